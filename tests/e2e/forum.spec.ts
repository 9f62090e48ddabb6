// The forum's reading screens in Chromium, against the stand-in's sample forum: the tab with its
// menus and sorts, a post with its pictures and its gated video, comments and replies, follows.
import type { Locator, Page } from '@playwright/test'
import { catalogue } from '../../src/api/catalogue'
import { FORUM_SCENARIOS, VIDEO_RIGHTS } from '../../server/handlers/forum'
import { expect, test, type StandInControl } from './fixtures'

/**
 * The API paths come from the app's own catalogue, so the log filters and the faults below follow
 * a path that changes there.
 */
const F = catalogue.forum
/**
 * Looked up anew at each use, so every locator built on it finds nothing while another page is in
 * front and works again when its own page returns.
 */
const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')

/** Shown, its box inside the screen (to half a pixel) once it has come to rest. */
async function inViewport(page: Page, l: Locator): Promise<void> {
  await expect(l).toBeVisible()
  const vp = page.viewportSize()!
  await expect
    .poll(async () => {
      // Returning the box as text instead of false makes a timed-out check print where the element
      // last stood.
      const box = await l.boundingBox()
      // The half pixel is granted at the right and bottom edges alone: in a viewport 390 wide, a
      // box ending at 390.4 passes and one ending at 390.6 fails, as does one starting at -0.1.
      return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= vp.width + 0.5 && box.y + box.height <= vp.height + 0.5 ? 'inside' : JSON.stringify(box)
    })
    .toBe('inside')
}

/**
 * Starts the app on its home page and moves on through the app's own navigation, as later steps
 * do. The result is the lazy locator of the visible page, not a fixed element.
 */
async function start(page: Page, route = '/pages/forum/index'): Promise<Locator> {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  // The forum index is a tab and is opened with `switchTab`; other routes are put on the page
  // stack. The comparison is with the whole string, so the tab's route must be given without a
  // query.
  if (route === '/pages/forum/index') await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/forum/index'))
  else await page.evaluate((r) => (window as any).__nuvelo.navigateTo(r), route)
  const screen = visible(page)
  // The attribute holds the route without its leading slash and query: "/pages/forum/details?id=3"
  // is compared as "pages/forum/details".
  await expect(screen).toHaveAttribute('data-route', route.slice(1).split('?')[0])
  return screen
}

/**
 * Leaves out the statistics reports, which share the log. Entries stay in arrival order, so
 * `at(-1)` is the latest call to that path.
 */
const calls = async (standIn: StandInControl, path: string) => (await standIn.apiLog()).filter((e) => e.kind === 'call' && e.path === path)

