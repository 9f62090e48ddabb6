// The browser build's second video page in Chromium against the stand-in: the alternative player
// plays in the page, danmaku typed in the bar show on the overlay and reach the server, a trial
// ends with its prompt and a purchase leaves one player, the favourite and history rows stay in
// the object store across a reload, and the peer-to-peer player path plays too.
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { DANMU_PATHS, VIDEO_MSG, VIDEO_SCENARIOS as V } from '../../server/handlers/video'
import { MEDIA_FILES } from '../../server/media'
import { startP2PStandIns, type P2PStandIn } from '../../server/p2p'
import { calls, go, modal, openBrowserVideo, rows, shortTrialOnce, visible } from './browser-video-helpers'
import { CROWDED_DANMAKU, crowdedDrawnClear, sampleItems } from './danmaku-boxes'

const ROUTE = '/pages/video/video-alt'
/**
 * Gives -1 while there is no video element, so a poll that waits for a time above 0.5 simply goes
 * on instead of throwing.
 */
const videoTime = (page: Page) => page.evaluate(() => (document.querySelector('.rt-page[data-visible="1"] .page-player-alt video') as HTMLVideoElement | null)?.currentTime ?? -1)

/** Where each danmaku item on the overlay is, by its text. */
const danmakuLefts = (page: Page): Promise<Record<string, number>> =>
  page.evaluate(() =>
    Object.fromEntries([...document.querySelectorAll<HTMLElement>('.rt-page[data-visible="1"] #vs > div > div')].map((n) => [n.textContent ?? '', n.getBoundingClientRect().left])),
  )

/** Waits for the one player and starts it with its big play button, as a user does. */
async function startPlayer(page: Page): Promise<void> {
  const screen = visible(page)
  await expect(screen.locator('.page-player-alt .plyr')).toHaveCount(1, { timeout: 15000 })
  await screen.locator('.page-player-alt .plyr__control--overlaid').click()
  // The click alone proves nothing; only a clock past half a second shows that the stream was
  // loaded and really runs. A trial that has already stopped at 2 s still passes, since its clock
  // stays there.
  await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.5)
}

test('a free video plays in the page, and a danmaku from the bar shows on the video and reaches the server', async ({ page, standIn }) => {
  await openBrowserVideo(page, standIn, V.free, ROUTE)
  const screen = visible(page)
  // The bar's style pop-up: pinned at the top.
  await screen.locator('.bullet__style').click()
  // This choice is what the server must later receive as mode 1.
  await page.locator('.bullet__choice[data-mode="1"]').click()
  await page.locator('.van-overlay').last().click()
  // The text is filled in before playback starts, so that only the tap on send has to fit into the
  // short run of the video.
  await screen.locator('.bullet__input input').fill('前方高能预警')

  await startPlayer(page)
  await screen.locator('.bullet__send').click()
  // The sample video lasts 6 s and its end clears the overlay: look while it still runs.
  const sent = screen.locator('#vs > div > div', { hasText: '前方高能预警' })
  await expect(sent).toHaveCount(1)
  await expect(sent).toHaveCSS('border', '1px solid rgb(234, 73, 116)')
  // Measured now, while the item is surely there; it is compared with the player's box further
  // down, when the overlay may already be empty.
  const shown = (await sent.boundingBox())!
  await page.screenshot({ path: test.info().outputPath('video-alt-danmaku.png') })
  // The file's items scroll to the left across the video.
  const before = await danmakuLefts(page)
  // One item moved by more than 5 px is enough: from 300, a left edge of 290 counts and 296 does
  // not. Items that came up after the first look have no earlier position and are skipped, and a
  // pinned item cannot satisfy this because it stays where it is.
  await expect.poll(async () => Object.entries(await danmakuLefts(page)).some(([t, left]) => before[t] !== undefined && left < before[t] - 5)).toBe(true)
  const box = (await screen.locator('.page-player-alt').boundingBox())!
  expect(box.x).toBeGreaterThanOrEqual(0)
  expect(box.x + box.width).toBeLessThanOrEqual(390)
  expect(box.y + box.height).toBeLessThanOrEqual(844)
  const back = (await screen.locator('.video-alt__back').boundingBox())!
  expect(back.y).toBeGreaterThanOrEqual(box.y)
  expect(back.y + back.height).toBeLessThanOrEqual(box.y + box.height)

  expect(shown.y).toBeGreaterThanOrEqual(box.y)
  expect(shown.y + shown.height).toBeLessThanOrEqual(box.y + box.height)

  // The call is logged some time after the tap, so the log is polled first; reading entry 0 right
  // away could find nothing.
  await expect.poll(async () => (await calls(standIn, '/v2/api/app/addDanmu')).length).toBe(1)
  const params = (await calls(standIn, '/v2/api/app/addDanmu'))[0].params
  expect(params).toMatchObject({ id: V.free, text: '前方高能预警', mode: 1, color: '#FFFFFF' })
  expect(Number(params.time)).toBeGreaterThan(0)
})

