// CHlsRawPlayer puts peer-to-peer delivery under an HLS stream played in a page's video element.
// Where the page offers media-source playback and peer connections, it plays the stream itself
// through the HLS library with a loader that takes every segment from a resource (peers, then
// the CDN); otherwise it starts the service-worker delivery and hands the playlist URL to the
// caller's own player (`doLoadURL`).
import Hls, { type HlsConfig, type Loader, type LoaderCallbacks, type LoaderConfiguration, type LoaderContext, type LoaderStats } from 'hls.js'
import type { SegmentDigest } from '../digest'
import type { XhrLike } from '../env'
import type { CResource, ChunkInfo, Fragments, GetChunksOptions, ResourceOptions } from '../resource'
import { bufferAhead, chunkRangeInSegment, folderOf, isSingleFile, joinFragments, newLoaderStats, redLineSeconds, resNameFromUrl, segmentPrefix } from './common'
import { pexlaLib, xhrBytes } from './lib'
import { parseM3u8 } from './m3u8'
import { downloadWhole, probeSize, type Probed } from './probe'
import { backBufferSeconds, chooseBySize, filterByCodec, streamsFromMaster, type VideoStreamRecord } from './streams'
import type { SWPluginOptions } from './sw-plugin'

export type { VideoStreamRecord }

/**
 * The constructor insists on a video element, the two server addresses and `doLoadURL`, and throws
 * a `PlayerError` when one is missing. The other options have defaults or are passed through as
 * given.
 */
export interface RawPlayerOptions {
  videoId?: string
  videoDom?: HTMLVideoElement
  p2pStunServerHostUrl: string
  p2pCdnServerHostUrl: string
  doLoadURL: (player: CHlsRawPlayer, url: string) => void
  videoStreams?: VideoStreamRecord[]
  defaultM3u8Url?: string
  m3u8ResPrefix?: string
  videoQuality?: number
  isSavingMode?: boolean
  preloadBufferTime?: number
  preserveBufferTime?: number
  p2pMaxTimeout?: number
  p2pRedLineTime?: number
  initTimeout?: number
  tcdnStepChunks?: number
  boostRange?: number
  boostRate?: number
  isAutoPlay?: boolean
  p2pMode?: string
  longPollingTimeout?: number
  /**
   * Kept by reference, not copied: the constructor writes `lruMaxAge` into this object when it is
   * unset. On the MSE path it is spread first into the resource options, so the player's own name,
   * cache size and callbacks win.
   */
  pexla?: Partial<ResourceOptions>
  /**
   * Spread last into the worker plugin's options, so an entry here replaces the value the player
   * computed.
   */
  sw?: Partial<SWPluginOptions>
  enableSW?: boolean
  isForceUseSW?: boolean
  /**
   * Only an exact `false` refuses the fragments; undefined or another falsy result accepts them.
   * In single-file playback `segNum` is -1.
   */
  fnCheckSeg?: (fragments: Fragments, url: string, segNum: number) => unknown
  /**
   * What it returns is played instead of the bytes given. It runs after the size check in
   * `handOver`, so it may change the length.
   */
  onData?: (bytes: Uint8Array, segNum: number) => Uint8Array
  onReady?: (player: CHlsRawPlayer) => void
  onMediaReady?: (player: CHlsRawPlayer, hls: Hls) => void
  onInitError?: (player: CHlsRawPlayer, url: string, status: number) => void
  onStatisticsUpdate?: ResourceOptions['statisticsCallBack']
}

export interface PlayerError {
  code: number
  desc: string
}

/** One entry of the MSE path's segment table. */
export interface MseSegment {
  /**
   * The number the resource knows the segment by. It must stay the same for the same segment, as
   * it is used for asking, adding and rejecting bytes alike.
   */
  nTsSegNum: number
  nDuration: number
  stTsUrl: string
  byteOffset: number
  /**
   * Undefined until the first load probes the segment. Later loads reuse it, and the last valid
   * byte is `size - 1`.
   */
  size?: number
  digest?: SegmentDigest
}

export const INIT_ID = 'hr1.16'
/**
 * How long the video may be unpaused after a playlist request, with no fragment requested, before
 * the MSE path is given up.
 */
export const MSE_WATCHDOG_MS = 2000
/**
 * How long the first loaded fragment may take to reach the buffer before the stream is dropped as
 * unplayable.
 */
export const FIRST_FRAGMENT_MS = 2000
const WATCHDOG_STEP_MS = 100
const DEFAULT_LRU_MAX_AGE = 14_400_000
const DEFAULT_STREAM_CACHE = 1500

function fail(code: number, desc: string): PlayerError {
  return { code, desc }
}

/**
 * Gives the type check of whichever media-source class the browser has, or undefined when it has
 * none. The wrapper keeps the method called on its class, which a bare reference would lose.
 */
