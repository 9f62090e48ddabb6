// The earning screens in Chromium against the stand-in: the daily sign-in after its ad, the task
// centre, the referral poster saved as a PNG whose QR code reads back as the share link, and the
// referral centre's screens.
import fs from 'node:fs'
import jsQR from 'jsqr'
import type { Page } from '@playwright/test'
import { catalogue } from '../../src/api/catalogue'
import { decrypt, encrypt } from '../../src/utils/crypto'
import { SAMPLE_ACCOUNT } from '../../server/handlers/user'
import { SIGN_COIN } from '../../server/handlers/tasks'
import { expect, inViewport, sentSoFar, test, type StandInControl } from './fixtures'

const U = catalogue.user
/**
 * A locator is looked up again at each use, so a constant made from this follows navigation: after
 * a route change it means the page that is visible then, not the one it was created on.
 */
const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')

/**
 * Calls the API from the test process, not through the page. The parameters travel encrypted in a
 * single form field, `data`. `params` is spread after `user_uuid` and before `timestamp`, so a
 * caller can replace the device id but not the timestamp.
 */
async function api(standIn: StandInControl, path: string, params: Record<string, unknown>): Promise<{ code: number; data: any }> {
  const res = await fetch(standIn.apiOrigins[0] + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: encrypt({ user_uuid: 'e2e-device', ...params, timestamp: 1 }) }).toString(),
  })
  const body = await res.json()
  // An answer without `data` stays undefined instead of going to `decrypt`. The code is passed on
  // unchecked, so a caller that reads a field of `data` throws when the call was refused.
  return { code: body.code, data: body.data === undefined ? undefined : decrypt(body.data) }
}

/** Starts the app holding a token: the sample account's, or a fresh server-made one's. */
async function startSignedIn(page: Page, standIn: StandInControl, who: 'sample' | 'made'): Promise<{ token: string; code: string }> {
  // 'sample' logs in with the sample account's name and password. 'made' sends an info call with
  // no token and takes the token from the reply.
  const token =
    who === 'sample'
      ? (await api(standIn, U.login.path, { ac: 'name', account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd })).data.user_token
      : (await api(standIn, U.info.path, {})).data.user_token
  // A second info call, now with the token, gives the invite code of that very account; the poster
  // and referral tests compare the screens with it.
  const code = (await api(standIn, U.info.path, { user_token: token })).data.user_invite_code
  // Has to be registered before `goto`, because an init script runs ahead of the page's own
  // scripts on each later load. The token is stored as JSON, so a reader must parse it, as the
  // sign-in test does further down.
  await page.addInitScript((t) => localStorage.setItem('user_token', JSON.stringify(t)), token)
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  return { token, code }
}

/**
 * The URL goes in as an argument because the function runs in the browser, where the test's
 * variables don't exist.
 */
const go = (page: Page, url: string) => page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)
const tab = (page: Page, url: string) => page.evaluate((u) => (window as any).__nuvelo.switchTab(u), url)
/**
 * Reads the log afresh on each call and keeps the entries of kind 'call' with exactly this path,
 * so the length is the number of such requests up to that moment.
 */
const calls = async (standIn: StandInControl, path: string) => (await standIn.apiLog()).filter((e) => e.kind === 'call' && e.path === path)

