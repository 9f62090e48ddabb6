import type { Locator, Page, Request, Route } from '@playwright/test'
import { expect, keepOpenedLinks, openedLinks, sentSoFar, test, type ApiLogEntry, type StandInControl } from './fixtures'
import { buildCatalogue, filterVideos, type Catalogue } from '../../server/catalogue'
import { contrast, parseColor } from '../../src/utils/readable-color'

// The home tab against the stand-in's catalogue: what it shows is checked against the same
// sample data the stand-in answers from.

const calls = (log: ApiLogEntry[], path: string) => log.filter((e) => e.kind === 'call' && e.path === path)

async function toHome(page: Page, standIn: StandInControl): Promise<Locator> {
  // No start-up ad: the splash goes home after its 3000 ms.
  await standIn.control('POST', 'reply', { path: '/v2/api/app/init', reply: { code: 1, msg: '', data: { share: {} } } })
  await keepOpenedLinks(page)
  await page.goto('/')
  const home = page.locator('.rt-page[data-visible="1"][data-route="pages/home/index"]')
  await expect(home).toBeVisible()
  return home
}

/** Closes the pop-up ads and then the notice of the load. */
async function closePopups(home: Locator): Promise<void> {
  for (let i = 0; i < 2; i++) await home.locator(`[data-ad-index="${i}"] .home__ad-close`).click()
  await home.locator('.home__notice-close').click()
  await expect(home.locator('.home__notice-popup')).toBeHidden()
}

const route = (page: Page) => page.evaluate(() => (window as any).__nuvelo.getCurrentPages().map((p: any) => [p.route, p.options]))

