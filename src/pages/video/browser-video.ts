// The flows of the browser build's video pages, which play inside the page instead of a web view:
// the detail load, the playback gate and its prompts (with their own texts and exits), the trial
// end, the purchase, the full-screen ad unlock, the watch timer and the favourite and history rows
// in the object store. The page hands in its player; everything else is here.
import { computed, ref } from 'vue'
import * as appApi from '@/api/app'
import { task } from '@/api/user'
import type { ApiResponse } from '@/api/types'
import type FullAdv from '@/components/fullAdv.vue'
import { globalData } from '@/app-globals'
import { browserDbTables } from '@/db/browser-db'
import { env, getCurrentPages, navigateBack, navigateTo, redirectTo, setStorage, showModal, showToast, switchTab, type RouteUrl } from '@/runtime'
import type { AdvRecord } from '@/types/records'
import { isRecord } from '@/types/records'
import { getPlainFile } from '@/utils/request'
import { danmakuListFrom, type DanmakuItem } from '@/static/html/danmaku'
import type { VideoStream } from '@/types/player-page'
import { buildStreams, intOf, pickOne, type DetailRecord, type LineRecord } from './gate'

/**
 * Colour of the confirm button in the dialogs opened here, both through `modal` and in `toLogin`.
 */
const CONFIRM = '#fd6202'
const TOAST_MS = 3000
/**
 * Counted in ticks of actual playback. `tick` compares with equality, so the task call goes out on
 * the one tick that brings `playTime` to 1800.
 */
export const WATCH_TASK_SECONDS = 1800

/** A gate or unlock reply's `data`, as the browser pages read it. */
export interface PlayData {
  vod_trysee?: number | string
  vod_play_url?: { h264?: string; vp9?: string }
  vod_thumbnails?: string
  danmu?: string
  play_adv?: AdvRecord | ''
  p2p_mode?: number | string
  raw_player?: number | string
  play_version?: number | string
  adv_look_num?: number | string
  full_adv?: AdvRecord
  vod_down_url?: string
  [k: string]: unknown
}

export interface BrowserPlayer {
  /** Builds the player on a granted stream; `autoplay` starts it once it can; `unlocked` after an ad unlock. */
  load(play: PlayData, danmu: DanmakuItem[], opts: { autoplay: boolean; unlocked: boolean }): void
  pause(): void
  leaveFullscreen(): void
  currentTime(): number
  exists(): boolean
  isPlaying(): boolean
}

export interface BrowserVideoDeps {
  /** This page's route, which `toBack` steps past. */
  route: string
  /**
   * Asked again at each use instead of being kept, since the page may have no player yet or may
   * have replaced it; `play` and `tick` both accept null.
   */
  player: () => BrowserPlayer | null
  showFullAdv: (type: 'video' | 'down', ad: AdvRecord | undefined) => void
  reward: (coins: unknown) => void
  /** The pre-roll ad has been held for showing. */
  preroll: (ad: AdvRecord | null) => void
  /** Whether an ad unlock shows the pre-roll again (it does unless false). */
  prerollAfterUnlock?: boolean
  /** A trial ends only while the player plays (else on any tick past its seconds). */
  trialEndsWhilePlaying?: boolean
}

/**
 * Reads a reply's field as text: objects, booleans, null and a missing field all become the empty
 * text, which lets callers fall back with `||`.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The danmaku file of a gate reply: its list, or an empty one for anything that fails. */
export async function fetchDanmaku(path: unknown): Promise<DanmakuItem[]> {
  if (typeof path !== 'string' || path === '') return []
  try {
    return danmakuListFrom(await getPlainFile(path))
  } catch {
    return []
  }
}

/** The streams of a gate or unlock reply for the alternative player; after an ad unlock the VP9 stream names its codecs. */
export function playStreams(lineKey: string, vodId: number, lineIndex: number, play: PlayData, unlocked: boolean): VideoStream[] {
  const urls = isRecord(play.vod_play_url) ? play.vod_play_url : {}
  const streams = buildStreams(lineKey, vodId, lineIndex, { vod_play_url: urls, play_version: play.play_version })
  // Streams that need the codec names are copied, so the objects from `buildStreams` are not
  // changed.
  return unlocked ? streams.map((s) => (s.displayName === 'VP9' ? { ...s, videoCodec: 'vp9', audioCodec: 'opus' } : s)) : streams
}

