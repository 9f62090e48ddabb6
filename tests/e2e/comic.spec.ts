// The comic screens in Chromium against the stand-in's comic catalogue: the comic tab with its
// class tabs, the details screen, the reader and the search.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { buildComics, COMIC_PAGE_SIZE } from '../../server/comics'

const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const comics = buildComics({ app: '' })

async function inViewport(page: Page, l: Locator): Promise<void> {
  await expect(l).toBeVisible()
  const box = (await l.boundingBox())!
  const vp = page.viewportSize()!
  expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= vp.width && box.y + box.height <= vp.height, `${JSON.stringify(box)} inside the screen`).toBe(true)
}

/** Every picture element under `l` has been decoded (not just placed). */
async function decoded(l: Locator): Promise<void> {
  await expect.poll(async () => l.evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
}

async function open(page: Page, url: string): Promise<void> {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)
  await expect(visible(page)).toHaveAttribute('data-route', url.slice(1).split('?')[0])
}

test('the comic tab: home blocks with drawn covers, "新漫推荐" paged by 12, and a class tab listing its class afresh at every visit', async ({ page, standIn }) => {
  await open(page, '/pages/comic/comic')
  const screen = visible(page)
  await expect(screen.locator('.comic-tab__tabs .van-tab')).toHaveText(['全部', ...comics.classes.map((c) => c.name)])
  const hot = screen.locator('.hot-list .columns-list__card')
  await expect(hot).toHaveCount(comics.hot.length)
  await expect(hot.locator('.columns-list__name')).toHaveText(comics.hot.map((id) => comics.byId.get(id)!.card.name))
  await inViewport(page, screen.locator('.new-swiper__slide--on'))
  await decoded(screen.locator('.new-swiper img'))
  await decoded(hot.locator('img.vod-image__img'))
  await expect(screen.locator('.boutique-list .columns-list__card')).toHaveCount(COMIC_PAGE_SIZE)
  await page.screenshot({ path: test.info().outputPath('comic-tab.png') })

  // A class tab: its own comics, asked again from page 1 on every visit.
  const cls = comics.classes[2]
  await screen.locator('.comic-tab__tabs .van-tab', { hasText: cls.name }).click()
  const own = comics.comics.filter((c) => c.card.class_id === cls.id).map((c) => c.card.name)
  const classPage = screen.locator(`.comic-tab__page[data-tab="3"]`)
  await expect(classPage.locator('.columns-list__name')).toHaveText(own.slice(0, COMIC_PAGE_SIZE), { useInnerText: true })
  await decoded(classPage.locator('img.vod-image__img'))
  await page.screenshot({ path: test.info().outputPath('comic-class-tab.png') })
  await screen.locator('.comic-tab__tabs .van-tab').first().click()
  await screen.locator('.comic-tab__tabs .van-tab', { hasText: cls.name }).click()
  await expect
    .poll(async () => (await standIn.apiLog()).filter((e) => e.path === '/v2/api/comic/list' && String(e.params.cid) === String(cls.id)).map((e) => e.params.page))
    .toEqual([1, 1])
})
