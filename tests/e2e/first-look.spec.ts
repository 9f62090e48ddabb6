// What a new user sees in the first minutes, at 390×844: the search's hot boards, toasts over
// dialogs, back over the app's own sheets, the screens reached only by their routes, the video
// page's favourite, and a sample catalogue that agrees with itself.
import type { Locator, Page } from '@playwright/test'
import { expect, inViewport, test, type StandInControl } from './fixtures'
import { buildCatalogue } from '../../server/catalogue'
import { SAMPLE_ACCOUNT } from '../../server/handlers/user'
import { VIDEO_SCENARIOS as V } from '../../server/handlers/video'

/**
 * A locator is looked up again on every use, so one kept in a variable follows the page on show
 * after a navigation instead of staying with the page it was made on.
 */
const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const go = (page: Page, url: string) => page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)
const tab = (page: Page, url: string) => page.evaluate((u) => (window as any).__nuvelo.switchTab(u), url)
/**
 * The picture goes to the output folder of the running test, so this works only inside a test.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
/**
 * The log holds entries of more than one kind; only those of kind 'call' for the path are counted.
 */
const calls = async (standIn: StandInControl, path: string) => (await standIn.apiLog()).filter((e) => e.kind === 'call' && e.path === path)

async function start(page: Page, standIn: StandInControl): Promise<void> {
  // No start-up ad: the splash goes home after its 3000 ms.
  await standIn.control('POST', 'reply', { path: '/v2/api/app/init', reply: { code: 1, msg: '', data: { share: {} } } })
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
}

/**
 * The route is passed apart from the url because data-route holds no query:
 * '/pages/video/video-app?id=…' is awaited as 'pages/video/video-app'.
 */
async function openRoute(page: Page, url: string, route: string): Promise<Locator> {
  await go(page, url)
  await expect(visible(page)).toHaveAttribute('data-route', route)
  return visible(page)
}

type Rect = { x: number; y: number; width: number; height: number }
/**
 * The comparisons are strict, so boxes that merely touch are apart: one ending at y 140 does not
 * overlap one starting at y 140.
 */
const overlap = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** Polls until the two boxes are both on screen and apart (a toast may move once a pop-up has settled). */
async function apart(page: Page, a: Locator, b: Locator): Promise<void> {
  // Both must be on screen first; otherwise a toast pushed out of view would pass as being clear.
  await inViewport(page, a)
  await inViewport(page, b)
  await expect
    .poll(async () => {
      // The two boxes are read one after the other while either may be moving, which is why a
      // single reading is not trusted and the poll repeats it.
      const [ra, rb] = [await a.boundingBox(), await b.boundingBox()]
      // An overlap is returned with both boxes in the text, so a failed poll prints where they
      // were; an element without a box gives 'missing' and is tried again.
      return ra && rb ? (overlap(ra, rb) ? `overlap ${JSON.stringify([ra, rb])}` : 'apart') : 'missing'
    })
    .toBe('apart')
}

test("the search's hot boards show whole columns and come to rest on one", async ({ page, standIn }) => {
  await start(page, standIn)
  const screen = await openRoute(page, '/pages/search/search', 'pages/search/search')
  const strip = screen.locator('.sh-video__strip')
  const columns = screen.locator('.sh-video__column')
  // The boards are filled from a reply; measuring before the first row exists would say nothing
  // about the finished layout.
  await expect(columns.first().locator('.sh-video__row')).not.toHaveCount(0)
  /** Every column that shows on screen lies whole inside it. */
  const cut = () =>
    columns.evaluateAll((els) =>
      els
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.right > 0 && r.left < window.innerWidth)
        .filter((r) => r.left < -0.5 || r.right > window.innerWidth + 0.5)
        .map((r) => `${Math.round(r.left)}..${Math.round(r.right)}`),
    )
  // A column wholly off screen is dropped first, so only one crossing an edge is reported: at 390
  // px wide, one at -117..273 would be. Half a pixel is allowed for fractional positions.
  expect(await cut()).toEqual([])
  await inViewport(page, columns.first().locator('.sh-video__name').first())
  await shot(page, 'search-hot-boards')

  // A drag that stops part way comes to rest on a whole column, and the tab row follows it.
  await strip.evaluate((el) => el.scrollBy({ left: el.clientWidth * 0.7, behavior: 'instant' }))
  // A remainder of 0 means the strip rests on a column edge. It would be 0 at the start too, so
  // the active tab below has to prove that the strip moved: 0.7 of a width settles on the second
  // column, index 1.
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft % el.clientWidth)).toBe(0)
  await expect.poll(cut).toEqual([])
  await expect(screen.locator('.sh-video__tab--active')).toHaveText((await screen.locator('.sh-video__tab').nth(1).textContent())!)
  // A tap on a tab eases the strip to that whole column.
  await screen.locator('.sh-video__tab').nth(2).click()
  // Dividing by the width gives the column index; exactly 2 also means that the easing has
  // finished.
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(2)
  await expect.poll(cut).toEqual([])
  await shot(page, 'search-hot-boards-third')
})

