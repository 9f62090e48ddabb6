// The channel through which the signalling server pushes work to the page: one long poll held
// open at all times (streamed where the platform can read a reply as a stream), degraded to plain
// polling with a growing back-off after a failure until a poll completes.
import { env, type XhrLike } from './env'
import { ReplaceTurnServers } from './ice'
import { bufferToString, decompressIfNeeded } from './lz4'
import { GetResourceManager } from './manager'
import { CheckSIDIsInBlockList, P2PMODE } from './mode'
import { SERVER } from './platform'
import { lib } from './state'
import { NewXhr } from './taskqueue'
import { ParseJson, ShowLog } from './util'
import { answerSink, offerSink } from './webapi'

/* eslint-disable @typescript-eslint/no-explicit-any */
export type LpMessage = [string, ...any[]]
/**
 * Several handlers may share one `stKey`; each gets, in one call, the array of messages of that
 * kind found in a single reply.
 */
export interface LpHandler {
  stKey: string
  fnCallback: (messages: LpMessage[]) => void
  fnCallbackScope?: unknown
}

export const LP_PATH = '/App/lpWaitMessage'
export const POLL_PATH = '/App/CheckMessage'
/**
 * A framed message that states a larger uncompressed size decodes to an empty buffer, so it is
 * skipped without counting as a failure.
 */
export const MAX_MESSAGE_BYTES = 1_000_000
/**
 * Counted from the call of `Ajax`, not from the send: with the 5000 ms send delay, a plain poll
 * has about 15 s left for its reply.
 */
export const POLL_WATCHDOG_MS = 20000
export const POLL_SEND_DELAY_MS = 5000
export const STREAM_RESTART_MS = 100
export const BACKOFF_STEP_MS = 300
export const BACKOFF_MAX_MS = 3000

/**
 * One per stream, so that a callback arriving late from an abandoned stream sees its own flag and
 * not that of the stream that replaced it.
 */
interface StreamHandle {
  bIsAborting: boolean
  iAbortController?: AbortController
}

/**
 * Runs an endless cycle: `StartLpWaitMsg` picks `Fetch` or `Ajax`, the reply goes through
 * `handleMessage` to the registered handlers, and a timer then calls `StartLpWaitMsg` again.
 * Failures of both paths meet in `onFailure`, which switches to plain polling and restarts the
 * cycle after a delay.
 */
export class CLpWaitMessageMgr {
  xhrReq: XhrLike | undefined
  /**
   * It has no prototype, so a message kind such as "constructor" finds no inherited member when it
   * is looked up.
   */
  iRegistLpCallback: Record<string, Array<{ fnCallback: LpHandler['fnCallback']; fnCallbackScope?: unknown }>> = Object.create(null)
  tmrLongPolling: ReturnType<typeof setTimeout> | undefined
  stLpStr = LP_PATH
  stSpStr = POLL_PATH
  bUsingLongPolling = true
  /**
   * Stays undefined until a probe gets a response; while it is undefined, each start probes again
   * and, if the probe is rejected, waits on the request path.
   */
  bIsCanUseFetch: boolean | undefined
  /**
   * The bytes after the last separator, kept until the rest of their message arrives.
   */
  u8Buf: Uint8Array = new Uint8Array(0)
  giAborts: StreamHandle[] = []
  /**
   * Failures since the last 2xx status; it sets the length of the back-off.
   */
  nFailureCount = 0
  private tmrSend: ReturnType<typeof setTimeout> | undefined

  RegistLpCallback(h: LpHandler): void {
    ;(this.iRegistLpCallback[h.stKey] ??= []).push({ fnCallback: h.fnCallback, fnCallbackScope: h.fnCallbackScope })
  }

  IsDegradedToPolling(): boolean {
    return !this.bUsingLongPolling
  }

  DegradeToPolling(): void {
    this.bUsingLongPolling = false
  }

  StartLpWaitMsg(): void {
    if (this.bIsCanUseFetch === undefined) this.CheckIsCanUseFetch(() => this.startWait())
    else this.startWait()
  }

  CheckIsCanUseFetch(then: () => void): void {
    const f = env.fetch
    if (!f) {
      this.bIsCanUseFetch = false
      return then()
    }
    f('/').then(
      (res) => {
        this.bIsCanUseFetch = !!res.body && typeof res.body.getReader === 'function'
        // Only the presence of a readable body matters here, so its content is cancelled unread.
        res.body?.cancel().catch(() => {})
        then()
      },
      () => then(),
    )
  }

