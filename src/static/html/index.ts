// The live player page, loaded by the app into its web view. It starts the web-view bridge, sets
// up the overlays and the volume and brightness values, and builds a player for each loadData.
// The functions the app calls are exposed through the bridge (and, like the page's own helpers,
// kept as globals of the page so that the plugins and a debugging console can reach them).
import { LOAD_DATA_ERROR_PREFIX } from './messenger'
import { byId, startPageShell } from './page-shell'
import { createLevels } from './levels'
import { createPlayerPage, isLocalPath, playM3u8, uploadVideo, type LivePageCall } from './player'
import type { PlayerPageHandlers } from '@/types/player-page'
import { decodeHtmlEntities } from './danmaku'
import { xvodPlugin } from './plugins/xvod-plugin'
import { touchPlugin } from './plugins/touch-plugin'
import backIcon from './icon/back.svg'
import rewindIcon from './icon/rewind10.svg'
import forwardIcon from './icon/forward10.svg'
import aspectNormalIcon from './icon/aspectRatio_normal.svg'
import aspectSelectIcon from './icon/aspectRatio_select.svg'
import playIcon from './icon/play.svg'
import indicatorIcon from './icon/indicator.svg'
import './style.css'

const { bridge, messenger, post, overlays } = startPageShell()

const page = createPlayerPage({
  container: byId('player'),
  post,
  log: messenger.log,
  logPrefix: LOAD_DATA_ERROR_PREFIX,
  updatePauseAd: overlays.updatePauseAd,
  showPauseAd: overlays.showPauseAd,
  icons: {
    back: backIcon,
    backward: rewindIcon,
    forward: forwardIcon,
    aspectNormal: aspectNormalIcon,
    aspectSelect: aspectSelectIcon,
    state: playIcon,
    loading: indicatorIcon,
  },
})

const levels = createLevels({
  now: () => Date.now(),
  post,
  notice: (text) => {
    const art = page.current()
    if (art && !art.isDestroy) art.notice.show = text
  },
  alertShown: overlays.isAlertShown,
})
levels.updateVolumeInfo({ volume: 0, light: 0 })

/** What the app may call, by name: the live page's part of the call map. */
const calls = {
  loadData: (rec: unknown) => page.loadData(rec),
  destroy: () => page.destroy(),
  pause: () => page.pause(),
  forward: (by: unknown) => page.forward(by),
  backward: (by: unknown) => page.backward(by),
  currentTime: () => page.currentTime(),
  callFullScreen: (state: unknown) => page.callFullScreen(state),
  showAlert: (rec: unknown) => overlays.showAlert(rec),
  hideAlert: () => overlays.hideAlert(),
  updateVolumeInfo: (rec: unknown) => levels.updateVolumeInfo(rec),
  play: () => page.play(),
} satisfies PlayerPageHandlers<LivePageCall>
bridge.expose(calls)

Object.assign(window, calls, {
  isLocalPath,
  uploadVideo,
  playM3u8,
  decodeHtmlEntities,
  updatePauseAd: overlays.updatePauseAd,
  showPauseAd: overlays.showPauseAd,
  closePauseAd: overlays.closePauseAd,
  alertCancelAction: overlays.alertCancelAction,
  alertConfirmAction: overlays.alertConfirmAction,
  volumeShow: levels.volumeShow,
  volumeChange: levels.volumeChange,
  volumeHidden: levels.volumeHidden,
  xvodPlugin,
  touchPlugin,
  // Not under the names postMessage and log: those belong to the window and the console.
  pageBridge: { postMessage: messenger.postMessage, log: messenger.log },
  playerPage: { current: page.current, levels: levels.state },
})