test.describe('toasts', () => {
  // On a screen of its own: the home tab opens its start-up pop-ups meanwhile.
  test('a toast shown over a runtime dialog or an app pop-up stands clear of it', async ({ page, standIn }) => {
    await start(page, standIn)
    await openRoute(page, '/pages/user/setup', 'pages/user/setup')
    // The dialog is not awaited, since it has to stay open while the toast is shown. The 60 s
    // duration keeps the toast up through the measurements that follow.
    await page.evaluate(() => {
      const n = (window as any).__nuvelo
      void n.showModal({ title: '提示', content: '确定要退出登录吗？退出后需要重新输入账号和密码。' })
      n.showToast({ title: '登录成功', icon: 'success', duration: 60000 })
    })
    await apart(page, page.locator('.rt-toast'), page.locator('.rt-modal__box'))
    await shot(page, 'toast-over-modal')
    // With the dialog closed the toast has the screen to itself: its middle is expected at 422,
    // half of the 844 px height.
    await page.locator('.rt-modal__confirm').click()
    // The dialog has gone: the toast goes back to the centre.
    await expect.poll(async () => Math.round(((await page.locator('.rt-toast').boundingBox())!.y + (await page.locator('.rt-toast').boundingBox())!.height / 2))).toBe(422)
    // A sheet that slides in under the toast already showing: the toast moves clear once it is up.
    await page.evaluate(() => void (window as any).__nuvelo.showActionSheet({ itemList: Array.from({ length: 12 }, (_, i) => `选项${i + 1}`) }).catch(() => {}))
    // The toast from the first step is still up and is not shown again, so this covers a toast
    // that must react to something opening later. Twelve entries make for a tall sheet.
    const sheet = page.locator('.van-action-sheet')
    await apart(page, page.locator('.rt-toast'), sheet)
    await shot(page, 'toast-over-action-sheet')
    await sheet.locator('.van-action-sheet__cancel').click()
    await expect(sheet).toBeHidden()
    // Ends the long toast, so that the one measured against the account pop-up is a new one.
    await page.evaluate(() => (window as any).__nuvelo.hideToast())

    // The account pop-up of a first start (the app's own pop-up): a login toast over it stands clear.
    await tab(page, '/pages/user/index')
    const popup = page.locator('.account-popup')
    // The pop-up has to be up before the toast is asked for; that order is the case under test.
    await inViewport(page, popup)
    await page.evaluate(() => (window as any).__nuvelo.showToast({ title: '登录成功', icon: 'success', duration: 60000 }))
    await apart(page, page.locator('.rt-toast'), popup)
    await shot(page, 'toast-over-account-popup')
  })

  test('a toast with a mask takes the taps while it shows; once it has gone they arrive again', async ({ page, standIn }) => {
    await start(page, standIn)
    // Two pages are stacked on purpose. One step back from setup gives pay-help and two give home,
    // so a tap that slipped through the mask can be told from the intended one.
    await openRoute(page, '/pages/user/pay-help', 'pages/user/pay-help')
    await openRoute(page, '/pages/user/setup', 'pages/user/setup')
    const backButton = visible(page).locator('.rt-titlebar__back')
    await inViewport(page, backButton)
    await page.evaluate(() => (window as any).__nuvelo.showToast({ title: '处理中', mask: true, duration: 60000 }))
    await inViewport(page, page.locator('.rt-toast'))
    const box = (await backButton.boundingBox())!
    // Asks the browser which element lies topmost at the middle of the back button. The attribute
    // only has to be present: an empty value still differs from undefined, while no element at all
    // gives false.
    const hit = () => page.evaluate(([x, y]) => (document.elementFromPoint(x, y) as HTMLElement | null)?.dataset.toastMask !== undefined, [box.x + box.width / 2, box.y + box.height / 2])
    expect(await hit()).toBe(true)
    // A raw mouse click at the coordinates, because a locator's click would wait for the covered
    // button to become reachable and never reach the mask.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await shot(page, 'toast-mask')
    await page.evaluate(() => (window as any).__nuvelo.hideToast())
    await expect(page.locator('.rt-toast')).toHaveCount(0)
    expect(await hit()).toBe(false)
    // A toast without a mask lets taps through: this tap takes one step back, to the page under.
    // Had the masked tap gone through as well, the two would have left for the home page.
    await page.evaluate(() => (window as any).__nuvelo.showToast({ title: '已复制', duration: 60000 }))
    await inViewport(page, page.locator('.rt-toast'))
    // A locator's click is right here: it goes ahead only if the button itself would receive the
    // tap, so it also checks that the unmasked toast is not in the way.
    await backButton.click()
    await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/pay-help')
    // The route on show could be right with a wrong stack beneath it; the list proves that exactly
    // one page was left.
    expect(await page.evaluate(() => (window as any).__nuvelo.getCurrentPages().map((p: any) => p.route))).toEqual(['pages/home/index', 'pages/user/pay-help'])
  })
})

