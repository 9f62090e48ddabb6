// How much of a stream the CDN still sends when viewers share it: four real Chromium viewers of
// one HLS stream, started 4 s apart, each playing through the peer-to-peer player built with
// exactly the options the alternative player page hands it (the viewer page imports them), on
// loopback in a network namespace of their own (p2p/tests/viewers.ts). The figure is the CDN's
// bytes divided by the bytes the four players were handed, in one run; CDN-only delivery, the
// baseline of the same run, would score 1, and the floor for four viewers is 0.25 (the first
// viewer has nobody to ask). Each viewer's own share is what its resource took from the CDN over
// what it played. Every segment handed to a player is checked against the CDN's file, and the
// CDN names each segment's SHA-256, which bytes from peers are held to: its cost is reported per
// segment, with MD5 (the ETag form) beside it: the check as the player saw it, which includes
// the wait for its turn on the page's busy event loop, and one digest timed alone.
//
// The stream is 60 segments of 2 s, played at normal speed: the playback rate changes the red
// line (a third of the preload's wall time) and the viewers' spacing in the stream, and the goal
// is stated for the app's options as the app plays. A run takes about two minutes.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { cdnSegmentBytes } from '../server/p2p'
import { judge } from './goal'
import { E2E_DIST, runViewersIsolated } from '../p2p/tests/viewers'

const SEGMENTS = 60
const START_GAP_MS = 4000
const TARGET = 0.35

export async function run(): Promise<Record<string, number | string>> {
  // The viewer page is part of the tests' build.
  const root = fileURLToPath(new URL('..', import.meta.url))
  if (!fs.existsSync(`${E2E_DIST}/p2p/tests/harness/raw-viewer.html`)) execFileSync('npx', ['vite', 'build', '--mode', 'e2e'], { cwd: root, stdio: 'inherit' })
  const sizes = Array.from({ length: SEGMENTS }, (_, i) => cdnSegmentBytes(i).length)
  const meanSegment = Math.round(sizes.reduce((a, b) => a + b, 0) / SEGMENTS)
  const r = await runViewersIsolated({
    viewers: [0, 1, 2, 3].map((i) => ({ delayMs: i * START_GAP_MS })),
    segments: SEGMENTS,
    stream: 'bench',
    playSeconds: 20,
    limitMs: 300_000,
    rate: 1,
    player: true,
    digestBytes: meanSegment,
  })
  const expected = Array.from({ length: SEGMENTS }, (_, i) => crypto.createHash('sha256').update(cdnSegmentBytes(i)).digest('hex'))
  const played = r.viewers.reduce((a, v) => a + v.bytesPlayed, 0)
  const complete = r.viewers.every((v) => v.segmentsLoaded >= SEGMENTS)
  const exact = r.viewers.every((v) => expected.every((d, i) => v.digests[i] === d && (v.handed?.[i] ?? []).every((h) => h === d)))
  const checks = r.viewers.reduce((a, v) => a + (v.digestChecks ?? 0), 0)
  const checkMs = r.viewers.reduce((a, v) => a + (v.digestMs ?? 0), 0)
  const figures: Record<string, number | string> = {
    'CDN bytes / bytes played': judge('CDN bytes ÷ bytes played, four viewers', r.cdnBytes / played, { atMost: TARGET }),
    'CDN bytes (MiB)': r.cdnBytes / 2 ** 20,
    'bytes played, four viewers (MiB)': played / 2 ** 20,
    'every viewer got the whole stream': complete ? 'yes' : 'no',
    'every segment byte-exact': exact ? 'yes' : 'no',
  }
  r.viewers.forEach((v, i) => {
    const fromCdn = Number(v.stats?.totalDownBytes ?? 0) - Number(v.stats?.p2pDownBytes ?? 0)
    figures[`viewer ${i + 1}: CDN share of its bytes`] = fromCdn / Math.max(1, v.bytesPlayed)
  })
  figures['peer segments held to their digest'] = checks
  figures['digest check latency in the player, waits on its event loop included, per segment (ms)'] = checks ? checkMs / checks : 'none'
  if (r.digestCost) {
    figures[`SHA-256 of one ${r.digestCost.bytes}-byte segment, alone (ms)`] = r.digestCost.sha256Ms
    figures[`MD5 of one ${r.digestCost.bytes}-byte segment, alone (ms)`] = r.digestCost.md5Ms
  }
  figures['run (s)'] = r.elapsedMs / 1000
  return figures
}
