// The wait before a verification code may be asked for again. Its end is kept for the whole run,
// by screen, so leaving the screen and opening it again does not let the user ask again sooner:
// the button goes on counting from where it was.
import { computed, onBeforeUnmount, reactive, ref } from 'vue'
import { env } from '@/runtime'

/** Seconds between two codes. */
export const CODE_WAIT_SECONDS = 60

export const CODE_TEXT = { start: '获取验证码', end: '重新获取', counting: (s: number) => `${s}s后重发` } as const

/** When each screen's current wait ends (ms since the epoch), and whether it ever started. */
const ends = reactive(new Map<string, number>())

/** Only for tests: a fresh run. */
export function resetCodeCountdowns(): void {
  ends.clear()
}

export function useCodeCountdown(key: string, seconds = CODE_WAIT_SECONDS) {
  const now = ref(env.now())
  let timer: unknown = null

  const left = computed(() => {
    const end = ends.get(key)
    // Whole seconds rounded up, so the last second shows "1s", never "0s".
    return end === undefined ? 0 : Math.max(0, Math.ceil((end - now.value) / 1000))
  })
  const counting = computed(() => left.value > 0)
  const codeTip = computed(() => (counting.value ? CODE_TEXT.counting(left.value) : ends.has(key) ? CODE_TEXT.end : CODE_TEXT.start))

  function stop(): void {
    if (timer !== null) env.clearInterval(timer)
    timer = null
  }
  function tick(): void {
    now.value = env.now()
    if (!counting.value) stop()
  }
  function run(): void {
    if (timer === null) timer = env.setInterval(tick, 250)
  }

  function start(): void {
    ends.set(key, env.now() + seconds * 1000)
    now.value = env.now()
    run()
  }

  // A wait that was running when the screen was last left goes on from where it stands.
  if (counting.value) run()
  onBeforeUnmount(stop)

  return { codeTip, counting, start }
}