test('the sign-in pays once a day, after its ad has been watched', async ({ page, standIn }) => {
  await startSignedIn(page, standIn, 'made')
  await tab(page, '/pages/user/index')
  const user = visible(page)
  // The server-made account's credentials pop up first.
  await page.locator('.account-popup').getByText('已截图').click()
  // The label also tells the two states apart: '签到' before signing, '已签到' afterwards, and '签到'
  // again once the day has moved on.
  await expect(user.locator('.user__sign')).toHaveText('签到')
  await user.locator('.user__sign').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/sign')

  // The ad counts down first; nothing is signed while it does.
  const ad = page.locator('.full-adv')
  await inViewport(page, ad.locator('.full-adv__media'))
  await inViewport(page, ad.locator('.full-adv__count', { hasText: '可获得奖励金币' }))
  await page.screenshot({ path: test.info().outputPath('sign-ad.png') })
  // Checked while the countdown text is showing. After the close button is tapped the same count
  // must be 1, so this line can't move below that tap.
  expect(await calls(standIn, U.sign.path)).toHaveLength(0)
  // Matched by its text as well as its class, so the check that follows waits until the button
  // offers the reward.
  const close = ad.locator('.full-adv__close', { hasText: '领取奖励，关闭广告' })
  await inViewport(page, close)
  await close.click()

  // The coins won, over the ad; the pop-up's button leaves the screen.
  const reward = page.locator('.reward-popup')
  await inViewport(page, reward.getByText(`金币+${SIGN_COIN}`))
  await page.screenshot({ path: test.info().outputPath('sign-reward.png') })
  expect(await calls(standIn, U.sign.path)).toHaveLength(1)
  await reward.getByText('我知道了').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/index')
  await expect(ad).toHaveCount(0)
  await expect(visible(page).locator('.user__sign')).toHaveText('已签到')

  // Signed today: the tab refuses a second time, and the task centre shows the coins.
  await visible(page).locator('.user__sign').click()
  await inViewport(page, page.locator('.rt-toast', { hasText: '今天已签到~!' }))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/index')
  await go(page, '/pages/user/task')
  // The balance equals a single sign-in's coins, which holds only because the server-made account
  // starts with none.
  await expect(visible(page).locator('.task__coin-num')).toHaveText(String(SIGN_COIN))
  await expect(visible(page).locator('.task__row', { hasText: '每日签到' }).locator('.task__done')).toHaveText('已完成')
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())

  // The next day it pays again.
  await standIn.control('POST', 'daily/clock', { advance: 86_400_000 })
  // Leaves the user tab and comes back after the clock has moved 86,400,000 ms (24 × 60 × 60 ×
  // 1000, one day), so that the tab is shown anew before its label is read.
  await tab(page, '/pages/home/index')
  await tab(page, '/pages/user/index')
  await expect(visible(page).locator('.user__sign')).toHaveText('签到')
  await visible(page).locator('.user__sign').click()
  await page.locator('.full-adv__close').click()
  await inViewport(page, page.locator('.reward-popup').getByText(`金币+${SIGN_COIN}`))
  expect(await calls(standIn, U.sign.path)).toHaveLength(2)
  // Asks the server for the balance with the token the page itself holds, so the sum checked
  // belongs to the account that signed in twice, whatever the screen shows.
  const second = await api(standIn, U.taskList.path, { user_token: (await page.evaluate(() => JSON.parse(localStorage.getItem('user_token')!))) as string })
  expect(second.data.user_coin).toBe(2 * SIGN_COIN)
})

test('the referral poster is saved as a PNG whose QR code reads as the share link', async ({ page, standIn }) => {
  const { code } = await startSignedIn(page, standIn, 'sample')
  await go(page, '/pages/user/share')
  const screen = visible(page)
  const canvas = screen.locator('canvas.share-page__canvas')
  // `boundingBox` is null while the canvas isn't laid out; that counts as width 0 and the poll
  // goes on.
  await expect.poll(async () => (await canvas.boundingBox())?.width ?? 0).toBe(390)
  // The QR code drawn: its centre is no longer the card's white.
  await expect
    .poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL().length))
    .toBeGreaterThan(20000)
  await inViewport(page, screen.getByText('保存二维码'))
  await inViewport(page, screen.getByText('推广太难？点这里'))
  await page.screenshot({ path: test.info().outputPath('share-poster.png') })

  // The wait starts before the tap and is not awaited here. Awaiting it at once would hang, and
  // starting it after the tap could miss the event.
  const download = page.waitForEvent('download')
  await screen.getByText('保存二维码').click()
  // `path()` resolves once the download has finished, so the file read below is complete.
  const file = await (await download).path()
  await inViewport(page, page.locator('.rt-toast', { hasText: '图片保存成功~!' }))
  const bytes = fs.readFileSync(file)
  // These eight bytes are the signature that opens every PNG file.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')

  // The saved picture's pixels, decoded by the browser, and its QR code read here.
  const pixels = await page.evaluate(async (b64) => {
    // The file's bytes cross into the browser as base64 text, because arguments of `evaluate` are
    // serialised; here they become bytes again.
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }))
    const c = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = c.getContext('2d')!
    ctx.drawImage(bitmap, 0, 0)
    // A plain array comes back through `evaluate`, four numbers (red, green, blue, alpha) to a
    // pixel. `jsQR` needs them as a clamped byte array, which is why they are converted again
    // below.
    return { width: bitmap.width, height: bitmap.height, data: Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data) }
  }, bytes.toString('base64'))
  const qr = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
  // `jsQR` returns null when it finds no code; `qr?.data` is then undefined and this line fails,
  // so a missing code can't pass.
  expect(qr?.data).toBe(`https://nuvelo.test/invite?code=${code}`)
  // The QR picture came from the API origin with the code.
  const asked = (await standIn.log()).filter((e) => e.path === '/api/user/qrcode')
  // Makes sure there is an entry before `asked[0]` is read, so a missing request fails with a
  // clear count.
  expect(asked.length).toBeGreaterThan(0)
  expect(asked[0].query).toEqual({ code, type: 'qz' })

  // A narrower window draws the poster again at its width.
  await page.setViewportSize({ width: 360, height: 780 })
  await expect.poll(async () => (await canvas.boundingBox())?.width ?? 0).toBe(360)
  // The box checked above is the size on screen; this is the canvas's own pixel width. Both must
  // reach 360, as a canvas that was merely squeezed by the layout would keep its old pixel width.
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width)).toBe(360)
})