function mediaSourceType(): ((t: string) => boolean) | undefined {
  const g = globalThis as { MediaSource?: typeof MediaSource; ManagedMediaSource?: typeof MediaSource; WebKitMediaSource?: typeof MediaSource }
  const M = g.MediaSource ?? g.ManagedMediaSource ?? g.WebKitMediaSource
  return M && typeof M.isTypeSupported === 'function' ? (t) => M.isTypeSupported(t) : undefined
}

/** Page-wide: whether the MSE path may still be tried (cleared for good by its watchdog). */
const page = { mseAllowed: mediaSourceType() !== undefined }

/** Lets a page (or a test) learn or reset whether the MSE path is still open. */
export function mseAllowed(value?: boolean): boolean {
  // Called without an argument it only reads. Passing true reopens the path for players started
  // later; running ones are not touched.
  if (value !== undefined) page.mseAllowed = value
  return page.mseAllowed
}


/**
 * An XHR that remembers which bytes of the segment were wanted, so that `cdnData` can cut them out
 * when the server answers with the whole segment.
 */
type WithBounds = XhrLike & { _rawWhole?: { begin: number; end: number } }

/**
 * One player per video element. `start` picks a stream and then either `startMse`, which fetches
 * the playlist, builds the segment table and joins a resource to an HLS instance, or `normalPath`,
 * which leaves playback to the caller. The loader reads the shared state (`stM3u8Content`, the
 * segment table, the current resource), so `startMse` fills it before creating the HLS instance.
 * Asynchronous steps check `destroyed` or compare the current resource or instance before acting.
 */
export class CHlsRawPlayer {
  domVideo: HTMLVideoElement
  stVideoId: string
  videoStreams: VideoStreamRecord[]
  stCurCodeRate: string | undefined
  stCurUseResName = ''
  stCurP2pUseM3u8Url = ''
  stCurP2pUseM3u8Prefix = ''
  stCurUseNormalM3u8Url = ''
  nCurMaxLruCacheSize: number | undefined
  iP2PCDNResource: CResource | undefined
  iHls: Hls | undefined
  stM3u8Content = ''
  stP2PImplType: '' | 'MSE' | 'SW' = ''
  bIsUseP2PAndMSE = false
  bIsAutoPlay: boolean
  bIsWaitAutoPlay = false
  /**
   * A one-time start position: set by a switch, applied when the media is attached, then cleared
   * so that a later attach does not jump back.
   */
  fInitCurrentTime: number | undefined
  /**
   * Set by the first CDN reply that is not a 206 and kept for the player's life, across stream
   * switches too.
   */
  bNotSupportRange = false
  bIsGetContentTypeFailed = false
  /**
   * Filled for playlists of separate segments, while `iSingleFile` is filled when the whole stream
   * is byte ranges of one file. `startMse` clears both before setting one.
   */
  iSegJsonInfo: { segments: MseSegment[]; duration: number } | undefined
  iSingleFile: string | undefined

  readonly o: RawPlayerOptions
  readonly isSavingMode: boolean
  readonly preloadBufferTime: number
  readonly preserveBufferTime: number
  readonly p2pMaxTimeout: number
  readonly p2pRedLineTime: number
  readonly initTimeout: number
  tcdnStepChunks: number
  readonly boostRange: number
  readonly boostRate: number
  readonly pexla: Partial<ResourceOptions>
  /**
   * Shared by the probes of all streams, so a server that cannot answer HEAD is found out once and
   * not again for each segment.
   */
  private probe = { headUnusable: false }
  private readyCalled = false
  private watchdog: ReturnType<typeof setInterval> | undefined
  private firstFragmentTimer: ReturnType<typeof setTimeout> | undefined
  private destroyed = false
  /**
   * Codes 3 and 4 are the decode and unsupported-source errors, where another stream may still
   * play; network errors and aborts leave the stream alone. Being a field, the function is the
   * same reference when `Destroy` removes the listener.
   */
  private readonly onVideoError = () => {
    const code = this.domVideo.error?.code
    if (code === 3 || code === 4) this.dropStream()
  }

