// What both player pages start with: the web-view bridge, the messenger over it, and the pause
// ad and text alert of the page's markup.
import { createPageBridge } from '@/runtime/webview/bridge-page'
import { createMessenger } from './messenger'
import { createOverlays } from './overlays'

export function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id)
  if (!el) throw new Error(`player page: #${id} is missing`)
  return el as T
}

export function startPageShell() {
  const bridge = createPageBridge(window, {
    onCallError: (name, e) => console.error(`player page: ${name} failed`, e),
  })
  const messenger = createMessenger(bridge, window)
  const overlays = createOverlays(
    {
      pauseAd: byId('pauseAd'),
      pauseAdImage: byId<HTMLImageElement>('pauseAdImage'),
      pauseAdClose: byId('pauseAdClose'),
      alert: byId('textAlert'),
      alertTitle: byId('textAlertTitle'),
      alertCancel: byId('textAlertCancel'),
      alertConfirm: byId('textAlertConfirm'),
    },
    messenger.postMessage,
  )
  return { bridge, messenger, post: messenger.postMessage, overlays }
}
