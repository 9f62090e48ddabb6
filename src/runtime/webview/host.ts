// The app side of the web view: an iframe that stands in for the phone's web view, the calls the
// app makes into the page, and the page's messages coming back.
//
// The phone evaluates script text in its web view. Here nothing is evaluated: a call names one of
// a fixed list of page functions and carries its one argument as JSON, posted to the iframe's
// window and addressed to the app's own origin. Messages are taken only from that iframe's window
// and from the app's origin, so another frame, a pop-up or a page the iframe was navigated to
// cannot pose as the player.
import { defineComponent, h, onBeforeUnmount, onMounted, ref, watch, type PropType } from 'vue'
import { PLAYER_PAGE_CALLS as PAGE_CALLS } from '@/types/player-page'
import { WEBVIEW_CHANNEL, isMessageEnvelope, type CallEnvelope } from './bridge-page'

/** The functions of the player pages that the app may call: every name of the call map. */
export const PLAYER_PAGE_CALLS: readonly string[] = PAGE_CALLS

/** One delivery of page messages, as the phone's web view hands them over: a list of records. */
export interface WebViewMessageEvent {
  detail: { data: Record<string, unknown>[] }
}

const CALL_TEXT = /^\s*([A-Za-z_$][\w$]*)\s*\(([\s\S]*)\)\s*;?\s*$/

/**
 * Reads the call form "name(JSON)" or "name()" that the phone's script evaluation takes. Anything
 * else (two statements, an expression that is not JSON, a member access) is not a call.
 */
export function parseCallText(text: string): { name: string; arg?: unknown; hasArg: boolean } | null {
  const m = CALL_TEXT.exec(text)
  if (!m) return null
  const inner = m[2].trim()
  if (!inner) return { name: m[1], hasArg: false }
  try {
    return { name: m[1], arg: JSON.parse(inner), hasArg: true }
  } catch {
    return null
  }
}

/** What the host looks at in a message event. */
export type HostMessageEvent = Pick<MessageEvent, 'source' | 'origin' | 'data'>

/** True when `ev` is a page message from `frameWindow` at `origin`. */
export function acceptsMessage(ev: HostMessageEvent, frameWindow: unknown, origin: string): boolean {
  if (!frameWindow || ev.source !== frameWindow) return false
  if (ev.origin !== origin) return false
  return isMessageEnvelope(ev.data)
}

interface ListenTarget {
  addEventListener(type: 'message', fn: (ev: MessageEvent) => void): void
  removeEventListener(type: 'message', fn: (ev: MessageEvent) => void): void
}

export interface WebViewHostOptions {
  /** The page functions this host may call; every other name is refused. */
  calls: readonly string[]
  onMessage: (event: WebViewMessageEvent) => void
  /** The app's origin: the only origin messages are accepted from and calls are addressed to. */
  origin?: string
  /** Where messages arrive (the app's window). */
  target?: ListenTarget
}

/** The frame the host drives; an HTMLIFrameElement in the app. */
export interface HostFrame {
  readonly contentWindow: Pick<Window, 'postMessage'> | null
}

export class WebViewHost {
  private readonly calls: ReadonlySet<string>
  private readonly origin: string
  private readonly target: ListenTarget
  private closed = false

  constructor(
    private readonly frame: HostFrame,
    private readonly opts: WebViewHostOptions,
  ) {
    this.calls = new Set(opts.calls)
    this.origin = opts.origin ?? globalThis.location.origin
    this.target = opts.target ?? (globalThis as unknown as ListenTarget)
    this.target.addEventListener('message', this.onMessage)
  }

  private readonly onMessage = (ev: MessageEvent): void => {
    if (this.closed) return
    // Read at the moment of delivery: the iframe's window changes when its document is replaced.
    if (!acceptsMessage(ev, this.frame.contentWindow, this.origin)) return
    const record = (ev.data as { data: Record<string, unknown> }).data
    this.opts.onMessage({ detail: { data: [record] } })
  }

