// The alternative player page's player: one video player per loadData on the page's own video
// element, fed by the HLS library, the element itself, or the peer-to-peer player when the gate
// says `raw_player` 1; with a danmaku overlay, a long press for triple speed and a watchdog that
// nudges a picture that stopped moving while the time should run.
import Plyr from 'plyr'
import Hls from 'hls.js'
import { danmakuListFrom, toComment, type DanmakuComment } from './danmaku'
import { DanmakuLayer } from './danmaku-layer'
import { loadableUrl } from './source'
import { p2pEndpoints, signallingHostFor } from './alt-settings'
import type { PlayerPageCall, PlayerPageHandlers } from '@/types/player-page'
import { isRecord } from '@/types/records'
import type { CHlsRawPlayer, RawPlayerOptions, VideoStreamRecord } from '../../../p2p/src/player/raw-player'

export const LONG_PRESS_MS = 600
export const FROZEN_MS = 1000
export const DANMAKU_SECONDS = 5
export const SPEED_TEXT = '倍速播放中'

/** The speed label at the top of a player's container, added once; hidden until a long press. */
export function speedIndicator(root: HTMLElement): HTMLElement {
  const found = root.querySelector<HTMLElement>('#speed-indicator')
  if (found) return found
  const label = root.ownerDocument.createElement('div')
  label.id = 'speed-indicator'
  label.className = 'alt-speed-indicator'
  label.textContent = SPEED_TEXT
  label.hidden = true
  root.appendChild(label)
  return label
}
export const FROZEN_TEXT = '🚨 可能画面卡死！'

export const LABELS = {
  restart: '重启',
  rewind: '后退 {seektime}s',
  play: '播放',
  pause: '暂停',
  fastForward: '前进 {seektime}s',
  seek: '进度',
  seekLabel: '{currentTime} of {duration}',
  played: '已播放',
  buffered: '已缓冲',
  currentTime: '当前时间',
  duration: '时长',
  volume: '音量',
  mute: '静音',
  unmute: '取消静音',
  enableCaptions: '开启字幕',
  disableCaptions: '禁用字幕',
  download: '下载',
  enterFullscreen: '全屏',
  exitFullscreen: '退出全屏',
  frameTitle: 'Player for {title}',
  captions: '字幕',
  settings: '设置',
  menuBack: '返回上级菜单',
  speed: '倍速',
  normal: '正常',
  quality: '清晰度',
  loop: '循环',
  start: '开始',
  end: '结束',
  all: '所有',
  reset: '重置',
  disabled: '禁用',
  enabled: '启用',
  advertisement: '广告',
  qualityBadge: { 2160: '4K', 1440: 'HD', 1080: 'HD', 720: 'HD', 576: 'SD', 480: 'SD' },
} as const

type Timer = ReturnType<typeof setTimeout>

/** The peer-to-peer player's set-up for a video's streams; the callbacks say where its media goes. */
export function rawPlayerOptions(
  videoDom: HTMLVideoElement,
  streams: VideoStreamRecord[],
  videoId: unknown,
  p2p: unknown,
  callbacks: Pick<RawPlayerOptions, 'doLoadURL' | 'onMediaReady' | 'onInitError'>,
): RawPlayerOptions {
  return {
    videoDom,
    p2pStunServerHostUrl: p2pEndpoints().stunUrl,
    p2pCdnServerHostUrl: signallingHostFor(videoId),
    isSavingMode: false,
    tcdnStepChunks: 2,
    // The library knows "off" and "auto"; the flag 1 turns peers off.
    p2pMode: Number(p2p) === 1 ? 'off' : 'auto',
    p2pRedLineTime: 30,
    preloadBufferTime: 30,
    pexla: { maxLruCacheSize: 3000, usePost: true },
    p2pMaxTimeout: 300,
    // The service worker's script is served from /static.
    sw: { swFilePath: '/static' },
    isAutoPlay: false,
    boostRange: 45,
    boostRate: 2,
    videoStreams: streams,
    ...callbacks,
  }
}

