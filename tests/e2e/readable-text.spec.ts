// Text on the grounds screens draw it on, in Chromium at phone size: every label reads against the
// colour actually painted behind it.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { inViewport, visible } from './screen-box'
import { contrast, parseColor, type Rgb } from '../../src/utils/readable-color'

/**
 * The method name and URL travel as one array because `page.evaluate` hands a single argument to
 * the function it runs in the browser.
 */
const rt = (page: Page, op: string, url: string) => page.evaluate(([o, u]) => (window as any).__nuvelo[o](u), [op, url])

/** The text colour of an element and the first opaque background colour behind it. */
async function inkAndGround(l: Locator): Promise<{ ink: Rgb; ground: Rgb }> {
  // The browser side only collects strings: the computed colour of the element, then the
  // backgrounds from the element itself up to the root, nearest first. Parsing waits until they
  // are back in Node, since the imported `parseColor` does not exist inside the page.
  const { ink, grounds } = await l.evaluate((el) => {
    const out: string[] = []
    for (let at: Element | null = el; at; at = at.parentElement) out.push(getComputedStyle(at).backgroundColor)
    return { ink: getComputedStyle(el).color, grounds: out }
  })
  // `[1, 2, 3]` is a marker: a background that parses to exactly this is passed over, as is one
  // that yields nothing, and the search moves on to the next ancestor.
  const ground = grounds.map((g) => parseColor(g, [1, 2, 3])).find((c) => c && (c[0] !== 1 || c[1] !== 2 || c[2] !== 3))
  // With no usable background up to the root, the ground counts as white.
  return { ink: parseColor(ink)!, ground: ground ?? [255, 255, 255] }
}

/**
 * Each opener starts from the shown home page and returns the block whose first icon name is
 * measured.
 */
const homes: Array<[string, (page: Page) => Promise<Locator>]> = [
  [
    'the comic home',
    async (page) => {
      await rt(page, 'switchTab', '/pages/fusion/fusion')
      return visible(page).locator('[data-home="comic"]')
    },
  ],
  [
    'the novel home',
    async (page) => {
      await rt(page, 'switchTab', '/pages/fusion/fusion')
      await visible(page).locator('.fusion__tab', { hasText: '小说' }).click()
      return visible(page).locator('[data-home="novel"]')
    },
  ],
  [
    'the video home',
    async (page) => {
      // Its start-up ads and notice lie over the grid first.
      const home = visible(page)
      // Ad 0 is closed before ad 1, and the notice after both; the hidden check then keeps the
      // measurement from starting with the popup still up.
      for (let i = 0; i < 2; i++) await home.locator(`[data-ad-index="${i}"] .home__ad-close`).click()
      await home.locator('.home__notice-close').click()
      await expect(home.locator('.home__notice-popup')).toBeHidden()
      return home.locator('.hot')
    },
  ],
]

for (const [name, open] of homes) {
  test(`${name}: the icon names read against the ground the grid is drawn on`, async ({ page, standIn }) => {
    // Set before the page loads, so that requests to this path during start-up already get this
    // reply.
    await standIn.control('POST', 'reply', { path: '/v2/api/app/init', reply: { code: 1, msg: '', data: { share: {} } } })
    await page.goto('/')
    await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
    const home = await open(page)
    const label = home.locator('.adv-game__name').first()
    await inViewport(label)
    await expect(label).not.toHaveText('')
    // Ink and ground are read afresh on every try, so a colour that settles late can still pass.
    await expect.poll(async () => {
      const { ink, ground } = await inkAndGround(label)
      return contrast(ink, ground)
    }).toBeGreaterThanOrEqual(4.5)
    await page.screenshot({ path: test.info().outputPath('icon-names.png') })
  })
}
