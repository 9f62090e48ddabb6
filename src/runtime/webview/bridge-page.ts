import { isRecord } from '@/types/records'
// The page side of the web view: a script of ours that a page hosted in the app's web-view iframe
// loads first. It tells the page when it can talk to the app (its ready event), posts the page's
// messages to the app, and runs the calls the app makes into the page.
//
// The app never evaluates script text in the page. A call names one of the functions that the page
// has exposed and carries its one argument as JSON text, so the page runs nothing but its own code
// with plain data. A call is accepted only from the window that holds the page (its parent) and
// from the page's own origin: another frame, a pop-up or a foreign parent cannot drive the player.

/** Tags every envelope of this bridge, so unrelated messages on the same windows are ignored. */
export const WEBVIEW_CHANNEL = 'nuvelo-webview'

/** The DOM event fired on the page's document when the bridge is ready (no detail). */
export const BRIDGE_READY_EVENT = 'nuvelowebviewbridgeready'

/** App → page: run the exposed function `name`, with the JSON text of its argument or none. */
export interface CallEnvelope {
  channel: typeof WEBVIEW_CHANNEL
  kind: 'call'
  name: string
  /** JSON text of the single argument; null calls the function without one. */
  arg: string | null
}

/** Page → app: one posted record. */
export interface MessageEnvelope {
  channel: typeof WEBVIEW_CHANNEL
  kind: 'message'
  data: Record<string, unknown>
}

export type PageFunction = (arg?: any) => unknown

export function isCallEnvelope(v: unknown): v is CallEnvelope {
  return (
    isRecord(v) &&
    v.channel === WEBVIEW_CHANNEL &&
    v.kind === 'call' &&
    typeof v.name === 'string' &&
    (v.arg === null || typeof v.arg === 'string')
  )
}

export function isMessageEnvelope(v: unknown): v is MessageEnvelope {
  return isRecord(v) && v.channel === WEBVIEW_CHANNEL && v.kind === 'message' && isRecord(v.data)
}

/**
 * A record as JSON carries it, or null when it cannot travel (not a record, a cycle). Posting goes
 * through JSON so a message holds plain values only, as the app expects, whatever the page put in.
 */
export function toPlainRecord(record: unknown): Record<string, unknown> | null {
  if (!isRecord(record)) return null
  try {
    const plain: unknown = JSON.parse(JSON.stringify(record))
    return isRecord(plain) ? plain : null
  } catch {
    return null
  }
}

/** What the bridge needs of its window; the real window in the page, a fake one in tests. */
export interface BridgeWindow {
  readonly parent: BridgeWindow | Window
  readonly location: { readonly origin: string }
  readonly document: Pick<Document, 'readyState' | 'addEventListener' | 'dispatchEvent'>
  addEventListener(type: 'message', fn: (ev: MessageEvent) => void): void
  removeEventListener(type: 'message', fn: (ev: MessageEvent) => void): void
}

export interface PageBridge {
  /** True once the ready event has fired; it stays true. */
  readonly ready: boolean
  /** Runs `fn` when the bridge becomes ready (at once, in a microtask, when it already is). */
  onReady(fn: () => void): void
  /**
   * Posts `record` to the app. Before the bridge is ready, or when the record cannot travel as
   * JSON, nothing is posted and the answer is false: messages are dropped, never queued.
   */
  postMessage(record: Record<string, unknown>): boolean
  /** Makes these functions callable by the app; a later entry with the same name replaces one. */
  expose(functions: Record<string, PageFunction>): void
  /** Stops listening for calls; the bridge posts nothing more. */
  close(): void
}

export interface PageBridgeOptions {
  /** A function the app called threw or rejected; the app is told nothing. */
  onCallError?: (name: string, error: unknown) => void
}

/**
 * Starts the bridge in `win`. The bridge becomes ready once the document has been parsed, when the
 * page has a parent to talk to; a page opened on its own never becomes ready.
 */
export function createPageBridge(win: BridgeWindow = window as unknown as BridgeWindow, opts: PageBridgeOptions = {}): PageBridge {
  const functions = new Map<string, PageFunction>()
  const waiting: Array<() => void> = []
  const framed = win.parent !== win
  let ready = false
  let closed = false

  const runCall = (env: CallEnvelope): void => {
    const fn = functions.get(env.name)
    if (!fn) return
    let arg: unknown
    try {
      arg = env.arg === null ? undefined : JSON.parse(env.arg)
    } catch {
      return
    }
    try {
      const result = env.arg === null ? fn() : fn(arg)
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        ;(result as Promise<unknown>).then(undefined, (e: unknown) => opts.onCallError?.(env.name, e))
      }
    } catch (e) {
      opts.onCallError?.(env.name, e)
    }
  }

  const onMessage = (ev: MessageEvent): void => {
    if (closed || !framed) return
    if (ev.source !== (win.parent as unknown) || ev.origin !== win.location.origin) return
    if (!isCallEnvelope(ev.data)) return
    runCall(ev.data)
  }
  win.addEventListener('message', onMessage)

  const becomeReady = (): void => {
    if (ready || closed || !framed) return
    ready = true
    for (const fn of waiting.splice(0)) fn()
    win.document.dispatchEvent(new Event(BRIDGE_READY_EVENT))
  }
  // A module script runs before DOMContentLoaded ends; waiting a task lets the page register its
  // ready handler first, whichever way it was loaded.
  if (win.document.readyState === 'loading') {
    win.document.addEventListener('DOMContentLoaded', () => setTimeout(becomeReady, 0))
  } else {
    setTimeout(becomeReady, 0)
  }

  return {
    get ready() {
      return ready
    },
    onReady(fn) {
      if (ready) queueMicrotask(fn)
      else waiting.push(fn)
    },
    postMessage(record) {
      if (!ready || closed) return false
      const data = toPlainRecord(record)
      if (!data) return false
      const envelope: MessageEnvelope = { channel: WEBVIEW_CHANNEL, kind: 'message', data }
      // Addressed to our own origin: if a foreign page ever framed this one, it receives nothing.
      ;(win.parent as Window).postMessage(envelope, win.location.origin)
      return true
    },
    expose(map) {
      for (const [name, fn] of Object.entries(map)) {
        if (typeof fn === 'function') functions.set(name, fn)
      }
    },
    close() {
      closed = true
      win.removeEventListener('message', onMessage)
    },
  }
}
