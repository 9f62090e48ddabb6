// Where a toast stands while dialogs are open: centred when that leaves every dialog's box clear,
// otherwise at the free height nearest the centre (just above or below a dialog), so that it never
// covers a dialog's text. A pure rule over boxes, measured by the layer that draws the toast.

export interface Box {
  left: number
  right: number
  top: number
  bottom: number
}

/** The gap kept between a toast and a dialog or the screen's edge. */
export const TOAST_GAP = 12

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

/**
 * The toast's top (in the area's coordinates) or null to leave it centred. `area` is the screen,
 * `toast` the toast's box where it is centred, `dialogs` the open dialogs' boxes. When no height
 * in the area is free, the toast stays centred.
 */
export function toastTop(area: Box, toast: Box, dialogs: readonly Box[]): number | null {
  const h = toast.bottom - toast.top
  const at = (top: number): Box => ({ left: toast.left, right: toast.right, top, bottom: top + h })
  const free = (top: number) => top >= area.top + TOAST_GAP && top + h <= area.bottom - TOAST_GAP && dialogs.every((d) => !overlaps(at(top), d))
  if (dialogs.every((d) => !overlaps(toast, d))) return null
  const candidates = dialogs.flatMap((d) => [d.top - TOAST_GAP - h, d.bottom + TOAST_GAP]).filter(free)
  if (candidates.length === 0) return null
  const centre = toast.top
  const best = candidates.reduce((a, b) => (Math.abs(b - centre) < Math.abs(a - centre) ? b : a))
  return best - area.top
}
