import { expect, test, type ApiLogEntry, type StandInControl } from './fixtures'
import type { Locator, Page } from '@playwright/test'
import { buildCatalogue, filterVideos } from '../../server/catalogue'

// The filter lists against the stand-in's catalogue: 4 channels of 24 videos each, 20 to a page.
const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
/**
 * Returns the list requests logged so far, oldest first. Callers that care about one step remember
 * the length beforehand and slice from there.
 */
const listCalls = async (standIn: StandInControl) =>
  (await standIn.apiLog()).filter((e: ApiLogEntry) => e.path === '/api/app/vodList').map((e) => pick(e.params))
/**
 * Keeps just the parameters that define a choice, so that the exact comparisons are not upset by
 * anything else a request carries.
 */
const pick = (p: Record<string, unknown>) => ({ type: p.type, type_pid: p.type_pid, class: p.class, sort: p.sort, page: p.page })

async function home(page: Page) {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
}
/**
 * The data-route attribute has no leading slash, hence slice(1): '/pages/home/channel' is awaited
 * as 'pages/home/channel'. A query would be part of the awaited text too, so pass plain routes
 * here.
 */
async function open(page: Page, url: string) {
  await page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)
  await expect(visible(page)).toHaveAttribute('data-route', url.slice(1))
}
/** Scrolls the list's own scroll area to its end. */
async function toEnd(scroller: Locator) {
  // The event is sent by hand because the browser fires its own only when the position changes,
  // and later than this call; the list hears of the end at once this way.
  await scroller.evaluate((el) => {
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
}
/**
 * Moves back to the top so that the next toEnd is a new arrival at the end, not a repeat of the
 * same position.
 */
async function leaveEnd(scroller: Locator) {
  await scroller.evaluate((el) => {
    el.scrollTop = 0
    el.dispatchEvent(new Event('scroll'))
  })
}
/**
 * Direct children only: video tiles and interval ads count, banners do not, as they carry another
 * class.
 */
const cards = (screen: Locator) => screen.locator('.filter-grid > .vod-item')
/**
 * Joins the ad names into one alternation, so a tile containing one of them is taken for an ad. It
 * needs at least one interval ad: an empty pattern matches every tile and would leave videos()
 * with none.
 */
const INTERVAL_ADS = new RegExp(buildCatalogue({ app: '' }).ads.interval.map((a) => a.adv_name).join('|'))
/** The video tiles: the interval ads are drawn by the same card. */
const videos = (screen: Locator) => cards(screen).filter({ hasNotText: INTERVAL_ADS })
/** The names the stand-in lists for one choice, in its order. */
const expectedNames = (params: Record<string, unknown>) => filterVideos(buildCatalogue({ app: 'http://x' }), params).map((v) => v.card.vod_name)
const status = (screen: Locator) => screen.locator('.load-more')

test('the filter page: rows from the conditions, paging, choices, the picker, and the preselection kept across a video', async ({ page, standIn }) => {
  await home(page)
  await open(page, '/pages/home/channel')
  const screen = visible(page)
  const scroller = screen.locator('.channel-class__scroller')
  await expect(screen.locator('.rt-titlebar')).toHaveText('视频筛选')
  await expect(screen.locator('[data-row="type"] .van-tab')).toHaveText(['全部', '电影', '剧集', '动漫', '综艺'])
  await expect(screen.locator('[data-row="sort"] .van-tab')).toHaveText(['最新', '最热', '评分'])
  // 20 videos, then the 2 interval ads of the page; a banner after the 8th and the 16th entry.
  await expect(screen.locator('.filter-grid > *')).toHaveCount(24)
  await expect(screen.locator('.filter-grid > .adv-item')).toHaveCount(2)
  // Comparing the whole log also proves that opening the page sends one request, not two.
  expect(await listCalls(standIn)).toEqual([{ type: 0, type_pid: 0, class: 0, sort: 'time', page: 1 }])

  await toEnd(scroller)
  // Each page adds 20 videos and 2 interval ads, so two pages give 2 × 22 = 44 cards; the banners
  // are not counted here.
  await expect(cards(screen)).toHaveCount(44)
  expect((await listCalls(standIn)).map((c) => c.page)).toEqual([1, 2])

  // A channel: its sub-channels and classes; the class row has more than 6 entries, so it has the picker.
  await screen.locator('[data-row="type"] .van-tab', { hasText: '电影' }).click()
  await expect(screen.locator('[data-row="type_child"] .van-tab')).toHaveText(['全部', '动作片', '喜剧片', '科幻片', '恐怖片'])
  // Counted over all rows first, then within the class row: together they say that no other row
  // offers the picker.
  await expect(screen.locator('.filter-rows__all')).toHaveCount(1)
  await expect(screen.locator('[data-row="class"] .filter-rows__all')).toHaveCount(1)
  // Two pages were loaded before the click, so a count of 20 shows that the new choice has
  // replaced the old list. The status then confirms that loading is over before the list is
  // scrolled again.
  await expect(videos(screen)).toHaveCount(20)
  await expect(status(screen)).toHaveAttribute('data-status', 'loadmore')
  await leaveEnd(scroller)
  await toEnd(scroller)
  // Channel 1 holds 24 videos: the second page is its last, and the end of the list asks no more.
  await expect(videos(screen)).toHaveCount(24)
  await expect(status(screen)).toHaveAttribute('data-status', 'nomore')
  // Reaches the end once more after 'nomore'. A request for page 3 would turn up in the log
  // comparison further down.
  await leaveEnd(scroller)
  await toEnd(scroller)

  await screen.locator('[data-row="type_child"] .van-tab', { hasText: '动作片' }).click()
  // The sub-channel travels as type 6 while its parent stays in type_pid 1. The slice keeps the
  // first page, since nothing has been scrolled for this choice.
  await expect(videos(screen).locator('.vod-item__title')).toHaveText(expectedNames({ type_pid: 1, type: 6, sort: 'time' }).slice(0, 20))
  await screen.locator('[data-row="class"] .filter-rows__all').click()
  await page.locator('.sort-list-all__chip', { hasText: '剧情' }).click()
  await expect(screen.locator('[data-row="class"] .van-tab--active')).toHaveText('剧情')
  await expect(videos(screen).locator('.vod-item__title')).toHaveText(expectedNames({ type_pid: 1, type: 6, class: 101, sort: 'time' }).slice(0, 20))
  // Drops the two requests made before a channel was chosen. The rest must be these four in this
  // order, each new choice starting again at page 1.
  expect((await listCalls(standIn)).slice(2)).toEqual([
    { type: 0, type_pid: 1, class: 0, sort: 'time', page: 1 },
    { type: 0, type_pid: 1, class: 0, sort: 'time', page: 2 },
    { type: 6, type_pid: 1, class: 0, sort: 'time', page: 1 },
    { type: 6, type_pid: 1, class: 101, sort: 'time', page: 1 },
  ])

  // A video and back: the preselection still matches, nothing reloads; the next request is the
  // next choice.
  const before = (await listCalls(standIn)).length
  await videos(screen).first().locator('.vod-item__cover').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/channel')
  await expect(screen.locator('[data-row="type_child"] .van-tab--active')).toHaveText('动作片')
  // A new sort has to keep the sub-channel and class chosen earlier. A reload on coming back would
  // put an extra entry ahead of the expected one.
  await screen.locator('[data-row="sort"] .van-tab', { hasText: '最热' }).click()
  await expect(screen.locator('[data-row="sort"] .van-tab--active')).toHaveText('最热')
  await expect.poll(async () => (await listCalls(standIn)).slice(before)).toEqual([{ type: 6, type_pid: 1, class: 101, sort: 'hits', page: 1 }])
  // The conditions came from the request cache the splash filled: one request in all.
  expect((await standIn.apiLog()).filter((e) => e.path === '/api/app/vodClass')).toHaveLength(1)
})

test('go-top shows past 1000 px and brings the list back to the top', async ({ page }) => {
  await home(page)
  await open(page, '/pages/home/channel')
  const screen = visible(page)
  const scroller = screen.locator('.channel-class__scroller')
  await expect(videos(screen)).toHaveCount(20)
  await toEnd(scroller)
  // Two pages make the list long enough to be scrolled to the 1500 px used below.
  await expect(videos(screen)).toHaveCount(40)
  await scroller.evaluate((el) => {
    // 900 lies under the 1000 px threshold and must show no button; 1500 lies over it.
    el.scrollTop = 900
    el.dispatchEvent(new Event('scroll'))
  })
  await expect(screen.locator('.channel-class__top')).toHaveCount(0)
  await scroller.evaluate((el) => {
    el.scrollTop = 1500
    el.dispatchEvent(new Event('scroll'))
  })
  await screen.locator('.channel-class__top').click()
  // Polled, because the list may still be on its way up when the click returns.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0)
  await expect(screen.locator('.channel-class__top')).toHaveCount(0)
})

// The sort serves twice: it picks the expected titles from the catalogue and is the value each
// request must carry.
for (const [route, title, sort] of [
  ['/pages/zandor/newday', '今日更新', 'time'],
  ['/pages/zandor/highscores', '热门高分', 'hits'],
] as const) {
  test(`${title}: the channel chosen on the filter page, page by page to the end, no rows`, async ({ page, standIn }) => {
    await home(page)
    // The filter page's choice is the preselection the list reads.
    await open(page, '/pages/home/channel')
    await visible(page).locator('[data-row="type"] .van-tab', { hasText: '剧集' }).click()
    await expect(visible(page).locator('[data-row="type"] .van-tab--active')).toHaveText('剧集')
    // Taken after the channel is active, to leave the filter page's own requests out of the
    // comparison.
    const before = (await listCalls(standIn)).length
    await open(page, route)
    const screen = visible(page)
    const scroller = screen.locator('.channel-class__scroller')
    await expect(screen.locator('.rt-titlebar')).toHaveText(title)
    await expect(screen.locator('.filter-rows')).toHaveCount(0)
    await expect(videos(screen)).toHaveCount(20)
    await toEnd(scroller)
    await expect(videos(screen)).toHaveCount(24)
    await expect(status(screen)).toHaveAttribute('data-status', 'nomore')
    await leaveEnd(scroller)
    await toEnd(scroller)
    // No slice here: both pages are on screen, 20 + 4 = 24 videos, so every title of channel 2 is
    // compared.
    const names = expectedNames({ type_pid: 2, type: 0, sort })
    await expect(videos(screen).locator('.vod-item__title')).toHaveText(names)
    await expect.poll(async () => (await listCalls(standIn)).slice(before)).toEqual([1, 2].map((p) => ({ type: 0, type_pid: 2, class: 0, sort, page: p })))
  })
}

/** Inside the phone viewport (390x844), not merely in the document. */
async function expectOnScreen(el: Locator) {
  // boundingBox gives null for an element that is not visible. It is read once without waiting, so
  // call this only after the element has been awaited.
  const box = await el.boundingBox()
  expect(box).not.toBeNull()
  expect(box!.y).toBeGreaterThanOrEqual(0)
  expect(box!.y + box!.height).toBeLessThanOrEqual(844)
  expect(box!.x).toBeGreaterThanOrEqual(0)
  expect(box!.x + box!.width).toBeLessThanOrEqual(390)
}

// Each fault is spread into the control request below, so a new kind of failure needs just another
// row.
for (const [what, fault] of [
  ['a server error', { mode: 'status', status: 500 }],
  ['an undecipherable reply', { mode: 'undecipherable', form: 'not-hex' }],
  ['a body that is not JSON', { mode: 'undecipherable', form: 'not-json' }],
] as const) {
  test(`a first page lost to ${what}: the network toast and an error line that retries on tap`, async ({ page, standIn }) => {
    await home(page)
    // Set before the page opens, as the list asks for its first page on opening. With once, only
    // that request fails and the tap further down gets a proper reply.
    await standIn.control('POST', 'path-fault', { path: '/api/app/vodList', once: true, ...fault })
    await open(page, '/pages/zandor/highscores')
    const screen = visible(page)
    await expect(page.locator('.rt-toast')).toHaveText('网络错误，请重试')
    const line = status(screen)
    await expect(line).toHaveAttribute('data-status', 'error')
    await expect(line).toHaveText('加载失败，点击重试')
    await expectOnScreen(line)
    await expect(screen.getByText('加载更多')).toHaveCount(0)
    await expect(videos(screen)).toHaveCount(0)

    // The same line is both message and button; after the reply it has to return to 'loadmore', as
    // after any first page.
    await line.click()
    await expect(videos(screen)).toHaveCount(20)
    await expect(line).toHaveAttribute('data-status', 'loadmore')
    // The tap asked for page 1 again (a request the stand-in failed before deciphering is not logged).
    expect((await listCalls(standIn)).at(-1)?.page).toBe(1)
  })
}
