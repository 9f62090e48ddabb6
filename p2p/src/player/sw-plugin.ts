// The page side of service-worker delivery: the worker forwards the page's segment requests
// here, and this side fetches the bytes through a resource (peers first, the CDN when the player
// cannot wait) and posts them back. It also preloads the first segments from peers and looks
// ahead after each request, so that a player whose loading the library does not control still
// plays with peers.
import type { XhrLike } from '../env'
import { LRUCache } from '../lru'
import { CalcSegChunk } from '../numbering'
import type { CResource, ChunkInfo, Fragments, GetChunksOptions, ResourceOptions } from '../resource'
import type { ConfigOptions } from '../signal'
import { bufferAhead, buildSegTable, chunkRangeInSegment, joinFragments, parseByteRange, redLineSeconds, resNameFromUrl, withPsw, type SegInfo } from './common'
import { pexlaLib, xhrBytes } from './lib'
import { parseM3u8 } from './m3u8'
import { probeSize, type Probed } from './probe'
import { SW_SCRIPT_NAME, type DataInfo, type DataUnavailableMsg, type FetchDataMsg, type ReceiveDataMsg, type WorkerToPage } from './sw-messages'

export interface SWPluginOptions {
  pexlaInit: Omit<ConfigOptions, 'onInitSuccess'> & { maxLruCacheSize?: number }
  pexla?: Partial<ResourceOptions>
  m3u8Url?: string
  resName?: string
  resNameRegex?: string
  videoId?: string
  videoDom?: HTMLVideoElement
  swFilePath?: string
  swScope?: string
  preloadDuration?: number
  streamModelSliceLength?: number
  enableSegmentMode?: boolean
  isSavingMode?: boolean
  p2pMaxTimeout?: number
  p2pRedLineTime?: number
  boostRange?: number
  boostRate?: number
  maxConcurrentRequest?: number
  autoDestoryRes?: number
  onStatisticsUpdate?: ResourceOptions['statisticsCallBack']
  onSWReady?: () => void
}

/** What a request asks for, from the worker or from a preload. */
interface ServeRequest {
  request_id?: string
  url: string
  res_name: string
  range?: string
  seg_index?: number
  bUseResponseStreams?: boolean
}

/** A fetch through a resource not yet answered in full, and what becomes of it if the resource goes. */
interface OpenFetch {
  handBack(): void
}

interface UserData {
  url: string
  last: number
}

type WithRangeBounds = XhrLike & { _pswWhole?: { begin: number; end: number } }

const RESOURCE_SLOTS = 2
const CDN_IN_FLIGHT = 5
const DEFAULT_CACHE = 1200
const STATUS_SAMPLE_MS = 200
const SOURCE_KEY = '__pexlaSwResource'

function pageGlobal(): (Window & typeof globalThis) | undefined {
  return typeof window === 'undefined' ? undefined : window
}

export class CSWPlugin {
  port: MessagePort | null = null
  swFilePath = ''
  swScope = './'
  list: SegInfo[] = []
  table: Record<string, SegInfo> = {}
  defaultResName = ''
  segmentMode = true
  preloadCount = 0
  preloadDuration = 60
  sliceLength = 5
  savingMode = true
  p2pMaxTimeout = 45
  p2pRedLineTime = 5
  boostRange = 0
  boostRate = 0
  destroyOnUnload = true
  status = { buffer: 0, rate: 1, paused: true }
  resources = new LRUCache<CResource>(RESOURCE_SLOTS, undefined, (_k, r) => this.release(r))
  nextSteps = new LRUCache<() => void>(100)
  /** Our own CDN requests in flight, and those waiting for one of them to end. */
  cdnXhrs: XhrLike[] = []
  private cdnWaiting: Array<{ r: CResource; xhr: XhrLike; send(): void }> = []
  pexla: Partial<ResourceOptions> = {}
  onStatisticsUpdate: SWPluginOptions['onStatisticsUpdate']
  video: HTMLVideoElement | null = null
  probe = { headUnusable: false }
  resNameRegex: string | undefined
  /** Segment sizes already learnt, per resource and segment number. */
  private sizes = new WeakMap<CResource, Map<string, Probed>>()
  private rangesUnsupported = new WeakSet<CResource>()
  /** Per resource and segment: the requests under way, one after another, and a preload under way. */
  private lanes = new Map<string, Promise<void>>()
  private preloading = new Map<string, () => void>()
  private open = new Map<CResource, Set<OpenFetch>>()
  private released = new WeakSet<CResource>()
  private sampler: ReturnType<typeof setInterval> | undefined
  private onSeeking: (() => void) | undefined
  private listening = false
  private onSWReady: (() => void) | undefined

