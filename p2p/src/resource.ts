// One shared byte stream (in practice one HLS variant): its chunk numbering, caches and public
// calls; how chunks are fetched from peers over four pools of connections or from the CDN after
// the wait for peers; what peers' data-channel messages do; and the reports to the signalling
// server of the chunks held.
import { CWebRTCConnector, type ConnectorHost } from './connector'
import { joinFragments } from './bytes'
import { matchesDigest, type SegmentDigest } from './digest'
import type { XhrLike } from './env'
import { LRUCache } from './lru'
import { GetResourceManager, type ResourceLike, type TripleSink } from './manager'
import { AddSIDToBlockList, CheckNetworkIsChanged, P2PMODE } from './mode'
import {
  CalcSegChunk,
  CalcSegPartChunk,
  consecutiveRuns,
  encodeResourceName,
  MAX_PART_CHUNK,
  MAX_PARTS,
  MAX_SEG_CHUNK,
  ParseSegChunk,
  ParseSegPartChunk,
  reduceSeg,
  toRunText,
} from './numbering'
import {
  cutChunk,
  decodeWords,
  FRAGMENT_HEADER_BYTES,
  looksLikeTransportStream,
  MSG_CANNOT_LIST,
  MSG_CANNOT_RANGE,
  MSG_CHUNK_LIST,
  MSG_CHUNK_RANGE,
  MSG_CLOSE,
  MSG_FRAGMENT,
  MSG_RECOVER_ME,
} from './protocol'
import { CheckTCDNXHROverflowAndAbort } from './signal'
import { lib } from './state'
import { CTaskQueue, NewXhr } from './taskqueue'
import { pexlaError, ShowLog } from './util'
import { CResMgr, type ResCredentials } from './webapi'

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Fragments = Uint8Array[]
/**
 * In `deliver` the byte fields follow from the chunk number: byteBegin is chunkBegin × chunk size
 * and byteEnd is inclusive, so an empty reply has byteEnd = byteBegin − 1. For segment numbering
 * these are offsets of the composite number; `GetByteRange` replaces them with the bounds its
 * caller asked for.
 */
export interface ChunkInfo {
  chunkBegin: number
  chunkEnd: number
  byteBegin: number
  byteEnd: number
  chunkByteSize: number
  user: unknown
  /** Whether a peer sent any of these bytes (false: they all came from the CDN). */
  fromPeers: boolean
}
/**
 * Only a return value of exactly false refuses the bytes, and `deliver` acts on it only when some
 * of them came from a peer and the mode is not donor. Returning nothing accepts them.
 */
export type ChunksCallback = (fragments: Fragments, info: ChunkInfo) => unknown

/**
 * Describes one CDN attempt to `fnCustCdnUrlAndArgsCb`. The byte bounds are inclusive and byteEnd
 * is already clipped to the resource size where that is known; retryCount is 0 on the first
 * attempt and at most 3.
 */
export interface CdnStatus {
  chunkBegin: number
  chunkEnd: number
  byteBegin: number
  byteEnd: number
  chunkByteSize: number
  retryCount: number
  user: unknown
}

/**
 * The constructor insists on a name and on at least one of the three CDN sources. When several are
 * given, `fnCustCdnUrlAndArgsCb` takes precedence, then `normalCdnUrl`, then `queryStringCdnUrl`.
 */
export interface ResourceOptions {
  name: string
  normalCdnUrl?: string
  queryStringCdnUrl?: string
  /**
   * Must open and send the request itself, because `GetChunkByNormalCDN` returns right after
   * calling it. The handler for the finished request is already attached by then, so replacing
   * onreadystatechange would cut the fetch off.
   */
  fnCustCdnUrlAndArgsCb?: (xhr: XhrLike, status: CdnStatus) => void
  fnCustTCdnDataCb?: (xhr: XhrLike) => Uint8Array
  maxConnectionPoolSize?: number
  maxLruCacheSize?: number
  lruMaxAge?: number
  liveMode?: boolean
  chunkSize?: number
  fragmentSize?: number
  periodCheckWaitTime?: number
  statisticsCallBack?: (stats: Statistics) => void
  /**
   * Runs once per chunk completed by a peer, after the size and packet checks. A falsy result
   * costs the peer its connection and blocks its SID, so return something truthy for data that
   * merely cannot be judged.
   */
  fnCheckData?: (fragments: Fragments, chunk: number) => unknown
  auth?: string
  sign?: string
  usePost?: boolean
  onAuthFailed?: (sid: string | undefined, resource: CResource, xhr: XhrLike | null) => void
  /**
   * Returning true ends the fetch without a retry and without its callback; any other value lets
   * the retry go ahead. It is not asked about requests this class aborted itself.
   */
  onNetworkError?: (resource: CResource, xhr: XhrLike) => unknown
  resourceByteSize?: number
}

export interface GetChunksOptions {
  /**
   * Milliseconds to wait for peers before the CDN is used. A value of 5000 or less becomes 0 when
   * no red or black connection exists at that moment, since nobody could answer in time.
   */
  p2pTimeout?: number
  /**
   * Replaces the fixed wait: it is asked as soon as the timer first fires and then about every 100
   * ms until it returns true, which starts the CDN requests. usable counts red and black
   * connections, gray the ones not open yet.
   */
  fnIsP2pTimedOut?: (begin: number, end: number, cb: ChunksCallback, options: GetChunksOptions, usable: number, gray: number) => boolean
  /**
   * Above 0, missing chunks go to the CDN in portions of this many, the next portion starting when
   * a run of the previous one is done; 0 or absent requests them all at once.
   */
  tcdnStepChunks?: number
  /**
   * How many connections get the same request. Values of 0 and 1 both mean one peer; 3 means the
   * chosen peer plus up to two random others, and the random picks may repeat.
   */
  ampRate?: number
  user?: unknown
  nSegNum?: number
  nPartNum?: number
  /** The whole segment's size (byte ranges): every chunk of it must weigh what this gives it. */
  nSegByteSize?: number
  /** The digest the CDN names for the bytes of chunks begin to end (a whole segment). */
  segDigest?: SegmentDigest
  [k: string]: unknown
}

/**
 * One object lasts through all attempts of a fetch, because `GetChunkByNormalCDN` writes
 * nRetryCount into it. Separate fetches therefore need separate objects, or they would use up each
 * other's retries.
 */
export interface CdnFetchOptions {
  bIsAddToCache?: boolean
  user?: unknown
  giGetChunksPendingXhrs?: XhrLike[]
  nRetryCount?: number
}

/**
 * `AddChunks` calls `fnRetriveLoseData` when the data ends before the chunk range does. The chunks
 * stored up to that point stay in the cache.
 */
export interface AddOptions {
  fnRetriveLoseData?: () => void
  nSegNum?: number
  nPartNum?: number
}

/**
 * The PS figures are sums since the last one-second report, not averages, so a reading taken
 * between two reports covers only part of a second.
 */
export interface Statistics {
  p2pMode: string
  p2pDownloadBytesPS: number
  p2pPeakDownloadBytesPS: number
  downloadBytesPS: number
  peakDownloadBytesPS: number
  p2pDownBytes: number
  totalDownBytes: number
  p2pOfferedChunks: number
  p2pOfferedBytes: number
  p2pBeenRequiredChunks: number
  totalReceivedResReqCount: number
  totalSentOfferCount: number
  totalSentAnswerCount: number
  totalReceivedOfferCount: number
  totalOpenDataChannelCount: number
  p2pRedConnCount: number
  p2pGrayConnCount: number
  p2pBlackConnCount: number
  p2pYellowConnCount: number
}

interface ChunkRecord {
  /** Payload views of the chunk's stored fragment messages, in order. */
  gu8AllFragmentDataWithCommand: Uint8Array[]
  /**
   * Payload bytes only; the 12 header bytes in front of each stored fragment are not counted.
   */
  nChunkSize: number
}

/**
 * Tracks who has been asked for a chunk that is still wanted. nLastAcquired is the time in ms of
 * the last request to the server for holders. A SID in the failed set is passed over for this
 * chunk until that peer sends its recover message or all connections are cleared.
 */
interface PendingChunk {
  nLastAcquired: number
  tblPendingConnSID: Set<string>
  tblFailedConnSID: Set<string>
}

/**
 * A GetChunks call still waiting for bytes. gnNeedRequireChunkNumbers lists the chunks that are
 * neither cached nor handed to the CDN yet. An undefined timerGetChunksTimeout means the wait for
 * peers is over, and `forgetChunksFrom` relies on that to decide where to ask again.
 */
interface PendingGet {
  begin: number
  end: number
  gnNeedRequireChunkNumbers: number[]
  fnGetChunksCb: () => void
  timerGetChunksTimeout: ReturnType<typeof setTimeout> | undefined
  xhrs: XhrLike[]
  user?: unknown
}

export const DEFAULT_CHUNK_SIZE = 196608
export const DEFAULT_FRAGMENT_SIZE = 49152
export const DEFAULT_P2P_TIMEOUT_MS = 10000
/**
 * The most chunks one range request may name: 0 to 8191 is answered, 0 to 8192 is refused before
 * its numbers are looped over.
 */
export const MAX_RANGE_REQUEST_CHUNKS = 8192
/**
 * Missing chunks at most this far from the preceding missing one share its request to the server.
 */
export const ACQUIRE_CLUSTER = 16
export const ACQUIRE_INTERVAL_MS = 1500
/**
 * A black connection that owes chunks and whose nTimestamp is older than this has its requests
 * counted as failed, which frees those chunks for other peers.
 */
export const BLACK_IDLE_MS = 350
export const CONN_IDLE_S = 10
export const GRAY_IDLE_S = 25
/**
 * Retries after the first attempt, so one fetch sends at most four requests.
 */
export const CDN_MAX_RETRIES = 3

/**
 * NaN is refused because it would pass the later range checks: each comparison with NaN is false.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v)

/**
 * Keeps each connection in one of four pools. Gray ones are not open yet, red ones are open and
 * idle, black ones have been asked for chunks, and yellow ones are not asked at all, because the
 * peer is donee-only or failed too often. Requests are drawn from red first and from black when
 * red is empty.
 */
export class CResource implements ResourceLike, ConnectorHost {
  static ParseSegChunk = ParseSegChunk
  static CalcSegChunk = CalcSegChunk
  static ParseSegPartChunk = ParseSegPartChunk
  static CalcSegPartChunk = CalcSegPartChunk

  m_stName: string
  m_options: ResourceOptions
  nChunkSize: number
  /**
   * Peers must use the same value: `fragmentFits` requires each fragment except a chunk's last to
   * have exactly this size, and a peer whose fragments differ is dropped.
   */
  nFragmentSize: number
  /**
   * The highest valid chunk number, counted from 0. A value of 0 turns the range check in
   * `GetChunks` off.
   */
  nMaxChunkNum: number
  nMaxFragmentNum: number
  nResourceByteSize: number
  nMaxLruCacheSize: number
  nMaxConnectionPoolSize: number
  stAuth: string
  stSign: string

