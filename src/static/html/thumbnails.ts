// The seek preview: while the user points at or drags along the progress bar, the frame of the
// thumbnail sprite for that point is shown above it. The player's own preview picks a wrong tile
// near the start of the bar, so the preview is drawn here, from the player's bar events, into the
// player's thumbnail box.
import type Artplayer from 'artplayer'

export interface ThumbnailsRecord {
  /** The sprite picture. */
  url: string
  /** Frame count. */
  number: number
  /** Frames per row. */
  column?: number
  /** One frame's size in sprite pixels. */
  width: number
  height: number
}

/** The thumbnail record when it is usable, else null (no preview). */
export function thumbnailsFrom(value: unknown): ThumbnailsRecord | null {
  if (typeof value !== 'object' || value === null) return null
  const r = value as Record<string, unknown>
  const number = Number(r.number)
  const width = Number(r.width)
  const height = Number(r.height)
  if (typeof r.url !== 'string' || !r.url) return null
  if (!(number >= 1) || !(width > 0) || !(height > 0)) return null
  const column = Number(r.column)
  return { url: r.url, number: Math.floor(number), column: column >= 1 ? Math.floor(column) : Math.floor(number), width, height }
}

/** The frame for a point of the bar (0..1), held within the sprite's frames. */
export function thumbnailFrame(percentage: number, frames: number): number {
  if (!(frames >= 1)) return 0
  const index = Math.floor((Number.isFinite(percentage) ? percentage : 0) * frames)
  return Math.min(frames - 1, Math.max(0, index))
}

/** Where a frame sits in the sprite, in sprite pixels. */
export function thumbnailOffset(index: number, t: ThumbnailsRecord): { x: number; y: number } {
  const column = t.column ?? t.number
  return { x: (index % column) * t.width, y: Math.floor(index / column) * t.height }
}

/** A CSS url() for any address: quotes, backslashes and line breaks are escaped. */
export function cssUrl(url: string): string {
  return `url("${url.replace(/[\\"\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`
}

/** Largest preview drawn on a phone-sized player. */
const MAX_PREVIEW_WIDTH = 160

export function installThumbnailPreview(art: Artplayer, thumbs: ThumbnailsRecord, isMobile: boolean): void {
  const column = thumbs.column ?? thumbs.number
  const rows = Math.ceil(thumbs.number / column)
  let loaded = false

  art.on('setBar', (type, percentage, event) => {
    const box = art.controls['thumbnails']
    const bar = art.template.$progress
    if (!box || !bar) return
    const dragging = type === 'played' && !!event && isMobile
    if (type !== 'hover' && !dragging) return
    if (!(percentage > 0)) return
    const barWidth = bar.clientWidth
    const scale = Math.min(1, MAX_PREVIEW_WIDTH / thumbs.width)
    const w = thumbs.width * scale
    const h = thumbs.height * scale
    const { x, y } = thumbnailOffset(thumbnailFrame(percentage, thumbs.number), thumbs)
    if (!loaded) {
      box.style.backgroundImage = cssUrl(thumbs.url)
      loaded = true
    }
    box.style.width = `${w}px`
    box.style.height = `${h}px`
    box.style.backgroundSize = `${column * w}px ${rows * h}px`
    box.style.backgroundPosition = `-${x * scale}px -${y * scale}px`
    const at = barWidth * percentage
    box.style.left = `${Math.min(Math.max(0, at - w / 2), Math.max(0, barWidth - w))}px`
  })
}
