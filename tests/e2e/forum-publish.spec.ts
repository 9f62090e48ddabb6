// Publishing forum posts in Chromium against the stand-in and its upload server: a picture post
// goes out and waits in the user's own posts; a picture that fails to upload, or is too large,
// keeps the form and publishes nothing until it is dealt with; a video reaches the upload server
// whole, in one request with its MD5; a video of the wrong type or an upload server that fails
// publish nothing.
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { expect, test, type StandInControl } from './fixtures'
import { FORUM_UPLOAD_LIMITS, type StoredFiles, type UploadLogEntry } from '../../server/forum-upload'
import { PUBLISH_MSG } from '../../server/handlers/forum-publish'

/**
 * A locator is looked up anew at each use, so a kept `visible(page)` follows the navigation and
 * means whichever page is shown at that moment. Actions on it need one match, so one page at a
 * time may carry the mark.
 */
const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
/**
 * Real JPEG bytes, because the tests check that the tiles and the review row draw them with a
 * natural width. The order counts: the first entry becomes tile 0 and the second tile 1.
 */
const PICTURES = [
  { name: 'sunset.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(new URL('../../server/fixtures/pictures/poster-1.jpg', import.meta.url)) },
  { name: 'harbour.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(new URL('../../server/fixtures/pictures/ad-popup.jpg', import.meta.url)) },
]
/**
 * A playable clip, since the form reads the duration out of the chosen file; the tests append
 * padding to reach the size they need.
 */
const SAMPLE_MP4 = fs.readFileSync(new URL('../../server/fixtures/media/sample.mp4', import.meta.url))
const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex')
const PUBLISH_PATH = '/v2/api/forum/publish'

/**
 * Measures the box once, as soon as the element is visible, with no tolerance: a box at y 700 and
 * 50 high needs a viewport at least 750 high. The message prints the measured box when the check
 * fails.
 */
async function inViewport(page: Page, l: Locator): Promise<void> {
  await expect(l).toBeVisible()
  const box = (await l.boundingBox())!
  const vp = page.viewportSize()!
  expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= vp.width && box.y + box.height <= vp.height, `${JSON.stringify(box)} inside the screen`).toBe(true)
}

/**
 * Without a query the form opens on the video tab, with `?index=1` on the picture tab. The
 * returned locator stands for the visible page, so it stops finding the form once another screen
 * is shown.
 */
async function openPublish(page: Page, query = ''): Promise<Locator> {
  await page.goto('/')
  // The home route shows that the app has started; `__nuvelo`, which the next step calls inside
  // the page, is there only from then on. The longer timeout covers this first load.
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await page.evaluate((url) => (window as any).__nuvelo.navigateTo(url), '/pages/forum/publish' + query)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/forum/publish')
  const screen = visible(page)
  await expect(screen.locator('.publish__form')).toBeVisible()
  return screen
}

/**
 * Picks the row at the zero-based index `n` and returns the bare board name. A row reading "#X"
 * gives "X", and the form's field must then read "# X", which also shows that the choice has
 * arrived before the test goes on.
 */
async function chooseBoard(page: Page, screen: Locator, n = 0): Promise<string> {
  await screen.locator('.publish__board').click()
  const row = page.locator('.publish__board-row').nth(n)
  await inViewport(page, row)
  const name = (await row.locator('.publish__board-name').textContent())!.replace(/^#/, '')
  await row.locator('.publish__board-texts').click()
  await expect(screen.locator('.publish__board')).toHaveText('# ' + name)
  return name
}

/**
 * Filters by path alone, so a publish call the server answered with an error counts too. An empty
 * result therefore means that no publish request was logged, not merely that none succeeded.
 */
const publishCalls = async (standIn: StandInControl) => (await standIn.apiLog()).filter((e) => e.path === PUBLISH_PATH)
const uploadLog = async (standIn: StandInControl) => (await standIn.control('GET', 'forum-upload/log')) as UploadLogEntry[]
const stored = async (standIn: StandInControl) => (await standIn.control('GET', 'forum-upload/files')) as StoredFiles

/**
 * Waits for the review screen, which the form leads to after a successful publish, so calling it
 * also waits for the uploads and the publish call to end. The title has to match in full, not as a
 * part.
 */
async function expectMyPendingPost(page: Page, title: string): Promise<Locator> {
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/forum/review')
  const pending = visible(page).locator('.review-item[data-status="0"]')
  await expect(pending.locator('.review__tab--on')).toHaveText('未审核')
  const row = pending.locator('.review-item__row').first()
  await inViewport(page, row)
  await expect(row.locator('.review-item__title')).toHaveText(title)
  return row
}

test('a post with two pictures is published and waits in my posts under review; markup in it stays text', async ({ page, standIn }) => {
  const screen = await openPublish(page, '?index=1')
  // The picture tab: no body field, the button names the tab.
  await expect(screen.locator('.publish__tab--on')).toHaveText('图片')
  // Asks for no such element at all; a body field that was merely hidden would fail here.
  await expect(screen.locator('.publish__content')).toHaveCount(0)
  await expect(screen.locator('.publish__submit')).toHaveText('发布图片')

  // If a screen parsed this title as HTML, the broken image would run its handler and set
  // `__injected`. The flag is read at the end of the test, after the review screen has shown the
  // title.
  const title = '<img src=x onerror="window.__injected=1">周末海边的日落'
  await screen.locator('.publish__title input').fill(title)
  const board = await chooseBoard(page, screen, 2)
  await screen.locator('.upload-image input[type=file]').setInputFiles(PICTURES)
  const tiles = screen.locator('.upload-image__tile')
  await expect(tiles).toHaveCount(2)
  // `all()` takes the tiles as they are without waiting, which is why their count is settled
  // first. A natural width above zero means the browser has decoded the picture.
  for (const img of await tiles.locator('img').all()) expect(await img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBeGreaterThan(0)
  await inViewport(page, screen.locator('.publish__submit'))
  // `outputPath` lies in a directory of this test's own, so parallel workers do not overwrite each
  // other's screenshots.
  await page.screenshot({ path: test.info().outputPath('publish-pictures.png') })

  await screen.locator('.publish__submit').click()
  await expect(page.locator('.rt-toast', { hasText: PUBLISH_MSG.sent })).toBeVisible()
  // The tiles hang on the visible page, so their done marks have to be checked before the review
  // screen takes the form's place.
  await expect(tiles.locator('.upload-image__done')).toHaveCount(2)

  const [call] = await publishCalls(standIn)
  const files = await stored(standIn)
  expect(files.pictures).toHaveLength(2)
  // The form sends the board with "# " in front, while `chooseBoard` returns the bare name. Type 2
  // goes with the picture tab; the video test expects 1.
  expect(call.params).toMatchObject({ type: 2, title, board_name: '# ' + board })
  // The picture addresses travel in one string joined by "#", so "a#b" stands for two pictures.
  // Both sides are sorted, which keeps the check independent of their order.
  expect(String(call.params.pic).split('#').sort()).toEqual(files.pictures.map((p) => p.url).sort())
  // `toMatchObject` passes over extra fields, so the absence of a body needs a check of its own.
  expect(call.params).not.toHaveProperty('content')

  const row = await expectMyPendingPost(page, title)
  // `complete` is true for a broken image as well; the width tells a drawn picture from a failed
  // one.
  expect(await row.locator('img').first().evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true)
  const figures = visible(page).locator('.review-item[data-status="0"] .review__figure')
  await expect(figures.locator('.review__figure-name')).toHaveText(['获赞', '发帖', '粉丝', '收益'])
  await inViewport(page, figures.last())
  expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined()
  await page.screenshot({ path: test.info().outputPath('review.png') })
})

test('a picture that fails to upload keeps the form and publishes nothing; the next submit sends only that one', async ({ page, standIn }) => {
  // The fault is set before the form opens and hits the second picture upload, so the first tile
  // ends in success and the second in error.
  await standIn.control('POST', 'forum-upload/fault', { kind: 'picture', at: 2, mode: 'status', status: 500 })
  const screen = await openPublish(page, '?index=1')
  await screen.locator('.publish__title input').fill('港口的清晨')
  await chooseBoard(page, screen)
  await screen.locator('.upload-image input[type=file]').setInputFiles(PICTURES)
  await screen.locator('.publish__submit').click()

  const dialog = page.locator('.rt-modal', { hasText: '网络繁忙，请稍候重新尝试' })
  await inViewport(page, dialog)
  const tiles = screen.locator('.upload-image__tile')
  await expect(tiles.nth(0)).toHaveAttribute('data-state', 'success')
  await expect(tiles.nth(1)).toHaveAttribute('data-state', 'error')
  await expect(page.locator('.publish__upload')).toBeHidden()
  await page.screenshot({ path: test.info().outputPath('picture-failed.png') })
  await dialog.locator('.rt-modal__confirm').click()
  await expect(dialog).toBeHidden()
  // The dialog has already reported the end of this submit, so a publish call made in spite of the
  // failure would be in the log by now.
  expect(await publishCalls(standIn)).toEqual([])
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/forum/publish')
  await expect(screen.locator('.publish__title input')).toHaveValue('港口的清晨')

  await standIn.control('POST', 'forum-upload/clear-fault')
  // Remembers how long the log is, so that the slice below holds just what the second submit
  // sends.
  const before = (await uploadLog(standIn)).length
  await screen.locator('.publish__submit').click()
  await expectMyPendingPost(page, '港口的清晨')
  // Exactly one entry: the picture that had succeeded is not uploaded again. Its address is kept
  // from the first submit, which is why the publish call still names two pictures.
  expect((await uploadLog(standIn)).slice(before)).toEqual([expect.objectContaining({ kind: 'picture', answer: 200 })])
  const [call] = await publishCalls(standIn)
  expect(String(call.params.pic).split('#')).toHaveLength(2)
})

test('an oversized picture is refused before it is sent; once it is removed the post goes out', async ({ page, standIn }) => {
  const screen = await openPublish(page, '?index=1')
  await screen.locator('.publish__title input').fill('一张很大的全景图')
  await chooseBoard(page, screen)
  // The zeros alone fill the limit (its megabytes times 1,048,576 bytes), so the file exceeds it
  // by exactly the size of the real picture. The JPEG at the front keeps the start of the file
  // that of a picture.
  const big = Buffer.concat([PICTURES[0].buffer, Buffer.alloc(FORUM_UPLOAD_LIMITS.imageSizeMb * 1024 * 1024)])
  await screen.locator('.upload-image input[type=file]').setInputFiles([{ name: 'panorama.jpg', mimeType: 'image/jpeg', buffer: big }])
  await screen.locator('.publish__submit').click()
  const dialog = page.locator('.rt-modal', { hasText: `文件大小超出 ${FORUM_UPLOAD_LIMITS.imageSizeMb}MB 限制` })
  await inViewport(page, dialog)
  await dialog.locator('.rt-modal__confirm').click()
  // Both logs are empty after the dialog: the size is judged in the page, before a request is
  // made.
  expect(await uploadLog(standIn)).toEqual([])
  expect(await publishCalls(standIn)).toEqual([])

  const tile = screen.locator('.upload-image__tile')
  await expect(tile).toHaveAttribute('data-state', 'error')
  // The refused picture stays in the form as a failed tile, so the test removes it and waits for
  // the tile to go before choosing another.
  await tile.locator('.upload-image__remove').click()
  await expect(tile).toHaveCount(0)
  await screen.locator('.upload-image input[type=file]').setInputFiles([PICTURES[1]])
  await screen.locator('.publish__submit').click()
  await expectMyPendingPost(page, '一张很大的全景图')
})

test('a video post reaches the upload server whole, in one request with its MD5, and goes out with its picture', async ({ page, standIn }) => {
  const screen = await openPublish(page)
  await expect(screen.locator('.publish__tab--on')).toHaveText('视频')
  // A real clip followed by a few megabytes of padding.
  const clip = Buffer.concat([SAMPLE_MP4, Buffer.alloc(6 * 1024 * 1024, 7)])
  await screen.locator('.publish__title input').fill('海浪延时摄影')
  await screen.locator('.publish__content textarea').fill('傍晚六点，海边的浪一阵接一阵。')
  await screen.locator('.publish__price input').fill('5')
  await chooseBoard(page, screen, 1)
  await screen.locator('.upload-video input[type=file]').setInputFiles({ name: 'waves.mp4', mimeType: 'video/mp4', buffer: clip })
  await expect(screen.locator('.upload-video__name')).toHaveText('waves.mp4')
  // The duration goes out with the post as `video_duration`, so the test waits for it here. The
  // padding after the clip does not change it.
  await expect(screen.locator('.upload-video__duration')).toHaveText('00:00:04')
  await screen.locator('.upload-image input[type=file]').setInputFiles([PICTURES[0]])
  await page.screenshot({ path: test.info().outputPath('publish-video.png') })
  await screen.locator('.publish__submit').click()
  await expectMyPendingPost(page, '海浪延时摄影')

  const files = await stored(standIn)
  // Both stored sums must equal the one computed here from the very bytes given to the input, and
  // the size must include the 6,291,456 bytes of padding.
  expect(files.videos).toEqual([expect.objectContaining({ md5: md5(clip), bytesMd5: md5(clip), size: clip.length })])
  // The check (asked at the pick, the form being filled in already), the whole file with exactly the servers' fields, then the picture.
  const log = await uploadLog(standIn)
  expect(log.map((e) => `${e.kind}:${e.answer}`)).toEqual(['check:200', 'video:200', 'picture:200'])
  // An array inside `toMatchObject` must match in length and order, so an additional or reordered
  // form field fails the test.
  expect(log[1]).toMatchObject({ fields: ['step', 'md5', 'size', 'token'], bytes: clip.length })
  const [call] = await publishCalls(standIn)
  // The price typed into the form arrives as `bullion`, still a string. With a single picture,
  // `pic` is its plain address without a "#".
  expect(call.params).toMatchObject({ type: 1, md5: md5(clip), bullion: '5', content: '傍晚六点，海边的浪一阵接一阵。', video_duration: '00:00:04', pic: files.pictures[0].url })
  expect(call.params.upload_key).toEqual(expect.any(String))
  await expect(visible(page).locator('.review-item__play')).toBeVisible()
})

test('a video of the wrong type is not taken, and an upload server failing publishes nothing', async ({ page, standIn }) => {
  const screen = await openPublish(page)
  await screen.locator('.publish__title input').fill('断网也不怕')
  await chooseBoard(page, screen)
  // Name, type and content all differ from an MP4, so the refusal shown here does not tell which
  // of them the form looks at.
  await screen.locator('.upload-video input[type=file]').setInputFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from('not an mp4 at all') })
  await inViewport(page, page.locator('.rt-toast', { hasText: '请选择MP4格式的视频' }))
  await expect(screen.locator('.upload-video__name')).toHaveCount(0)

  // Every try of the upload loses its connection (the browser tries a dropped request again by itself).
  await standIn.control('POST', 'forum-upload/fault', { kind: 'video', at: 1, mode: 'drop', repeat: true })
  const clip = Buffer.concat([SAMPLE_MP4, Buffer.alloc(1024 * 1024, 3)])
  await screen.locator('.upload-video input[type=file]').setInputFiles({ name: 'waves.mp4', mimeType: 'video/mp4', buffer: clip })
  await screen.locator('.publish__submit').click()
  await inViewport(page, page.locator('.rt-toast', { hasText: '网络繁忙，请稍候重新尝试' }))
  await expect(page.locator('.publish__upload')).toBeHidden()
  expect((await stored(standIn)).videos).toEqual([])
  expect(await publishCalls(standIn)).toEqual([])
  // The chosen video survives the failure, so the submit below can go out without picking the file
  // again.
  await expect(screen.locator('.upload-video__name')).toHaveText('waves.mp4')

  // The fault was set with `repeat`, so it would go on dropping uploads; it has to be cleared
  // before the next submit can succeed.
  await standIn.control('POST', 'forum-upload/clear-fault')
  await screen.locator('.publish__submit').click()
  await expectMyPendingPost(page, '断网也不怕')
  expect((await stored(standIn)).videos.map((v) => v.bytesMd5)).toEqual([md5(clip)])
})
