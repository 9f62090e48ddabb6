// The comic screens in Chromium against the stand-in's comic catalogue: the comic tab with its
// class tabs, the details screen, the reader and the search.
import type { Locator, Page } from '@playwright/test'
import { expect, inViewport, test } from './fixtures'
import { buildComics, COMIC_PAGE_SIZE } from '../../server/comics'

const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const comics = buildComics({ app: '' })

/** Every picture element under `l` has been decoded (not just placed). */
async function decoded(l: Locator): Promise<void> {
  await expect.poll(async () => l.evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
}

async function open(page: Page, url: string): Promise<void> {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)
  await expect(visible(page)).toHaveAttribute('data-route', url.slice(1).split('?')[0])
}

test('the comic tab: home blocks with drawn covers, "新漫推荐" paged by 12, and a class tab listing its class afresh at every visit', async ({ page, standIn }) => {
  await open(page, '/pages/comic/comic')
  const screen = visible(page)
  await expect(screen.locator('.comic-tab__tabs .van-tab')).toHaveText(['全部', ...comics.classes.map((c) => c.name)])
  const hot = screen.locator('.hot-list .columns-list__card')
  await expect(hot).toHaveCount(comics.hot.length)
  await expect(hot.locator('.columns-list__name')).toHaveText(comics.hot.map((id) => comics.byId.get(id)!.card.name))
  await inViewport(page, screen.locator('.new-swiper__slide--on'))
  await decoded(screen.locator('.new-swiper img'))
  await decoded(hot.locator('img.vod-image__img'))
  await expect(screen.locator('.boutique-list .columns-list__card')).toHaveCount(COMIC_PAGE_SIZE)
  await page.screenshot({ path: test.info().outputPath('comic-tab.png') })

  // A class tab: its own comics, asked again from page 1 on every visit.
  const cls = comics.classes[2]
  await screen.locator('.comic-tab__tabs .van-tab', { hasText: cls.name }).click()
  const own = comics.comics.filter((c) => c.card.class_id === cls.id).map((c) => c.card.name)
  const classPage = screen.locator(`.comic-tab__page[data-tab="3"]`)
  await expect(classPage.locator('.columns-list__name')).toHaveText(own.slice(0, COMIC_PAGE_SIZE), { useInnerText: true })
  await decoded(classPage.locator('img.vod-image__img'))
  await page.screenshot({ path: test.info().outputPath('comic-class-tab.png') })
  await screen.locator('.comic-tab__tabs .van-tab').first().click()
  await screen.locator('.comic-tab__tabs .van-tab', { hasText: cls.name }).click()
  await expect
    .poll(async () => (await standIn.apiLog()).filter((e) => e.path === '/v2/api/comic/list' && String(e.params.cid) === String(cls.id)).map((e) => e.params.page))
    .toEqual([1, 1])
})

const READ = (comic: number, chapter: number | string) => `/pages/comic/read?id=${comic}&chapter=${chapter}`
const blocks = (page: Page) => visible(page).locator('.reader-details')
const chapterIds = async (page: Page) => blocks(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.chapter))

/** Waits for the bars to hide by themselves, then brings them back with a tap on the strip. */
async function showBars(page: Page): Promise<void> {
  await expect(visible(page).locator('.comic-read__top')).toHaveCount(0)
  await visible(page).locator('.comic-read__content').click({ position: { x: 200, y: 300 } })
  await expect(visible(page).locator('.comic-read__top')).toBeVisible()
}

/** The comic tab names the picture host, which the reader's page pictures need. */
async function openViaHome(page: Page, url: string): Promise<void> {
  await open(page, '/pages/comic/comic')
  await expect(visible(page).locator('.hot-list .columns-list__card').first()).toBeVisible()
  await page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)
  await expect(visible(page)).toHaveAttribute('data-route', url.slice(1).split('?')[0])
}

/** Signs the sample account in through the stand-in and hands its token to the app's storage. */
async function signIn(page: Page, apiOrigin: string): Promise<void> {
  const { encrypt, decrypt } = await import('../../src/utils/crypto')
  const { SAMPLE_ACCOUNT } = await import('../../server/handlers/user')
  const res = await fetch(apiOrigin + '/v2/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: encrypt({ ac: 'name', account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd }) }).toString(),
  })
  const token = (decrypt((await res.json()).data) as { user_token: string }).user_token
  await page.evaluate((t) => localStorage.setItem('user_token', JSON.stringify(t)), token)
}

