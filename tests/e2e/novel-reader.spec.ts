// The novel reader in Chromium against the stand-in's novels: pages of whole lines in every
// page-turn type, settings that lay the chapter out again, the next chapter preloaded and
// followed, a priced chapter bought, and chapter texts that try to run or cover things.
import type { Page } from '@playwright/test'
import { expect, test, type StandInControl } from './fixtures'
import { CHAPTER_PRICE, FIRST_BOOK_ID, FIRST_LOCKED_CHAPTER } from '../../server/handlers/novel-data'
import { SAMPLE_ACCOUNT } from '../../server/handlers/user'
import { encrypt, decrypt } from '../../src/utils/crypto'

const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const go = (page: Page, url: string) => page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)
const BOOK = FIRST_BOOK_ID
const chapter = (n: number, book = BOOK) => book * 100 + n

async function openReader(page: Page, n: number, book = BOOK): Promise<void> {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await go(page, `/pages/novel/reader?id=${book}&chapter=${chapter(n, book)}`)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/novel/reader')
}


/** Signs the sample account in on the stand-in and hands its token to the app before it starts. */
async function signInSample(page: Page, standIn: StandInControl): Promise<void> {
  const body = new URLSearchParams({ data: encrypt({ ac: 'name', account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd, timestamp: 1 }) })
  const reply = await (await fetch(`${standIn.apiOrigins[0]}/v2/api/user/login`, { method: 'POST', body })).json()
  const token = (decrypt(reply.data) as { user_token: string }).user_token
  await page.addInitScript((t) => localStorage.setItem('user_token', JSON.stringify(t)), token)
}

/**
 * Lines of text drawn in a window, and those of them that a window edge cuts: every text box that
 * meets the window's box must lie inside it to the pixel.
 */
async function linesIn(page: Page, windowSelector: string): Promise<{ lines: number; cut: string[] }> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel)
    if (!el) return { lines: 0, cut: ['no window'] }
    const win = el.getBoundingClientRect()
    const cut: string[] = []
    let lines = 0
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const range = document.createRange()
      range.selectNodeContents(n)
      for (const r of range.getClientRects()) {
        if (r.height === 0 || r.width === 0 || r.bottom <= win.top || r.top >= win.bottom) continue
        lines++
        if (r.top < win.top - 0.5 || r.bottom > win.bottom + 0.5) cut.push(`"${n.textContent!.slice(0, 10)}" ${r.top}–${r.bottom} in ${win.top}–${win.bottom}`)
      }
    }
    return { lines, cut }
  }, windowSelector)
}

const reader = (page: Page) => visible(page).locator('.read-details')
const pages = async (page: Page) => Number(await reader(page).getAttribute('data-pages'))
const step = async (page: Page) => Number(await reader(page).getAttribute('data-step'))

/** A tap in the right quarter, the middle or the left quarter of the screen. */
async function tap(page: Page, where: 'forward' | 'menu' | 'backward'): Promise<void> {
  const x = where === 'forward' ? 360 : where === 'backward' ? 30 : 195
  await page.mouse.click(x, 420)
}

async function openSettings(page: Page): Promise<void> {
  await tap(page, 'menu')
  const menu = visible(page).locator('.reader-menu')
  await expect(menu).toBeVisible()
  if ((await menu.locator('.popup-set').count()) === 0) await menu.locator('.reader-menu__settings').click()
  await expect(menu.locator('.popup-set')).toBeVisible()
}
const closeMenu = (page: Page) => page.mouse.click(195, 300)

/** Every page of the shown chapter in the no-animation type, each checked for cut lines. */
async function everyPageWhole(page: Page): Promise<number> {
  const count = await pages(page)
  expect(count).toBeGreaterThan(3)
  for (let i = 0; i < count; i++) {
    await expect(reader(page)).toHaveAttribute('data-step', String(i))
    const { lines, cut } = await linesIn(page, '.rt-page[data-visible="1"] .mode-one .read-window')
    expect(lines, `page ${i} has text`).toBeGreaterThan(3)
    expect(cut, `page ${i}`).toEqual([])
    if (i < count - 1) await tap(page, 'forward')
  }
  return count
}

