// The user's own lists in Chromium against the stand-in: history and favourites from the local
// tables the video page writes, purchases from the purchase log, feedback with its screenshot (and
// an upload answered with a body that cannot be read), and the notices of both types (a first page
// that failed asked again when shown again); relative times on phones in two zones.
import type { Locator, Page } from '@playwright/test'
import { expect, inViewport, test, type StandInControl } from './fixtures'
import { buildComics } from '../../server/comics'
import { FIRST_BOOK_ID } from '../../server/handlers/novel-data'
import { VIDEO_MSG, VIDEO_SCENARIOS as V } from '../../server/handlers/video'
import { LISTS_MSG } from '../../server/handlers/user-lists'
import { AI_UPLOAD_PATH } from '../../server/handlers/ai'

const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const go = (page: Page, url: string) => page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)
const back = (page: Page) => page.evaluate(() => (window as any).__nuvelo.navigateBack())
const calls = async (standIn: StandInControl, path: string) => (await standIn.apiLog()).filter((e) => e.kind === 'call' && e.path === path)

async function start(page: Page, standIn: StandInControl): Promise<void> {
  // No start-up ad: the splash goes home after its 3000 ms.
  await standIn.control('POST', 'reply', { path: '/v2/api/app/init', reply: { code: 1, msg: '', data: { share: {} } } })
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
}

/** The user tab takes over the server-made account's token, which favourites and notices need. */
async function takeToken(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/user/index'))
  await expect.poll(() => page.evaluate(() => localStorage.getItem('user_token') ?? '')).not.toBe('')
}

async function openScreen(page: Page, url: string, route: string): Promise<Locator> {
  await go(page, url)
  await expect(visible(page)).toHaveAttribute('data-route', route)
  return visible(page)
}

