// Start-up cost of the home tab in Chromium with the CPU slowed 4×: the time from the home tab's
// relaunch to its first rendered video tiles, against a bare Vue page built by the same tools that
// draws the same tiles from a static JSON file; plus the gzip size of the JavaScript and CSS that
// the splash route loads. Both sides are measured in the same run, both warmed first (the app by
// its first start and one unmeasured relaunch, the bare page by loads that are not counted). The
// home tab waits 100 ms on purpose before it fills its first tab: that wait is taken out of the
// app's figure, so the ratio weighs only work.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium, type Page } from '@playwright/test'
import { startStandIn } from '../server/app'
import { buildCatalogue } from '../server/catalogue/data'
import { judge } from './goal'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const RUNS = Math.max(15, Number(process.env.STARTUP_RUNS) || 0)
const WARM_UP_RUNS = 3
/** The home tab's own delay before it fills its first tab. */
const PRESCRIBED_WAIT_MS = 100
const TARGET_RATIO = 2
/** What the splash route may load, gzip, as the screens behind it grow. */
const SPLASH_JS_TARGET_KB = 120

// Runs in the page as plain text: the TypeScript runner would otherwise wrap its functions in
// helpers the page does not have.
const RELAUNCH_AND_WAIT = `new Promise((resolve, reject) => {
  // The home page being replaced still shows its tiles for a moment: only a new page counts.
  for (const el of document.querySelectorAll('.rt-page')) el.setAttribute('data-old', '1')
  const tile = () => document.querySelector('.rt-page[data-visible="1"][data-route="pages/home/index"]:not([data-old]) .vod-item')
  const t0 = performance.now()
  const obs = new MutationObserver(() => {
    if (tile()) { obs.disconnect(); resolve(performance.now() - t0) }
  })
  obs.observe(document.body, { subtree: true, childList: true, attributes: true })
  window.__nuvelo.reLaunch('/pages/home/index').catch(reject)
})`

/** The system's Chromium (CHROMIUM_PATH, `chromium` on PATH, Debian's place); never a downloaded one. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, 'chromium')
    if (fs.existsSync(p)) return p
  }
  return '/usr/bin/chromium'
}

/** The value below which a share `q` of the samples lie (nearest rank). */
function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}
const median = (xs: number[]) => quantile(xs, 0.5)
/** Median, quartiles and extremes, as one line of figures. */
const spread = (xs: number[]) =>
  `min ${Math.min(...xs).toFixed(1)} · q1 ${quantile(xs, 0.25).toFixed(1)} · q3 ${quantile(xs, 0.75).toFixed(1)} · max ${Math.max(...xs).toFixed(1)} (n=${xs.length})`

/** Serves a folder on a free loopback port. */
function serveFolder(dir: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml' }
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'bare.html'
    const file = path.join(dir, rel)
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
    fs.createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) })
    })
  })
}

async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