  mapDataChunkCache: LRUCache<ChunkRecord>
  /**
   * Half-received chunks: arrays indexed by fragment, with undefined for the ones still to come. A
   * finished chunk moves to mapDataChunkCache and leaves here.
   */
  mapDataFragmentCache: LRUCache<Array<Uint8Array | undefined>>
  /**
   * Hooks of CDN fetches in progress, by chunk number. They let a fetch end early once its whole
   * range has arrived by another way.
   */
  mapChunkCompleteCallbacks: LRUCache<Array<(chunk: number) => void>>
  /**
   * Chunks stored since the last successful report. Together with the set below it is emptied by
   * `_ReportMarks`, which puts the numbers back if the server call fails.
   */
  tblAddDataChunkNumbers = new Set<number>()
  tblRemoveDataChunkNumbers = new Set<number>()
  tblAllP2PConnection = new Map<string, CWebRTCConnector>()
  giP2PGrayConnection: CWebRTCConnector[] = []
  giP2PRedConnection: CWebRTCConnector[] = []
  giP2PBlackConnection: CWebRTCConnector[] = []
  giP2PYellowConnection: CWebRTCConnector[] = []
  tblP2PPendingChunks = new Map<number, PendingChunk>()
  tblRequestChunkFailureCount = new Map<number, number>()
  /**
   * Keyed "begin-end" as asked for. A second call for the same range, made while the first is
   * still waiting, replaces its entry, and only the newer callback runs.
   */
  tblGetChunksPendingNumbers = new Map<string, PendingGet>()
  /**
   * The check is "greater than", so the sixth counted failure moves a connection to yellow.
   * `onFragment` resets the count whenever a chunk is completed.
   */
  nMaxP2PConnectionFailureCount = 5
  nMaxChunkNumberRequestFailureCount = 5
  nMaxOfferChunkNumbersOnceTime = MAX_RANGE_REQUEST_CHUNKS
  /** What each chunk must weigh, where its segment's size is known. */
  tblExpectedChunkBytes: LRUCache<number>
  /** Chunks whose segment has a digest: what peers send for them is checked against it. */
  tblDigestChunks: LRUCache<true>
  /** The peer each cached chunk came from. */
  tblChunkSenderSID = new Map<number, string>()
  /** Chunks from peers whose segment has not matched its digest yet: neither offered nor served. */
  tblUnverifiedChunks = new Set<number>()
  /** Chunks taken from the CDN at once: what peers sent for them was refused. */
  tblCdnOnlyChunks = new Set<number>()

  stats = {
    p2pDownBytes: 0,
    totalDownBytes: 0,
    p2pPS: 0,
    totalPS: 0,
    p2pPeak: 0,
    totalPeak: 0,
    p2pOfferedChunks: 0,
    p2pOfferedBytes: 0,
    p2pBeenRequiredChunks: 0,
    totalReceivedResReqCount: 0,
    totalSentOfferCount: 0,
    totalSentAnswerCount: 0,
    totalReceivedOfferCount: 0,
    totalOpenDataChannelCount: 0,
    digestChecks: 0,
    digestMs: 0,
  }
  /**
   * These three hold the totals already reported to the server; `_UpdateStatistics` sends only
   * what has been added since.
   */
  nP2PDownBytesLastReport = 0
  nTotalDownBytesLastReport = 0
  nTotalOfferBytesLastReport = 0
  private timers: Array<ReturnType<typeof setInterval>> = []
  bIsDestroyed = false

  /**
   * The order matters: sizes are derived first, then the caches, then the timers start, and the
   * resource registers itself last, when its fields are ready for messages from outside.
   */
  constructor(o: ResourceOptions) {
    if (!o?.name) throw pexlaError(10001, 'invalid resource name')
    if (!o.normalCdnUrl && !o.queryStringCdnUrl && !o.fnCustCdnUrlAndArgsCb) throw pexlaError(10002, 'invalid traditional cdn source')
    this.m_options = o
    this.m_stName = encodeResourceName(o.name)
    this.nChunkSize = o.chunkSize ?? DEFAULT_CHUNK_SIZE
    this.nFragmentSize = o.fragmentSize ?? DEFAULT_FRAGMENT_SIZE
    // With the defaults this is 196608 / 49152 = 4. A peer fragment claiming a larger count is
    // refused.
    this.nMaxFragmentNum = Math.ceil(this.nChunkSize / this.nFragmentSize)
    // The fragment header packs the count into the upper 16 bits of one word, so 65535 is the
    // largest count it can carry.
    if (this.nMaxFragmentNum > 65535) throw pexlaError(10003, 'fragment count overflow')
    this.nResourceByteSize = o.resourceByteSize ?? 0
    const size = this.nResourceByteSize
    // The subtraction covers sizes that end exactly on a chunk boundary: 400000 bytes give
    // floor(2.03) = 2, so chunks 0 to 2, while 393216 bytes give 2 − 1 = 1, so chunks 0 and 1.
    this.nMaxChunkNum = size ? Math.floor(size / this.nChunkSize) - (size % this.nChunkSize === 0 ? 1 : 0) : 0
    this.nMaxLruCacheSize = o.maxLruCacheSize ?? 1500
    this.nMaxConnectionPoolSize = o.maxConnectionPoolSize ?? 200
    this.stAuth = o.auth ?? ''
    this.stSign = o.sign ?? ''
    // The callback keeps the side tables in step with the cache: a chunk that goes is marked for
    // revocation at the server, and its sender and unverified mark are forgotten. Keys are turned
    // back into numbers because the sets hold numbers.
    this.mapDataChunkCache = new LRUCache<ChunkRecord>(this.nMaxLruCacheSize, o.lruMaxAge, (key) => {
      const n = Number(key)
      this.tblRemoveDataChunkNumbers.add(n)
      this.tblChunkSenderSID.delete(n)
      this.tblUnverifiedChunks.delete(n)
    })
    this.tblExpectedChunkBytes = new LRUCache(2 * this.nMaxLruCacheSize)
    this.tblDigestChunks = new LRUCache(2 * this.nMaxLruCacheSize)
    this.mapDataFragmentCache = new LRUCache(this.nMaxLruCacheSize / 2, 60000)
    this.mapChunkCompleteCallbacks = new LRUCache(0.2 * this.nMaxLruCacheSize + 10)
    // Live mode reports held chunks every 300 ms instead of every 1000 ms, unless the option sets
    // its own period.
    const period = o.periodCheckWaitTime ?? (o.liveMode ? 300 : 1000)
    this.timers = [
      setInterval(() => this._ReportMarks(), period),
      setInterval(() => this._CheckConnections(), 3000),
      setInterval(() => this._CheckPendingRequests(), 100),
      setInterval(() => this._ReportStatistics(), 1000),
    ]
    // From here on the manager can route messages for this name to the resource; `Destory` undoes
    // it.
    GetResourceManager().AddResource(this.m_stName, this)
  }

  // ---- small public calls -------------------------------------------------------------------

  GetName(): string {
    return this.m_stName
  }

  IsLiveMode(): boolean {
    return !!this.m_options.liveMode
  }

  OffsetToChunk(offset: number): number {
    return Math.floor(offset / this.nChunkSize)
  }

  /**
   * The new values apply from the next server call, since `credentials` reads the fields each
   * time. An argument left out clears its field instead of keeping the old value.
   */
  ResetAuth(auth?: string, sign?: string): void {
    this.stAuth = auth ?? ''
    this.stSign = sign ?? ''
  }

  /** The resource size for clipping CDN ranges; the highest chunk number stays as constructed. */
  SetResourceByteSize(size: number): void {
    this.nResourceByteSize = size
  }

  GetStatistics(): Statistics {
    const s = this.stats
    return {
      p2pMode: P2PMODE.GetP2pMode(),
      p2pDownloadBytesPS: s.p2pPS,
      p2pPeakDownloadBytesPS: s.p2pPeak,
      downloadBytesPS: s.totalPS,
      peakDownloadBytesPS: s.totalPeak,
      p2pDownBytes: s.p2pDownBytes,
      totalDownBytes: s.totalDownBytes,
      p2pOfferedChunks: s.p2pOfferedChunks,
      p2pOfferedBytes: s.p2pOfferedBytes,
      p2pBeenRequiredChunks: s.p2pBeenRequiredChunks,
      totalReceivedResReqCount: s.totalReceivedResReqCount,
      totalSentOfferCount: s.totalSentOfferCount,
      totalSentAnswerCount: s.totalSentAnswerCount,
      totalReceivedOfferCount: s.totalReceivedOfferCount,
      totalOpenDataChannelCount: s.totalOpenDataChannelCount,
      p2pRedConnCount: this.giP2PRedConnection.length,
      p2pGrayConnCount: this.giP2PGrayConnection.length,
      p2pBlackConnCount: this.giP2PBlackConnection.length,
      p2pYellowConnCount: this.giP2PYellowConnection.length,
    }
  }

  /**
   * Peer bytes count in both the total and the peer figures, so CDN traffic is the difference
   * between them. The peaks record the highest sum reached within one report period.
   */
  private addBytes(n: number, fromPeer: boolean): void {
    const s = this.stats
    s.totalDownBytes += n
    s.totalPS += n
    s.totalPeak = Math.max(s.totalPeak, s.totalPS)
    if (!fromPeer) return
    s.p2pDownBytes += n
    s.p2pPS += n
    s.p2pPeak = Math.max(s.p2pPeak, s.p2pPS)
  }

  private _ReportStatistics(): void {
    const cb = this.m_options.statisticsCallBack
    try {
      cb?.(this.GetStatistics())
    } finally {
      // Done in a finally block so that a throwing callback cannot make the next second start with
      // this second's bytes.
      this.stats.p2pPS = this.stats.totalPS = 0
    }
  }

  private credentials(): ResCredentials {
    return { auth: this.stAuth, sign: this.stSign, bUsePost: !!this.m_options.usePost }
  }

  // ---- caches --------------------------------------------------------------------------------

  private pendingRecord(n: number): PendingChunk {
    // Creates the record on first use. nLastAcquired starts at 0, so the first request to the
    // server for this chunk passes the interval test at once.
    let r = this.tblP2PPendingChunks.get(n)
    if (!r) this.tblP2PPendingChunks.set(n, (r = { nLastAcquired: 0, tblPendingConnSID: new Set(), tblFailedConnSID: new Set() }))
    return r
  }

  private allCached(begin: number, end: number): boolean {
    for (let n = begin; n <= end; n++) if (!this.mapDataChunkCache.has(n)) return false
    return true
  }

  /**
   * Returns the fragments of the whole range in order, without copying their bytes, or undefined
   * at the first gap; a partial range is not handed out.
   */
  _GetRangeBufferInCache(begin: number, end: number): Fragments | undefined {
    const out: Fragments = []
    for (let n = begin; n <= end; n++) {
      const r = this.mapDataChunkCache.get(n)
      if (!r) return undefined
      out.push(...r.gu8AllFragmentDataWithCommand)
    }
    return out
  }

  /**
   * Both CDN and peer chunks enter the cache here. Storing also ends every other trace of the
   * chunk's fetch: partial fragments, the pending record and the failure count go, then the
   * waiting hooks run. A caller must set or clear the chunk's unverified mark beforehand, because
   * this method reads it to decide whether to offer the chunk.
   */
  _AddChunkDataToCache(n: number, record: ChunkRecord): void {
    if (!isNum(n)) throw pexlaError(11001, 'invalid chunk number')
    if (!record) throw pexlaError(11002, `invalid chunk data for: ${n}`)
    this.mapDataChunkCache.set(n, record)
    this.mapDataFragmentCache.remove(n)
    // A chunk stored again after it left the cache is held: it must not be revoked afterwards.
    this.tblRemoveDataChunkNumbers.delete(n)
    // An unverified chunk gets no offer mark here; `verifyThenDeliver` adds it once the digest has
    // matched.
    if (P2PMODE.CanOfferDataByP2pModel() && !this.tblUnverifiedChunks.has(n)) this.tblAddDataChunkNumbers.add(n)
    this.tblP2PPendingChunks.delete(n)
    this.tblRequestChunkFailureCount.delete(n)
    const cbs = this.mapChunkCompleteCallbacks.get(n)
    if (!cbs) return
    // The list is removed before its hooks run, so a hook that starts another fetch of this chunk
    // registers in a new list.
    this.mapChunkCompleteCallbacks.remove(n)
    for (const cb of cbs) cb(n)
  }