test('a chapter opens on pages of whole lines; the next chapter preloads once the reader turns a page and follows at once', async ({ page, standIn }) => {
  await openReader(page, 1)
  const screen = visible(page)
  await expect(screen.locator('.mode-one .chapter-article__title')).toHaveText('第1章 旧城来信')
  await expect(screen.locator('.mode-bar__schedule')).toHaveText('0%')
  await expect(screen.locator('.mode-bar__time')).toHaveText(/^\d\d:\d\d$/)
  const bar = (await screen.locator('.mode-bar').boundingBox())!
  expect(bar.y + bar.height).toBeLessThanOrEqual(844)
  await page.screenshot({ path: test.info().outputPath('reader-type0.png') })

  const chapterCalls = async (id: number) => (await standIn.apiLog()).filter((e) => e.path === '/v2/api/book/chapter' && String(e.params.id) === String(id)).length
  expect(await chapterCalls(chapter(2))).toBe(0)
  const count = await everyPageWhole(page)
  await expect(screen.locator('.mode-bar__schedule')).toHaveText('100%')
  // Turning the first page preloaded the next chapter, once.
  await expect.poll(() => chapterCalls(chapter(2))).toBe(1)
  // Going back from the first page of the first chapter stays, with the first-chapter toast.
  await tap(page, 'forward')
  await expect(screen.locator('.mode-one .chapter-article__title')).toHaveText(/^第2章/)
  await expect(reader(page)).toHaveAttribute('data-step', '0')
  expect(await chapterCalls(chapter(2))).toBe(1)
  // Paging back into the first chapter opens it on its last page, with no request.
  await tap(page, 'backward')
  await expect(reader(page)).toHaveAttribute('data-step', String(count - 1))
  // The last page starts below the chapter's name; the chapter laid out is the first one again.
  await expect(screen.locator('.read-details__copy .chapter-article__title')).toHaveText('第1章 旧城来信')
  await expect(screen.locator('.mode-one .chapter-article__title')).toHaveCount(0)
  expect((await linesIn(page, '.rt-page[data-visible="1"] .mode-one .read-window')).cut).toEqual([])
  expect(await chapterCalls(chapter(1))).toBe(1)
})

test('the sliding type and the scroll type show whole lines; font size and theme lay the chapter out again', async ({ page }) => {
  await openReader(page, 2)
  const screen = visible(page)
  await expect(screen.locator('.mode-one .chapter-article__title')).toHaveText(/^第2章/)
  const before = await pages(page)

  // Larger text: more pages, still of whole lines.
  await openSettings(page)
  await screen.locator('.popup-set__larger').click()
  await screen.locator('.popup-set__larger').click()
  await screen.locator('.popup-set__larger').click()
  await expect(screen.locator('.popup-set__size')).toHaveText('20')
  await page.screenshot({ path: test.info().outputPath('reader-settings.png') })
  // A light theme recolours the page at once.
  await screen.locator('.popup-set__swatch').nth(0).click()
  await closeMenu(page)
  await expect(screen.locator('.reader-menu')).toHaveCount(0)
  await expect.poll(() => pages(page)).toBeGreaterThan(before)
  await expect(screen.locator('.mode-one .chapter-article__body')).toHaveCSS('font-size', '20px')
  await expect(screen.locator('.mode-one')).toHaveCSS('background-color', 'rgb(232, 201, 157)')
  const relaid = await linesIn(page, '.rt-page[data-visible="1"] .mode-one .read-window')
  expect(relaid.cut).toEqual([])
  await page.screenshot({ path: test.info().outputPath('reader-theme0-size20.png') })

  // The slider at its end shows the last page; the night toggle from a light theme turns night on.
  await tap(page, 'menu')
  const slider = screen.locator('.reader-menu__slider')
  const track = (await slider.boundingBox())!
  await page.mouse.click(track.x + track.width - 1, track.y + track.height / 2)
  await expect(reader(page)).toHaveAttribute('data-step', String((await pages(page)) - 1))
  const night = screen.locator('.reader-menu__night')
  await expect(night).toHaveText('夜间')
  await night.click()
  await expect(night).toHaveText('日间')
  await expect(screen.locator('.reader')).toHaveCSS('background-color', 'rgb(47, 50, 55)')
  await night.click()
  await expect(screen.locator('.reader')).toHaveCSS('background-color', 'rgb(249, 249, 249)')
  await closeMenu(page)
  await tap(page, 'menu')
  await screen.locator('.reader-menu__prev').click()
  await expect(screen.locator('.read-details__copy .chapter-article__title')).toHaveText(/^第1章/)
  await screen.locator('.reader-menu__next').click()
  await expect(screen.locator('.read-details__copy .chapter-article__title')).toHaveText(/^第2章/)
  await closeMenu(page)

  // Sliding pages: the page shown after a turn sits in the screen and cuts no line.
  await openSettings(page)
  await screen.locator('.popup-set__type', { hasText: '左右' }).click()
  await closeMenu(page)
  await expect(screen.locator('.mode-two')).toBeVisible()
  await tap(page, 'forward')
  await tap(page, 'forward')
  await expect(reader(page)).toHaveAttribute('data-step', '2')
  const shown = screen.locator('.mode-two .read-window[data-page="2"]')
  await expect.poll(async () => Math.round((await shown.boundingBox())!.x)).toBe(0)
  const sliding = await linesIn(page, '.rt-page[data-visible="1"] .mode-two .read-window[data-page="2"]')
  expect(sliding.lines).toBeGreaterThan(3)
  expect(sliding.cut).toEqual([])
  // Only the page shown and its neighbours draw the chapter.
  expect(await screen.locator('.mode-two .read-window .chapter-article').count()).toBe(3)
  await page.screenshot({ path: test.info().outputPath('reader-type1.png') })

  // One scroll: the chapter opens at its start with no line cut at the view's edges.
  await openSettings(page)
  await screen.locator('.popup-set__type', { hasText: '上下' }).click()
  await closeMenu(page)
  const view = screen.locator('.scroll-mode__view')
  await expect(view).toBeVisible()
  // The chapter read before lies above; the view opens at the start of the current one.
  const current = screen.locator(`.scroll-mode__block[data-chapter="${chapter(2)}"]`)
  await expect(current.locator('.chapter-article__title')).toHaveText(/^第2章/)
  await expect.poll(async () => Math.round((await current.boundingBox())!.y - (await view.boundingBox())!.y)).toBe(0)
  const scrolled = await linesIn(page, '.rt-page[data-visible="1"] .scroll-mode__view')
  expect(scrolled.lines).toBeGreaterThan(3)
  expect(scrolled.cut).toEqual([])
  const box = (await view.boundingBox())!
  expect(box.y + box.height).toBeLessThanOrEqual(844)
  await page.screenshot({ path: test.info().outputPath('reader-type2.png') })
  // The list holds the chapter before, the current one and the one preloaded after it; scrolling
  // to the end brings the next one below them (which may start a preload of its own).
  const blocks = () => screen.locator('.scroll-mode__block').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-chapter'))))
  await expect.poll(blocks).toEqual([chapter(1), chapter(2), chapter(3)])
  await view.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect.poll(async () => (await blocks()).slice(0, 4)).toEqual([chapter(1), chapter(2), chapter(3), chapter(4)])
  await expect(screen.locator('.scroll-mode__block').nth(3).locator('.chapter-article__title')).toHaveText(/^第4章/)
})

