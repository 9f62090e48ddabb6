// The alternative player page in Chromium, hosted by the app's own player host on the video page
// against the stand-in: the host's page address is answered with the alternative page, so the
// app's gate, trials, danmaku and position reports run exactly as they do with the live page.
import type { Frame, Page } from '@playwright/test'
import { expect, holdClock, test } from './fixtures'
import { DANMU_PATHS, PLAY_VERSION, TRIAL_SECONDS, VIDEO_MSG, VIDEO_SCENARIOS as V } from '../../server/handlers/video'
import { startP2PStandIns, type P2PStandIn } from '../../server/p2p'
import { altFrame, hostAltPage } from '../../p2p/tests/alt-page'
import { CROWDED_DANMAKU, crowdedDrawnClear, sampleItems } from './danmaku-boxes'

// The host's page is redirected by routing (see hostAltPage), which a service worker would bypass.
test.use({ serviceWorkers: 'block' })

const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const modal = (page: Page) => page.locator('.rt-modal').last()

async function openVideo(page: Page, id: number): Promise<Frame> {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), `/pages/video/video-app?id=${id}`)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
  return altFrame(page)
}

const videoTime = (frame: Frame) => frame.evaluate(() => document.querySelector('video')?.currentTime ?? -1)

/**
 * Taps play and checks what a viewer sees up to the trial's end: the time runs, danmaku items
 * move to the left, and at the trial's seconds the player goes and the VIP prompt opens.
 */
async function playTrial(page: Page, frame: Frame): Promise<void> {
  await expect(frame.locator('.plyr')).toHaveCount(1, { timeout: 15000 })
  const box = await page.locator('iframe').first().boundingBox()
  expect(box!.x).toBeGreaterThanOrEqual(0)
  expect(box!.x + box!.width).toBeLessThanOrEqual(390)
  // The trial lasts two seconds: what the viewer saw is recorded in the page as it happens.
  await frame.evaluate(() => {
    const w = window as unknown as { __furthest: number; __trail: Record<string, number[]> }
    w.__furthest = 0
    w.__trail = {}
    const v = document.querySelector('video')!
    v.addEventListener('timeupdate', () => (w.__furthest = Math.max(w.__furthest, v.currentTime)))
    setInterval(() => {
      for (const n of document.querySelectorAll<HTMLElement>('.alt-danmaku div div')) {
        if (n.textContent) (w.__trail[n.textContent] ??= []).push(n.getBoundingClientRect().left)
      }
    }, 100)
  })
  await frame.locator('.plyr__control--overlaid').tap()
  await expect(modal(page).locator('.rt-modal__content')).toHaveText(VIDEO_MSG.vip, { timeout: 15000 })
  await expect(frame.locator('.plyr')).toHaveCount(0)
  const seen = await frame.evaluate(() => {
    const w = window as unknown as { __furthest: number; __trail: Record<string, number[]> }
    return { furthest: w.__furthest, trail: w.__trail }
  })
  expect(seen.furthest).toBeGreaterThanOrEqual(TRIAL_SECONDS.trial)
  expect(seen.furthest).toBeLessThan(TRIAL_SECONDS.trial + 2)
  // Danmaku items were on screen and moved to the left while the trial played.
  const moved = Object.values(seen.trail).filter((lefts) => lefts.length > 1 && lefts[lefts.length - 1] < lefts[0] - 5)
  expect(moved.length, `danmaku seen: ${JSON.stringify(Object.fromEntries(Object.entries(seen.trail).map(([t, l]) => [t, [l.length, l[0], l.at(-1)]])))}`).toBeGreaterThan(0)
}

/**
 * The host hands the player the danmaku it holds once the poster is ready, which on a busy machine
 * can be none yet: the poster (a scrambled picture) is let through only after the danmaku file has
 * been answered, so the trial has its danmaku.
 */
async function danmakuBeforePoster(page: Page): Promise<void> {
  let answered!: () => void
  const danmaku = new Promise<void>((resolve) => (answered = resolve))
  await page.route(`**${DANMU_PATHS.sample}`, async (route) => {
    await route.fulfill({ response: await route.fetch() })
    answered()
  })
  await page.route('**/*_xfile*', async (route) => {
    await danmaku
    await route.continue()
  })
}

test('raw_player 0: the stream plays, danmaku scroll, the position reaches the app and the trial ends with its prompt', async ({ page }) => {
  await hostAltPage(page)
  await danmakuBeforePoster(page)
  const frame = await openVideo(page, V.trial)
  await playTrial(page, frame)
})

