// Runs several real Chromium viewers of one stream against the stand-ins, all on loopback inside a
// network namespace that has only `lo` (so ICE can use nothing else), and reports what each saw.
// `runViewersIsolated` starts this file again inside `unshare -rn`; run there, it starts the
// stand-ins on free ports, opens the viewers a given time apart, waits for them, and prints the
// result as one JSON line.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'

export interface ViewerPlan {
  /** Start this long after the first viewer (ms). */
  delayMs?: number
  /**
   * Start once the signalling server lists the viewer before as holding at least this many
   * chunks (after `delayMs`, if given too): however slow the machine, that viewer can serve.
   */
  afterPreviousHolds?: number
  /** Serve peers wrongly: junk and unasked chunks (the library's own viewer), or with the player's viewer a cut last fragment or right-sized wrong bytes. */
  evil?: boolean | 'truncate' | 'lie'
  mode?: string
}

export interface RunPlan {
  viewers: ViewerPlan[]
  segments: number
  stream: string
  /** Wait until every viewer loaded every segment and played this far (s), or until the limit. */
  playSeconds: number
  limitMs: number
  p2pTimeout?: number
  redLine?: number
  buffer?: number
  rate?: number
  /** Viewers play through the peer-to-peer player with the alternative page's options (else through the library's own loader). */
  player?: boolean
  /** How the CDN names its segments' digests. */
  cdnDigest?: 'repr-digest' | 'etag' | 'none'
  /** After the run, time the library's digests over this many bytes in the first viewer's page. */
  digestBytes?: number
}

export interface ViewerResult {
  sid?: string
  mode?: string
  bytesPlayed: number
  digests: Record<number, string>
  segmentsLoaded: number
  currentTime: number
  errors: string[]
  stats?: Record<string, number | string>
  evilSent: number
  /** SIDs of the other viewers this one has blocked. */
  blocked: string[]
  /** Whether this viewer's cache holds the chunk the misbehaving viewer sent unasked. */
  holdsUnaskedChunk: boolean
  /** With the player: every digest handed to it per segment, and the chunks kept per sending peer. */
  handed?: Record<number, string[]>
  keptFrom?: Record<string, number>
  playerRefused?: string[]
  digestChecks?: number
  digestMs?: number
}

/** Milliseconds one digest of a segment takes in the page (median of several). */
export interface DigestCost {
  bytes: number
  sha256Ms: number
  md5Ms: number
}

export interface RunResult {
  viewers: ViewerResult[]
  cdnBytes: number
  signallingLog: Array<{ sid: string | null; path: string; to?: string; status: number; holders?: string[] }>
  /** Chunks the server believes each SID holds. */
  held: Record<string, number[]>
  elapsedMs: number
  digestCost?: DigestCost
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/** The tests' build (`npm run build:e2e`), which holds the viewer page. */
export const E2E_DIST = path.join(ROOT, 'dist-e2e')

// Host candidates as plain loopback addresses.
export const VIEWER_BROWSER_ARGS = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required']

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const c = path.join(dir, 'chromium')
    if (dir && fs.existsSync(c)) return c
  }
  return '/usr/bin/chromium'
}