test('details: the comic, its strip and catalogue, the favourite kept locally with one server call on removal, and the reader opened at the first chapter', async ({ page, standIn }) => {
  const comic = comics.comics[1]
  await openViaHome(page, `/pages/comic/details?id=${comic.card.id}`)
  const screen = visible(page)
  await expect(screen.locator('.comic-details__name')).toHaveText(comic.card.name)
  await expect(screen.locator('.comic-details__title')).toHaveText(comic.card.name)
  await expect(screen.locator('.comic-details__tag')).toHaveText([comic.card.serialize!, comic.card.class_name!])
  // 45 chapters fill the strip 20 at a time.
  await expect(screen.locator('.comic-details__chapter')).toHaveCount(comic.chapters.length)
  await decoded(screen.locator('.comic-details__cover img'))
  await decoded(screen.locator('.comic-details__chapter img').first())
  await expect(screen.locator('.columns-list__card')).toHaveCount(6)
  await inViewport(page, screen.locator('.comic-details__start'))
  await page.screenshot({ path: test.info().outputPath('comic-details.png') })

  // The catalogue, reversed: the strip keeps the server's order.
  await screen.locator('.comic-details__all').click()
  const rows = page.locator('.catalogue .list-item__row')
  await expect(rows).toHaveCount(comic.chapters.length)
  await page.locator('.catalogue__sort').click()
  await expect(rows.first().locator('.list-item__name')).toHaveText(comic.chapters[comic.chapters.length - 1].row.name)
  await expect(rows.first().locator('.list-item__price')).toHaveText(/元宝付费|VIP/)
  await page.screenshot({ path: test.info().outputPath('comic-details-catalogue.png') })
  await page.locator('.catalogue .van-popup__close-icon').click()
  await expect(page.locator('.catalogue')).toBeHidden()
  await expect(screen.locator('.comic-details__chapter-name').first()).toHaveText(comic.chapters[0].row.name)

  // Favourite on, then off: the local mark both times, the server told only of the removal.
  const fav = screen.locator('.comic-details__fav')
  await fav.click()
  await expect(fav).toHaveText('取消收藏')
  await fav.click()
  await expect(fav).toHaveText('收藏')
  await expect.poll(async () => (await standIn.apiLog()).filter((e) => e.path === '/v2/api/app/updateFav').map((e) => [e.params.mid, String(e.params.id)])).toEqual([[15, String(comic.card.id)]])
  await fav.click()
  await expect(fav).toHaveText('取消收藏')

  await screen.locator('.comic-details__start').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/comic/read')
  await expect(blocks(page).first()).toHaveAttribute('data-chapter', String(comic.chapters[0].row.id))
  // Back on the details screen the mark is read from the local table again.
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  await page.evaluate((id) => (window as any).__nuvelo.navigateTo(`/pages/comic/details?id=${id}`), comic.card.id)
  await expect(visible(page).locator('.comic-details__fav')).toHaveText('取消收藏')
})

test('a free chapter shows its decoded pages, the next one appends at the end, and leaving records the history and lets the screen sleep', async ({ page }) => {
  const comic = comics.comics[0]
  const [first, second] = comic.chapters
  await openViaHome(page, READ(comic.card.id, first.row.id))
  const pics = blocks(page).first().locator('img.load-image__pic')
  await expect(pics).toHaveCount(first.pages.length)
  await decoded(pics)
  expect(await page.evaluate(() => (window as any).__nuvelo.isKeepScreenOn())).toBe(true)
  // The bars hide by themselves; a tap brings them back with the chapter that is in view.
  await showBars(page)
  await expect(visible(page).locator('.comic-read__title')).toHaveText(first.row.name)
  await inViewport(page, visible(page).locator('.comic-read__auto'))
  await page.screenshot({ path: test.info().outputPath('comic-reader.png') })

  // The end of the strip brings the next chapter, fetched in advance.
  const content = visible(page).locator('.comic-read__content')
  await content.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect.poll(() => chapterIds(page)).toEqual([String(first.row.id), String(second.row.id)])
  await decoded(blocks(page).nth(1).locator('img.load-image__pic'))
  await expect(blocks(page).nth(1).locator('img.load-image__pic')).toHaveCount(second.pages.length)

  await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/comic/comic')
  expect(await page.evaluate(() => (window as any).__nuvelo.isKeepScreenOn())).toBe(false)
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull()
  // The row is written as the reader closes: the history screen lists the comic once it is there.
  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/user/history'))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/history')
  await visible(page).locator('.saved-screen__tab[data-tab="1"]').click()
  await expect(visible(page).locator('.saved-list[data-kind="comic"] .saved-list__name')).toHaveText([String(comic.card.name)])
  // The table itself, read once the app has let the storage go (a page that finds it still held
  // works in memory, where the table is missing).
  let rows: Array<{ comic_id: string; time: number }> = []
  await expect
    .poll(async () => {
      await page.goto('/tests/e2e/harness/sqlite.html')
      await expect(page.locator('#state')).toHaveText('ready')
      rows = await page.evaluate(async () => {
        const s = (window as any).__sqlite
        const db = { name: 'nuvelo', path: '_doc/nuvelo.db' }
        await s.openDatabase(db)
        return s.selectSql({ ...db, sql: 'SELECT comic_id, time FROM comicHistory' }).catch(() => [])
      })
      return rows
    })
    .toEqual([{ comic_id: String(comic.card.id), time: expect.any(Number) }])
  expect(Math.abs(rows[0].time - Date.now() / 1000)).toBeLessThan(60)
})

