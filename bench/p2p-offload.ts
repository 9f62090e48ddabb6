// How much of a stream the CDN still sends when viewers share it: four real Chromium viewers of
// one HLS stream, started a few seconds apart, on loopback in a network namespace of their own
// (p2p/tests/viewers.ts). The figure is the CDN's bytes divided by the bytes the four players were
// handed, in one run; CDN-only delivery, the baseline of the same run, would score 1, and the
// floor for four viewers is 0.25 (the first viewer has nobody to ask).
//
// The stream is 60 segments of 2 s played at double speed. Each player keeps 8 s buffered and goes
// to the CDN when less than 2 s is left (or at once while it has no peer at all), so a viewer that
// started 4 s (8 s of media) later asks for what the one before it already holds; what a late
// viewer still takes from the CDN is mostly its first segments, before its connections open.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { E2E_DIST, runViewersIsolated } from '../p2p/tests/viewers'

const SEGMENTS = 60
const START_GAP_MS = 4000
const TARGET = 0.35

export async function run(): Promise<Record<string, number | string>> {
  // The viewer page is part of the tests' build.
  const root = fileURLToPath(new URL('..', import.meta.url))
  if (!fs.existsSync(`${E2E_DIST}/p2p/tests/harness/viewer.html`)) execFileSync('npx', ['vite', 'build', '--mode', 'e2e'], { cwd: root, stdio: 'inherit' })
  const r = await runViewersIsolated({
    viewers: [0, 1, 2, 3].map((i) => ({ delayMs: i * START_GAP_MS })),
    segments: SEGMENTS,
    stream: 'bench',
    playSeconds: 20,
    limitMs: 200_000,
    buffer: 8,
    redLine: 2,
    rate: 2,
  })
  const played = r.viewers.reduce((a, v) => a + v.bytesPlayed, 0)
  const complete = r.viewers.every((v) => v.segmentsLoaded >= SEGMENTS)
  const figures: Record<string, number | string> = {
    'CDN bytes / bytes played': r.cdnBytes / played,
    'target (at most)': TARGET,
    'CDN bytes (MiB)': r.cdnBytes / 2 ** 20,
    'bytes played, four viewers (MiB)': played / 2 ** 20,
    'every viewer got the whole stream': complete ? 'yes' : 'no',
    'run (s)': r.elapsedMs / 1000,
  }
  r.viewers.forEach((v, i) => {
    figures[`viewer ${i + 1}: share from peers`] = Number(v.stats?.p2pDownBytes ?? 0) / Math.max(1, v.bytesPlayed)
  })
  return figures
}
