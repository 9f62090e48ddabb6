// What a page paints under a bar that lies over it: the colours of the page's own elements at the
// middle of the bar's title row, innermost first, as the browser computes them. A gradient counts
// as its first colour (the top of the vertical heads pages draw); a picture cannot be read this way.

const PICTURES = new Set(['IMG', 'CANVAS', 'VIDEO', 'svg', 'IFRAME'])
const FIRST_COLOUR = /rgba?\([^)]*\)/

/**
 * The painted colours under the middle of `bar`'s last 44 px, innermost first, or null where
 * nothing can be read: no layout (Node tests), nothing under the bar, or a picture there.
 */
export function paintUnder(bar: HTMLElement): string[] | null {
  const doc = bar.ownerDocument
  const view = doc.defaultView
  if (!view || typeof doc.elementsFromPoint !== 'function') return null
  const box = bar.getBoundingClientRect()
  if (box.width === 0 || box.height === 0) return null
  const hit = doc.elementsFromPoint(box.left + box.width / 2, box.bottom - 22).find((e) => !bar.contains(e))
  if (!hit) return null
  const layers: string[] = []
  for (let at: Element | null = hit; at; at = at.parentElement) {
    if (PICTURES.has(at.tagName)) return null
    const style = view.getComputedStyle(at)
    const gradient = style.backgroundImage.includes('gradient(') ? FIRST_COLOUR.exec(style.backgroundImage) : null
    layers.push(gradient ? gradient[0] : style.backgroundColor)
  }
  return layers
}
