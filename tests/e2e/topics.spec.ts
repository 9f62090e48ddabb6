/*
 * Walks the topic and actor screens in a browser and checks both what they draw and what they ask
 * the server for. The tests start from the home tab through `openApp`, move on with `go`, and look
 * at the page on top through `visible` and `topOptions`. The request log of `standIn` then tells
 * which calls went out and with which parameters. Locators are looked up anew at each use, so one
 * kept in a variable follows whichever page is shown at that moment.
 */
import { expect, test, type StandInControl } from './fixtures'
import type { Locator, Page } from '@playwright/test'

const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const go = (page: Page, url: string) => page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)
const calls = async (standIn: StandInControl, path: string) => (await standIn.apiLog()).filter((e) => e.kind === 'call' && e.path === path)
const topOptions = (page: Page) => page.evaluate(() => (window as any).__nuvelo.getCurrentPages().at(-1).options)

async function openApp(page: Page) {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
}

/** The header picture has been drawn from a real picture (a scrambled one only after descrambling). */
async function expectDrawn(header: Locator) {
  // `complete` is also true for a picture that failed to load, whose natural width is 0; the
  // second condition tells the two apart.
  await expect.poll(() => header.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
}

test('topics: the grid opens a topic, which lists its videos, counts its view and descrambles a scrambled header', async ({ page, standIn }) => {
  await openApp(page)
  await go(page, '/pages/album/eatured')
  const grid = visible(page)
  await expect(grid).toHaveAttribute('data-route', 'pages/album/eatured')
  await expect(grid.locator('.rt-titlebar')).toHaveText('精选专题')
  await expect(grid.locator('.topic-grid__cell')).toHaveCount(10)
  // Exactly one request: the grid must not fetch page 2 before it is scrolled.
  expect((await calls(standIn, '/api/app/topic')).map((e) => String(e.params.page))).toEqual(['1'])

  // The second topic's picture is stored scrambled: shown as it is it fails, then it is descrambled.
  await grid.locator('.topic-grid__cell').nth(1).click()
  const details = visible(page)
  await expect(details).toHaveAttribute('data-route', 'pages/album/details')
  await expect(details.locator('.rt-titlebar')).toHaveText('专题详情')
  // The id comes from the page's own route options, so the test need not know it beforehand; the
  // request parameters below must carry the same one.
  const id = Number((await topOptions(page)).id)
  expect(id).toBeGreaterThan(0)
  await expect(details.locator('.vod-item').first()).toBeVisible()
  expect(await details.locator('.vod-item').count()).toBeGreaterThan(0)
  const header = details.locator('.header-picture')
  // A data URL in place of the stored address is the sign that the picture went through
  // descrambling.
  await expect(header).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  await expectDrawn(header)
  expect((await calls(standIn, '/api/app/topicDetails')).map((e) => Number(e.params.id))).toEqual([id])
  // Polled, because the view may be reported after the videos are already drawn; the exact list
  // also fails if the view is counted twice.
  await expect.poll(async () => (await calls(standIn, '/v2/api/app/updateHits')).map((e) => [Number(e.params.id), Number(e.params.mid)])).toEqual([[id, 3]])

  // A video tile opens the video page with its id.
  await details.locator('.vod-item__cover').first().click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
  expect(Number((await topOptions(page)).id)).toBeGreaterThan(0)
})

test('topics: the grid pages on scroll to its end; the topic list shows rows of videos and opens a topic', async ({ page, standIn }) => {
  await openApp(page)
  await go(page, '/pages/album/eatured')
  const grid = visible(page)
  await expect(grid.locator('.topic-grid__cell')).toHaveCount(10)
  // Scrolls the page's inner scroller, not the window, down to the end of its content, which is
  // what asks for page 2.
  await page.locator('.rt-page[data-visible="1"] [data-page-scroller]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect.poll(async () => (await calls(standIn, '/api/app/topic')).map((e) => String(e.params.page))).toEqual(['1', '2'])
  await expect.poll(() => grid.locator('.topic-grid__cell').count()).toBeGreaterThan(10)

  await go(page, '/pages/home/video-filter')
  const list = visible(page)
  await expect(list).toHaveAttribute('data-route', 'pages/home/video-filter')
  await expect(list.locator('.topic-list__block')).toHaveCount(10)
  await expect(list.locator('.topic-list__row').first().locator('.vod-item')).not.toHaveCount(0)
  await expect(list.locator('.topic-list__more').first()).toHaveText('查看更多')
  await list.locator('.topic-list__more').first().click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/album/details')
  expect((await topOptions(page)).id).toBe('1')
})

// The toast outlives the page that raised it: when the refusal has been handled, home is on top
// again.
test('a topic the server refuses shows its message and closes again', async ({ page }) => {
  await openApp(page)
  await go(page, '/pages/album/details?id=99999')
  await expect(page.locator('.rt-toast')).toHaveText('专题不存在或已下架')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')
})

test('actors: the list opens an actor, whose page draws the introduction as markup and lists the videos', async ({ page, standIn }) => {
  await openApp(page)
  await go(page, '/pages/zandor/actor')
  const actors = visible(page)
  await expect(actors.locator('.rt-titlebar')).toHaveText('女优推荐')
  await expect(actors.locator('.actor-list__cell').first()).toBeVisible()
  await actors.locator('.actor-list__pic').first().click()
  const details = visible(page)
  await expect(details).toHaveAttribute('data-route', 'pages/album/actor-details')
  await expect(details.locator('.rt-titlebar')).toHaveText('女优详情')
  const id = Number((await topOptions(page)).id)
  // The introduction is markup: its paragraphs and line break are elements, not text.
  await expect(details.locator('.actor-details__content p')).toHaveCount(2)
  await expect(details.locator('.actor-details__content br')).toHaveCount(1)
  await expect(details.locator('.actor-details__content')).not.toContainText('<br')
  await expect(details.locator('.actor-details__grid .vod-item').first()).toBeVisible()
  await expectDrawn(details.locator('.header-picture'))
  // The actor page reports its view with the same `mid` of 3 as a topic does.
  await expect.poll(async () => (await calls(standIn, '/v2/api/app/updateHits')).map((e) => [Number(e.params.id), Number(e.params.mid)])).toEqual([[id, 3]])
})

test('the introduction is sanitised before it is drawn', async ({ page, standIn }) => {
  // The reply must be set before the page asks for the actor. Its script, image handler and link
  // would set `__bad` to 1, 2 or 3, so the value would tell which one ran.
  await standIn.control('POST', 'reply', {
    path: '/api/app/actorDetails',
    reply: {
      code: 1,
      msg: '',
      data: {
        actor_pic: `${standIn.appOrigin}/static/images/splash.jpg`,
        actor_content: '<p>安全</p><script>window.__bad=1</script><img src="x" onerror="window.__bad=2"><a href="javascript:window.__bad=3">链接</a>',
        vod: { list: [] },
      },
    },
  })
  await openApp(page)
  await go(page, '/pages/album/actor-details?id=1')
  const content = visible(page).locator('.actor-details__content')
  await expect(content.locator('p')).toHaveText('安全')
  await expect(content.locator('script')).toHaveCount(0)
  // Without this click the link's script would have no chance to run, and the check of `__bad`
  // would prove nothing about it.
  await content.locator('a').click()
  expect(await content.innerHTML()).not.toMatch(/onerror|javascript:/i)
  expect(await page.evaluate(() => (window as any).__bad)).toBeUndefined()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/album/actor-details')
})
