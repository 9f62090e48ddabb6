// Watching an element against the viewport, as screens that react to what is in view need.
// Where the browser has no intersection watch (Node tests), the element counts as in view at once.

/** Calls `onChange` with whether the element intersects the viewport, at once and at every change; the result stops the watch. */
export function observeIntersection(el: Element, onChange: (intersecting: boolean) => void): () => void {
  const Observer = globalThis.IntersectionObserver
  if (typeof Observer !== 'function') {
    let stopped = false
    queueMicrotask(() => !stopped && onChange(true))
    return () => (stopped = true)
  }
  const obs = new Observer((entries) => {
    for (const e of entries) onChange(e.isIntersecting)
  })
  obs.observe(el)
  return () => obs.disconnect()
}
