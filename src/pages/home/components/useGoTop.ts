// The go-top run of a scroll area: from the offset at the tap to 0 over the duration (1000 ms unless
// given) with an ease-out cubic, one step every 16 ms, the first 16 ms after the tap, and exactly 0
// at the end. A new run replaces one still going; unmounting stops it.
import { onBeforeUnmount } from 'vue'
import { env } from '@/runtime'

export const GO_TOP_THRESHOLD = 1000
export const GO_TOP_DURATION = 1000
const STEP_MS = 16

export function useGoTop(setOffset: (px: number) => void, duration = GO_TOP_DURATION) {
  let timer: unknown = null

  function stop(): void {
    if (timer !== null) env.clearTimeout(timer)
    timer = null
  }

  function run(from: number): void {
    stop()
    const start = env.now()
    const step = () => {
      const p = Math.min((env.now() - start) / duration, 1)
      if (p >= 1) {
        timer = null
        setOffset(0)
        return
      }
      setOffset(from * (1 - p) ** 3)
      timer = env.setTimeout(step, STEP_MS)
    }
    timer = env.setTimeout(step, STEP_MS)
  }

  onBeforeUnmount(stop)
  return { run, stop }
}