  private headers(): Record<string, string> {
    const h: Record<string, string> = { Accept: 'application/json' }
    if (lib.stGlobalSID) h['X-SID'] = lib.stGlobalSID
    return h
  }

  private startWait(): void {
    // Streaming is used for the long poll alone: once degraded, the wait goes through `Ajax` even
    // where fetch can stream.
    if (this.bUsingLongPolling && this.bIsCanUseFetch) this.Fetch({ url: this.stLpStr, header: this.headers() })
    else this.Ajax({ url: this.bUsingLongPolling ? this.stLpStr : this.stSpStr, header: this.headers() })
  }

  /**
   * Both paths share this single timer, so arming it for one wait drops the deadline of the
   * previous one.
   */
  private setWatchdog(ms: number, onFire: () => void): void {
    this.stopWatchdog()
    this.tmrLongPolling = setTimeout(() => {
      this.tmrLongPolling = undefined
      onFire()
    }, ms)
  }

  private stopWatchdog(): void {
    if (this.tmrLongPolling !== undefined) clearTimeout(this.tmrLongPolling)
    this.tmrLongPolling = undefined
  }

  /** One wait on the request path. */
  Ajax(o: { url: string; header?: Record<string, string> }): boolean {
    if (!o?.url) return false
    // A delayed send still pending from an earlier poll would otherwise fire on the request
    // re-opened below.
    if (this.tmrSend !== undefined) clearTimeout(this.tmrSend)
    this.tmrSend = undefined
    // The same request object serves successive waits until `onFailure` replaces it.
    const xhr = (this.xhrReq ??= NewXhr())
    const longPoll = this.bUsingLongPolling
    try {
      xhr.onreadystatechange = null
      xhr.open('GET', SERVER.GetHost() + o.url, true)
      xhr.responseType = 'arraybuffer'
      xhr.withCredentials = true
      for (const [k, v] of Object.entries(o.header ?? {})) xhr.setRequestHeader(k, v)
      xhr.onreadystatechange = () => {
        if (xhr.readyState !== 4) return
        xhr.onreadystatechange = null
        this.onAjaxDone(xhr)
      }
    } catch {
      return false
    }
    this.setWatchdog(longPoll ? SERVER.GetLongPollingTimeout() : POLL_WATCHDOG_MS, () => this.onFailure())
    const send = () => {
      this.tmrSend = undefined
      try {
        xhr.send()
      } catch {
        this.onFailure()
      }
    }
    // The delay before sending is what spaces out plain polls, as a completed poll starts the next
    // wait at once.
    if (longPoll) send()
    else this.tmrSend = setTimeout(send, POLL_SEND_DELAY_MS)
    return true
  }

