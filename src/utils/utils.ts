// The small helpers every screen and component calls: navigation shortcuts, opening ads and links
// outside the app, the dialog for a login that is no longer valid, relative times, the clean-up of
// rich notice text, picture fetches with descrambling and a few device queries. The main module
// puts each export on every component under its own name, so templates call them directly; a
// component with its own method of the same name uses that instead. Nothing here keeps state.
import {
  env,
  getAppInfo,
  getBatteryLevel,
  getCurrentPages,
  getStorageSync,
  navigateBack,
  navigateTo,
  openURL,
  requestBytes,
  setKeepScreenOn as keepScreenOn,
  setStorage,
  showModal,
  switchTab,
  type RouteUrl,
} from '@/runtime'
import { user } from '@/api'
import { trackAd } from '@/utils/common'
import type { AdvRecord } from '@/types/records'
import { descramble } from './descramble'
import { countFigure } from './figures'
export { isRecord } from '@/types/records'

const HOME_TAB = '/pages/home/index'
const VIDEO_PAGE = '/pages/video/video-app'

function logFailure(what: string, e: unknown): void {
  console.error(`[utils] ${what}:`, e instanceof Error ? e.message : e)
}

/** What a screen shows when a call fails and it has no failure text of its own. */
export { NETWORK_ERROR } from './transport'

// ---------------------------------------------------------------------------------------------
// Navigation

/** Opens a screen (a route with its query) on top of the current one. */
export function openUrl(url: RouteUrl): void {
  navigateTo(url).catch((e) => logFailure('openUrl', e))
}

/**
 * Opens the video page of a video. Called as a component method it goes through that component's
 * own `openUrl` when it has one, as every shared utility defers to a component's own method.
 */
export function openVideo(this: unknown, id: unknown): void {
  const self = this as { openUrl?: (url: RouteUrl) => void } | undefined
  const open = self && typeof self.openUrl === 'function' ? self.openUrl.bind(self) : openUrl
  open(`${VIDEO_PAGE}?id=${String(id ?? '')}`)
}

/** One screen back; from the only screen on the stack, to the home tab. */
export function back(): void {
  const done = getCurrentPages().length <= 1 ? switchTab(HOME_TAB) : navigateBack()
  Promise.resolve(done).catch((e) => logFailure('back', e))
}

// ---------------------------------------------------------------------------------------------
// Outside the app

/** Hands a URL to the system (browser or the app owning the scheme); unsafe schemes are refused. */
export function openApp(url: string): void {
  try {
    openURL(url)
  } catch (e) {
    logFailure('openApp', e)
  }
}

function hasStoredToken(): boolean {
  const token = getStorageSync<string>('user_token')
  return typeof token === 'string' ? token !== '' : !!token
}

/** The "opened an ad" task, sent and forgotten, only for a signed-in device. */
function reportAdTask(): void {
  if (!hasStoredToken()) return
  try {
    Promise.resolve(user.task(3)).catch((e) => logFailure('ad task', e))
  } catch (e) {
    logFailure('ad task', e)
  }
}

/** Opens an ad link with the ad task but without a click report. */
export function openAD(url: string): void {
  reportAdTask()
  openApp(url)
}

/** An ad tap: the ad task, the link opened outside, then the click report; nothing is awaited. */
export function openADTrack(adv: Pick<AdvRecord, 'adv_id'> & { adv_link?: string } | null | undefined): void {
  if (!adv) return
  reportAdTask()
  openApp(String(adv.adv_link ?? ''))
  try {
    trackAd(adv.adv_id)
  } catch (e) {
    logFailure('ad click report', e)
  }
}

// ---------------------------------------------------------------------------------------------
// Login

/**
 * The dialog for a login that is no longer valid. Clears the stored token first (not awaited;
 * the in-memory token stays until the next reply renews it). Resolves 1 on confirm, 2 otherwise.
 */
export function toLogin(msg: string): Promise<1 | 2> {
  setStorage('user_token', '').catch((e) => logFailure('clearing the token', e))
  return showModal({
    title: '异地登陆提示',
    content: msg == null ? '' : String(msg),
    confirmText: '重新登陆',
    confirmColor: '#fd6202',
  }).then(
    (r) => (r.confirm ? 1 : 2),
    () => 2,
  )
}

// ---------------------------------------------------------------------------------------------
// Time and text

const pad2 = (n: number) => (n < 10 ? '0' : '') + n

/** Server time (Unix seconds as a 10-character value, else milliseconds) as milliseconds, or NaN. */
function toMillis(time: unknown): number {
  if (time === undefined || time === null || typeof time === 'boolean') return NaN
  const text = String(time).trim()
  if (text === '') return NaN
  const n = Number(text)
  if (!Number.isFinite(n)) return NaN
  return String(time).length === 10 ? Math.trunc(n) * 1000 : n
}

/**
 * Relative time of a server time: "刚刚", minutes or hours ago, else the date in the device's own
 * zone. Server times are Unix seconds, so the age is the plain difference between now and the time
 * on a device in any zone; a time of 0 or one that is not a number gives the empty text.
 */