test('each page shows its picture as soon as its own download ends, and no page path is asked without the picture host', async ({ page, appOrigin }) => {
  const comic = comics.comics[0]
  const [first] = comic.chapters
  const asked: string[] = []
  const missing: string[] = []
  page.on('request', (r) => asked.push(r.url()))
  page.on('response', (r) => void (r.status() === 404 && missing.push(r.url())))
  // The second page is held at the host until the test lets it go.
  let release = () => {}
  const released = new Promise<void>((r) => (release = r))
  await page.route(`**/content${first.pages[1]}`, async (route) => {
    await released
    await route.continue()
  })
  await openViaHome(page, READ(comic.card.id, first.row.id))
  const cells = blocks(page).first().locator('.load-image')
  await expect(cells).toHaveCount(first.pages.length)
  // Every other page of the batch shows while the second is still on its way.
  for (const i of [0, 2, 3, 4]) await expect(cells.nth(i)).toHaveAttribute('data-state', 'shown')
  await decoded(cells.nth(0).locator('img.load-image__pic'))
  await expect(cells.nth(1)).toHaveAttribute('data-state', 'loading')
  await expect(cells.nth(1).locator('.load-image__wait .van-loading')).toHaveCount(1)
  await expect(blocks(page).first().locator('.load-image[data-state="broken"]')).toHaveCount(0)
  // The first page lies across the strip at the top of the screen; the waiting one joins it below,
  // a page's size.
  await inViewport(page, cells.nth(0).locator('img.load-image__pic'))
  const shown = (await cells.nth(0).locator('img.load-image__pic').boundingBox())!
  const waiting = (await cells.nth(1).boundingBox())!
  expect([Math.round(shown.x), Math.round(shown.width)]).toEqual([0, 390])
  expect([Math.round(waiting.y), Math.round(waiting.width), Math.round(waiting.height)]).toEqual([Math.round(shown.y + shown.height), 390, Math.round((390 * 1020) / 720)])
  await cells.nth(1).scrollIntoViewIfNeeded()
  await inViewport(page, cells.nth(1).locator('.van-loading'))
  await page.screenshot({ path: test.info().outputPath('comic-page-waiting.png') })

  release()
  await expect(cells.nth(1)).toHaveAttribute('data-state', 'shown')
  await decoded(blocks(page).first().locator('img.load-image__pic'))
  await expect(blocks(page).first().locator('img.load-image__pic')).toHaveCount(first.pages.length)
  // Each page was asked of the picture host only, and nothing was missing.
  for (const p of first.pages) expect(asked.filter((u) => u.endsWith(p))).toEqual([`${appOrigin}/content${p}`])
  expect(missing).toEqual([])
})

