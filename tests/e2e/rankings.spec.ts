import { expect, test, type ApiLogEntry, type StandInControl } from './fixtures'
import type { Locator, Page } from '@playwright/test'

const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const go = (page: Page, url: string) => page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)
const calls = async (standIn: StandInControl, path: string) => (await standIn.apiLog()).filter((e) => e.kind === 'call' && e.path === path)
const asked = (e: ApiLogEntry | undefined) => e && [String(e.params.type), e.params.sort, String(e.params.page)]

async function openApp(page: Page) {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
}

/** The channel tabs the page should show: the stored home reply's channels above id 0. */
function storedChannels(page: Page): Promise<{ id: number; name: string }[]> {
  return page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('/api/app/home') as string)
    const entry = typeof stored === 'string' ? JSON.parse(stored) : stored
    return entry.data.data.type.filter((t: { id: number }) => Number(t.id) > 0)
  })
}

test('rankings: channels from the stored home reply, day/week/month sorts, channel switching, paging with banners', async ({ page, standIn }) => {
  await openApp(page)
  // The home reply is in storage by now (the splash prefetched it).
  await expect.poll(() => page.evaluate(() => localStorage.getItem('/api/app/home') !== null)).toBe(true)
  const homeCalls = (await calls(standIn, '/api/app/home')).length
  await go(page, '/pages/home/discover')
  const screen = visible(page)
  await expect(screen).toHaveAttribute('data-route', 'pages/home/discover')

  const channels = await storedChannels(page)
  expect(channels.length).toBeGreaterThanOrEqual(2)
  await expect(screen.locator('.discover__channel')).toHaveText(channels.map((c) => c.name))
  await expect(screen.locator('.discover__sort')).toHaveText(['今日', '热播周榜', '热播月榜'])
  const list = (i: number): Locator => screen.locator('.discover-item').nth(i)
  const titles = (i: number) => list(i).locator('.vod-item__title')
  const [first, second] = channels.map((c) => String(c.id))
  // The home tab's hot block asks hotList too (without a page), and may answer last under load.
  const rankCalls = async () => (await calls(standIn, '/api/app/hotList')).filter((e) => e.params.page !== undefined)
  const lastHot = async () => asked((await rankCalls()).at(-1))

  // The first channel's day ranking, one page of the stand-in's 10, a banner after the 8th card.
  await expect(titles(0)).toHaveCount(10)
  await expect(list(0).locator('.adv-item')).toHaveCount(1)
  expect(await lastHot()).toEqual([first, 'hits_day', '1'])
  expect((await calls(standIn, '/api/app/home')).length).toBe(homeCalls)

  // Week: the shown list reloads from page 1 with the week sort and shows that reply.
  const pic = `${standIn.appOrigin}/static/images/splash.jpg`
  await standIn.control('POST', 'reply', {
    path: '/api/app/hotList',
    once: true,
    reply: { code: 1, msg: '', data: { list: [{ vod_id: 900001, vod_name: '周榜第一', vod_pic: pic }, { vod_id: 900002, vod_name: '周榜第二', vod_pic: pic }], page: 1, page_total: 1, adv_list: { banner_adv: [] } } },
  })
  await screen.locator('.discover__sort', { hasText: '热播周榜' }).click()
  await expect(titles(0)).toHaveText(['周榜第一', '周榜第二'])
  await expect(screen.locator('.discover__sort--active')).toHaveText('热播周榜')
  await expect(list(0).locator('.load-more')).toHaveAttribute('data-status', 'nomore')
  expect(await lastHot()).toEqual([first, 'hits_week', '1'])

  // Month: the stand-in's own ranking again.
  await screen.locator('.discover__sort', { hasText: '热播月榜' }).click()
  await expect(titles(0)).toHaveCount(10)
  await expect(titles(0).first()).not.toHaveText('周榜第一')
  expect(await lastHot()).toEqual([first, 'hits_month', '1'])

  // Another channel loads when shown, with the sort in force.
  await screen.locator('.discover__channel').nth(1).click()
  await expect(screen.locator('.discover__channel--active')).toHaveText(channels[1].name)
  await expect(titles(1)).toHaveCount(10)
  expect(await lastHot()).toEqual([second, 'hits_month', '1'])

  // A sort change reloads the shown channel at once; the first channel only once it is shown again.
  const before = (await rankCalls()).length
  await screen.locator('.discover__sort', { hasText: '今日' }).click()
  await expect(titles(1)).toHaveCount(10)
  const afterSort = await rankCalls()
  expect(afterSort.slice(before).map(asked)).toEqual([[second, 'hits_day', '1']])
  await screen.locator('.discover__channel').nth(0).click()
  await expect(titles(0)).toHaveCount(10)
  expect(await lastHot()).toEqual([first, 'hits_day', '1'])

  // Scrolling the list to its end asks for page 2; the second banner follows the 16th card.
  await list(0).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect(titles(0)).toHaveCount(20)
  await expect(list(0).locator('.adv-item')).toHaveCount(2)
  expect(await lastHot()).toEqual([first, 'hits_day', '2'])

  // A card opens its video page; the back arrow of the rankings leads home.
  await list(0).locator('.vod-item__cover').first().click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
  const top = await page.evaluate(() => (window as any).__nuvelo.getCurrentPages().at(-1).options)
  expect(Number(top.id)).toBeGreaterThan(0)
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/discover')
  await visible(page).locator('[aria-label="返回"]').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')
})

test('rankings: the page opens on a drawn head with its title, clear of the back button', async ({ page }) => {
  await openApp(page)
  await go(page, '/pages/home/discover')
  const screen = visible(page)
  await expect(screen).toHaveAttribute('data-route', 'pages/home/discover')
  const head = screen.locator('.discover__header')
  await expect.poll(() => head.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  const box = (await head.boundingBox())!
  expect([box.x, box.y, box.width]).toEqual([0, 0, 390])
  // The title is drawn in white on the head's left half, below the back button's row: count the
  // light pixels there (a bare gradient band has none).
  const light = await head.evaluate((img: HTMLImageElement) => {
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const [x, y, w, h] = [0.05, 0.35, 0.35, 0.3].map((f, i) => Math.round(f * (i % 2 ? c.height : c.width)))
    const px = g.getImageData(x, y, w, h).data
    let n = 0
    for (let i = 0; i < px.length; i += 4) if (px[i] > 230 && px[i + 1] > 230 && px[i + 2] > 230) n++
    return n / (w * h)
  })
  expect(light).toBeGreaterThan(0.05)
  const back = (await screen.locator('.nav-bar__back').boundingBox())!
  expect(back.y + back.height).toBeLessThanOrEqual(box.y + box.height * 0.35)
  await page.screenshot({ path: test.info().outputPath('rankings-head.png') })
})