export function formatTime(time: unknown): string {
  const t = toMillis(time)
  if (!t || Number.isNaN(t)) return ''
  const now = env.now()
  const age = (now - t) / 1000
  if (age < 60) return '刚刚'
  if (age < 3600) return Math.floor(age / 60) + '分钟前'
  if (age < 86400) return Math.floor(age / 3600) + '小时前'
  const d = new Date(t)
  if (Number.isNaN(d.getTime())) return ''
  const md = `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  return new Date(now).getFullYear() === d.getFullYear() ? md : `${d.getFullYear()}-${md}`
}

/**
 * Clean-up of rich notice text before it is shown: pictures get a width cap, self-closing line
 * breaks and background colours go, and every whitespace character is removed. The result is
 * still server markup: render it only through `sanitizeHtml`.
 */
export function formatRichHtml<T>(html: T): T | string {
  if (!html || typeof html !== 'string') return html
  return html
    .replace(/<img\b[^>]*>/gi, (tag) => (/style=/i.test(tag) ? tag : '<img style=""' + tag.slice(4)))
    .replace(/(style=")/gi, '$1max-width:100% !important;')
    .replace(/<br\b[^>]*\/>/gi, '')
    .replace(/background-color[:\s]*[^;]*;/gi, '')
    .replace(/\s/g, '')
}

/**
 * The count format of cards and lists: above 10000, whole ten-thousands and "w+"; else the count
 * itself. What is no count of 0 or more shows as `empty`.
 */
export function formatNum(value: unknown, empty = '0'): string {
  return countFigure(value, empty)
}

// ---------------------------------------------------------------------------------------------
// Pictures

/**
 * A picture fetched as bytes and descrambled. Falls back to the URL itself on any other status, a
 * failed request or a descrambling error; never rejects.
 */
export async function loadImage(url: string): Promise<string> {
  try {
    const res = await requestBytes(url)
    if (res.statusCode !== 200) return url
    return descramble(res.data)
  } catch {
    return url
  }
}

/**
 * Second chance for a picture that failed to load: fetched and descrambled whatever the status.
 * When the request fails (or the URL is already a picture in itself), the promise never settles
 * and the caller keeps its picture.
 */
export function error(url: string): Promise<string> {
  return new Promise<string>((resolve) => {
    // Descrambling an already descrambled picture would only scramble it again.
    if (typeof url !== 'string' || url.startsWith('data:')) return
    requestBytes(url).then(
      (res) => {
        try {
          resolve(descramble(res.data))
        } catch {
          /* stays pending: the caller keeps its picture */
        }
      },
      () => {
        /* stays pending */
      },
    )
  })
}

// ---------------------------------------------------------------------------------------------
// Device

export interface AppVersion {
  versionCode: number
  versionName: string
}

/** The installed app's version code and name. */
export function getAppVersion(): Promise<AppVersion> {
  try {
    const info = getAppInfo()
    return Promise.resolve({ versionCode: info.versionCode, versionName: info.version })
  } catch {
    return Promise.resolve({ versionCode: 0, versionName: '' })
  }
}

/** Keeps the screen on (true) or lets it sleep again (false). */
export function setKeepScreenOn(on: boolean): Promise<void> {
  return keepScreenOn(!!on).then(
    () => console.log('屏幕常亮已开启'),
    (e) => logFailure('keep screen on', e),
  )
}

/** Battery charge in per cent. */
export async function getBattery(): Promise<{ level: number }> {
  return { level: await getBatteryLevel() }
}

/** This is always the full app build. */
export function isFullApp(): boolean {
  return true
}

// ---------------------------------------------------------------------------------------------
// App-wide defaults of the paged pull-to-refresh list

export interface RefreshListTexts {
  pulling: string
  loosing: string
  refreshing: string
  refreshSuccess: string
  refreshFail: string
  loadingMore: string
  noMore: string
  empty: string
}

const zhTexts: RefreshListTexts = Object.freeze({
  pulling: '下拉刷新',
  loosing: '释放更新',
  refreshing: '马上就好，别走开！',
  refreshSuccess: '加载成功',
  refreshFail: '加载失败',
  loadingMore: '马上就好，别走开！',
  noMore: '已经全部加载完毕',
  empty: '~ 空空如也 ~',
})

const enTexts: RefreshListTexts = Object.freeze({
  pulling: 'drop down refresh',
  loosing: 'release updates',
  refreshing: 'loading ...',
  refreshSuccess: 'loaded successfully',
  refreshFail: 'loading failed',
  loadingMore: 'loading ...',
  noMore: '-- END --',
  empty: '~ absolutely empty ~',
})

/**
 * Settings shared by every list built on the paged pull-to-refresh list. Distances are CSS px; the
 * back-to-top button is placed in the responsive unit (the screen is 750 units wide). The page
 * size is what the stand-in servers page these lists by as well.
 */
export const refreshListDefaults = Object.freeze({
  pageSize: 10,
  down: Object.freeze({ native: false, offset: 80 }),
  up: Object.freeze({ offset: 150 }),
  toTop: Object.freeze({ src: '/static/icon/gotop.svg', offset: 1000, right: 20, bottom: 120, width: 72 }),
  empty: Object.freeze({ use: true, icon: '/static/images/empty.svg' }),
  texts: Object.freeze({ zh: zhTexts, en: enTexts }),
  language: 'zh' as 'zh' | 'en',
})