/** Every picture inside the locator has loaded with real pixels. */
async function picturesDrawn(l: Locator): Promise<void> {
  // `evaluateAll` does not wait and accepts an empty list, hence the poll and the demand for at
  // least one image. A width above 1 also rules out a one-pixel placeholder.
  await expect
    .poll(() => l.locator('img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 1)))
    .toBe(true)
}

test('the forum tab lists posts by sort and by menu', async ({ page, standIn }) => {
  const screen = await start(page)
  // Tabs of menu entries opened earlier stay in the page, so `:visible` picks the one in front.
  // After a tap on another menu entry the same locator means that entry's tab.
  const tab = screen.locator('.forum-tab:visible')
  const first = tab.locator('.post-card').first()
  await inViewport(page, first)
  await inViewport(page, screen.locator('.forum__search'))
  await expect(first.locator('.post-card__badge--pin')).toHaveText('置顶')
  // A count past ten thousand shows in its short form.
  await expect(first.locator('.post-card__stat').first()).toHaveText('12w+')
  await picturesDrawn(first.locator('.post-card__pics'))
  await page.screenshot({ path: test.info().outputPath('forum-tab.png') })

  // The hottest posts first.
  const ids = () => tab.locator('.post-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-post')))
  // The order before sorting, kept to tell when the sorted list has replaced it.
  const recommended = await ids()
  await tab.locator('.sort-tabs__chip', { hasText: '最热' }).click()
  // Polled because the request follows the tap at its own pace; until it is logged, the last call
  // is still the one that filled the tab.
  await expect.poll(async () => (await calls(standIn, F.list.path)).at(-1)?.params).toMatchObject({ bid: 0, uid: '', type: 'hot', page: 1 })
  await expect(tab.locator('.sort-tabs__chip.is-current')).toHaveText('最热')
  // The request being logged does not mean that its posts are drawn. Without this wait the view
  // counts below could be read from the old list.
  await expect.poll(ids).not.toEqual(recommended)
  // Turns the short form back into a number: "12w+" loses its last two characters and becomes
  // 120000, while "356" stays 356. Posts that share a short form compare as equal, so their order
  // among themselves is not checked.
  const views = (await tab.locator('.post-card').evaluateAll((cards) => cards.map((c) => c.querySelector('.post-card__stat')?.textContent ?? ''))).map((t) =>
    t.endsWith('w+') ? Number(t.slice(0, -2)) * 10000 : Number(t),
  )
  // `every` passes on an empty or one-post list, so the order means something only with several
  // posts.
  expect(views.length).toBeGreaterThan(3)
  expect(views.every((v, i) => i === 0 || views[i - 1] >= v)).toBe(true)
  // A tap on the current chip asks nothing.
  const before = (await calls(standIn, F.list.path)).length
  // Nothing is asserted right here. A request caused by this tap would show up below, where the
  // total may exceed `before` by one, the menu entry's own call.
  await tab.locator('.sort-tabs__chip', { hasText: '最热' }).click()

  // Another menu entry: its boards and its posts only.
  await screen.locator('.forum__menu-item', { hasText: '生活' }).click()
  const life = screen.locator('.forum-tab:visible')
  await expect(life.locator('.board-tiles__name')).toHaveText(['美食分享', '旅行日记', '萌宠乐园'])
  // `allTextContents` reads what is there without waiting, so the first card has to be in place
  // before the board names are collected.
  await inViewport(page, life.locator('.post-card').first())
  const boards = await life.locator('.post-card__board').allTextContents()
  expect(boards.length).toBeGreaterThan(3)
  expect(boards.every((b) => ['# 美食分享', '# 旅行日记', '# 萌宠乐园'].includes(b))).toBe(true)
  const listCalls = await calls(standIn, F.list.path)
  expect(listCalls.length).toBe(before + 1)
  // The empty `type` shows that the new entry starts with its own default sort and does not take
  // over "hot" from the first one.
  expect(listCalls.at(-1)?.params).toMatchObject({ bid: 2, type: '', page: 1 })
  await picturesDrawn(life.locator('.board-tiles'))
  await page.screenshot({ path: test.info().outputPath('forum-menu.png') })

  // Back on the first menu entry: its list and sort as they were, without a request.
  await screen.locator('.forum__menu-item', { hasText: '推荐' }).click()
  await expect(screen.locator('.forum-tab:visible .sort-tabs__chip.is-current')).toHaveText('最热')
  // The count has not moved since the menu entry was opened, so the first tab was shown again from
  // what it had kept.
  expect((await calls(standIn, F.list.path)).length).toBe(before + 1)
})

