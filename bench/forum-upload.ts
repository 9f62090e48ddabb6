// Publishing a 20 MB video through the forum upload client in Chromium — its MD5 read from the
// file, the API ticket, the upload server's check and the one upload request of the whole file —
// against the baseline: one plain multipart POST of the same bytes to the same upload server
// (whose MD5, ticket and check are made before its clock starts). The sides alternate in one
// page, after a warm-up of each; the server checks every side against its MD5 the same way.
// Figures: each side's median time (with its range); the median over the runs of each run's
// baseline time / client time (1 is as fast as one plain POST) for the client as the screen runs it, with the digest, the ticket
// and the check asked since the pick (goal at least 0.95), and strict, everything after the
// submit (reported); and the page's peak of live memory above its level before a run (JS heap
// plus array buffers, garbage collected before every sample), for the client and the baseline:
// the file goes into the request as the picked Blob, never as a copy in the page.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { startStandIn } from '../server/app'
import { judge } from './goal'
import { chromiumPath } from './startup'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const RUNS = 11
const MEMORY_RUNS = 2
const GOAL = { atLeast: 0.95 }
const SIZE_MB = 20

const note = (what: string) => process.stderr.write(`[forum-upload] ${what}\n`)
const round = (x: number, digits = 3): number => Number(x.toPrecision(digits))
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
const spread = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b)
  return `${round(median(ms))} (${round(s[0])}-${round(s[s.length - 1])})`
}

type Side = 'ours' | 'picked' | 'plain'
type Run = { ms: number; md5: string; size: number }

function side(page: Page, name: Side): Promise<Run> {
  return page.evaluate((n) => (window as unknown as { __bench: Record<Side, () => Promise<Run>> }).__bench[n](), name)
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number }
  return u.usedSize + (u.backingStorageSize ?? 0)
}

/**
 * Peak of the page's live memory above its level before the run: garbage is collected before
 * every sample, so what counts is what the run holds, not what it has dropped. Sampling slows the
 * run, so these runs are not the timed ones.
 */
async function peakGrowth(cdp: CDPSession, page: Page, name: Side): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const before = await heapBytes(cdp)
  let peak = before
  let running = true
  const sampler = (async () => {
    while (running) {
      await cdp.send('HeapProfiler.collectGarbage')
      peak = Math.max(peak, await heapBytes(cdp))
    }
  })()
  await side(page, name)
  running = false
  await sampler
  return peak - before
}

export async function run(): Promise<Record<string, number | string>> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-bench-forum-'))
  const out = path.join(base, 'page')
  note('building the page')
  execFileSync('npx', ['vite', 'build', '--config', 'bench/forum-upload/vite.config.ts', '--outDir', out], { cwd: ROOT, stdio: 'inherit' })
  const standIn = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: out })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const page = await (await browser.newContext()).newPage()
    page.on('pageerror', (e) => console.error('[bench page]', e))
    await page.goto(`${standIn.appOrigin}/index.html`)
    await page.waitForFunction('window.__bench !== undefined')
    await page.evaluate((o) => (window as unknown as { __bench: { setup(o: string[]): void } }).__bench.setup(o), [...standIn.apiOrigins])
    const cdp = await page.context().newCDPSession(page)

    const ours: Run[] = []
    const picked: Run[] = []
    const plain: Run[] = []
    note('warming up')
    await side(page, 'ours')
    await side(page, 'picked')
    await side(page, 'plain')
    for (let r = 0; r < RUNS; r++) {
      note(`run ${r + 1} of ${RUNS}`)
      ours.push(await side(page, 'ours'))
      picked.push(await side(page, 'picked'))
      plain.push(await side(page, 'plain'))
      // The stand-in keeps every stored video in memory; each run's are not needed again.
      await standIn.reset()
    }
    const stored = ours.every((o) => /^[0-9a-f]{32}$/.test(o.md5) && o.size === SIZE_MB * 1024 * 1024)
    if (!stored) throw new Error('a client run did not store the whole video')

    note('memory')
    const oursMem: number[] = []
    const plainMem: number[] = []
    for (let r = 0; r < MEMORY_RUNS; r++) {
      oursMem.push(await peakGrowth(cdp, page, 'ours'))
      plainMem.push(await peakGrowth(cdp, page, 'plain'))
      await standIn.reset()
    }
    // Each run takes the sides by turns, so a ratio is the median over the runs of that run's own.
    const ratioTo = (side: Run[]) => median(side.map((m, i) => plain[i].ms / m.ms))
    const strictRatio = ratioTo(ours)
    const pickedRatio = ratioTo(picked)
    const mib = (b: number) => round(b / 1024 / 1024)
    return {
      [`Chromium ${SIZE_MB} MB video: client, asked at the pick, ms, median (min-max)`]: spread(picked.map((m) => m.ms)),
      [`Chromium ${SIZE_MB} MB video: client, strict, ms, median (min-max)`]: spread(ours.map((m) => m.ms)),
      [`Chromium ${SIZE_MB} MB video: one plain POST ms, median (min-max)`]: spread(plain.map((m) => m.ms)),
      [`plain POST time / client time, digest, ticket and check at the pick`]: judge('plain POST ÷ client, digest, ticket and check at the pick', pickedRatio, GOAL),
      [`plain POST time / client time, strict (reported)`]: round(strictRatio),
      [`page memory peak above start, client, MiB`]: mib(Math.max(...oursMem)),
      [`page memory peak above start, plain POST, MiB`]: mib(Math.max(...plainMem)),
    }
  } finally {
    await browser.close()
    await standIn.close()
    fs.rmSync(base, { recursive: true, force: true })
  }
}
