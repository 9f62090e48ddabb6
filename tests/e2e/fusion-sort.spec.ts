// The fusion tab and the category page in Chromium against the stand-in's comics and novels.
import type { Locator, Page } from '@playwright/test'
import { inViewport, visible } from './screen-box'
import { expect, sentSoFar, test } from './fixtures'
import { BOOK_CLASSES, BOOK_TAGS } from '../../server/handlers/novel-data'

/**
 * Page.evaluate hands over a single argument, so the method name and the address travel as one
 * pair and are unpacked in the browser. A promise returned by the called method is awaited before
 * this one settles.
 */
const rt = (page: Page, op: string, url: string) => page.evaluate(([o, u]) => (window as any).__nuvelo[o](u), [op, url])


/**
 * Both tests start here, because rt needs the app running in the page. The home route showing is
 * taken as the sign of that, with up to 15 seconds for the first load.
 */
async function launched(page: Page): Promise<void> {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
}

test('the fusion tab opens on the comic home; "小说" switches to the novel home, which loads only then, and back keeps the comic home as it was', async ({ page, standIn }) => {
  await launched(page)
  await rt(page, 'switchTab', '/pages/fusion/fusion')
  // A locator is looked up again at each use, so this one follows whichever page is visible at
  // that moment.
  const screen = visible(page)
  await expect(screen).toHaveAttribute('data-route', 'pages/fusion/fusion')
  const comic = screen.locator('[data-home="comic"]')
  const novel = screen.locator('[data-home="novel"]')
  await expect(comic.locator('.columns-list__card').first()).toBeVisible()
  await inViewport(screen.locator('.fusion__tab', { hasText: '漫画' }))
  await inViewport(screen.locator('.flex-tabbar'))
  await page.screenshot({ path: test.info().outputPath('fusion-comic.png') })
  await sentSoFar(page, standIn)
  // Reads the log anew on each call, so the same helper serves before and after the switch to the
  // novels.
  const paths = async () => (await standIn.apiLog()).map((e) => e.path)
  expect(await paths()).toEqual(expect.arrayContaining(['/v2/api/comic/index', '/v2/api/comic/list', '/v2/api/comic/condition']))
  // Comparing the filtered list with an empty one makes a failure print the novel calls that were
  // made too early.
  expect((await paths()).filter((p) => p.startsWith('/v2/api/book/'))).toEqual([])
  // The count is taken once the home is whole: "新漫推荐" shown and the list done filling the screen.
  await expect(comic.locator('.boutique-list .columns-list__card').first()).toBeVisible()
  await expect(comic.locator('.refresh-list')).toHaveAttribute('data-status', /^(loadmore|nomore)$/)
  // Compared again after the round trip through the novels. A batch still arriving after this
  // count would make that comparison fail.
  const comicCards = await comic.locator('.columns-list__card').count()

  await screen.locator('.fusion__tab', { hasText: '小说' }).click()
  await expect(novel.locator('.novel-recommend .novel-card').first()).toBeVisible()
  await expect(novel.locator('.novel-recommend-two .novel-card').first()).toBeVisible()
  await expect(comic).toBeHidden()
  await inViewport(novel.locator('.novel-recommend .novel-head'))
  // The log is read once, without polling. That is enough because the cards awaited above can only
  // be drawn from answered calls.
  expect(await paths()).toEqual(expect.arrayContaining(['/v2/api/book/index', '/v2/api/book/list']))
  await page.screenshot({ path: test.info().outputPath('fusion-novel.png') })

  await screen.locator('.fusion__tab', { hasText: '漫画' }).click()
  await expect(novel).toBeHidden()
  await expect(comic.locator('.columns-list__card')).toHaveCount(comicCards)

  // Search follows the shown side; the category button opens the category page.
  await screen.locator('.fusion__tab', { hasText: '小说' }).click()
  await screen.locator('.fusion__search').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/novel/search')
  await page.goBack()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/fusion/fusion')
  await visible(page).locator('.fusion__sort').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/sort/sort')
  // The page opens on the comics although the novel side was chosen before the search, so the
  // button does not carry the side over.
  await expect(visible(page).locator('.sort-page__seg--on')).toHaveText('漫画')
})