  /** Collects one fragment from a peer; returns the chunk's record once every fragment is in. */
  _AddFragmentDataToCache(n: number, word: number, payload: Uint8Array): ChunkRecord | undefined {
    if (!isNum(n)) throw pexlaError(11003, 'invalid chunk number')
    if (!payload) throw pexlaError(11004, `invalid chunk data for: ${n}`)
    // For example, fragment 2 of 4 arrives as 4 × 65536 + 2 = 262146, which splits into count 4
    // and index 2.
    const count = word >>> 16
    const index = word & 0xffff
    if (count === 0 || count > this.nMaxFragmentNum || index >= count) throw pexlaError(11005, `invalid fragment index: ${index}/${count}`)
    // A chunk of a single fragment is complete at once and skips the partial cache.
    if (count === 1) return { gu8AllFragmentDataWithCommand: [payload], nChunkSize: payload.length }
    let parts = this.mapDataFragmentCache.get(n)
    // A different count means the pieces were cut differently and cannot be combined, so
    // collecting starts afresh. A repeated index merely overwrites the earlier piece.
    if (!parts || parts.length !== count) parts = new Array<Uint8Array | undefined>(count)
    parts[index] = payload
    this.mapDataFragmentCache.set(n, parts)
    for (let i = 0; i < count; i++) if (!parts[i]) return undefined
    // The finished record is only returned; `onFragment` checks it before it reaches the chunk
    // cache.
    this.mapDataFragmentCache.remove(n)
    const frags = parts as Uint8Array[]
    return { gu8AllFragmentDataWithCommand: frags, nChunkSize: frags.reduce((a, f) => a + f.length, 0) }
  }

  /**
   * The data must begin at the first byte of chunk begin. With default sizes, 300000 bytes for
   * chunks 10 to 11 store 196608 bytes and then the remaining 103392. If chunk 12 were asked for
   * too, nothing would be left for it and the lose-data hook would run.
   */
  AddChunks(begin: number, end: number, data: Uint8Array, options?: AddOptions): void {
    for (let n = begin, o = 0; n <= end; n++, o += this.nChunkSize) {
      // A cached chunk keeps its present bytes, and the incoming ones are not counted as
      // downloaded. The loop still advances the offset, so later chunks read their own part of the
      // data.
      if (this.mapDataChunkCache.has(n)) continue
      const len = Math.min(this.nChunkSize, data.length - o)
      if (len <= 0) {
        options?.fnRetriveLoseData?.()
        return
      }
      // Cutting copies the bytes into messages with their headers in front, so the cached chunk
      // does not hold on to the caller's buffer.
      const frags = cutChunk(n, data.subarray(o, o + len), this.nFragmentSize)
      this.addBytes(len, false)
      // Clears what is remembered of an earlier peer copy before storing: the bytes no longer have
      // a sender, need no digest check, and end the CDN-only state that `RejectChunks` set.
      this.tblChunkSenderSID.delete(n)
      this.tblUnverifiedChunks.delete(n)
      this.tblCdnOnlyChunks.delete(n)
      this._AddChunkDataToCache(n, { gu8AllFragmentDataWithCommand: frags, nChunkSize: len })
    }
  }

  // ---- numbering front-ends ------------------------------------------------------------------

  private segChunks(codes: number[], seg: unknown, begin: unknown, end: unknown, last?: { ok: boolean; code: number; desc: string }): [number, number] {
    // Turns chunk numbers counted within a segment into resource-wide ones. The codes are used in
    // the order of the checks, so each public call reports its own error numbers; the check passed
    // as last runs after the number checks.
    if (!isNum(seg)) throw pexlaError(codes[0], 'invalid segment number')
    const s = reduceSeg(seg)
    if (!isNum(begin)) throw pexlaError(codes[1], `invalid start chunk in segment: ${s}`)
    if (!isNum(end)) throw pexlaError(codes[2], `invalid end chunk in segment: ${s}`)
    if (begin >= MAX_SEG_CHUNK || end >= MAX_SEG_CHUNK) throw pexlaError(codes[3], `chunk number overflow in segment: ${s}`)
    if (last && !last.ok) throw pexlaError(last.code, last.desc)
    return [CalcSegChunk(s, begin), CalcSegChunk(s, end)]
  }

  /**
   * Works as `segChunks` does, with a part number between segment and chunk. The chunk limit is
   * MAX_PART_CHUNK here, and the part number must be below MAX_PARTS.
   */
  private partChunks(codes: number[], seg: unknown, part: unknown, begin: unknown, end: unknown, last?: { ok: boolean; code: number; desc: string }): [number, number] {
    if (!isNum(seg)) throw pexlaError(codes[0], 'invalid segment number')
    const s = reduceSeg(seg)
    if (!isNum(part)) throw pexlaError(codes[1], 'invalid part number')
    if (part >= MAX_PARTS) throw pexlaError(codes[2], 'part number overflow')
    if (!isNum(begin)) throw pexlaError(codes[3], `invalid start chunk in segment: ${s} ,part: ${part}`)
    if (!isNum(end)) throw pexlaError(codes[4], `invalid end chunk in segment: ${s} ,part: ${part}`)
    if (begin >= MAX_PART_CHUNK || end >= MAX_PART_CHUNK) throw pexlaError(codes[5], 'chunk number overflow')
    if (last && !last.ok) throw pexlaError(last.code, last.desc)
    return [CalcSegPartChunk(s, part, begin), CalcSegPartChunk(s, part, end)]
  }

  /**
   * The callback's info carries the resource-wide numbers calculated here, not the begin and end
   * counted within the segment.
   */
  GetSegChunks(seg: number, begin: number, end: number, cb: ChunksCallback, options?: GetChunksOptions): void {
    const [b, e] = this.segChunks([10201, 10203, 10204, 10205], seg, begin, end, { ok: typeof cb === 'function', code: 10206, desc: 'invalid segment callback' })
    this.GetChunks(b, e, cb, options)
  }

  AbortSegChunks(seg: number, begin: number, end: number): void {
    const [b, e] = this.segChunks([11201, 11202, 11203, 11204], seg, begin, end)
    this.AbortChunks(b, e)
  }

  AddSegChunks(seg: number, begin: number, end: number, data: Uint8Array, options?: AddOptions): void {
    const [b, e] = this.segChunks([101001, 101002, 101003, 101004], seg, begin, end, { ok: !!data, code: 101005, desc: 'invalid buffer data ' })
    this.AddChunks(b, e, data, options)
  }

  GetSegPartChunks(seg: number, part: number, begin: number, end: number, cb: ChunksCallback, options?: GetChunksOptions): void {
    const [b, e] = this.partChunks([10301, 10303, 10304, 10305, 10306, 10307], seg, part, begin, end, { ok: typeof cb === 'function', code: 10308, desc: 'invalid part callback' })
    this.GetChunks(b, e, cb, options)
  }

  AbortSegPartChunks(seg: number, part: number, begin: number, end: number): void {
    const [b, e] = this.partChunks([11301, 11302, 11303, 11304, 11305, 11306], seg, part, begin, end)
    this.AbortChunks(b, e)
  }

  AddSegPartChunks(seg: number, part: number, begin: number, end: number, data: Uint8Array, options?: AddOptions): void {
    const [b, e] = this.partChunks([101101, 101102, 101103, 101104, 101105, 101106], seg, part, begin, end, { ok: !!data, code: 101107, desc: 'invalid buffer data' })
    this.AddChunks(b, e, data, options)
  }

  /** Runs the operation of the numbering the options name: segment-part, segment or plain. */
  private byNumbering(options: { nSegNum?: number; nPartNum?: number } | undefined, plain: () => void, seg: (s: number) => void, part: (s: number, p: number) => void): void {
    // Null counts as absent, like undefined. A part number without a segment number is ignored and
    // plain numbering applies.
    if (options && options.nSegNum !== undefined && options.nSegNum !== null) {
      if (options.nPartNum !== undefined && options.nPartNum !== null) part(options.nSegNum, options.nPartNum)
      else seg(options.nSegNum)
    } else plain()
  }

  /**
   * Fetches whole chunks and trims the reply to the inclusive byte range. With default sizes,
   * 200000 to 400000 needs chunks 1 to 2, with head = 200000 − 196608 = 3392 and want = 400000 −
   * 393216 + 1 = 6785 bytes of the last chunk.
   */
  GetByteRange(byteBegin: number, byteEnd: number, cb: ChunksCallback, options: GetChunksOptions): void {
    if (byteBegin > byteEnd) throw pexlaError(10401, 'invalid byte range')
    const cs = this.nChunkSize
    const fs = this.nFragmentSize
    const c0 = Math.floor(byteBegin / cs)
    const c1 = Math.floor(byteEnd / cs)
    const head = byteBegin % cs
    const want = (byteEnd % cs) + 1
    const wrap: ChunksCallback = (frags, info) => {
      let out: Fragments
      // A single array at offset 0 of its buffer is a whole range in one piece, such as the direct
      // CDN reply. Cached fragments start 12 bytes into their buffers, behind the header, and take
      // the other branch.
      if (frags.length === 1 && frags[0].byteOffset === 0) {
        out = [frags[0].subarray(head, head + (byteEnd - byteBegin + 1))]
      } else {
        // The array is copied because shift and pop would otherwise alter the list handed over by
        // `deliver`.
        out = [...frags]
        const lastFrag = out[out.length - 1]
        // Finds the length of the last chunk, given that the other fragments are full. Eight full
        // fragments make 393216 bytes, whose remainder by 196608 is 0, so the fallback supplies a
        // full chunk. A shorter last chunk gives its own length.
        const lastLen = out.length === 1 ? out[0].length : ((out.length - 1) * fs + (lastFrag?.length ?? 0)) % cs || cs
        let h = head
        while (out.length && h > out[0].length) {
          h -= out[0].length
          out.shift()
        }
        if (out.length) out[0] = out[0].subarray(h)
        // Continuing the example, 196608 − 6785 = 189823 bytes are surplus. Three whole fragments
        // are popped, leaving 42367 to cut from the next, which keeps 6785. The result is 200001
        // bytes. A last chunk that ends before the wanted byte gives no surplus and nothing is
        // cut.
        let excess = lastLen - want
        if (excess > 0) {
          while (out.length && excess > out[out.length - 1].length) {
            excess -= out[out.length - 1].length
            out.pop()
          }
          if (out.length) {
            const l = out[out.length - 1]
            out[out.length - 1] = l.subarray(0, l.length - excess)
          }
        }
      }
      return cb(out, { ...info, byteBegin, byteEnd })
    }
    const opts = options ?? {}
    // Plain numbering covers the whole resource: its chunks weigh what the resource's size gives them.
    const plain = opts.nSegNum === undefined || opts.nSegNum === null
    // The segment's size is used when given. The resource's own size may stand in only for plain
    // numbering, since segment chunks are counted from the start of their segment.
    const total = opts.nSegByteSize ?? (plain && this.nResourceByteSize > 0 ? this.nResourceByteSize : undefined)
    if (isNum(total) && total > 0) {
      for (let k = c0; k <= c1; k++) {
        const n = this.chunkNumber(k, opts)
        // A total of 400000 gives chunks 0 and 1 a weight of 196608, chunk 2 a weight of 6784 and
        // chunk 3 a weight of 0. This has to be noted before the fetch below, because peers'
        // fragments are measured against it as they arrive.
        if (n !== undefined) this.tblExpectedChunkBytes.set(n, Math.max(0, Math.min(cs, total - k * cs)))
      }
    }
    this.byNumbering(
      opts,
      () => this.GetChunks(c0, c1, wrap, opts),
      (s) => this.GetSegChunks(s, c0, c1, wrap, opts),
      (s, p) => this.GetSegPartChunks(s, p, c0, c1, wrap, opts),
    )
  }

