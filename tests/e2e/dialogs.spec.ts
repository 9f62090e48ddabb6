// Runtime dialogs against the browser's back button and page changes, on the video page's real
// prompts: Back closes the top dialog as its cancel and moves no page itself; a page that goes
// takes its dialogs with it, unanswered, and leaves no mask over the next page.
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { VIDEO_MSG, VIDEO_SCENARIOS as V } from '../../server/handlers/video'

const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const rt = (page: Page, op: string, url?: string) => page.evaluate(([o, u]) => (window as any).__nuvelo[o as string](u), [op, url])
const routes = (page: Page) => page.evaluate(() => (window as any).__nuvelo.getCurrentPages().map((p: any) => p.route) as string[])

/** home → the filter page → the video page, whose gate answers with the VIP prompt. */
async function vipPromptOverFilters(page: Page) {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await rt(page, 'navigateTo', '/pages/home/channel')
  await rt(page, 'navigateTo', `/pages/video/video-app?id=${V.vipOnly}`)
  await expect(page.locator('.rt-modal .rt-modal__content')).toHaveText(VIDEO_MSG.vip)
}

/** Nothing of the runtime's layer lies over the middle of the screen, and a real tap lands. */
async function expectTapsReachFilters(page: Page) {
  const screen = visible(page)
  await expect(screen).toHaveAttribute('data-route', 'pages/home/channel')
  const over = await page.evaluate(() => document.elementFromPoint(195, 600)?.closest('.rt-modal, .rt-loading--mask') != null)
  expect(over).toBe(false)
  await screen.locator('[data-row="type"] .van-tab', { hasText: '电影' }).tap()
  await expect(screen.locator('[data-row="type"] .van-tab--active')).toHaveText('电影')
}

test('Back with the VIP prompt open closes it as its cancel, which takes one step back', async ({ page }) => {
  await vipPromptOverFilters(page)
  await page.goBack()
  await expect(page.locator('.rt-modal')).toHaveCount(0)
  // The prompt's cancel leads one page back; the press itself moved no page.
  await expect.poll(() => routes(page)).toEqual(['pages/home/index', 'pages/home/channel'])
  await expectTapsReachFilters(page)
})

test('Back closes a dialog of the video page and stays there; the next Back leaves', async ({ page }) => {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await rt(page, 'navigateTo', `/pages/video/video-app?id=${V.free}`)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
  await page.evaluate(() => {
    const w = window as any
    w.__answer = null
    w.__nuvelo.showModal({ title: '提示', content: '确定要删除吗？' }).then((r: unknown) => (w.__answer = r))
  })
  await expect(page.locator('.rt-modal')).toHaveCount(1)
  await page.goBack()
  await expect(page.locator('.rt-modal')).toHaveCount(0)
  expect(await page.evaluate(() => (window as any).__answer)).toEqual({ confirm: false, cancel: true })
  expect(await routes(page)).toEqual(['pages/home/index', 'pages/video/video-app'])
  await page.goBack()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')
})

test('the video page leaving takes its prompt along unanswered; the next video page gets only its own', async ({ page }) => {
  await vipPromptOverFilters(page)
  await rt(page, 'navigateBack')
  await expect(page.locator('.rt-modal')).toHaveCount(0)
  // Had the prompt's cancel run, it would have stepped back from the filter page before this opens.
  await rt(page, 'navigateTo', '/pages/search/search')
  expect(await routes(page)).toEqual(['pages/home/index', 'pages/home/channel', 'pages/search/search'])
  await rt(page, 'navigateBack')
  await expectTapsReachFilters(page)

  await rt(page, 'navigateTo', `/pages/video/video-app?id=${V.vipOnly}`)
  await expect(page.locator('.rt-modal .rt-modal__content')).toHaveText(VIDEO_MSG.vip)
  await expect(page.locator('.rt-modal')).toHaveCount(1)
})
