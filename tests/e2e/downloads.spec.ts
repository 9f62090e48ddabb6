// Direct downloads in Chromium against the stand-in: an episode downloads from the video page as
// an MP4 into private storage with its progress on the download screen, is listed as finished,
// plays from its local file with the stream unreachable, and is deleted; a download that fails
// half-way leaves no file behind and can be started again.
import type { Frame, Page } from '@playwright/test'
import { expect, test, type StandInControl } from './fixtures'
import { VIDEO_SCENARIOS as V } from '../../server/handlers/video'
import { buildCatalogue } from '../../server/catalogue'
import { DOWNLOAD_PATH, episodeBytes } from '../../server/downloads'

const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const go = (page: Page, url: string) => page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)
const back = (page: Page) => page.evaluate(() => (window as any).__nuvelo.navigateBack())
const toast = (page: Page) => page.locator('.rt-toast')
const screen = (page: Page) => page.locator('.rt-page[data-route="pages/user/download"]')

const vodName = buildCatalogue({ app: '' }).videos.find((v) => v.card.vod_id === V.free)!.card.vod_name
/** The file of the free series' first episode. */
const FILE = `${vodName}-第1集_${V.free}.mp4`
const LOCAL = '/_fs/doc/Video/' + encodeURIComponent(FILE)

async function openVideo(page: Page, id: number) {
  await go(page, `/pages/video/video-app?id=${id}`)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
  await expect(visible(page).locator('.video-info__bar, .video-info__unfold').first()).toBeAttached()
  // The banner above the panel moves the button bar once its picture is in.
  await page.waitForFunction(() => [...document.querySelectorAll('.rt-page[data-visible="1"] .video-app__banner img')].every((i) => (i as HTMLImageElement).complete))
}

/**
 * The download URL the download gate hands out next. The pace keeps a download going for some
 * seconds, so that its row is still on the screen when a test on a busy machine looks for it.
 */
async function nextDownloadUrl(standIn: StandInControl, query: string) {
  const url = `${standIn.apiOrigins[0]}${DOWNLOAD_PATH}?${query}`
  await standIn.control('POST', 'reply', { path: '/v2/api/app/downVod', reply: { code: 1, msg: '', data: { vod_down_url: url } }, once: true })
}

/** Status and size of the stored file behind its local URL (404 when there is none). */
const stored = (page: Page) =>
  page.evaluate(async (url) => {
    const res = await fetch(url, { cache: 'no-store' })
    return { status: res.status, size: res.ok ? (await res.arrayBuffer()).byteLength : 0 }
  }, LOCAL)

const successList = (page: Page) => page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('Download-Success') ?? '"[]"')) as string[])

/**
 * Taps "下载" on the video page as a user does: scrolls the details down to the button bar (a
 * tall banner can push it out of view), and unfolds the bar when that scroll folded it.
 */
async function tapDownload(page: Page) {
  const panel = visible(page)
  const details = panel.locator('.video-app__details')
  const before = await details.evaluate((el) => el.scrollTop)
  await panel.locator('.video-info__bar, .video-info__unfold').first().scrollIntoViewIfNeeded()
  const after = await details.evaluate((el) => el.scrollTop)
  const unfold = panel.locator('.video-info__unfold')
  // A scroll past 150 px folds the bar (once its scroll event is handled); otherwise it stays as it was.
  if ((after !== before && after > 150) || (await unfold.isVisible())) await unfold.click()
  await panel.locator('.video-info__btn--download').click()
}

/** Starts the download of the current episode; the download screen opens on top. */
async function download(page: Page) {
  await tapDownload(page)
  await expect(toast(page)).toHaveText('已加入下载列表')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/download')
}

/** Watches the progress text of the active row until the row goes; resolves with every text seen. */
async function watchProgress(page: Page): Promise<string[]> {
  const row = screen(page).locator('.downloading-class__row', { hasText: FILE })
  await expect(row).toHaveCount(1)
  const seen = new Set<string>()
  await expect
    .poll(
      async () => {
        const text = await row.locator('.downloading-item__progress').textContent({ timeout: 200 }).catch(() => null)
        if (text) seen.add(text.trim())
        return row.count()
      },
      { timeout: 20000, intervals: [50] },
    )
    .toBe(0)
  return [...seen]
}

async function playerWith(page: Page, src: string): Promise<Frame> {
  let frame: Frame | undefined
  await expect
    .poll(
      async () => {
        for (const f of page.frames().filter((x) => x.url().includes('/static/html/index.html'))) {
          const current = await f.evaluate(() => document.querySelector('video')?.currentSrc ?? '').catch(() => '')
          if (current.endsWith(src)) frame = f
        }
        return !!frame
      },
      { timeout: 15000 },
    )
    .toBe(true)
  return frame!
}

test.beforeEach(async ({ page }) => {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
})