test('the category page filters the novels by class (cid) and by tag (tid), and the comics by class', async ({ page, standIn }) => {
  await launched(page)
  await rt(page, 'navigateTo', '/pages/sort/sort?type=novel')
  const screen = visible(page)
  await expect(screen.locator('.sort-page__seg--on')).toHaveText('小说')
  const novels = screen.locator('[data-list="novel"]')
  await expect(novels.locator('.novel-card').first()).toBeVisible()
  await inViewport(novels.locator('.novel-card').first())
  // One tab for each tag, plus one that stands for no tag filter.
  await expect(novels.locator('[data-row="type_child"] .van-tab')).toHaveCount(BOOK_TAGS.length + 1)
  // Seven classes and "全部": the row has its list icon.
  await expect(novels.locator('[data-row="type"] .condition-rows__all')).toHaveCount(1)
  await expect(novels.locator('[data-row="sort"] .condition-rows__all')).toHaveCount(0)

  // Keeps the log's order, so at(-1) gives the parameters of the latest list call.
  const bookCalls = async () => (await standIn.apiLog()).filter((e) => e.path === '/v2/api/book/list').map((e) => e.params)
  const suspense = BOOK_CLASSES.find((c) => c.name === '悬疑')!
  await novels.locator('[data-row="type"] .van-tab', { hasText: '悬疑' }).click()
  // Polled because the click returns before the call is logged. Page 1 shows that the list starts
  // over, and the empty tid that no tag is set yet. Parameters not named here are ignored.
  await expect.poll(async () => (await bookCalls()).at(-1)).toMatchObject({ page: 1, cid: suspense.id, tid: '', sort: '' })
  await expect(novels.locator('.novel-card__tag').first()).toHaveText('悬疑')
  await expect.poll(() => novels.locator('.novel-card__tag').allTextContents()).toEqual(expect.arrayContaining(['悬疑']))
  // The set drops repeats: three cards tagged 悬疑 give one entry, while a single card of another
  // class adds a second and fails the test.
  expect(new Set(await novels.locator('.novel-card__tag').allTextContents())).toEqual(new Set(['悬疑']))

  const detective = BOOK_TAGS.find((t) => t.name === '探案')!
  await novels.locator('[data-row="type_child"] .van-tab', { hasText: '探案' }).click()
  // The cid must still be there: choosing a tag narrows the chosen class instead of replacing it.
  await expect.poll(async () => (await bookCalls()).at(-1)).toMatchObject({ page: 1, cid: suspense.id, tid: detective.id })
  // allTextContents does not wait for elements, so a first card has to exist before the names are
  // read.
  await expect.poll(() => novels.locator('.novel-card').count()).toBeGreaterThan(0)
  const names = await novels.locator('.novel-card__name').allTextContents()
  expect(names).toContain('诡案十三宗')
  expect(names).not.toContain('无限恐怖游戏')
  await page.screenshot({ path: test.info().outputPath('sort-novel.png') })

  // The comic list, by the switch.
  await screen.locator('.sort-page__seg', { hasText: '漫画' }).click()
  const comics = screen.locator('[data-list="comic"]')
  await inViewport(comics.locator('.columns-list__card').first())
  // Counting starts at zero, so this is the second tab. Its label is read from the page, which
  // keeps the test free of a fixed class name.
  const comicTab = comics.locator('[data-row="type"] .van-tab').nth(1)
  const comicClass = (await comicTab.textContent())!.trim()
  await comicTab.click()
  await expect
    .poll(async () => (await standIn.apiLog()).filter((e) => e.path === '/v2/api/comic/list').at(-1)?.params)
    .toMatchObject({ page: 1, tid: '', sort: expect.anything() })
  // The poll above only asserts and returns no value, so the log is read again to check that cid
  // is not empty.
  const lastComic = (await standIn.apiLog()).filter((e) => e.path === '/v2/api/comic/list').at(-1)!.params
  expect(lastComic.cid).not.toBe('')
  await expect(comics.locator('[data-row="type"] .van-tab--active')).toHaveText(comicClass)
  await page.screenshot({ path: test.info().outputPath('sort-comic.png') })
  // The novel list kept its selection.
  await screen.locator('.sort-page__seg', { hasText: '小说' }).click()
  await expect(novels.locator('[data-row="type"] .van-tab--active')).toHaveText('悬疑')
})
