// One viewer of an HLS stream whose segments come through the peer-to-peer library: the library's
// bundle is loaded as the player pages load it, a resource is made for the stream, and hls.js
// gets every segment from that resource (cache, peers, or the CDN after the wait for peers).
// What happened is kept in `window.viewer` for the multi-viewer tests and the benchmark.
//
// Query: sig (signalling host, "//host:port"), stun, cdn (origin), stream, segments, mode,
// p2pTimeout (ms), redLine (s of buffer below which the CDN is asked), buffer (s), evil=1 (serve garbage and unasked data to peers), rate (playback rate).
import Hls, { type FragmentLoaderContext, type HlsConfig, type Loader, type LoaderCallbacks, type LoaderConfiguration, type LoaderStats } from 'hls.js'
import { joinFragments, newLoaderStats } from '../../src/player/common'
import { keepState, loadScript, sha256Hex } from './page'

/* eslint-disable @typescript-eslint/no-explicit-any */
declare global {
  interface Window {
    PEXLA: any
    viewer: ViewerState
  }
}

export interface ViewerState {
  ready: boolean
  sid?: string
  mode?: string
  /** Bytes handed to the player. */
  bytesPlayed: number
  /** SHA-256 of each segment handed to the player, by segment number. */
  digests: Record<number, string>
  segmentsLoaded: number
  segments: number
  currentTime: number
  ended: boolean
  errors: string[]
  stats?: Record<string, number | string>
  evilSent: number
}

const q = new URLSearchParams(location.search)
const segments = Number(q.get('segments') ?? 12)
const stream = q.get('stream') ?? 'p2p'
const cdn = q.get('cdn') ?? ''
const evil = q.get('evil') === '1'
const status = document.getElementById('status')!
const video = document.getElementById('video') as HTMLVideoElement
const state: ViewerState = { ready: false, bytesPlayed: 0, digests: {}, segmentsLoaded: 0, segments, currentTime: 0, ended: false, errors: [], evilSent: 0 }
keepState(state)

/** A peer that answers every request with bytes of the right sizes that are not the stream. */
function turnEvil(PEXLA: any): void {
  const proto = PEXLA.IMPL.CWebRTCConnector.prototype
  proto.SendChunkData = function (chunk: number, fragments: Uint8Array[]) {
    const count = fragments.length
    fragments.forEach((f, i) => {
      const junk = new Uint8Array(f.length)
      crypto.getRandomValues(junk)
      this.SendData(PEXLA.IMPL.protocol.buildFragment(chunk, count, i, junk))
      state.evilSent++
    })
    // A chunk nobody asked for, and a message too short to mean anything.
    this.SendData(PEXLA.IMPL.protocol.buildFragment(999 * 4096, 1, 0, new Uint8Array(188).fill(0x47)))
    this.SendData(new Uint8Array([0x10, 0x27, 0]))
  }
}

function makeResource(PEXLA: any): any {
  return new PEXLA.CResource({
    name: `${cdn}/${stream}/index.m3u8`,
    // Each segment is its own file: chunk numbers carry the segment, the range is within it.
    fnCustCdnUrlAndArgsCb(xhr: XMLHttpRequest, st: { chunkBegin: number; chunkEnd: number; chunkByteSize: number }) {
      const seg = st.chunkBegin >>> 12
      const first = (st.chunkBegin & 0xfff) * st.chunkByteSize
      const last = ((st.chunkEnd & 0xfff) + 1) * st.chunkByteSize - 1
      const url = `${cdn}/${stream}/seg/${seg}.ts`
      xhr.open('GET', url, true)
      xhr.setRequestHeader('Range', `bytes=${first}-${last}`)
      PEXLA.CheckTCDNXHROverflowAndAbort(url, xhr)
      xhr.send()
    },
  })
}


/** Seconds of media buffered ahead of the playhead. */
function bufferAhead(): number {
  const t = video.currentTime
  for (let i = 0; i < video.buffered.length; i++) if (video.buffered.start(i) <= t + 0.1 && t < video.buffered.end(i)) return video.buffered.end(i) - t
  return 0
}