test('a watched and a favourited video appear in history and favourites; un-favouriting removes it', async ({ page, standIn }) => {
  await start(page, standIn)
  await takeToken(page)
  // Playback granted: the video page writes the history row; its favourite button the favourite.
  await openScreen(page, `/pages/video/video-app?id=${V.free}`, 'pages/video/video-app')
  await expect.poll(async () => (await calls(standIn, '/v2/api/app/lookVod')).length).toBeGreaterThan(0)
  await visible(page).locator('.video-info__btn--fav img').click()
  await expect.poll(async () => (await calls(standIn, '/v2/api/app/updateFav')).length).toBe(1)
  const name = (await visible(page).locator('.video-info__title').textContent())!.trim()
  await back(page)

  const history = await openScreen(page, '/pages/user/history', 'pages/user/history')
  await expect(history.locator('.saved-screen__title')).toHaveText('观看记录')
  const row = history.locator('.saved-list[data-kind="vod"] .saved-list__row').first()
  await expect(row.locator('.saved-list__name')).toHaveText(name)
  await inViewport(page, row)
  await test.info().attach('history', { body: await page.screenshot(), contentType: 'image/png' })
  // The comic tab is read when it is shown: no rows yet, its empty state.
  await history.locator('.saved-screen__tab[data-tab="1"]').click()
  await inViewport(page, history.locator('.saved-list[data-kind="comic"] .saved-list__empty'))
  await back(page)

  const favourites = await openScreen(page, '/pages/user/favorites', 'pages/user/favorites')
  await expect(favourites.locator('.saved-screen__title')).toHaveText('收藏记录')
  const favRow = favourites.locator('.saved-list[data-kind="vod"] .saved-list__row')
  await expect(favRow).toHaveCount(1)
  await expect(favRow.locator('.saved-list__name')).toHaveText(name)
  // A tap opens the video; there the mark is taken away; back on the list a pull-down drops it.
  await favRow.click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
  await visible(page).locator('.video-info__btn--fav img').click()
  await expect.poll(async () => (await calls(standIn, '/v2/api/app/updateFav')).length).toBe(2)
  await back(page)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/favorites')
  const list = visible(page).locator('.saved-list[data-kind="vod"]')
  await list.evaluate((el) => el.scrollTo({ top: 0 }))
  // A finger drags down from the top of the list: the pull-down refresh.
  const box = (await list.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const at = (i: number) => [{ x: box.x + 100, y: box.y + 30 + i * 25 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect(visible(page).locator('.saved-list[data-kind="vod"] .saved-list__row')).toHaveCount(0)
})

test('a bought video is listed under purchases and opens from there', async ({ page, standIn }) => {
  await start(page, standIn)
  await openScreen(page, `/pages/video/video-app?id=${V.bullion}`, 'pages/video/video-app')
  await page.locator('.rt-modal').last().locator('.rt-modal__confirm').click()
  await expect(page.locator('.rt-toast')).toHaveText(VIDEO_MSG.buyOk)
  const name = (await visible(page).locator('.video-info__title').textContent())!.trim()
  await back(page)

  const purchases = await openScreen(page, '/pages/user/purchase', 'pages/user/purchase')
  const row = purchases.locator('.purchase__list[data-kind="vod"] .purchase__row')
  await expect(row).toHaveCount(1)
  await expect(row.locator('.purchase__name')).toHaveText(name)
  await inViewport(page, row)
  // The comic tab asks for its own module only when it is first shown.
  expect((await calls(standIn, '/v2/api/user/buyLog')).map((e) => Number(e.params.mid))).toEqual([1])
  await purchases.locator('.purchase__tab[data-tab="2"]').click()
  await expect.poll(async () => (await calls(standIn, '/v2/api/user/buyLog')).map((e) => Number(e.params.mid))).toEqual([1, 14])
  await purchases.locator('.purchase__tab[data-tab="0"]').click()
  await row.click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
  expect(await page.evaluate(() => (window as any).__nuvelo.getCurrentPages().at(-1).options.id)).toBe(String(V.bullion))
})

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8cfc0f01f0005000201a2f5b5a20000000049454e44ae426082', 'hex')

test('feedback carries the uploaded screenshot’s address; a removed one is not sent', async ({ page, standIn }) => {
  await start(page, standIn)
  await takeToken(page)
  const form = await openScreen(page, '/pages/feedback/feedback?type=3&orderId=NV20270101&vod_name=夜航', 'pages/feedback/feedback')
  await expect(form.locator('.feedback__type--on')).toHaveText('充值反馈')
  await expect(form.locator('textarea')).toHaveValue('订单号【NV20270101】充值未到账，请审查。')
  // A recharge complaint without its screenshot is refused before any call.
  await form.locator('.feedback__submit').click()
  await expect(page.locator('.rt-toast')).toHaveText('请上传支付截图~!')
  expect(await calls(standIn, '/v2/api/user/addGbook')).toEqual([])

  await form.locator('input[type="file"]').setInputFiles({ name: 'pay.png', mimeType: 'image/png', buffer: PNG })
  await expect.poll(async () => (await calls(standIn, '/api/upload/save')).length).toBe(1)
  await expect(form.locator('.van-uploader__preview')).toHaveCount(1)
  await expect(form.locator('.van-uploader__mask')).toHaveCount(0)
  await form.locator('.feedback__submit').click()
  await expect(page.locator('.rt-toast')).toHaveText(LISTS_MSG.sent)
  const [sent] = await calls(standIn, '/v2/api/user/addGbook')
  expect(sent.params).toMatchObject({ type: 3, content: '订单号【NV20270101】充值未到账，请审查。', img: expect.stringContaining('/content/feedback/') })
  const served = await page.request.get(String(sent.params.img))
  expect(served.status()).toBe(200)
  // The form is empty again, the type stays.
  await expect(form.locator('textarea')).toHaveValue('')
  await expect(form.locator('.van-uploader__preview')).toHaveCount(0)
  await expect(form.locator('.feedback__type--on')).toHaveText('充值反馈')

  // Another message: a picture picked and removed again is not sent.
  await form.locator('.feedback__type[data-type="4"]').click()
  await form.locator('textarea').fill('希望增加夜间模式')
  await form.locator('input[type="file"]').setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer: PNG })
  await expect.poll(async () => (await calls(standIn, '/api/upload/save')).length).toBe(2)
  await form.locator('.van-uploader__preview-delete').click()
  await expect(form.locator('.van-uploader__preview')).toHaveCount(0)
  await form.locator('.feedback__submit').click()
  await expect.poll(async () => (await calls(standIn, '/v2/api/user/addGbook')).length).toBe(2)
  expect((await calls(standIn, '/v2/api/user/addGbook'))[1].params).toMatchObject({ type: 4, content: '希望增加夜间模式', img: '' })
  await test.info().attach('feedback', { body: await page.screenshot(), contentType: 'image/png' })

  // The record lists the two sent first, with the waiting line.
  const record = await openScreen(page, '/pages/feedback/feedback-record', 'pages/feedback/feedback-record')
  const cards = record.locator('.gbook__card')
  await expect(cards.first().locator('.gbook__content')).toHaveText('希望增加夜间模式')
  await expect(cards.first().locator('.gbook__state')).toHaveText('待回复')
  await expect(cards.first().locator('.gbook__reply')).toHaveText('小编回复：请耐心等待小编回复..')
  await inViewport(page, cards.first())
})

for (const form of ['not-json', 'not-hex'] as const) {
  test(`a feedback screenshot and an AI picture answered with a body that is ${form === 'not-json' ? 'not JSON' : 'undecipherable'} say "网络错误，请重试"`, async ({ page, standIn }) => {
    await start(page, standIn)
    await standIn.control('POST', 'path-fault', { path: '/api/upload/save', mode: 'undecipherable', form, once: true })
    await go(page, '/pages/feedback/feedback')
    const feedback = visible(page)
    await feedback.locator('input[type="file"]').setInputFiles({ name: 'pay.png', mimeType: 'image/png', buffer: PNG })
    await inViewport(page, page.locator('.rt-toast', { hasText: '网络错误，请重试' }))
    await expect(feedback.locator('.van-uploader__preview')).toHaveCount(0)
    expect(await calls(standIn, '/api/upload/save')).toHaveLength(1)
    await page.screenshot({ path: test.info().outputPath('feedback-upload-failed.png') })

    await standIn.control('POST', 'path-fault', { path: AI_UPLOAD_PATH, mode: 'undecipherable', form, once: true })
    await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/ai/index'))
    const item = visible(page).locator('.pic-item').first()
    await item.locator('input[type=file]').setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: PNG })
    await inViewport(page, item.locator('.van-uploader__preview-image'))
    await item.locator('.pic-item__make').click()
    await inViewport(page, page.locator('.rt-toast', { hasText: '网络错误，请重试' }))
    // The picture has to be picked again, and the button takes a new make.
    await expect(item.locator('.van-uploader__preview-image')).toHaveCount(0)
    await expect.poll(async () => (await standIn.apiLog()).filter((e) => e.path === AI_UPLOAD_PATH).length).toBe(1)
    await page.screenshot({ path: test.info().outputPath('ai-upload-failed.png') })
  })
}

