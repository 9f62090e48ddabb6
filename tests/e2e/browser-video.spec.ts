// The browser build's video page in Chromium against the stand-in: the player built inside the
// page plays, a trial ends with its prompt, a purchase after a trial leaves one player, and the
// favourite and history rows stay in the object store across a reload.
import type { Page } from '@playwright/test'
import { expect, inViewport, keepOpenedLinks, openedLinks, test } from './fixtures'
import { VIDEO_MSG, VIDEO_SCENARIOS as V } from '../../server/handlers/video'
import { MEDIA_FILES } from '../../server/media'
import { calls, go, modal, openBrowserVideo, rows, shortTrialOnce, visible } from './browser-video-helpers'

const videoTime = (page: Page) => page.evaluate(() => (document.querySelector('.rt-page[data-visible="1"] .page-player video') as HTMLVideoElement | null)?.currentTime ?? -1)

test('a free video plays in the page and its history and favourite rows survive a reload', async ({ page, standIn }) => {
  await openBrowserVideo(page, standIn, V.free)
  const screen = visible(page)
  await expect(screen.locator('.page-player .art-video-player')).toHaveCount(1)
  await screen.locator('.page-player .art-state').click()
  await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.5)
  const box = (await screen.locator('.page-player').boundingBox())!
  expect(box.y + box.height).toBeLessThanOrEqual(844)
  expect(box.width).toBeLessThanOrEqual(390)
  await expect.poll(async () => (await rows(page, 'vodHistory')).map((r) => r.id)).toEqual([V.free])

  // The favourite needs a signed-in user: the user tab takes over the made account's token.
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/user/index'))
  await expect.poll(() => page.evaluate(() => localStorage.getItem('user_token') ?? '')).not.toBe('')
  await go(page, `/pages/video/video?id=${V.free}`)
  await visible(page).locator('.video-info__btn--fav img').click()
  await expect.poll(async () => (await rows(page, 'vodFav')).map((r) => [r.id, r.status])).toEqual([[V.free, 1]])

  await page.reload()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  expect((await rows(page, 'vodFav')).map((r) => [r.id, r.status])).toEqual([[V.free, 1]])
  expect((await rows(page, 'vodHistory')).map((r) => r.id)).toEqual([V.free])
  // Shown again, the page reads its mark from the store: one more tap takes it away.
  await go(page, `/pages/video/video?id=${V.free}`)
  await expect(visible(page).locator('.video-info__btn--fav img')).toHaveAttribute('src', /video_sc2/)
  await visible(page).locator('.video-info__btn--fav img').click()
  await expect.poll(async () => (await rows(page, 'vodFav')).length).toBe(0)
})

test('a trial stops at its seconds with the prompt, and a purchase leaves one player that plays', async ({ page, standIn }) => {
  await shortTrialOnce(standIn)
  await openBrowserVideo(page, standIn, V.bullionTrial)
  const screen = visible(page)
  await expect(screen.locator('.page-player .art-video-player')).toHaveCount(1)
  await screen.locator('.page-player .art-state').click()
  await expect(modal(page).locator('.rt-modal__content')).toHaveText('请支付元宝购买视频！', { timeout: 20000 })
  expect(await page.evaluate(() => (document.querySelector('.rt-page[data-visible="1"] .page-player video') as HTMLVideoElement).paused)).toBe(true)
  expect(await calls(standIn, '/v2/api/app/updateHits')).toEqual([])
  await modal(page).locator('.rt-modal__confirm').click()
  await expect(page.locator('.rt-toast')).toHaveText(VIDEO_MSG.buyOk)
  await expect.poll(async () => (await calls(standIn, '/v2/api/app/lookVod')).length).toBe(2)
  await expect(screen.locator('.page-player .art-video-player')).toHaveCount(1)
  await expect(screen.locator('.page-player video')).toHaveCount(1)
  await screen.locator('.page-player .art-state').click()
  await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(3)
  await expect(modal(page)).toHaveCount(0)
})

test('the pre-roll ad covers the player and its controls and takes the tap: the ad opens, the video stays put', async ({ page, standIn }) => {
  const ad = { adv_id: 701, adv_name: '片头广告', adv_image: standIn.appOrigin + '/content/pictures/ad-video.jpg', adv_link: 'https://ads.nuvelo.test/preroll/701', adv_show_time: 120 }
  // Shown for two minutes, so a busy machine still finds it up.
  await standIn.control('POST', 'reply', {
    path: '/v2/api/app/lookVod',
    once: true,
    reply: { code: 1, msg: '', data: { vod_trysee: 0, danmu: '', play_adv: ad, vod_play_url: { h264: standIn.appOrigin + MEDIA_FILES.hlsPlaylist }, p2p_mode: 0, raw_player: 0 } },
  })
  await keepOpenedLinks(page)
  await openBrowserVideo(page, standIn, V.free)
  const screen = visible(page)
  const preroll = screen.locator('.video-web__preroll')
  await expect(screen.locator('.page-player .art-video-player')).toHaveCount(1, { timeout: 15000 })
  await expect(preroll).toBeVisible()
  await expect(screen.locator('.video-web__preroll-count')).toHaveText(/^\d+s后关闭广告$/)
  const box = (await preroll.boundingBox())!
  const player = (await screen.locator('.video-web__player').boundingBox())!
  expect([box.x, box.y, box.width, box.height]).toEqual([player.x, player.y, player.width, player.height])
  // What is on top at the middle of the ad and along the control bar is the ad.
  const onTop = (x: number, y: number) => page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.video-web__preroll'), [x, y])
  for (const [x, y] of [
    [box.x + box.width / 2, box.y + box.height / 2],
    [box.x + 20, box.y + box.height - 16],
    [box.x + box.width - 20, box.y + box.height - 16],
  ]) expect(await onTop(x, y), `at ${x},${y}`).toBe(true)
  await page.screenshot({ path: test.info().outputPath('preroll.png') })

  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await expect.poll(() => openedLinks(page)).toEqual([ad.adv_link])
  expect(await screen.locator('.page-player video').evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])).toEqual([true, 0])
})

test('the browser-build video page says "播放失败，请返回重试～" when its stream cannot be loaded', async ({ page, standIn }) => {
  await page.route('**/*.m3u8', (route) => route.fulfill({ status: 404, body: 'gone' }))
  await openBrowserVideo(page, standIn, V.free)
  await expect(visible(page).locator('.page-player .art-video-player')).toHaveCount(1)
  const failed = page.locator('.rt-toast', { hasText: '播放失败，请返回重试～' })
  // The HLS library gives up after its own retries; the page then waits its moment before it says so.
  await expect(failed).toBeVisible({ timeout: 20000 })
  await inViewport(page, failed)
  await page.screenshot({ path: test.info().outputPath('video-stream-failed.png') })
})