test('an episode downloads with progress, is listed as finished, plays offline from its file, and is deleted', async ({ page, standIn }) => {
  await nextDownloadUrl(standIn, 'chunk=2048&ms=120')
  await openVideo(page, V.free)
  await download(page)
  const gate = (await standIn.apiLog()).filter((e) => e.path === '/v2/api/app/downVod')
  expect(gate.map((e) => [Number(e.params.id), e.params.down_key, Number(e.params.down_index)])).toEqual([[V.free, 'mp4', 0]])

  const progress = await watchProgress(page)
  expect(progress.some((t) => /^(?:[1-9]|[1-9]\d)%$/.test(t))).toBe(true)
  expect(await stored(page)).toEqual({ status: 200, size: episodeBytes().length })
  expect(await successList(page)).toEqual(['_doc/Video/' + FILE])

  await screen(page).locator('.van-tab', { hasText: '历史下载' }).click()
  const row = screen(page).locator('.download-class__row', { hasText: FILE })
  await expect(row.locator('.download-item__size')).toHaveText((episodeBytes().length / 1024).toFixed(2) + 'KB')
  // The swiper has moved to the second page: the row is on screen, in full.
  await expect(row).toBeInViewport({ ratio: 1 })

  // With the stream out of reach, the video page plays the episode from its local file.
  await page.route('**/media/**', (r) => r.abort())
  await row.locator('.download-item__text').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
  const frame = await playerWith(page, LOCAL)
  await expect(frame.locator('.art-video-player')).toHaveCount(1)
  await frame.locator('.art-state').tap()
  await expect.poll(() => frame.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 15000 }).toBeGreaterThan(0.5)

  // Back on the list, the file is deleted with its record.
  await back(page)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/download')
  await screen(page).locator('.download__manage').click()
  await expect(screen(page).locator('.download__manage')).toHaveText('取消')
  await row.locator('.van-checkbox__icon').click()
  await screen(page).locator('.download-class__delete').click()
  await expect(row).toHaveCount(0)
  await expect.poll(() => stored(page)).toEqual({ status: 404, size: 0 })
  expect(await successList(page)).toEqual([])
})

test('a download that fails half-way leaves no partial file and can be started again', async ({ page, standIn }) => {
  await nextDownloadUrl(standIn, 'chunk=2048&ms=100&fail=cut')
  await openVideo(page, V.free)
  await download(page)
  // While bytes arrive, the partial file is in storage.
  await expect.poll(async () => (await stored(page)).status, { intervals: [100] }).toBe(200)
  await expect(toast(page)).toHaveText('下载失败, 请稍后重试', { timeout: 20000 })
  await expect(screen(page).locator('.downloading-class__row')).toHaveCount(0)
  expect(await stored(page)).toEqual({ status: 404, size: 0 })
  expect(await successList(page)).toEqual([])

  // One download per opening of the video page: the same opening answers "下载中...".
  await back(page)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
  await tapDownload(page)
  await expect(toast(page)).toHaveText('下载中...')

  // A new opening starts it again, and this time it finishes.
  await back(page)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')
  await openVideo(page, V.free)
  await download(page)
  await expect.poll(async () => (await stored(page)).size, { timeout: 20000 }).toBe(episodeBytes().length)
  await screen(page).locator('.van-tab', { hasText: '历史下载' }).click()
  await expect(screen(page).locator('.download-class__row', { hasText: FILE })).toHaveCount(1)
  expect(await successList(page)).toEqual(['_doc/Video/' + FILE])
})

test('while an earlier opening’s download of the episode runs, a new opening answers "下载中..." and starts no second one', async ({ page, standIn }) => {
  await nextDownloadUrl(standIn, 'chunk=1024&ms=100')
  await openVideo(page, V.free)
  await download(page)
  await back(page)
  await back(page)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')

  // The gate's own URL this time (the MP4 fixture), which nothing else of the page loads.
  const second: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/media/sample.mp4')) second.push(r.url())
  })
  await openVideo(page, V.free)
  await tapDownload(page)
  await expect(toast(page)).toHaveText('下载中...')

  // The first download goes on alone and finishes whole; no download screen opened for the second tap.
  await expect.poll(async () => (await stored(page)).size, { timeout: 20000 }).toBe(episodeBytes().length)
  await expect.poll(() => successList(page)).toEqual(['_doc/Video/' + FILE])
  expect(await page.evaluate(() => (window as any).__nuvelo.getCurrentPages().map((p: any) => p.route))).toEqual(['pages/home/index', 'pages/video/video-app'])
  expect(second).toEqual([])
})

/** The names in the stored "Video" folder, as the browser's private storage holds them. */
const videoFolder = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = []
    try {
      let dir = await navigator.storage.getDirectory()
      for (const n of ['nuvelo-fs', 'doc', 'Video']) dir = await dir.getDirectoryHandle(n)
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key)
    } catch {
      /* no folder: no names */
    }
    return names.sort()
  })

test('a download cut off by a reload leaves no partial file, shows as failed, and downloads whole on retry', async ({ page, standIn }) => {
  // Two downloads of a paced episode and a start-up in between.
  test.setTimeout(60_000)
  await nextDownloadUrl(standIn, 'chunk=1024&ms=40')
  await openVideo(page, V.free)
  await download(page)
  await expect.poll(async () => (await stored(page)).status, { intervals: [100] }).toBe(200)
  await expect(screen(page).locator('.downloading-class__row', { hasText: FILE })).toHaveCount(1)

  await page.reload()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  // Swept at start-up, before any screen of the downloads is opened.
  await expect.poll(() => videoFolder(page)).toEqual([])
  expect(await stored(page)).toEqual({ status: 404, size: 0 })

  await go(page, '/pages/user/download')
  const row = screen(page).locator('.downloading-class__row', { hasText: FILE })
  await expect(row.locator('.downloading-item__failed')).toHaveText('下载失败')
  const retry = row.locator('.downloading-item__retry')
  await expect(retry).toHaveText('重新下载')
  await expect(retry).toBeInViewport({ ratio: 1 })
  await retry.click()
  await expect(row.locator('.downloading-item__progress')).toBeVisible()
  await expect(row).toHaveCount(0, { timeout: 20000 })
  await expect.poll(async () => (await stored(page)).size).toBe(episodeBytes().length)
  expect(await successList(page)).toEqual(['_doc/Video/' + FILE])
  await screen(page).locator('.van-tab', { hasText: '历史下载' }).click()
  await expect(screen(page).locator('.download-class__row', { hasText: FILE })).toBeInViewport({ ratio: 1 })
})
