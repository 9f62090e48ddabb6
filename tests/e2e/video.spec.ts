// The video page in Chromium against the stand-in: the gate's answers for the sample videos, the
// prompts they open and where those lead, the player page in the web view playing after a tap,
// trials, purchases, ad unlocks, episodes and leaving.
import type { Frame, Page } from '@playwright/test'
import { expect, test, type StandInControl } from './fixtures'
import { TRIAL_SECONDS, VIDEO_MSG, VIDEO_SCENARIOS as V } from '../../server/handlers/video'

/**
 * Most tests here go through openVideo, which stores a token and opens a video from home, then
 * follow the gate's answer to a player or a prompt. The player lives in an iframe, so playerFrame
 * finds that frame and tapAndPlay works in its document, while modals, toasts and the page stack
 * are read from the outer page. Requests are read back with calls, and the exact counts need a log
 * without entries from an earlier test. Replies a test overrides must be set before the action
 * that asks for them.
 */
const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
/**
 * The url is passed as an argument because the function runs in the browser and cannot see
 * variables of the test.
 */
const go = (page: Page, url: string) => page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)
/**
 * The page stack, bottom first. The pages are reduced to their route strings in the browser, since
 * evaluate can return only serialisable values.
 */
const routes = (page: Page) => page.evaluate(() => (window as any).__nuvelo.getCurrentPages().map((p: any) => p.route) as string[])
/**
 * Reads the log afresh each time, so a check that has to wait must call it inside the poll
 * callback.
 */
const calls = async (standIn: StandInControl, path: string) => (await standIn.apiLog()).filter((e) => e.kind === 'call' && e.path === path)
const modal = (page: Page) => page.locator('.rt-modal').last()

/**
 * Home is loaded first so that a page lies under the video; the tests that cancel or go back
 * expect to land on it. It returns once the video page is visible, without waiting for a player or
 * a prompt, so callers wait for those themselves.
 */
async function openVideo(page: Page, id: number) {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  // A signed-in viewer: the recharge screens the prompts lead to ask for a login in memory.
  await page.evaluate(() => (window as any).__nuvelo.setStorageSync('user_token', 'tok-viewer'))
  await go(page, `/pages/video/video-app?id=${id}`)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
}

/**
 * The poll callback keeps the frame it finds. The assertion on return holds because the poll
 * passes only once a frame was found, and throws on timeout otherwise.
 */
async function playerFrame(page: Page): Promise<Frame> {
  let frame: Frame | undefined
  await expect
    .poll(() => {
      frame = page.frames().find((f) => f.url().includes('/static/html/index.html'))
      return !!frame
    })
    .toBe(true)
  return frame!
}

/**
 * Gives -1 without a video element, so a missing player can never pass for one that has moved on.
 */
const videoTime = (frame: Frame) => frame.evaluate(() => document.querySelector('video')?.currentTime ?? -1)

/** The player is built, is tapped, and its position moves on. */
async function tapAndPlay(frame: Frame, title: RegExp | string) {
  // Exactly one: this waits for the player to be built and also fails if a second one stands
  // beside it.
  await expect(frame.locator('.art-video-player')).toHaveCount(1)
  await expect(frame.locator('.art-layer-back_title')).toHaveText(title)
  await frame.locator('.art-state').tap()
  await expect.poll(() => videoTime(frame), { timeout: 15000 }).toBeGreaterThan(0.5)
}

test('a free video plays after the tap, counts a view and, at its end, moves to the next episode', async ({ page, standIn }) => {
  await openVideo(page, V.free)
  const frame = await playerFrame(page)
  await tapAndPlay(frame, /第1集$/)
  const gate = await calls(standIn, '/v2/api/app/lookVod')
  // Comparing the whole list also proves that the gate ran once for the first episode.
  expect(gate.map((e) => [Number(e.params.id), e.params.play_key, Number(e.params.play_index)])).toEqual([[V.free, 'hls', 0]])
  await expect.poll(async () => (await calls(standIn, '/v2/api/app/updateHits')).map((e) => Number(e.params.id))).toEqual([V.free])

  // The 6 s stream ends: the page runs the gate for episode 2 (still line 0) and a new player comes.
  await expect(frame.locator('.art-layer-back_title')).toHaveText(/第2集$/, { timeout: 20000 })
  // Two entries, one per episode. The last value is the line and not the episode, which is why it
  // stays 0.
  expect((await calls(standIn, '/v2/api/app/lookVod')).map((e) => Number(e.params.play_index))).toEqual([0, 0])
  await frame.locator('.art-state').tap()
  await expect.poll(() => videoTime(frame), { timeout: 15000 }).toBeGreaterThan(0.5)

  // Leaving destroys the player with the page's web view.
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')
  // Polled, as the frame may leave the browser's list slightly later than the route changes.
  await expect.poll(() => page.frames().some((f) => f.url().includes('/static/html/index.html'))).toBe(false)
})