test('a priced chapter shows its paywall; without bullion it offers the bullion screen, once bought it shows in place', async ({ page, standIn }) => {
  const comic = comics.comics[0]
  const priced = comic.chapters.find((c) => c.row.pay === 1)!
  await openViaHome(page, READ(comic.card.id, priced.row.id))
  const wall = blocks(page).first()
  await expect(wall.locator('.reader-details__buy')).toHaveText(`购买需支付：${priced.row.bullion}金币`)
  await inViewport(page, wall.locator('.reader-details__buy'))
  await page.screenshot({ path: test.info().outputPath('comic-paywall.png') })

  // The device's own account has no bullion: the modal, and cancel leaves the reader as it was.
  await wall.locator('.reader-details__buy').click()
  const modal = page.locator('.rt-modal__box')
  await inViewport(page, modal)
  await expect(modal).toContainText('温馨提示')
  await expect(modal).toContainText('元宝余额不足')
  await modal.getByText('取消').click()
  await expect(modal).toHaveCount(0)
  await expect(wall.locator('.reader-details__buy')).toBeVisible()

  await signIn(page, standIn.apiOrigins[0])
  await wall.locator('.reader-details__buy').click()
  const pics = wall.locator('img.load-image__pic')
  await expect(pics).toHaveCount(priced.pages.length)
  await decoded(pics)
  await expect(wall.locator('.reader-details__buy')).toHaveCount(0)
  const log = await standIn.apiLog()
  expect(log.filter((e) => e.path === '/v2/api/comic/buy').map((e) => String(e.params.id))).toEqual([String(priced.row.id), String(priced.row.id)])
  // Bought in place: the chapter itself was not asked for again.
  expect(log.filter((e) => e.path === '/v2/api/comic/chapter' && String(e.params.id) === String(priced.row.id))).toHaveLength(1)
})

/**
 * Asks for the next chapter with the button at the strip's end, where the strip stands. Brought
 * into view, the button takes the strip to its end, which asks for the next chapter by itself:
 * once answers are quick, whether that or the tap came first would decide how many chapters follow.
 */
const askForMore = (page: Page) => visible(page).locator('.comic-read__more').dispatchEvent('click')

test('a catalogue jump while chapters are loading shows only the chapter jumped to and what follows it', async ({ page, standIn }) => {
  const comic = comics.comics[1]
  const ids = comic.chapters.map((c) => String(c.row.id))
  let chapterAnswers = 0
  page.on('requestfinished', (r) => void (r.method() !== 'OPTIONS' && new URL(r.url()).pathname === '/v2/api/comic/chapter' && chapterAnswers++))
  await openViaHome(page, READ(comic.card.id, ids[0]))
  await expect(blocks(page).first().locator('img.load-image__pic').first()).toBeVisible()
  await expect.poll(async () => (await standIn.apiLog()).filter((e) => e.path === '/v2/api/comic/chapter').length).toBe(2)
  await showBars(page)
  // From here every answer is slow: the bottom reach appends the chapter fetched in advance, and
  // the fetch of the one after it is still on its way when the jump is made.
  for (const origin of [0, 1, 2]) await standIn.delay({ origin, ms: 1500 })
  // A real tap: its scroll to the strip's end also hides the bars.
  await visible(page).locator('.comic-read__more').click()
  await expect.poll(() => chapterIds(page)).toEqual([ids[0], ids[1]])
  await showBars(page)
  await visible(page).locator('.comic-read__catalogue').click()
  await page.locator('.catalogue .list-item__row', { hasText: comic.chapters[9].row.name }).click()
  await expect.poll(() => chapterIds(page)).toEqual([ids[9]])
  for (const origin of [0, 1, 2]) await standIn.delay({ origin, ms: 0 })
  await expect.poll(async () => (await standIn.apiLog()).filter((e) => e.path === '/v2/api/comic/chapter' && String(e.params.id) === ids[10]).length).toBe(1)
  await askForMore(page)
  await expect.poll(() => chapterIds(page)).toEqual([ids[9], ids[10]])
  // Every chapter asked for has been answered, the slow ones of the old start among them; the next
  // chapter, asked for after them, lands behind the one jumped to and nothing of the old start does.
  await expect.poll(async () => chapterAnswers - (await standIn.apiLog()).filter((e) => e.path === '/v2/api/comic/chapter').length).toBe(0)
  await askForMore(page)
  await expect.poll(() => chapterIds(page)).toEqual([ids[9], ids[10], ids[11]])
})