  /** The chunk number of the k-th chunk of a byte range in the numbering the options name. */
  private chunkNumber(k: number, o: { nSegNum?: number; nPartNum?: number }): number | undefined {
    // Returns undefined for numbers that do not fit instead of throwing, so `GetByteRange` can
    // skip its size notes and leave the error to the numbering call that follows.
    if (o.nSegNum === undefined || o.nSegNum === null) return k
    if (!isNum(o.nSegNum)) return undefined
    if (o.nPartNum === undefined || o.nPartNum === null) return k < MAX_SEG_CHUNK ? CalcSegChunk(reduceSeg(o.nSegNum), k) : undefined
    return isNum(o.nPartNum) && o.nPartNum < MAX_PARTS && k < MAX_PART_CHUNK ? CalcSegPartChunk(reduceSeg(o.nSegNum), o.nPartNum, k) : undefined
  }

  /**
   * Refuses the bytes the resource holds for a byte range (the player could not use them): see
   * `RejectChunks`. Answers whether any of them had come from a peer.
   */
  RejectByteRange(byteBegin: number, byteEnd: number, options: { nSegNum?: number; nPartNum?: number } = {}): boolean {
    // Written as a negation so that NaN or a missing bound also ends here with false.
    if (!(byteBegin <= byteEnd)) return false
    const b = this.chunkNumber(Math.floor(byteBegin / this.nChunkSize), options)
    const e = this.chunkNumber(Math.floor(byteEnd / this.nChunkSize), options)
    return b !== undefined && e !== undefined && this.RejectChunks(b, e)
  }

  /**
   * Refuses chunks begin to end: they leave the cache, every peer that sent one of them is
   * blocked and dropped, and they are taken from the CDN at once when next asked for.
   */
  RejectChunks(begin: number, end: number): boolean {
    // The senders are collected first and dropped only after the loop, because removing a chunk
    // can erase the record of who sent it, and dropping a peer changes the cache and the pending
    // tables again.
    const senders = new Set<string>()
    for (let n = begin; n <= end; n++) {
      const sid = this.tblChunkSenderSID.get(n)
      if (sid) senders.add(sid)
      // Takes back an offer mark that has not been reported yet, so the refused chunk is not
      // announced.
      this.tblAddDataChunkNumbers.delete(n)
      this.tblP2PPendingChunks.delete(n)
      this.mapDataFragmentCache.remove(n)
      this.mapDataChunkCache.remove(n)
      // While this mark is set, the chunk is neither requested from peers nor stored from them. It
      // is lifted when `AddChunks` stores the chunk.
      this.tblCdnOnlyChunks.add(n)
    }
    for (const sid of senders) {
      // The SID is blocked even when the peer's connection is already gone, in which case there is
      // nothing left to drop.
      AddSIDToBlockList(sid)
      const conn = this.tblAllP2PConnection.get(sid)
      if (conn) this.dropPeer(conn)
    }
    // False means the cache held nothing from peers for this range, so fetching again would bring
    // no different source into play.
    return senders.size > 0
  }

  AbortByteRange(byteBegin?: number, byteEnd?: number, options?: { nSegNum?: number; nPartNum?: number }): void {
    if (!byteBegin && !byteEnd) return this.AbortChunks()
    const b0 = byteBegin ?? 0
    const b1 = byteEnd ?? 0
    if (b0 && b1 && b0 > b1) throw pexlaError(11401, 'invalid byte range')
    const c0 = Math.floor(b0 / this.nChunkSize)
    const c1 = Math.floor(b1 / this.nChunkSize)
    this.byNumbering(
      options,
      () => this.AbortChunks(c0, c1),
      (s) => this.AbortSegChunks(s, c0, c1),
      (s, p) => this.AbortSegPartChunks(s, p, c0, c1),
    )
  }

  /**
   * The data is cut from the start of the chunk that contains byteBegin, so byteBegin has to lie
   * on a chunk boundary for the bytes to land where they belong.
   */
  AddByteRange(byteBegin: number, byteEnd: number, data: Uint8Array, options: AddOptions): void {
    if (byteBegin > byteEnd) throw pexlaError(10401, 'invalid byte range')
    const c0 = Math.floor(byteBegin / this.nChunkSize)
    const c1 = Math.floor(byteEnd / this.nChunkSize)
    this.byNumbering(
      options,
      () => this.AddChunks(c0, c1, data, options),
      (s) => this.AddSegChunks(s, c0, c1, data, options),
      (s, p) => this.AddSegPartChunks(s, p, c0, c1, data, options),
    )
  }

  /**
   * Withdraws the pending peer requests and the early-end hooks, for everything when both bounds
   * are zero or missing. Waiting GetChunks entries keep their timers, and CDN requests already
   * running continue.
   */
  AbortChunks(begin?: number, end?: number): void {
    if (!begin && !end) {
      this.tblP2PPendingChunks.clear()
      this.mapChunkCompleteCallbacks.reset()
      return
    }
    const b = begin ?? 0
    const e = end ?? 0
    if (b && e && b > e) throw pexlaError(11501, 'invalid chunk range')
    for (let n = b; n <= e; n++) {
      this.tblP2PPendingChunks.delete(n)
      this.mapChunkCompleteCallbacks.remove(n)
    }
  }

  /** Withdraws every pending chunk request numbered below `limit` (a seek has left them behind). */
  AbortChunksBelow(limit: number): void {
    // The numbers compared are resource-wide, so for segment numbering the limit must be a
    // composite number as well.
    for (const n of [...this.tblP2PPendingChunks.keys()]) if (n < limit) this.tblP2PPendingChunks.delete(n)
    for (const k of this.mapChunkCompleteCallbacks.keys()) if (Number(k) < limit) this.mapChunkCompleteCallbacks.remove(k)
  }

  // ---- GetChunks and its course --------------------------------------------------------------

  GetChunks(begin: number, end: number, cb: ChunksCallback, options: GetChunksOptions = {}): void {
    if (!isNum(begin)) throw pexlaError(10101, 'invalid begin chunk')
    if (!isNum(end)) throw pexlaError(10102, 'invalid end chunk')
    if (begin > end) throw pexlaError(10103, 'invalid chunk range')
    if (typeof cb !== 'function') throw pexlaError(10104, 'invalid callback function')
    // Built before end is clipped below, so the same request always finds the same key.
    const key = `${begin}-${end}`
    const cs = this.nChunkSize
    // With peer mode off the range is one CDN request that bypasses the cache. The reply is handed
    // over as a single array, and the callback's return value has no effect.
    if (P2PMODE.P2pModeIsOff()) {
      this.GetChunkByNormalCDN(
        begin,
        end,
        (list?: Fragments) => {
          const reply = list?.[0] ?? new Uint8Array(0)
          cb([reply], { chunkBegin: begin, chunkEnd: end, byteBegin: begin * cs, byteEnd: begin * cs + reply.length - 1, chunkByteSize: cs, user: options.user, fromPeers: false })
        },
        { bIsAddToCache: false, user: options.user },
      )
      return
    }
    if (this.nMaxChunkNum) {
      if (begin > this.nMaxChunkNum) throw pexlaError(10110, 'the start chunk is out of range')
      // A range running past the end is shortened, while one that starts past it is an error.
      end = Math.min(end, this.nMaxChunkNum)
    }
    // A longer range would push its own first chunks out of the cache before the last arrived, and
    // delivery needs all of them there together.
    if (end - begin > this.nMaxLruCacheSize) throw pexlaError(10111, 'chunk range overflow')
    this._StartGetChunks(begin, end, key, cb, options)
  }

  /**
   * Serves from the cache if it can; otherwise it asks peers at once and sets a timer for the CDN.
   * It is also re-entered after refused bytes, when the chunks' CDN-only marks make the timer fire
   * without a wait.
   */
  private _StartGetChunks(begin: number, end: number, key: string, cb: ChunksCallback, options: GetChunksOptions): void {
    const donor = P2PMODE.P2pModeIsDonor()
    // A donor does not ask peers, so the timeout callback is taken out and the wait is set to 0.
    const opts = donor ? { ...options, fnIsP2pTimedOut: undefined } : options
    let wait = opts.p2pTimeout ?? DEFAULT_P2P_TIMEOUT_MS
    if (donor) wait = 0
    else if (opts.fnIsP2pTimedOut || (wait <= 5000 && !this.giP2PRedConnection.length && !this.giP2PBlackConnection.length)) wait = 0
    const missing: number[] = []
    const toAsk: number[] = []
    let cdnNow = false
    // The marks must be in place before peers are asked: `onFragment` reads them when storing a
    // chunk to decide whether it starts out unverified.
    if (opts.segDigest) for (let n = begin; n <= end; n++) this.tblDigestChunks.set(n, true)
    for (let n = begin; n <= end; n++) {
      if (this.mapDataChunkCache.has(n)) continue
      missing.push(n)
      if (this.tblCdnOnlyChunks.has(n)) {
        cdnNow = true
        continue
      }
      const rec = this.tblP2PPendingChunks.get(n)
      // A chunk some peer is already working on is still missing but is not requested a second
      // time.
      if (!rec || rec.tblPendingConnSID.size === 0) toAsk.push(n)
    }
    // When everything is cached the callback can run before `GetChunks` returns, unless a digest
    // check has to come first.
    if (!missing.length) return this.deliver(begin, end, key, cb, opts)
    // What peers sent for this range was refused: the CDN, without waiting.
    if (cdnNow) wait = 0
    if (!donor) this._RequestChunkDatasByDataChannel(toAsk, opts)
    const old = this.tblGetChunksPendingNumbers.get(key)
    if (old?.timerGetChunksTimeout !== undefined) clearTimeout(old.timerGetChunksTimeout)
    const entry: PendingGet = { begin, end, gnNeedRequireChunkNumbers: missing, fnGetChunksCb: () => {}, timerGetChunksTimeout: undefined, xhrs: [], user: opts.user }
    entry.fnGetChunksCb = () => {
      // Runs after each arrival and each finished CDN run, and does nothing until the last chunk
      // is in. The identity test stops an entry that a newer call for the same range has replaced.
      if (this.tblGetChunksPendingNumbers.get(key) !== entry || !this.allCached(begin, end)) return
      if (entry.timerGetChunksTimeout !== undefined) clearTimeout(entry.timerGetChunksTimeout)
      // The entry goes before delivery, since the callback or a refusal may start the same range
      // again under this key.
      this.tblGetChunksPendingNumbers.delete(key)
      for (const x of entry.xhrs) {
        if (x.readyState === 4) continue
        // Set before abort(), which can fire the state handler synchronously; without the flag the
        // handler would take the status for a network failure and retry.
        x.bIsAborting = true
        try {
          x.abort()
        } catch {
          /* already done */
        }
      }
      this.deliver(begin, end, key, cb, opts)
    }
    const onTimer = () => {
      // Marks the end of the wait for peers. From here on, chunks lost from this range are fetched
      // again from the CDN by `forgetChunksFrom`.
      entry.timerGetChunksTimeout = undefined
      if (this.tblGetChunksPendingNumbers.get(key) !== entry) return
      const usable = this.giP2PRedConnection.length + this.giP2PBlackConnection.length
      // Refused chunks bypass the question, as there is nothing to wait for. Otherwise a false
      // answer asks again in 100 ms.
      if (!cdnNow && opts.fnIsP2pTimedOut && !opts.fnIsP2pTimedOut(begin, end, cb, opts, usable, this.giP2PGrayConnection.length)) {
        entry.timerGetChunksTimeout = setTimeout(onTimer, 100)
        return
      }
      // Chunks that reached the cache meanwhile by another way need no CDN request.
      entry.gnNeedRequireChunkNumbers = entry.gnNeedRequireChunkNumbers.filter((n) => !this.mapDataChunkCache.has(n))
      if (!entry.gnNeedRequireChunkNumbers.length) return entry.fnGetChunksCb()
      // A new object for each fetch, because the retry count is stored in it. The shared xhrs list
      // lets the entry abort whatever is still running once the range is complete.
      const fetchOpts = () => ({ user: opts.user, giGetChunksPendingXhrs: entry.xhrs })
      const step = opts.tcdnStepChunks ?? 0
      if (step > 0) {
        const next = () => {
          if (this.tblGetChunksPendingNumbers.get(key) !== entry) return
          if (!entry.gnNeedRequireChunkNumbers.length) return entry.fnGetChunksCb()
          // With a step of 2, missing chunks 1 to 5 go out as 1–2, 3–4 and 5. Chunks that peers
          // deliver meanwhile are taken off the list by `_CheckPendingGetChunksIsReady`, so later
          // steps do not request them.
          const taken = entry.gnNeedRequireChunkNumbers.splice(0, step)
          for (const [a, b] of consecutiveRuns(taken)) this.GetChunkByNormalCDN(a, b, next, fetchOpts())
        }
        next()
      } else {
        const runs = consecutiveRuns(entry.gnNeedRequireChunkNumbers)
        // The list is emptied because all its chunks now belong to CDN fetches. Each run then
        // calls fnGetChunksCb, and the one that completes the range delivers it.
        entry.gnNeedRequireChunkNumbers = []
        for (const [a, b] of runs) this.GetChunkByNormalCDN(a, b, entry.fnGetChunksCb, fetchOpts())
      }
    }
    // Even a wait of 0 goes through a timer, so the entry is in the table below before `onTimer`
    // looks it up.
    entry.timerGetChunksTimeout = setTimeout(onTimer, wait)
    this.tblGetChunksPendingNumbers.set(key, entry)
  }

