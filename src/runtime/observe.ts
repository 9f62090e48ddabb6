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

/**
 * The background colours painted behind an element, its own first and then each ancestor's up to
 * the document, as the browser computes them ("rgba(0, 0, 0, 0)" where an element paints none).
 * `colourOf` reads one element's colour from its computed style (its background colour unless
 * told otherwise). Where nothing computes styles (Node tests) the list is empty.
 */
export function backgroundsBehind(el: Element, colourOf: (style: CSSStyleDeclaration) => string = (s) => s.backgroundColor): string[] {
  const view = el.ownerDocument?.defaultView
  if (!view || typeof view.getComputedStyle !== 'function') return []
  const out: string[] = []
  for (let at: Element | null = el; at; at = at.parentElement) out.push(colourOf(view.getComputedStyle(at)))
  return out
}