  Init(o: SWPluginOptions): void {
    const g = pageGlobal()
    if (!globalThis.RTCPeerConnection) throw new Error('Not Support WebRTC API [PEXLA_SW_Plugin]')
    if (!g?.navigator?.serviceWorker) throw new Error('Not Support Service Worker API [PEXLA_SW_Plugin]')
    if (!o?.pexlaInit) throw new Error('UnSupport PEXLA Config [PEXLA_SW_Plugin]')
    this.destroyOnUnload = o.autoDestoryRes !== 0
    if (o.swFilePath !== undefined) {
      this.swFilePath = o.swFilePath.replace(/\/$/, '')
      this.swScope = this.swFilePath + '/'
    }
    if (o.swScope) this.swScope = o.swScope
    this.reset()
    this.defaultResName = o.resName ?? ''
    this.watch(o.videoDom ?? (o.videoId ? (g.document.getElementById(o.videoId) as HTMLVideoElement | null) : null))
    this.savingMode = o.isSavingMode !== false
    this.preloadDuration = o.preloadDuration ?? 60
    this.sliceLength = o.streamModelSliceLength ?? 5
    this.segmentMode = o.enableSegmentMode !== false
    this.p2pMaxTimeout = o.p2pMaxTimeout ?? (this.savingMode ? 45 : 30)
    this.p2pRedLineTime = o.p2pRedLineTime ?? (this.savingMode ? 5 : 10)
    this.boostRange = o.boostRange ?? 0
    this.boostRate = o.boostRate ?? 0
    this.pexla = o.pexla ?? {}
    this.onStatisticsUpdate = o.onStatisticsUpdate
    this.resNameRegex = o.resNameRegex
    this.onSWReady = o.onSWReady
    this.probe = { headUnusable: false }
    this.nextSteps = new LRUCache<() => void>(o.maxConcurrentRequest ?? 100)
    pexlaLib().Config({ ...o.pexlaInit, onInitSuccess: () => this.preload() } as ConfigOptions)
    if (o.m3u8Url) void this.buildTable(o.m3u8Url).finally(() => this.register())
    else this.register()
  }

  UpdateStatus(buffer: unknown, rate: unknown, paused: unknown): void {
    const b = Number(buffer)
    const r = Number(rate)
    if (buffer !== null && buffer !== '' && Number.isFinite(b)) this.status.buffer = b
    if (rate !== null && rate !== '' && Number.isFinite(r) && r !== 0) this.status.rate = r
    this.status.paused = String(paused) === 'true'
  }

  ResetAuth(name: string, auth?: string, sign?: string): void {
    let r = this.resources.get(name)
    if (!r) r = this.makeResource(name, '')
    r.ResetAuth(auth, sign)
  }

  /** Drops the channel and, unless told to keep them, the resources. */
  reset(): void {
    if (this.destroyOnUnload) {
      for (const r of this.resources.values()) this.release(r)
      this.resources.reset()
    }
    if (this.port) {
      try {
        this.port.postMessage({ type: 'page_unload' })
      } catch {
        /* the worker is gone */
      }
      this.port.close()
    }
    this.port = null
  }