  constructor(o: RawPlayerOptions) {
    const doc = (globalThis as { document?: Document }).document
    const video = o?.videoId ? (doc?.getElementById(o.videoId) as HTMLVideoElement | null) : (o?.videoDom ?? null)
    if (!video) throw fail(90101, 'invalid id of the video tag')
    if (!o.p2pStunServerHostUrl) throw fail(90102, 'missing stun server address')
    if (!o.p2pCdnServerHostUrl) throw fail(90103, 'missing pexla server address')
    if (typeof o.doLoadURL !== 'function') throw fail(90104, 'missing doLoadURL callback')
    // The worker plugin is given the video by its id, so an element passed in without one gets a
    // random one.
    if (!video.id) video.id = 'idVideoRandom' + String(Math.random()).replace(/\D/g, '')
    this.o = o
    this.domVideo = video
    this.stVideoId = video.id
    // Saving mode is on unless explicitly switched off. It preloads more (180 s against 120 s),
    // waits longer for peers (45 s against 30 s) and turns to the CDN at a lower buffer level (5 s
    // against 10 s).
    this.isSavingMode = o.isSavingMode !== false
    this.preloadBufferTime = o.preloadBufferTime ?? (this.isSavingMode ? 180 : 120)
    this.preserveBufferTime = backBufferSeconds(o.preserveBufferTime)
    this.p2pMaxTimeout = o.p2pMaxTimeout ?? (this.isSavingMode ? 45 : 30)
    this.p2pRedLineTime = o.p2pRedLineTime ?? (this.isSavingMode ? 5 : 10)
    this.initTimeout = o.initTimeout ?? (this.isSavingMode ? 1500 : 0)
    this.tcdnStepChunks = o.tcdnStepChunks ?? 0
    this.boostRange = o.boostRange ?? 0
    this.boostRate = o.boostRate ?? 0
    this.bIsAutoPlay = !!o.isAutoPlay
    this.pexla = o.pexla ?? {}
    this.pexla.lruMaxAge ??= DEFAULT_LRU_MAX_AGE
    this.videoStreams = o.videoStreams ?? []
    ;(video as unknown as { iHlsPlayer?: CHlsRawPlayer }).iHlsPlayer = this
    video.addEventListener('error', this.onVideoError)
    // With streams given, `start` runs inside the constructor, so on the normal path `onReady` and
    // `doLoadURL` are called before `new` returns. Without them it follows the master playlist's
    // download, which never rejects, so playback starts even when that fails.
    if (o.videoStreams?.length) this.start(false)
    else void this.listFromMaster(o.defaultM3u8Url ?? '').then(() => this.start(false))
  }

  // ---- public calls ----------------------------------------------------------------------

  Play(): Promise<void> | undefined {
    return this.domVideo.play()
  }

  Pause(): void {
    this.domVideo.pause()
  }

  GetDuration(): number {
    return this.domVideo.duration
  }

  GetCurrentTime(): number {
    return this.domVideo.currentTime
  }

  SeekTo(seconds?: number): void {
    // The null test matters because `Number(null)` is 0 and would seek to the beginning. Numeric
    // strings are accepted; NaN and infinities are ignored.
    if (seconds !== undefined && seconds !== null && Number.isFinite(Number(seconds))) this.domVideo.currentTime = Number(seconds)
  }

  ResetAutoPlay(flag: boolean): void {
    this.bIsAutoPlay = !!flag
  }

  IsAutoPlay(): boolean {
    return this.bIsAutoPlay
  }

  GetP2PImplType(): string {
    return this.stP2PImplType
  }

  GetResource(): CResource | undefined {
    return this.iP2PCDNResource
  }

  GetVideoStreams(): VideoStreamRecord[] {
    return this.videoStreams
  }

  GetCurrentVideoStream(): VideoStreamRecord | undefined {
    return this.videoStreams.find((s) => s.displayName === this.stCurCodeRate)
  }

  /**
   * Replaces the whole stream list and plays from the beginning, unlike `SwitchVideoQuality`,
   * which keeps the position. A string is taken as a master playlist address and read first.
   */
  SwitchTo(streams: VideoStreamRecord[] | string): void {
    const v = this.domVideo
    const playing = !v.paused && !v.ended
    this.fInitCurrentTime = playing || this.bIsAutoPlay ? 0.01 : 0
    // Noted before anything is torn down, so the new stream resumes only if the old one was really
    // playing.
    this.bIsWaitAutoPlay = playing
    if (typeof streams === 'string') {
      this.o.defaultM3u8Url = streams
      void this.listFromMaster(streams).then(() => this.start(true))
      return
    }
    this.videoStreams = streams
    this.start(true)
  }

  /**
   * Takes an index into the current list, which `start` may have shortened by codec; an index
   * outside it does nothing.
   */
  SwitchVideoQuality(index: number): void {
    const s = this.videoStreams[index]
    if (!s) return
    const v = this.domVideo
    // Read before `setCurrent` changes it: only when a stream was already chosen is there a
    // position to carry over.
    const had = this.stCurCodeRate !== undefined
    this.setCurrent(s)
    if (s.tcdnStepChunks) this.tcdnStepChunks = s.tcdnStepChunks
    // Read before the pause below, which would otherwise make every switch look like one from a
    // paused video. At position 0 the earlier autoplay wish is kept.
    if (v.currentTime) this.bIsWaitAutoPlay = !v.paused
    if (had) {
      this.fInitCurrentTime = v.currentTime
      v.pause()
    }
    if (this.stP2PImplType === 'MSE') void this.startMse()
    else this.startServiceWorker()
  }

  Destroy(): void {
    // Set first, so that a playlist fetch, probe or library callback still under way stops at its
    // next check instead of starting playback again.
    this.destroyed = true
    try {
      this.domVideo.removeEventListener('error', this.onVideoError)
      this.stopWatchdog()
      if (this.firstFragmentTimer !== undefined) clearTimeout(this.firstFragmentTimer)
      this.destroyPlayback()
      const src = this.domVideo.src
      // A blob address keeps its object alive until revoked. Removing `src` and calling `load()`
      // then makes the element let go of its media.
      if (src.startsWith('blob:')) URL.revokeObjectURL(src)
      this.domVideo.removeAttribute('src')
      this.domVideo.load()
    } catch {
      /* never throws */
    }
  }