test('a liked post keeps its heart across screens; a refused like takes the change back', async ({ page, standIn }) => {
  const screen = await start(page)
  const card = screen.locator('.forum-tab:visible .post-card').nth(1)
  const heart = card.locator('.post-card__like')
  await heart.scrollIntoViewIfNeeded()
  await inViewport(page, heart)
  // Needs a card whose count is written out in full; a short form such as "12w+" would become NaN
  // and no comparison below could hold.
  const count = Number(await heart.textContent())
  await heart.click()
  await expect(heart).toHaveClass(/is-liked/)
  await expect(heart).toHaveText(String(count + 1))
  // The post screen reads the same mark from the device.
  const id = await card.getAttribute('data-post')
  // The tap goes to the title because the heart on the same card likes the post instead of opening
  // it.
  await card.locator('.post-card__title').click()
  const details = visible(page)
  await expect(details).toHaveAttribute('data-route', 'pages/forum/details')
  await expect(details.locator('.details__like')).toHaveClass(/is-liked/)
  await expect(details.locator('.details__like')).toHaveText(String(count + 1))
  // Unliked there; the card follows when the tab shows again.
  await details.locator('.details__like').click()
  await expect(details.locator('.details__like')).toHaveText(String(count))
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  // The card and its heart are found through the visible page, so the forum tab has to be in front
  // again before they can be checked.
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/forum/index')
  await expect(heart).not.toHaveClass(/is-liked/)
  await expect(heart).toHaveText(String(count))
  // The exact list proves one request for each tap: 1 for the like on the card, then 0 for the
  // unlike on the post's screen. The id is turned into a string because the card's attribute is
  // one.
  expect((await calls(standIn, F.updateLiked.path)).map((c) => [String(c.params.id), c.params.status])).toEqual([
    [id, 1],
    [id, 0],
  ])

  // The server refuses: the heart shows the change at once, then takes it back. The card ignores
  // taps for a while after its last like settled, so it is tapped until one gets through.
  await standIn.control('POST', 'reply', { path: F.updateLiked.path, reply: { code: 0, msg: '操作频繁' }, once: true })
  // Two like calls are in the log already, so the third means that a tap got through and met the
  // refusal. Each round of the poll taps once and then counts.
  await expect
    .poll(async () => {
      await heart.click()
      return (await calls(standIn, F.updateLiked.path)).length
    })
    .toBe(3)
  await expect(heart).not.toHaveClass(/is-liked/)
  // The refused like leaves neither the class nor the raised count behind: both are back at the
  // values from before the tap.
  await expect(heart).toHaveText(String(count))
})

test('a post with pictures, and a video post whose trial ends in the purchase panel', async ({ page, standIn }) => {
  // The top-up screen the purchase leads to needs a login: the user tab takes over the made account's.
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/user/index'))
  // The login runs by itself after the tab opens. Until it has stored a token the item is null,
  // which the fallback turns into the empty string the poll waits to be rid of.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('user_token') ?? '')).not.toBe('')
  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/forum/details?id=1'))
  const screen = visible(page)
  await expect(screen).toHaveAttribute('data-route', 'pages/forum/details')
  await inViewport(page, screen.locator('.details__title'))
  await expect(screen.locator('.details__title-text')).toHaveText('最近一口气看完了《长夜将尽》，结局真的意难平')
  await expect(screen.locator('.details__pic')).toHaveCount(3)
  await picturesDrawn(screen.locator('.details__pic').first())
  await inViewport(page, screen.locator('.details__follow'))
  await page.screenshot({ path: test.info().outputPath('post-pictures.png') })

  const id = FORUM_SCENARIOS.trialBullion
  // Opens a second post on top of the first, which the stack check further down relies on. The id
  // is passed as an argument because the function runs in the page and cannot see the test's
  // variables.
  await page.evaluate((i) => (window as any).__nuvelo.navigateTo(`/pages/forum/details?id=${i}`), id)
  const post = visible(page)
  await expect(post.locator('.details__title-text')).toHaveText('幕后花絮：雪地那场戏是真的零下二十度拍的')
  const gate = post.locator('.me-video')
  await gate.scrollIntoViewIfNeeded()
  const video = gate.locator('video')
  // A moving clock proves playback; a video that is merely loaded would stay at 0.
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0.3)
  await inViewport(page, video)
  await page.screenshot({ path: test.info().outputPath('post-video-trial.png') })
  // The trial ends: the purchase panel with the post's price.
  const buy = gate.locator('.me-video__btn')
  await expect(buy).toHaveText(`购买需支付：${VIDEO_RIGHTS.trialBullion.bullion}元宝`)
  // The player is removed along with the trial, not just covered by the panel.
  await expect(video).toHaveCount(0)
  await inViewport(page, buy)
  await page.screenshot({ path: test.info().outputPath('post-video-buy.png') })
  // A new account has no bullion: the top-up screen replaces the post.
  await buy.click()
  await inViewport(page, page.locator('.rt-toast', { hasText: '元宝余额不足，请先充值' }))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/bullion')
  // Only the first post's screen is left below it.
  const stack: string[] = await page.evaluate(() => (window as any).__nuvelo.getCurrentPages().map((p: any) => p.route))
  // Two post screens had been opened, ids 1 and `trialBullion`. One left means that the top-up
  // screen took the place of the second instead of being put on top of it.
  expect(stack.filter((r) => r === 'pages/forum/details')).toHaveLength(1)
  // One purchase request, carrying the id as a number: the refusal for lack of bullion comes after
  // the server was asked.
  expect((await calls(standIn, F.postsBuy.path)).map((c) => c.params.id)).toEqual([id])

  // A VIP video without a trial shows its panel at once.
  await page.evaluate((i) => (window as any).__nuvelo.navigateTo(`/pages/forum/details?id=${i}`), FORUM_SCENARIOS.vipOnly)
  const vip = visible(page).locator('.me-video')
  await expect(vip.locator('.me-video__btn')).toHaveText('前往购买VIP')
  // No player at all here, unlike the trial post above, which first plays and then loses it.
  await expect(vip.locator('video')).toHaveCount(0)
})

