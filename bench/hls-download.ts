// Saving an HLS stream (its key and segments, from the stand-in on loopback) through the app's HLS
// downloader into the file system, against a baseline that does the same storage work plainly:
// it fetches the playlist and each item, writes the item chunk by chunk into a file of the same
// storage and renames it into its folder, as many at a time as the downloader's workers (5), and
// removes its scratch folder at the end, as the save removes its own.
// Both sides run alternately in one process, on the disk back-end, at two stream lengths (100
// and 400 segments), and in Chromium on the browser's private storage (100 segments). Each
// timed run ends when the work does: checking what was saved and removing it are not timed.
// On the disk and in Chromium the sides run in rounds, each round once each, the order turned
// round every other round so that neither always runs in the other's garbage; a change in the
// machine's load while they run falls on all sides of a round alike. Figures: the throughput
// ratio (the median over the rounds of the baseline's time over the save's, with each side's
// median and spread), the storage look-ups ("stat" calls) one save makes, and each side's peak of
// live memory (garbage collected before every sample) above its starting level, at both lengths,
// so growth with the stream shows. The background downloader alone, without playlists or moves,
// is timed too, as a reference for where the time goes.
//
// The app's modules run as the app ships them: built by the same tool into one bundle (for Node,
// so that the file system takes its disk back-end), not one by one through a development
// loader, whose indirections between modules cost a save of small files a few hundredths of its
// time that the app does not pay.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from '@playwright/test'
import { build, type Rollup } from 'vite'
import { startStandIn } from '../server/app'
import { hlsMediaUrl } from '../server/hls'
import { itemUrls } from './hls-items'
import { judge } from './goal'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const LENGTHS = [100, 400] as const
/**
 * Rounds per stream length. A single round's two times can stand 30 % apart on a machine shared
 * with other work: at 100 segments one round's ratio ranged from 0.58 to 1.23 within a run, and
 * the median of 31 rounds moved between 0.84 and 0.91 from run to run of the same code, and that
 * of 151 rounds between 0.887 and 0.921. A round at 400 segments takes four times as long and
 * spreads half as much, so fewer hold it as steady.
 */
const ROUNDS: Record<(typeof LENGTHS)[number], number> = { 100: 151, 400: 41 }
/** Untimed rounds first, so that the code of both sides runs optimised when the clock starts. */
const WARM_ROUNDS = 2
/** Rounds in Chromium, paired as on the disk: nine unpaired runs followed the machine's load (0.88 to 1.04 from run to run). */
const BROWSER_RUNS = 21
const BROWSER_SEGMENTS = 100
const WORKERS = 5
const TARGET = 0.9
const SAMPLE_MS = 10
const MEMORY_RUNS = 3

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

/** Progress on stderr, so a long run shows where it is. */
const note = (what: string) => process.stderr.write(`[hls-download] ${what}\n`)
const round = (x: number, digits = 3): number => Number(x.toPrecision(digits))
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
const mib = (b: number) => round(b / 1024 / 1024)

/** Memory that grows with what a side holds: the JS heap plus the buffers outside it. */
const held = () => {
  const m = process.memoryUsage()
  return m.heapUsed + m.arrayBuffers
}

/**
 * Runs the work on a clean heap and reports its time. The work resolves with what is left to do
 * once the clock has stopped (checking and removing what it saved), which gives its bytes.
 */
async function timed(work: () => Promise<() => number>): Promise<{ ms: number; bytes: number }> {
  gc()
  const t0 = performance.now()
  const after = await work()
  const ms = performance.now() - t0
  return { ms, bytes: after() }
}

/** "median (min–max)" of a side's times. */
function spread(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b)
  return `${round(median(ms))} (${round(sorted[0])}-${round(sorted[sorted.length - 1])})`
}

/**
 * Runs the work and reports the peak of live memory above the level before it: every sample
 * collects garbage first, so what is measured is what the work holds, not what it has dropped.
 * Sampling costs time, so these runs are not the timed ones.
 */