test("back with the video page's share sheet open closes the sheet and stays; the next back leaves", async ({ page, standIn }) => {
  await start(page, standIn)
  await openRoute(page, `/pages/video/video-app?id=${V.free}`, 'pages/video/video-app')
  await visible(page).locator('.video-info__btn--share').click()
  const sheet = visible(page).locator('.share-sheet')
  await inViewport(page, sheet.locator('.share-sheet__title'))
  await expect(sheet.locator('.share-sheet__title')).toHaveText('分享至')
  await shot(page, 'share-sheet')
  // This is the browser's own back, not the button in the title bar. The first one must be used up
  // by the sheet, so the route stays; the second finds no sheet and leaves the page.
  await page.goBack()
  await expect(sheet).toBeHidden()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
  await inViewport(page, visible(page).locator('.video-info__btn--share'))
  await shot(page, 'share-sheet-closed-by-back')
  await page.goBack()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')
})

test('back with a picture preview open closes the preview and stays on the page', async ({ page, standIn, appOrigin }) => {
  // The picture comes from the app's own origin, so the preview has a real image to show without
  // reaching any other host.
  const row = { ai_module: 4, ai_bullion: 0, ai_status: 1, ai_type: 'pic', ai_img: `${appOrigin}/static/ai/background2.png`, ai_img_output: '', ai_time: 1_700_000_000 }
  // The history list is replaced by this single row before the app starts; its ai_module 4 matches
  // the key in the module table that supplies the name.
  await standIn.control('POST', 'reply', { path: '/v2/api/app/aiList', reply: { code: 1, msg: '', data: { list: [row], module: { 4: { name: '一键换装' } } } } })
  await start(page, standIn)
  await tab(page, '/pages/ai/index')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/ai/index')
  await visible(page).locator('.ai-index__history').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/ai/history')
  await visible(page).locator('.ai-history__item').first().locator('.ai-history__source img').click()
  const preview = page.locator('.van-image-preview')
  // Back is pressed only once the preview is really on screen. Pressed earlier, it could leave the
  // history page instead and the test would prove nothing.
  await inViewport(page, preview.locator('img').first())
  await shot(page, 'image-preview')
  await page.goBack()
  await expect(preview).toBeHidden()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/ai/history')
  await page.goBack()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/ai/index')
})

test('the screens reached only by their routes: the picker screen, the topic list and the actor page', async ({ page, standIn }) => {
  await start(page, standIn)
  const picker = await openRoute(page, '/components/sortListAll/sortListAll', 'components/sortListAll/sortListAll')
  // Opened by its route, the picker has no list handed to it by a filter row, so it must show the
  // empty text instead of a blank screen.
  await expect(picker.locator('.sort-list-all__empty')).toHaveText('暂无数据')
  await inViewport(page, picker.locator('.sort-list-all__empty .van-empty__image'))
  await shot(page, 'route-sortListAll')
  await page.goBack()

  const list = await openRoute(page, '/pages/home/video-filter', 'pages/home/video-filter')
  const bar = list.locator('.nav-bar')
  await expect(bar.locator('.nav-bar__center')).toHaveText('精选专题')
  await inViewport(page, bar.locator('.nav-bar__back'))
  // The bar starts at y 0, so its height is also its lower edge; the check on the first topic uses
  // it that way.
  expect((await bar.boundingBox())!.y).toBe(0)
  // The first topic starts below the bar, not under it.
  const first = list.locator('.topic-list__title').first()
  // Waits for a title that is not blank, because the measurement on the next line is taken once
  // and does not retry.
  await expect(first).toHaveText(/\S/)
  expect((await first.boundingBox())!.y).toBeGreaterThanOrEqual((await bar.boundingBox())!.height)
  await shot(page, 'route-video-filter')
  await bar.locator('.nav-bar__back').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')

  const actor = await openRoute(page, '/pages/album/actor-details?id=1', 'pages/album/actor-details')
  const portrait = actor.locator('.actor-details__header img')
  await inViewport(page, portrait)
  // An image that failed to load still has a box, but its naturalWidth stays 0; only a decoded
  // picture passes.
  await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // The portrait fills its box without being stretched: cropped, its own proportions kept.
  await expect(portrait).toHaveCSS('object-fit', 'cover')
  const box = (await portrait.boundingBox())!
  // The box spans the whole 390 px width at a height of 240, rounded because layout sizes may be
  // fractional.
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([390, 240])
  await shot(page, 'route-actor-details')
})