  private watch(video: HTMLVideoElement | null): void {
    if (this.sampler !== undefined) clearInterval(this.sampler)
    this.sampler = undefined
    if (this.video && this.onSeeking) this.video.removeEventListener('seeking', this.onSeeking)
    this.video = video
    if (!video) return
    this.sampler = setInterval(() => {
      this.status.rate = video.playbackRate || 1
      this.status.paused = video.paused
      this.status.buffer = bufferAhead(video.buffered, video.currentTime)
    }, STATUS_SAMPLE_MS)
    this.onSeeking = () => this.seekTo(video.currentTime)
    video.addEventListener('seeking', this.onSeeking)
  }

  /** Withdraws what peers were asked for behind the new position (one segment of margin kept). */
  seekTo(position: number): void {
    const res = (this.video as unknown as Record<string, CResource | undefined> | null)?.[SOURCE_KEY]
    const media = this.list.filter((s) => s.nTsSegNum !== undefined)
    if (!res || !media.length) return
    let i = media.findIndex((s) => (s.nTimeOffset ?? 0) >= position)
    if (i < 0) i = media.length - 1
    const keep = media[Math.max(0, i - 1)]
    res.AbortChunksBelow(CalcSegChunk(keep.nTsSegNum!, 0))
  }

  async buildTable(m3u8Url: string): Promise<void> {
    if (!this.defaultResName) this.defaultResName = resNameFromUrl(m3u8Url)
    try {
      const res = await fetch(m3u8Url)
      if (res.status !== 200 && res.status !== 206) return
      const built = buildSegTable(parseM3u8(await res.text()), res.url || m3u8Url, this.defaultResName, this.preloadDuration)
      this.list = built.list
      this.table = built.table
      this.preloadCount = built.preloadCount
      this.segmentMode = built.segmentMode
    } catch {
      /* no table: the worker intercepts nothing and the player fetches from the network */
    }
  }

  private register(): void {
    this.preload()
    const sw = pageGlobal()!.navigator.serviceWorker
    if (!this.listening) {
      this.listening = true
      sw.addEventListener('controllerchange', () => this.connect())
      pageGlobal()!.addEventListener('pagehide', () => this.reset())
    }
    sw.register(`${this.swFilePath}/${SW_SCRIPT_NAME}`, { scope: this.swScope }).then(
      () => sw.ready.then(() => this.connect()),
      () => {
        throw new Error('Service Worker Registration Failure')
      },
    )
  }

  connect(): void {
    const sw = pageGlobal()!.navigator.serviceWorker
    if (!sw.controller || this.port) return
    const channel = new MessageChannel()
    this.port = channel.port1
    this.port.onmessage = (e: MessageEvent<WorkerToPage>) => this.onWorkerMessage(e.data)
    sw.controller.postMessage({ type: 'init_port', res_name_regexp: this.resNameRegex, tblSegments: this.table }, [channel.port2])
    this.onSWReady?.()
  }

  private onWorkerMessage(m: WorkerToPage): void {
    if (m.type === 'fetch_data') this.serveSafely(m)
    else if (m.type === 'fetch_next_data') {
      const step = this.nextSteps.get(m.request_id)
      this.nextSteps.remove(m.request_id)
      step?.()
    } else if (m.type === 'remove_fetch_next_data') this.nextSteps.remove(m.request_id)
  }

  private post(m: ReceiveDataMsg): void {
    this.port?.postMessage(m, m.data)
  }

  /** The worker answers the request without this page: from the network, or its stream fails. */
  private unavailable(id: string): void {
    this.nextSteps.remove(id)
    this.port?.postMessage({ type: 'data_unavailable', request_id: id } satisfies DataUnavailableMsg)
  }

  /**
   * Destroys a resource. A destroyed resource answers nothing more, so every request still owed
   * by it is handed back to the worker and the requests queued behind it for its segment go on;
   * a preload through it ends its chain rather than make the resource again.
   */
  private release(r: CResource): void {
    this.released.add(r)
    const owed = [...(this.open.get(r) ?? [])]
    this.open.delete(r)
    r.Destory()
    for (const f of owed) f.handBack()
  }

  // ---- preloading ------------------------------------------------------------------------

