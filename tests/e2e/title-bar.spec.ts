// The runtime's title bar in the transparent window styles, in Chromium at phone size: it lies over
// the page's top, paints nothing there with its title and back arrow readable on the page's own
// head, and takes the style's background and text colour as the page scrolls under it, fully once
// the page has moved by the bar's height.
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { visible } from './screen-box'
import { contrast, parseColor, type Rgb } from '../../src/utils/readable-color'

const rt = (page: Page, op: string, url: string) => page.evaluate(([o, u]) => (window as any).__nuvelo[o](u), [op, url])

interface Case {
  route: string
  /** The screen's root and the part of it that must lie below the bar. */
  root: string
  first: string
  /** What the screen paints at its top, under the bar. */
  head: Rgb
  /** The style's own bar colours. */
  bar: string
  ink: string
}

const CASES: Case[] = [
  { route: '/pages/user/share-center', root: '.share-center', first: '.share-center__head', head: [0x3a, 0x1c, 0x71], bar: 'rgb(255, 255, 255)', ink: 'rgb(0, 0, 0)' },
  { route: '/pages/user/coin-exchange', root: '.ex-page', first: '.ex-page > *', head: [0xf5, 0xf6, 0xfa], bar: 'rgb(255, 255, 255)', ink: 'rgb(0, 0, 0)' },
  { route: '/pages/user/recharge', root: '.wl-page', first: '.recharge__head', head: [0x0f, 0x1d, 0x2c], bar: 'rgb(19, 37, 57)', ink: 'rgb(255, 255, 255)' },
]

const barState = (page: Page) =>
  visible(page)
    .locator('.rt-titlebar')
    .evaluate((bar) => {
      const s = getComputedStyle(bar)
      const back = bar.querySelector('.rt-titlebar__back path')
      return {
        background: s.backgroundColor,
        color: getComputedStyle(bar.querySelector('.rt-titlebar__title')!).color,
        arrow: back ? getComputedStyle(back).stroke : '',
        bottom: bar.getBoundingClientRect().bottom,
      }
    })

const scrollTo = (page: Page, top: number) =>
  visible(page)
    .locator('.rt-page__body')
    .evaluate((el, t) => {
      el.scrollTop = t
    }, top)

for (const c of CASES) {
  test(`${c.route}: the bar lies transparent over the page's head and fills as the page scrolls under it`, async ({ page, standIn }) => {
    await standIn.control('POST', 'reply', { path: '/v2/api/app/init', reply: { code: 1, msg: '', data: { share: {} } } })
    await page.goto('/')
    await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
    // The screens are a signed-in user's: the user tab takes over the made account first.
    await rt(page, 'switchTab', '/pages/user/index')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user_token') ?? '')).not.toBe('')
    await rt(page, 'navigateTo', c.route)
    const screen = visible(page)
    await expect(screen).toHaveAttribute('data-route', c.route.slice(1))
    const root = screen.locator(c.root).first()
    await expect(screen.locator(c.first).first()).toBeVisible()

    // At the top: the page starts at the screen's top under a bar that paints nothing.
    expect((await root.boundingBox())!.y).toBe(0)
    await expect.poll(async () => parseColor((await barState(page)).background, [1, 2, 3])).toEqual([1, 2, 3])
    const top = await barState(page)
    expect(contrast(parseColor(top.color)!, c.head)).toBeGreaterThanOrEqual(4.5)
    expect(top.arrow).toBe(top.color)
    expect((await screen.locator(c.first).first().boundingBox())!.y).toBeGreaterThanOrEqual(top.bottom)
    await page.screenshot({ path: test.info().outputPath('bar-top.png') })

    // Room to scroll, whatever the screen's own height.
    await root.evaluate((el) => el.appendChild(Object.assign(el.ownerDocument.createElement('div'), { style: 'height: 1200px' })))
    await scrollTo(page, 22)
    await expect(screen.locator('.rt-titlebar')).toHaveAttribute('data-filled', '0.50')
    const half = parseColor((await barState(page)).background, [0, 0, 0])!
    const full = parseColor(c.bar)!
    // Half the style's background over black.
    half.forEach((v, i) => expect(Math.abs(v - full[i] / 2)).toBeLessThanOrEqual(2))

    await scrollTo(page, 200)
    await expect(screen.locator('.rt-titlebar')).toHaveAttribute('data-filled', '1.00')
    const filled = await barState(page)
    expect([filled.background, filled.color, filled.arrow]).toEqual([c.bar, c.ink, c.ink])
    await page.screenshot({ path: test.info().outputPath('bar-scrolled.png') })

    // Back at the top it is clear again.
    await scrollTo(page, 0)
    await expect(screen.locator('.rt-titlebar')).toHaveAttribute('data-filled', '0.00')
  })
}