/** The pre-roll ad over the player: shown when one is held; another held while it shows restarts the count-down. */
export function usePreroll() {
  const playAdv = ref<AdvRecord | null>(null)
  const playAdvShow = ref(false)
  const countKey = ref(0)
  // Milliseconds from a number of seconds: "5" gives 5000, while a missing, malformed or negative
  // time gives 0.
  const prerollMs = computed(() => Math.max(0, Number(playAdv.value?.adv_show_time) || 0) * 1000)
  function show(ad: AdvRecord | null): void {
    playAdv.value = ad
    // A changed key is the signal to restart, because setting `playAdvShow` to true again would
    // change nothing for its watchers.
    if (playAdvShow.value) countKey.value++
    else if (ad) playAdvShow.value = true
  }
  return { playAdv, playAdvShow, countKey, prerollMs, show }
}

/** Opens the full-screen ad for an unlock of the video or of its download. */
export function openFullAdv(f: InstanceType<typeof FullAdv> | null, type: 'video' | 'down', ad: AdvRecord | undefined): void {
  if (!f) return
  // The type, the message and the ad are set before `showPopup`, so the popup opens with this ad's
  // values and not those of the last one.
  f.type = type
  f.toast = ''
  f.adv = ad ?? {}
  f.showPopup = true
}

/**
 * `load` reads the detail, then `lookVod` asks the gate. Its reply either reaches `play` or opens
 * a prompt, and the prompts lead on to `buy`, to the ad whose end comes back through
 * `closeFullAdv`, to another screen, or to `toBack`. The page drives the clock with `startTimer`
 * and must call `leave` when it goes away.
 */