  private onAjaxDone(xhr: XhrLike): void {
    lib.checkSIDIsChanged(xhr.getResponseHeader('X-SID'), true)
    this.stopWatchdog()
    // Any completed reply restores long polling, but a status other than 200 takes it back in
    // `onFailure`. A 204, for example, clears the count and then fails with count 1, which gives a
    // 300 ms delay.
    this.bUsingLongPolling = true
    const status = xhr.status
    if (status >= 200 && status < 300) this.nFailureCount = 0
    if (status !== 200) return this.onFailure()
    try {
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0)
      this.handleMessage(body)
    } catch {
      // On this path an error in decoding or in a handler counts as a failure of the whole wait;
      // on the stream it costs one message only.
      return this.onFailure()
    }
    setTimeout(() => this.StartLpWaitMsg(), 0)
  }

  private handleMessage(body: Uint8Array): void {
    const text = bufferToString(decompressIfNeeded(body, MAX_MESSAGE_BYTES))
    if (text) this.ProcessLpData(ParseJson(text) as LpMessage[])
  }

  /** One wait on the streamed path. */
  Fetch(o: { url: string; header?: Record<string, string> }): boolean {
    const f = env.fetch
    if (!o?.url || !f) return false
    // At most one stream is live. The flag is set before the abort, so the rejection that the
    // abort causes is ignored by `onFailure`.
    for (const h of this.giAborts) {
      h.bIsAborting = true
      h.iAbortController?.abort()
      h.iAbortController = undefined
    }
    const handle: StreamHandle = { bIsAborting: false, iAbortController: new AbortController() }
    this.giAborts = [handle]
    this.stopWatchdog()
    // Bytes left over from an earlier stream belong to no message of this one.
    this.u8Buf = new Uint8Array(0)
    const timeout = SERVER.GetLongPollingTimeout()
    const fail = () => this.onFailure(handle)
    this.setWatchdog(timeout, fail)
    const run = async () => {
      const res = await f(SERVER.GetHost() + o.url, {
        headers: { ...o.header, 'X-TE': 'chunked' },
        credentials: 'include',
        signal: handle.iAbortController!.signal,
      })
      // The stream may have been given up while the request was pending; its reply must then
      // change no shared state.
      if (handle.bIsAborting) return
      lib.checkSIDIsChanged(res.headers.get('X-SID'), true)
      if (res.status < 200 || res.status >= 300 || !res.body) return fail()
      this.nFailureCount = 0
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (handle.bIsAborting) return
        if (done) break
        // Re-armed at each read, so the timeout limits the silence between chunks and not the life
        // of the stream.
        this.setWatchdog(timeout, fail)
        this.feed(value)
      }
      this.stopWatchdog()
      handle.iAbortController = undefined
      this.bUsingLongPolling = true
      setTimeout(() => this.StartLpWaitMsg(), STREAM_RESTART_MS)
    }
    // Takes in a rejected request, a broken read and anything thrown in `run`; after a deliberate
    // abort the handle's flag turns it into a no-op.
    run().catch(fail)
    return true
  }

  /** Cuts the stream at every run of four zero bytes; each part before the last cut is a message. */
  private feed(value: Uint8Array): void {
    // The rest of the last read goes in front because a separator may be split between reads: a
    // chunk ending in two zeros followed by one starting with two still makes a cut.
    const buf = new Uint8Array(this.u8Buf.length + value.length)
    buf.set(this.u8Buf)
    buf.set(value, this.u8Buf.length)
    const parts: Uint8Array[] = []
    let start = 0
    let i = 0
    while (i + 3 < buf.length) {
      if (buf[i] === 0 && buf[i + 1] === 0 && buf[i + 2] === 0 && buf[i + 3] === 0) {
        // Two separators in a row give an empty part, which `handleMessage` ignores because its
        // text is empty.
        parts.push(buf.subarray(start, i))
        i += 4
        start = i
      } else i++
    }
    // Stored before the messages are handled, so the unfinished tail is kept whatever a handler
    // does.
    this.u8Buf = buf.slice(start)
    for (const p of parts) {
      try {
        this.handleMessage(p)
      } catch {
        /* a message that cannot be decoded or handled is dropped; the stream goes on */
      }
    }
  }

  /**
   * With a handle it ends that stream; without one it ends the current request. Either way one
   * restart is scheduled.
   */
  private onFailure(handle?: StreamHandle): void {
    if (handle?.bIsAborting) return
    try {
      this.stopWatchdog()
      ShowLog('40101: long-polling disconnected from pexla server')
      this.bUsingLongPolling = false
      this.nFailureCount++
      if (handle) {
        // A stream given up on is stopped here, and can no longer report a failure.
        handle.bIsAborting = true
        handle.iAbortController?.abort()
      } else if (this.xhrReq) {
        // The old request is aborted only after the delay; until then a late reply must not reach
        // `onAjaxDone` and start a second cycle.
        this.xhrReq.onreadystatechange = null
      }
    } catch (e) {
      env.reportError(e)
    }
    // The first failure waits 300 ms, the second 600 ms, and from the tenth on the wait stays at
    // 3000 ms.
    const delay = Math.min(BACKOFF_STEP_MS * this.nFailureCount, BACKOFF_MAX_MS)
    setTimeout(() => {
      if (handle) handle.iAbortController = undefined
      else {
        const old = this.xhrReq
        this.xhrReq = NewXhr()
        try {
          old?.abort()
        } catch {
          /* already done */
        }
      }
      this.StartLpWaitMsg()
    }, delay)
  }

  ProcessLpData(list: LpMessage[]): void {
    if (Array.isArray(list) && list.length) this.ProcessLpDataWhenExistData(list)
  }

  /**
   * Groups by kind, in order of first appearance and keeping the order within a kind: A1, B1, A2
   * gives the A handlers [A1, A2] and then the B handlers [B1].
   */
  ProcessLpDataWhenExistData(list: LpMessage[]): void {
    const groups = new Map<string, LpMessage[]>()
    for (const m of list) {
      if (!Array.isArray(m)) continue
      const key = String(m[0])
      let g = groups.get(key)
      if (!g) groups.set(key, (g = []))
      g.push(m)
    }
    for (const [key, msgs] of groups) for (const h of this.iRegistLpCallback[key] ?? []) h.fnCallback.call(h.fnCallbackScope, msgs)
  }
}