  // ---- stream list and start -------------------------------------------------------------

  private async listFromMaster(url: string): Promise<void> {
    // Cleared before the download, so every failure leaves an empty list and `start` falls back to
    // the default playlist address.
    this.videoStreams = []
    if (!url) return
    try {
      const res = await fetch(url)
      if (res.status !== 200 && res.status !== 206) return
      this.videoStreams = streamsFromMaster(await res.text(), url, this.o.m3u8ResPrefix ?? '')
    } catch {
      /* no streams: the default playlist is played */
    }
  }

  private setCurrent(s: VideoStreamRecord): void {
    this.stCurCodeRate = s.displayName
    this.stCurUseResName = s.resName ?? ''
    this.stCurP2pUseM3u8Url = s.p2pM3u8Url
    this.stCurP2pUseM3u8Prefix = folderOf(s.p2pM3u8Url)
    // With `||` an empty normal address also falls back to the peer-to-peer one, so the caller's
    // player gets the same playlist.
    this.stCurUseNormalM3u8Url = s.normalM3u8Url || s.p2pM3u8Url
    this.nCurMaxLruCacheSize = s.maxLruCacheSize
  }

  /**
   * Narrows the list by codec, picks a stream, then chooses the playback path. `afterSwitch` keeps
   * the autoplay state a switch has just set; a first start takes it from the option.
   */
  private start(afterSwitch: boolean): void {
    if (this.destroyed) return
    const video = this.domVideo
    // A single stream is never filtered, so the one choice there is gets tried whatever the codec
    // check would say.
    if (this.videoStreams.length > 1) {
      const ua = (globalThis as { navigator?: Navigator }).navigator?.userAgent ?? ''
      let mse = mediaSourceType()
      const iphone = /iPhone/i.test(ua)
      // An iPhone without media source gets a check that refuses every type. As `mse` is then set,
      // the last argument below becomes false, unlike on other browsers that lack it.
      if (!mse && iphone) mse = () => false
      this.videoStreams = filterByCodec(this.videoStreams, mse, (t) => video.canPlayType(t) !== '', !mse)
    }
    const streams = this.videoStreams
    if (streams.length) {
      if (streams.some((s) => s.width && s.height)) {
        // Fills only missing cache sizes, first from the page's resource options, then from the
        // default. It applies to the whole list as soon as one stream states its resolution.
        for (const s of streams) s.maxLruCacheSize ??= this.pexla.maxLruCacheSize ?? DEFAULT_STREAM_CACHE
      }
      const q = this.o.videoQuality
      const scr = (globalThis as { screen?: Screen }).screen
      // Screen sizes are in CSS pixels and are scaled to device pixels: a width of 400 at ratio 3
      // counts as 1200 when choosing a stream.
      const ratio = (globalThis as { devicePixelRatio?: number }).devicePixelRatio ?? 1
      const index = q ? q : chooseBySize(streams, (scr?.width ?? 0) * ratio, (scr?.height ?? 0) * ratio)
      // An index outside the list selects nothing, and the addresses are then filled from the
      // default playlist below if none is set yet.
      if (streams[index]) this.setCurrent(streams[index])
    }
    if (!this.stCurP2pUseM3u8Url) {
      const url = this.o.defaultM3u8Url ?? ''
      this.stCurP2pUseM3u8Url = url
      this.stCurP2pUseM3u8Prefix = folderOf(url)
    }
    this.stCurUseNormalM3u8Url ||= this.stCurP2pUseM3u8Url
    if (!afterSwitch) this.bIsWaitAutoPlay = this.bIsAutoPlay
    // The library is needed only on the MSE path: `pexlaLib` throws when the main script is not
    // loaded, while the normal path never calls it here.
    if (!this.o.isForceUseSW && page.mseAllowed) {
      const P = pexlaLib()
      P.Config({
        p2pServerHost: this.o.p2pCdnServerHostUrl,
        p2pStunServerHost: this.o.p2pStunServerHostUrl,
        p2pMode: this.o.p2pMode,
        longPollingTimeout: this.o.longPollingTimeout,
        initTimeout: this.initTimeout,
        initId: INIT_ID,
        // May come after the player was destroyed, hence the check. Whether peers can be used is
        // known only here, so the final choice of path waits for this callback.
        onReady: () => {
          if (this.destroyed) return
          if (P.IsSupportP2P()) void this.startMse()
          else this.normalPath()
        },
      })
    } else this.normalPath()
  }

  // ---- normal path -----------------------------------------------------------------------

