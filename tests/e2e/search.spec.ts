import { expect, test, type StandInControl } from './fixtures'
import type { Page } from '@playwright/test'
import { buildCatalogue, searchVideos } from '../../server/catalogue'

// The video search against the stand-in: terms match names and actors; nothing found is a refusal.
const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
/**
 * Gives `[term, page]` pairs in log order, so a comparison with the full list also catches a
 * repeated or extra request.
 */
const searchCalls = async (standIn: StandInControl) =>
  (await standIn.apiLog()).filter((e) => e.path === '/api/app/searchList').map((e) => [e.params.wd, e.params.page])
const catalogue = buildCatalogue({ app: 'http://x' })

/**
 * Home has to be showing before the search page is pushed, so that start-up is over and home lies
 * beneath it.
 */
async function openSearch(page: Page) {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/search/search'))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/search/search')
}
/**
 * `fill` replaces whatever the field held, so terms do not run together.
 */
async function search(page: Page, term: string) {
  const field = visible(page).locator('.search-page__field input')
  await field.fill(term)
  await field.press('Enter')
}
const historyTerms = (page: Page) => visible(page).locator('.sh-history__tag')
const resultNames = (page: Page) => visible(page).locator('.search-list .vod-item__title')

test('search keeps its history across a restart and shows the rankings', async ({ page, standIn }) => {
  await openSearch(page)
  const screen = visible(page)
  await expect(screen.locator('.search-page__field input')).toHaveAttribute('placeholder', '请输入要搜索的内容')
  // The rankings of the history panel come from the server.
  await expect(screen.locator('.sh-video__tab').first()).toBeVisible()
  // `count()` does not wait, which is why the first tab is awaited before it.
  expect(await screen.locator('.sh-video__tab').count()).toBeGreaterThan(1)

  const actor = '林晓雪'
  const expected = searchVideos(catalogue, actor).map((v) => v.card.vod_name)
  await search(page, actor)
  // An array here demands the same names in the same order and number. The slice limits a long
  // match to its first 20, as only page 1 is requested.
  await expect(resultNames(page)).toHaveText(expected.slice(0, 20))
  await screen.locator('.search-page__field input').fill('午夜')
  // Submits with the button this time, where the `search` helper presses Enter.
  await screen.locator('.search-page__action').click()
  await expect(resultNames(page)).toHaveText(searchVideos(catalogue, '午夜').map((v) => v.card.vod_name).slice(0, 20))

  // Back from the results shows the history panel again, newest term first.
  await screen.locator('.search-page__back').click()
  await expect(historyTerms(page)).toHaveText(['午夜', actor])

  // The terms outlive the run.
  await page.reload()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/search/search'))
  await expect(historyTerms(page)).toHaveText(['午夜', actor])
  // Tapping a tag fills the field and runs the search without a further submit.
  await historyTerms(page).filter({ hasText: actor }).click()
  await expect(visible(page).locator('.search-page__field input')).toHaveValue(actor)
  await expect(resultNames(page)).toHaveText(expected.slice(0, 20))
  await visible(page).locator('.search-page__back').click()
  // A repeated term moves to the front and is not added twice: `午夜, 林晓雪` becomes `林晓雪, 午夜`.
  await expect(historyTerms(page)).toHaveText([actor, '午夜'])
  expect(await searchCalls(standIn)).toEqual([[actor, 1], ['午夜', 1], [actor, 1]])
})

test('nothing found: the empty state with its links and topics; blank and overlong terms ask once and the page keeps working', async ({ page, standIn }) => {
  await openSearch(page)
  const screen = visible(page)
  const empty = screen.locator('.search-empty')
  // Three spaces, 200 characters and an ordinary unmatched term must all end in the same empty
  // state.
  for (const term of ['   ', '片'.repeat(200), '没有这个片名']) {
    await search(page, term)
    await expect(empty).toBeVisible()
    await expect(screen.locator('.search-list')).toHaveCount(0)
  }
  await expect(empty.locator('.van-empty__description')).toHaveText('没有搜索到相关的视频')
  await expect(empty.locator('.search-empty__head')).toContainText('推荐合集')
  await expect(empty.locator('.topic-chips__chip')).toHaveCount(8)
  const chips = await empty.locator('.topic-chips__chip').allTextContents()
  expect(chips.every((c) => c.startsWith('#'))).toBe(true)
  // The spaces are sent untrimmed and the long term uncut, one request each.
  expect(await searchCalls(standIn)).toEqual([['   ', 1], ['片'.repeat(200), 1], ['没有这个片名', 1]])
  // Three empty results share a single request for topics.
  expect((await standIn.apiLog()).filter((e) => e.path === '/api/app/hotTopic')).toHaveLength(1)

  await empty.locator('.search-empty__feedback').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/feedback/feedback')
  // The option arrives as the string `'2'`, not a number.
  expect(await page.evaluate(() => (window as any).__nuvelo.getCurrentPages().at(-1).options)).toEqual({ type: '2' })
  // Each link is followed by a step back, and the next click relies on the empty state still being
  // there. `empty` is looked up anew at each use, so it resolves within whichever page is visible.
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  await empty.locator('.search-empty__more').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/channel')
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  await empty.locator('.topic-chips__chip').first().click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/album/details')
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())

  // Still working: a real term finds its videos, and the history holds every term as typed.
  await search(page, '林晓雪')
  await expect(resultNames(page).first()).toBeVisible()
  await screen.locator('.search-page__back').click()
  // Three terms without results plus this one.
  await expect(historyTerms(page)).toHaveCount(4)
  // The stored value is JSON inside JSON: the first parse gives a string, the second the array of
  // terms.
  const stored = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('search_history') as string)))
  expect(stored).toEqual(['林晓雪', '没有这个片名', '片'.repeat(200), '   '])
})
