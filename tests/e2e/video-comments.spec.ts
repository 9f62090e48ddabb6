// The video page's comments in Chromium against the stand-in: they load, page on scroll, take a
// reply and a like, and each of those reaches the stand-in.
import type { Locator, Page } from '@playwright/test'
import { expect, test, type StandInControl } from './fixtures'

const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
/** The element's box lies inside the 390x844 phone viewport. */
const inViewport = async (el: Locator) => {
  const b = await el.boundingBox()
  return !!b && b.width > 0 && b.x >= 0 && b.y >= 0 && b.x + b.width <= 390 && b.y < 844
}
const calls = async (standIn: StandInControl, path: string) => (await standIn.apiLog()).filter((e) => e.kind === 'call' && e.path === path)

test('comments load, page on scroll, take a reply and a like', async ({ page, standIn }) => {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  // Video 1001 carries a pinned comment, 23 others and replies under the first one.
  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/video/video-app?id=1001'))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
  await visible(page).locator('.video-app__tab', { hasText: '评论' }).click()

  const items = visible(page).locator('.video-comment__item')
  await expect(items.first()).toBeVisible()
  // Visible is not enough: a swiper that never measured itself keeps the comments off to the right.
  await expect.poll(() => inViewport(items.first())).toBe(true)
  const firstPage = await items.count()
  expect(firstPage).toBeGreaterThan(1)
  await expect(visible(page).locator('.video-comment__count')).toHaveText(/^已有\d+条评论$/)

  // Scrolling the list to its end asks for page 2; its rows are added below, none twice.
  await visible(page).locator('.video-app__comments').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => items.count()).toBeGreaterThan(firstPage)
  const pages = (await calls(standIn, '/api/app/commentList')).map((c) => Number(c.params.page))
  expect(pages).toContain(2)
  // Page 2 of this video holds ten comments: exactly those are added.
  await expect.poll(() => items.count()).toBe(firstPage + 10)

  // A like of the second comment (the first is the pinned notice).
  const second = items.nth(1).locator('> .comment-bubble')
  await second.locator('.comment-bubble__up').click()
  await expect.poll(async () => (await calls(standIn, '/v2/api/app/updateDig')).length).toBe(1)
  const dig = (await calls(standIn, '/v2/api/app/updateDig'))[0].params
  expect(dig).toMatchObject({ mid: 4, ac: 'up' })

  // A reply to that comment goes out with its parent.
  await second.locator('.comment-bubble__reply').click()
  const box = visible(page).locator('.comment-input__box')
  await box.fill('回复一条')
  await visible(page).locator('.comment-input__send').click()
  await expect.poll(async () => (await calls(standIn, '/v2/api/app/addComment')).length).toBe(1)
  const add = (await calls(standIn, '/v2/api/app/addComment'))[0].params
  expect(add).toMatchObject({ id: 1001, content: '回复一条' })
  expect(Number(add.pid)).toBeGreaterThan(0)
})

test('markup in a comment from the server is shown as text and runs nothing', async ({ page, standIn }) => {
  const hostile = '<img src=x onerror="window.__commentInjected=1"><b>不是粗体</b>'
  const comment = {
    comment_id: 777001, comment_tid: 0, comment_pid: 0, comment_content: hostile, comment_time: 1767225600, comment_up: 3, comment_down: 0,
    comment_status: 1, is_top: 0, user_id: 201, user_oid: 5201, user_name: 'qingfeng', user_nick_name: '清风徐来', user_portrait: '',
    comment_avatar: '', comment_name: '', parent_user_name: '', parent_nick_name: '', comment_reply: 0,
  }
  await standIn.control('POST', 'reply', {
    path: '/api/app/commentList',
    reply: { code: 1, msg: '', data: { list: [comment], page: 1, page_total: 1, count: 1, is_login: 0 } },
  })
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/video/video-app?id=1002'))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
  await visible(page).locator('.video-app__tab', { hasText: '评论' }).click()

  const item = visible(page).locator('.video-comment__item').first()
  await expect(item).toContainText(hostile)
  expect(await item.locator('img[src="x"], b').count()).toBe(0)
  expect(await page.evaluate(() => (window as any).__commentInjected)).toBeUndefined()
})