test('the notices list messages and system notices, each asked for when its tab is shown', async ({ page, standIn }) => {
  await start(page, standIn)
  await takeToken(page)
  const notices = await openScreen(page, '/pages/user/notice', 'pages/user/notice')
  const first = notices.locator('.notice-list[data-type="1"] .notice-list__item').first()
  // The server-made account is no member: its first message offers the membership.
  await expect(first.locator('.notice-list__title')).toHaveText('开通会员')
  await inViewport(page, first)
  await test.info().attach('notices', { body: await page.screenshot(), contentType: 'image/png' })
  await notices.locator('.user-notice__tab[data-tab="1"]').click()
  const system = notices.locator('.notice-list[data-type="0"] .notice-list__item').first()
  await expect(system.locator('.notice-list__title')).toHaveText('新版本上线')
  await inViewport(page, system)
  expect((await calls(standIn, '/v2/api/user/noticeList')).map((e) => Number(e.params.type))).toEqual([1, 0])
  // Back on the first tab, a list that has loaded does not ask again.
  await notices.locator('.user-notice__tab[data-tab="0"]').click()
  await expect(first).toBeVisible()
  expect((await calls(standIn, '/v2/api/user/noticeList')).length).toBe(2)
})

/** Every request of the notices path, those answered before they were read included. */
const noticeRequests = async (standIn: StandInControl) => (await standIn.log()).filter((e) => e.path === '/v2/api/user/noticeList').length

