// The go-top button of the home tab's scroll views: it shows once the last reported offset passes
// the threshold, and a tap brings the view back to the top with an ease-out cubic, one step every
// 16 ms (offset = start × (1 − p)³, p = elapsed ÷ duration), ending exactly at 0. A run is not
// cancelled by later scrolling.
import { computed, type Ref } from 'vue'
import { env } from '@/runtime'

export const GO_TOP_ICON = '/static/icon/gotop.svg'
const STEP_MS = 16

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

  function scrollTopclick(): void {
    const start = opts.scrollTopOld.value
    const startedAt = env.now()
    const step = () => {
      const p = Math.min((env.now() - startedAt) / opts.duration, 1)
      if (p >= 1) {
        opts.apply(0)
        return
      }
      opts.apply(start * (1 - p) ** 3)
      env.setTimeout(step, STEP_MS)
    }
    env.setTimeout(step, STEP_MS)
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