test('a comment and a reply are written and liked; markup in them is shown as text', async ({ page, standIn }) => {
  const screen = await start(page, '/pages/forum/details?id=3')
  await expect(screen.locator('.details__title')).toBeVisible()
  // The post is short: its comment header is in view, so a second after the screen opens the
  // reply bar takes the comment button's place by itself (a tap on the button may come too late).
  const bar = screen.locator('.reply-bar')
  // Waiting for the comment button to be gone keeps the test from acting during the change to the
  // reply bar.
  await expect(screen.locator('.details__chat')).toHaveCount(0)
  await inViewport(page, bar)
  const input = bar.locator('textarea')
  await expect(input).toHaveAttribute('placeholder', '快来交流吧')
  // Nothing typed: nothing sent.
  await bar.locator('.reply-bar__send').click()
  // That the empty comment was really not sent is proven further down, where the log holds exactly
  // two added comments.
  await inViewport(page, page.locator('.rt-toast', { hasText: '评论内容不能为空~' }))

  // Both an image with a handler and a bold tag: the first would run script if parsed, the second
  // would leave an element behind even without one.
  const markup = '<img src=x onerror="window.__pwned=1"><b>好帖</b>'
  await input.fill(markup)
  await bar.locator('.reply-bar__send').click()
  await inViewport(page, page.locator('.rt-toast', { hasText: '评论成功' }))
  const mine = screen.locator('.comment-list__top').first()
  // The comment is found at the top of the list. Its text is followed by two no-break spaces of
  // the item itself, which are not part of what was typed or sent.
  await expect(mine.locator('.comment-item__text').first()).toHaveText(markup + '\u00a0\u00a0')
  await expect(mine.locator('img[src="x"], b')).toHaveCount(0)
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
  await expect(input).toHaveAttribute('placeholder', '善语结善缘，恶语伤人心')

  // Answer it: the reply goes under it, after "回复" and its author.
  await mine.locator('.comment-item').first().click()
  // The placeholder names whom the reply goes to. Waiting for it before typing makes sure the bar
  // has switched from commenting on the post to answering this comment.
  await expect(input).toHaveAttribute('placeholder', '回复：我')
  await input.fill('谢谢大家支持')
  await bar.locator('.reply-bar__send').click()
  const reply = mine.locator('.child-list .comment-item').first()
  // A pattern, so that the reply may have other text around it, such as the spaces after the
  // comment above.
  await expect(reply.locator('.comment-item__text')).toHaveText(/谢谢大家支持/)
  await expect(reply.locator('.comment-item__head')).toContainText('回复')
  const adds = await calls(standIn, catalogue.comment.add.path)
  // A reply to a top-level comment names it as `pid`, with `tid` 0.
  expect(adds.map((a) => [a.params.mid, a.params.content, a.params.tid, Number(a.params.pid) > 0])).toEqual([
    [13, markup, 0, false],
    [13, '谢谢大家支持', 0, true],
  ])
  // Ties the reply to the comment on the screen: the `pid` sent is the id that the list gave the
  // new comment. Both are compared as strings, since an attribute has no number type.
  expect(String(adds[1].params.pid)).toBe(await mine.locator('.comment-item').first().getAttribute('data-comment'))

  // Both liked.
  for (const item of [mine.locator('.comment-item').first(), reply]) {
    // A top-level item may hold further thumbs below it, so the first one is taken as its own.
    const thumb = item.locator('.comment-item__thumb').first()
    await thumb.click()
    await expect(thumb).toHaveClass(/is-up/)
    // Both were written a moment ago and start without likes, so a single tap has to give 1.
    await expect(thumb).toHaveText('1')
  }
  // The comment and the reply are liked through the same call with `mid` 4, unlike the 13 both
  // were added with. Exactly two entries mean that neither tap was sent twice.
  expect((await calls(standIn, catalogue.app.updateDig.path)).map((c) => [c.params.mid, c.params.ac, c.params.status])).toEqual([
    [4, 'up', 1],
    [4, 'up', 1],
  ])
  await inViewport(page, reply)
  await page.screenshot({ path: test.info().outputPath('post-comments.png') })
})

