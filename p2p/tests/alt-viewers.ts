// Two viewers of one stream on the alternative player page, each in the player host's harness,
// with the peer-to-peer player playing the stream itself: the first from the CDN, the second,
// once the CDN has turned slow, from the first over a data channel. Run inside a network
// namespace that has only `lo` (see viewers.ts), with the stand-ins started there.
import { fileURLToPath } from 'node:url'
import { chromium, type Frame, type Page } from 'playwright-core'
import { altFrame, hostAltPage, p2pStreamRecord } from './alt-page'
import { E2E_DIST, findChromium, runAsIsolatedScript, runIsolated, VIEWER_BROWSER_ARGS } from './viewers'

export interface AltPlan {
  segments: number
  stream: string
  /** The CDN's delay for every segment once the first viewer has its stream. */
  cdnDelayMs: number
  /** Each viewer plays this far (s), or the run ends at the limit. */
  playSeconds: number
  limitMs: number
}

export interface AltViewer {
  sid?: string
  implType: string
  currentTime: number
  stats?: Record<string, number | string>
  logs: string[]
}

export interface AltResult {
  viewers: AltViewer[]
  signallingLog: Array<{ sid: string | null; path: string; to?: string }>
}

const HARNESS = '/tests/e2e/harness/player-host.html'


function viewerState(frame: Frame): Promise<AltViewer> {
  return frame.evaluate(() => {
    const w = window as any
    const raw = w.playerPage?.rawPlayer()
    return {
      sid: w.PEXLA?.GetSID(),
      implType: raw?.GetP2PImplType() ?? '',
      currentTime: document.querySelector('video')?.currentTime ?? 0,
      stats: raw?.GetResource()?.GetStatistics(),
      logs: [],
    }
  })
}

async function runHere(plan: AltPlan): Promise<AltResult> {
  const { startStandIn } = await import('../../server/app')
  const standIn = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: E2E_DIST, servePageDeployment: true, p2p: { holdMs: 15000 } })
  const p2p = standIn.p2p!
  const browser = await chromium.launch({ executablePath: findChromium(), args: VIEWER_BROWSER_ARGS })
  const started = Date.now()
  try {
    const frames: Frame[] = []
    const logs: string[][] = []
    const open = async (): Promise<Frame> => {
      const context = await browser.newContext({ permissions: ['camera', 'microphone'], serviceWorkers: 'block', viewport: { width: 390, height: 844 } })
      const page: Page = await context.newPage()
      const log: string[] = []
      logs.push(log)
      page.on('console', (m) => void (m.type() === 'error' && log.push(m.text())))
      await hostAltPage(page, { stunUrl: p2p.stunUrl, signallingHost: p2p.signallingHost })
      await page.goto(standIn.appOrigin + HARNESS)
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
      await page.evaluate((rec) => (window as any).__host.call('loadData', rec), p2pStreamRecord(p2p.cdnOrigin, plan.stream, plan.segments, 4242, '分享测试'))
      const frame = await altFrame(page)
      await frame.locator('.plyr__control--overlaid').click({ timeout: 15000 })
      frames.push(frame)
      return frame
    }
    const playing = async (f: Frame) => (await viewerState(f)).currentTime >= plan.playSeconds
    const first = await open()
    while (Date.now() - started < plan.limitMs && !(await playing(first))) await new Promise((r) => setTimeout(r, 250))
    p2p.cdn.delayMs = plan.cdnDelayMs
    const second = await open()
    while (Date.now() - started < plan.limitMs && !(await playing(second))) await new Promise((r) => setTimeout(r, 250))
    const viewers = await Promise.all(frames.map(viewerState))
    viewers.forEach((v, i) => (v.logs = logs[i]))
    return { viewers, signallingLog: p2p.signalling.log.map((e) => ({ sid: e.sid, path: e.path, to: e.to })) }
  } finally {
    await browser.close()
    await standIn.close()
  }
}

export function runAltViewersIsolated(plan: AltPlan): Promise<AltResult> {
  return runIsolated<AltResult>(fileURLToPath(import.meta.url), plan)
}

runAsIsolatedScript(import.meta.url, runHere)
