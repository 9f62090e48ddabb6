// The player host in Chromium, holding the live player page in its web view inside a stand-in
// page window; the fixture stream comes from the stand-in's media route on another origin.
import type { Frame, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import type { HostEvent, PlayerHostHarness } from './harness/player-host-harness'

const HARNESS = '/tests/e2e/harness/player-host.html'
/**
 * The forged messages carry this name too, so that their sender is the only thing wrong with them.
 * It has to match the bridge's channel, or they would be dropped for the wrong reason.
 */
const CHANNEL = 'nuvelo-webview'

/**
 * Changes the host name and keeps scheme and port, so the same server is reached under another
 * origin.
 */
function mediaOrigin(appOrigin: string): string {
  const u = new URL(appOrigin)
  u.hostname = 'localhost'
  return u.origin
}

function record(media: string): Record<string, unknown> {
  return {
    id: 5151,
    adData: {},
    url: '',
    title: '主机测试 第1集',
    pic: `${media}/media/thumbnails.jpg`,
    playList: [{ name: '第1集', url: 'ep-1', badge: '' }],
    videoEpisodes: 0,
    isios: false,
    danmulist: [],
    thumbnails: { url: `${media}/media/thumbnails.jpg`, number: 6, column: 6, width: 250, height: 165 },
    urlarr: [{ p2pM3u8Url: `${media}/media/hls/index.m3u8` }],
    p2p: 0,
    raw_player: 0,
  }
}

/**
 * The record travels in the query, so the harness has it from its first moment and need not wait
 * for a call from the test. Without one, the harness opens with nothing to load.
 */
async function open(page: Page, load?: Record<string, unknown>): Promise<void> {
  await page.goto(load ? `${HARNESS}?load=${encodeURIComponent(JSON.stringify(load))}` : HARNESS)
  await expect(page.locator('#state')).toHaveText('ready')
}

function events(page: Page): Promise<HostEvent[]> {
  return page.evaluate(() => (window as unknown as { __host: PlayerHostHarness }).__host.events.map((e) => ({ ...e })))
}

/**
 * Gives one argument list for each event of that name, in order of arrival: two events carrying
 * false come back as `[[false], [false]]`.
 */
async function named(page: Page, name: string): Promise<unknown[][]> {
  return (await events(page)).filter((e) => e.name === name).map((e) => e.args)
}

function hostCall(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([m, a]) => (window as unknown as { __host: PlayerHostHarness }).__host.call(m, ...a), [method, args] as const)
}

async function playerFrame(page: Page): Promise<Frame> {
  // `frames()` is a snapshot that does not wait, so the frame is polled for first; the non-null
  // assertion below rests on that.
  await expect.poll(() => page.frames().some((f) => f.url().includes('/static/html/index.html'))).toBe(true)
  return page.frames().find((f) => f.url().includes('/static/html/index.html'))!
}

/** The host has taken the page's "bridgeReady". */
async function whenReady(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => (window as unknown as { __host: PlayerHostHarness }).__host.state().jsReady)).toBe(true)
}

test('the web view sits in the page window under the status bar, screen-wide and 9/16 + 50 high', async ({ page }) => {
  await open(page)
  const view = page.locator('iframe.runtime-webview')
  await expect(view).toHaveCount(1)
  expect(await view.getAttribute('src')).toMatch(/\/static\/html\/index\.html$/)
  // In the window, not inside the video area.
  expect(await view.evaluate((el) => el.parentElement?.id)).toBe('window')
  const box = await view.boundingBox()
  const width = page.viewportSize()!.width
  // At a width of 390 the height is 390 / 16 * 9 + 50 = 269.375. Sixteenths of a pixel are exact
  // in binary, so plain equality holds with no tolerance.
  expect(box).toEqual({ x: 0, y: 0, width, height: (width / 16) * 9 + 50 })
})