  preload(): void {
    if (!this.list.length || pexlaLib().GetP2PMode() === 'off') return
    this.chain(this.list.slice(0, this.preloadCount))
  }

  private lookAhead(url: string): void {
    const i = this.list.findIndex((s) => url.includes(s.stTsUrl))
    if (i < 0) return
    const n = Math.floor(0.66 * this.preloadCount)
    this.chain(this.list.slice(i + 1, i + 1 + n))
  }

  /** Preloads segments one after another, each when the one before has completed. */
  private chain(items: SegInfo[]): void {
    let i = 0
    const next = (): void => {
      const s = items[i++]
      if (!s) return
      this.serveSafely({ url: s.stTsUrl, res_name: s.resName || this.defaultResName, seg_index: s.nTsSegNum }, next)
    }
    next()
  }

  // ---- serving ---------------------------------------------------------------------------

  private serveSafely(req: ServeRequest | FetchDataMsg, preloaded?: () => void): void {
    try {
      this.serve(req, preloaded)
    } catch (e) {
      if (!preloaded) console.warn('[PEXLA_SW_Plugin] a segment request failed', e)
    }
  }

  private makeResource(name: string, cdnUrl: string): CResource {
    const P = pexlaLib()
    const o: ResourceOptions = {
      ...this.pexla,
      name,
      maxLruCacheSize: this.pexla.maxLruCacheSize ?? DEFAULT_CACHE,
      statisticsCallBack: this.onStatisticsUpdate,
      normalCdnUrl: cdnUrl || undefined,
    }
    if (this.segmentMode || !cdnUrl) {
      o.fnCustCdnUrlAndArgsCb = (xhr, st) => this.openCdnRequest(r, xhr, st)
      o.fnCustTCdnDataCb = (xhr) => this.cdnData(r, xhr)
    }
    const r: CResource = new P.CResource(o)
    this.resources.set(name, r)
    if (this.video) (this.video as unknown as Record<string, CResource>)[SOURCE_KEY] = r
    return r
  }

  /**
   * Opens a CDN request of the resource. At most five of our own are in flight; a further one
   * waits for one of them to end rather than abort one: the library takes an abort it did not
   * ask for as the end of that fetch, which then never answers and holds its segment's requests.
   */
  private openCdnRequest(r: CResource, xhr: XhrLike, st: Parameters<NonNullable<ResourceOptions['fnCustCdnUrlAndArgsCb']>>[1]): void {
    const user = st.user as UserData
    const own = xhr.onreadystatechange
    xhr.onreadystatechange = (ev?: unknown) => {
      try {
        own?.call(xhr, ev)
      } finally {
        if (xhr.readyState === 4) this.nextCdn()
      }
    }
    const send = () => {
      const { begin, end } = chunkRangeInSegment(st, user.last + 1)
      xhr.open('GET', withPsw(user.url), true)
      if ((st.retryCount ?? 0) < 2 && !this.rangesUnsupported.has(r)) xhr.setRequestHeader('Range', `bytes=${begin}-${end}`)
      ;(xhr as WithRangeBounds)._pswWhole = { begin, end }
      xhr.send()
    }
    this.cdnWaiting.push({ r, xhr, send })
    this.nextCdn()
  }

  /** Sends waiting CDN requests while fewer than five are in flight; one withdrawn meanwhile is dropped. */
  private nextCdn(): void {
    this.cdnXhrs = this.cdnXhrs.filter((x) => x.readyState !== 0 && x.readyState !== 4)
    while (this.cdnXhrs.length < CDN_IN_FLIGHT && this.cdnWaiting.length) {
      const { r, xhr, send } = this.cdnWaiting.shift()!
      if (xhr.bIsAborting || this.released.has(r)) continue
      this.cdnXhrs.push(xhr)
      send()
    }
  }