test('the comments load on opening, and the favourite and history rows survive a reload', async ({ page, standIn }) => {
  await openBrowserVideo(page, standIn, V.free, ROUTE)
  // Without a tap on "评论".
  await expect.poll(async () => (await calls(standIn, '/api/app/commentList')).map((c) => [Number(c.params.id), Number(c.params.page)])).toEqual([[V.free, 1]])
  await expect(visible(page).locator('.page-player-alt .plyr')).toHaveCount(1)
  await page.screenshot({ path: test.info().outputPath('video-alt-open.png') })
  // The favourite needs a signed-in user: the user tab takes over the made account's token.
  await expect.poll(async () => (await rows(page, 'vodHistory')).map((r) => r.id)).toEqual([V.free])
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/user/index'))
  await expect.poll(() => page.evaluate(() => localStorage.getItem('user_token') ?? '')).not.toBe('')
  // The page is opened anew from the user tab, so the favourite is tapped on a screen that starts
  // with the token already stored.
  await go(page, `${ROUTE}?id=${V.free}`)
  await visible(page).locator('.video-info__btn--fav img').click()
  await expect.poll(async () => (await rows(page, 'vodFav')).map((r) => [r.id, r.status])).toEqual([[V.free, 1]])

  await page.reload()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  // Read once, without a poll: after a reload the rows must already be in the store, not be
  // written again by a page opened later.
  expect((await rows(page, 'vodFav')).map((r) => [r.id, r.status])).toEqual([[V.free, 1]])
  expect((await rows(page, 'vodHistory')).map((r) => r.id)).toEqual([V.free])
  await go(page, `${ROUTE}?id=${V.free}`)
  // Nothing in memory outlives the reload, so the marked icon has to come from the stored row.
  await expect(visible(page).locator('.video-info__btn--fav img')).toHaveAttribute('src', /video_sc2/)
})

test('a trial stops at its seconds with the prompt, and a purchase leaves one player that plays', async ({ page, standIn }) => {
  await shortTrialOnce(standIn)
  await openBrowserVideo(page, standIn, V.bullionTrial, ROUTE)
  await startPlayer(page)
  await expect(modal(page).locator('.rt-modal__content')).toHaveText('请支付元宝购买视频！', { timeout: 20000 })
  expect(await page.evaluate(() => (document.querySelector('.rt-page[data-visible="1"] .page-player-alt video') as HTMLVideoElement).paused)).toBe(true)
  // Playing a trial must not be counted as a view.
  expect(await calls(standIn, '/v2/api/app/updateHits')).toEqual([])
  await modal(page).locator('.rt-modal__confirm').click()
  await expect(page.locator('.rt-toast')).toHaveText(VIDEO_MSG.buyOk)
  // The first call is the one that opened the trial, the second asks again after the purchase.
  await expect.poll(async () => (await calls(standIn, '/v2/api/app/lookVod')).length).toBe(2)
  const screen = visible(page)
  await expect(screen.locator('.page-player-alt .plyr')).toHaveCount(1)
  // Both the player's frame and its video element are counted, so a leftover of the trial's player
  // shows up in either form.
  await expect(screen.locator('.page-player-alt video')).toHaveCount(1)
  await screen.locator('.page-player-alt .plyr__control--overlaid').click()
  // Three seconds lies beyond the 2-second trial, so getting there without a prompt shows that the
  // old limit no longer applies.
  await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(3)
  await expect(modal(page)).toHaveCount(0)
})

test("the download button hands the episode's link to the browser as a download", async ({ page, standIn }) => {
  await openBrowserVideo(page, standIn, V.free, ROUTE)
  const title = visible(page).locator('.video-info__title')
  await expect(title).not.toBeEmpty()
  const name = (await title.textContent())!.trim()
  // The wait for the event starts before the click; the other way round, a quick download could be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), visible(page).locator('.video-info__btn--download').click()])
  expect(download.url()).toBe(standIn.appOrigin + MEDIA_FILES.mp4)
  expect(download.suggestedFilename()).toContain(name)
  // The link is gone again.
  expect(await page.locator('a[download]').count()).toBe(0)
})

