// The app's own tab bar in Chromium: every tab, the current one included, stands on the bar's
// dark background with the bar's colours, and a tap on another tab switches to it.
import { expect, test } from './fixtures'

test('the current tab is drawn on the bar’s own background, not the kit’s light one', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('.rt-page[data-visible="1"]')).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/fusion/fusion'))
  const screen = page.locator('.rt-page[data-visible="1"][data-route="pages/fusion/fusion"]')
  const bar = screen.locator('.flex-tabbar')
  await expect(bar.locator('.flex-tabbar__item')).toHaveCount(5)

  const box = await bar.boundingBox()
  expect(box && box.y + box.height).toBeLessThanOrEqual(844)
  expect(box && box.y).toBeGreaterThan(844 - 100)

  const colours = await bar.locator('.flex-tabbar__item').evaluateAll((items) =>
    items.map((el) => ({ active: el.classList.contains('van-tabbar-item--active'), background: getComputedStyle(el).backgroundColor })),
  )
  expect(colours.filter((c) => c.active).length).toBe(1)
  expect(colours[1].active).toBe(true)
  // #132539 behind the bar; its items leave it showing (transparent) or repeat it, never white.
  expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(19, 37, 57)')
  for (const c of colours) expect(['rgba(0, 0, 0, 0)', 'rgb(19, 37, 57)']).toContain(c.background)
  // The pixels under the active tab, beside its icon, are the bar's colour.
  const active = await bar.locator('.van-tabbar-item--active').boundingBox()
  const shot = await page.screenshot({ clip: { x: active!.x + 2, y: active!.y + 2, width: 4, height: 4 } })
  await test.info().attach('tab bar', { body: await page.screenshot(), contentType: 'image/png' })
  const pixel = await page.evaluate(async (b64) => {
    const img = new Image()
    img.src = 'data:image/png;base64,' + b64
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    return Array.from(ctx.getImageData(1, 1, 1, 1).data.slice(0, 3))
  }, shot.toString('base64'))
  expect(pixel).toEqual([19, 37, 57])

  await bar.locator('.flex-tabbar__item[data-tab="0"]').tap()
  await expect(page.locator('.rt-page[data-visible="1"]')).toHaveAttribute('data-route', 'pages/home/index')
})