test('a priced chapter shows its price; bought with bullion it shows its text, and without enough bullion it offers a top-up', async ({ page, standIn }) => {
  await signInSample(page, standIn)
  await openReader(page, FIRST_LOCKED_CHAPTER)
  const screen = visible(page)
  const buy = screen.locator('.reader__paywall .pay-status__button')
  await expect(screen.locator('.reader__paywall')).toContainText('当前章节需要购买阅读哦~')
  await expect(buy).toHaveText(`购买需支付：${CHAPTER_PRICE}元宝`)
  const box = (await buy.boundingBox())!
  expect(box.y >= 0 && box.y + box.height <= 844 && box.x >= 0 && box.x + box.width <= 390).toBe(true)
  await page.screenshot({ path: test.info().outputPath('reader-paywall.png') })
  await buy.click()
  await expect(screen.locator('.reader__paywall')).toHaveCount(0)
  await expect(screen.locator('.mode-one .chapter-article__title')).toHaveText(new RegExp(`^第${FIRST_LOCKED_CHAPTER}章`))
  expect((await linesIn(page, '.rt-page[data-visible="1"] .mode-one .read-window')).lines).toBeGreaterThan(3)
  expect((await standIn.apiLog()).filter((e) => e.path === '/v2/api/book/buy').map((e) => e.params.id)).toEqual([chapter(FIRST_LOCKED_CHAPTER)])
})

test('without enough bullion the purchase offers the top-up and the chapter stays locked', async ({ page }) => {
  await openReader(page, FIRST_LOCKED_CHAPTER)
  const screen = visible(page)
  await screen.locator('.reader__paywall .pay-status__button').click()
  const modal = page.locator('.rt-modal')
  await expect(modal.locator('.rt-modal__title')).toHaveText('温馨提示')
  await expect(modal).toContainText('购买元宝')
  await expect(modal).toContainText('元宝不足')
  await expect(screen.locator('.reader__paywall')).toContainText('当前章节需要购买阅读哦~')
})