test.describe('raw_player 1', () => {
  let p2p: P2PStandIn
  test.beforeAll(async () => {
    p2p = await startP2PStandIns('127.0.0.1')
  })
  // The hook also runs when the start-up failed, and then there is nothing to close.
  test.afterAll(async () => p2p?.close())

  test('the peer-to-peer player takes the streams and the video plays', async ({ page, standIn }) => {
    // Set without once, so each request for the video during this test is sent to the peer-to-peer
    // stream.
    await standIn.control('POST', 'reply', {
      path: '/v2/api/app/lookVod',
      reply: { code: 1, msg: '', data: { danmu: '', play_adv: '', vod_play_url: { h264: `${p2p.cdnOrigin}/alt-free/index.m3u8?segments=6` }, p2p_mode: 1, raw_player: 1, play_version: 1 } },
    })
    // The build for these tests reads the peer-to-peer servers from the page's meta.
    const meta = JSON.stringify({ stunUrl: p2p.stunUrl, signallingHosts: Array(6).fill(p2p.signallingHost) })
    // Init scripts run only in documents loaded after they are added, ahead of the page's own
    // scripts, so this has to come before the page is opened.
    await page.addInitScript((content) => {
      const m = document.createElement('meta')
      m.name = 'nuvelo-p2p'
      m.content = content
      // Hung on the root element because the head may not exist yet when an init script runs.
      document.documentElement.appendChild(m)
    }, meta)
    await openBrowserVideo(page, standIn, V.free, ROUTE)
    await startPlayer(page)
    // The wrapper script was loaded for it, and the segments came through the library's CDN fetch, as ranges.
    expect(await page.evaluate(() => typeof (window as any).PEXLA?.PLAYER?.CHlsRawPlayer)).toBe('function')
    const ranged = p2p.cdn.log.filter((e) => e.stream === 'alt-free' && e.range)
    // Needed before the next check, because every is true for an empty list.
    expect(ranged.length).toBeGreaterThan(0)
    expect(ranged.every((e) => e.status === 206)).toBe(true)
  })
})

test('danmaku take free rows: items fixed at the top never lie over scrolling ones, all in the app\'s typeface', async ({ page, standIn }) => {
  await standIn.control('POST', 'raw-reply', { path: DANMU_PATHS.sample, body: CROWDED_DANMAKU })
  await openBrowserVideo(page, standIn, V.free, ROUTE)
  await sampleItems(page, '.rt-page[data-visible="1"] #vs > div > div')
  await startPlayer(page)
  // The boxes come back in groups; the loop below flattens them and holds each one to the player's
  // top and bottom edges.
  const all = await crowdedDrawnClear(page)
  await page.screenshot({ path: test.info().outputPath('video-alt-crowded.png') })
  const box = (await visible(page).locator('.page-player-alt').boundingBox())!
  for (const b of all.flat()) {
    expect(b.top).toBeGreaterThanOrEqual(box.y)
    expect(b.bottom).toBeLessThanOrEqual(box.y + box.height)
  }
})

test('a danmaku sent while the video is paused shows at once', async ({ page, standIn }) => {
  await openBrowserVideo(page, standIn, V.free, ROUTE)
  const screen = visible(page)
  await startPlayer(page)
  // Paused on the element itself, so no tap on the player's controls can have side effects on the
  // overlay.
  await screen.locator('.page-player-alt video').evaluate((v: HTMLVideoElement) => v.pause())
  await expect.poll(() => screen.locator('.page-player-alt video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
  // Noted only once the pause is confirmed, which lets the end of the test demand exactly the same
  // time.
  const at = await videoTime(page)
  await screen.locator('.bullet__input input').fill('暂停时发的弹幕')
  await screen.locator('.bullet__send').click()
  const sent = screen.locator('#vs > div > div', { hasText: '暂停时发的弹幕' })
  await expect(sent).toHaveCount(1)
  const player = (await screen.locator('.page-player-alt').boundingBox())!
  await expect
    .poll(async () => {
      // The box is null while the item is not visible, and the poll then tries again. Sideways a
      // partial overlap is enough, as a scrolling item may be just entering: with a player from 0
      // to 390, an item at 380 counts and one at 390 does not. Its height must lie fully inside.
      const b = await sent.boundingBox()
      return !!b && b.x < player.x + player.width && b.x + b.width > player.x && b.y >= player.y && b.y + b.height <= player.y + player.height
    })
    .toBe(true)
  await page.screenshot({ path: test.info().outputPath('video-alt-paused-send.png') })
  // An exact match: sending must neither resume the video nor move its position.
  expect(await videoTime(page)).toBe(at)
  await expect.poll(async () => (await calls(standIn, '/v2/api/app/addDanmu')).map((c) => c.params.text)).toEqual(['暂停时发的弹幕'])
})