/**
 * When to stop waiting for peers: at once without any connection, when the buffer runs below the
 * red line, or after the wait for peers.
 */
function p2pTimedOut(started: number, p2pTimeout: number, redLine: number) {
  return (_b: number, _e: number, _cb: unknown, _o: unknown, usable: number, gray: number) => usable + gray === 0 || bufferAhead() < redLine || performance.now() - started > p2pTimeout
}

function fragmentLoader(resource: any, p2pTimeout: number, redLine: number) {
  return class implements Loader<FragmentLoaderContext> {
    context: FragmentLoaderContext | null = null
    stats: LoaderStats = newLoaderStats()
    private aborted = false
    constructor(_config: HlsConfig) {}
    destroy(): void {
      this.aborted = true
    }
    abort(): void {
      this.aborted = true
      this.stats.aborted = true
    }
    load(context: FragmentLoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<FragmentLoaderContext>): void {
      this.context = context
      this.stats.loading.start = performance.now()
      const sn = context.frag.sn as number
      const parts: Uint8Array[] = []
      const take = (sub: number) => {
        resource.GetSegChunks(
          sn,
          sub,
          sub,
          (frags: Uint8Array[]) => {
            parts.push(...frags)
            const len = frags.reduce((a, f) => a + f.length, 0)
            // A full chunk may be followed by more of the segment.
            if (len === resource.nChunkSize) return void take(sub + 1)
            void finish()
          },
          { fnIsP2pTimedOut: p2pTimedOut(performance.now(), p2pTimeout, redLine) },
        )
      }
      const finish = async () => {
        const data = joinFragments(parts)
        const total = data.length
        if (this.aborted) return
        state.digests[sn] = await sha256Hex(data)
        state.bytesPlayed += total
        state.segmentsLoaded++
        const now = performance.now()
        Object.assign(this.stats, { loaded: total, total, chunkCount: 1 })
        this.stats.loading.first = this.stats.loading.end = now
        callbacks.onSuccess({ url: context.url, data: data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer }, this.stats, context, null)
      }
      take(0)
    }
  }
}

async function main(): Promise<void> {
  await loadScript('/static/pexla/PEXLA2.js')
  const PEXLA = window.PEXLA
  if (evil) turnEvil(PEXLA)
  await new Promise<void>((resolve) =>
    PEXLA.Config({ p2pServerHost: q.get('sig'), p2pStunServerHost: q.get('stun'), p2pMode: q.get('mode') ?? 'on', initTimeout: 5000, onReady: resolve }),
  )
  state.sid = PEXLA.GetSID()
  state.mode = PEXLA.GetP2PMode()
  const resource = makeResource(PEXLA)
  ;(window as any).resource = resource
  setInterval(() => {
    state.stats = resource.GetStatistics()
    state.currentTime = video.currentTime
    state.ended = video.ended
    status.textContent = `${state.sid} ${state.mode}\nsegments ${state.segmentsLoaded}/${segments}, t=${video.currentTime.toFixed(1)}\n` + `peer bytes ${state.stats?.p2pDownBytes} of ${state.stats?.totalDownBytes}`
  }, 250)
  const hls = new Hls({ fLoader: fragmentLoader(resource, Number(q.get('p2pTimeout') ?? 10000), Number(q.get('redLine') ?? 3)) as never, maxBufferLength: Number(q.get('buffer') ?? 30), enableWorker: false })
  hls.on(Hls.Events.ERROR, (_e, d) => {
    if (d.fatal) state.errors.push(`hls: ${d.details}`)
  })
  hls.loadSource(`${cdn}/${stream}/index.m3u8?segments=${segments}`)
  hls.attachMedia(video)
  video.playbackRate = Number(q.get('rate') ?? 1)
  video.addEventListener('canplay', () => {
    video.playbackRate = Number(q.get('rate') ?? 1)
    video.play().catch((e) => state.errors.push(`play: ${e}`))
  })
  state.ready = true
}

main().catch((e) => state.errors.push(String(e?.message ?? e?.desc ?? e)))