test.describe('raw_player 1', () => {
  let p2p: P2PStandIn
  test.beforeAll(async () => {
    p2p = await startP2PStandIns('127.0.0.1')
  })
  test.afterAll(async () => p2p?.close())

  test('the peer-to-peer player plays the stream itself from the CDN, and position, danmaku and the trial work as before', async ({ page, standIn }) => {
    await standIn.control('POST', 'reply', {
      path: '/v2/api/app/lookVod',
      reply: {
        code: 2,
        msg: VIDEO_MSG.vip,
        data: { vod_trysee: TRIAL_SECONDS.trial, danmu: DANMU_PATHS.sample, play_adv: '', vod_play_url: { h264: `${p2p.cdnOrigin}/alt-trial/index.m3u8?segments=6` }, p2p_mode: 0, raw_player: 1, play_version: PLAY_VERSION },
      },
    })
    await hostAltPage(page, { stunUrl: p2p.stunUrl, signallingHost: p2p.signallingHost })
    await danmakuBeforePoster(page)
    const frame = await openVideo(page, V.trial)
    await expect.poll(() => frame.evaluate(() => (window as any).playerPage?.rawPlayer()?.GetP2PImplType() ?? '')).toBe('MSE')
    await playTrial(page, frame)
    // The segments came through the library's CDN fetch, as ranges of the segment files.
    const ranged = p2p.cdn.log.filter((e) => e.stream === 'alt-trial' && e.range)
    expect(ranged.length).toBeGreaterThan(0)
    expect(ranged.every((e) => e.status === 206)).toBe(true)
    // The page told the signalling server about itself.
    expect(p2p.signalling.log.some((e) => e.path === '/App/Init')).toBe(true)
  })
})

test('the seek preview shows the sprite frame of the second under the pointer, and the last frame past the end', async ({ page }) => {
  await hostAltPage(page)
  const frame = await openVideo(page, V.free)
  await expect(frame.locator('.plyr')).toHaveCount(1, { timeout: 15000 })
  await expect.poll(() => frame.evaluate(() => document.querySelector('video')!.duration)).toBeCloseTo(6, 0)
  const duration = await frame.evaluate(() => document.querySelector('video')!.duration)
  const bar = (await frame.locator('.plyr__progress').boundingBox())!
  const videoWidth = await frame.evaluate(() => document.querySelector('video')!.getBoundingClientRect().width)
  // Frames of 250 × 160 in a box a quarter of the video's width high, as the page sets them.
  const h = Math.floor(videoWidth / (250 / 160) / 4)
  const m = h / 160
  const preview = frame.locator('.plyr__preview-thumb')
  const img = preview.locator('img')

  const hover = async (second: number) => page.mouse.move(bar.x + (bar.width * second) / duration, bar.y + bar.height / 2)
  await hover(3.2)
  await expect(preview).toHaveClass(/plyr__preview-thumb--is-shown/)
  // 12 frames over 6 s: 3.2 s is frame 6.
  await expect(img).toHaveCSS('left', `${-6 * 250 * m}px`)
  await expect(preview.locator('.plyr__preview-thumb__time-container')).toHaveText('00:03')
  const shown = (await preview.boundingBox())!
  expect(shown.x).toBeGreaterThanOrEqual(0)
  expect(shown.x + shown.width).toBeLessThanOrEqual(390)
  expect(shown.y).toBeGreaterThanOrEqual(0)
  await page.screenshot({ path: test.info().outputPath('alt-preview.png') })

  // Past the bar's right end the second is held at the duration less one: frame 10.
  await page.mouse.move(bar.x + bar.width + 30, bar.y + bar.height / 2)
  await page.mouse.move(bar.x + bar.width - 1, bar.y + bar.height / 2)
  await expect(img).toHaveCSS('left', `${-Math.floor(((duration - 1) / duration) * 12) * 250 * m}px`)
  // Only one sprite picture was ever loaded: moving shifts it.
  await expect(img).toHaveCount(1)
})

