// The live player page's player: one player per loadData, built on the video player with its
// danmaku plugin and the page's control plugin, playing an MP4 file or an HLS playlist, and
// relaying what the player does to the app as messages.
import Artplayer from 'artplayer'
import type { Option } from 'artplayer'
import artplayerPluginDanmuku, { type Danmu } from 'artplayer-plugin-danmuku'
import Hls from 'hls.js'
import { DANMAKU_MARGIN, danmakuListFrom, decodeHtmlEntities } from './danmaku'
import { installThumbnailPreview, thumbnailsFrom } from './thumbnails'
import { xvodPlugin } from './plugins/xvod-plugin'
import { hasNextEpisode, isLocalPath, loadableUrl, uploadVideo } from './source'
import type { PlayerPageCall, PlayerPageHandlers } from '@/types/player-page'
import { isRecord } from '@/types/records'

export { hasNextEpisode, isLocalPath, loadableUrl, uploadVideo }

// Settings of the player class itself, so they hold for every player the page builds.
Artplayer.NOTICE_TIME = 2000
Artplayer.CONTROL_HIDE_TIME = 5001
Artplayer.CONTEXTMENU = false
Artplayer.DEBUG = false
Artplayer.LOG_VERSION = false

export const UNSUPPORTED_M3U8 = 'Unsupported playback format: m3u8'
/** How long after a web-page full-screen change the app is told of it. */
export const FULLSCREEN_WEB_DELAY_MS = 100

export interface PlayerIcons {
  back: string
  backward: string
  forward: string
  aspectNormal: string
  aspectSelect: string
  state: string
  loading: string
}

export interface PlayerPageDeps {
  container: HTMLElement
  post: (record: Record<string, unknown>) => boolean
  log: (text: string) => boolean
  logPrefix: string
  updatePauseAd: (image: unknown, link: unknown) => void
  showPauseAd: (show: boolean) => void
  icons: PlayerIcons
}

/**
 * One built player with what must end with it. The record outlives the player: destroyed stays
 * true afterwards, and the posting helpers read it to hold back late events.
 */
interface Slot {
  art: Artplayer
  timers: Set<ReturnType<typeof setTimeout>>
  destroyed: boolean
}

const NEXT_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="22" height="22"><path d="M6 5.5v13l9-6.5z" fill="#fff"/><rect x="16" y="5.5" width="2.4" height="13" rx="1" fill="#fff"/></svg>'

/** What an error of the media element tells, as plain values the app can receive. */
function mediaErrorRecord(ev: unknown, video: HTMLVideoElement | undefined): Record<string, unknown> {
  const type = isRecord(ev) || ev instanceof Event ? String((ev as { type?: unknown }).type ?? 'error') : 'error'
  const err = video?.error
  return { type, code: err?.code ?? null, message: err?.message ?? '' }
}

/**
 * The player's handler for HLS playlists. The HLS library comes first where it works, because it
 * is what the page relies on; the video element's own HLS support is the fallback.
 */
export function playM3u8(video: HTMLVideoElement, url: string, art: Artplayer, onFatal?: (detail: string) => void): void {
  if (Hls.isSupported()) {
    // The handler can run again for the same player when its address changes, so the earlier HLS
    // instance is ended before another one attaches to the same video element.
    const previous = art.hls as Hls | undefined
    if (previous) previous.destroy()
    const hls = new Hls()
    hls.loadSource(url)
    hls.attachMedia(video)
    art.hls = hls
    if (onFatal) {
      hls.on(Hls.Events.ERROR, (_event, data) => {
        // Non-fatal errors are left to the library, which retries or skips by itself; only those
        // that stop playback are reported.
        if (data.fatal) onFatal(String(data.details))
      })
    }
    art.on('destroy', () => {
      // The field is cleared only if it still holds this instance, so the listener of an earlier
      // playlist does not wipe out a later one.
      if (art.hls === hls) art.hls = undefined
      hls.destroy()
    })
    return
  }
  // The answer is a text, empty when the type cannot be played, so "maybe" already counts as
  // support.
  if (video.canPlayType('application/vnd.apple.mpegurl')) {
    video.src = url
    return
  }
  art.notice.show = UNSUPPORTED_M3U8
}