  private deliver(begin: number, end: number, key: string, cb: ChunksCallback, opts: GetChunksOptions, held?: Fragments): void {
    // Unverified bytes make a detour through the digest check, which calls back here when it is
    // done.
    if (opts.segDigest && this.anyUnverified(begin, end)) return void this.verifyThenDeliver(begin, end, key, cb, opts)
    const frags = held ?? this._GetRangeBufferInCache(begin, end) ?? []
    const bytes = frags.reduce((a, f) => a + f.length, 0)
    const cs = this.nChunkSize
    const fromPeers = this.anyFromPeers(begin, end)
    const result = cb(frags, { chunkBegin: begin, chunkEnd: end, byteBegin: begin * cs, byteEnd: begin * cs + bytes - 1, chunkByteSize: cs, user: opts.user, fromPeers })
    // Bytes wholly from the CDN would only come back the same if asked for again.
    if (result !== false || !fromPeers || P2PMODE.P2pModeIsDonor()) return
    // The refusal blocks the senders and marks the range CDN-only. After that the open red and
    // black connections are closed, and the same request starts over without waiting for peers.
    this.RejectChunks(begin, end)
    this._RemoveRedAndBlackP2PConnection()
    this._StartGetChunks(begin, end, key, cb, opts)
  }

  private anyFromPeers(begin: number, end: number): boolean {
    for (let n = begin; n <= end; n++) if (this.tblChunkSenderSID.has(n)) return true
    return false
  }

  private anyUnverified(begin: number, end: number): boolean {
    for (let n = begin; n <= end; n++) if (this.tblUnverifiedChunks.has(n)) return true
    return false
  }

  /** Holds peer-sent chunks to the segment's digest before anyone gets them; a mismatch is refused. */
  private async verifyThenDeliver(begin: number, end: number, key: string, cb: ChunksCallback, opts: GetChunksOptions): Promise<void> {
    // The records hashed: a chunk dropped and sent again meanwhile is other bytes, not these.
    const records: Array<ChunkRecord | undefined> = []
    // Captured before the await, during which chunks can be evicted, refused or stored anew.
    for (let n = begin; n <= end; n++) records.push(this.mapDataChunkCache.get(n))
    const whole = joinFragments(records.flatMap((r) => r?.gu8AllFragmentDataWithCommand ?? []))
    const started = performance.now()
    // A digest calculation that fails counts as a mismatch.
    const ok = await matchesDigest(opts.segDigest!, [whole]).catch(() => false)
    this.stats.digestChecks++
    this.stats.digestMs += performance.now() - started
    if (this.bIsDestroyed) return
    // Compares the record objects themselves, so a chunk stored again with a new record is not
    // taken for the one that was hashed.
    const same = (n: number) => records[n - begin] !== undefined && this.mapDataChunkCache.get(n) === records[n - begin]
    let unchanged = true
    for (let n = begin; n <= end; n++) if (!same(n)) unchanged = false
    // Peers are refused only when the hashed records are still the cached ones. If something
    // changed meanwhile, the code below fetches the gaps or delivers, which checks again as long
    // as a chunk is unverified.
    if (!ok && unchanged) {
      this.RejectChunks(begin, end)
      return this._StartGetChunks(begin, end, key, cb, opts)
    }
    if (ok) {
      const offer = P2PMODE.CanOfferDataByP2pModel()
      // delete returns true only for a chunk that was marked, so chunks from the CDN, whose offers
      // were marked on storing, are not offered twice.
      for (let n = begin; n <= end; n++) if (same(n) && this.tblUnverifiedChunks.delete(n) && offer) this.tblAddDataChunkNumbers.add(n)
    }
    if (!this.allCached(begin, end)) return this._StartGetChunks(begin, end, key, cb, opts)
    // The bytes just hashed are the ones to hand over: joined once, not again from the cache.
    this.deliver(begin, end, key, cb, opts, ok && unchanged ? [whole] : undefined)
  }

  _CheckPendingGetChunksIsReady(chunk: number): void {
    // Iterates over a copy because completing an entry removes it, and its callback may add new
    // ones.
    for (const entry of [...this.tblGetChunksPendingNumbers.values()]) {
      if (chunk < entry.begin || chunk > entry.end) continue
      const i = entry.gnNeedRequireChunkNumbers.indexOf(chunk)
      if (i >= 0) entry.gnNeedRequireChunkNumbers.splice(i, 1)
      // An empty list is acted on even when this chunk was not in it: a peer may deliver a chunk
      // that the CDN was already asked for, which can complete the range and abort the request.
      if (!entry.gnNeedRequireChunkNumbers.length) entry.fnGetChunksCb()
    }
  }

  // ---- asking peers --------------------------------------------------------------------------

  private sendRequest(conn: CWebRTCConnector, chunks: number[]): void {
    // Chunks 5, 6, 7 go out as the range message [2, 5, 7], while 5 and 7 alone become the list
    // [1, 5, 7]. The list must not be empty and should be ascending for the range form to be
    // found.
    const consecutive = chunks.every((n, i) => i === 0 || n === chunks[i - 1] + 1)
    if (consecutive) conn.SendWords([MSG_CHUNK_RANGE, chunks[0], chunks[chunks.length - 1]])
    else conn.SendWords([MSG_CHUNK_LIST, ...chunks])
  }

  /**
   * Spreads chunks over the connections of one pool. Each connection is taken out of the pool
   * while it is handled: those given work end up in black, and those that could take none return
   * to where they came from.
   */
  _RequestChunkDatasByDataChannel(chunks: readonly number[], options: { ampRate?: number } = {}): void {
    // Sorted so that each peer gets neighbouring chunks, which fit a range message, and because
    // `_AcquireLeftovers` expects ascending numbers.
    let remaining = chunks.filter((n) => !this.mapDataChunkCache.has(n) && !this.tblCdnOnlyChunks.has(n)).sort((a, b) => a - b)
    if (!remaining.length) return
    const fromRed = this.giP2PRedConnection.length > 0
    const pool = fromRed ? this.giP2PRedConnection : this.giP2PBlackConnection
    const busy: CWebRTCConnector[] = []
    const idle: CWebRTCConnector[] = []
    while (remaining.length && pool.length) {
      const k = pool.length
      const r = remaining.length
      // The quota gives early connections 1.5 times an even share, and k and r are taken anew each
      // round. Ten chunks over four connections give 10 / (4 / 1.5) = 3.75, so 4, then 3 of the
      // remaining 6, then the last 3; the fourth gets nothing.
      const quota = k === 1 ? r : Math.ceil(r / (k / 1.5))
      const conn = pool.shift()!
      const sid = conn.stPeerSID
      const got: number[] = []
      const rest: number[] = []
      for (const n of remaining) {
        const rec = this.tblP2PPendingChunks.get(n)
        // A peer that already failed on a chunk, or is still expected to send it, is passed over
        // for that chunk, which stays for the next connection.
        if (got.length < quota && !rec?.tblFailedConnSID.has(sid) && !rec?.tblPendingConnSID.has(sid)) got.push(n)
        else rest.push(n)
      }
      remaining = rest
      if (!got.length) {
        idle.push(conn)
        continue
      }
      for (const n of got) this.pendingRecord(n).tblPendingConnSID.add(sid)
      this.sendRequest(conn, got)
      conn.AddPendingChunks(got)
      busy.push(conn)
      // Sends the same chunks to further peers, from the rest of this pool or else from the other
      // one. Later copies of a chunk that is already complete are discarded in `onFragment`.
      for (let i = 1; i < (options.ampRate ?? 0); i++) {
        const others = pool.length ? pool : fromRed ? this.giP2PBlackConnection : this.giP2PRedConnection
        if (!others.length) break
        const extra = others[Math.floor(Math.random() * others.length)]
        for (const n of got) this.pendingRecord(n).tblPendingConnSID.add(extra.stPeerSID)
        this.sendRequest(extra, got)
        extra.AddPendingChunks(got)
      }
    }
    // What remains here was taken by no connection, either because there are none or because each
    // has failed or is pending on it.
    if (remaining.length) this._AcquireLeftovers(remaining)
    if (fromRed) {
      this.giP2PRedConnection.push(...idle)
      this.giP2PBlackConnection.push(...busy)
    } else this.giP2PBlackConnection.push(...idle, ...busy)
    // Keeps the least loaded connection first, since the loop above takes connections from the
    // front.
    this.giP2PBlackConnection.sort((a, b) => a.gnPendingChunks.length - b.gnPendingChunks.length)
  }

  /** Asks the server for holders of chunks no peer was asked for; one request per cluster head. */
  _AcquireLeftovers(sorted: readonly number[]): void {
    const now = Date.now()
    const ask: number[] = []
    let prev: number | undefined
    for (const n of sorted) {
      const rec = this.pendingRecord(n)
      // The distance is measured to the preceding chunk, so a dense run counts as one cluster: for
      // 5, 6, 7, 40 only 5 and 40 are asked. The others are stamped as acquired; in live mode the
      // stamp is 1000 ms old, which lets them be asked after 500 ms instead of 1500.
      if (prev !== undefined && n - prev >= 0 && n - prev <= ACQUIRE_CLUSTER) rec.nLastAcquired = this.IsLiveMode() ? now - 1000 : now
      else if (now - rec.nLastAcquired >= ACQUIRE_INTERVAL_MS) {
        rec.nLastAcquired = now
        ask.push(n)
      }
      prev = n
    }
    if (!ask.length) return
    const q = new CTaskQueue()
    for (const n of ask) q.AppendTask((queue) => this._AcquireChunk(queue, n))
    q.GoNext()
  }

