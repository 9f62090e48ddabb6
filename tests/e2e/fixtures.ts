// The test object of the end-to-end specs: each Playwright worker starts a stand-in of its own on
// free ports, serving the tests' build with those ports handed to its pages, so workers and other
// runs on the machine (`npm start` too) never share a port, a log or a fault. The stand-in is reset
// before every test so that no test sees another's log, faults or state.
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { startStandIn, type StandIn } from '../../server/app'
import type { LogEntry } from '../../server/state'
import type { DelayRequest, FaultRequest } from '../../server/control'
import { E2E_DIST_DIR } from './global-setup'

export interface StandInControl {
  readonly appOrigin: string
  readonly apiOrigins: string[]
  reset(): Promise<void>
  log(): Promise<LogEntry[]>
  fault(f: FaultRequest): Promise<void>
  delay(d: DelayRequest): Promise<void>
  clearFault(origin?: number): Promise<void>
  /** Any other control route, e.g. control('POST', 'bootstrap', { mode: 'refuse' }). */
  control(method: 'GET' | 'POST', name: string, body?: unknown): Promise<unknown>
  /** The deciphered API calls and statistics reports, in arrival order. */
  apiLog(): Promise<ApiLogEntry[]>
}

export interface ApiLogEntry {
  seq: number
  origin: number
  kind: 'call' | 'stat'
  method: string
  path: string
  params: Record<string, unknown>
  error?: string
  /** The files of a multipart upload (without their bytes). */
  files?: Array<{ field: string; filename: string; mimetype: string; size: number }>
  time: number
}

export function standInControl(controlOrigin: string, appOrigin: string, apiOrigins: string[]): StandInControl {
  const call = async (method: 'GET' | 'POST', name: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${controlOrigin}/__control/${name}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const data = await res.json().catch(() => null)
    if (!res.ok) throw new Error(`stand-in control ${name} failed (${res.status}): ${JSON.stringify(data)}`)
    return data
  }
  return {
    appOrigin,
    apiOrigins,
    reset: async () => void (await call('POST', 'reset', {})),
    log: async () => (await call('GET', 'log')) as LogEntry[],
    fault: async (f) => void (await call('POST', 'fault', f)),
    delay: async (d) => void (await call('POST', 'delay', d)),
    clearFault: async (origin) => void (await call('POST', 'clear-fault', origin === undefined ? {} : { origin })),
    control: (method, name, body) => call(method, name, body ?? (method === 'POST' ? {} : undefined)),
    apiLog: async () => (await call('GET', 'api-log')) as ApiLogEntry[],
  }
}

let markers = 0

/**
 * Sends a request from the page and waits until the stand-in has logged it. What the page sent
 * before it went out before it, so a test that then finds nothing else in the logs knows that
 * nothing else was asked, without waiting a fixed time for it.
 */
export async function sentSoFar(page: Page, standIn: StandInControl): Promise<void> {
  const path = `/__marker/${process.pid}-${++markers}`
  await page.evaluate((url) => void fetch(url, { mode: 'no-cors' }).catch(() => undefined), standIn.apiOrigins[0] + path)
  await expect.poll(async () => (await standIn.log()).some((e) => e.path === path)).toBe(true)
}

/** A user sees it: visible, and its whole box inside the page's viewport. */
export async function inViewport(page: Page, l: Locator): Promise<void> {
  await expect(l).toBeVisible()
  const vp = page.viewportSize()!
  // Pop-ups slide in: wait for the box to come to rest inside the screen.
  await expect
    .poll(async () => {
      const box = await l.boundingBox()
      return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= vp.width && box.y + box.height <= vp.height ? 'inside' : JSON.stringify(box)
    })
    .toBe('inside')
}

/**
 * From the page's next load on, `window.open` opens nothing and keeps the addresses it was given,
 * which `openedLinks` reads back.
 */
export async function keepOpenedLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = []
    ;(window as unknown as { __opened: string[] }).__opened = opened
    window.open = ((url?: string | URL) => {
      opened.push(String(url))
      return null
    }) as typeof window.open
  })
}

/** The addresses given to `window.open` since the page loaded (see `keepOpenedLinks`). */
export const openedLinks = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)

/**
 * Stops the page's clock where it stands (installed by `page.clock.install()`): the page's timers,
 * a toast's life or a press's length among them, then move only by `page.clock.runFor` or after
 * `page.clock.resume()`, however slow the machine is.
 */
export async function holdClock(page: Page): Promise<void> {
  // The clock runs on while the page is asked for its time: aim a little ahead, further if missed.
  for (let ahead = 100; ; ahead *= 4) {
    const now = await page.evaluate(() => Date.now())
    try {
      return await page.clock.pauseAt(now + ahead)
    } catch (e) {
      if (ahead > 10_000 || !String(e).includes('to the past')) throw e
    }
  }
}

export const test = base.extend<{ appOrigin: string; apiOrigins: string[]; standIn: StandInControl }, { workerStandIn: StandIn }>({
  workerStandIn: [
    async ({}, use) => {
      const standIn = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: E2E_DIST_DIR, servePageDeployment: true })
      await use(standIn)
      await standIn.close()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ workerStandIn }, use) => use(workerStandIn.appOrigin),
  appOrigin: async ({ workerStandIn }, use) => use(workerStandIn.appOrigin),
  apiOrigins: async ({ workerStandIn }, use) => use([...workerStandIn.apiOrigins]),
  standIn: [
    async ({ appOrigin, apiOrigins }, use) => {
      const control = standInControl(appOrigin, appOrigin, apiOrigins)
      await control.reset()
      await use(control)
    },
    { auto: true },
  ],
})

export { expect }