  private cdnData(r: CResource, xhr: XhrLike): Uint8Array {
    const bytes = xhrBytes(xhr)
    if (xhr.status === 206) return bytes
    const bounds = (xhr as WithRangeBounds)._pswWhole
    this.rangesUnsupported.add(r)
    return bounds ? bytes.subarray(bounds.begin, bounds.end + 1) : bytes
  }

  private timeoutRule(started: number, preloading: boolean): GetChunksOptions['fnIsP2pTimedOut'] {
    return () => {
      if (preloading) return false
      const ahead = this.status.buffer / this.status.rate
      if (Number.isNaN(ahead)) return true
      if (this.savingMode && this.status.paused) return false
      if (Date.now() - started >= this.p2pMaxTimeout * 1000) return true
      return ahead <= redLineSeconds(this.p2pRedLineTime, this.preloadDuration, this.status.rate)
    }
  }

  private serve(req: ServeRequest, preloaded?: () => void): void {
    const preloading = !!preloaded
    if (preloading && (pexlaLib().GetP2PMode() === 'off' || !this.segmentMode)) return
    if (!preloading) this.lookAhead(req.url)
    const cdnUrl = withPsw(req.url)
    const res = this.resources.get(req.res_name) ?? this.makeResource(req.res_name, cdnUrl)
    const started = Date.now()
    const key = String(req.seg_index ?? 'file')
    let known = this.sizes.get(res)
    if (!known) this.sizes.set(res, (known = new Map()))
    const sized = known.get(key)
    const probing = sized ? Promise.resolve(sized) : probeSize(cdnUrl, this.probe)
    void probing.then(
      (p) => {
        known.set(key, { size: p.size, contentType: p.contentType, digest: p.digest })
        if (!this.segmentMode) res.SetResourceByteSize(p.size)
        this.deliver(res, req, p, started, preloaded)
      },
      () => {
        /* the size is unknown: the request stays unanswered, as a failed fetch would */
      },
    )
  }

  private deliver(res: CResource, req: ServeRequest, p: Probed, started: number, preloaded?: () => void): void {
    const size = p.size
    let begin = 0
    let end = size - 1
    if (req.range) {
      const r = parseByteRange(req.range, size)
      if ('begin' in r) {
        begin = r.begin
        end = Math.min(r.end, size - 1)
      }
    }
    const numbering = this.segmentMode && req.seg_index !== undefined ? { nSegNum: req.seg_index } : {}
    if (p.data) {
      // The probe downloaded the segment: hand over what was asked for, and keep it for peers.
      if (!preloaded && req.request_id) this.send(req.request_id, [p.data.subarray(begin, end + 1)], { byteBegin: begin, byteEnd: end, nSegContentLength: size, bIsSliceLast: true }, p.contentType)
      res.AddByteRange(0, size - 1, p.data, numbering)
      preloaded?.()
      return
    }
    if (this.released.has(res)) {
      // The resource went while the size was probed.
      if (!preloaded && req.request_id) this.unavailable(req.request_id)
      return
    }
    const key = `${res.GetName()}:${req.seg_index ?? 'file'}`
    if (preloaded) {
      // The library keeps one pending fetch per chunk range: a preload issued while a request or
      // another preload for the segment is under way would take its place and leave it unanswered.
      if (this.lanes.has(key) || this.preloading.has(key)) return preloaded()
      let done = false
      const finish = () => {
        if (done) return
        done = true
        if (this.preloading.get(key) === finish) this.preloading.delete(key)
        preloaded()
      }
      this.preloading.set(key, finish)
      this.fetchRange(res, req, p, started, begin, end, numbering, finish)
      return
    }
    // A request takes the place of a preload of its segment (whose chain then goes on), and
    // requests for one segment run one after another, each answered from what the one before left.
    this.preloading.get(key)?.()
    const before = this.lanes.get(key) ?? Promise.resolve()
    const lane = before.then(
      () =>
        new Promise<void>((resolve) => {
          try {
            this.fetchRange(res, req, p, started, begin, end, numbering, resolve)
          } catch (e) {
            resolve()
            throw e
          }
        }),
    )
    this.lanes.set(key, lane)
    void lane.finally(() => {
      if (this.lanes.get(key) === lane) this.lanes.delete(key)
    })
  }