async function scrollToBottom(scroller: Locator): Promise<void> {
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

/** A finger drags down from the top of the view: the pull-down refresh. */
async function pullDown(page: Page, view: Locator): Promise<void> {
  const box = (await view.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 40
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Holds every request of one API path until released (the API is answered on other origins). */
async function holdPath(page: Page, path: string) {
  let hold = false
  let waiting: Array<{ request: Request; go: () => void }> = []
  await page.route(`**${path}`, async (r: Route) => {
    if (hold) await new Promise<void>((go) => waiting.push({ request: r.request(), go }))
    await r.continue()
  })
  return {
    start: () => (hold = true),
    release: () => {
      hold = false
      for (const w of waiting) w.go()
      waiting = []
    },
    waiting: () => waiting.length,
    /** The requests held now, in the order they were made. */
    requests: () => waiting.map((w) => w.request),
  }
}

let cat: Catalogue
test.beforeEach(({ appOrigin }) => {
  cat = buildCatalogue({ app: appOrigin })
})

test('the home tab: its channel tabs, the pop-up ads one after another, then the notice', async ({ page, standIn }) => {
  const home = await toHome(page, standIn)
  await expect(home.locator('.header-nav__tab')).toHaveText(['推荐', ...cat.channels.map((c) => c.name)])
  await expect(home.locator('.header-nav__tab--on')).toHaveText('推荐')

  const popup = (i: number) => home.locator(`[data-ad-index="${i}"]`)
  await expect(popup(0)).toBeVisible()
  await expect(popup(1)).toBeHidden()
  await expect(popup(0).locator('.home__ad-pic img')).toHaveAttribute('src', /ad-popup\.jpg$/)
  // A tap on the picture opens the ad and leaves the pop-up where it is.
  await popup(0).locator('.home__ad-pic').click()
  await expect(popup(0)).toBeVisible()
  expect(await openedLinks(page)).toEqual(['https://ads.nuvelo.test/popup/201'])
  await expect.poll(async () => (await standIn.apiLog()).filter((e) => e.path === '/stat/clickAdv').length).toBe(1)

  await popup(0).locator('.home__ad-close').click()
  await expect(popup(1)).toBeVisible()
  // The second pop-up's picture is stored scrambled: the image view shows it descrambled.
  await expect(popup(1).locator('.home__ad-pic img')).toHaveAttribute('src', /^(blob:|data:image)/)
  await expect(home.locator('.home__notice-popup')).toBeHidden()
  await popup(1).locator('.home__ad-close').click()

  const notice = home.locator('.home__notice-popup')
  await expect(notice).toBeVisible()
  await expect(notice.locator('.home__notice-title')).toHaveText('公告')
  await expect(notice.locator('.home__notice-content')).toHaveText('欢迎使用 Nuvelo，请收藏最新地址，谨防走失。')
  await notice.locator('.home__notice-link').click()
  expect((await openedLinks(page)).at(-1)).toBe('https://nuvelo.test/latest')
  await notice.locator('.home__notice-guide').click()
  await expect(page.locator('.rt-page[data-visible="1"]')).toHaveAttribute('data-route', 'pages/home/gmail-guide')
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  await expect(notice).toBeVisible()
  await notice.locator('.home__notice-close').click()
  await expect(notice).toBeHidden()

  // The notice also runs along the recommend tab's notice bar.
  await expect(home.locator('.hot .van-notice-bar')).toContainText('请收藏最新地址')
  expect(calls(await standIn.apiLog(), '/api/app/home').length).toBeGreaterThanOrEqual(1)
})

test('the recommend tab: slides, icon and text ads, shortcuts, the recommend block, the ranking and the sections', async ({ page, standIn }) => {
  const home = await toHome(page, standIn)
  await closePopups(home)
  const hot = home.locator('.hot')
  await expect(hot.locator('.hot__content')).toBeVisible()

  await expect(hot.locator('.hot__slide')).toHaveCount(cat.slides.get(0)!.length)
  await expect(hot.locator('.adv-game__name')).toHaveText(cat.ads.icon.map((a) => a.adv_name))
  const textAds = await hot.locator('.hot__text-ad-name').allTextContents()
  expect(textAds).toHaveLength(Math.min(10, cat.ads.text.length))
  expect(new Set(textAds).size).toBe(textAds.length)
  expect(textAds.every((t) => cat.ads.text.some((a) => a.adv_name === t))).toBe(true)
  await expect(hot.locator('.hot__shortcut-name')).toHaveText(['全部视频', '今日更新', '精选专题', '排行榜'])

  const recommend = cat.recommend.map((r) => (typeof r === 'number' ? cat.byId.get(r)!.card.vod_name : r.adv_name))
  await expect(hot.locator('.data-display__grid--first .vod-item__title')).toHaveText(recommend.slice(0, 4))
  await expect(hot.locator('.data-display__large--first .vod-one__title')).toHaveText(recommend[4])
  await expect(hot.locator('.data-display__grid--second .vod-item__title')).toHaveText(recommend.slice(5, 9))
  await expect(hot.locator('.data-display__large--second .vod-one__title')).toHaveText(recommend[9])
  const ranked = [...cat.videos].sort((a, b) => b.card.vod_hits_day - a.card.vod_hits_day || a.card.vod_id - b.card.vod_id).slice(0, 10)
  await expect(hot.locator('.data-display__rank-name')).toHaveText(ranked.map((v) => v.card.vod_name))
  await expect(hot.locator('.data-display__rank-pic')).toHaveCount(5)
  await expect(hot.locator('.hot__banner--block img')).toBeVisible()

  // Sections: two after the list reply, two more at each bottom, then the rest.
  const names = cat.sections.map((s) => s.name)
  const sectionNames = hot.locator('.hot__section-name')
  await expect(sectionNames).toHaveText(names.slice(0, 2))
  // Whatever colour the server gives a section, its title, "更多" and card titles stay readable on it.
  for (const section of await hot.locator('.hot__section').all()) {
    const inks = await section.evaluate((el) => ({
      ground: getComputedStyle(el).backgroundColor,
      texts: ['.hot__section-name', '.hot__section-more', '.vod-item__title'].map((q) => getComputedStyle(el.querySelector(q)!).color),
    }))
    for (const ink of inks.texts) expect(contrast(parseColor(inks.ground)!, parseColor(ink, parseColor(inks.ground)!)!)).toBeGreaterThanOrEqual(3)
  }
  const scroller = hot.locator('.hot__scroller')
  for (let shown = 4; shown < names.length + 2; shown += 2) {
    await scrollToBottom(scroller)
    await expect(hot.locator('.load-more[data-status="loading"]')).toBeVisible()
    await expect(sectionNames).toHaveText(names.slice(0, Math.min(shown, names.length)))
  }
  await expect(hot.locator('.hot__section-wrap').first().locator('.vod-item')).toHaveCount(cat.sections[0].vodIds.length)

  // Go-top: shown far down, it brings the view back to the top in about 500 ms.
  await expect(hot.locator('.hot__gotop')).toBeVisible()
  await hot.locator('.hot__gotop').click()
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop), { timeout: 2000 }).toBe(0)
  await expect(hot.locator('.hot__gotop')).toBeHidden()

  // A video of the block opens its video page on top.
  await hot.locator('.data-display__grid--first .vod-item__cover').first().click()
  const first = cat.byId.get(cat.recommend[0] as number)!.card
  await expect.poll(() => route(page)).toEqual([['pages/home/index', {}], ['pages/video/video-app', { id: String(first.vod_id) }]])
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())

  // "更多" of a sub-channel section: the channel page preselects the section's channel.
  const sub = cat.sections.findIndex((s) => s.pid > 0)
  await hot.locator(`[data-section="${sub}"] .hot__section-more`).click()
  await expect(page.locator('.rt-page[data-visible="1"]')).toHaveAttribute('data-route', 'pages/home/channel')
  await expect
    .poll(async () => calls(await standIn.apiLog(), '/api/app/vodList').map((e) => [e.params.type_pid, e.params.type]))
    .toContainEqual([cat.sections[sub].pid, cat.sections[sub].id])
})