async function peakOf(work: () => Promise<number>): Promise<number> {
  gc()
  gc()
  const before = held()
  let top = 0
  const sample = () => {
    gc()
    top = Math.max(top, held())
  }
  const timer = setInterval(sample, SAMPLE_MS)
  await work()
  clearInterval(timer)
  sample()
  gc()
  // Against the lower of the levels before and after: what an earlier run left for collection
  // is not counted as this run's.
  return Math.max(0, top - Math.min(before, held()))
}

async function playlistItems(playlistUrl: string): Promise<{ text: string; urls: string[] }> {
  const res = await fetch(playlistUrl)
  if (res.status !== 200) throw new Error(`${playlistUrl}: HTTP ${res.status}`)
  const text = await res.text()
  return { text, urls: itemUrls(text, playlistUrl) }
}

/**
 * The baseline on the disk: the playlist, then every item fetched, written chunk by chunk into a
 * file below the downloads folder and renamed into the private one, WORKERS at a time.
 */
async function plainSave(disk: string, n: number, playlistUrl: string): Promise<() => number> {
  const { text, urls } = await playlistItems(playlistUrl)
  const from = path.join(disk, 'downloads', 'plain', String(n))
  const to = path.join(disk, 'doc', 'plain', String(n))
  await fs.promises.mkdir(from, { recursive: true })
  await fs.promises.mkdir(to, { recursive: true })
  await fs.promises.writeFile(`${to}.m3u8`, text)
  let next = 0
  const worker = async () => {
    while (next < urls.length) {
      const i = next++
      const res = await fetch(urls[i])
      if (res.status !== 200 || !res.body) throw new Error(`${urls[i]}: HTTP ${res.status}`)
      const file = path.join(from, String(i))
      const fh = await fs.promises.open(file, 'w')
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) await fh.write(chunk)
      } finally {
        await fh.close()
      }
      await fs.promises.rename(file, path.join(to, String(i)))
    }
  }
  await Promise.all(Array.from({ length: WORKERS }, worker))
  // Its scratch folder goes as part of the work, as the HLS save removes its own.
  await fs.promises.rm(from, { recursive: true })
  return () => {
    const bytes = dirSize(to)
    fs.rmSync(to, { recursive: true, force: true })
    fs.rmSync(`${to}.m3u8`, { force: true })
    return bytes
  }
}

function dirSize(dir: string): number {
  let n = 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    n += e.isDirectory() ? dirSize(p) : fs.statSync(p).size
  }
  return n
}

/** Serves a built folder and the stream from one stand-in, and runs both sides in Chromium on its private storage. */
async function browserRuns(base: string): Promise<Record<string, number | string>> {
  note('Chromium on private storage')
  const out = path.join(base, 'page')
  execFileSync('npx', ['vite', 'build', '--config', 'bench/hls-opfs/vite.config.ts', '--outDir', out], { cwd: ROOT, stdio: 'inherit' })
  const standIn = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: out })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const page = await (await browser.newContext()).newPage()
    page.on('pageerror', (e) => console.error('[bench page]', e))
    await page.goto(`${standIn.appOrigin}/index.html`)
    await page.waitForFunction('window.__bench !== undefined')
    const url = hlsMediaUrl(standIn.appOrigin, 'low', { segments: BROWSER_SEGMENTS })
    const side = (name: 'ours' | 'plain') =>
      page.evaluate(([n, u]) => (window as unknown as { __bench: Record<string, (u: string) => Promise<{ ms: number; bytes: number }>> }).__bench[n](u), [name, url] as const)
    await side('ours')
    await side('plain')
    const ours: Array<{ ms: number; bytes: number }> = []
    const plain: Array<{ ms: number; bytes: number }> = []
    for (let r = 0; r < BROWSER_RUNS; r++) {
      if (r % 2) {
        plain.push(await side('plain'))
        ours.push(await side('ours'))
      } else {
        ours.push(await side('ours'))
        plain.push(await side('plain'))
      }
    }
    if (ours[0].bytes !== plain[0].bytes) throw new Error(`Chromium: saved ${ours[0].bytes} bytes but the baseline ${plain[0].bytes}`)
    const ratio = median(plain.map((m, r) => m.ms / ours[r].ms))
    return {
      [`Chromium OPFS ${BROWSER_SEGMENTS} segments: HLS save ms, median (min-max)`]: spread(ours.map((m) => m.ms)),
      [`Chromium OPFS ${BROWSER_SEGMENTS} segments: baseline ms, median (min-max)`]: spread(plain.map((m) => m.ms)),
      [`Chromium OPFS ${BROWSER_SEGMENTS} segments: throughput vs baseline`]: judge(`Chromium private storage ${BROWSER_SEGMENTS} segments: throughput ÷ baseline`, ratio, { atLeast: TARGET }),
    }
  } finally {
    await browser.close()
    await standIn.close()
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, 'chromium')
    if (dir && fs.existsSync(p)) return p
  }
  return '/usr/bin/chromium'
}

