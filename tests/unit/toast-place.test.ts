/*
 * Checks how toastTop moves a toast clear of open dialogs, with null meaning that it may stay
 * centred.
 */
import { describe, expect, it } from 'vitest'
import { toastTop, TOAST_GAP, type Box } from '@/runtime/toast-place'

// A 390×844 screen; a 200×40 toast centred at 402..442.
const area: Box = { left: 0, right: 390, top: 0, bottom: 844 }
const toast: Box = { left: 95, right: 295, top: 402, bottom: 442 }
/**
 * By default a box spans 40..350 and so crosses the toast's 95..295; the dialog beside it starts
 * at 300.
 */
const box = (top: number, bottom: number, left = 40, right = 350): Box => ({ left, right, top, bottom })

describe('where a toast stands while dialogs are open', () => {
  // For the dialog at 322..562, moving up takes 442 − 322 = 120 plus the gap and moving down 562 −
  // 402 = 160 plus the gap, so up wins. Between the stacked dialogs only 10 are free, too few for
  // a toast 40 high.
  it.each([
    { name: 'no dialog: centred', dialogs: [], top: null },
    { name: 'a dialog clear of the centre: centred', dialogs: [box(600, 800)], top: null },
    { name: 'a dialog beside the toast, not under it: centred', dialogs: [box(300, 500, 300, 390)], top: null },
    { name: 'a centred dialog: just above it, the nearer side', dialogs: [box(322, 562)], top: 322 - TOAST_GAP - 40 },
    { name: 'a dialog reaching the top: just below it', dialogs: [box(0, 500)], top: 500 + TOAST_GAP },
    { name: 'a sheet from the bottom: just above it', dialogs: [box(380, 844, 0, 390)], top: 380 - TOAST_GAP - 40 },
    { name: 'two stacked dialogs: above both, not between them', dialogs: [box(300, 430), box(440, 600)], top: 300 - TOAST_GAP - 40 },
    { name: 'no free height anywhere: centred', dialogs: [box(0, 844)], top: null },
  ])('$name', ({ dialogs, top }) => {
    expect(toastTop(area, toast, dialogs)).toBe(top)
  })

  it('answers in the area’s own coordinates', () => {
    const shifted = { ...area, top: 100, bottom: 944 }
    const t = { ...toast, top: 502, bottom: 542 }
    // The final 100 is the area's own top, taken off the screen position.
    expect(toastTop(shifted, t, [box(422, 662)])).toBe(422 - TOAST_GAP - 40 - 100)
  })
})
