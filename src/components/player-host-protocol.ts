// What the player host needs beside its component: the calls it may make into the player page,
// the call text, the fixed texts and delays of its device work, its default place on the screen,
// and the bookkeeping that tells a position answer of the current player from a late one.
import type { WebViewStyle } from '@/runtime/webview/host'
import { PLAYER_HOST_CALLS, type AlertRecord, type PlayerPageCall, type PlayerPageCalls } from '@/types/player-page'

/** The player-page functions the host calls; the web view refuses every other name. */
export { PLAYER_HOST_CALLS }

export type PlayerHostCall = (typeof PLAYER_HOST_CALLS)[number]

/** The script text of one call: the name, then the JSON of the one argument in brackets, or "()" without one. */
export function callText<N extends PlayerPageCall>(name: N, ...args: PlayerPageCalls[N]): string {
  if (args.length === 0) return `${name}()`
  const json = JSON.stringify(args[0])
  return `${name}(${json === undefined ? '' : json})`
}

/** Delays of the host, in milliseconds. */
export const HOST_DELAYS = {
  /** Between two looks for the web view while it does not exist yet. */
  lookup: 200,
  /** Between two tries of a loadData while the page is not ready. */
  loadDataRetry: 1000,
  /** Before the web view is resized for a full-screen change: none on iOS, a short one elsewhere. */
  resizeIos: 0,
  resizeOther: 10,
  /** The inline layout is announced again this long after leaving full screen. */
  inlineRepeat: 200,
  /** After the alert's confirm, before the settings screen opens. */
  settings: 300,
  /** Before the playback-error toast, and how long the toast stays. */
  errorToast: 3000,
} as const

export const PLAY_ERROR_TOAST = '播放失败，请返回重试～'

/** The alert type of the do-not-disturb permission, and the alert the page shows for it. */
export const NOTIFICATION_SERVICE = 'NOTIFICATION_SERVICE'
export const NOTIFICATION_ALERT: Readonly<AlertRecord> = {
  type: NOTIFICATION_SERVICE,
  title: '当前设备处于免打扰状态，需要开启免打扰权限，是否开启？',
  cancel: '取消',
  confirm: '去开启',
}

/** The notice the iOS side listens for, and the one action the host sends with it. */
export const NATIVE_NOTICE_NAME = 'uniCallBackMessage'
export const HOME_INDICATOR_AUTO_HIDDEN = 'HomeIndicatorAutoHidden'

/** The full-screen layout of the web view. */
export const FULL_SCREEN_STYLE: WebViewStyle = { top: 0, width: '100%', height: '100%' }

/** Under the status bar, as wide as the screen, 16:9 plus 50 for the control row (not rounded). */
export function defaultWebviewStyles(info: { statusBarHeight?: number; screenWidth?: number }): WebViewStyle {
  const width = Number(info.screenWidth) || 0
  return { top: Number(info.statusBarHeight) || 0, width, height: (width / 16) * 9 + 50 }
}

/**
 * Whether the system text ("Android 7.1.2") names Android `major`.`minor` or later; false for
 * any other system. The do-not-disturb check exists from Android 7.0 (API level 24) on.
 */
export function isAndroidAtLeast(system: string, major: number, minor = 0): boolean {
  const m = /Android\s+(\d+)(?:\.(\d+))?/i.exec(system)
  if (!m) return false
  const a = Number(m[1])
  const b = Number(m[2] ?? 0)
  return a > major || (a === major && b >= minor)
}

/**
 * Tells which "currentTime" answers belong to the player the host last loaded.
 *
 * Calls go to the page in the order they are sent and answers come back in the order they are
 * posted, so every answer answers the oldest ask still waiting. An ask is waited for only when
 * the page can answer it: once it is ready and holds a player. The page keeps a destroyed player
 * until the next loadData and still answers for it; those answers belong to no current player.
 * An answer is taken when the ask it is matched with was made for the live player of now. If an
 * ask ever goes unanswered, later answers are matched with older asks: that can only drop an
 * answer, never take one of an earlier player, because an older ask never belongs to a newer
 * player than the answer's own.
 */
export class PositionAnswers {
  /** Counts the loadData and destroy calls sent. */
  private generation = 0
  /** The page's player is the one of the last loadData sent, not destroyed. */
  private live = false
  /** The page holds a player, destroyed or not, and so answers. */
  private answering = false
  /** The generation each waiting ask was made for; null for an ask about a destroyed player. */
  private readonly waiting: Array<number | null> = []

  loadDataSent(): void {
    this.generation++
    this.live = true
    this.answering = true
  }

  destroySent(): void {
    this.generation++
    this.live = false
  }

  asked(pageReady: boolean): void {
    if (pageReady && this.answering) this.waiting.push(this.live ? this.generation : null)
  }

  /** Whether the answer now arriving is taken. */
  accept(): boolean {
    if (this.waiting.length === 0) return this.live
    const g = this.waiting.shift()
    return g !== null && g === this.generation
  }

  get pending(): number {
    return this.waiting.length
  }
}