/** Builds the modules the disk runs need into `outDir` and loads them. */
async function bundledModules(outDir: string): Promise<typeof import('./hls-modules')> {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    resolve: { alias: { '@': path.join(ROOT, 'src') } },
    // The libraries go into the bundle too, as into the app's.
    ssr: { noExternal: true },
    build: {
      ssr: path.join(ROOT, 'bench/hls-modules.ts'),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      rollupOptions: {
        output: { format: 'es', entryFileNames: 'modules.mjs' },
        onwarn(warning: Rollup.RollupLog, warn: (w: Rollup.RollupLog) => void) {
          // The bundle names the disk back-end directly, which the file system otherwise loads
          // when first used: nothing to tell.
          if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning)
        },
      },
    },
  })
  return (await import(pathToFileURL(path.join(outDir, 'modules.mjs')).href)) as typeof import('./hls-modules')
}

export async function run(): Promise<Record<string, number | string>> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-bench-hls-'))
  const standIn = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: path.join(base, 'no-dist') })
  const figures: Record<string, number | string> = {}
  try {
    const { fsMod, nodeFs, hls, downloader } = await bundledModules(path.join(base, 'modules'))
    const disk = path.join(base, 'fs')
    const inner = await nodeFs.createNodeBackend({ base: disk })
    let stats = 0
    fsMod.useFileSystemBackend({ ...inner, stat: (names) => (stats++, inner.stat(names)) })

    let id = 1
    /** Saves the stream through the downloader; what is left once it is saved gives the items' bytes. */
    const save = async (url: string): Promise<() => number> => {
      const vid = id++
      let failed = 0
      const dl = new hls.HlsDownloader({ url, id: vid, tsloadcallback: (r) => void (r.code === 1 && failed++) })
      dl.start()
      await dl.done
      return () => {
        if (failed || dl.complete !== dl.tslist.length) throw new Error(`the download of ${url} did not complete`)
        const folder = path.join(disk, 'doc', 'video', String(vid))
        // The items' folder; the playlist lies beside it.
        const bytes = dirSize(folder)
        fs.rmSync(folder, { recursive: true, force: true })
        fs.rmSync(`${folder}.m3u8`, { force: true })
        return bytes
      }
    }
    let plainRuns = 0
    const plainSaveOf = (url: string) => plainSave(disk, plainRuns++, url)

    /**
     * For reference: the runtime's background downloader alone, WORKERS tasks at a time into the
     * public folder, no playlist, no moves: how much of the gap lies below the HLS layer.
     */
    let raw = 0
    const downloaderAlone = async (url: string): Promise<() => number> => {
      const { urls } = await playlistItems(url)
      const dir = `_downloads/bench-${raw++}/`
      let next = 0
      let bytes = 0
      const worker = async () => {
        while (next < urls.length) {
          const i = next++
          await new Promise<void>((resolve, reject) => {
            const t = downloader.createDownload(urls[i], { filename: `${dir}${i}.ts` }, (task, status) => {
              if (status !== 200) reject(new Error(`${urls[i]}: ${status}`))
              bytes += task.downloadedSize
              resolve()
            })
            t.start()
          })
        }
      }
      await Promise.all(Array.from({ length: WORKERS }, worker))
      return () => {
        downloader.clearDownloads()
        fs.rmSync(path.join(disk, 'downloads', dir.slice('_downloads/'.length)), { recursive: true, force: true })
        return bytes
      }
    }
    const untimed = async (work: () => Promise<() => number>) => (await work())()

    for (const n of LENGTHS) {
      const url = hlsMediaUrl(standIn.appOrigin, 'low', { segments: n })
      note(`disk, ${n} segments`)
      // Warm every path (connections, module code) before anything is timed.
      for (let r = 0; r < WARM_ROUNDS; r++) {
        await untimed(() => save(url))
        await untimed(() => plainSaveOf(url))
        await untimed(() => downloaderAlone(url))
      }
      stats = 0
      await untimed(() => save(url))
      figures[`${n} segments: storage look-ups per save`] = stats
      const ours: Awaited<ReturnType<typeof timed>>[] = []
      const plain: Awaited<ReturnType<typeof timed>>[] = []
      const alone: Awaited<ReturnType<typeof timed>>[] = []
      const sides = [
        { runs: ours, work: () => save(url) },
        { runs: plain, work: () => plainSaveOf(url) },
        { runs: alone, work: () => downloaderAlone(url) },
      ]
      for (let r = 0; r < ROUNDS[n]; r++) {
        for (const side of r % 2 ? [...sides].reverse() : sides) side.runs.push(await timed(side.work))
      }
      /** The median over the rounds of the baseline's time over the side's. */
      const pairedRatio = (side: typeof ours) => median(side.map((m, r) => plain[r].ms / m.ms))
      if (ours[0].bytes !== plain[0].bytes) throw new Error(`saved ${ours[0].bytes} bytes but the baseline ${plain[0].bytes}`)
      let oursPeak = 0
      let plainPeak = 0
      for (let r = 0; r < MEMORY_RUNS; r++) {
        oursPeak = Math.max(oursPeak, await peakOf(() => untimed(() => save(url))))
        plainPeak = Math.max(plainPeak, await peakOf(() => untimed(() => plainSaveOf(url))))
      }
      const ratio = pairedRatio(ours)
      figures[`${n} segments: stream bytes`] = ours[0].bytes
      figures[`${n} segments: HLS save ms, median (min-max)`] = spread(ours.map((m) => m.ms))
      figures[`${n} segments: baseline ms, median (min-max)`] = spread(plain.map((m) => m.ms))
      figures[`${n} segments: throughput vs baseline`] = judge(`disk ${n} segments: throughput ÷ baseline`, ratio, { atLeast: TARGET })
      figures[`${n} segments: downloader alone vs baseline`] = round(pairedRatio(alone))
      figures[`${n} segments: HLS save peak MiB`] = mib(oursPeak)
      figures[`${n} segments: baseline peak MiB`] = mib(plainPeak)
    }
    const [short, long] = LENGTHS
    const peak = (side: string, n: number) => figures[`${n} segments: ${side} peak MiB`] as number
    const streamGrowth = mib((figures[`${long} segments: stream bytes`] as number) - (figures[`${short} segments: stream bytes`] as number))
    const oursGrowth = round(peak('HLS save', long) - peak('HLS save', short))
    figures[`stream growth ${short} -> ${long} segments, MiB`] = streamGrowth
    figures[`HLS save peak growth, MiB`] = oursGrowth
    // Memory that followed the stream would grow by about as much as the stream does.
    figures['target memory'] =
      oursGrowth < streamGrowth / 10
        ? `met (peak grows ${oursGrowth} MiB while the stream grows ${streamGrowth} MiB)`
        : `missed (peak grows ${oursGrowth} MiB while the stream grows ${streamGrowth} MiB)`
  } finally {
    await standIn.close()
  }
  try {
    Object.assign(figures, await browserRuns(base))
  } finally {
    fs.rmSync(base, { recursive: true, force: true })
  }
  return figures
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run()
  for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(60)} ${value}`)
}