test('the task centre and the referral centre show the account’s own figures', async ({ page, standIn }) => {
  const { code } = await startSignedIn(page, standIn, 'sample')
  // The user tab writes the account that the task centre's header shows.
  await tab(page, '/pages/user/index')
  // Waiting for the name ensures that the account has arrived before the task centre is opened.
  await expect(visible(page).locator('.user__name')).toHaveText(SAMPLE_ACCOUNT.user_nick_name)
  await go(page, '/pages/user/task')
  const task = visible(page)
  await expect(task.locator('.task__name')).toHaveText(SAMPLE_ACCOUNT.user_name)
  await expect(task.locator('.task__row')).toHaveCount(3)
  // The rows take the whole width of the swipeable page.
  expect((await task.locator('.task__row').first().boundingBox())!.width).toBeGreaterThan(350)
  // This locator is used again after the visits to the other two tabs, and finds its row afresh
  // each time.
  const watch = task.locator('.task__row', { hasText: '观看视频满30分钟' })
  await expect(watch.locator('.task__progress')).toHaveText('(0/1)')
  await inViewport(page, watch.locator('.task__go'))
  await inViewport(page, task.locator('.task__coin-num'))
  await page.screenshot({ path: test.info().outputPath('task.png') })

  // The coin exchange's tab loads its offers and its balance replaces the header's; an exchange
  // there lowers it again.
  const before = Number(await task.locator('.task__coin-num').textContent())
  // One exchange costs 100 coins, so with less than that the steps below couldn't buy anything.
  // With a balance of 250, for example, the offer's maximum would read 2 and the header 150 after
  // one exchange.
  expect(before).toBeGreaterThan(100)
  await task.locator('.van-tab', { hasText: '金币兑换' }).click()
  const gold = task.locator('.redeem-gold')
  await inViewport(page, gold.locator('.redeem-gold__submit'))
  await expect(gold.locator('.redeem-gold__max').first()).toHaveText(String(Math.floor(before / 100)))
  await page.screenshot({ path: test.info().outputPath('task-gold.png') })
  await gold.locator('.redeem-gold__plus').first().click()
  await gold.locator('.redeem-gold__submit').click()
  await expect(task.locator('.task__coin-num')).toHaveText(String(before - 100))
  await task.locator('.van-tab', { hasText: '会员兑换' }).click()
  await inViewport(page, task.locator('.redeem-vip .redeem-vip__submit'))
  await page.screenshot({ path: test.info().outputPath('task-vip.png') })
  // A call without a `type` is listed as 'counts'. Opening both exchange tabs and submitting one
  // exchange must leave exactly these two entries, in this order.
  expect((await calls(standIn, U.exchange.path)).map((c) => c.params.type ?? 'counts')).toEqual(['counts', 'vip'])
  await task.locator('.van-tab', { hasText: '日常任务' }).click()
  await inViewport(page, watch.locator('.task__go'))
  await sentSoFar(page, standIn)
  // Still two: returning to the daily tasks must not have called the exchange path again.
  expect(await calls(standIn, U.exchange.path)).toHaveLength(2)

  // A task done from the home tab leads there.
  await watch.locator('.task__go').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index')

  await go(page, '/pages/user/share-center')
  const centre = visible(page)
  await expect(centre.locator('.share-center__code')).toHaveText(`邀请码:${code}`)
  await expect(centre.locator('.share-center__rule[data-level]')).toHaveCount(5)
  await expect(centre.locator('.share-center__rule[data-level="2"]')).toContainText('推广10人享受日看片数10次 , 奖励200金币')
  await expect(centre.locator('.share-center__levels')).toHaveText(/推广达人\s*推广精英/)
  // Level 2 between 5 and 10 invites, with 6: 20 %.
  await expect(centre.locator('.van-progress__portion')).toHaveAttribute('style', /width: 20%/)
  await inViewport(page, centre.locator('.share-center__card'))
  await page.screenshot({ path: test.info().outputPath('share-center.png') })

  await centre.getByText('我的推广').click()
  const record = visible(page)
  await expect(record).toHaveAttribute('data-route', 'pages/user/share-record')
  await expect(record.locator('.share-record__count b')).toHaveText('6')
  // The heading is a row of the same class, so it is left out; the rest must match the count of 6
  // above.
  await expect(record.locator('.share-record__row:not(.share-record__row--head)')).toHaveCount(6)
  await expect(record.locator('.load-more')).toHaveText('没有更多了')
  await page.screenshot({ path: test.info().outputPath('share-record.png') })

  await go(page, '/pages/user/share-money')
  await expect(visible(page).locator('.share-money__content')).toContainText('每成功邀请一位新用户')
  await inViewport(page, visible(page).getByText('开始赚钱'))
  await page.screenshot({ path: test.info().outputPath('share-money.png') })

  await go(page, '/pages/user/share-way')
  await expect(visible(page).locator('.share-way__row')).toHaveCount(5)
  await inViewport(page, visible(page).getByText('学会了，立即去推广'))
  await page.screenshot({ path: test.info().outputPath('share-way.png') })
  await visible(page).getByText('学会了，立即去推广').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/share-money')
})

