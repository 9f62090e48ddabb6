// Arrivals at the bottom of the home tab's scroll views, which reveal sections or ask for the next page.

/** Within this many px of the end, a scroll view counts as having reached its bottom. */
export const BOTTOM_THRESHOLD = 50

/**
 * Reports each arrival at the bottom of a scroll view once: the callback runs when the view comes
 * within the threshold of its end, and again after it has left that zone or after the content has
 * grown (new content moves the end away without any scrolling, so the next scroll reaches a new end).
 */
export function bottomWatcher(onBottom: () => void) {
  let atBottom = false
  let heightAtBottom = -1
  return (el: { scrollTop: number; clientHeight: number; scrollHeight: number }) => {
    const near = el.scrollTop + el.clientHeight >= el.scrollHeight - BOTTOM_THRESHOLD
    if (near && (!atBottom || el.scrollHeight !== heightAtBottom)) {
      heightAtBottom = el.scrollHeight
      onBottom()
    }
    atBottom = near
  }
}