async function runHere(plan: RunPlan): Promise<RunResult> {
  const { startStandIn } = await import('../../server/app')
  const standIn = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: E2E_DIST, p2p: { holdMs: 15000 } })
  const p2p = standIn.p2p!
  if (plan.cdnDigest) p2p.cdn.digest = plan.cdnDigest
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: VIEWER_BROWSER_ARGS,
  })
  const started = Date.now()
  try {
    const pages: Page[] = []
    const query = (v: ViewerPlan) =>
      plan.player
        ? new URLSearchParams({
            sig: p2p.signallingHost,
            stun: p2p.stunUrl,
            cdn: p2p.cdnOrigin,
            stream: plan.stream,
            segments: String(plan.segments),
            rate: String(plan.rate ?? 1),
            ...(v.mode ? { mode: v.mode } : {}),
            ...(typeof v.evil === 'string' ? { evil: v.evil } : {}),
          })
        : new URLSearchParams({
        sig: p2p.signallingHost,
        stun: p2p.stunUrl,
        cdn: p2p.cdnOrigin,
        stream: plan.stream,
        segments: String(plan.segments),
        mode: v.mode ?? 'on',
        p2pTimeout: String(plan.p2pTimeout ?? 10000),
        redLine: String(plan.redLine ?? 3),
        buffer: String(plan.buffer ?? 30),
        rate: String(plan.rate ?? 1),
        ...(v.evil ? { evil: '1' } : {}),
      })
    const holdingsOf = (sid: string) => {
      let n = 0
      for (const [, bySid] of p2p.signalling.holdings) n += bySid.get(sid)?.size ?? 0
      return n
    }
    for (const v of plan.viewers) {
      const wait = started + (v.delayMs ?? 0) - Date.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      const before = pages[pages.length - 1]
      if (v.afterPreviousHolds !== undefined && before) {
        const enough = async () => holdingsOf(await before.evaluate(() => window.viewer.sid ?? '')) >= v.afterPreviousHolds!
        while (Date.now() - started < plan.limitMs && !(await enough())) await new Promise((r) => setTimeout(r, 100))
      }
      // Granting media permissions lets the page's peer connections gather every local address,
      // which here is loopback alone.
      const context = await browser.newContext({ permissions: ['camera', 'microphone'] })
      const page = await context.newPage()
      await page.goto(`${standIn.appOrigin}/p2p/tests/harness/${plan.player ? 'raw-viewer' : 'viewer'}.html?${query(v)}`)
      pages.push(page)
    }
    const done = async () => {
      const states = await Promise.all(pages.map((p) => p.evaluate(() => window.viewer)))
      return states.every((s) => s.segmentsLoaded >= plan.segments && s.currentTime >= plan.playSeconds)
    }
    while (Date.now() - started < plan.limitMs && !(await done())) await new Promise((r) => setTimeout(r, 250))
    const sids = await Promise.all(pages.map((p) => p.evaluate(() => window.viewer.sid ?? '')))
    const viewers: ViewerResult[] = []
    for (const page of pages) {
      viewers.push(
        await page.evaluate((all) => {
          const v = window.viewer
          const impl = window.PEXLA.IMPL
          const res = (window as unknown as { resource: { _IsChunkNumberExistInCache(n: number): boolean; GetStatistics(): Record<string, number | string> } }).resource
          // Read now rather than from the page's last snapshot. (No named functions in here: the page gets this code as it is.)
          const kept: Record<string, number> = {}
          for (const sid of ((res as any)?.tblChunkSenderSID?.values() ?? []) as Iterable<string>) kept[sid] = (kept[sid] ?? 0) + 1
          return {
            ...v,
            stats: res?.GetStatistics(),
            blocked: all.filter((s) => s && s !== v.sid && impl.CheckSIDIsInBlockList(s)),
            holdsUnaskedChunk: !!res?._IsChunkNumberExistInCache(999 * 4096),
            ...('keptFrom' in v ? { keptFrom: kept } : {}),
          }
        }, sids),
      )
    }
    const cdnBytes = p2p.cdn.bytesFor(plan.stream)
    const digestCost = plan.digestBytes
      ? await pages[0].evaluate(async (bytes) => {
          const d = (window as any).PEXLA.IMPL.digest
          const data = new Uint8Array(bytes)
          for (let o = 0; o < bytes; o += 65536) crypto.getRandomValues(data.subarray(o, o + 65536))
          // No named functions in here: the page gets this code as it is. The page's clock ticks in
          // 0.1 ms, about one digest: each sample is a batch of ten, one after another.
          const medians: number[] = []
          for (const alg of ['sha-256', 'md5']) {
            const times: number[] = []
            for (let i = 0; i < 31; i++) {
              const t = performance.now()
              for (let j = 0; j < 10; j++) await d.computeDigest(alg, [data])
              times.push((performance.now() - t) / 10)
            }
            medians.push(times.sort((x, y) => x - y)[15])
          }
          return { bytes, sha256Ms: medians[0], md5Ms: medians[1] }
        }, plan.digestBytes)
      : undefined
    const held: Record<string, number[]> = {}
    for (const [, bySid] of p2p.signalling.holdings) for (const [sid, set] of bySid) held[sid] = [...set].sort((a, b) => a - b)
    return {
      viewers,
      cdnBytes,
      signallingLog: p2p.signalling.log.map((e) => ({ sid: e.sid, path: e.path, to: e.to, status: e.status, holders: e.holders })),
      held,
      elapsedMs: Date.now() - started,
      digestCost,
    }
  } finally {
    await browser.close()
    await standIn.close()
  }
}

const MARK = 'VIEWERS-RESULT '

/** Runs `script` (a file that ends with `runAsIsolatedScript`) inside a new network namespace that has only the loopback interface. */
export function runIsolated<T>(script: string, plan: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn('unshare', ['-rn', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, '--import', 'tsx', script, JSON.stringify(plan)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    child.on('error', reject)
    child.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(MARK))
      if (code === 0 && line) resolve(JSON.parse(line.slice(MARK.length)) as T)
      else reject(new Error(`viewers run failed (exit ${code}):\n${err.slice(-4000)}\n${out.slice(-2000)}`))
    })
  })
}

/** Inside the namespace: runs the plan given on the command line and prints its result for `runIsolated`. */
export function runAsIsolatedScript<P, T>(moduleUrl: string, run: (plan: P) => Promise<T>): void {
  if (!process.argv[1] || fileURLToPath(moduleUrl) !== path.resolve(process.argv[1])) return
  run(JSON.parse(process.argv[2]) as P).then(
    (r) => {
      console.log(MARK + JSON.stringify(r))
      process.exit(0)
    },
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}

/** Runs the plan inside a new network namespace that has only the loopback interface. */
export function runViewersIsolated(plan: RunPlan): Promise<RunResult> {
  return runIsolated<RunResult>(fileURLToPath(import.meta.url), plan)
}

runAsIsolatedScript(import.meta.url, runHere)
