// The video page's one-second timer: it counts the seconds played during this opening of the page,
// claims the watch-time task at the 1800th, asks the player for its position and ends a trial
// whose seconds the position has reached.
import { ref } from 'vue'
import { env } from '@/runtime'
import * as userApi from '@/api/user'
import { globalData } from '@/app-globals'
import { isRecord } from '@/types/records'
import type { VideoPage } from './video-page'

export const TICK_MS = 1000
export const WATCH_TASK_SECONDS = 1800
const WATCH_TASK_ID = 2

export interface WatchTimeDeps {
  /** The trial's seconds are reached. */
  endTrial: () => void
  /** The task paid its coins. */
  reward: (coins: number | string) => void
}

export function useWatchTime(page: VideoPage, deps: WatchTimeDeps) {
  /** Seconds counted as playing; not reset while the page lives, so the task is claimed once. */
  const playTime = ref(0)
  let timer: unknown = null

  function stopTimer(): void {
    if (timer !== null) env.clearInterval(timer)
    timer = null
  }

  function startTimer(): void {
    stopTimer()
    timer = env.setInterval(tick, TICK_MS)
  }

  function tick(): void {
    const host = page.isOld.value ? null : page.host()
    let playing = false
    if (host) {
      playing = !!host.playStatus()
      host.currentTime()
    }
    // Past the task's 1800 s only the task check ends; the trial check below keeps running.
    if (playing && playTime.value < WATCH_TASK_SECONDS) {
      playTime.value++
      if (playTime.value === WATCH_TASK_SECONDS) claimWatchTask()
    }
    const trial = page.vod_trysee.value
    if (page.trySee.value && trial > 0 && Number(page.currentTime.value) >= trial) deps.endTrial()
  }

  function claimWatchTask(): void {
    if (!globalData.userToken) return
    userApi.task(WATCH_TASK_ID).then(
      (res) => {
        if (page.gone) return
        if (res.code === 1 && isRecord(res.data)) deps.reward(res.data.task_coin as number)
      },
      (e) => page.logFailure('watch-time task', e),
    )
  }

  return { playTime, startTimer, stopTimer }
}
