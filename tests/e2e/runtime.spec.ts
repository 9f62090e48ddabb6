/*
 * Drives the page runtime through `window.__nuvelo` and checks two things after each move: the
 * route of the visible page and the stack from `getCurrentPages`. The tests cover starting and
 * reloading, the browser's back button, and calls that must fail. Each one first waits for the
 * splash, so the runtime is up before its methods are called.
 */
import { expect, test } from './fixtures'

// With no way to the API domains the splash stays where it is, so these tests can work from it.
test.beforeEach(async ({ standIn }) => {
  await standIn.control('POST', 'bootstrap', { mode: 'refuse' })
  await standIn.control('POST', 'txt', { mode: 'refuse' })
})

/**
 * Reads the route once and does not retry on its value, unlike the `toHaveAttribute` checks.
 */
const visibleRoute = (page: import('@playwright/test').Page) =>
  page.locator('.rt-page[data-visible="1"]').getAttribute('data-route')

test('starts at the splash from any URL, switches tab, and a reload starts over', async ({ page, appOrigin }) => {
  // The path and query name another page, yet the run has to open on the splash.
  await page.goto(appOrigin + '/pages/user/login?x=1')
  await expect(page.locator('.rt-page[data-visible="1"]')).toHaveAttribute('data-route', 'pages/splash/splash')
  const box = await page.locator('.rt-phone').boundingBox()
  expect(box?.width).toBe(390)

  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/user/index'))
  await expect(page.locator('.rt-page[data-visible="1"]')).toHaveAttribute('data-route', 'pages/user/index')
  // Switching tab replaces the splash instead of stacking on it, so one route is left.
  expect(await page.evaluate(() => (window as any).__nuvelo.getCurrentPages().map((p: any) => p.route))).toEqual(['pages/user/index'])

  // The tab reached above must not survive the reload.
  await page.reload()
  await expect(page.locator('.rt-page[data-visible="1"]')).toHaveAttribute('data-route', 'pages/splash/splash')
  expect(await visibleRoute(page)).toBe('pages/splash/splash')
})

test("the browser's back button steps back through the stack", async ({ page, appOrigin }) => {
  await page.goto(appOrigin + '/')
  await expect(page.locator('.rt-page[data-visible="1"]')).toHaveAttribute('data-route', 'pages/splash/splash')
  // Screens that call no API: with no domains, a call would put up the restart notice, which the
  // back button would close first.
  await page.evaluate(async () => {
    // Each call is awaited so the pages stack in order: `reLaunch` leaves the guide alone at the
    // bottom, then setup and agreement go on top. Three pages allow two steps back.
    const rt = (window as any).__nuvelo
    await rt.reLaunch('/pages/home/gmail-guide')
    await rt.navigateTo('/pages/user/setup')
    await rt.navigateTo('/pages/user/agreement')
  })
  await expect(page.locator('.rt-page[data-visible="1"]')).toHaveAttribute('data-route', 'pages/user/agreement')
  await page.goBack()
  await expect(page.locator('.rt-page[data-visible="1"]')).toHaveAttribute('data-route', 'pages/user/setup')
  // The title bar has to follow the step back too, not just the route.
  await expect(page.locator('.rt-page[data-visible="1"] .rt-titlebar')).toHaveText('设置')
  await page.goBack()
  await expect(page.locator('.rt-page[data-visible="1"]')).toHaveAttribute('data-route', 'pages/home/gmail-guide')
  // One page left: back does nothing to the stack.
  await page.goBack()
  // Count and route are both checked, because a stack of one could also hold a different page.
  expect(await page.evaluate(() => (window as any).__nuvelo.getCurrentPages().length)).toBe(1)
  expect(await visibleRoute(page)).toBe('pages/home/gmail-guide')
})

test('a bad route fails the call and leaves the stack', async ({ page, appOrigin }) => {
  await page.goto(appOrigin + '/')
  await expect(page.locator('.rt-page[data-visible="1"]')).toHaveAttribute('data-route', 'pages/splash/splash')
  const errors = await page.evaluate(async () => {
    const rt = (window as any).__nuvelo
    const out: string[] = []
    // Two kinds of bad route: a path with no page, and the search page, which `navigateTo` can
    // open but `switchTab` must reject.
    for (const f of [() => rt.navigateTo('/pages/none/x'), () => rt.switchTab('/pages/search/search')]) {
      try {
        // Each call has its own `try`, so the first failure does not keep the second from running.
        // A call that wrongly succeeded would leave one message instead of two.
        await f()
      } catch (e) {
        out.push(String((e as Error).message))
      }
    }
    return out
  })
  expect(errors).toHaveLength(2)
  expect(await page.evaluate(() => (window as any).__nuvelo.getCurrentPages().map((p: any) => p.route))).toEqual(['pages/splash/splash'])
})
