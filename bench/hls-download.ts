// Saving an HLS stream (its key and segments, from the stand-in on loopback) through the app's HLS
// downloader into the file system, against fetching the same bytes with plain parallel `fetch`
// into memory, as many at a time as the downloader's workers (5). Both sides run in the same
// process, alternately, at two stream lengths (100 and 400 segments). Figures: the throughput
// ratio (medians of the runs), and each side's peak of live memory (garbage collected before
// every sample) above its starting level, at both lengths, so growth with the stream shows. The
// background downloader alone, without playlists or moves, is timed too, as a reference for
// where the time goes.
//
// The app's modules are loaded through Vite's server-side loader, as the tests load them, so
// they see the same build settings (and the file system its disk back-end).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { createServer } from 'vite'
import { startStandIn } from '../server/app'
import { hlsMediaUrl } from '../server/hls'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const LENGTHS = [100, 400] as const
const RUNS = 5
const WORKERS = 5
const SAMPLE_MS = 10
const MEMORY_RUNS = 3

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

const round = (x: number, digits = 3): number => Number(x.toPrecision(digits))
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
const mib = (b: number) => round(b / 1024 / 1024)

/** Memory that grows with what a side holds: the JS heap plus the buffers outside it. */
const held = () => {
  const m = process.memoryUsage()
  return m.heapUsed + m.arrayBuffers
}

/** Runs the work on a clean heap and reports its time. */
async function timed(work: () => Promise<number>): Promise<{ ms: number; bytes: number }> {
  gc()
  const t0 = performance.now()
  const bytes = await work()
  return { ms: performance.now() - t0, bytes }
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

/** The key and segment URLs of a media playlist, as the downloader resolves them. */
async function itemUrls(playlistUrl: string): Promise<string[]> {
  const text = await (await fetch(playlistUrl)).text()
  const out: string[] = []
  for (const line of text.split('\n')) {
    const key = /URI="([^"]+)"/.exec(line)
    if (line.startsWith('#EXT-X-KEY') && key) out.push(new URL(key[1], playlistUrl).href)
    else if (line && !line.startsWith('#')) out.push(new URL(line, playlistUrl).href)
  }
  return out
}

/**
 * The plain way: the playlist, then every item into memory, WORKERS at a time; the bytes are kept
 * to the end. Resolves with the items' bytes.
 */
async function fetchAll(playlistUrl: string): Promise<number> {
  const urls = await itemUrls(playlistUrl)
  const kept: ArrayBuffer[] = []
  let next = 0
  const worker = async () => {
    while (next < urls.length) {
      const url = urls[next++]
      const res = await fetch(url)
      if (res.status !== 200) throw new Error(`${url}: HTTP ${res.status}`)
      kept.push(await res.arrayBuffer())
    }
  }
  await Promise.all(Array.from({ length: WORKERS }, worker))
  return kept.reduce((n, b) => n + b.byteLength, 0)
}

function dirSize(dir: string): number {
  let n = 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    n += e.isDirectory() ? dirSize(p) : fs.statSync(p).size
  }
  return n
}