test('follow and unfollow from the follows list, each on the first tap', async ({ page, standIn }) => {
  const screen = await start(page, '/pages/forum/social')
  // The follows and the fans share the row markup, so each row is looked up inside its own
  // `data-tab`.
  const row = screen.locator('[data-tab="follow"] .social__row').first()
  const button = row.locator('.social__btn')
  await inViewport(page, button)
  await expect(button).toHaveText('已关注')
  await picturesDrawn(screen.locator('[data-tab="follow"] .social__avatar').first())
  await page.screenshot({ path: test.info().outputPath('social.png') })
  // The attribute is a string while the call carries a number, and `toEqual` does not convert
  // between them.
  const uid = Number(await row.getAttribute('data-user'))
  await button.click()
  // The label has to change before the next tap, so that the second tap acts on the new state.
  await expect(button).toHaveText('关注')
  await button.click()
  await expect(button).toHaveText('已关注')
  // Two taps, two calls: 0 takes the follow back and 1 restores it. A tap that was swallowed or
  // sent twice would change this list.
  expect((await calls(standIn, F.follow.path)).map((c) => [c.params.uid, c.params.status])).toEqual([
    [uid, 0],
    [uid, 1],
  ])
  // A fan not followed back: "回关" follows on the first tap.
  await screen.locator('.nav-tabs__tab', { hasText: '粉丝' }).click()
  const fan = screen.locator('[data-tab="fans"] .social__row', { has: page.locator('.social__btn', { hasText: '回关' }) }).first()
  // The id is read before the tap because `fan` is found by its "回关" label. Once the label
  // changes, that locator no longer matches this row, so the checks below find it by id.
  const fanId = Number(await fan.getAttribute('data-user'))
  await fan.locator('.social__btn').click()
  await expect(screen.locator(`[data-tab="fans"] .social__row[data-user="${fanId}"] .social__btn`)).toHaveText('互相关注')
  expect((await calls(standIn, F.follow.path)).at(-1)?.params).toMatchObject({ uid: fanId, status: 1 })
  // The profile agrees.
  await screen.locator(`[data-tab="fans"] .social__row[data-user="${fanId}"] .social__name`).click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/forum/profile')
  // The profile words the same state differently: the fans list says that both follow each other,
  // the profile just that the user is followed.
  await expect(visible(page).locator('.profile__follow')).toHaveText('已关注')
})

