// The arithmetic of the novel page layout: pages are whole multiples of the line height, so a page
// boundary never cuts a line of text, and the progress through a chapter is a whole percentage.

/** The line height of chapter text and titles, in px; the app has no line-spacing setting. */
export const LINE_HEIGHT = 44
/** The blank band at the top and the status bar at the bottom, each this high. */
export const BAND = 50
/** Side margins of the text, in 750ths of the screen width. */
export const SIDE_MARGIN_UNITS = 40

/** Rounds to the nearest whole number, halves upward. */
export const roundHalfUp = (x: number) => Math.floor(x + 0.5)

/** The text window's height: the largest multiple of the line height that fits between the bands. */
export function pageHeight(winHeight: number, lineHeight: number): number {
  if (!(winHeight > 2 * BAND)) console.warn('Invalid winHeight:', winHeight)
  const room = winHeight - 2 * BAND
  if (!(lineHeight > 0)) {
    console.warn('Invalid lineHeight:', lineHeight)
    return Math.max(room, 0)
  }
  // A window with no room for one line still shows one, so the chapter can be paged at all.
  return Math.max(Math.floor(room / lineHeight), 1) * lineHeight
}

export function pageCount(contentHeight: number, height: number): number {
  return height > 0 ? Math.max(Math.ceil(contentHeight / height), 1) : 1
}

/** The progress of page `step` of `size`: the first reads 0 and the last 100. */
export function pageProgress(step: number, size: number): number {
  return size > 1 ? roundHalfUp((step / (size - 1)) * 100) : 0
}

/** The page a progress of `p` per cent stands for. */
export function stepForProgress(p: number, size: number): number {
  return Math.min(Math.max(roundHalfUp(((size - 1) * p) / 100), 0), Math.max(size - 1, 0))
}

export type TurnGesture = 'forward' | 'backward' | null

/** A swipe turns a page when it is more horizontal than vertical and longer than 100 px. */
export function swipeTurn(dx: number, dy: number): TurnGesture {
  if (Math.abs(dx) <= Math.abs(dy)) return null
  if (dx > 100) return 'forward'
  if (dx < -100) return 'backward'
  return null
}

/** Which third of the screen a tap at x falls in: the left quarter, the middle half, the right quarter. */
export function tapZone(x: number, width: number): 'backward' | 'menu' | 'forward' {
  if (x < width / 4) return 'backward'
  if (x >= (width * 3) / 4) return 'forward'
  return 'menu'
}

export interface BlockExtent {
  id: number | string
  start: number
  end: number
  height: number
}

/** The blocks of the scroll layout, one after the other from the running sum of their heights. */
export function blockExtents(blocks: ReadonlyArray<{ id: number | string; height: number }>): BlockExtent[] {
  let start = 0
  return blocks.map(({ id, height }) => {
    const e = { id, start, end: start + height, height }
    start += height
    return e
  })
}

/** The progress at scroll offset s through a block; a block no taller than the viewport reads 0. */
export function blockProgress(s: number, block: BlockExtent, viewport: number): number {
  const room = block.height - viewport
  if (room <= 0) return 0
  return Math.min(Math.max(roundHalfUp(((s - block.start) / room) * 100), 0), 100)
}

/** What the page views of types 0 and 1 are given by the paged layout. */
export interface PageViewProps {
  currentDetail: import('../../chapter-text').LoadedChapter
  height: number
  width: number
  size: number
  step: number
  titleStyle: import('vue').StyleValue
  contentStyle: import('vue').StyleValue
  /** The measured chapter's pieces; null until it is measured. */
  pieces: import('./page-slices').ChapterPieces | null
}