  /**
   * Notes that a peer will not deliver these chunks, which makes them available to other peers.
   * With withoutConnFailure set, only the chunks are marked and the connection's own failure count
   * stays as it is.
   */
  _UpdateRequestFailureConnAndChunkNumbersStatus(conn: CWebRTCConnector, chunks: readonly number[], withoutConnFailure = false): void {
    if (!withoutConnFailure) {
      conn.AddFailureCount()
      // After too many failures the connection goes to yellow, where it is no longer asked for
      // chunks but can still request them from here.
      if (conn.GetFailureCount() > this.nMaxP2PConnectionFailureCount && !this.giP2PYellowConnection.includes(conn)) {
        this.takeOut(this.giP2PRedConnection, conn)
        this.takeOut(this.giP2PBlackConnection, conn)
        this.giP2PYellowConnection.push(conn)
      }
    }
    const sid = conn.stPeerSID
    const now = Date.now()
    for (const n of chunks) {
      const rec = this.tblP2PPendingChunks.get(n)
      if (!rec) continue
      rec.tblFailedConnSID.add(sid)
      rec.tblPendingConnSID.delete(sid)
      const c = (this.tblRequestChunkFailureCount.get(n) ?? 0) + 1
      this.tblRequestChunkFailureCount.set(n, c)
      // Once a chunk has failed more than five times, the server is asked for new holders, at most
      // every 1500 ms for the same chunk. The counters of all chunks start again from zero at that
      // point.
      if (c > this.nMaxChunkNumberRequestFailureCount && now - rec.nLastAcquired >= ACQUIRE_INTERVAL_MS) {
        rec.nLastAcquired = now
        this.tblRequestChunkFailureCount.clear()
        const q = new CTaskQueue()
        q.AppendTask((queue) => this._AcquireChunk(queue, n))
        q.GoNext()
      }
    }
    conn.RemovePendingChunks(chunks === conn.gnPendingChunks ? conn.gnPendingChunks : [...chunks])
  }

  /**
   * Runs every 100 ms: first it frees chunks stuck with silent peers, then it asks again for
   * chunks nobody is working on.
   */
  private _CheckPendingRequests(): void {
    const now = Date.now()
    for (const conn of [...this.giP2PBlackConnection]) {
      // The list is copied because the call removes these chunks from the connector's own list.
      if (conn.gnPendingChunks.length && now - conn.nTimestamp > BLACK_IDLE_MS) this._UpdateRequestFailureConnAndChunkNumbersStatus(conn, [...conn.gnPendingChunks], false)
    }
    const usable = this.giP2PRedConnection.length + this.giP2PBlackConnection.length
    // At most 64 chunks per usable connection and round, so 192 for three; with none usable, 64
    // still go through and lead to requests to the server. The lowest numbers come first.
    const limit = 64 * (usable || 1)
    const list: number[] = []
    for (const n of [...this.tblP2PPendingChunks.keys()].sort((a, b) => a - b)) {
      if (list.length >= limit) break
      if (this.tblP2PPendingChunks.get(n)!.tblPendingConnSID.size === 0) list.push(n)
    }
    if (list.length) this._RequestChunkDatasByDataChannel(list)
  }

  /**
   * Runs every 3 seconds. Connections still being set up get 25 seconds before they count as dead,
   * open ones 10. The pools are copied for the loops because deleting a connection splices it out
   * of its pool.
   */
  private _CheckConnections(): void {
    for (const pool of [this.giP2PRedConnection, this.giP2PBlackConnection, this.giP2PYellowConnection]) {
      for (const conn of [...pool]) {
        if (!conn.IsConnectionValid(CONN_IDLE_S)) this._DeleteP2PConnection(conn.stPeerSID)
        else conn.SendHeartbeatData()
      }
    }
    for (const conn of [...this.giP2PGrayConnection]) {
      if (!conn.IsConnectionValid(GRAY_IDLE_S)) this._DeleteP2PConnection(conn.stPeerSID)
      else conn.SendHeartbeatData()
    }
    // A yellow connection is kept only for what it takes from here, so it goes when nothing has
    // been served to it recently enough; `serveChunk` renews that timestamp.
    for (const conn of [...this.giP2PYellowConnection]) if (!conn.LastOfferTimestampIsValid()) this._DeleteP2PConnection(conn.stPeerSID)
    this._UpdateStatistics()
  }

  // ---- pools ---------------------------------------------------------------------------------

  private takeOut(pool: CWebRTCConnector[], conn: CWebRTCConnector): boolean {
    // The result tells whether the connection was in this pool, and callers use it as the
    // membership test for a move.
    const i = pool.indexOf(conn)
    if (i < 0) return false
    pool.splice(i, 1)
    return true
  }

  private poolTotal(): number {
    return this.giP2PGrayConnection.length + this.giP2PRedConnection.length + this.giP2PBlackConnection.length + this.giP2PYellowConnection.length
  }

  /** Registers a new connector, making room first; false (and the new one closed) when none can be made. */
  _AddP2PConnectionToPool(sid: string, conn: CWebRTCConnector): boolean {
    while (this.poolTotal() >= this.nMaxConnectionPoolSize) {
      // Room is made from yellow first, then gray, then idle red connections. Black ones are not
      // sacrificed, since chunks may be on their way over them.
      const victim = this.giP2PYellowConnection[0] ?? this.giP2PGrayConnection[0] ?? this.giP2PRedConnection[0]
      if (!victim) {
        conn.CloseConnection()
        return false
      }
      this._DeleteP2PConnection(victim.stPeerSID)
    }
    this.giP2PGrayConnection.push(conn)
    this.tblAllP2PConnection.set(sid, conn)
    return true
  }

  _MoveGrayConnToYellowOrRedIfNeeded(sid: string): void {
    const conn = this.tblAllP2PConnection.get(sid)
    if (!conn || !this.takeOut(this.giP2PGrayConnection, conn)) return
    // Relies on bIsDoneeOnly being set before the channel opens, which `_ProcessReceiveAnswerMsg`
    // does on reading the answer.
    if (conn.bIsDoneeOnly) this.giP2PYellowConnection.push(conn)
    else this.giP2PRedConnection.push(conn)
  }

  _DeleteP2PConnection(sid: string): void {
    const conn = this.tblAllP2PConnection.get(sid)
    if (!conn) return
    // The entry is removed before closing, so a close event caused by it finds no connection under
    // this SID and does nothing more.
    this.tblAllP2PConnection.delete(sid)
    for (const pool of [this.giP2PYellowConnection, this.giP2PGrayConnection, this.giP2PRedConnection, this.giP2PBlackConnection]) if (this.takeOut(pool, conn)) break
    conn.CloseConnection()
  }

  _DeleteGrayConnBySID(sid: string): void {
    const conn = this.tblAllP2PConnection.get(sid)
    if (conn && this.giP2PGrayConnection.includes(conn)) this._DeleteP2PConnection(sid)
  }

  /**
   * The peer says it can deliver again: it returns from yellow to red, and earlier failures no
   * longer exclude it for chunks still wanted.
   */
  _RecoverConnBySID(sid: string): void {
    const conn = this.tblAllP2PConnection.get(sid)
    if (conn && this.takeOut(this.giP2PYellowConnection, conn)) this.giP2PRedConnection.push(conn)
    for (const rec of this.tblP2PPendingChunks.values()) rec.tblFailedConnSID.delete(sid)
  }

  _RemoveRedAndBlackP2PConnection(): void {
    for (const conn of [...this.giP2PRedConnection, ...this.giP2PBlackConnection]) this._DeleteP2PConnection(conn.stPeerSID)
  }

  _ClearAllConnection(): void {
    // The table and pools are emptied before the connectors are closed, so their close events find
    // nothing to act on. Pending chunks stay wanted; only the notes of who was asked or failed are
    // wiped, so new peers can be asked.
    const all = [...this.tblAllP2PConnection.values()]
    this.tblAllP2PConnection.clear()
    this.giP2PGrayConnection = []
    this.giP2PRedConnection = []
    this.giP2PBlackConnection = []
    this.giP2PYellowConnection = []
    for (const conn of all) conn.CloseConnection()
    this.tblRequestChunkFailureCount.clear()
    for (const rec of this.tblP2PPendingChunks.values()) {
      rec.tblPendingConnSID.clear()
      rec.tblFailedConnSID.clear()
    }
  }

  _IsP2PConnectionExist(sid: string): boolean {
    return this.tblAllP2PConnection.has(sid)
  }

  _GetP2PConnector(sid: string): CWebRTCConnector | undefined {
    return this.tblAllP2PConnection.get(sid)
  }

  /**
   * True when this side has sent the peer an offer and the channel is not open yet, so that an
   * offer arriving from the same peer crosses ours.
   */
  _IsCrossingOffer(sid: string): boolean {
    const conn = this.tblAllP2PConnection.get(sid)
    return !!conn && conn.bIsOfferer && this.giP2PGrayConnection.includes(conn)
  }

  // ---- what the long poll hands over ---------------------------------------------------------

  _AddReceiveResReqCount(): void {
    this.stats.totalReceivedResReqCount++
  }

  _AddReceiveOfferCount(): void {
    this.stats.totalReceivedOfferCount++
  }

  _IsChunkNumberExistInCache(chunk: number): boolean {
    return this.mapDataChunkCache.has(chunk)
  }

  _SendRecoverMeMsg(sid: string): void {
    this.tblAllP2PConnection.get(sid)?.SendWords([MSG_RECOVER_ME])
  }

  /**
   * A peer wants data: this side makes the offer. maxChunk limits which chunks the connection may
   * be served, see `canServe`. If the pool has no room the connector is already closed and nothing
   * is sent.
   */
  _ProcessReqResMsg(sid: string, _chunk: number, report: TripleSink, maxChunk: number): void {
    const conn = new CWebRTCConnector(this.m_stName, sid)
    if (!this._AddP2PConnectionToPool(sid, conn)) return
    conn.CreateConnectionAndOfferThenReport({ stDoneeSID: sid, nMaxChunkNumLimit: maxChunk, fnCollectionDataSuccessCb: report })
    this.stats.totalSentOfferCount++
  }

  _ProcessReceiveOfferMsg(sid: string, offer: string, report: TripleSink): void {
    const conn = new CWebRTCConnector(this.m_stName, sid)
    if (!this._AddP2PConnectionToPool(sid, conn)) return
    conn.CreateConnectionAndAnswerThenReport({ stDonorSID: sid, stICECandidateAndOfferSDP: offer, fnCollectionDataSuccessCb: report })
    this.stats.totalSentAnswerCount++
  }

  _ProcessReceiveAnswerMsg(sid: string, answer: string): void {
    const conn = this.tblAllP2PConnection.get(sid)
    if (!conn) return ShowLog('11101: the specified donee sid does not exist')
    try {
      // Has to happen before the answer is applied below, because the flag decides the pool once
      // the channel opens.
      if (JSON.parse(answer)?.p2pmode === 'donee') conn.bIsDoneeOnly = true
    } catch {
      /* the connector reports an answer that does not parse */
    }
    conn.SetRemoteICECandidateAndAnswer({ stDoneeSID: sid, stICECandidateAndAnswerSDP: answer })
  }

  // ---- what connectors hand over -------------------------------------------------------------

  _OnChannelOpen(conn: CWebRTCConnector): void {
    // Ignores a connector that has been replaced or removed under its SID; its late events must
    // not touch the current one.
    if (this.tblAllP2PConnection.get(conn.stPeerSID) !== conn) return
    this._MoveGrayConnToYellowOrRedIfNeeded(conn.stPeerSID)
    this.stats.totalOpenDataChannelCount++
  }

  _OnChannelClose(conn: CWebRTCConnector): void {
    if (this.tblAllP2PConnection.get(conn.stPeerSID) === conn) this._DeleteP2PConnection(conn.stPeerSID)
  }

  _OnPendingEmptied(conn: CWebRTCConnector): void {
    // Only a black connection moves to red; one put in yellow stays there even with nothing
    // pending.
    if (this.takeOut(this.giP2PBlackConnection, conn)) this.giP2PRedConnection.push(conn)
  }

