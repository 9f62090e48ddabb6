// Service-worker delivery on the alternative page: where the wrapper finds no media-source
// playback, it hands the playlist to the page's own player and the worker serves that page's
// segment requests from the library (here from the CDN, through the page side's own marked
// requests), ranged requests with 206 and their Content-Range.
import type { Frame, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { cdnSegmentBytes, startP2PStandIns, type P2PStandIn } from '../../server/p2p'
import { altFrame, hostAltPage, p2pStreamRecord } from '../../p2p/tests/alt-page'

const HARNESS = '/tests/e2e/harness/webview.html?src=/static/html/index-alt.html'

let p2p: P2PStandIn
test.beforeAll(async () => {
  p2p = await startP2PStandIns('127.0.0.1')
})
test.afterAll(async () => p2p?.close())

async function openWithoutMediaSource(page: Page): Promise<Frame> {
  await page.addInitScript(() => {
    if (location.pathname !== '/static/html/index-alt.html') return
    // The wrapper finds no media-source playback when it loads, so it takes the service-worker
    // path; the page's own HLS library finds it again once the page has loaded.
    const w = window as { MediaSource?: unknown }
    const saved = w.MediaSource
    delete w.MediaSource
    document.addEventListener('DOMContentLoaded', () => (w.MediaSource = saved))
    // And the element has no HLS player of its own, so the page plays through its HLS library.
    const canPlay = HTMLMediaElement.prototype.canPlayType
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      return /mpegurl/i.test(type) ? '' : canPlay.call(this, type)
    }
  })
  await hostAltPage(page, { stunUrl: p2p.stunUrl, signallingHost: p2p.signallingHost }, true)
  await page.goto(HARNESS)
  await expect(page.locator('#state')).toHaveText('ready')
  await expect.poll(() => page.evaluate(() => (window as any).__webview.messages.some((m: { action?: string }) => m.action === 'bridgeReady'))).toBe(true)
  return altFrame(page)
}

/**
 * No peers are about, and a request waits for them while its page has more than the red line
 * buffered ahead: the page's own player is put near the stream's end, where it never has, so the
 * segments the test asks for come from the CDN at once; it goes back to the start to play.
 */
async function parkAt(frame: Frame, at: 'end' | 'start'): Promise<void> {
  await expect.poll(() => frame.evaluate(() => document.querySelector('video')!.duration || 0)).toBeGreaterThan(8)
  await frame.evaluate((where) => {
    const v = document.querySelector('video')!
    v.currentTime = where === 'end' ? v.duration - 1 : 0
  }, at)
}