  /** Fetches the range through the resource and posts it: at once, or slice by slice when streamed. */
  private fetchRange(res: CResource, req: ServeRequest, p: Probed, started: number, begin: number, end: number, numbering: { nSegNum?: number }, whenDone: () => void): void {
    const id = req.request_id
    if (this.released.has(res)) {
      // Queued behind another request for its segment while the resource went.
      if (id) this.unavailable(id)
      return whenDone()
    }
    let owed = this.open.get(res)
    if (!owed) this.open.set(res, (owed = new Set()))
    const open = owed
    const fetching: OpenFetch = {
      handBack: () => {
        if (id) {
          this.unavailable(id)
          whenDone()
        } else {
          const key = `${res.GetName()}:${req.seg_index ?? 'file'}`
          if (this.preloading.get(key) === whenDone) this.preloading.delete(key)
        }
      },
    }
    open.add(fetching)
    /** False once the fetch was answered in full or handed back: a late answer is then dropped. */
    const live = () => open.has(fetching) && !this.released.has(res)
    const finished = () => {
      open.delete(fetching)
      whenDone()
    }
    const size = p.size
    const preloading = !id
    const amp = !preloading && this.boostRange > 0 && this.status.buffer <= this.boostRange ? { ampRate: this.boostRate } : {}
    const sized = numbering.nSegNum !== undefined ? { nSegByteSize: size } : {}
    const opts = (): GetChunksOptions => ({ ...numbering, ...amp, ...sized, user: { url: req.url, last: size - 1 } satisfies UserData, fnIsP2pTimedOut: this.timeoutRule(started, preloading) })
    if (p.digest && numbering.nSegNum !== undefined) {
      // Bytes from peers are held to the segment's digest, which only the whole segment can
      // match: it is fetched whole and what was asked for is cut from it, in one reply.
      res.GetByteRange(
        0,
        size - 1,
        (frags, info) => {
          if (!live()) return
          if (id) this.send(id, [joinFragments(frags).subarray(begin, end + 1)], { ...chunkFields(info), byteBegin: begin, byteEnd: end, nSegContentLength: size, bIsSliceLast: true }, p.contentType)
          finished()
        },
        { ...opts(), segDigest: p.digest },
      )
      return
    }
    if (req.bUseResponseStreams && id) {
      const sliceBytes = this.sliceLength * res.nChunkSize
      const step = (from: number): void => {
        const to = Math.min(end, from + sliceBytes - 1)
        res.GetByteRange(
          from,
          to,
          (frags, info) => {
            if (!live()) return
            const last = to >= end
            this.send(id, frags, { ...chunkFields(info), byteBegin: from, byteEnd: to, nSegContentLength: size, bIsSliceLast: last }, p.contentType)
            if (last) {
              this.nextSteps.remove(id)
              finished()
            } else this.nextSteps.set(id, () => step(to + 1))
          },
          opts(),
        )
      }
      step(begin)
      return
    }
    res.GetByteRange(
      begin,
      end,
      (frags, info) => {
        if (!live()) return
        if (id) this.send(id, frags, { ...chunkFields(info), byteBegin: begin, byteEnd: end, nSegContentLength: size, bIsSliceLast: true }, p.contentType)
        finished()
      },
      opts(),
    )
  }

  private send(id: string, frags: Fragments, info: DataInfo, contentType?: string): void {
    // Fragments may be views of larger buffers: each goes over as a compact copy of its own.
    const data = frags.map((f) => f.slice().buffer as ArrayBuffer)
    this.post({ type: 'receive_data', request_id: id, data, dataInfo: info, contentType })
  }
}

function chunkFields(info: ChunkInfo): Record<string, unknown> {
  return { chunkBegin: info.chunkBegin, chunkEnd: info.chunkEnd, chunkByteSize: info.chunkByteSize }
}

export const PEXLA_SW_Plugin = new CSWPlugin()