test('bad pages and replies: a missing page, a page that is not a picture, a chapter without pages and a list of the wrong shape leave the reader usable', async ({ page, standIn }) => {
  const comic = comics.comics[0]
  const [first, second] = comic.chapters
  const imglist = [first.pages[0], '/art/page-1_xfile.png', '/pictures/poster-1.jpg', first.pages[1]].join('###')
  await standIn.control('POST', 'reply', {
    path: '/v2/api/comic/chapter',
    once: true,
    reply: { code: 1, msg: '', data: { data: { ...first.row, auth: true, imglist }, chapter: { not: 'a list' }, comic: comics.comics[0].card } },
  })
  await openViaHome(page, READ(comic.card.id, first.row.id))
  const cells = blocks(page).first().locator('.load-image')
  await expect(cells).toHaveCount(4)
  // The two good pages show; the missing one keeps its loading state; the bad one fails quietly.
  await expect(cells.locator('img.load-image__pic')).toHaveCount(2)
  await decoded(cells.locator('img.load-image__pic'))
  await expect(cells.nth(1)).toHaveAttribute('data-state', 'loading')
  await expect(cells.nth(2)).not.toHaveAttribute('data-state', 'shown')
  // Without a usable chapter list there is no next chapter: the end says so, with no request.
  await visible(page).locator('.comic-read__more').click()
  await expect(visible(page).locator('.comic-read__more')).toHaveText('已经到底了哦~')

  // A chapter without pages: its name and the empty text; the back arrow still works.
  await standIn.control('POST', 'reply', {
    path: '/v2/api/comic/chapter',
    once: true,
    reply: { code: 1, msg: '', data: { data: { ...second.row, auth: true, imglist: '' }, chapter: comic.chapters.map((c) => c.row), comic: comic.card } },
  })
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  await page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), READ(comic.card.id, second.row.id))
  await expect(blocks(page).first().locator('.reader-details__empty')).toHaveText(`${second.row.name}，暂无内容`)
  await showBars(page)
  await visible(page).locator('.comic-read__back').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/comic/comic')
})

test('search: results in the card grid, the history kept across a restart with a repeated term moved first, nothing found says so', async ({ page, standIn }) => {
  await open(page, '/pages/comic/search')
  const screen = visible(page)
  const field = screen.locator('.comic-search__field input')
  await expect(field).toHaveAttribute('placeholder', '请输入要搜索的漫画')
  await expect(screen.locator('.sh-keywords__tag')).toHaveText(comics.hotKeywords)
  const hotRows = screen.locator('.sh-hot__row')
  await expect(hotRows).toHaveCount(8)
  await decoded(hotRows.locator('img.vod-image__img'))
  await page.screenshot({ path: test.info().outputPath('comic-search-panel.png') })

  const names = (wd: string) => comics.comics.filter((c) => c.card.name.includes(wd) || String(c.card.text).includes(wd) || c.card.class_name === wd).sort((a, b) => b.card.hits - a.card.hits).map((c) => c.card.name)
  await field.fill('侦探')
  await field.press('Enter')
  const cards = screen.locator('.comic-search__results .columns-list__name')
  await expect(cards).toHaveText(names('侦探'))
  await decoded(screen.locator('.comic-search__results img.vod-image__img'))
  await page.screenshot({ path: test.info().outputPath('comic-search-results.png') })

  // A hot keyword from the panel is searched as typed.
  await screen.locator('.comic-search__back').click()
  await screen.locator('.sh-keywords__tag', { hasText: '校园' }).click()
  await expect(field).toHaveValue('校园')
  await expect(cards).toHaveText(names('校园'))
  await field.fill('没有这部漫画')
  await screen.locator('.comic-search__action').click()
  await expect(screen.locator('.refresh-list__empty')).toContainText('~ 搜索无数据 ~')
  // The empty text searches nothing.
  await field.fill('')
  await screen.locator('.comic-search__action').click()

  await screen.locator('.comic-search__back').click()
  await expect(screen.locator('.sh-history__tag')).toHaveText(['没有这部漫画', '校园', '侦探'])
  await page.reload()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/comic/search'))
  await visible(page).locator('.sh-history__tag', { hasText: '侦探' }).click()
  await expect(visible(page).locator('.comic-search__results .columns-list__name')).toHaveText(names('侦探'))
  await visible(page).locator('.comic-search__back').click()
  await expect(visible(page).locator('.sh-history__tag')).toHaveText(['侦探', '没有这部漫画', '校园'])
  const searched = (await standIn.apiLog()).filter((e) => e.path === '/v2/api/comic/searchList').map((e) => [e.params.wd, e.params.page])
  expect(searched).toEqual([['侦探', 1], ['校园', 1], ['没有这部漫画', 1], ['侦探', 1]])
  // Back from the panel leaves the screen.
  await visible(page).locator('.comic-search__back').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')
})