test('the worker serves the page’s segment requests through the library, whole and ranged', async ({ page }) => {
  const stream = 'alt-sw'
  const frame = await openWithoutMediaSource(page)
  expect(await page.evaluate((r) => (window as any).__webview.call('loadData', r), p2pStreamRecord(p2p.cdnOrigin, stream, 12, 256, '服务线程测试'))).toBe(true)
  await expect.poll(() => frame.evaluate(() => (window as any).playerPage?.rawPlayer()?.GetP2PImplType() ?? '')).toBe('SW')
  // The worker took the page over and the page side connected to it.
  await expect.poll(() => frame.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 15000 }).toMatch(/\/static\/PEXLASWPluginSw_HLS\.v1\.js$/)

  const segUrl = (i: number) => `${p2p.cdnOrigin}/${stream}/seg/${i}.ts`
  const ask = (url: string, range?: string) =>
    frame.evaluate(
      async ([u, r]) => {
        const res = await fetch(u, r ? { headers: { Range: r } } : {})
        return { status: res.status, contentRange: res.headers.get('content-range'), bytes: [...new Uint8Array(await res.arrayBuffer())] }
      },
      [url, range] as const,
    )
  await parkAt(frame, 'end')
  // The table may reach the worker a moment after it took control.
  await expect.poll(async () => (await ask(segUrl(7), 'bytes=100-199')).status).toBe(206)
  const ranged = await ask(segUrl(7), 'bytes=100-199')
  const seven = cdnSegmentBytes(7)
  expect(ranged.contentRange).toBe(`bytes 100-199/${seven.length}`)
  expect(ranged.bytes).toEqual([...seven.subarray(100, 200)])
  const suffix = await ask(segUrl(8), 'bytes=-100')
  expect(suffix.status).toBe(206)
  expect(suffix.bytes).toEqual([...cdnSegmentBytes(8).subarray(-100)])
  const whole = await ask(segUrl(9))
  expect(whole.status).toBe(200)
  expect(whole.bytes).toEqual([...cdnSegmentBytes(9)])
  // Each of those was fetched by the page side, with its own mark, not by the page's request.
  for (const n of [7, 8, 9]) expect(p2p.cdn.log.some((e) => e.stream === stream && e.segment === n && e.psw)).toBe(true)
  // What is not a segment of the playlist goes to the network as it is.
  expect((await ask(`${p2p.cdnOrigin}/${stream}/seg/40.ts`)).status).toBe(200)
  expect(p2p.cdn.log.some((e) => e.segment === 40 && !e.psw)).toBe(true)

  // The page's own player plays the playlist it was handed, from its start; its later segments
  // come through the worker.
  await parkAt(frame, 'start')
  await frame.locator('.plyr__control--overlaid').tap()
  await expect.poll(() => frame.evaluate(() => document.querySelector('video')!.currentTime), { timeout: 20000 }).toBeGreaterThan(3)
  // Segment bytes the page side fetched (its preloads wait for peers and never go to the CDN)
  // for segments the test did not ask for: the player's requests, answered by the worker.
  const served = new Set(p2p.cdn.log.filter((e) => e.stream === stream && e.psw && e.range && ![7, 8, 9].includes(e.segment)).map((e) => e.segment))
  expect(served.size).toBeGreaterThanOrEqual(2)
})

test('two pages playing two streams through one worker each get only their own segments', async ({ page }) => {
  const second = await page.context().newPage()
  const pages = [
    { page, stream: 'alt-sw-one', segments: [0, 1, 2, 3, 4, 5] },
    { page: second, stream: 'alt-sw-two', segments: [5, 4, 3, 2, 1, 0] },
  ]
  const frames: Frame[] = []
  for (const [i, p] of pages.entries()) {
    const frame = await openWithoutMediaSource(p.page)
    expect(await p.page.evaluate((r) => (window as any).__webview.call('loadData', r), p2pStreamRecord(p2p.cdnOrigin, p.stream, 12, 300 + i, '两个页面'))).toBe(true)
    await expect.poll(() => frame.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 15000 }).toMatch(/PEXLASWPluginSw_HLS\.v1\.js$/)
    frames.push(frame)
  }
  const segUrl = (stream: string, n: number) => `${p2p.cdnOrigin}/${stream}/seg/${n}.ts`
  for (const frame of frames) await parkAt(frame, 'end')
  // Wait until the worker serves each page (its table may reach the worker a moment later).
  for (const [i, p] of pages.entries()) {
    const url = segUrl(p.stream, 11)
    await expect.poll(() => frames[i].evaluate(async (u) => (await fetch(u, { headers: { Range: 'bytes=0-9' } })).status, url)).toBe(206)
  }
  // Both pages ask at once, the same segment numbers in opposite orders.
  const got = await Promise.all(
    pages.map((p, i) =>
      frames[i].evaluate(
        (urls) => Promise.all(urls.map(async (u) => [...new Uint8Array(await (await fetch(u)).arrayBuffer())])),
        p.segments.map((n) => segUrl(p.stream, n)),
      ),
    ),
  )
  pages.forEach((p, i) => p.segments.forEach((n, k) => expect(Buffer.from(got[i][k]).equals(cdnSegmentBytes(n)), `${p.stream} segment ${n}`).toBe(true)))
  // Each page's own side fetched its own stream's segments.
  for (const p of pages) for (const n of p.segments) expect(p2p.cdn.log.some((e) => e.stream === p.stream && e.segment === n && e.psw)).toBe(true)
})
