// What a page paints under a bar that lies over it: the colours of the page's own elements at the
// middle of the bar's title row, innermost first, as the browser computes them. A gradient counts
// as its first colour (the top of the vertical heads pages draw); a picture cannot be read this way.
import { backgroundsBehind } from '../observe'

const PICTURES = 'img, canvas, video, svg, iframe'
const FIRST_COLOUR = /rgba?\([^)]*\)/

const paintOf = (style: CSSStyleDeclaration): string =>
  (style.backgroundImage.includes('gradient(') ? FIRST_COLOUR.exec(style.backgroundImage)?.[0] : undefined) ?? style.backgroundColor

/**
 * The painted colours under the middle of `bar`'s last 44 px, innermost first, or null where
 * nothing can be read: no layout (Node tests), nothing under the bar, or a picture there.
 */
export function paintUnder(bar: HTMLElement): string[] | null {
  const doc = bar.ownerDocument
  if (!doc.defaultView || typeof doc.elementsFromPoint !== 'function') return null
  const box = bar.getBoundingClientRect()
  if (box.width === 0 || box.height === 0) return null
  const hit = doc.elementsFromPoint(box.left + box.width / 2, box.bottom - 22).find((e) => !bar.contains(e))
  if (!hit) return null
  if (hit.closest(PICTURES)) return null
  return backgroundsBehind(hit, paintOf)
}