test('channel tabs: the loading page, then their slides and lists, paged at the bottom; loaded once', async ({ page, standIn }) => {
  const home = await toHome(page, standIn)
  await closePopups(home)
  const first = cat.channels[0]
  await home.locator('.header-nav__tab[data-index="1"]').click()
  const tab = home.locator('.home__page[data-tab-index="1"] .index-item')
  await expect(tab.locator('.index-item__loading')).toBeHidden()
  await expect(tab.locator('.index-item__slide')).toHaveCount(Math.min(10, cat.slides.get(first.id)!.length))

  const pageOf = (p: number) => filterVideos(cat, { type_pid: first.id, type: first.child[0]?.id ?? 0, sort: cat.sorts[0]?.id }).slice((p - 1) * 20, p * 20)
  const titles = tab.locator('.vod-item__title')
  await expect(titles.first()).toBeVisible()
  const firstPage = await titles.allTextContents()
  expect(firstPage.length).toBeGreaterThan(0)
  expect(firstPage.slice(0, 3)).toEqual(pageOf(1).slice(0, 3).map((v) => v.card.vod_name))

  await scrollToBottom(tab.locator('.index-item__scroller'))
  await expect.poll(async () => calls(await standIn.apiLog(), '/api/app/vodList').map((e) => e.params.page)).toEqual([1, 2])
  await expect.poll(() => titles.count()).toBeGreaterThan(firstPage.length)

  // The last channel has no slides: the list sits right under the header.
  const last = cat.channels.length
  await home.locator(`.header-nav__tab[data-index="${last}"]`).click()
  const lastTab = home.locator(`.home__page[data-tab-index="${last}"] .index-item`)
  await expect(lastTab.locator('.vod-item').first()).toBeVisible()
  await expect(lastTab.locator('.index-item__slides')).toHaveCount(0)

  // Going back to a tab already shown asks for nothing.
  const before = (await standIn.apiLog()).filter((e) => e.kind === 'call').length
  await home.locator('.header-nav__tab[data-index="1"]').click()
  await expect(home.locator('.header-nav__tab--on')).toHaveText(first.name)
  await sentSoFar(page, standIn)
  expect((await standIn.apiLog()).filter((e) => e.kind === 'call').length).toBe(before)
})

test('a pull-down or a condition choice while a page is on its way gives no mixed pages', async ({ page, standIn }) => {
  const home = await toHome(page, standIn)
  await closePopups(home)
  const held = await holdPath(page, '/api/app/vodList')
  // Interval ads are drawn into each page at random; the videos are what must not mix.
  const adNames = new Set(cat.ads.interval.map((a) => a.adv_name))
  const openTab = async (i: number) => {
    await home.locator(`.header-nav__tab[data-index="${i}"]`).click()
    const tab = home.locator(`.home__page[data-tab-index="${i}"] .index-item`)
    const titles = tab.locator('.vod-item__title')
    await expect(titles.first()).toBeVisible()
    const channel = cat.channels[i - 1]
    const base = { type_pid: channel.id, type: 0, sort: cat.sorts[0]?.id }
    return {
      channel,
      tab,
      scroller: tab.locator('.index-item__scroller'),
      videoTitles: async () => (await titles.allTextContents()).filter((t) => !adNames.has(t)),
      names: (p: number, extra: Record<string, unknown> = {}) =>
        filterVideos(cat, { ...base, ...extra }).slice((p - 1) * 20, p * 20).map((v) => v.card.vod_name),
    }
  }
  const pagesOf = async (channelId: number) =>
    calls(await standIn.apiLog(), '/api/app/vodList').filter((e) => e.params.type_pid === channelId).map((e) => e.params.page)

  // Page 2 is held; a pull-down meanwhile asks for no page of its own, and the pages stay in order.
  const one = await openTab(1)
  held.start()
  await scrollToBottom(one.scroller)
  await expect.poll(held.waiting).toBe(1)
  await one.scroller.evaluate((el) => el.scrollTo({ top: 0 }))
  await pullDown(page, one.scroller)
  await expect(one.tab.locator('.van-pull-refresh__head')).toContainText('加载')
  await sentSoFar(page, standIn)
  expect(held.waiting()).toBe(1)
  held.release()
  await expect.poll(one.videoTitles).toEqual([...one.names(1), ...one.names(2)])
  expect(await pagesOf(one.channel.id)).toEqual([1, 2])

  // Page 2 of another channel is held; choosing a class starts the list over, and the late page is dropped.
  const two = await openTab(2)
  held.start()
  await scrollToBottom(two.scroller)
  await expect.poll(held.waiting).toBe(1)
  const cls = two.channel.class.find((c) => c.id !== 0)!
  await two.tab.locator('[data-row="class"] .van-tab', { hasText: cls.name }).first().click()
  await expect.poll(held.waiting).toBe(2)
  const [late] = held.requests()
  held.release()
  const chosen = two.names(1, { class: cls.id })
  expect(chosen.length).toBeGreaterThan(0)
  await expect.poll(two.videoTitles).toEqual(chosen)
  // The late page has reached the page, and a request sent after that has reached the stand-in:
  // whatever the list does with the late page, it has done.
  await (await late.response())?.finished()
  await sentSoFar(page, standIn)
  expect(await two.videoTitles()).toEqual(chosen)
  expect(await pagesOf(two.channel.id)).toEqual([1, 2, 1])
})