  private startServiceWorker(): void {
    // Does nothing when the page switched the worker off or the plugin script is not loaded, and
    // `stP2PImplType` then keeps its value.
    const plugin = (globalThis as { PEXLA_SW_Plugin?: { Init(o: SWPluginOptions): void } }).PEXLA_SW_Plugin
    if (this.o.enableSW === false || !plugin) return
    this.stP2PImplType = 'SW'
    try {
      plugin.Init({
        videoId: this.stVideoId,
        resName: this.stCurUseResName || resNameFromUrl(this.stCurP2pUseM3u8Url),
        onStatisticsUpdate: this.o.onStatisticsUpdate,
        m3u8Url: this.stCurP2pUseM3u8Url,
        pexlaInit: {
          p2pServerHost: this.o.p2pCdnServerHostUrl,
          p2pStunServerHost: this.o.p2pStunServerHostUrl,
          p2pMode: this.o.p2pMode,
          longPollingTimeout: this.o.longPollingTimeout,
          initTimeout: this.initTimeout,
          maxLruCacheSize: this.nCurMaxLruCacheSize,
          initId: INIT_ID,
          onReady: () => {},
        },
        pexla: this.pexla,
        preloadDuration: this.preloadBufferTime,
        p2pRedLineTime: this.p2pRedLineTime,
        p2pMaxTimeout: this.p2pMaxTimeout,
        isSavingMode: this.isSavingMode,
        boostRange: this.boostRange,
        boostRate: this.boostRate,
        onSWReady: () => {},
        ...this.o.sw,
      })
    } catch {
      /* the page plays without the worker */
    }
  }

  /**
   * Calls the worker plugin before the caller's player gets its address, so the plugin already
   * knows the playlist when requests for it begin. Also used as the fallback when the watchdog
   * gives up on MSE.
   */
  private normalPath(): void {
    this.startServiceWorker()
    this.o.onReady?.(this)
    this.o.doLoadURL(this, this.stCurUseNormalM3u8Url)
  }

  // ---- MSE path --------------------------------------------------------------------------

  private destroyPlayback(): void {
    // A failing resource must not keep the HLS instance alive, hence the catch around this step
    // alone.
    try {
      this.iP2PCDNResource?.Destory()
    } catch {
      /* already gone */
    }
    this.iP2PCDNResource = undefined
    const hls = this.iHls
    // Both fields are cleared before the HLS instance is destroyed, so delayed callbacks that
    // compare against them see at once that they are out of date. Repeated calls do nothing.
    this.iHls = undefined
    hls?.destroy()
  }