export function createPlayerPage(deps: PlayerPageDeps) {
  // The latest player built. It is not reset on destroy, so readers must expect a destroyed one
  // here.
  let slot: Slot | null = null
  // Number of loadData calls so far; a call whose own number is no longer the highest has been
  // overtaken.
  let generation = 0

  const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e))

  // Ends a player once; further calls do nothing. The flag goes up before the teardown so that
  // events fired during it post nothing. The listeners are emptied only after the player's
  // destroy, because the listener set by playM3u8 has to run then to release the HLS instance; the
  // finally block empties them even if the teardown throws.
  function destroySlot(s: Slot): void {
    if (s.destroyed) return
    s.destroyed = true
    for (const t of s.timers) clearTimeout(t)
    s.timers.clear()
    try {
      s.art.destroy(true)
    } finally {
      // The player's own document-wide full-screen listener outlives it; with no listeners left,
      // a destroyed player can no longer post anything.
      s.art.e = {}
    }
  }

  // Connects the player's events to messages for the app. Every message passes the local post,
  // which drops it once this player is destroyed, so an old player cannot speak for its successor.
  function relay(s: Slot, next: { exists: boolean; index: number; url: unknown }): void {
    const { art } = s
    const post = (r: Record<string, unknown>) => {
      if (!s.destroyed) deps.post(r)
    }
    art.on('fullscreen', (state: boolean) => post({ action: 'fullscreen', fullscreen: state }))
    art.on('fullscreenWeb', (state: boolean) => {
      // Entering web-page full screen sends two messages: fullscreen false at once, then
      // fullscreenWeb true after 100 ms. Leaving sends only the delayed one.
      if (state) post({ action: 'fullscreen', fullscreen: false })
      const timer = setTimeout(() => {
        s.timers.delete(timer)
        post({ action: 'fullscreenWeb', fullscreenWeb: state })
      }, FULLSCREEN_WEB_DELAY_MS)
      // Remembered so that destroySlot can cancel it if the player goes away within the delay.
      s.timers.add(timer)
    })
    // Playback is paused and the app is told which entry comes next; nothing is loaded here, the
    // next video arrives as a new loadData.
    art.on('next', () => {
      if (!next.exists) return
      art.pause()
      post({ action: 'switchPlayIndex', index: next.index, url: next.url })
    })
    art.on('video:ended', () => post({ action: 'videoNext' }))
    art.on('video:error', (ev: unknown) => post({ action: 'err', err: mediaErrorRecord(ev, art.video) }))
  }

  // Resolves the address, then replaces the old player with a new one. Failures are caught and
  // logged, so the returned promise does not reject because of bad input.
  async function loadData(input: unknown): Promise<void> {
    // If call 1 is still waiting for its address when call 2 arrives, generation becomes 2, and
    // call 1 finds its own 1 outdated and returns without building anything.
    const mine = ++generation
    try {
      if (!isRecord(input)) throw new Error('loadData needs a record')
      const rec = input
      const url = typeof rec.url === 'string' ? rec.url : ''
      // The type picks the handler: m3u8 goes to the customType entry below, while mp4 has no
      // entry there and is played by the video element directly.
      const type = url.endsWith('.mp4') ? 'mp4' : 'm3u8'
      const source = !url || !isLocalPath(url) ? await uploadVideo(rec.urlarr) : url
      // A newer loadData arrived while this one waited: that one builds the player.
      if (mine !== generation) return
      // The checks come before any change to the page, so a load that fails here leaves the
      // previous player and its pause ad in place.
      if (typeof source !== 'string' || !source) throw new Error('the stream has no playlist address')

      const ad = isRecord(rec.adData) ? rec.adData : {}
      deps.updatePauseAd(ad.adv_image ?? '', ad.adv_link ?? '')

      const playList = Array.isArray(rec.playList) ? rec.playList : []
      const exists = hasNextEpisode(playList, rec.videoEpisodes)
      // Episodes count from 0 as positions in playList: videoEpisodes 2, or the text "2", gives 3.
      const nextIndex = Number(rec.videoEpisodes) + 1
      const nextEntry = exists && isRecord(playList[nextIndex]) ? (playList[nextIndex] as Record<string, unknown>) : {}

      let ratio: Artplayer['aspectRatio'] = 'default'
      // The viewer's aspect ratio is carried over to the next video. The old player must be gone
      // before the new one is built, since both use the same container.
      if (slot) {
        ratio = slot.art.aspectRatio
        destroySlot(slot)
      }

      const thumbs = thumbnailsFrom(rec.thumbnails)
      const danmaku = danmakuListFrom(rec.danmulist)
      // The option's callbacks are created before the player exists. They look up their own slot
      // through this box, so they post nothing until it is filled, and later never mistake a newer
      // player's slot for theirs.
      const box: { slot: Slot | null } = { slot: null }
      const post = (r: Record<string, unknown>) => (box.slot && !box.slot.destroyed ? deps.post(r) : false)

      const option: Option = {
        id: String(rec.id ?? ''),
        container: deps.container as HTMLDivElement,
        url: loadableUrl(source),
        type,
        poster: typeof rec.pic === 'string' ? rec.pic : '',
        theme: '#FFFFFF',
        lang: 'zh-cn',
        volume: 1,
        muted: false,
        autoplay: false,
        loop: false,
        isLive: false,
        autoSize: false,
        autoMini: true,
        flip: false,
        miniProgressBar: true,
        mutex: true,
        backdrop: true,
        playsInline: true,
        autoPlayback: false,
        fullscreen: true,
        fullscreenWeb: false,
        playbackRate: true,
        setting: true,
        fastForward: true,
        lock: true,
        pip: false,
        hotkey: true,
        moreVideoAttr: { crossOrigin: 'anonymous' },
        icons: {
          state: `<img src="${deps.icons.state}" style="width:50px" alt="">`,
          loading: `<img src="${deps.icons.loading}" style="width:25px" alt="">`,
        },
        customType: {
          m3u8(video: HTMLVideoElement, m3u8Url: string, art: Artplayer) {
            playM3u8(video, m3u8Url, art, (detail) => post({ action: 'err', err: { type: 'hls', code: null, message: detail } }))
          },
        },
        controls: exists
          ? [
              {
                name: 'next',
                position: 'left',
                index: 11,
                html: NEXT_ICON,
                tooltip: '下一集',
                // The player is reached through this, because art is not yet assigned while the
                // option is written. The event is answered by the listener in relay.
                click(this: Artplayer) {
                  this.emit('next')
                },
              },
            ]
          : [],
        plugins: [
          artplayerPluginDanmuku({
            danmuku: danmaku as Danmu[],
            fontSize: 12,
            margin: DANMAKU_MARGIN,
            // Used to decode the text in place rather than to select: returning true keeps every
            // item.
            filter: (d) => {
              d.text = decodeHtmlEntities(String(d.text ?? ''))
              return true
            },
            beforeEmit: (d) => {
              // Only these four fields go to the app, without whatever else the plugin keeps on
              // the item.
              const danmu = { text: d.text, color: d.color, time: d.time, mode: d.mode }
              post({ action: 'addDanmu', danmu })
              console.log('addDanmu', danmu)
              return true
            },
          }),
          xvodPlugin({
            title: typeof rec.title === 'string' ? rec.title : String(rec.title ?? ''),
            isios: !!rec.isios,
            handleScreen: true,
            backUrl: deps.icons.back,
            backwardUrl: deps.icons.backward,
            forwardUrl: deps.icons.forward,
            aspectRatio_n: deps.icons.aspectNormal,
            aspectRatio_s: deps.icons.aspectSelect,
            playUrl: deps.icons.state,
            loadingUrl: deps.icons.loading,
            showPauseAd: deps.showPauseAd,
            backClick: () => post({ action: 'back' }),
            airplayClick: () => post({ action: 'airplay' }),
            shareClick: () => post({ action: 'share' }),
            playingCallBack: (playing) => post({ action: 'updatePlaying', playing }),
            fullscreenCallBack: (fullscreen) => post({ action: 'fullscreen', fullscreen }),
          }),
        ],
      }

      const art = new Artplayer(option)
      const s: Slot = { art, timers: new Set(), destroyed: false }
      box.slot = s
      slot = s
      if (thumbs) installThumbnailPreview(art, thumbs, Artplayer.utils.isMobile)
      art.on('ready', () => {
        // Applied once the player is ready.
        if (ratio !== 'default') art.aspectRatio = ratio
      })
      relay(s, { exists, index: nextIndex, url: nextEntry.url ?? '' })
    } catch (e) {
      deps.log(deps.logPrefix + errorText(e))
    }
  }

  // The slot is kept, so a following loadData can still read the aspect ratio from the destroyed
  // player.
  function destroy(): void {
    if (slot) destroySlot(slot)
  }

  function pause(): void {
    slot?.art.pause()
  }

  // Whatever the app sends becomes a finite number: "10" gives 10, while undefined or "abc" gives
  // 0, which leaves the position unchanged.
  const seconds = (v: unknown): number => {
    const n = Number(v)
    return Number.isFinite(n) ? n : 0
  }

  function forward(by: unknown): void {
    // Assigning is a relative seek: at second 60, a value of 10 moves to 70.
    if (slot) slot.art.forward = seconds(by)
  }

  function backward(by: unknown): void {
    if (slot) slot.art.backward = seconds(by)
  }

  // The answer goes out as a message, not as a return value; without a player nothing is sent.
  function currentTime(): void {
    if (!slot) return
    deps.post({ action: 'currentTime', time: slot.art.currentTime })
  }

  function callFullScreen(state: unknown): void {
    // Works only while the player is in full screen, where a false state leaves it; outside full
    // screen the call changes nothing.
    if (slot && slot.art.fullscreen) slot.art.fullscreen = !!state
  }

  function play(): void {
    // The player is fixed at the time of the call, so a delayed start applies to that one even if
    // another replaces it before it is ready.
    const s = slot
    if (!s) return
    const start = () => {
      s.art.play().catch(() => {
        // The browser refused to start (no user gesture yet): the user's tap starts it instead.
      })
    }
    if (s.art.isReady) start()
    else s.art.once('ready', start)
  }

  const calls = { loadData, destroy, pause, forward, backward, currentTime, callFullScreen, play } satisfies PlayerPageHandlers<PlayerCall>
  return {
    ...calls,
    /** The current player, destroyed or not; none before the first loadData. */
    current: () => slot?.art ?? null,
  }
}

/** The calls of the map that the player itself answers; the overlays and levels take the rest. */
export type PlayerCall = 'loadData' | 'destroy' | 'pause' | 'forward' | 'backward' | 'currentTime' | 'callFullScreen' | 'play'

/** What the live page defines: every call of the map but the alternative page's danmaku overlay. */
export type LivePageCall = Exclude<PlayerPageCall, 'switchDanmu' | 'sendDanmu'>

export type PlayerPage = ReturnType<typeof createPlayerPage>