/** The seek-preview setting for a one-row sprite of `count` frames of 250 × 160. */
export function thumbnailOption(count: number, sprite: string) {
  return { enabled: true, pic_num: count, width: 250, height: 160, col: 1, row: 1, offsetX: 0, offsetY: 0, urls: [sprite] }
}

/**
 * Feeds a playlist or file to the element: any HLS playlist, whatever the case of its name, goes
 * to the element's own player where it has one and to the HLS library otherwise. Returns the
 * library's loader when one was made; the caller destroys it with the player.
 */
export function attachStream(player: Plyr, v: HTMLVideoElement, source: string, timers: Set<Timer>): Hls | undefined {
  const url = loadableUrl(source)
  if (/\.m3u8/i.test(url) && !v.canPlayType('application/vnd.apple.mpegurl') && Hls.isSupported()) {
    const hls = new Hls()
    hls.loadSource(url)
    hls.attachMedia(v)
    player.on('languagechange', () => {
      const t = setTimeout(() => {
        timers.delete(t)
        hls.subtitleTrack = player.currentTrack
      }, 50)
      timers.add(t)
    })
    return hls
  }
  v.src = url
  return undefined
}

export interface AltPageDeps {
  container: HTMLElement
  post: (record: Record<string, unknown>) => boolean
  log: (text: string) => boolean
  logPrefix: string
  updatePauseAd: (image: unknown, link: unknown) => void
  iconUrl: string
  blankVideo: string
  /** The peer-to-peer player class of the library's wrapper script, when the page has it. */
  rawPlayerClass: () => (new (o: RawPlayerOptions) => CHlsRawPlayer) | undefined
}

interface Slot {
  player: Plyr
  hls?: Hls
  danmaku?: DanmakuLayer
  timers: Set<Timer>
  destroyed: boolean
}

/** A source played by the video element or the HLS library; none when the peer-to-peer player attached the media itself. */
type Source = { url: string } | { attached: true }