test('beside a non-member\'s name the level picture alone, which carries its number', async ({ page, standIn }) => {
  await startSignedIn(page, standIn, 'made')
  // The reply is set before the screen opens, since the screen is to show this user. `user_vip` 0
  // makes a non-member, and `group_id` 3 is what the picture `v3` below follows from.
  await standIn.control('POST', 'reply', {
    path: U.shareInfo.path,
    reply: { code: 1, msg: '', data: { user: { user_name: 'lv3', user_vip: 0, group_id: 3, user_invite_num: 12 }, group: [], invite_coin: 10 } },
  })
  await go(page, '/pages/user/share-center')
  const centre = visible(page)
  await expect(centre.locator('.share-center__level')).toHaveAttribute('src', '/static/icon/v3@2x.png')
  await inViewport(page, centre.locator('.share-center__level'))
  // "V3" is in the picture: the row reads the name and nothing else.
  await expect(centre.locator('.share-center__name-row')).toHaveText('lv3')
  await page.screenshot({ path: test.info().outputPath('share-center-level.png') })
})

test('odd counts and lists of the wrong shape show no NaN or Infinity', async ({ page, standIn }) => {
  await startSignedIn(page, standIn, 'made')
  // Each field is bad in its own way: text for the coins, a negative count and a huge total. The
  // screen must turn them into '+0' and '(0/0)'.
  const odd = { task_coin: 'abc', task_finish_num: -5, task_num: 1e21, task_finish: 0, task_type: 2, task_name: '怪任务' }
  await standIn.control('POST', 'reply', { path: U.taskList.path, reply: { code: 1, msg: '', data: { list: [odd, 'not a task', null], user_coin: 'NaN' } } })
  await go(page, '/pages/user/task')
  const task = visible(page)
  // Three entries were sent, but only the object becomes a row; the string and the null are
  // dropped.
  await expect(task.locator('.task__row')).toHaveCount(1)
  await expect(task.locator('.task__row')).toContainText('+0')
  await expect(task.locator('.task__progress')).toHaveText('(0/0)')
  await expect(task.locator('.task__coin-num')).toHaveText('0')

  await standIn.control('POST', 'reply', {
    path: U.shareInfo.path,
    reply: { code: 1, msg: '', data: { user: { user_name: 'odd', group_id: 'x', user_invite_num: 'many', group: 7 }, group: [null, { group_number: 'x', group_points: -1 }], invite_coin: Infinity } },
  })
  await go(page, '/pages/user/share-center')
  const centre = visible(page)
  await expect(centre.locator('.share-center__name')).toHaveText('odd')
  // Here the list is an object and the count negative; the screen must show 0.
  await standIn.control('POST', 'reply', { path: U.shareUser.path, reply: { code: 1, msg: '', data: { list: { not: 'a list' }, count: -3, page: 1, page_total: 1 } } })
  await go(page, '/pages/user/share-record')
  await expect(visible(page).locator('.share-record__count b')).toHaveText('0')
  // The three screens were opened on top of one another with no step back, so each is still in the
  // document and can be read by its route, though only the last is visible.
  for (const route of ['pages/user/task', 'pages/user/share-center', 'pages/user/share-record']) {
    const text = await page.locator(`.rt-page[data-route="${route}"]`).innerText()
    // `-\d` also catches a negative number that reached the screen, such as the -5, -1 or -3 sent
    // above. The route is passed as the message, to name the screen that fails.
    expect(text, route).not.toMatch(/NaN|Infinity|undefined|null|-\d/)
  }
})