test('a notices tab whose first page failed asks again when the tab is shown again, and when the screen comes back', async ({ page, standIn }) => {
  await start(page, standIn)
  await takeToken(page)
  await standIn.control('POST', 'path-fault', { path: '/v2/api/user/noticeList', mode: 'status', status: 500, once: true })
  await go(page, '/pages/user/notice')
  const notices = visible(page)
  const messages = notices.locator('.notice-list[data-type="1"]')
  await expect(messages.locator('.load-more')).toHaveText('加载失败，点击重试')
  await inViewport(page, messages.locator('.load-more'))
  await notices.locator('.user-notice__tab[data-tab="1"]').click()
  await expect(notices.locator('.notice-list[data-type="0"] .notice-list__title').first()).toHaveText('新版本上线')
  await notices.locator('.user-notice__tab[data-tab="0"]').click()
  await expect(messages.locator('.notice-list__title').first()).toHaveText('开通会员')
  await inViewport(page, messages.locator('.notice-list__item').first())
  // The failed call is answered before it is read, so it is only in the raw log.
  expect((await calls(standIn, '/v2/api/user/noticeList')).map((e) => Number(e.params.type))).toEqual([0, 1])
  expect(await noticeRequests(standIn)).toBe(3)

  // The screen opened again fails its first page; back on it from another screen, it asks again.
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  await standIn.control('POST', 'path-fault', { path: '/v2/api/user/noticeList', mode: 'status', status: 500, once: true })
  await go(page, '/pages/user/notice')
  await expect(visible(page).locator('.notice-list[data-type="1"] .load-more')).toHaveText('加载失败，点击重试')
  await go(page, '/pages/user/pay-help')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/pay-help')
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/notice')
  await expect(visible(page).locator('.notice-list[data-type="1"] .notice-list__title').first()).toHaveText('开通会员')
  expect((await calls(standIn, '/v2/api/user/noticeList')).map((e) => Number(e.params.type))).toEqual([0, 1, 1])
  expect(await noticeRequests(standIn)).toBe(5)
})
test('a read comic chapter and a read novel chapter appear under their own history tabs', async ({ page, standIn }) => {
  const comic = buildComics({ app: '' }).comics[0]
  const free = comic.chapters.find((c) => Number(c.row.pay) === 0)!
  await start(page, standIn)
  // Each reader writes its history row as it closes.
  await openScreen(page, `/pages/comic/read?id=${comic.card.id}&chapter=${free.row.id}`, 'pages/comic/read')
  await expect(visible(page).locator('.reader-details').first()).toBeVisible()
  // Opened before the comic tab was ever shown: the reader learns the picture host itself.
  await expect
    .poll(() => visible(page).locator('.reader-details').first().locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 15000 })
    .toBeGreaterThan(0)
  await back(page)
  await openScreen(page, `/pages/novel/reader?id=${FIRST_BOOK_ID}&chapter=${FIRST_BOOK_ID * 100 + 1}`, 'pages/novel/reader')
  await expect.poll(async () => (await calls(standIn, '/v2/api/book/chapter')).length).toBeGreaterThan(0)
  await back(page)

  const history = await openScreen(page, '/pages/user/history', 'pages/user/history')
  await expect(history.locator('.saved-list[data-kind="vod"] .saved-list__empty')).toBeVisible()
  await history.locator('.saved-screen__tab[data-tab="1"]').click()
  const comicRow = history.locator('.saved-list[data-kind="comic"] .saved-list__row')
  await expect(comicRow).toHaveCount(1)
  await expect(comicRow.locator('.saved-list__name')).toHaveText(String(comic.card.name))
  await inViewport(page, comicRow)
  await history.locator('.saved-screen__tab[data-tab="2"]').click()
  const novelRow = history.locator('.saved-list[data-kind="novel"] .saved-list__row')
  await expect(novelRow).toHaveCount(1)
  await inViewport(page, novelRow)
  expect((await calls(standIn, '/v2/api/book/record')).map((e) => e.params.ids)).toEqual([String(FIRST_BOOK_ID)])
  // A tap on the comic row opens its details.
  await history.locator('.saved-screen__tab[data-tab="1"]').click()
  await comicRow.click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/comic/details')
})

// Server times are Unix seconds: a phone in any zone reads the same plain age from them.
for (const timezoneId of ['UTC', 'Asia/Shanghai']) {
  test.describe(`a phone in ${timezoneId}`, () => {
    test.use({ timezoneId })

    test('a comment just written reads 刚刚; a notice and a post of hours ago read their hours', async ({ page, standIn }) => {
      await start(page, standIn)
      await takeToken(page)
      // The stand-in's sample message notice was sent two hours before its reset, its post 3 about four and a half.
      const notices = await openScreen(page, '/pages/user/notice', 'pages/user/notice')
      const notice = notices.locator('.notice-list[data-type="1"] .notice-list__item').first()
      // The server-made account is no member: its first message offers the membership.
      await expect(notice.locator('.notice-list__title')).toHaveText('开通会员')
      await expect(notice.locator('.notice-list__time')).toHaveText('2小时前')
      await inViewport(page, notice.locator('.notice-list__time'))
      await back(page)

      const post = await openScreen(page, '/pages/forum/details?id=3', 'pages/forum/details')
      await expect(post.locator('.details__time')).toHaveText('4小时前')
      await inViewport(page, post.locator('.details__time'))
      // The post is short: its comment header is in view, so a second after the screen opens the
      // reply bar takes the comment button's place by itself (a tap on the button may come too late).
      const bar = post.locator('.reply-bar')
      await expect(bar.locator('textarea')).toBeVisible()
      await expect(post.locator('.details__chat')).toHaveCount(0)
      await bar.locator('textarea').fill('刚看完，来说两句')
      await bar.locator('.reply-bar__send').click()
      const mine = post.locator('.comment-list__top').first().locator('.comment-item').first()
      await expect(mine.locator('.comment-item__text')).toHaveText(/刚看完，来说两句/)
      await expect(mine.locator('.comment-item__time')).toHaveText('刚刚')
      // Scrolled to, as the user would.
      await mine.scrollIntoViewIfNeeded()
      await inViewport(page, mine.locator('.comment-item__time'))
    })
  })
}