  /**
   * Starts or restarts playback through the HLS library for the current stream. The old stream is
   * torn down only after the new playlist has arrived and been parsed, so a failed download leaves
   * it in place.
   */
  private async startMse(): Promise<void> {
    this.stP2PImplType = 'MSE'
    this.bIsUseP2PAndMSE = true
    const url = this.stCurP2pUseM3u8Url
    let status = 0
    let text = ''
    let finalUrl = url
    try {
      const res = await fetch(url)
      status = res.status
      if (status === 200 || status === 206) {
        text = await res.text()
        // After a redirect, relative segment addresses belong to the final address, not to the one
        // asked for.
        finalUrl = res.url || url
      }
    } catch {
      status = 0
    }
    if (this.destroyed) return
    if (status !== 200 && status !== 206) {
      // Status 0 means the request itself failed, without any HTTP reply.
      this.o.onInitError?.(this, url, status)
      return
    }
    this.stM3u8Content = text
    const m = parseM3u8(text)
    const first = m.segments[0]
    const prefix = first ? segmentPrefix(first.uri, finalUrl) : ''
    this.iSingleFile = undefined
    this.iSegJsonInfo = undefined
    if (first && isSingleFile(m)) this.iSingleFile = prefix + first.uri
    else {
      const segments: MseSegment[] = []
      // An init segment takes number 0 and moves the others up by one, so that it cannot collide
      // with a sequence starting at 0. With media sequence 100, the first segment is 101 with an
      // init segment and 100 without.
      const shift = first?.map ? 1 : 0
      if (first?.map) segments.push({ nTsSegNum: 0, nDuration: 0, stTsUrl: prefix + first.map.uri, byteOffset: 0 })
      let duration = 0
      m.segments.forEach((s, i) => {
        segments.push({ nTsSegNum: m.mediaSequence + i + shift, nDuration: s.duration, stTsUrl: prefix + s.uri, byteOffset: 0 })
        duration += s.duration
      })
      this.iSegJsonInfo = { segments, duration }
    }
    this.destroyPlayback()
    const P = pexlaLib()
    const ro: ResourceOptions = {
      ...this.pexla,
      name: this.stCurUseResName || resNameFromUrl(url),
      maxLruCacheSize: this.nCurMaxLruCacheSize ?? this.pexla.maxLruCacheSize,
      statisticsCallBack: this.o.onStatisticsUpdate,
    }
    // For one file the resource can be given a single CDN address. Separate segments each have
    // their own, so requests are opened and their replies read through the player's callbacks.
    if (this.iSingleFile) ro.normalCdnUrl = this.iSingleFile
    else {
      ro.fnCustCdnUrlAndArgsCb = (xhr, st) => this.openCdnRequest(xhr, st)
      ro.fnCustTCdnDataCb = (xhr) => this.cdnData(xhr)
    }
    const resource = new P.CResource(ro)
    this.iP2PCDNResource = resource
    // `maxBufferLength` is the buffer the HLS library aims for and `maxMaxBufferLength` its
    // ceiling: 180 s gives 270 s. The loader class is tied to this very resource, so an older
    // instance cannot load through the new one.
    const hls = new Hls({
      autoStartLoad: true,
      maxBufferLength: this.preloadBufferTime,
      maxMaxBufferLength: this.preloadBufferTime * 1.5,
      backBufferLength: this.preserveBufferTime,
      loader: this.loaderClass(resource) as unknown as HlsConfig['loader'],
    })
    this.iHls = hls
    // Position and autoplay wait for this event and are each used once. A browser may refuse to
    // play without a user gesture; that rejection is swallowed and the video stays paused.
    hls.on(Hls.Events.MEDIA_ATTACHED, () => {
      if (this.fInitCurrentTime !== undefined) {
        this.domVideo.currentTime = this.fInitCurrentTime
        this.fInitCurrentTime = undefined
      }
      if (this.bIsWaitAutoPlay) {
        this.bIsWaitAutoPlay = false
        this.domVideo.play()?.catch(() => {})
      }
    })
    // Bytes from peers that the player could not parse or append are refused where they came
    // from, and the fragment is loaded again (from the CDN) instead of being skipped as empty.
    hls.on(Hls.Events.ERROR, (_e, d) => {
      // Other errors are left to the HLS library's own handling.
      if (d.details !== Hls.ErrorDetails.FRAG_PARSING_ERROR && d.details !== Hls.ErrorDetails.BUFFER_APPEND_ERROR) return
      const frag = d.frag
      const seg = frag ? this.segmentOf(frag.url) : undefined
      // Nothing is retried unless the segment's size is known and the resource reports that it
      // rejected the range. The end is inclusive: 1000 bytes are 0 to 999.
      if (!frag || !seg?.size || !resource.RejectByteRange(0, seg.size - 1, { nSegNum: seg.nTsSegNum })) return
      // Deferred so that the library finishes handling this error first. By then a switch may have
      // replaced the instance, which the check inside catches.
      setTimeout(() => {
        if (this.iHls !== hls) return
        // Unmarks the gap and, on the next line, makes the tracker forget the fragment; otherwise
        // the library would count it as dealt with and not ask again.
        frag.gap = false
        ;(hls as unknown as { streamController?: { fragmentTracker?: { removeFragment(f: unknown): void } } }).streamController?.fragmentTracker?.removeFragment(frag)
      }, 0)
    })
    let firstLoaded = false
    // Only this instance's first fragment is timed. If nothing reaches the buffer in time, the
    // stream is taken as undecodable and dropped.
    hls.on(Hls.Events.FRAG_LOADED, () => {
      if (firstLoaded) return
      firstLoaded = true
      this.firstFragmentTimer = setTimeout(() => this.dropStream(), FIRST_FRAGMENT_MS)
    })
    hls.on(Hls.Events.FRAG_BUFFERED, () => {
      if (this.firstFragmentTimer !== undefined) clearTimeout(this.firstFragmentTimer)
      this.firstFragmentTimer = undefined
    })
    // The playlist is not downloaded again: the loader answers this request with the text fetched
    // above.
    hls.loadSource(url)
    hls.attachMedia(this.domVideo)
    this.o.onMediaReady?.(this, hls)
    // `onReady` is reported here only the first time, while `onMediaReady` above comes with every
    // new HLS instance.
    if (!this.readyCalled) {
      this.readyCalled = true
      this.o.onReady?.(this)
    }
  }

  /**
   * Watches for a video that should be playing while the HLS library asks for no fragment. The
   * loader starts it on a playlist request and stops it on a fragment request; a second start
   * while it runs keeps the count going.
   */
  private startWatchdog(): void {
    if (this.watchdog !== undefined) return
    let played = 0
    this.watchdog = setInterval(() => {
      // Only an unbroken unpaused stretch counts: 20 steps of 100 ms reach the limit, and a pause
      // after 19 of them starts again from 0.
      played = this.domVideo.paused ? 0 : played + WATCHDOG_STEP_MS
      if (played < MSE_WATCHDOG_MS) return
      this.stopWatchdog()
      // Cleared for the whole page, so players started later go straight to the normal path.
      // Playback is destroyed before the caller's player takes over the video element.
      page.mseAllowed = false
      this.destroyPlayback()
      this.normalPath()
    }, WATCHDOG_STEP_MS)
  }

  private stopWatchdog(): void {
    if (this.watchdog !== undefined) clearInterval(this.watchdog)
    this.watchdog = undefined
  }