test('a board named with "&" and "#", a follow of it, and post markup shown as text', async ({ page, standIn }) => {
  // Left unencoded, "&" would end the `name` parameter and "#" would start the fragment, so the
  // title would be cut to "美食". The full title shows that the name survives the way through the
  // address.
  const name = '美食&分享 #1'
  const screen = await start(page, `/pages/forum/board?id=21&name=${encodeURIComponent(name)}`)
  await expect(screen.locator('.board__title')).toHaveText(name)
  await inViewport(page, screen.locator('.board__follow'))
  await expect(screen.locator('.post-card').first()).toBeVisible()
  const boards = await screen.locator('.post-card__board').allTextContents()
  // The set folds repeats into one, so this holds when there is at least one post and all carry
  // the same board. That board is the one with id 21; the name in the address affects the title
  // alone.
  expect(new Set(boards)).toEqual(new Set(['# 美食分享']))
  await screen.locator('.board__follow').click()
  await expect(screen.locator('.board__follow')).toHaveText('已关注')
  // The id is the string "21", as it came from the address. Matching against an array also fixes
  // its length: one favourite call for one tap.
  expect((await calls(standIn, F.updateFav.path)).map((c) => c.params)).toMatchObject([{ id: '21', mid: 'board' }])
  await page.screenshot({ path: test.info().outputPath('board.png') })

  // Two ways to run script, each setting its own value, so a failure below would show which of
  // them got through.
  const markup = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>标题'
  // Replaces the server's answer for the post, with markup in the title, the body and the author's
  // name, so each place that shows them is tried. No `once` here: the prepared reply is not
  // limited to the first request.
  await standIn.control('POST', 'reply', {
    path: F.postsDetails.path,
    reply: { code: 1, msg: '', data: { id: 9, title: markup, content: '<a href="javascript:alert(1)">正文</a>', pic: [], liked: 0, hits: 1, time: 1, self: 0, user: { user_nick_name: '<i>某人</i>', user_status: 1 } } },
  })
  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/forum/details?id=9'))
  const post = visible(page)
  await expect(post.locator('.details__title-text')).toHaveText(markup)
  await expect(post.locator('.details__content')).toHaveText('<a href="javascript:alert(1)">正文</a>')
  await expect(post.locator('.details__author')).toHaveText('<i>某人</i>')
  // Showing the right text is not enough: no element made from the markup may exist in the post or
  // the author line.
  await expect(post.locator('.details__body img[src="x"], .details__body a, .details__author i')).toHaveCount(0)
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
})

test('a list reply of the wrong shape and a rejected page leave the tab usable', async ({ page, standIn }) => {
  // Set before the app starts, because the tab asks for its first list as soon as it opens. The
  // reply claims success with code 1 but has a string where a list belongs; being for one use, it
  // leaves the retry a proper answer.
  await standIn.control('POST', 'reply', { path: F.list.path, reply: { code: 1, msg: '', data: { list: 'not a list' } }, once: true })
  const screen = await start(page)
  const tab = screen.locator('.forum-tab:visible')
  await inViewport(page, page.locator('.rt-toast', { hasText: '网络错误，请重试' }))
  const retry = tab.locator('.van-list__error-text')
  await inViewport(page, retry)
  // A loading line left standing would show that the list still believes a request is running.
  await expect(tab.locator('.van-list__loading')).toHaveCount(0)
  // The error line is itself the control that asks again.
  await retry.click()
  await inViewport(page, tab.locator('.post-card').first())

  // A sort whose page fails: the posts shown stay, the busy state ends.
  await standIn.control('POST', 'path-fault', { path: F.list.path, mode: 'status', status: 500, once: true })
  await tab.locator('.sort-tabs__chip', { hasText: '精华' }).click()
  await inViewport(page, page.locator('.rt-toast', { hasText: '网络错误，请重试' }))
  // The empty head shows that the refresh state has ended after the failure.
  await expect(tab.locator('.van-pull-refresh__head')).toHaveText('')
  // The new sort brought nothing, so the card seen here comes from the list that was there before
  // the tap.
  await inViewport(page, tab.locator('.post-card').first())

  // The menu call rejected: the retry line, then the menu.
  await standIn.control('POST', 'path-fault', { path: F.tabBar.path, mode: 'status', status: 500, once: true })
  // The fault waits on the menu call, so it strikes when this entry is opened; being for one use,
  // it is spent by the time the failed line is tapped.
  await screen.locator('.forum__menu-item', { hasText: '兴趣' }).click()
  await inViewport(page, page.locator('.rt-toast', { hasText: '网络错误，请重试' }))
  await screen.locator('.forum__failed').click()
  await expect(screen.locator('.forum-tab:visible .board-tiles__name').first()).toHaveText('摄影交流')
})

