// The go-top button of the home tab's scroll views: it shows once the last reported offset passes
// the threshold, and a tap brings the view back to the top with an ease-out cubic, one step every
// 16 ms (offset = start × (1 − p)³, p = elapsed ÷ duration), ending exactly at 0. A run is not
// cancelled by later scrolling; the run itself is the shared one of the home area.
import { computed, type Ref } from 'vue'
import { useGoTop as useEasedGoTop } from './components/useGoTop'

export const GO_TOP_ICON = '/static/icon/gotop.svg'

export function useGoTop(opts: {
  /** Last offset reported by the scroll view, px. */
  scrollTopOld: Ref<number>
  /** Offset in px after which the button shows. */
  threshold: number
  duration: number
  /** Sets the view's offset. */
  apply: (offset: number) => void
}) {
  const showGoTop = computed(() => opts.scrollTopOld.value > opts.threshold)

  const run = useEasedGoTop(opts.apply, opts.duration)

  function scrollTopclick(): void {
    run.run(opts.scrollTopOld.value)
  }

  return { showGoTop, scrollTopclick }
}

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