  /** When a segment stops waiting for peers and takes the CDN. */
  private timeoutRule(started: number): NonNullable<GetChunksOptions['fnIsP2pTimedOut']> {
    // The order of the tests matters. The buffer is measured in real time: 12 s ahead at double
    // speed last only 6 s.
    return (_b, _e, _cb, _o, usable) => {
      const v = this.domVideo
      const ahead = bufferAhead(v.buffered, v.currentTime) / (v.playbackRate || 1)
      // Stands before the longest wait, so a paused video in saving mode may wait for peers
      // without limit, unless it is only waiting to autoplay.
      if (this.isSavingMode && v.paused) return this.bIsWaitAutoPlay
      const waited = Date.now() - started
      if (waited >= this.p2pMaxTimeout * 1000) return true
      // After a seek the buffer is usually empty and would send every request to the CDN at once.
      // With some peer usable, peers get the first two seconds.
      if (this.isSavingMode && v.seeking && usable > 0 && waited < 2000) return false
      const redLine = redLineSeconds(this.p2pRedLineTime, this.preloadBufferTime, v.playbackRate)
      // With more than five usable peers the buffer may run down to half the limit: a red line of
      // 10 s becomes 5 s at six peers but stays 10 s at five.
      return ahead <= (usable > 5 ? redLine / 2 : redLine)
    }
  }

  /**
   * Opens and sends the CDN request for one piece of a segment. `user` is what `loadFragment`
   * passed along; its last byte stands in for the size when the segment is not in the table.
   */
  private openCdnRequest(xhr: XhrLike, st: Parameters<NonNullable<ResourceOptions['fnCustCdnUrlAndArgsCb']>>[1]): void {
    const user = st.user as { url: string; last: number }
    const seg = this.segmentOf(user.url)
    const url = seg?.stTsUrl ?? user.url
    pexlaLib().CheckTCDNXHROverflowAndAbort(url, xhr)
    xhr.open('GET', url, true)
    const { begin, end } = chunkRangeInSegment(st, seg?.size ?? user.last + 1)
    // The first two tries ask for a range. From a retry count of 2, or once ranges proved
    // unusable, the whole segment is requested and `cdnData` cuts out the piece.
    if ((st.retryCount ?? 0) < 2 && !this.bNotSupportRange) xhr.setRequestHeader('Range', `bytes=${begin}-${end}`)
    ;(xhr as WithBounds)._rawWhole = { begin, end }
    xhr.send()
  }

  /**
   * Returns just the bytes the resource asked for. For a whole reply with bounds 1000 to 1999 it
   * takes `subarray(1000, 2000)`, as the stored end is inclusive and that of `subarray` is not.
   */
  private cdnData(xhr: XhrLike): Uint8Array {
    const bytes = xhrBytes(xhr)
    if (xhr.status === 206) return bytes
    // A whole segment: ranges do not work here, so later requests ask for whole segments.
    this.tcdnStepChunks = 0
    this.bNotSupportRange = true
    const b = (xhr as WithBounds)._rawWhole
    return b ? bytes.subarray(b.begin, b.end + 1) : bytes
  }