test('chapter texts that try to run, restyle or cover the reader, an empty one and one without paragraphs show as text only; a failed text leaves the reader usable', async ({ page, appOrigin }) => {
  const texts: Record<number, string | null> = {
    1: '<script>window.__ran = 1</script><style>body{display:none}</style><p onclick="window.__ran=2">第一段<img src="x" onerror="window.__ran=3"></p>' +
      '<p style="position:fixed;top:0;left:0;width:100vw;height:100vh;font-size:90px;color:red">盖住一切</p><img src="' + appOrigin + '/content/art/book-2001.png" width="4000" height="6000"><iframe src="/"></iframe>' +
      '<p>'.concat('字'.repeat(400), '</p>'),
    2: '',
    3: '第一行没有标签\n第二行也没有\n\n第三行',
    4: null,
  }
  await page.route(/\/content\/book\/\d+\.html$/, (route) => {
    const n = Number(/(\d+)\.html$/.exec(route.request().url())![1]) % 100
    const body = texts[n]
    if (body === undefined) return route.continue()
    if (body === null) return route.abort('connectionreset')
    return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body })
  })
  await openReader(page, 1)
  const screen = visible(page)
  const body = screen.locator('.mode-one .chapter-article__body')
  await expect(body).toContainText('第一段')
  expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined()
  expect(await screen.locator('.read-details script, .read-details style, .read-details iframe, .read-details [onclick], .read-details [onerror]').count()).toBe(0)
  const cover = (await body.locator('p', { hasText: '盖住一切' }).boundingBox())!
  expect(cover.height).toBe(44)
  expect(await body.locator('p', { hasText: '盖住一切' }).evaluate((el) => getComputedStyle(el).position)).toBe('static')
  // The 4000×6000 picture fits five lines; the one whose address was refused takes no room.
  const big = (await body.locator('img[src]').boundingBox())!
  expect(big.height).toBe(220)
  expect(big.x >= 0 && big.x + big.width <= 390).toBe(true)
  await expect(body.locator('img:not([src])')).toBeHidden()
  expect((await linesIn(page, '.rt-page[data-visible="1"] .mode-one .read-window')).cut).toEqual([])
  await page.screenshot({ path: test.info().outputPath('reader-hostile-text.png') })

  // An empty chapter: its name alone, one page at 100%.
  await page.evaluate(() => (window as any).__nuvelo.redirectTo(`/pages/novel/reader?id=${2001}&chapter=${200102}`))
  await expect(screen.locator('.mode-one .chapter-article__title')).toHaveText(/^第2章/)
  await expect(screen.locator('.mode-one .chapter-article__body')).toHaveText('')
  await expect(screen.locator('.mode-bar__schedule')).toHaveText('100%')
  await expect(reader(page)).toHaveAttribute('data-pages', '1')

  // No paragraph markup: one paragraph a line.
  await page.evaluate(() => (window as any).__nuvelo.redirectTo(`/pages/novel/reader?id=${2001}&chapter=${200103}`))
  await expect(screen.locator('.mode-one .chapter-article__body p')).toHaveText(['第一行没有标签', '第二行也没有', '第三行'])

  // The text download fails: the loading indicator stays, the menu still opens and leads out.
  await page.evaluate(() => (window as any).__nuvelo.redirectTo(`/pages/novel/reader?id=${2001}&chapter=${200104}`))
  await expect(screen.locator('.reader__loading')).toBeVisible()
  await tap(page, 'menu')
  await expect(screen.locator('.reader-menu__top')).toBeVisible()
  await screen.locator('.reader-menu__top').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')
})

test('a swipe of more than 100 px turns the page either way; one of exactly 100 px or a vertical one does not', async ({ page }) => {
  await openReader(page, 1)
  await expect(reader(page)).toHaveAttribute('data-step', '0')
  const swipe = (fromX: number, toX: number, fromY = 420, toY = 420) =>
    page.locator('.rt-page[data-visible="1"] .read-details__taps').evaluate(
      (el, [x0, x1, y0, y1]) => {
        const touch = (x: number, y: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
        el.dispatchEvent(new TouchEvent('touchstart', { changedTouches: [touch(x0, y0)], touches: [touch(x0, y0)], bubbles: true }))
        el.dispatchEvent(new TouchEvent('touchend', { changedTouches: [touch(x1, y1)], touches: [], bubbles: true }))
      },
      [fromX, toX, fromY, toY],
    )
  await swipe(300, 199)
  await expect(reader(page)).toHaveAttribute('data-step', '1')
  await swipe(300, 200)
  await swipe(300, 150, 200, 600)
  await expect(reader(page)).toHaveAttribute('data-step', '1')
  await swipe(150, 251)
  await expect(reader(page)).toHaveAttribute('data-step', '0')
})
