// The novel home, the listing screen, the cover page and the search in Chromium against the
// stand-in's novels.
import type { Locator, Page } from '@playwright/test'
import { inViewport, visible } from './screen-box'
import { expect, test } from './fixtures'
import { FIRST_BOOK_ID } from '../../server/handlers/novel-data'

/**
 * Navigates through the hook the app puts on `window`, so the running app changes screen and the
 * document is not loaded again. The callback runs in the page and cannot see Node's variables, so
 * the address goes in as an argument.
 */
const go = (page: Page, url: string) => page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)

/**
 * The hook exists only once the app is up, so this loads the root and waits, up to 15 s, for the
 * home route before it navigates. The locator it returns is a query, looked up again at each use,
 * not a fixed element.
 */
async function start(page: Page, url: string): Promise<Locator> {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await go(page, url)
  return visible(page)
}


/** Every picture in the locator has loaded and has a size. */
async function picturesLoaded(l: Locator): Promise<void> {
  // `every` is true for an empty list, so the length check keeps a locator without pictures from
  // passing. `complete` is also true for a picture that failed to load; only a `naturalWidth`
  // above 0 shows that it was decoded.
  await expect
    .poll(() => l.locator('img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true)
}

test('the novel home shows its banner, the hot novels and the new works, and its sections lead on', async ({ page }) => {
  const screen = await start(page, '/pages/novel/novel')
  await inViewport(screen.locator('.novel-home__title'))
  await inViewport(screen.locator('.novel-banner .novel-banner__read').first())
  const hot = screen.locator('.novel-recommend .novel-card')
  await expect(hot).toHaveCount(8)
  await expect(screen.locator('.novel-recommend-two .novel-card').first()).toBeVisible()
  // The pattern is anchored at the end only: a foot ending in "完结 · 12万字" passes, while a space
  // inside the count or text after "字" fails.
  await expect(screen.locator('.novel-recommend-two .novel-card__foot').first()).toHaveText(/(完结|连载中) · \S+字$/)
  await picturesLoaded(screen.locator('.novel-recommend'))
  await page.screenshot({ path: test.info().outputPath('novel-home.png') })
  await screen.locator('.novel-recommend .novel-head').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/sort/sort')
})

test('the cover shows the novel, keeps the favourite on the device, and starts the reader at the first chapter', async ({ page, standIn }) => {
  const screen = await start(page, `/pages/novel/cover?id=${FIRST_BOOK_ID}`)
  await expect(screen.locator('.novel-cover__name')).toHaveText('长夜将明')
  await expect(screen.locator('.novel-cover__line').first()).toHaveText('作者: 南山听雪')
  await expect(screen.locator('.novel-cover .cover-grid__card')).toHaveCount(6)
  await inViewport(screen.locator('.novel-cover__start'))
  await picturesLoaded(screen.locator('.novel-cover__head'))
  await page.screenshot({ path: test.info().outputPath('novel-cover.png') })

  const fav = screen.locator('.novel-cover__fav')
  await expect(fav).toHaveText('收藏')
  // The three clicks add, remove and add again. Waiting for the label after each one lets a toggle
  // settle before the next. The last state is "kept", which the second opening below relies on,
  // and the log may hold one `updateFav`, from the middle click.
  await fav.click()
  await expect(fav).toHaveText('已收藏')
  await fav.click()
  await expect(fav).toHaveText('收藏')
  await fav.click()
  await expect(fav).toHaveText('已收藏')
  // Only the removal told the server.
  await expect.poll(async () => (await standIn.apiLog()).filter((e) => e.path === '/v2/api/app/updateFav').map((e) => [e.params.mid, e.params.id])).toEqual([[14, String(FIRST_BOOK_ID)]])
  // Read once, without polling: the hit belongs to the opening of the cover, and the poll above
  // has already waited on later traffic.
  expect((await standIn.apiLog()).some((e) => e.path === '/v2/api/app/updateHits' && e.params.mid === 14)).toBe(true)

  // The favourite is kept: a new opening reads it back.
  await go(page, `/pages/novel/cover?id=${FIRST_BOOK_ID}`)
  // The label alone proves the storage here, since nothing has been clicked on this opening.
  await expect(visible(page).locator('.novel-cover__fav')).toHaveText('已收藏')

  // The drawer lists the chapters; "开始阅读" opens the first.
  await visible(page).locator('.novel-cover__catalogue').click()
  const drawer = visible(page).locator('.chapter-drawer')
  await expect(drawer.locator('.chapter-drawer__count')).toHaveText(/^共\d+章$/)
  await inViewport(drawer.locator('.chapter-drawer__row').first())
  await page.screenshot({ path: test.info().outputPath('novel-cover-drawer.png') })
  await drawer.locator('.chapter-drawer__close').click()
  await expect(drawer).toBeHidden()
  await visible(page).locator('.novel-cover__start').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/novel/reader')
  await expect(visible(page).locator('.read-details__copy .chapter-article__title')).toHaveText('第1章 旧城来信')
})

test('the search finds novels by keyword, records the keyword and goes back to the history', async ({ page }) => {
  const screen = await start(page, '/pages/novel/search')
  await expect(screen.locator('.novel-search__input')).toHaveAttribute('placeholder', '请输入要搜索的小说')
  // The field is still empty at this click, so no results list may open and no keyword may be
  // recorded; the exact history check at the end covers the second part.
  await screen.locator('.novel-search__go').click()
  await expect(screen.locator('.novel-search__results')).toHaveCount(0)
  await screen.locator('.novel-search__input').fill('探案')
  await screen.locator('.novel-search__input').press('Enter')
  const cards = screen.locator('.novel-search__results .cover-grid__card')
  await expect(cards.first()).toBeVisible()
  await expect(cards.first().locator('.book-pic__hits')).toBeVisible()
  await picturesLoaded(screen.locator('.novel-search__results'))
  await page.screenshot({ path: test.info().outputPath('novel-search.png') })
  await screen.locator('.novel-search__back').click()
  // Going back here closes the results but stays on the search screen, where the keyword now shows
  // in the history.
  await expect(screen.locator('.novel-search__results')).toHaveCount(0)
  await expect(screen.getByText('探案', { exact: true }).first()).toBeVisible()
  // The stored value is encoded twice: one parse gives the text `["探案"]`, and a second gives the
  // array. The comparison is exact, so a change of format, a duplicate or an entry from the empty
  // search would fail it.
  expect(await page.evaluate(() => localStorage.getItem('novel_search_history'))).toBe(JSON.stringify(JSON.stringify(['探案'])))
  await page.screenshot({ path: test.info().outputPath('novel-search-history.png') })
})

test('the listing screen shows its title and the novels of its class in columns', async ({ page }) => {
  // The screen takes its parameters as one JSON object in `data`. It has to be URL-encoded because
  // the quotes, braces and Chinese text would not survive in a query as they are. The `name` sent
  // here is the title expected below.
  const screen = await start(page, `/pages/novel/novelView?data=${encodeURIComponent(JSON.stringify({ name: '悬疑推理', type: 6 }))}`)
  await expect(screen.locator('.novel-view__title')).toHaveText('悬疑推理')
  const cards = screen.locator('.novel-columns__card')
  await expect(cards.first()).toBeVisible()
  // `count()` answers at once without waiting, so the first card's visibility is awaited before
  // it.
  expect(await cards.count()).toBeGreaterThan(1)
  await picturesLoaded(screen.locator('.novel-columns'))
  await page.screenshot({ path: test.info().outputPath('novel-view.png') })
})