  /**
   * The HLS library creates the loaders itself and passes only its configuration, so the player
   * and the resource reach them through this closure.
   */
  private loaderClass(resource: CResource) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const player = this
    return class RawLoader implements Loader<LoaderContext> {
      context: LoaderContext | null = null
      stats: LoaderStats = newLoaderStats()
      private aborted = false
      constructor(_config: HlsConfig) {}
      destroy(): void {}
      abort(): void {
        // The abort below names no request, so this flag is what keeps a late result of this
        // loader from being delivered.
        this.aborted = true
        this.stats.aborted = true
        resource.AbortChunks()
      }
      load(context: LoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
        this.context = context
        this.stats.loading.start = performance.now()
        const done = (data: ArrayBuffer | string) => {
          // The library must not get data for a load it gave up, nor after the player is gone.
          if (this.aborted || player.destroyed) return
          const now = performance.now()
          const size = typeof data === 'string' ? data.length : data.byteLength
          Object.assign(this.stats, { loaded: size, total: size, chunkCount: 1 })
          this.stats.loading.first = this.stats.loading.end = now
          callbacks.onSuccess({ url: context.url, data }, this.stats, context, null)
        }
        // Requests without a fragment are taken as playlist requests and answered from
        // `stM3u8Content`. The timeout delivers the reply only after `load` has returned, as a
        // real request would.
        const frag = (context as { frag?: { sn?: unknown } }).frag
        if (!frag) {
          setTimeout(() => done(player.stM3u8Content), 0)
          player.startWatchdog()
          return
        }
        // A fragment request proves that the HLS library got past the playlist, which is all the
        // watchdog waits for.
        player.stopWatchdog()
        void player.loadFragment(resource, context, done)
      }
    }
  }

  /**
   * Three cases: a byte range of a single file, an address missing from the segment table, which
   * is downloaded directly, and a known segment, which is probed once for its size and then asked
   * of the resource.
   */
  private async loadFragment(resource: CResource, context: LoaderContext, done: (data: ArrayBuffer) => void): Promise<void> {
    const url = context.url
    // Copies out just the view's part: a 5-byte view into a 100-byte buffer becomes a buffer of 5,
    // since `b.buffer` alone would hand over all 100.
    const buffer = (b: Uint8Array) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer
    if (this.iSingleFile) {
      const begin = context.rangeStart ?? 0
      // The HLS library's range end is exclusive and the resource's inclusive, so 0 to 500 becomes
      // 0 to 499. Without a range the end is -1, and the whole file is downloaded instead.
      const end = (context.rangeEnd ?? 0) - 1
      if (!(end >= begin)) {
        const whole = await downloadWhole(url).catch(() => undefined)
        if (whole?.data) done(buffer(whole.data))
        return
      }
      resource.GetByteRange(begin, end, (frags, info) => this.handOver(frags, info, url, -1, done, end - begin + 1), { fnIsP2pTimedOut: this.timeoutRule(Date.now()), tcdnStepChunks: this.tcdnStepChunks, user: { url, last: end } })
      return
    }
    const seg = this.segmentOf(url)
    if (!seg) {
      const whole = await downloadWhole(url).catch(() => undefined)
      if (whole?.data) done(buffer(whole.data))
      return
    }
    // Taken before the probe, so the time spent probing counts towards the longest wait for peers.
    const started = Date.now()
    let probed: Probed | undefined
    if (seg.size === undefined) {
      probed = await probeSize(seg.stTsUrl, this.probe).catch(() => undefined)
      if (!probed) return
      seg.size = probed.size
      seg.digest = probed.digest
    }
    // The probe may have taken a while. If a switch has replaced the resource meanwhile, these
    // bytes belong to the old stream and must not go into the new one.
    if (this.destroyed || this.iP2PCDNResource !== resource) return
    const size = seg.size
    // The probe had to download everything, so the bytes are played at once and then added to the
    // resource. The player gets a copy, since the HLS library may take over its buffer.
    if (probed?.data) {
      if (this.o.fnCheckSeg && this.o.fnCheckSeg([probed.data], seg.stTsUrl, seg.nTsSegNum) === false) return
      const bytes = this.o.onData ? this.o.onData(probed.data, seg.nTsSegNum) : probed.data
      done(buffer(bytes))
      resource.AddByteRange(0, bytes.length - 1, bytes, { nSegNum: seg.nTsSegNum })
      return
    }
    // Boost applies only while the buffer is short. With a `boostRange` of 20, 12 s ahead passes
    // `ampRate` and 25 s leaves it out; a range of 0 switches it off.
    const amp = this.boostRange > 0 && bufferAhead(this.domVideo.buffered, this.domVideo.currentTime) <= this.boostRange ? { ampRate: this.boostRate } : {}
    resource.GetByteRange(0, size - 1, (frags, info) => this.handOver(frags, info, seg.stTsUrl, seg.nTsSegNum, done, size), {
      nSegNum: seg.nTsSegNum,
      nSegByteSize: size,
      segDigest: seg.digest,
      user: { url: seg.stTsUrl, last: size - 1 },
      tcdnStepChunks: this.tcdnStepChunks,
      fnIsP2pTimedOut: this.timeoutRule(started),
      ...amp,
    })
  }

  /** The playlist's segment at exactly this address (addresses may differ only in their query). */
  private segmentOf(url: string): MseSegment | undefined {
    // Undefined in single-file playback, which has no table. Addresses must match in full, query
    // included.
    return this.iSegJsonInfo?.segments.find((s) => s.stTsUrl === url)
  }

  /**
   * Checks and hands the fragments to the HLS library; false makes the resource refuse them, and
   * fetch them again from the CDN where a peer sent some of them.
   */
  private handOver(frags: Fragments, info: ChunkInfo, url: string, segNum: number, done: (data: ArrayBuffer) => void, size?: number): boolean | undefined {
    // The page's check sees the fragments as received, before they are joined or changed by
    // `onData`.
    if (this.o.fnCheckSeg && this.o.fnCheckSeg(frags, url, segNum) === false) return false
    const joined = joinFragments(frags)
    // Bytes from peers are played only whole: exactly the size the segment's probe (or the range
    // asked for) gives. The CDN's own bytes are played as they are, as without peers.
    if (size !== undefined && joined.length !== size && info.fromPeers) return false
    const bytes = this.o.onData ? this.o.onData(joined, segNum) : joined
    // A buffer just made by joining is nobody else's and goes as it is; a view is copied out.
    const own = bytes !== frags[0] && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    done(own ? (bytes.buffer as ArrayBuffer) : (bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer))
    return undefined
  }

  /**
   * Takes the current stream out of the list and starts again from the beginning with the rest.
   * The last remaining stream is never dropped, nor is a playlist that is not in the list, so
   * repeated failures end with one stream left.
   */
  private dropStream(): void {
    if (this.videoStreams.length <= 1) return
    const i = this.videoStreams.findIndex((s) => s.displayName === this.stCurCodeRate)
    if (i < 0) return
    this.SwitchTo(this.videoStreams.filter((_, k) => k !== i))
  }
}