  _HandBackPendingChunks(conn: CWebRTCConnector, chunks: number[]): void {
    // The chunks are marked failed for this peer without blaming the connection, so the request
    // that follows goes to others.
    this._UpdateRequestFailureConnAndChunkNumbersStatus(conn, conn.gnPendingChunks, true)
    this._RequestChunkDatasByDataChannel(chunks)
  }

  /** A peer that sent data breaking the protocol: its connection goes and its SID is blocked. */
  private dropPeer(conn: CWebRTCConnector): void {
    // Copied before the connection is deleted, as the list belongs to the connector and is needed
    // again below.
    const pending = [...conn.gnPendingChunks]
    // Partly collected chunks may contain pieces from this peer, so collecting them starts again.
    for (const n of pending) this.mapDataFragmentCache.remove(n)
    AddSIDToBlockList(conn.stPeerSID)
    if (this.tblAllP2PConnection.get(conn.stPeerSID) === conn) this._DeleteP2PConnection(conn.stPeerSID)
    else conn.CloseConnection()
    this.forgetChunksFrom(conn.stPeerSID)
    // What it still owed is asked of the others (or left to the CDN).
    if (!pending.length) return
    // Passing true matters: counting a failure could push the closed connection into the yellow
    // pool.
    this._UpdateRequestFailureConnAndChunkNumbersStatus(conn, pending, true)
    this._RequestChunkDatasByDataChannel(pending)
  }

  /**
   * Nothing a blocked peer sent is kept or passed on: its chunks leave the cache, and fetches
   * still waiting for them take them again (from the CDN once their wait for peers is over).
   */
  private forgetChunksFrom(sid: string): void {
    const gone: number[] = []
    for (const [n, from] of this.tblChunkSenderSID) if (from === sid) gone.push(n)
    if (!gone.length) return
    // The map is in order of arrival, while the runs built for the CDN below need ascending
    // numbers.
    gone.sort((a, b) => a - b)
    for (const n of gone) {
      this.tblAddDataChunkNumbers.delete(n)
      this.mapDataChunkCache.remove(n)
    }
    const again: number[] = []
    for (const entry of this.tblGetChunksPendingNumbers.values()) {
      // Picks the lost chunks that this waiting range had already ticked off as received.
      const back = gone.filter((n) => n >= entry.begin && n <= entry.end && !entry.gnNeedRequireChunkNumbers.includes(n))
      if (!back.length) continue
      // While the timer is pending, the chunks return to the needed list and peers are asked
      // again. After it has fired nothing would look at that list in time, so they go straight to
      // the CDN.
      if (entry.timerGetChunksTimeout !== undefined) {
        entry.gnNeedRequireChunkNumbers.push(...back)
        again.push(...back)
      } else for (const [a, b] of consecutiveRuns(back)) this.GetChunkByNormalCDN(a, b, entry.fnGetChunksCb, { user: entry.user, giGetChunksPendingXhrs: entry.xhrs })
    }
    if (again.length) this._RequestChunkDatasByDataChannel(again)
  }

  private canServe(conn: CWebRTCConnector, n: number): boolean {
    // A peer without a limit, or with a limit of 0, may have any verified chunk that is held;
    // otherwise only numbers up to and including the limit.
    return P2PMODE.CanOfferDataByP2pModel() && this.mapDataChunkCache.has(n) && !this.tblUnverifiedChunks.has(n) && (!conn.nMaxChunkNumLimit || n <= conn.nMaxChunkNumLimit)
  }

  private serveChunk(conn: CWebRTCConnector, n: number): void {
    const rec = this.mapDataChunkCache.get(n)
    if (!rec) return
    conn.SendChunkData(n, rec.gu8AllFragmentDataWithCommand)
    // Keeps a yellow connection from being removed by `_CheckConnections` as long as it is being
    // served.
    conn.UpdateLastOfferTimestamp()
    this.stats.p2pOfferedChunks++
    this.stats.p2pOfferedBytes += rec.nChunkSize
  }

  _ProcessReceiveDataChannelMsg(conn: CWebRTCConnector, bytes: Uint8Array): void {
    // Messages from a connector that is no longer the registered one for its SID are dropped.
    if (this.tblAllP2PConnection.get(conn.stPeerSID) !== conn) return
    const words = decodeWords(bytes)
    if (!words.length) return
    const live = this.IsLiveMode()
    switch (words[0]) {
      case MSG_CLOSE:
        return this._DeleteP2PConnection(conn.stPeerSID)
      case MSG_RECOVER_ME:
        return this._RecoverConnBySID(conn.stPeerSID)
      case MSG_CHUNK_LIST: {
        const list = words.slice(1)
        this.stats.p2pBeenRequiredChunks += list.length
        const cannot = list.filter((n) => !this.canServe(conn, n))
        // The refusal is sent before the data, so the peer can ask others without waiting for the
        // chunks that follow.
        if (cannot.length) conn.SendWords([MSG_CANNOT_LIST, ...cannot])
        for (const n of list) if (this.canServe(conn, n)) this.serveChunk(conn, n)
        return
      }
      case MSG_CHUNK_RANGE: {
        if (words.length < 3 || words[2] < words[1]) return ShowLog('20401: invalid request [2] received and ignored')
        const [, first, last] = words
        const count = last - first + 1
        // Tested before the loop below, so a huge range in a message costs nothing but the
        // refusal.
        if (count > MAX_RANGE_REQUEST_CHUNKS) return conn.SendWords([MSG_CANNOT_RANGE, first, last])
        this.stats.p2pBeenRequiredChunks += count
        if (!P2PMODE.CanOfferDataByP2pModel()) return conn.SendWords([MSG_CANNOT_RANGE, first, last])
        const servable: number[] = []
        const cannot: number[] = []
        // Sorts the range into chunks to send and chunks to refuse. If none can be sent, a single
        // range refusal replaces the long list.
        for (let n = first; n <= last; n++) (this.canServe(conn, n) ? servable : cannot).push(n)
        if (!servable.length) return conn.SendWords([MSG_CANNOT_RANGE, first, last])
        if (cannot.length) conn.SendWords([MSG_CANNOT_LIST, ...cannot])
        for (const n of servable) this.serveChunk(conn, n)
        return
      }
      case MSG_FRAGMENT:
        if (words.length < 3) return ShowLog('20402: invalid response [10000] received and ignored')
        return this.onFragment(conn, words[1], words[2], bytes)
      case MSG_CANNOT_LIST: {
        const list = words.slice(1)
        // In live mode a refusal does not count against the connection. The chunks are marked
        // failed for this peer either way, so asking again goes to someone else.
        this._UpdateRequestFailureConnAndChunkNumbersStatus(conn, list, live)
        this._RequestChunkDatasByDataChannel(list)
        return
      }
      case MSG_CANNOT_RANGE: {
        if (words.length < 3 || words[2] < words[1]) return ShowLog('20403: invalid response [10002] received and ignored')
        const [, first, last] = words
        // Bounds the list that is built from two numbers in the message.
        if (last - first > MAX_RANGE_REQUEST_CHUNKS) return ShowLog('20404: invalid response [10002], chunk range overflow')
        const list: number[] = []
        for (let n = first; n <= last; n++) list.push(n)
        this._UpdateRequestFailureConnAndChunkNumbersStatus(conn, list, live)
        this._RequestChunkDatasByDataChannel(list)
        return
      }
      default:
        return
    }
  }

  /** Whether a fragment can belong to the chunk: sizes as the fragment size, and where the chunk's own size is known, exactly that. */
  private fragmentFits(chunk: number, count: number, index: number, length: number): boolean {
    const fs = this.nFragmentSize
    if (!(count > 0 && count <= this.nMaxFragmentNum && index < count)) return false
    const expected = this.tblExpectedChunkBytes.get(chunk)
    // With 100000 bytes expected and default sizes, the count must be ceil(2.03) = 3, the first
    // two fragments 49152 bytes each and the last 100000 − 98304 = 1696. An expected size of 0
    // accepts no fragment.
    if (expected !== undefined) return count === Math.ceil(expected / fs) && length === (index < count - 1 ? fs : expected - (count - 1) * fs)
    if (index < count - 1) return length === fs
    // With the size unknown, the last fragment may be short but not empty, and the whole must not
    // exceed a chunk.
    return length > 0 && length <= fs && (count - 1) * fs + length <= this.nChunkSize
  }

  private onFragment(conn: CWebRTCConnector, chunk: number, word: number, message: Uint8Array): void {
    // Only a chunk asked of this peer is taken; anything else it sends is ignored.
    if (!conn.gnPendingChunks.includes(chunk)) return
    const count = word >>> 16
    const index = word & 0xffff
    // Either way the payload ends up 12 bytes into its buffer with its header directly before it,
    // which is what `fragmentMessage` steps back to.
    const payload = message.byteOffset === 0 ? message.subarray(FRAGMENT_HEADER_BYTES) : new Uint8Array(message).subarray(FRAGMENT_HEADER_BYTES)
    if (!this.fragmentFits(chunk, count, index, payload.length)) return this.dropPeer(conn)
    let record: ChunkRecord | undefined
    try {
      record = this._AddFragmentDataToCache(chunk, word, payload)
    } catch {
      return this.dropPeer(conn)
    }
    if (!record) return
    // From here the request counts as answered by this peer, even if the checks below refuse the
    // bytes.
    this.tblP2PPendingChunks.delete(chunk)
    this.tblRequestChunkFailureCount.delete(chunk)
    conn.ResetFailureCount()
    conn.RemovePendingChunks([chunk])
    const frags = record.gu8AllFragmentDataWithCommand
    const check = this.m_options.fnCheckData
    const expected = this.tblExpectedChunkBytes.get(chunk)
    // Each fragment has passed on its own; now the assembled chunk is checked, with the caller's
    // own check last, so it only sees data that has the right size and looks like MPEG-TS.
    if (record.nChunkSize > this.nChunkSize || (expected !== undefined && record.nChunkSize !== expected) || !looksLikeTransportStream(frags) || (check && !check(frags, chunk))) {
      this.dropPeer(conn)
      // The chunk was taken off the peer's pending list above, so `dropPeer` does not ask for it
      // again and it has to be requested here.
      this._RequestChunkDatasByDataChannel([chunk])
      return
    }
    // Refused before from peers, or already here: nothing to store.
    if (this.tblCdnOnlyChunks.has(chunk)) return
    // A second copy, for example when several peers were asked: it is not counted or stored, but
    // waiting ranges are checked once more.
    if (this.mapDataChunkCache.has(chunk)) return this._CheckPendingGetChunksIsReady(chunk)
    this.addBytes(record.nChunkSize, true)
    // Sender and unverified mark go in before the chunk is stored, because storing decides on the
    // offer. Waiting ranges are checked only afterwards, as they look in the cache.
    this.tblChunkSenderSID.set(chunk, conn.stPeerSID)
    if (this.tblDigestChunks.has(chunk)) this.tblUnverifiedChunks.add(chunk)
    this._AddChunkDataToCache(chunk, record)
    this._CheckPendingGetChunksIsReady(chunk)
  }

  // ---- the CDN -------------------------------------------------------------------------------

