// App runtime services: restart, opening links outside the app, clipboard.
import { APP_ID, APP_VERSION, APP_VERSION_CODE } from './device'

let restarting: Promise<void> | null = null
let reloader: () => void = () => {
  if (typeof location !== 'undefined') location.replace(location.pathname + location.search)
}

/** Tests replace the page reload. */
export function setReloader(fn: () => void): void {
  reloader = fn
}

/** Flushes and closes SQLite, then reloads at the entry page; several requests restart once. */
export function restartApp(): Promise<void> {
  if (restarting) return restarting
  restarting = (async () => {
    try {
      const sqlite = await import('./sqlite')
      await sqlite.flushAll()
    } catch (e) {
      console.error('restart: closing the database failed', e)
    }
    reloader()
  })()
  return restarting
}

/** Only for tests: allows another restart in the same page life. */
export function resetRestartState(): void {
  restarting = null
}

/**
 * Calls `fn` when the page goes away (closed, reloaded or navigated off); returns the call that
 * stops listening.
 */
export function onAppUnload(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('pagehide', fn)
  return () => window.removeEventListener('pagehide', fn)
}

export function getAppInfo(): { appId: string; version: string; versionCode: number } {
  return { appId: APP_ID, version: APP_VERSION, versionCode: APP_VERSION_CODE }
}

/** Schemes handed to other apps; everything else (javascript:, data:, file:, ...) is refused. */
export const OUTSIDE_SCHEMES = ['http:', 'https:', 'weixin:', 'mqq:', 'alipays:', 'alipay:', 'tg:', 'mailto:']

export function isOpenableUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !url.trim()) return false
  let u: URL
  try {
    u = new URL(url.trim())
  } catch {
    return false
  }
  return OUTSIDE_SCHEMES.includes(u.protocol.toLowerCase())
}

let opener: (url: string) => void = (url) => {
  if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener,noreferrer')
}

/** Tests observe what the app hands outside. */
export function setUrlOpener(fn: (url: string) => void): void {
  opener = fn
}

/** Opens a URL in the system browser or another app; refused silently unless its scheme is allowed. */
export function openURL(url: string): boolean {
  if (!isOpenableUrl(url)) return false
  opener(url.trim())
  return true
}

let clipboardText = ''

export async function setClipboardData(data: string): Promise<void> {
  clipboardText = String(data)
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard) await navigator.clipboard.writeText(clipboardText)
  } catch {
    /* not allowed without a gesture; the runtime copy still answers reads */
  }
}

export async function getClipboardData(): Promise<string> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard) return await navigator.clipboard.readText()
  } catch {
    /* fall back to the runtime copy */
  }
  return clipboardText
}
