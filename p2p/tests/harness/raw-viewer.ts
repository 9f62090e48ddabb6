// One viewer of an HLS stream played by the peer-to-peer player itself (the media-source path),
// built with exactly the options the alternative player page hands it. Every fragment handed to
// the HLS library is digested, so a test can tell that no wrong byte was ever played.
// What happened is kept in `window.viewer`, in the form the multi-viewer runner reads.
//
// Query: sig (signalling host, "//host:port"), stun, cdn (origin), stream, segments, rate, mode
// (a test's own peer-to-peer mode in place of the page's), and
// evil=truncate (cut every chunk's last fragment short) or evil=lie (send chunks of the right
// size and structure with every other byte changed) for a peer that misbehaves.
import type Hls from 'hls.js'
import { rawPlayerOptions } from '../../../src/static/html/alt-player'
import { P2P_META, SIGNALLING_HOSTS } from '../../../src/static/html/alt-settings'
import type { CHlsRawPlayer, RawPlayerOptions } from '../../src/player/raw-player'
import type { ViewerState } from './viewer'
import { keepState, loadScript, sha256Hex } from './page'

/* eslint-disable @typescript-eslint/no-explicit-any */
const q = new URLSearchParams(location.search)
const segments = Number(q.get('segments') ?? 12)
const stream = q.get('stream') ?? 'p2p'
const cdn = q.get('cdn') ?? ''
const evil = q.get('evil') ?? ''
const rate = Number(q.get('rate') ?? 1)
const video = document.getElementById('video') as HTMLVideoElement
const status = document.getElementById('status')!

export interface RawViewerState extends ViewerState {
  /** Every digest handed to the player for a segment, in order (a refused one and its replacement). */
  handed: Record<number, string[]>
  /** Chunks this viewer keeps, by the peer they came from. */
  keptFrom: Record<string, number>
  /** The player's own non-fatal errors: what it refused. */
  playerRefused: string[]
  /** Segments held to their digest, and the time that took in all (ms). */
  digestChecks: number
  digestMs: number
}

const state: RawViewerState = { ready: false, bytesPlayed: 0, digests: {}, handed: {}, keptFrom: {}, playerRefused: [], digestChecks: 0, digestMs: 0, segmentsLoaded: 0, segments, currentTime: 0, ended: false, errors: [], evilSent: 0 }
keepState(state)

/** A peer that serves every chunk asked of it wrongly, in one of two ways. */
function turnEvil(PEXLA: any, how: string): void {
  const proto = PEXLA.IMPL.CWebRTCConnector.prototype
  const { buildFragment } = PEXLA.IMPL.protocol
  proto.SendChunkData = function (chunk: number, fragments: Uint8Array[]) {
    const count = fragments.length
    fragments.forEach((f, i) => {
      let payload = f
      if (how === 'truncate' && i === count - 1) payload = f.subarray(0, Math.max(1, f.length - 1000))
      // Every byte but the sync bytes (every 188 from the chunk's start) flipped.
      const at = i * fragments[0].length
      if (how === 'lie') payload = f.map((b, k) => ((at + k) % 188 === 0 ? b : b ^ 0xff))
      this.SendData(buildFragment(chunk, count, i, payload))
      state.evilSent++
    })
  }
}

function watch(hls: Hls): void {
  // The HLS library is the player's own copy: its events by name.
  const on = hls.on.bind(hls) as unknown as (event: string, fn: (e: unknown, d: any) => void) => void
  on('hlsFragLoaded', (_e, d: { frag: { sn: number | string }; payload: ArrayBuffer }) => {
    if (typeof d.frag.sn !== 'number') return
    const sn = d.frag.sn
    const bytes = new Uint8Array(d.payload.slice(0))
    state.bytesPlayed += bytes.length
    if (!(sn in state.handed)) state.segmentsLoaded++
    ;(state.handed[sn] ??= []).push('')
    const at = state.handed[sn].length - 1
    void sha256Hex(bytes).then((h) => {
      state.handed[sn][at] = h
      state.digests[sn] = h
    })
  })
  on('hlsError', (_e, d: { fatal: boolean; details: string; frag?: { sn: unknown }; error?: Error }) => {
    if (d.fatal) state.errors.push(`hls: ${d.details}`)
    else state.playerRefused.push(`${d.details} ${String(d.frag?.sn)} ${d.error?.message ?? ''}`)
  })
}

async function main(): Promise<void> {
  // The page reads its servers from this meta, as the alternative page does in the tests' build.
  const meta = document.createElement('meta')
  meta.name = P2P_META
  meta.content = JSON.stringify({ stunUrl: q.get('stun'), signallingHosts: Array(SIGNALLING_HOSTS).fill(q.get('sig')) })
  document.head.appendChild(meta)
  await loadScript('/static/pexla/PEXLA2.js')
  await loadScript('/static/pexla/hls_raw_player.js')
  const PEXLA = (window as any).PEXLA
  if (evil) turnEvil(PEXLA, evil)
  const streams = [{ displayName: '264', resName: `${stream}.264`, p2pM3u8Url: `${cdn}/${stream}/index.m3u8?segments=${segments}` }]
  const options: RawPlayerOptions = rawPlayerOptions(video, streams as never, 4242, 0, {
    doLoadURL: () => state.errors.push('the player left the media-source path'),
    onMediaReady: (_p, hls) => watch(hls),
  })
  const mode = q.get('mode')
  if (mode) options.p2pMode = mode
  const player: CHlsRawPlayer = new PEXLA.PLAYER.CHlsRawPlayer(options)
  ;(window as any).player = player
  video.addEventListener('canplay', () => {
    video.playbackRate = rate
    video.play().catch((e) => state.errors.push(`play: ${e}`))
  })
  setInterval(() => {
    const res: any = player.GetResource()
    ;(window as any).resource = res
    state.sid = PEXLA.GetSID()
    state.mode = PEXLA.GetP2PMode()
    state.stats = res?.GetStatistics()
    const kept: Record<string, number> = {}
    for (const sid of res?.tblChunkSenderSID?.values() ?? []) kept[sid] = (kept[sid] ?? 0) + 1
    state.keptFrom = kept
    state.digestChecks = res?.stats?.digestChecks ?? 0
    state.digestMs = res?.stats?.digestMs ?? 0
    state.currentTime = video.currentTime
    state.ended = video.ended
    status.textContent = `${state.sid} ${state.mode}\nsegments ${state.segmentsLoaded}/${segments}, t=${video.currentTime.toFixed(1)}\npeer bytes ${state.stats?.p2pDownBytes} of ${state.stats?.totalDownBytes}`
  }, 250)
  state.ready = true
}

main().catch((e) => state.errors.push(String(e?.message ?? e?.desc ?? e)))
