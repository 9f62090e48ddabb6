// The eased scroll of the go-top buttons (and of any view brought to an offset by a tap): from the
// offset at the tap to the target over the duration with an ease-out cubic — every 16 ms the offset
// becomes target + (start − target) × (1 − p)³, p = elapsed ÷ duration, the first step 16 ms after
// the tap — and exactly the target at the end. A new run replaces one still going; later scrolling
// does not stop it; unmounting does.
import { computed, getCurrentScope, onScopeDispose, type Ref } from 'vue'
import { env } from '@/runtime'

export const GO_TOP_ICON = '/static/icon/gotop.svg'
/** Offset in px past which the go-top button shows, unless a screen says otherwise. */
export const GO_TOP_THRESHOLD = 1000
export const GO_TOP_DURATION = 1000
const STEP_MS = 16

export function useEasedScroll(setOffset: (px: number) => void, duration = GO_TOP_DURATION) {
  let timer: unknown = null

  function stop(): void {
    if (timer !== null) env.clearTimeout(timer)
    timer = null
  }

  function run(from: number, to = 0): void {
    stop()
    const start = env.now()
    const step = () => {
      const p = Math.min((env.now() - start) / duration, 1)
      if (p >= 1) {
        timer = null
        setOffset(to)
        return
      }
      setOffset(to + (from - to) * (1 - p) ** 3)
      timer = env.setTimeout(step, STEP_MS)
    }
    timer = env.setTimeout(step, STEP_MS)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { run, stop }
}

/** A go-top button: shown once the last reported offset passes the threshold; a tap runs it. */
export function useGoTop(opts: {
  /** Last offset reported by the scroll view, px. */
  scrollTopOld: Ref<number>
  threshold?: number
  duration?: number
  /** Sets the view's offset. */
  apply: (offset: number) => void
}) {
  const showGoTop = computed(() => opts.scrollTopOld.value > (opts.threshold ?? GO_TOP_THRESHOLD))
  const eased = useEasedScroll(opts.apply, opts.duration)

  function scrollTopclick(): void {
    eased.run(opts.scrollTopOld.value)
  }

  return { showGoTop, scrollTopclick, stop: eased.stop }
}