export function useBrowserVideo(deps: BrowserVideoDeps) {
  const id = ref(0)
  const data = ref<DetailRecord>({ vod_play_url: [] })
  const banner = ref<AdvRecord | null>(null)
  // Chooses the line whose key is sent to the gate, and is sent along with it; `videoEpisodes` is
  // a separate number, used to remember what was granted in `looked`.
  const playIndex = ref(0)
  const videoEpisodes = ref(0)
  const looked = ref<number[]>([])
  const trySee = ref(false)
  const vod_trysee = ref(0)
  const adLookNum = ref(0)
  const unlockAd = ref<AdvRecord | undefined>(undefined)
  const playTime = ref(0)
  const loading = ref(true)
  const lookLoading = ref(false)
  const faved = ref(false)
  let timer: unknown = null
  // Set once by `leave` and not reset here. The flows check it after their main awaits, so a reply
  // that arrives late does not build a player or open a prompt for a page that was left.
  let gone = false

  const lines = () => (Array.isArray(data.value.vod_play_url) ? (data.value.vod_play_url as LineRecord[]) : [])
  const lineKey = () => text(lines()[playIndex.value]?.key)
  const toast = (msg: unknown) => showToast({ title: text(msg), icon: 'none', duration: TOAST_MS })
  // The timeout is not cancelled on leaving; the check is made when it fires, so a delayed
  // `toBack` cannot navigate away from the next screen.
  const later = (ms: number, fn: () => void) =>
    env.setTimeout(() => {
      if (!gone) fn()
    }, ms)
  const logFailure = (what: string, e: unknown) => console.error(`[video] ${what}:`, e instanceof Error ? e.message : e)
  // Turns a rejected navigation into a log line, which is why callers can drop the promise with
  // `void`.
  const go = (p: Promise<unknown>, what: string) => p.catch((e: unknown) => logFailure(what, e))

  // Goes back to the nearest page with another route. With the stack home, video, video and this
  // page's route being video, d = 1 is the same route and d = 2 is home, so it goes back two
  // pages. A lone page opens the home tab instead.
  function toBack(): void {
    const routes = getCurrentPages().map((p) => p.route as string)
    if (routes.length <= 1) return void go(switchTab('/pages/home/index'), 'home tab')
    for (let d = 1; d < routes.length; d++) {
      if (routes[routes.length - 1 - d] !== deps.route) return void go(navigateBack(d), 'back')
    }
  }

  async function modal(title: string, content: string, confirmText: string, cancelText?: string) {
    // `cancelText` is left out altogether when none is given, instead of being passed as
    // undefined.
    const r = await showModal({ title, content, confirmText, confirmColor: CONFIRM, ...(cancelText ? { cancelText } : {}) })
    return r.confirm
  }

  async function toVip(msg?: unknown): Promise<void> {
    if (await modal('观影提示', text(msg) || '请购买VIP特权！', '购买VIP特权')) void go(redirectTo('/pages/user/recharge'), 'recharge')
    else toBack()
  }

  async function toPay(msg?: unknown): Promise<void> {
    if (await modal('观影提示', text(msg) || '请支付元宝购买视频！', '购买视频')) await buy()
    else toBack()
  }

  // The cancel button doubles as the ad button: with an ad held and 2 unlocks left it offers the
  // ad and opens it. With 0 left it says the day's unlocks are used up, and pressing it goes back.
  async function toAdv(): Promise<void> {
    const cancel = !unlockAd.value ? '取消' : adLookNum.value > 0 ? '看广告解锁视频' : '今日解锁次数已满'
    if (await modal('观影提示', '您的今日免费观影次数已用尽~!', '购买VIP特权', cancel)) return void go(redirectTo('/pages/user/recharge'), 'recharge')
    if (adLookNum.value > 0 && unlockAd.value) deps.showFullAdv('video', unlockAd.value)
    else toBack()
  }

  // `mode` decides what declining does: 0 asks the gate again, now that the stored token is being
  // cleared, and 1 stays on the page as it is. The clearing is not awaited, so a failed write does
  // not hold up the dialog.
  async function toLogin(msg: unknown, mode: 0 | 1): Promise<void> {
    setStorage('user_token', '').catch((e: unknown) => logFailure('clearing the token', e))
    const r = await showModal({ title: '异地登陆提示', content: text(msg), confirmText: '重新登陆', confirmColor: CONFIRM })
    if (r.confirm) void go(redirectTo('/pages/user/login'), 'login')
    else if (mode === 0) void lookVod()
  }

  // Ends any trial and marks the episode as granted, after which `lookVod` returns at once for it;
  // `buy` has to take the mark out before it asks again. The hit count and the history row are not
  // awaited, so a failure in either is logged and playback goes on. The row's time is in whole
  // seconds.
  function grant(): void {
    trySee.value = false
    looked.value = [...looked.value, videoEpisodes.value]
    appApi.updateHits(id.value, 1).catch((e: unknown) => logFailure('hits', e))
    browserDbTables.vodHistory.put({ id: id.value, time: Math.round(env.now() / 1000) }).catch((e: unknown) => logFailure('history row', e))
  }

  async function play(reply: PlayData, autoplay: boolean, unlocked = false): Promise<void> {
    // A reply without streams leaves the player and the held pre-roll untouched.
    if (!reply.vod_play_url) return
    const danmu = await fetchDanmaku(reply.danmu)
    // Fetching the danmaku takes time, so the page may have been left since the gate replied.
    if (gone) return
    deps.player()?.load(reply, danmu, { autoplay, unlocked })
    // Passing null when the reply has no ad replaces the one held from an earlier reply.
    if (!unlocked || deps.prerollAfterUnlock !== false) deps.preroll(isRecord(reply.play_adv) ? (reply.play_adv as AdvRecord) : null)
  }

  // Asks whether the episode may play and acts on the reply's code: refusal, VIP, ad unlock,
  // payment or login. A failed call clears both loading flags and marks nothing as granted, so it
  // can be called again.
  async function lookVod(): Promise<void> {
    if (looked.value.includes(videoEpisodes.value)) return
    lookLoading.value = true
    let res: ApiResponse
    try {
      res = await appApi.lookVod(id.value, lineKey(), playIndex.value)
    } catch (e) {
      logFailure('gate', e)
      lookLoading.value = false
      loading.value = false
      toast('网络错误，请重试')
      return
    }
    if (gone) return
    lookLoading.value = false
    loading.value = false
    const reply = (isRecord(res.data) ? res.data : {}) as PlayData
    // Set before the codes are told apart, since codes 2 and 4 and later `tick` rely on it; a
    // missing or malformed value is 0, meaning no trial.
    vod_trysee.value = Number(reply.vod_trysee) || 0
    switch (res.code) {
      case 0:
        toast(res.msg)
        later(1500, toBack)
        return
      case 2:
        if (isRecord(res.data) && vod_trysee.value > 0) {
          trySee.value = true
          return play(reply, false)
        }
        return toVip(res.msg)
      case 3:
        // The count may sit in `data` or beside it in the envelope. `??` keeps a 0 found in
        // `data`; only a missing or null one looks further.
        adLookNum.value = Number(reply.adv_look_num ?? (res as Record<string, unknown>).adv_look_num) || 0
        if (reply.full_adv && adLookNum.value > 0) {
          unlockAd.value = reply.full_adv
          return toAdv()
        }
        return toVip(res.msg)
      case 4:
        // Harmless without trial seconds, because `tick` also needs `vod_trysee` above 0 before it
        // ends anything.
        trySee.value = true
        if (vod_trysee.value > 0) return play(reply, false)
        return toPay(res.msg)
      case 100:
        return toLogin(res.msg, 0)
      default:
        // Any code not listed above, 1 included, counts as granted.
        grant()
        return play(reply, false)
    }
  }

  async function buy(): Promise<void> {
    let res: ApiResponse
    try {
      res = await appApi.buyVod(id.value)
    } catch (e) {
      return logFailure('purchase', e)
    }
    if (gone) return
    switch (res.code) {
      case 0:
        toast(res.msg)
        later(2000, toBack)
        return
      case 2:
        toast(res.msg)
        later(2000, () => go(redirectTo('/pages/user/bullion'), 'bullion'))
        return
      case 3:
        return toVip(res.msg)
      case 100:
        return toLogin(res.msg, 1)
      default:
        // The grant of the new gate builds the one player again over the trial's.
        looked.value = looked.value.filter((n) => n !== videoEpisodes.value)
        // The episode is out of `looked` by now; otherwise the `lookVod` below would return
        // without asking the gate.
        toast(res.msg)
        return lookVod()
    }
  }

  // Called with the ad's type when it closes; only a video unlock is handled here. Success starts
  // playback by itself, unlike the gate's replies, which load the player without autoplay.
  async function closeFullAdv(type: string): Promise<void> {
    if (type !== 'video') return
    lookLoading.value = true
    let res: ApiResponse
    try {
      res = await appApi.advUnlockVod(id.value, 'play', lineKey(), playIndex.value)
    } catch (e) {
      lookLoading.value = false
      return logFailure('unlock', e)
    }
    lookLoading.value = false
    if (gone) return
    const reply = (isRecord(res.data) ? res.data : {}) as PlayData
    if (res.code === 1) {
      grant()
      await play(reply, true, true)
    } else if (res.code === 100) void toLogin(res.msg, 1)
    toast(res.msg)
  }

  async function getData(): Promise<void> {
    loading.value = true
    let res: ApiResponse
    try {
      res = await appApi.vodDetails(id.value)
    } catch (e) {
      logFailure('detail', e)
      later(1500, toBack)
      return
    }
    if (gone) return
    if (res.code !== 1 || !isRecord(res.data)) {
      toast(res.msg)
      later(1500, toBack)
      return
    }
    // The favourite mark shown comes from the object store and not from the reply: it starts at 0
    // and takes the stored row's status if there is one. A failed read leaves it at 0.
    data.value = { ...(res.data as DetailRecord), is_fav: 0 }
    try {
      const row = await browserDbTables.vodFav.get(id.value)
      if (row) data.value = { ...data.value, is_fav: Number(row.status) || 0 }
    } catch (e) {
      logFailure('favourite row', e)
    }
    const ads = isRecord(data.value.adv_list) ? data.value.adv_list : {}
    banner.value = pickOne<AdvRecord>(ads.banner_adv1, env.random) ?? null
    // Comes after `data` is set, because `lineKey` takes the key from the detail's lines.
    await lookVod()
  }

  async function favVod(): Promise<void> {
    if (!globalData.userToken) return void go(navigateTo('/pages/user/login'), 'login')
    // `faved` means that a favourite call is under way, not that the video is a favourite; it
    // keeps a second press from sending another call.
    if (faved.value) return
    faved.value = true
    try {
      await appApi.favVod(1, id.value)
    } catch (e) {
      faved.value = false
      return logFailure('favourite', e)
    }
    faved.value = false
    // Flipped only after the server call succeeded, so a failed call leaves the mark as it was. A
    // failed store write afterwards is only logged, and the new mark stays on screen.
    const status = Number(data.value.is_fav) === 1 ? 0 : 1
    data.value = { ...data.value, is_fav: status }
    const record = { id: id.value, status, time: Math.round(env.now() / 1000) }
    try {
      const row = await browserDbTables.vodFav.get(id.value)
      if (row) {
        if (status === 1) await browserDbTables.vodFav.update(id.value, record)
        else await browserDbTables.vodFav.delete(id.value)
      } else await browserDbTables.vodFav.put(record)
    } catch (e) {
      logFailure('favourite row', e)
    }
  }

  async function toTask(): Promise<void> {
    if (!globalData.userToken) return
    try {
      const res = await task(2)
      if (res.code === 1 && isRecord(res.data)) deps.reward(res.data.task_coin)
    } catch (e) {
      logFailure('watch task', e)
    }
  }

  // Runs once a second from `startTimer`. Only seconds in which the player plays are counted, so a
  // paused minute adds nothing to `playTime`.
  function tick(): void {
    const player = deps.player()
    if (player?.isPlaying()) {
      playTime.value += 1
      if (playTime.value === WATCH_TASK_SECONDS) void toTask()
    }
    // With `trialEndsWhilePlaying` a paused player is left alone even past the trial; without it,
    // an existing player is enough.
    const trialRuns = player?.exists() && (!deps.trialEndsWhilePlaying || player.isPlaying())
    // With 60 trial seconds, a position of 59.8 goes on and 60.2 ends the trial. The position
    // counts, not the time watched, so seeking ahead ends it too.
    if (player && trialRuns && trySee.value && vod_trysee.value > 0 && player.currentTime() >= vod_trysee.value) {
      player.leaveFullscreen()
      player.pause()
      // Cleared before the prompt opens, or the next tick would open another one.
      trySee.value = false
      if (Number(data.value.vod_mode) === 2) void toVip()
      else void toPay()
    }
    // At 1800 the task is reported and at 1801 the interval stops. A timer restarted at exactly
    // 1800 moves on to 1801 without reporting twice.
    if (playTime.value > WATCH_TASK_SECONDS) stopTimer()
  }

  function startTimer(): void {
    // Clearing first keeps a single interval, so repeated calls do not count seconds double.
    stopTimer()
    if (playTime.value > WATCH_TASK_SECONDS) return
    timer = env.setInterval(tick, 1000)
  }

  function stopTimer(): void {
    if (timer !== null) env.clearInterval(timer)
    timer = null
  }

  // The id and episode must be set before `getData`, which uses them for the detail and the gate;
  // without `play_index` the episode stays as it was, 0 at first.
  function load(query: Record<string, unknown>): void {
    id.value = intOf(query.id)
    if (query.play_index !== undefined) videoEpisodes.value = intOf(query.play_index)
    void getData()
  }

  function leave(): void {
    gone = true
    stopTimer()
  }

  return {
    id,
    data,
    banner,
    playIndex,
    videoEpisodes,
    looked,
    trySee,
    vod_trysee,
    adLookNum,
    unlockAd,
    playTime,
    loading,
    lookLoading,
    faved,
    load,
    leave,
    lookVod,
    favVod,
    buy,
    toVip,
    toPay,
    toAdv,
    toLogin,
    toBack,
    closeFullAdv,
    startTimer,
    stopTimer,
    tick,
    toast,
    lineKey,
    // The page's version takes only a route, which also serves as the label if opening it fails.
    go: (url: RouteUrl) => go(navigateTo(url), url),
  }
}

export type BrowserVideo = ReturnType<typeof useBrowserVideo>