  GetChunkByNormalCDN(begin: number, end: number, cb: (list?: Fragments) => void, options: CdnFetchOptions = {}): void {
    if (!isNum(begin)) throw pexlaError(10501, 'invalid start byte offset')
    if (begin > end) throw pexlaError(10502, 'invalid end byte offset')
    if (typeof cb !== 'function') throw pexlaError(10503, 'invalid byte range callback')
    // Counts 0 on the first call and one more on each retry, since `retry` passes the same object.
    // When the count exceeds the limit the fetch ends without its callback.
    options.nRetryCount = options.nRetryCount === undefined ? 0 : options.nRetryCount + 1
    if (options.nRetryCount > CDN_MAX_RETRIES) return
    const cs = this.nChunkSize
    const byteBegin = begin * cs
    // The inclusive last byte: chunks 1 to 2 end at 2 × 196608 + 196607 = 589823, which a resource
    // size of 400000 clips to 399999.
    let byteEnd = end * cs + cs - 1
    if (this.nResourceByteSize && byteEnd >= this.nResourceByteSize) byteEnd = this.nResourceByteSize - 1
    const addToCache = options.bIsAddToCache !== false
    const xhr = NewXhr()
    let finished = false
    if (addToCache) {
      const early = () => {
        // The hook is registered for each chunk of the range, so it runs on each arrival and acts
        // only when the last gap is closed. It then cancels the request and reports the range as
        // ready.
        if (finished || !this.allCached(begin, end)) return
        finished = true
        xhr.bIsAborting = true
        try {
          xhr.abort()
        } catch {
          /* already done */
        }
        cb()
      }
      for (let n = begin; n <= end; n++) {
        const list = this.mapChunkCompleteCallbacks.get(n) ?? []
        list.push(early)
        this.mapChunkCompleteCallbacks.set(n, list)
      }
    }
    options.giGetChunksPendingXhrs?.push(xhr)
    const o = this.m_options
    // A retry ends this attempt: its early-end hooks must no longer call back.
    const retry = () => {
      // The hooks of this attempt remain in the table; the flag keeps them from calling back
      // beside those of the new attempt.
      finished = true
      this.GetChunkByNormalCDN(begin, end, cb, options)
    }
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== 4) return
      xhr.onreadystatechange = null
      if (finished) return
      if (xhr.status !== 200 && xhr.status !== 206) {
        // A request aborted on purpose, or one the caller's error hook has claimed, ends here
        // without a retry and without the callback.
        if (xhr.bIsAborting || o.onNetworkError?.(this, xhr) === true) {
          finished = true
          return
        }
        return retry()
      }
      const bytes = o.fnCustTCdnDataCb ? o.fnCustTCdnDataCb(xhr) : new Uint8Array((xhr.response as ArrayBuffer) ?? new ArrayBuffer(0))
      if (o.fnCustCdnUrlAndArgsCb) {
        const n = bytes.length / cs
        // A custom request may return anything, so its length must reach into the last chunk and
        // not go past it. For two chunks, n must be above 1 and at most 2 with a tiny tolerance
        // for rounding.
        if (!(end - begin < n && n <= end - begin + 1.0000001)) return retry()
      }
      if (!addToCache) {
        finished = true
        this.addBytes(bytes.length, false)
        return cb([bytes])
      }
      let lost = false
      // Storing runs this attempt's own early-end hooks: they must not call back as well.
      finished = true
      // If the reply is too short, the chunks it did cover are kept, and the retry requests the
      // range again to fill the rest.
      this.AddChunks(begin, end, bytes, { fnRetriveLoseData: () => (lost = true) })
      if (lost) retry()
      else cb()
    }
    if (o.fnCustCdnUrlAndArgsCb) {
      const status: CdnStatus = { chunkBegin: begin, chunkEnd: end, byteBegin, byteEnd, chunkByteSize: cs, retryCount: options.nRetryCount, user: options.user }
      ;(xhr as any)._NormalCDNStatus = status
      xhr.responseType = 'arraybuffer'
      o.fnCustCdnUrlAndArgsCb(xhr, status)
      return
    }
    let url: string
    // A plain URL is combined with a Range header; the query form carries the bounds in the
    // address instead. Each placeholder is replaced only at its first occurrence.
    if (o.normalCdnUrl) url = o.normalCdnUrl
    else
      url = o
        .queryStringCdnUrl!.replace('{ByteBegin}', String(byteBegin))
        .replace('{ByteEnd}', String(byteEnd))
        .replace('{ChunkByteSize}', String(cs))
        .replace('{ChunkBegin}', String(begin))
        .replace('{ChunkEnd}', String(end))
    xhr.open('GET', url, true)
    xhr.responseType = 'arraybuffer'
    // Both bounds are inclusive, as HTTP ranges are: chunk 1 alone is bytes=196608-393215.
    if (o.normalCdnUrl) xhr.setRequestHeader('Range', `bytes=${byteBegin}-${byteEnd}`)
    CheckTCDNXHROverflowAndAbort(url, xhr)
    xhr.send()
  }

  // ---- reports to the signalling server ------------------------------------------------------

  private _ReportMarks(): void {
    // The marks are taken and cleared before the request, so chunks stored while it runs gather
    // for the next report. If the request fails, the taken ones are put back and go out again with
    // later marks.
    if (this.tblAddDataChunkNumbers.size) {
      const taken = [...this.tblAddDataChunkNumbers]
      this.tblAddDataChunkNumbers.clear()
      const q = new CTaskQueue((queue) => {
        if (!queue.IsAjaxOk()) for (const n of taken) this.tblAddDataChunkNumbers.add(n)
      })
      this._OfferChunks(q, taken)
    }
    if (this.tblRemoveDataChunkNumbers.size) {
      const taken = [...this.tblRemoveDataChunkNumbers]
      this.tblRemoveDataChunkNumbers.clear()
      const q = new CTaskQueue((queue) => {
        if (!queue.IsAjaxOk()) for (const n of taken) this.tblRemoveDataChunkNumbers.add(n)
      })
      this._RevokeChunks(q, taken)
    }
  }

  /** Runs the caller's follow-up, then reports a failure as the given error (or to `onAuthFailed`). */
  private afterReport(q: CTaskQueue, onFail?: () => { code: number; desc: string } | undefined, auth = false): void {
    // Placed ahead of the caller's own tasks. On failure those tasks still run first, which lets
    // `_ReportMarks` restore its marks before an error is thrown.
    q.PrependTask((queue) => {
      if (queue.IsAjaxOk()) return queue.GoNext()
      // Read before the queue moves on, since following tasks may change its variables.
      const isAuth = auth && queue.GetVar('stErrorId') === 'err.auth'
      queue.GoNext()
      if (isAuth) return this.m_options.onAuthFailed?.(lib.stGlobalSID, this, queue.GetVar<XhrLike>('xhr'))
      const err = onFail?.()
      if (err) throw err
    })
  }

  _OfferChunks(q: CTaskQueue = new CTaskQueue(), chunks: readonly number[]): boolean {
    if (!chunks.length) throw pexlaError(10701, `no offering chunk list specified of resource: ${this.m_stName}`)
    // Returns false and sends nothing when the network turns out to have changed.
    if (CheckNetworkIsChanged()) return false
    this.afterReport(q, () => pexlaError(10702, `failed offer chunk list of resource: ${this.m_stName}`), true)
    CResMgr.OfferChunks(q, this.m_stName, toRunText(chunks), this.credentials())
    return true
  }

  _RevokeChunks(q: CTaskQueue = new CTaskQueue(), chunks: readonly number[]): void {
    if (!chunks.length) throw pexlaError(10801, `no revoking chunk list specified of resource: ${this.m_stName}`)
    this.afterReport(q, () => pexlaError(10802, `failed revoke chunk list of resource: ${this.m_stName}`))
    CResMgr.RevokeChunks(q, this.m_stName, toRunText(chunks), this.credentials())
  }

  /**
   * Tells the server that nothing is held while the cache itself stays, so `GetChunks` can still
   * be served from it.
   */
  _RevokeAllChunks(q: CTaskQueue = new CTaskQueue()): void {
    if (!this.mapDataChunkCache.size) return
    this.afterReport(q, () => pexlaError(11101, `failed revoke all chunks of: ${this.m_stName}`))
    CResMgr.ClearChunks(q, this.m_stName, this.credentials())
  }

  /**
   * Announces the whole cache again, except for chunks still waiting for their digest check.
   */
  _ReOfferAllChunks(): void {
    if (!this.mapDataChunkCache.size) return
    const held = this.mapDataChunkCache
      .keys()
      .map(Number)
      .filter((n) => !this.tblUnverifiedChunks.has(n))
    if (held.length) this._OfferChunks(new CTaskQueue(), held)
  }

  _ClearChunks(): void {
    this.mapDataChunkCache.reset()
    this.tblAddDataChunkNumbers.clear()
    // Cleared after the cache reset, so revocation marks made by the cache's drop callback go too;
    // the single clear request below covers them.
    this.tblRemoveDataChunkNumbers.clear()
    const q = new CTaskQueue()
    this.afterReport(q, () => pexlaError(10901, `failed clear resource: ${this.m_stName}`))
    CResMgr.ClearChunks(q, this.m_stName)
  }

  _AcquireChunk(q: CTaskQueue, chunk: number): void {
    if (!isNum(chunk)) throw pexlaError(10601, `invalid chunk number of resource: ${this.m_stName}`)
    if (this.mapDataChunkCache.has(chunk)) return
    q.PrependTask((queue) => {
      if (queue.IsAjaxOk()) return queue.GoNext()
      const xhr = queue.GetVar<XhrLike>('xhr')
      if (xhr?.status === 600) {
        const rec = this.tblP2PPendingChunks.get(chunk)
        // Moving the time back by 1000 ms allows the next request for this chunk after about 500
        // ms instead of 1500.
        if (rec) rec.nLastAcquired -= 1000
        return
      }
      const id = String(queue.GetVar('stErrorId') ?? '')
      if (id === 'err.auth') return this.m_options.onAuthFailed?.(lib.stGlobalSID, this, xhr)
      throw pexlaError(10602, `failed to acquire the data chunk of: ${this.m_stName} "${id}"\n${String(queue.GetVar('stErrorInfo') ?? '')}`)
    })
    CResMgr.AcquireChunk(q, this.m_stName, chunk, this.credentials())
  }

  /**
   * Sends the growth since the last report. The baselines move before the request, so a second
   * call meanwhile does not count the same bytes again; with 500 in total and 300 reported, 200
   * are sent, and a failure returns the baseline to 300.
   */
  _UpdateStatistics(): void {
    const s = this.stats
    const dp = s.p2pDownBytes - this.nP2PDownBytesLastReport
    const dt = s.totalDownBytes - this.nTotalDownBytesLastReport
    const doff = s.p2pOfferedBytes - this.nTotalOfferBytesLastReport
    if (!dp && !dt && !doff) return
    this.nP2PDownBytesLastReport += dp
    this.nTotalDownBytesLastReport += dt
    this.nTotalOfferBytesLastReport += doff
    const q = new CTaskQueue((queue) => {
      if (queue.IsAjaxOk()) return
      this.nP2PDownBytesLastReport -= dp
      this.nTotalDownBytesLastReport -= dt
      this.nTotalOfferBytesLastReport -= doff
    })
    CResMgr.UpdateStatistics(q, `${dp},${dt},${doff}`)
  }

  /**
   * The old connections are given up. A donee then withdraws its chunks from the server, while the
   * other active modes announce theirs again.
   */
  _OnNetworkChanged(): void {
    this._ClearAllConnection()
    if (P2PMODE.P2pModeIsDonee()) this._RevokeAllChunks()
    else if (!P2PMODE.P2pModeIsOff()) this._ReOfferAllChunks()
  }

  /**
   * Timers stop first so that nothing new starts, then waiting ranges are dropped without their
   * callbacks, connections are closed and the last traffic figures are sent.
   */
  Destory(): void {
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    for (const e of this.tblGetChunksPendingNumbers.values()) if (e.timerGetChunksTimeout !== undefined) clearTimeout(e.timerGetChunksTimeout)
    this.tblGetChunksPendingNumbers.clear()
    this._ClearAllConnection()
    if (!lib.bSB) this._ClearChunks()
    this._UpdateStatistics()
    // Tells a digest check still in progress to end without delivering or starting a new fetch.
    this.bIsDestroyed = true
    // Messages from peers for this name then reach nothing instead of a dead resource.
    GetResourceManager().ForgetResource(this.m_stName, this)
  }
}