test('the favourite on the video page toggles from its label too, as the download does', async ({ page, standIn }) => {
  await start(page, standIn)
  await tab(page, '/pages/user/index')
  // Visiting the user tab leads to a token being stored. The test waits for it so that the
  // favourite is sent with a session in place.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('user_token') ?? '')).not.toBe('')
  await openRoute(page, `/pages/video/video-app?id=${V.free}`, 'pages/video/video-app')
  const fav = visible(page).locator('.video-info__btn--fav')
  // The dot is escaped and follows 'sc' directly, so this matches video_sc.png but not
  // video_sc2.png; the two patterns tell the off and on icons apart.
  await expect(fav.locator('img')).toHaveAttribute('src', /video_sc\.png/)
  // The tap goes to the text and not the icon, since the label is the part whose response is in
  // question.
  await fav.locator('.video-info__label', { hasText: '收藏' }).click()
  await expect.poll(async () => (await calls(standIn, '/v2/api/app/updateFav')).length).toBe(1)
  await expect(fav.locator('img')).toHaveAttribute('src', /video_sc2\.png/)
  await shot(page, 'video-favourite')
})

test.describe('the sample catalogue reads like one service', () => {
  const cat = buildCatalogue({ app: '' })

  test('the AI tab shows the balance the user centre shows', async ({ page, standIn }) => {
    await start(page, standIn)
    await tab(page, '/pages/user/index')
    // The account pop-up opens on the first visit to this tab and is dismissed before moving on to
    // the login page.
    await page.locator('.account-popup').getByText('已截图').click()
    await go(page, '/pages/user/login')
    await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/login')
    await visible(page).locator('.login__account').fill(SAMPLE_ACCOUNT.user_name)
    await visible(page).locator('.login__password').fill(SAMPLE_ACCOUNT.user_pwd)
    await visible(page).locator('.login__submit').click()
    await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/index')
    const centre = visible(page).locator('.user__counter', { hasText: '我的元宝' }).locator('b')
    // textContent reads once, so the figure must have left its initial 0 first; otherwise 0 would
    // be taken for the balance and compared with the AI tab.
    await expect(centre).not.toHaveText('0')
    const balance = (await centre.textContent())!
    await shot(page, 'user-centre-balance')
    await tab(page, '/pages/ai/index')
    await expect(visible(page)).toHaveAttribute('data-route', 'pages/ai/index')
    const ai = visible(page).locator('.pic-item[data-module="4"] .pic-item__balance')
    // The text is compared as shown, so the two screens must agree on the formatting as well as on
    // the amount.
    await expect(ai).toHaveText(balance)
    await inViewport(page, ai)
    await shot(page, 'ai-balance')
  })

  test('a topic holds what its name promises, and cards give the length they play', async ({ page, standIn }) => {
    await start(page, standIn)
    const suspense = cat.topics.find((t) => t.topic_name === '高分悬疑')!
    const expected = suspense.vodIds.map((id) => cat.byId.get(id)!.card)
    // Checks the sample data before a page is opened: each video of the suspense topic has that
    // class and none belongs to the animation channel. A failure here points to the catalogue, not
    // to the screen.
    expect(expected.every((c) => c.vod_class.includes('悬疑') && c.type_name_1 !== '动漫')).toBe(true)
    const topic = await openRoute(page, `/pages/album/details?id=${suspense.topic_id}`, 'pages/album/details')
    // Titles are compared as an ordered list, so the page must keep the order of vodIds and show
    // no card more or less.
    await expect(topic.locator('.topic-details__grid .vod-item__title')).toHaveText(expected.map((c) => c.vod_name))
    // The stream every video plays lasts 6 s: every card says so.
    await expect(topic.locator('.topic-details__grid .vod-item__duration')).toHaveText(expected.map(() => '00:06'))
    await inViewport(page, topic.locator('.topic-details__grid .vod-item__duration').first())
    await shot(page, 'topic-suspense')
  })
})