test.describe('in the web view alone', () => {
  const HARNESS = '/tests/e2e/harness/webview.html?src=/static/html/index-alt.html'
  const call = (page: Page, name: string, ...args: [] | [unknown]) =>
    page.evaluate(([n, a]) => ((window as any).__webview.call as (...x: unknown[]) => boolean)(n, ...a), [name, args] as const)
  const messages = (page: Page) => page.evaluate(() => (window as any).__webview.messages.map((m: Record<string, unknown>) => ({ ...m })) as Record<string, unknown>[])

  async function open(page: Page): Promise<Frame> {
    await page.goto(HARNESS)
    await expect.poll(async () => (await messages(page)).some((m) => m.action === 'bridgeReady')).toBe(true)
    return altFrame(page)
  }

  async function playing(page: Page, appOrigin: string, frame: Frame): Promise<void> {
    const rec = {
      id: 9,
      url: '',
      title: '长按测试',
      pic: '',
      adData: {},
      playList: [],
      videoEpisodes: 0,
      isios: false,
      danmulist: [{ text: '开场', time: 0, mode: 0, color: '#FFFFFF' }],
      thumbnails: { url: '', number: 0 },
      urlarr: [{ p2pM3u8Url: `${appOrigin}/media/hls/index.m3u8` }],
      p2p: 0,
      raw_player: 0,
    }
    expect(await call(page, 'loadData', rec)).toBe(true)
    await frame.locator('.plyr__control--overlaid').tap()
    await expect.poll(() => videoTime(frame)).toBeGreaterThan(0.2)
  }

  const rate = (frame: Frame) => frame.evaluate(() => document.querySelector('video')!.playbackRate)
  const touch = (frame: Frame, type: 'touchstart' | 'touchend') =>
    frame.evaluate((t) => (t === 'touchstart' ? document.querySelector('.plyr')! : document).dispatchEvent(new Event(t, { bubbles: true })), type)

  test('answers the position 0 before any player exists', async ({ page }) => {
    await open(page)
    const before = (await messages(page)).length
    await call(page, 'currentTime', {})
    await expect.poll(async () => (await messages(page)).slice(before)).toEqual([{ action: 'currentTime', time: 0 }])
  })

  test('a long press plays at triple speed until the finger lifts, then at normal speed; a short one changes nothing', async ({ page, appOrigin }) => {
    // The press is timed on the page's clock, which the test moves: however slow the machine,
    // a short press stays short (the page's long press is 600 ms).
    await page.clock.install()
    const frame = await open(page)
    await playing(page, appOrigin, frame)
    await frame.evaluate(() => ((window as any).playerPage.current().speed = 1.5))
    await holdClock(page)
    await touch(frame, 'touchstart')
    await page.clock.runFor(450)
    await touch(frame, 'touchend')
    await page.clock.runFor(300)
    expect(await rate(frame)).toBe(1.5)

    await touch(frame, 'touchstart')
    await page.clock.runFor(600)
    // The player applies a speed on its next turn: from here the clock runs by itself.
    await page.clock.resume()
    await expect.poll(() => rate(frame)).toBe(3)
    const indicator = frame.locator('.alt-speed-indicator')
    await expect(indicator).toHaveText('倍速播放中')
    const box = (await indicator.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(390)
    await touch(frame, 'touchend')
    await expect.poll(() => rate(frame)).toBe(1)
    await expect(indicator).toBeHidden()
  })

  test('a picture frozen while playing is nudged once by a seek to where it stands', async ({ page, appOrigin }) => {
    // The page's clock, held after the nudge, is moved on three times the page's frozen time (1 s):
    // no second nudge comes however slow the machine.
    await page.clock.install()
    const frame = await open(page)
    const warnings: string[] = []
    page.on('console', (m) => void (m.text().includes('可能画面卡死') && warnings.push(m.text())))
    await playing(page, appOrigin, frame)
    // From now on the player hears no time updates, as when the picture stops.
    await frame.evaluate(() => {
      const w = window as unknown as { __seeks: number }
      w.__seeks = 0
      window.addEventListener('timeupdate', (e) => e.stopImmediatePropagation(), true)
      document.querySelector('video')!.addEventListener('seeking', () => w.__seeks++)
    })
    await expect.poll(() => warnings.length).toBe(1)
    await expect.poll(() => frame.evaluate(() => (window as unknown as { __seeks: number }).__seeks)).toBe(1)
    await holdClock(page)
    await page.clock.runFor(3000)
    expect(await frame.evaluate(() => (window as unknown as { __seeks: number }).__seeks)).toBe(1)
    expect(warnings).toHaveLength(1)
  })

  test('danmaku can be switched off and sent ones are drawn as text', async ({ page, appOrigin }) => {
    const frame = await open(page)
    await playing(page, appOrigin, frame)
    await call(page, 'sendDanmu', { text: '<img src=x onerror=alert(1)>新弹幕', mode: 0, color: '#FF5252' })
    const sent = frame.locator('.alt-danmaku div div', { hasText: '新弹幕' })
    await expect(sent).toHaveText('<img src=x onerror=alert(1)>新弹幕')
    await expect(frame.locator('.alt-danmaku img')).toHaveCount(0)
    await call(page, 'switchDanmu', false)
    await expect(sent).toBeHidden()
  })

  test('a new loadData takes the previous player down with its overlay before building the next', async ({ page, appOrigin }) => {
    const frame = await open(page)
    await playing(page, appOrigin, frame)
    await playing(page, appOrigin, frame)
    await expect(frame.locator('.plyr')).toHaveCount(1)
    await expect(frame.locator('.alt-danmaku')).toHaveCount(1)
    await expect(frame.locator('video')).toHaveCount(1)
  })
})

test('the overlay puts items in free rows, top ones clear of scrolling ones, in the app\'s typeface', async ({ page, standIn }) => {
  await standIn.control('POST', 'raw-reply', { path: DANMU_PATHS.sample, body: CROWDED_DANMAKU })
  await hostAltPage(page)
  const frame = await openVideo(page, V.free)
  await expect(frame.locator('.plyr')).toHaveCount(1, { timeout: 15000 })
  await sampleItems(frame, '.alt-danmaku > div > div')
  await frame.locator('.plyr__control--overlaid').tap()
  await crowdedDrawnClear(frame)
  await page.screenshot({ path: test.info().outputPath('alt-crowded.png') })
})