  /**
   * Calls the page function `name` with `arg` (none when left out). Answers whether the call was
   * sent: a name outside the list, an argument that is not JSON, or a frame without a window
   * sends nothing. A sent call is not acknowledged; a page that cannot take it drops it.
   */
  call(name: string, ...args: [] | [unknown]): boolean {
    if (this.closed || !this.calls.has(name)) return false
    const win = this.frame.contentWindow
    if (!win) return false
    let arg: string | null = null
    if (args.length > 0) {
      try {
        const text = JSON.stringify(args[0])
        if (text === undefined) return false
        arg = text
      } catch {
        return false
      }
    }
    const envelope: CallEnvelope = { channel: WEBVIEW_CHANNEL, kind: 'call', name, arg }
    win.postMessage(envelope, this.origin)
    return true
  }

  /** The phone's script-evaluation form, "name(JSON)", limited to the same calls. */
  evalJS(text: string): boolean {
    const parsed = parseCallText(text)
    if (!parsed) return false
    return parsed.hasArg ? this.call(parsed.name, parsed.arg) : this.call(parsed.name)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.target.removeEventListener('message', this.onMessage)
  }
}

/** Place and size of the web view; numbers are CSS pixels, texts are used as given ("100%"). */
export interface WebViewStyle {
  top?: number | string
  left?: number | string
  width?: number | string
  height?: number | string
}

function cssLength(v: number | string | undefined): string | undefined {
  if (v === undefined) return undefined
  return typeof v === 'number' ? `${v}px` : v
}

/** The handle a parent gets through a template ref on `WebView`. */
export interface WebViewHandle {
  call(name: string, ...args: [] | [unknown]): boolean
  evalJS(text: string): boolean
  setStyle(style: WebViewStyle): void
  show(): void
  hide(): void
  readonly frame: HTMLIFrameElement | undefined
}

/**
 * The web view as a component. Its page's messages arrive as `message` events; calls go through
 * the exposed handle. The page address is set only once the host listens, so no early message of
 * the page can be missed.
 */
export const WebView = defineComponent({
  name: 'WebView',
  props: {
    src: { type: String, required: true },
    calls: { type: Array as PropType<readonly string[]>, default: () => PLAYER_PAGE_CALLS },
    webviewStyles: { type: Object as PropType<WebViewStyle>, default: () => ({}) },
  },
  emits: {
    message: (_event: WebViewMessageEvent) => true,
  },
  setup(props, { emit, expose }) {
    const frame = ref<HTMLIFrameElement>()
    const style = ref<WebViewStyle>({ ...props.webviewStyles })
    const hidden = ref(false)
    let host: WebViewHost | null = null

    onMounted(() => {
      const el = frame.value
      if (!el) return
      host = new WebViewHost(el, { calls: props.calls, onMessage: (e) => emit('message', e) })
      el.src = props.src
    })
    watch(
      () => props.src,
      (src) => {
        if (frame.value && host) frame.value.src = src
      },
    )
    onBeforeUnmount(() => {
      host?.close()
      host = null
    })

    const handle: WebViewHandle = {
      call: (name, ...args) => host?.call(name, ...args) ?? false,
      evalJS: (text) => host?.evalJS(text) ?? false,
      setStyle: (s) => {
        style.value = { ...s }
      },
      show: () => {
        hidden.value = false
      },
      hide: () => {
        hidden.value = true
      },
      get frame() {
        return frame.value
      },
    }
    expose(handle)

    return () =>
      h('iframe', {
        ref: frame,
        class: 'runtime-webview',
        allow: 'fullscreen; autoplay; screen-wake-lock',
        allowfullscreen: true,
        style: {
          position: 'absolute',
          border: '0',
          display: hidden.value ? 'none' : 'block',
          top: cssLength(style.value.top) ?? '0',
          left: cssLength(style.value.left) ?? '0',
          width: cssLength(style.value.width) ?? '100%',
          height: cssLength(style.value.height) ?? '100%',
        },
      })
  },
})