test('search, profile and the notice screens', async ({ page, standIn }) => {
  const screen = await start(page, '/pages/forum/search')
  await inViewport(page, screen.locator('.forum-search__input'))
  // Matched exactly, so that a longer text containing the same word is not taken for the heading.
  await expect(screen.getByText('热搜', { exact: true })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('search-panel.png') })
  await screen.locator('.forum-search__input').fill('牛腩')
  await screen.locator('.forum-search__go').click()
  // An array fixes the number of titles too: one result and no other post.
  await expect(screen.locator('.post-card__title')).toHaveText(['在家复刻网红餐厅的番茄牛腩，一次成功'])
  expect(await page.evaluate(() => localStorage.getItem('forum_search_history'))).toContain('牛腩')
  // Back from the results shows the panel with the term stored; the term searches again.
  await screen.locator('.forum-search__back').click()
  // Taken from the history list, so the tap below repeats the search with the stored term and
  // without typing.
  const term = screen.locator('.sh-history__tag', { hasText: '牛腩' })
  await inViewport(page, term)
  await expect(screen.locator('.post-card')).toHaveCount(0)
  await term.click()
  await expect(screen.locator('.post-card__title')).toHaveText(['在家复刻网红餐厅的番茄牛腩，一次成功'])
  // The same word twice: the tap on the stored term asks the server again instead of showing the
  // earlier results.
  expect((await calls(standIn, F.search.path)).map((c) => c.params.wd)).toEqual(['牛腩', '牛腩'])
  await screen.locator('.post-card__avatar').click()
  const profile = visible(page)
  await expect(profile).toHaveAttribute('data-route', 'pages/forum/profile')
  await inViewport(page, profile.locator('.profile__name'))
  await expect(profile.locator('.profile__label')).toHaveText('Ta的帖子')
  await expect(profile.locator('.post-card').first()).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('profile.png') })
  // A banned user's profile: the dimmed mark instead of a follow button, which does nothing.
  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/forum/profile?uid=5213'))
  const banned = visible(page)
  await expect(banned.locator('.profile__name')).toHaveText('快乐星球')
  await expect(banned.locator('.profile__follow')).toHaveText('违规用户')
  await banned.locator('.profile__follow').click()
  // The log covers the whole test, so this also shows that merely opening the two profiles follows
  // nobody.
  expect(await calls(standIn, F.follow.path)).toEqual([])

  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/notice/comment?index=1'))
  const notices = visible(page)
  await expect(notices.locator('.nav-tabs__tab.is-current')).toHaveText('收到回复')
  const row = notices.locator('[data-tab="receive"] .notice-row').first()
  await inViewport(page, row.locator('.notice-row__avatar'))
  await expect(row.locator('.notice-row__time')).toContainText('· 评论了我')
  await picturesDrawn(row.locator('.notice-target'))
  // With `index=1` the screen opens on the received replies, and that list alone is asked for; the
  // other tab has not been loaded.
  expect((await calls(standIn, F.comment.path)).map((c) => c.params.type)).toEqual(['receive'])
  await page.screenshot({ path: test.info().outputPath('notice-comment.png') })

  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/notice/liked'))
  const liked = visible(page)
  await inViewport(page, liked.locator('.like-row').first())
  await expect(liked.locator('.like-row__line').first()).toContainText('赞了你的')
  await page.screenshot({ path: test.info().outputPath('notice-liked.png') })
  // The list scrolls inside its own element, not with the window. The full scroll height is more
  // than can be scrolled, so the browser stops at the very end.
  await liked.locator('.notice-liked__scroll').evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect(liked.locator('.notice-liked__more')).toHaveText('仅保留3个月内的记录')
  // All the sample's likes are present at the end of the list, not just the rows of the first
  // screen.
  await expect(liked.locator('.like-row')).toHaveCount(14)
  await liked.locator('.notice-target').last().click()
  // A like can belong to a post or to a video, so the last row may lead to either screen.
  await expect(visible(page)).toHaveAttribute('data-route', /pages\/(forum\/details|video\/video-app)/)
})