test('a loadData issued before the page is ready plays the fixture HLS stream after a tap', async ({ page, appOrigin }) => {
  await open(page, record(mediaOrigin(appOrigin)))
  // Makes sure the early path was taken; a load issued after the page was ready would let the rest
  // pass without testing the waiting call.
  expect(await page.evaluate(() => (window as unknown as { __host: PlayerHostHarness }).__host.loadedEarly)).toBe(true)
  const frame = await playerFrame(page)
  await expect(frame.locator('.art-video-player')).toHaveCount(1)
  // The record holds the number 5151, while the player's option holds it as text.
  expect(await frame.evaluate(() => (window as any).playerPage.current().option.id)).toBe('5151')
  await expect(frame.locator('.art-layer-back_title')).toHaveText('主机测试 第1集')
  expect(await hostCall(page, 'playStatus')).toBe(false)

  await frame.locator('.art-state').tap()
  // The fallback of -1 keeps the polled value a number while there is no video element, so the
  // poll goes on instead of failing on undefined.
  await expect.poll(() => frame.evaluate(() => document.querySelector('video')?.currentTime ?? -1), { timeout: 15_000 }).toBeGreaterThan(0.5)
  await expect.poll(() => hostCall(page, 'playStatus')).toBe(true)

  // The position comes back as an event, in answer to the ask.
  await hostCall(page, 'currentTime')
  await expect.poll(async () => (await named(page, 'update:currentTime')).length).toBe(1)
  expect((await named(page, 'update:currentTime'))[0][0] as number).toBeGreaterThan(0.5)

  // After destroy the page still holds the old player and answers for it: the host drops it.
  await hostCall(page, 'destroy')
  await expect.poll(() => hostCall(page, 'playStatus')).toBe(false)
  await hostCall(page, 'currentTime')
  // A message posted after that answer arrives after it.
  await frame.evaluate(() => (window as any).pageBridge.postMessage({ action: 'share' }))
  await expect.poll(async () => (await named(page, 'openShare')).length).toBe(1)
  // The one event is the answer from before `destroy`. Waiting for `openShare` first is what gives
  // this count its meaning, since a late answer would have arrived by then.
  expect(await named(page, 'update:currentTime')).toHaveLength(1)
})

test('messages from any window other than the player frame are ignored', async ({ page }) => {
  await open(page)
  const frame = await playerFrame(page)
  await whenReady(page)
  const intruder = page.frame({ name: 'intruder' })!
  const forged = { channel: CHANNEL, kind: 'message', data: { action: 'back' } }
  // Same-origin frames share one event loop, so these are handled before what the page posts next.
  await intruder.evaluate((env) => parent.postMessage(env, '*'), forged)
  // The host's own window is a wrong sender too, even with a well-formed envelope.
  await page.evaluate((env) => window.postMessage(env, '*'), forged)
  await frame.evaluate(() => (window as any).pageBridge.postMessage({ action: 'videoNext' }))
  // `videoNext` serves as a marker: once its `playNext` is seen, both forged messages posted
  // earlier have been handled, so an empty `toBack` list is a real result.
  await expect.poll(async () => (await named(page, 'playNext')).length).toBe(1)
  expect(await named(page, 'toBack')).toEqual([])

  // The same message from the player page itself is taken.
  await frame.evaluate(() => (window as any).pageBridge.postMessage({ action: 'back' }))
  await expect.poll(async () => (await named(page, 'toBack')).length).toBe(1)
})

test('full screen asked for by the page fills the window, and leaving gives the inline place back', async ({ page }) => {
  await open(page)
  const frame = await playerFrame(page)
  await whenReady(page)
  const view = page.locator('iframe.runtime-webview')
  const width = page.viewportSize()!.width
  const height = page.viewportSize()!.height

  await frame.evaluate(() => (window as any).pageBridge.postMessage({ action: 'fullscreen', fullscreen: true }))
  // The resize follows a posted message, so the box is polled rather than read once.
  await expect.poll(() => view.boundingBox()).toEqual({ x: 0, y: 0, width, height })
  expect(await named(page, 'update:isfullScreen')).toEqual([[false]])

  await frame.evaluate(() => (window as any).pageBridge.postMessage({ action: 'fullscreen', fullscreen: false }))
  await expect.poll(() => view.boundingBox()).toEqual({ x: 0, y: 0, width, height: (width / 16) * 9 + 50 })
  // The event carries false after entering and ends on true after leaving. The whole list is
  // compared, so the order and the repeats are part of what is fixed here.
  await expect.poll(() => named(page, 'update:isfullScreen')).toEqual([[false], [false], [true], [true]])
})