/** The handlers of the four message kinds the server pushes. */
export function registerDefaultHandlers(mgr: CLpWaitMessageMgr): void {
  const resources = GetResourceManager()
  mgr.RegistLpCallback({
    stKey: 'Res.Req',
    fnCallback(msgs) {
      if (!P2PMODE.CanOfferDataByP2pModel()) return
      for (const [, sid, name, chunk, maxChunk] of msgs) {
        const res = resources.GetResourceByName(name)
        if (CheckSIDIsInBlockList(sid) || !res) continue
        // Counted before the cache check, so requests for chunks this page does not hold are
        // included.
        res._AddReceiveResReqCount()
        if (!res._IsChunkNumberExistInCache(chunk)) continue
        // A peer that already has a connection gets a recover message over it instead of a second
        // offer.
        if (res._IsP2PConnectionExist(sid)) res._SendRecoverMeMsg(sid)
        else res._ProcessReqResMsg(sid, chunk, offerSink, Number(maxChunk) || 0)
      }
    },
  })
  mgr.RegistLpCallback({
    stKey: 'P2P.Offer',
    fnCallback(msgs) {
      for (const [, sid, name, body] of msgs) {
        const res = resources.GetResourceByName(name)
        if (CheckSIDIsInBlockList(sid) || !res) continue
        res._AddReceiveOfferCount()
        let offer: any
        try {
          offer = JSON.parse(body)
        } catch {
          continue
        }
        if (!offer || typeof offer !== 'object') continue
        if (!lib.bIsNeedReverseCreateConn && offer.Reverse === true) res._DeleteGrayConnBySID(sid)
        // Both sides must cut the resource identically, since chunk numbers mean the same bytes
        // only with equal sizes.
        if (offer.Ver !== 2 || offer.ChunkSize !== res.nChunkSize || offer.FragmentSize !== res.nFragmentSize) continue
        if (res._IsP2PConnectionExist(sid)) {
          // Offers that crossed: the lower SID gives up its own unopened offer and answers.
          if (!(res._IsCrossingOffer(sid) && lib.stGlobalSID !== undefined && lib.stGlobalSID < sid)) continue
          res._DeleteGrayConnBySID(sid)
        }
        // A page that needs reverse creation does not answer an ordinary offer: it makes its own
        // offer to that peer, for chunk 0.
        if (lib.bIsNeedReverseCreateConn && offer.Reverse !== true) {
          res._ProcessReqResMsg(sid, 0, offerSink, 0)
          break
        }
        res._ProcessReceiveOfferMsg(sid, body, answerSink)
      }
    },
  })
  mgr.RegistLpCallback({
    stKey: 'P2P.Answer',
    fnCallback(msgs) {
      // An answer for a connection that is gone is stale: it is skipped, the others are handled.
      for (const [, sid, name, body] of msgs) {
        const res = resources.GetResourceByName(name)
        if (!res || !res._IsP2PConnectionExist(sid)) continue
        res._ProcessReceiveAnswerMsg(sid, body)
      }
    },
  })
  mgr.RegistLpCallback({
    stKey: 'Cmd.UpdateTURN',
    fnCallback(msgs) {
      const entries: RTCIceServer[] = []
      for (const m of msgs) {
        // The first element is the message kind, the others are servers: ['host:3478', 'u', 'p']
        // becomes the URL turn:host:3478 with username u and credential p.
        for (const t of m.slice(1)) {
          if (!Array.isArray(t) || !t[0]) continue
          const e: RTCIceServer = { urls: `turn:${t[0]}` }
          if (t[1]) e.username = String(t[1])
          if (t[2]) e.credential = String(t[2])
          entries.push(e)
        }
      }
      ReplaceTurnServers(entries)
    },
  })
}
