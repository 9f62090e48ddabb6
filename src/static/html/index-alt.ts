// The alternative player page: the same bridge, pause ad, text alert and volume levels as the
// live page, a player of its own (alt-player.ts) with seek previews from the thumbnail plugin,
// and the peer-to-peer player of the library's wrapper script when the gate asks for it.
import type { PlayerPageHandlers } from '@/types/player-page'
import { LOAD_DATA_ERROR_PREFIX } from './messenger'
import { byId, startPageShell } from './page-shell'
import { createLevels, levelPercent } from './levels'
import { createAltPlayerPage, type AltPlayerCall } from './alt-player'
import { installThumbnailPlugin } from '../altplayer/thumbnail-plugin'
import type { CHlsRawPlayer, RawPlayerOptions } from '../../../p2p/src/player/raw-player'
import backIcon from './icon/back.svg'
import volumeIcon from './icon/s_volume.svg'
import lightIcon from './icon/s_light.svg'
import plyrIcons from '../altplayer/plyr.svg?url'
import blankVideo from '../altplayer/blank.mp4?url'
import 'plyr/dist/plyr.css'
import './style.css'
import './alt-style.css'
import './speed-indicator.css'

// Before any player exists, so that every one of them gets its previews when it is ready.
installThumbnailPlugin(document)

const { bridge, messenger, post, overlays } = startPageShell()

const back = byId<HTMLImageElement>('back')
back.src = backIcon
back.addEventListener('click', () => post({ action: 'back' }))
// Shown until the video's own poster has been fetched.
byId<HTMLVideoElement>('video').poster = '/static/altplayer/poster.png'

// The volume and brightness overlay: an icon and a level bar in place of the live page's notice.
const levelsBox = byId('levels')
const levelsIcon = byId<HTMLImageElement>('levelsIcon')
const levelsBar = byId('levelsBar')
let levelsKind: 'light' | 'volume' | null = null
const levels = createLevels({ now: () => Date.now(), post, notice: () => {}, alertShown: overlays.isAlertShown })
const barTo = (level: number) => (levelsBar.style.width = `${level <= 0 ? 0 : levelPercent(level)}%`)
const volumeShow = (isLeft: boolean) => {
  levels.volumeShow(isLeft)
  if (overlays.isAlertShown() || !levelsBox.hidden) return
  levelsKind = isLeft ? 'light' : 'volume'
  levelsIcon.src = isLeft ? lightIcon : volumeIcon
  barTo(isLeft ? levels.state.light : levels.state.volume)
  levelsBox.hidden = false
}
const volumeChange = (isLeft: boolean, delta: number) => {
  levels.volumeChange(isLeft, delta)
  if (!levelsBox.hidden && levelsKind === (isLeft ? 'light' : 'volume')) barTo(isLeft ? levels.state.light : levels.state.volume)
}
const volumeHidden = () => {
  levels.volumeHidden()
  levelsBox.hidden = true
  levelsKind = null
  levelsBar.style.width = '0%'
}
levels.updateVolumeInfo({ volume: 0, light: 0 })

type RawClass = new (o: RawPlayerOptions) => CHlsRawPlayer
const page = createAltPlayerPage({
  container: byId('altPlayer'),
  post,
  log: messenger.log,
  logPrefix: LOAD_DATA_ERROR_PREFIX,
  updatePauseAd: overlays.updatePauseAd,
  iconUrl: plyrIcons,
  blankVideo,
  rawPlayerClass: () => (window as unknown as { PEXLA?: { PLAYER?: { CHlsRawPlayer?: RawClass } } }).PEXLA?.PLAYER?.CHlsRawPlayer,
})

// The player's own calls, and the overlays' and levels' ones.
const { current, rawPlayer, ...playerCalls } = page
const calls = {
  ...playerCalls,
  showAlert: (rec: unknown) => overlays.showAlert(rec),
  hideAlert: () => overlays.hideAlert(),
  updateVolumeInfo: (rec: unknown) => levels.updateVolumeInfo(rec),
} satisfies PlayerPageHandlers<AltPlayerCall | 'showAlert' | 'hideAlert' | 'updateVolumeInfo'>
bridge.expose(calls)

Object.assign(window, calls, {
  updatePauseAd: overlays.updatePauseAd,
  showPauseAd: overlays.showPauseAd,
  closePauseAd: overlays.closePauseAd,
  alertCancelAction: overlays.alertCancelAction,
  alertConfirmAction: overlays.alertConfirmAction,
  volumeShow,
  volumeChange,
  volumeHidden,
  pageBridge: { postMessage: messenger.postMessage, log: messenger.log },
  playerPage: { current, rawPlayer, levels: levels.state },
})
