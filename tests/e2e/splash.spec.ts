import { expect, test, type ApiLogEntry } from './fixtures'
import type { Page } from '@playwright/test'

// Records every progress text the splash shows, in order, from the first paint on.
async function recordTexts(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __texts: string[] }).__texts = seen
    new MutationObserver(() => {
      const t = document.querySelector('.splash__loading')?.textContent ?? null
      if (t !== null && seen[seen.length - 1] !== t) seen.push(t)
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}
const texts = (page: Page) => page.evaluate(() => (window as unknown as { __texts: string[] }).__texts)
const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const calls = (log: ApiLogEntry[], path: string) => log.filter((e) => e.path === path)

test('first start: discovery, init, the ad with its count-down, prefetches, open report, then home', async ({ page, standIn }) => {
  await recordTexts(page)
  await page.goto('/')
  await expect(page.locator('.splash__count-text')).toHaveText(/^\ds$/)
  expect(await texts(page)).toEqual(['正在启动，请稍候..', '正在检查线路，请稍候..', '正在初始化，请稍候..', '正在加载广告..'])
  // The count-down runs only once the ad picture has loaded: the text has gone by then.
  await expect(page.locator('.splash__loading')).toHaveCount(0)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 10000 })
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
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 10000 })
  expect(((await standIn.control('GET', 'discovery-log')) as unknown[]).length).toBe(discoveryBefore)
  expect(calls(await standIn.apiLog(), '/v2/api/app/init')).toHaveLength(2)
})

test('with no ad the home tab opens about 3000 ms after the choice', async ({ page, standIn }) => {
  await standIn.control('POST', 'reply', { path: '/v2/api/app/init', reply: { code: 1, msg: '', data: { share: {} } } })
  await recordTexts(page)
  await page.goto('/')
  await expect(page.locator('.splash__loading')).toHaveText('准备就绪，即将进入应用..')
  const shownAt = Date.now()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 8000 })
  expect(Date.now() - shownAt).toBeGreaterThan(2500)
})

test('a failing discovery shows its text and toast and stays on the splash', async ({ page, standIn }) => {
  await standIn.control('POST', 'bootstrap', { mode: 'refuse' })
  await standIn.control('POST', 'txt', { mode: 'refuse' })
  await page.goto('/')
  await expect(page.locator('.splash__loading')).toHaveText('线路检查出错，请检查网络设置', { timeout: 20000 })
  await expect(page.locator('.rt-toast')).toHaveText('当前线路不通，请先检查您的网络设置后进行访问')
  await page.waitForTimeout(500)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/splash/splash')
  expect((await standIn.apiLog()).filter((e) => e.kind === 'call')).toHaveLength(0)
})