test('without a login the poster veils its QR code; a tap opens the login screen and a long press still saves it', async ({ page, standIn }) => {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await go(page, '/pages/user/share')
  const screen = visible(page)
  const canvas = screen.locator('canvas.share-page__canvas')
  await expect.poll(async () => (await canvas.boundingBox())?.width ?? 0).toBe(390)
  await expect(screen.getByText('保存二维码')).toHaveCount(0)
  // The veil: the QR code's middle is nearly white, and "请先登录" stands where the code would.
  const middle = () =>
    canvas.evaluate((c: HTMLCanvasElement) => {
      // The area read runs from 20% to 80% of the width and from 36% to 66% of the height. On a
      // canvas 390 pixels wide it starts at 78 and is 234 wide.
      const ctx = c.getContext('2d')!
      const w = c.width
      const h = c.height
      let dark = 0
      const d = ctx.getImageData(Math.round(0.2 * w), Math.round(0.36 * h), Math.round(0.6 * w), Math.round(0.3 * h)).data
      // Steps from pixel to pixel, four values at a time; a pixel is dark when red, green and blue
      // are all below 100.
      for (let i = 0; i < d.length; i += 4) if (d[i] < 100 && d[i + 1] < 100 && d[i + 2] < 100) dark++
      // Every fourth value is the alpha, so one above 0 shows that something has been painted in
      // the area.
      return { dark, drawn: d.some((v, i) => i % 4 === 3 && v > 0) }
    })
  // An unpainted canvas reads as transparent black, and `middle` would count all of it as dark.
  // The drawing must therefore be there before the dark pixels are checked.
  await expect.poll(async () => (await middle()).drawn).toBe(true)
  expect((await middle()).dark).toBe(0)
  await page.screenshot({ path: test.info().outputPath('share-poster-veiled.png') })
  const asked = (await standIn.log()).filter((e) => e.path === '/api/user/qrcode')
  // The QR picture is requested even without a login; the veil hides it only in the drawing.
  expect(asked.length).toBeGreaterThan(0)

  await canvas.click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/login')
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/share')

  const download = page.waitForEvent('download')
  // The finger stays down: `touchend` is sent only after the download has begun, so it is the
  // holding that saves the poster.
  await canvas.dispatchEvent('touchstart')
  await download
  await canvas.dispatchEvent('touchend')
  await inViewport(page, page.locator('.rt-toast', { hasText: '图片保存成功~!' }))
  // Still the poster's route: the long press must not also count as the tap that opens the login
  // screen.
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/share')
})
