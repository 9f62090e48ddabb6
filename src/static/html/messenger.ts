// The player page's side of the exchange with the app: readiness, posting messages, and reporting
// script errors. The page is not ready until the web-view bridge says so; what it tries to post
// before then is dropped, not queued, so the app never sees a message from a half-started page.
import type { PageBridge } from '@/runtime/webview/bridge-page'

/** Posted as the "log" text for any uncaught error in the page's scripts. */
export const UNCAUGHT_ERROR_TEXT = 'player page: internal script error'
/** Put before the error's text when loadData fails. */
export const LOAD_DATA_ERROR_PREFIX = 'player page: loadData failed: '

export interface Messenger {
  readonly ready: boolean
  /** Posts `record` as one message; answers whether it went out. */
  postMessage(record: Record<string, unknown>): boolean
  log(text: string): boolean
}

export interface ErrorSource {
  addEventListener(type: 'error' | 'unhandledrejection', fn: () => void): void
}

export function createMessenger(bridge: PageBridge, errors?: ErrorSource): Messenger {
  let ready = false

  const postMessage = (record: Record<string, unknown>): boolean => {
    if (!ready) return false
    return bridge.postMessage(record)
  }
  const log = (text: string): boolean => postMessage({ action: 'log', log: String(text) })

  bridge.onReady(() => {
    ready = true
    postMessage({ action: 'bridgeReady' })
    postMessage({ action: 'getVolumeInfo' })
  })

  if (errors) {
    errors.addEventListener('error', () => void log(UNCAUGHT_ERROR_TEXT))
    errors.addEventListener('unhandledrejection', () => void log(UNCAUGHT_ERROR_TEXT))
  }

  return {
    get ready() {
      return ready
    },
    postMessage,
    log,
  }
}
