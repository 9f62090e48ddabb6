import { expect, sentSoFar, test, type ApiLogEntry } from './fixtures'
import type { Page } from '@playwright/test'

// Records, frame by frame, the texts the splash shows: a text is listed only when a frame was
// drawn with it, so a text replaced before any frame showed it is missing from the list.
async function recordTexts(page: Page) {
  await page.addInitScript(() => {
    const seen: Record<string, string[]> = { loading: [], count: [] }
    ;(window as unknown as { __texts: typeof seen }).__texts = seen
    const sample = (key: string, selector: string) => {
      const t = document.querySelector(selector)?.textContent ?? null
      const list = seen[key]
      if (t !== null && list[list.length - 1] !== t) list.push(t)
    }
    const frame = () => {
      sample('loading', '.splash__loading')
      sample('count', '.splash__count-text')
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}
const texts = (page: Page, key: 'loading' | 'count' = 'loading') =>
  page.evaluate((k) => (window as unknown as { __texts: Record<string, string[]> }).__texts[k], key)
const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const calls = (log: ApiLogEntry[], path: string) => log.filter((e) => e.path === path)

test('first start: discovery, init, the ad with its count-down, prefetches, open report, then home', async ({ page, standIn }) => {
  await recordTexts(page)
  await page.goto('/')
  await expect(page.locator('.splash__count-text')).toHaveText(/^\ds$/)
  // The count-down's text stands from the ad's arrival; the ad line is sampled at the next frame.
  await expect.poll(() => texts(page)).toEqual(['正在启动，请稍候..', '正在检查线路，请稍候..', '正在初始化，请稍候..', '正在加载广告..'])
  // The count-down runs only once the ad picture has loaded: the text has gone by then.
  await expect(page.locator('.splash__loading')).toHaveCount(0)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')
  await expect(visible(page).locator('.flex-tabbar')).toBeVisible()
  expect(await page.evaluate(() => (window as any).__nuvelo.getCurrentPages().map((p: any) => p.route))).toEqual(['pages/home/index'])

  const log = await standIn.apiLog()
  expect(calls(log, '/v2/api/app/init')).toHaveLength(1)
  for (const p of ['/api/app/home', '/api/app/indexList', '/api/app/vodClass']) expect(calls(log, p).length).toBeGreaterThanOrEqual(1)
  const open = log.filter((e) => e.kind === 'stat' && e.path === '/stat/openCount')
  expect(open).toHaveLength(1)
  // init carries the device id the launch handler put into the store.
  expect(calls(log, '/v2/api/app/init')[0].params.user_uuid).toMatch(/^[0-9A-F]{32}$/)
  // The open report goes out after the prefetches were started.
  const first = (p: string) => log.findIndex((e) => e.path === p)
  expect(first('/stat/openCount')).toBeGreaterThan(first('/api/app/home'))

  // A later start knows its domains: no discovery, the launch handler's init, the same road.
  const discoveryBefore = ((await standIn.control('GET', 'discovery-log')) as unknown[]).length
  await page.reload()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')
  expect(((await standIn.control('GET', 'discovery-log')) as unknown[]).length).toBe(discoveryBefore)
  expect(calls(await standIn.apiLog(), '/v2/api/app/init')).toHaveLength(2)
})

test('an ad of 3 seconds counts 3s, 2s, 1s from the moment its picture has loaded', async ({ page, standIn }) => {
  const ad = { adv_id: 101, adv_image: standIn.appOrigin + '/content/pictures/ad-launch.jpg', adv_link: 'https://ads.nuvelo.test/launch/101', adv_show_time: 3 }
  await standIn.control('POST', 'reply', { path: '/v2/api/app/init', reply: { code: 1, msg: '', data: { advlist: [ad], share: {} } } })
  await recordTexts(page)
  // The picture is held back until the count has been drawn: its number is there already.
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/content/pictures/ad-launch.jpg', async (route) => {
    await held
    await route.continue()
  })
  await page.goto('/')
  const count = page.locator('.splash__count-text')
  await expect(count).toBeAttached()
  await expect(count).toHaveText('3s')
  release()
  const box = await count.boundingBox()
  expect(box!.x).toBeGreaterThanOrEqual(0)
  expect(box!.y).toBeGreaterThanOrEqual(0)
  expect(box!.x + box!.width).toBeLessThanOrEqual(390)
  expect(box!.y + box!.height).toBeLessThanOrEqual(844)
  const startedAt = Date.now()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')
  expect(Date.now() - startedAt).toBeGreaterThan(2000)
  // The number is there from the first frame the count is drawn in, before the picture has loaded.
  expect(await texts(page, 'count')).toEqual(['3s', '2s', '1s'])
})

test('with no ad the home tab opens about 3000 ms after the choice', async ({ page, standIn }) => {
  await standIn.control('POST', 'reply', { path: '/v2/api/app/init', reply: { code: 1, msg: '', data: { share: {} } } })
  await recordTexts(page)
  await page.goto('/')
  await expect(page.locator('.splash__loading')).toHaveText('准备就绪，即将进入应用..')
  const shownAt = Date.now()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')
  expect(Date.now() - shownAt).toBeGreaterThan(2500)
})

test('a failing discovery shows its text and toast and stays on the splash', async ({ page, standIn }) => {
  await standIn.control('POST', 'bootstrap', { mode: 'refuse' })
  await standIn.control('POST', 'txt', { mode: 'refuse' })
  await page.goto('/')
  await expect(page.locator('.splash__loading')).toHaveText('线路检查出错，请检查网络设置', { timeout: 20000 })
  await expect(page.locator('.rt-toast')).toHaveText('当前线路不通，请先检查您的网络设置后进行访问')
  await sentSoFar(page, standIn)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/splash/splash')
  expect((await standIn.apiLog()).filter((e) => e.kind === 'call')).toHaveLength(0)
})

test('a tap on the ad starts the task report, then opens the link, then sends the click report', async ({ page, standIn }) => {
  // What the page hands to the network and to the system browser, in the order it does so.
  await page.addInitScript(() => {
    const order: string[] = []
    ;(window as unknown as { __order: string[] }).__order = order
    const realFetch = window.fetch.bind(window)
    window.fetch = (input, init) => {
      order.push('send ' + new URL(input instanceof Request ? input.url : String(input)).pathname)
      return realFetch(input, init)
    }
    window.open = (url) => {
      order.push('open ' + String(url))
      return null
    }
  })
  await page.goto('/')
  await expect(page.locator('.splash__count-text')).toHaveText(/^\ds$/)
  await page.evaluate(() => (window as any).__nuvelo.setStorageSync('user_token', 'tok-e2e'))
  await page.locator('.splash__ad').tap()

  await expect.poll(async () => calls(await standIn.apiLog(), '/stat/clickAdv').length).toBe(1)
  const order = await page.evaluate(() => (window as unknown as { __order: string[] }).__order)
  expect(order.filter((o) => /user\/task|clickAdv|^open /.test(o))).toEqual([
    'send /v2/api/user/task',
    'open https://ads.nuvelo.test/launch/101',
    'send /stat/clickAdv',
  ])
  const log = await standIn.apiLog()
  const task = log.findIndex((e) => e.path === '/v2/api/user/task')
  expect(task).toBeGreaterThanOrEqual(0)
  expect(log[task].params).toMatchObject({ id: 3, user_token: 'tok-e2e' })
  expect(log.findIndex((e) => e.path === '/stat/clickAdv')).toBeGreaterThan(task)
})