test('the player’s next-episode control switches the stream to the next episode', async ({ page, standIn }) => {
  await openVideo(page, V.free)
  const frame = await playerFrame(page)
  await tapAndPlay(frame, /第1集$/)
  await frame.locator('.art-control-next').click()
  await expect(frame.locator('.art-layer-back_title')).toHaveText(/第2集$/)
  // One call from opening the video and one from the switch.
  expect((await calls(standIn, '/v2/api/app/lookVod')).length).toBe(2)
  await frame.locator('.art-state').tap()
  await expect.poll(() => videoTime(frame), { timeout: 15000 }).toBeGreaterThan(0.5)
})

test('a trial stops at its seconds and opens the VIP prompt, whose confirm leads to the VIP purchase', async ({ page }) => {
  await openVideo(page, V.trial)
  const frame = await playerFrame(page)
  await expect(frame.locator('.art-video-player')).toHaveCount(1)
  // Keeps the furthest position the trial's video element reached.
  await frame.evaluate(() => {
    // The value sits on the frame's window, not on the video element, because the player is
    // removed when the trial ends. The maximum keeps it from falling if the position is set back.
    const w = window as unknown as { __furthest: number }
    w.__furthest = 0
    const v = document.querySelector('video')!
    v.addEventListener('timeupdate', () => (w.__furthest = Math.max(w.__furthest, v.currentTime)))
  })
  // Tapped here rather than through tapAndPlay, after the listener is in place, so no progress
  // goes unrecorded.
  await frame.locator('.art-state').tap()
  await expect(modal(page).locator('.rt-modal__content')).toHaveText('该影片是VIP专属，请先升级VIP再进行观看~!')
  // Ended by the one-second tick: the player is gone, having played past the trial by at most about a tick.
  await expect(frame.locator('.art-video-player')).toHaveCount(0)
  const furthest = await frame.evaluate(() => (window as unknown as { __furthest: number }).__furthest)
  expect(furthest).toBeGreaterThanOrEqual(TRIAL_SECONDS.trial)
  // A trial of 3 seconds, for example, would accept a furthest position from 3 up to just under 5.
  expect(furthest).toBeLessThan(TRIAL_SECONDS.trial + 2)
  await modal(page).locator('.rt-modal__confirm').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/recharge')
  // The video page is no longer in the stack, so going back from the recharge screen leads home
  // and not to the ended trial.
  expect(await routes(page)).toEqual(['pages/home/index', 'pages/user/recharge'])
})

test('a VIP-only video opens the VIP prompt with the server’s text; cancel goes back', async ({ page }) => {
  await openVideo(page, V.vipOnly)
  await expect(modal(page).locator('.rt-modal__content')).toHaveText(VIDEO_MSG.vip)
  await expect(modal(page).locator('.rt-modal__confirm')).toHaveText('充值VIP')
  await modal(page).locator('.rt-modal__cancel').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')
})

test('a bullion purchase with enough balance runs the gate again and plays', async ({ page, standIn }) => {
  await openVideo(page, V.bullion)
  await expect(modal(page).locator('.rt-modal__content')).toHaveText(/元宝/)
  await expect(modal(page).locator('.rt-modal__confirm')).toHaveText('购买视频')
  await modal(page).locator('.rt-modal__confirm').click()
  await expect(page.locator('.rt-toast')).toHaveText(VIDEO_MSG.buyOk)
  const frame = await playerFrame(page)
  await tapAndPlay(frame, /.+/)
  expect((await calls(standIn, '/v2/api/app/buyVod')).map((e) => Number(e.params.id))).toEqual([V.bullion])
  // The first gate call led to the purchase prompt, the second followed the purchase and let the
  // player start.
  expect((await calls(standIn, '/v2/api/app/lookVod')).length).toBe(2)
})

test('a purchase without enough bullion leads to the bullion top-up', async ({ page, standIn }) => {
  // Overrides just the purchase reply, and just once; the gate still answers normally and opens
  // the prompt whose confirm is pressed below.
  await standIn.control('POST', 'reply', { path: '/v2/api/app/buyVod', reply: { code: 2, msg: VIDEO_MSG.noBullion }, once: true })
  await openVideo(page, V.bullion)
  await modal(page).locator('.rt-modal__confirm').click()
  await expect(page.locator('.rt-toast')).toHaveText(VIDEO_MSG.noBullion)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/bullion')
  expect(await routes(page)).toEqual(['pages/home/index', 'pages/user/bullion'])
})