export async function run(): Promise<Record<string, number | string>> {
  // The app is built here only where no build is at hand; its file list is not the benchmark's to print.
  if (!fs.existsSync(path.join(ROOT, 'dist/index.html'))) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
  const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-bare-'))
  execFileSync('npx', ['vite', 'build', '--config', 'bench/startup/vite.config.ts', '--outDir', bareDir], { cwd: ROOT, stdio: 'inherit' })

  const standIn = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], bootstrapPort: 8090, resolverPorts: [8091, 8092], distDir: path.join(ROOT, 'dist') })
  const cat = buildCatalogue({ app: standIn.appOrigin })
  const tiles = cat.recommend.filter((r): r is number => typeof r === 'number').map((id) => cat.byId.get(id)!.card)
  fs.writeFileSync(path.join(bareDir, 'tiles.json'), JSON.stringify(tiles))
  const bare = await serveFolder(bareDir)
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })

    // The app: a first start stores the domains and lands on the home tab; then each run relaunches it.
    const app = await context.newPage()
    await app.goto(standIn.appOrigin + '/')
    await app.locator('.rt-page[data-visible="1"][data-route="pages/home/index"] .vod-item').first().waitFor({ timeout: 30000 })
    await throttle(app, Number(process.env.THROTTLE ?? 4))
    for (let i = 0; i < WARM_UP_RUNS; i++) await app.evaluate(RELAUNCH_AND_WAIT)
    const appMs: number[] = []
    for (let i = 0; i < RUNS; i++) {
      appMs.push(await app.evaluate(RELAUNCH_AND_WAIT))
    }

    // The baseline page, loaded afresh each run with the same slowdown.
    const page = await context.newPage()
    await throttle(page, 4)
    const bareMs: number[] = []
    const bareLoadMs: number[] = []
    for (let i = 0; i < WARM_UP_RUNS + RUNS; i++) {
      // Waited for by its console line, not by polling the page: a poll runs the test driver's own
      // helper script in the fresh page (some 30-45 ms under the slowdown), and it lands inside the
      // window being timed whenever it comes before the tiles' reply is handled.
      const drawn = page.waitForEvent('console', { predicate: (m) => m.text() === 'tiles drawn', timeout: 30000 })
      await page.goto(bare.origin + '/bare.html')
      await drawn
      if (i < WARM_UP_RUNS) continue
      bareMs.push(await page.evaluate<number>('window.__fromStart'))
      bareLoadMs.push(await page.evaluate<number>('window.__tilesAt'))
    }

    // What the splash route loads, with discovery refused so that it stays on the splash.
    await standIn.bootstrap({ mode: 'refuse' })
    await standIn.txt({ mode: 'refuse' })
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const splash = await fresh.newPage()
    const bodies: { type: string; size: number; url: string }[] = []
    // The database worker's script is weighed apart: it is not the splash route's own code.
    const workerUrls = new Set<string>()
    splash.on('worker', (w) => workerUrls.add(w.url()))
    splash.on('response', async (res) => {
      let type = res.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      if (/\/assets\/worker-[^/]*\.js$/.test(res.url()) || workerUrls.has(res.url())) type = 'worker'
      try {
        bodies.push({ type, url: res.url(), size: gzipSync(await res.body()).length })
      } catch {
        /* a worker script or a redirect: no body to weigh */
      }
    })
    await splash.goto(standIn.appOrigin + '/')
    await splash.locator('.splash__loading').filter({ hasText: '线路检查出错' }).waitFor({ timeout: 30000 })
    await splash.waitForLoadState('networkidle')
    const jsGzip = bodies.filter((b) => b.type === 'script').reduce((s, b) => s + b.size, 0)
    const cssGzip = bodies.filter((b) => b.type === 'stylesheet').reduce((s, b) => s + b.size, 0)

    if (process.env.BENCH_VERBOSE) for (const b of bodies) console.log(b.type, b.size, b.url)
    const appWorkMs = appMs.map((ms) => ms - PRESCRIBED_WAIT_MS)
    const ratio = median(appWorkMs) / median(bareMs)
    return {
      homeRelaunchToTilesMs: median(appMs),
      homeRelaunchSpread: spread(appMs),
      [`homeRelaunchLessPrescribed${PRESCRIBED_WAIT_MS}MsWait`]: median(appWorkMs),
      bareTilesMs: median(bareMs),
      bareTilesSpread: spread(bareMs),
      bareTilesFromNavigationMs: median(bareLoadMs),
      'relaunch to first tiles ÷ bare tiles page': judge('relaunch to first tiles ÷ bare tiles page', ratio, { atMost: TARGET_RATIO }),
      'splash route JavaScript, gzip KB': judge('splash route JavaScript, gzip KB', jsGzip / 1024, { atMost: SPLASH_JS_TARGET_KB }),
      splashCssGzipKB: cssGzip / 1024,
      databaseWorkerJsGzipKB: bodies.filter((b) => b.type === 'worker').reduce((s, b) => s + b.size, 0) / 1024,
    }
  } finally {
    await browser.close()
    await bare.close()
    await standIn.close()
    fs.rmSync(bareDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await run())
}