export function createAltPlayerPage(deps: AltPageDeps) {
  let slot: Slot | null = null
  let raw: CHlsRawPlayer | null = null
  let generation = 0
  const doc = deps.container.ownerDocument
  const win = doc.defaultView!

  // The watchdog and the long press belong to the page: one of each, whatever player is current.
  const watch = { lastUpdate: 0, buffering: false, active: false, frame: 0 }
  let pressTimer: ReturnType<typeof setTimeout> | undefined
  let pressed = false

  const video = (): HTMLVideoElement => {
    const v = deps.container.querySelector('video')
    if (!v) throw new Error('the page has no video element')
    return v
  }

  function stopWatchdog(): void {
    if (!watch.active) return
    watch.active = false
    win.cancelAnimationFrame(watch.frame)
  }

  function startWatchdog(): void {
    if (watch.active) return
    watch.active = true
    watch.lastUpdate = Date.now()
    const check = () => {
      if (!watch.active) return
      const p = slot?.player
      if (p && p.playing && !p.seeking && !watch.buffering && Date.now() - watch.lastUpdate > FROZEN_MS) {
        console.warn(FROZEN_TEXT)
        p.forward(0)
        stopWatchdog()
        return
      }
      watch.frame = win.requestAnimationFrame(check)
    }
    watch.frame = win.requestAnimationFrame(check)
  }

  /**
   * Shows the overlay, measured as it is now: at the player's ready the page may not be laid out
   * yet, and an overlay measured at width 0 would drop every item at once.
   */
  function startDanmaku(s: Slot): void {
    s.danmaku?.show()
  }

  function destroyRaw(): void {
    raw?.Destroy()
    raw = null
  }

  function destroySlot(s: Slot): void {
    if (s.destroyed) return
    s.destroyed = true
    stopWatchdog()
    for (const t of s.timers) clearTimeout(t)
    s.timers.clear()
    s.danmaku?.destroy()
    s.danmaku = undefined
    s.hls?.destroy()
    s.hls = undefined
    s.player.destroy()
  }

  function destroy(): void {
    if (slot) destroySlot(slot)
    slot = null
    destroyRaw()
  }

  /** The playlist to play: from the peer-to-peer player when the gate asks for it, else the first stream. */
  function uploadVideo(rec: Record<string, unknown>): Promise<Source> {
    const streams = Array.isArray(rec.urlarr) ? (rec.urlarr as VideoStreamRecord[]) : []
    if (!streams.length || !isRecord(streams[0])) return Promise.reject(new Error('no stream to play'))
    if (Number(rec.raw_player) !== 1) return Promise.resolve({ url: String(streams[0].p2pM3u8Url ?? '') })
    const Raw = deps.rawPlayerClass()
    if (!Raw) return Promise.reject(new Error('the peer-to-peer player is not loaded'))
    return new Promise<Source>((resolve, reject) => {
      raw = new Raw(
        rawPlayerOptions(video(), streams, rec.id, rec.p2p, {
          doLoadURL: (_p, url) => resolve({ url }),
          // Played through media-source extensions: the element already has its media.
          onMediaReady: () => resolve({ attached: true }),
          onInitError: (_p, url, status) => reject(new Error(`the playlist ${url} answered ${status}`)),
        }),
      )
    })
  }

  function pressStart(s: Slot, indicator: HTMLElement): void {
    if (pressTimer !== undefined) clearTimeout(pressTimer)
    pressTimer = setTimeout(() => {
      pressTimer = undefined
      if (s.destroyed || !s.player.playing) return
      s.player.toggleControls(false)
      s.player.speed = 3
      pressed = true
      indicator.hidden = false
    }, LONG_PRESS_MS)
  }

  function pressEnd(): void {
    if (pressTimer !== undefined) clearTimeout(pressTimer)
    pressTimer = undefined
    if (!pressed) return
    pressed = false
    const s = slot
    if (s && !s.destroyed) s.player.speed = 1
    const indicator = doc.querySelector<HTMLElement>('.alt-speed-indicator')
    if (indicator) indicator.hidden = true
  }
  doc.addEventListener('touchend', pressEnd)
  doc.addEventListener('touchcancel', pressEnd)

  function onReady(s: Slot, comments: DanmakuComment[]): void {
    const root = s.player.elements.container
    const box = doc.createElement('div')
    box.className = 'alt-danmaku'
    root.appendChild(box)
    // Each item crosses the overlay in five seconds.
    const d = new DanmakuLayer({ container: box, media: doc.querySelector('video')!, comments, seconds: DANMAKU_SECONDS })
    s.danmaku = d
    const ind = doc.querySelector<HTMLElement>('.alt-speed-indicator') ?? speedIndicator(root)
    root.addEventListener('touchstart', () => pressStart(s, ind), { passive: true })
    // Playback that began before the player reported ready still gets its overlay.
    if (s.player.playing && s.player.currentTime <= 1) startDanmaku(s)
  }

  function relay(s: Slot, comments: DanmakuComment[]): void {
    const p = s.player
    const post = (r: Record<string, unknown>) => {
      if (!s.destroyed) deps.post(r)
    }
    p.on('ready', () => onReady(s, comments))
    p.on('playing', () => {
      if (p.currentTime <= 1) startDanmaku(s)
      startWatchdog()
    })
    p.on('pause', () => stopWatchdog())
    p.on('ended', () => {
      s.danmaku?.hide()
      stopWatchdog()
    })
    p.on('timeupdate', () => {
      post({ action: 'currentTime', time: p.currentTime })
      watch.lastUpdate = Date.now()
      watch.buffering = false
    })
    p.on('enterfullscreen', () => post({ action: 'fullscreen', fullscreen: true }))
    p.on('exitfullscreen', () => post({ action: 'fullscreen', fullscreen: false }))
    p.on('waiting', () => {
      watch.buffering = true
      stopWatchdog()
    })
    p.on('error', () => stopWatchdog())
  }

  function attachSource(s: Slot, v: HTMLVideoElement, source: Source): void {
    if ('url' in source) s.hls = attachStream(s.player, v, source.url, s.timers)
  }

  async function loadData(input: unknown): Promise<void> {
    const mine = ++generation
    try {
      if (!isRecord(input)) throw new Error('loadData needs a record')
      const rec = input
      // The previous player goes first, with its HLS instance, overlay, listeners and timers.
      destroy()
      const url = typeof rec.url === 'string' ? rec.url : ''
      const source: Source = url.endsWith('.mp4') ? { url } : await uploadVideo(rec)
      if (mine !== generation) return
      if ('url' in source && !source.url) throw new Error('the stream has no playlist address')
      const ad = isRecord(rec.adData) ? rec.adData : {}
      deps.updatePauseAd(ad.adv_image ?? '', ad.adv_link ?? '')

      const thumbs = isRecord(rec.thumbnails) ? rec.thumbnails : {}
      const comments = danmakuListFrom(rec.danmulist).map((item, i) => toComment(item, i))
      const v = video()
      const player = new Plyr(v, {
        debug: false,
        iconUrl: deps.iconUrl,
        blankVideo: deps.blankVideo,
        invertTime: false,
        speed: { selected: 1, options: [0.5, 1, 1.5, 2] },
        fullscreen: { enabled: true, fallback: true, iosNative: true },
        controls: ['play-large', 'play', 'progress', 'current-time', 'mute', 'settings', 'pip', 'airplay', 'fullscreen'],
        settings: ['speed'],
        i18n: LABELS,
        thumbnail: thumbnailOption(Number(thumbs.number) || 0, typeof thumbs.url === 'string' ? thumbs.url : ''),
      })
      if (typeof rec.pic === 'string') player.poster = rec.pic
      const s: Slot = { player, timers: new Set(), destroyed: false }
      slot = s
      relay(s, comments)
      attachSource(s, v, source)
    } catch (e) {
      deps.log(deps.logPrefix + (e instanceof Error ? e.message : String((e as { desc?: unknown })?.desc ?? e)))
    }
  }

  const seconds = (v: unknown): number => {
    const n = Number(v)
    return Number.isFinite(n) ? n : 0
  }

  const calls = {
    loadData,
    destroy,
    pause: () => console.log('暂停'),
    forward: (by: unknown) => slot?.player.forward(seconds(by)),
    backward: (by: unknown) => slot?.player.rewind(seconds(by)),
    currentTime: () => void deps.post({ action: 'currentTime', time: slot && !slot.destroyed ? slot.player.currentTime || video().currentTime : 0 }),
    // There is no player-level full screen to drive from the app here.
    callFullScreen: () => {},
    play: () => void Promise.resolve(slot?.player.play()).catch(() => {}),
    switchDanmu: (on: unknown) => {
      const s = slot
      if (!s?.danmaku) return
      if (on) startDanmaku(s)
      else s.danmaku.hide()
    },
    sendDanmu: (item: unknown) => {
      if (!isRecord(item)) return
      slot?.danmaku?.emit(toComment(item, -1))
    },
  } satisfies PlayerPageHandlers<AltPlayerCall>

  // The overlay, the watchdog and the press timer go with the page.
  win.addEventListener('pagehide', () => {
    destroy()
    if (pressTimer !== undefined) clearTimeout(pressTimer)
  })

  return { ...calls, current: () => slot?.player ?? null, rawPlayer: () => raw }
}

export type AltPlayerCall = Exclude<PlayerPageCall, 'showAlert' | 'hideAlert' | 'updateVolumeInfo'>
export type AltPlayerPage = ReturnType<typeof createAltPlayerPage>
