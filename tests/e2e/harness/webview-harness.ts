// Hosts the live player page in the runtime's web view, the way the app does, and records every
// message delivery, so browser tests can drive the page through the real bridge.
import { createApp, h, ref } from 'vue'
import { WebView, type WebViewHandle, type WebViewMessageEvent } from '@/runtime/webview/host'

export interface WebViewHarness {
  /** The first record of each delivery, in arrival order. */
  messages: Record<string, unknown>[]
  call(name: string, ...args: [] | [unknown]): boolean
  evalJS(text: string): boolean
}

const view = ref<WebViewHandle>()
const messages: Record<string, unknown>[] = []
const src = new URLSearchParams(location.search).get('src') ?? '/static/html/index.html'

createApp({
  render: () =>
    h(WebView, {
      ref: view,
      src,
      webviewStyles: { top: 0, width: '100%', height: 300 },
      onMessage: (e: WebViewMessageEvent) => void messages.push(e.detail.data[0]),
    }),
}).mount('#host')

const harness: WebViewHarness = {
  messages,
  call: (name, ...args) => view.value?.call(name, ...args) ?? false,
  evalJS: (text) => view.value?.evalJS(text) ?? false,
}
;(window as unknown as { __webview: WebViewHarness }).__webview = harness
document.getElementById('state')!.textContent = 'ready'