test('an ad unlock plays after its full-screen ad', async ({ page, standIn }) => {
  await openVideo(page, V.adUnlock)
  await expect(modal(page).locator('.rt-modal__content')).toHaveText('您的今日免费观影次数已用尽~!')
  // In this prompt the cancel button starts the ad, whereas in the VIP prompt it goes back. The
  // text filter makes sure the right one is pressed.
  await modal(page).locator('.rt-modal__cancel', { hasText: '看广告解锁视频' }).click()
  const ad = page.locator('.full-adv')
  await expect(ad).toBeVisible()
  await expect(ad.locator('.full-adv__close')).toHaveText('解锁成功，关闭广告')
  // Checked before closing: the unlock is requested when the finished ad is closed, not while it
  // is shown.
  expect(await calls(standIn, '/v2/api/app/advUnlockVod')).toHaveLength(0)
  await ad.locator('.full-adv__close').click()
  await expect(page.locator('.rt-toast')).toHaveText(VIDEO_MSG.unlockOk)
  const unlock = await calls(standIn, '/v2/api/app/advUnlockVod')
  expect(unlock.map((e) => [Number(e.params.id), e.params.type, e.params.key, Number(e.params.index)])).toEqual([[V.adUnlock, 'play', 'hls', 0]])
  const frame = await playerFrame(page)
  await tapAndPlay(frame, /.+/)
})

test('a rejected gate shows the network text with the way back', async ({ page, standIn }) => {
  // The fault covers the gate's path alone, so home still loads and the failure arises on the
  // video page.
  await standIn.control('POST', 'path-fault', { path: '/v2/api/app/lookVod', mode: 'status', status: 500 })
  await openVideo(page, V.free)
  const failure = visible(page).locator('.video-app__failure')
  await expect(failure.locator('.video-app__failure-text')).toHaveText('网络错误，请重试')
  await expect(visible(page).locator('.video-app__loading')).toHaveCount(0)
  await failure.locator('.video-app__failure-back').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')
})

test('a danmaku sent from the player reaches the stand-in with the video id', async ({ page, standIn }) => {
  await openVideo(page, V.free)
  const frame = await playerFrame(page)
  await tapAndPlay(frame, /第1集$/)
  await frame.locator('.apd-input').fill('好看')
  await frame.locator('.apd-send').tap()
  await expect.poll(async () => (await calls(standIn, '/v2/api/app/addDanmu')).length).toBe(1)
  const sent = (await calls(standIn, '/v2/api/app/addDanmu'))[0].params
  // The id is compared without conversion, so it must arrive as a number and not as text.
  expect(sent).toMatchObject({ id: V.free, text: '好看' })
  expect(typeof sent.time).toBe('number')
})

test('a pre-roll covers the video area from its first frame, the web view hidden under it, and gives way to the player', async ({ page }) => {
  // Does not use openVideo, because the sampler has to be running before the video page appears.
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  // Every painted frame: is the overlay there while the player's web view still draws over the video area?
  await page.evaluate(() => {
    const w = window as any
    w.__bleed = 0
    w.__overlayFrames = 0
    const sample = () => {
      const overlay = document.querySelector('.rt-page[data-visible="1"] .video-app__preroll')
      const view = document.querySelector<HTMLIFrameElement>('.rt-page[data-visible="1"] iframe.runtime-webview')
      if (overlay) {
        w.__overlayFrames++
        // Counts a frame as bleeding when the web view has a box with height under the overlay.
        // Only display none or zero height passes as hidden.
        if (view && getComputedStyle(view).display !== 'none' && view.getBoundingClientRect().height > 0) w.__bleed++
      }
      requestAnimationFrame(sample)
    }
    requestAnimationFrame(sample)
  })
  await go(page, `/pages/video/video-app?id=${V.preRoll}`)
  const overlay = visible(page).locator('.video-app__preroll')
  await expect(overlay.locator('.video-app__preroll-count')).toHaveText(/^\ds后关闭，升级VIP可跳过$/)
  // Without this, a bleed count of 0 would also hold if the overlay had never been sampled.
  await expect.poll(() => page.evaluate(() => (window as any).__overlayFrames as number)).toBeGreaterThan(10)
  expect(await page.evaluate(() => (window as any).__bleed as number)).toBe(0)
  // The count-down ends: the overlay goes and the player page shows and plays.
  await expect(overlay).toHaveCount(0)
  await expect(visible(page).locator('iframe.runtime-webview')).toBeVisible()
  const frame = await playerFrame(page)
  await tapAndPlay(frame, /.+/)
})