export async function run(): Promise<Record<string, number | string>> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-bench-hls-'))
  const standIn = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: path.join(base, 'no-dist') })
  const vite = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    appType: 'custom',
    resolve: { alias: { '@': path.join(ROOT, 'src') } },
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    const fsMod = (await vite.ssrLoadModule('/src/runtime/fs/index.ts')) as typeof import('../src/runtime/fs')
    const nodeFs = (await vite.ssrLoadModule('/src/runtime/fs/node.ts')) as typeof import('../src/runtime/fs/node')
    const hls = (await vite.ssrLoadModule('/src/utils/downM3u8/classinfo.ts')) as typeof import('../src/utils/downM3u8/classinfo')
    const downloader = (await vite.ssrLoadModule('/src/runtime/downloader/index.ts')) as typeof import('../src/runtime/downloader')
    const disk = path.join(base, 'fs')
    fsMod.useFileSystemBackend(await nodeFs.createNodeBackend({ base: disk }))

    let id = 1
    /** Saves the stream through the downloader; resolves with the items' bytes in the private folder. */
    const save = async (url: string): Promise<number> => {
      const vid = id++
      let failed = 0
      const dl = new hls.HlsDownloader({ url, id: vid, tsloadcallback: (r) => void (r.code === 1 && failed++) })
      dl.start()
      await dl.done
      if (failed || dl.complete !== dl.tslist.length) throw new Error(`the download of ${url} did not complete`)
      const folder = path.join(disk, 'doc', 'video', String(vid))
      // The items' folder; the playlist lies beside it.
      const bytes = dirSize(folder)
      fs.rmSync(folder, { recursive: true, force: true })
      fs.rmSync(`${folder}.m3u8`, { force: true })
      return bytes
    }

    /**
     * For reference: the runtime's background downloader alone, WORKERS tasks at a time into the
     * public folder, no playlist, no moves: how much of the gap lies below the HLS layer.
     */
    let raw = 0
    const downloaderAlone = async (url: string): Promise<number> => {
      const urls = await itemUrls(url)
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
      downloader.clearDownloads()
      await fsMod.removeDirectory(dir)
      return bytes
    }

    const figures: Record<string, number | string> = {}
    const ratios: number[] = []
    for (const n of LENGTHS) {
      const url = hlsMediaUrl(standIn.appOrigin, 'low', { segments: n })
      // Warm both paths (connections, module code) before anything is timed.
      await save(url)
      await fetchAll(url)
      await downloaderAlone(url)
      const ours: Awaited<ReturnType<typeof timed>>[] = []
      const plain: Awaited<ReturnType<typeof timed>>[] = []
      const alone: Awaited<ReturnType<typeof timed>>[] = []
      for (let r = 0; r < RUNS; r++) {
        ours.push(await timed(() => save(url)))
        plain.push(await timed(() => fetchAll(url)))
        alone.push(await timed(() => downloaderAlone(url)))
      }
      if (ours[0].bytes !== plain[0].bytes) throw new Error(`saved ${ours[0].bytes} bytes but fetched ${plain[0].bytes}`)
      let oursPeak = 0
      let plainPeak = 0
      for (let r = 0; r < MEMORY_RUNS; r++) {
        oursPeak = Math.max(oursPeak, await peakOf(() => save(url)))
        plainPeak = Math.max(plainPeak, await peakOf(() => fetchAll(url)))
      }
      const oursMs = median(ours.map((m) => m.ms))
      const plainMs = median(plain.map((m) => m.ms))
      const ratio = plainMs / oursMs
      ratios.push(ratio)
      figures[`${n} segments: stream bytes`] = ours[0].bytes
      figures[`${n} segments: HLS save MB/s`] = round(ours[0].bytes / 1048.576 / oursMs)
      figures[`${n} segments: plain fetch MB/s`] = round(plain[0].bytes / 1048.576 / plainMs)
      figures[`${n} segments: throughput vs plain fetch`] = round(ratio)
      figures[`${n} segments: downloader alone vs plain fetch`] = round(plainMs / median(alone.map((m) => m.ms)))
      figures[`${n} segments: HLS save peak MiB`] = mib(oursPeak)
      figures[`${n} segments: plain fetch peak MiB`] = mib(plainPeak)
    }
    const [short, long] = LENGTHS
    const peak = (side: string, n: number) => figures[`${n} segments: ${side} peak MiB`] as number
    const streamGrowth = mib((figures[`${long} segments: stream bytes`] as number) - (figures[`${short} segments: stream bytes`] as number))
    const oursGrowth = round(peak('HLS save', long) - peak('HLS save', short))
    figures[`stream growth ${short} -> ${long} segments, MiB`] = streamGrowth
    figures[`HLS save peak growth, MiB`] = oursGrowth
    figures[`plain fetch peak growth, MiB`] = round(peak('plain fetch', long) - peak('plain fetch', short))
    const worst = Math.min(...ratios)
    figures['target throughput'] = worst >= 0.8 ? `met (${round(worst)} >= 0.8)` : `missed (${round(worst)} < 0.8)`
    // Memory that followed the stream would grow by about as much as the stream does.
    figures['target memory'] =
      oursGrowth < streamGrowth / 10
        ? `met (peak grows ${oursGrowth} MiB while the stream grows ${streamGrowth} MiB)`
        : `missed (peak grows ${oursGrowth} MiB while the stream grows ${streamGrowth} MiB)`
    return figures
  } finally {
    await vite.close()
    await standIn.close()
    fs.rmSync(base, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run()
  for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(44)} ${value}`)
}
