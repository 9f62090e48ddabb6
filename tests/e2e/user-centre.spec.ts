// The user tab and the login screen in Chromium, against the stand-in's accounts.
import type { Page } from '@playwright/test'
import { expect, inViewport, test } from './fixtures'
import { DEFAULT_SMS_CODE, SAMPLE_ACCOUNT, USER_MSG } from '../../server/handlers/user'

/**
 * A locator kept from here points to whichever page is shown when it is used, so names such as
 * `login` or `info` below fit only until the app moves on.
 */
const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')

test('a first start shows the server-made account; signing in by name turns the tab into that account', async ({ page }) => {
  const logged: string[] = []
  // Listening starts before the first load, so messages of the start itself are covered by the
  // password check at the end.
  page.on('console', (m) => logged.push(m.text()))
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/user/index'))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/index')

  // The generated account, in the header and in its pop-up.
  const popup = page.locator('.account-popup')
  await inViewport(page, popup)
  // The label is cut off to leave the bare name, which the pattern below confirms: a changed label
  // would leave Chinese characters in it and fail.
  const name = (await popup.locator('.account-popup__name').textContent())!.replace('您的账号：', '')
  const pwd = (await popup.locator('.account-popup__pwd').textContent())!.replace('您的密码：', '')
  expect(name).toMatch(/^[a-z0-9]+$/)
  // No token was held when the tab showed: the name, and the login button.
  await expect(visible(page).locator('.user__name')).toHaveText(name)
  await expect(visible(page).locator('.user__login')).toHaveText('登录')
  // This button notes the account as saved, so the pop-up must stay away at the next show of the
  // tab.
  await popup.getByText('已截图').click()
  await expect(popup).toBeHidden()
  // The next show holds the token the reply gave: the password line and the sign-in button.
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/home/index'))
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/user/index'))
  await expect(visible(page).locator('.user__pwd')).toHaveText(`密码:${pwd}`)
  await expect(visible(page).locator('.user__sign')).toHaveText('签到')
  await expect(popup).toBeHidden()
  await inViewport(page, visible(page).locator('.user__name'))
  await inViewport(page, visible(page).locator('.flex-tabbar'))
  await page.screenshot({ path: test.info().outputPath('user-tab.png') })

  // The login screen: a wrong form is refused on the spot, then the sample account by name.
  await visible(page).locator('.user__name').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/info')
  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/user/login'))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/login')
  const login = visible(page)
  await login.locator('.login__account').fill('蓝溪')
  // The password is right from the start, so the refusal can only come from the account name. It
  // stays in its field for the second try.
  await login.locator('.login__password').fill(SAMPLE_ACCOUNT.user_pwd)
  await login.locator('.login__submit').click()
  await inViewport(page, page.locator('.rt-toast', { hasText: '请输入正确的账号~!' }))
  await login.locator('.login__account').fill(SAMPLE_ACCOUNT.user_name)
  await page.screenshot({ path: test.info().outputPath('login.png') })
  await login.locator('.login__submit').click()
  await inViewport(page, page.locator('.rt-toast', { hasText: '登录成功' }))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/index')
  await expect(visible(page).locator('.user__name')).toHaveText(SAMPLE_ACCOUNT.user_nick_name)
  await expect(visible(page).locator('.user__vip-days')).toHaveText('2天后过期')
  await expect(visible(page).locator('.user__pwd')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('user-tab-vip.png') })

  // Neither password reached the console or storage.
  const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`))
  // Proves that the storage was really read: an empty list would pass the checks below without
  // testing anything.
  expect(stored.some((e) => e.startsWith('user_token='))).toBe(true)
  for (const secret of [pwd, SAMPLE_ACCOUNT.user_pwd]) {
    expect(logged.filter((l) => l.includes(secret))).toEqual([])
    expect(stored.filter((e) => e.includes(secret))).toEqual([])
  }
})

/**
 * `how` picks the runtime method by name. Method and url go in as one array, because evaluate
 * passes a single argument to the page.
 */
const go = (page: Page, how: 'switchTab' | 'navigateTo', url: string) => page.evaluate(([h, u]) => (window as any).__nuvelo[h](u), [how, url])
const toast = (page: Page, text: string) => page.locator('.rt-toast', { hasText: text })

interface AccountRow {
  user_id: number
  user_name: string
  user_token: string
  user_phone: string
  user_nick_name: string
  user_portrait: string
  user_sex: number
}

async function startAtHome(page: Page, logged: string[]): Promise<void> {
  // `logged` belongs to the caller and goes on filling until the test ends, so `secretsKept` has
  // to come last.
  page.on('console', (m) => logged.push(m.text()))
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
}

/** No password or token in the console, and none in storage but under `user_token`. */
async function secretsKept(page: Page, logged: string[], secrets: string[]): Promise<void> {
  const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''] as const))
  for (const secret of secrets) {
    expect(logged.filter((l) => l.includes(secret)), secret).toEqual([])
    // Storage values are searched as raw text, so a secret nested in JSON is found too. The result
    // lists the keys, which names the place of a leak.
    expect(stored.filter(([k, v]) => k !== 'user_token' && v.includes(secret)).map(([k]) => k), secret).toEqual([])
  }
}

test('binding the server-made account to a phone with a code: the next info carries the new token', async ({ page, standIn }) => {
  const logged: string[] = []
  await startAtHome(page, logged)
  await go(page, 'switchTab', '/pages/user/index')
  const popup = page.locator('.account-popup')
  await inViewport(page, popup)
  const name = (await popup.locator('.account-popup__name').textContent())!.replace('您的账号：', '')
  await popup.getByText('已截图').click()
  // Taken before binding, while the account still has its first token, so that the later row can
  // be compared with it. The name links the two rows, as binding does not change it.
  const before = ((await standIn.control('GET', 'user/accounts')) as AccountRow[]).find((a) => a.user_name === name)!

  // "立即注册" on the login screen leads to the binding screen in its place.
  await go(page, 'navigateTo', '/pages/user/login')
  await visible(page).locator('.login__reg-link').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/reg')
  const reg = visible(page)
  await reg.locator('.acc__address').fill('13912345678')
  await reg.locator('.acc__code-btn').click()
  await inViewport(page, toast(page, '验证码已发送，请注意查收'))
  // The count may have moved on by one second before the text is read, so both 60 and 59 are
  // accepted.
  await expect(reg.locator('.acc__code-btn')).toHaveText(/^(60|59)s后重发$/)
  await reg.locator('.acc__code').fill(DEFAULT_SMS_CODE)
  await reg.locator('.acc__password').fill('my-secret1')
  await inViewport(page, reg.locator('.acc__submit'))
  await page.screenshot({ path: test.info().outputPath('reg.png') })
  await reg.locator('.acc__submit').click()
  await inViewport(page, toast(page, '绑定成功'))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/index')
  await expect(visible(page).locator('.user__name')).toHaveText(name)
  // Bound: no password line, no reminder.
  await expect(visible(page).locator('.user__pwd')).toHaveCount(0)
  await expect(popup).toBeHidden()

  const after = ((await standIn.control('GET', 'user/accounts')) as AccountRow[]).find((a) => a.user_name === name)!
  expect(after.user_phone).toBe('13912345678')
  expect(after.user_id).toBeGreaterThan(0)
  // The token must have changed, or the poll below could be met by a request sent before the
  // binding.
  expect(after.user_token).not.toBe(before.user_token)
  // `pop` takes the latest info request of the log. One sent before the binding cannot carry the
  // new token, so the poll waits for the load that follows it.
  await expect
    .poll(async () => (await standIn.apiLog()).filter((e) => e.path === '/v2/api/user/info').pop()?.params.user_token)
    .toBe(after.user_token)
  // The storage keeps the token as JSON. If the key is missing, the fallback parses to an empty
  // string, so the comparison fails and not the parse.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user_token') ?? '""'))).toBe(after.user_token)
  await secretsKept(page, logged, ['my-secret1', before.user_token, after.user_token])
})

// The sample account leaves this test with another password, so a test that signs in with
// `SAMPLE_ACCOUNT.user_pwd` needs the accounts back in their starting state.
test('recovery by phone, then a password change signs the user out on this device', async ({ page }) => {
  const logged: string[] = []
  await startAtHome(page, logged)
  await go(page, 'navigateTo', '/pages/user/login')
  await visible(page).locator('.login__forgot').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/find-password')
  const find = visible(page)
  await find.locator('.acc__address').fill(SAMPLE_ACCOUNT.user_phone)
  await find.locator('.acc__password').fill('recovered1')
  await find.locator('.acc__code-btn').click()
  await inViewport(page, toast(page, '验证码已发送，请注意查收'))
  await find.locator('.acc__code').fill(DEFAULT_SMS_CODE)
  await page.screenshot({ path: test.info().outputPath('find-password.png') })
  await find.locator('.acc__submit').click()
  await inViewport(page, toast(page, '密码已重置，请使用新密码登录'))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/login')
  // A new login screen replaced the recovery screen: going back leads to the first one, not to recovery.
  expect(await page.evaluate(() => (window as any).__nuvelo.getCurrentPages().map((p: { route: string }) => p.route))).toEqual([
    'pages/home/index',
    'pages/user/login',
    'pages/user/login',
  ])

  const login = visible(page)
  // Signs in by phone with the new password, which is the real proof of the recovery; the toast
  // alone would not show it.
  await login.locator('.login__tab', { hasText: '手机登录' }).click()
  await login.locator('.login__account').fill(SAMPLE_ACCOUNT.user_phone)
  await login.locator('.login__password').fill('recovered1')
  await login.locator('.login__submit').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/index')
  await expect(visible(page).locator('.user__name')).toHaveText(SAMPLE_ACCOUNT.user_nick_name)

  await go(page, 'navigateTo', '/pages/user/password')
  const change = visible(page)
  await change.locator('.password__old').fill('recovered1')
  await change.locator('.password__new').fill('changed12')
  await page.screenshot({ path: test.info().outputPath('password.png') })
  await change.locator('.acc__submit').click()
  await inViewport(page, toast(page, '密码修改成功，请重新登录'))
  // The user tab is reached again without a sign-in, so the header must fall back to its
  // signed-out look: the login button and the invitation in place of the nickname.
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/index')
  const header = visible(page).locator('.user__header')
  await expect(header.locator('.user__login')).toHaveText('登录')
  await expect(header).toContainText('登录解锁更多用户权益')
  await inViewport(page, header.locator('.user__login'))
  await secretsKept(page, logged, ['recovered1', 'changed12'])
})

/**
 * Opens the login screen over the current page and ends on the user tab with the sample account's
 * nickname shown, so it fails once that nickname has been edited. With 'email' it also tries a
 * malformed address first.
 */
async function signInAsSample(page: Page, by: 'name' | 'email' = 'name'): Promise<void> {
  await go(page, 'navigateTo', '/pages/user/login')
  const login = visible(page)
  if (by === 'email') {
    await login.locator('.login__tab', { hasText: '邮箱登录' }).click()
    await expect(login.locator('.login__account')).toHaveAttribute('placeholder', '请输入邮箱')
    // A wrong form is refused on the spot.
    await login.locator('.login__account').fill('lanxi@nuvelo')
    // The address has no dot after the @, while the password is right, so the refusal is about the
    // address alone.
    await login.locator('.login__password').fill(SAMPLE_ACCOUNT.user_pwd)
    await login.locator('.login__submit').click()
    await inViewport(page, toast(page, '请输入正确的邮箱地址~!'))
  }
  await login.locator('.login__account').fill(by === 'email' ? SAMPLE_ACCOUNT.user_email : SAMPLE_ACCOUNT.user_name)
  await login.locator('.login__password').fill(SAMPLE_ACCOUNT.user_pwd)
  await login.locator('.login__submit').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/index')
  await expect(visible(page).locator('.user__name')).toHaveText(SAMPLE_ACCOUNT.user_nick_name)
}

test('profile edits persist on the stand-in and show on the user tab; settings and the legal texts', async ({ page, standIn }) => {
  const logged: string[] = []
  await startAtHome(page, logged)
  await signInAsSample(page)
  await visible(page).locator('.user__name').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/info')
  const info = visible(page)
  await expect(info.locator('.info__phone')).toHaveText(`绑定手机${SAMPLE_ACCOUNT.user_phone}`)
  await expect(info.locator('.info__avatar')).toHaveAttribute('src', /\/static\/avatar\/woman\/3\.png$/)
  await page.screenshot({ path: test.info().outputPath('info.png') })

  await info.locator('.info__nick-row').click()
  const nick = page.locator('.nick-popup')
  await inViewport(page, nick)
  await nick.locator('.nick-popup__input').fill('晚风_07')
  await page.screenshot({ path: test.info().outputPath('info-nickname.png') })
  await nick.locator('.nick-popup__ok').click()
  await inViewport(page, toast(page, '修改成功'))
  await expect(nick).toBeHidden()
  await expect(info.locator('.info__nick')).toHaveText('晚风_07')

  await info.locator('.info__sex--male').click()
  await expect(info.locator('.info__sex--on')).toHaveText('男')
  await info.locator('.info__head').click()
  const avatars = page.locator('.avatar-popup')
  await inViewport(page, avatars)
  // Now a male account: the man set, no tick (the portrait is still from the woman set).
  await expect(avatars.locator('.avatar-popup__pic').first()).toHaveAttribute('src', '/static/avatar/man/1.png')
  await expect(avatars.locator('.avatar-popup__check')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('info-avatars.png') })
  // `nth` counts from 0, so index 3 is the fourth picture, man/4.png.
  await avatars.locator('.avatar-popup__item').nth(3).click()
  await expect(avatars).toBeHidden()
  await expect(info.locator('.info__avatar')).toHaveAttribute('src', '/static/avatar/man/4.png')
  // The loading sign must be gone before the accounts are read below, or the row could still hold
  // the old portrait.
  await expect(page.locator('.rt-loading')).toHaveCount(0)

  const row = ((await standIn.control('GET', 'user/accounts')) as AccountRow[]).find((a) => a.user_name === SAMPLE_ACCOUNT.user_name)!
  expect(row).toMatchObject({ user_nick_name: '晚风_07', user_sex: 1 })
  // The page showed the bare path at once; the stored value may carry a host in front, so only its
  // ending is compared.
  expect(row.user_portrait).toMatch(/\/static\/avatar\/man\/4\.png$/)
  // The user tab shows them after its reload.
  await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  await expect(visible(page).locator('.user__name')).toHaveText('晚风_07')
  await expect(visible(page).locator('.user__avatar')).toHaveAttribute('src', /\/static\/avatar\/man\/4\.png$/)

  // Settings, and the two legal texts from it.
  await visible(page).locator('.user__item', { hasText: '应用设置' }).click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/setup')
  await expect(visible(page).locator('.setup__version')).toContainText(/当前版本V\d+\.\d+/)
  await page.screenshot({ path: test.info().outputPath('setup.png') })
  // `row` is a selector here and hides the account row of the same name only inside the loop; the
  // check of secrets after it uses the account again.
  for (const [row, route, heading] of [
    ['.setup__agreement', 'pages/user/agreement', 'Nuvelo用户协议'],
    ['.setup__privacy', 'pages/user/privacy', '隐私政策'],
  ] as const) {
    await visible(page).locator(row).click()
    await expect(visible(page)).toHaveAttribute('data-route', route)
    const text = visible(page).locator('.legal__text')
    await expect(text).toContainText(heading)
    // The long text starts on the screen, within its width, and scrolls on below.
    const box = (await text.boundingBox())!
    // The bounds are those of a screen 390 wide and 844 high: a box at y 60 with a height of 3000
    // passes, one with a height of 844 or less does not. The measured box is the message, as the
    // joined condition alone would not tell which part failed.
    expect(box.y >= 0 && box.y < 200 && box.x >= 0 && box.x + box.width <= 390 && box.height > 844, JSON.stringify(box)).toBe(true)
    await page.screenshot({ path: test.info().outputPath(`${route.split('/').pop()}.png`) })
    // Back to the settings, where the next row is looked up; without this the second round would
    // search the legal page.
    await page.evaluate(() => (window as any).__nuvelo.navigateBack())
  }
  await secretsKept(page, logged, [SAMPLE_ACCOUNT.user_pwd, row.user_token])
})

test('code 100 anywhere leads through the re-login dialog: the tab reloads, the profile offers the login screen', async ({ page, standIn }) => {
  const logged: string[] = []
  await startAtHome(page, logged)
  await signInAsSample(page)
  await visible(page).locator('.user__name').click()
  await expect(visible(page).locator('.info__nick')).toHaveText(SAMPLE_ACCOUNT.user_nick_name)
  await standIn.control('POST', 'user/elsewhere', { user_name: SAMPLE_ACCOUNT.user_name })

  // A save on the profile: "取消" replaces the profile by the login screen.
  await visible(page).locator('.info__sex--male').click()
  const dialog = page.locator('.rt-modal')
  await inViewport(page, dialog.locator('.rt-modal__box'))
  await expect(dialog.locator('.rt-modal__title')).toHaveText('异地登陆提示')
  await expect(dialog.locator('.rt-modal__content')).toHaveText(USER_MSG.elsewhere)
  await page.screenshot({ path: test.info().outputPath('relogin.png') })
  await dialog.locator('.rt-modal__cancel').click()
  await expect(dialog).toHaveCount(0)
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/login')
  // The token must be emptied, not just the page changed: a later call with the old one would be
  // refused again.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user_token') ?? '""'))).toBe('')

  // Signed in again (by e-mail this time), then replaced elsewhere once more: the user tab's
  // "重新登陆" loads the account again without the token.
  await signInAsSample(page, 'email')
  await standIn.control('POST', 'user/elsewhere', { user_name: SAMPLE_ACCOUNT.user_name })
  // Leaving and coming back makes the user tab load its account, and that call meets the refusal.
  await go(page, 'switchTab', '/pages/home/index')
  await go(page, 'switchTab', '/pages/user/index')
  await expect(dialog.locator('.rt-modal__title')).toHaveText('异地登陆提示')
  await dialog.locator('.rt-modal__confirm').click()
  await expect(dialog).toHaveCount(0)
  // The old nickname has to go first. The name that follows is a generated one, `nv` and digits,
  // which shows that the app went on with a server-made account.
  await expect(visible(page).locator('.user__name')).not.toHaveText(SAMPLE_ACCOUNT.user_nick_name)
  await expect(visible(page).locator('.user__name')).toHaveText(/^nv\d+$/)
  const last = (await standIn.apiLog()).filter((e) => e.path === '/v2/api/user/info').pop()!
  // The last info request went out with an empty token, so the reload did not try the refused one
  // again.
  expect(last.params.user_token).toBe('')
  await secretsKept(page, logged, [SAMPLE_ACCOUNT.user_pwd])
})

test('a first start shows the server-made account in the pop-up on the home tab, then on the user tab while it is not noted', async ({ page, standIn }) => {
  // As the servers do: the generated credentials come with the first reply, whatever the method.
  await standIn.control('POST', 'user', { handOver: 'first-reply' })
  const logged: string[] = []
  await startAtHome(page, logged)
  // The account was made by the start itself and is still unbound, with `user_id` 0. Exactly one
  // is expected, so `made[0]` can be used below, and a start that made two accounts would be
  // noticed.
  const made = ((await standIn.control('GET', 'user/accounts')) as AccountRow[]).filter((a) => a.user_id === 0)
  expect(made).toHaveLength(1)
  // The home tab's own pop-ups (two ads, then the notice) stand over it until closed.
  const home = visible(page)
  // Closed in order, one at a time: each click waits until its button can be reached, and a pop-up
  // lying on top would block it.
  for (const i of [0, 1]) await home.locator(`[data-ad-index="${i}"] .home__ad-close`).click()
  await home.locator('.home__notice-close').click()
  const popup = visible(page).locator('.account-popup')
  // Being in the viewport does not mean being on top, so the element at (195, 422), the middle of
  // a 390 by 844 screen, is asked for as well.
  await inViewport(page, popup)
  // Nothing covers it any more.
  await expect.poll(() => page.evaluate(() => document.elementFromPoint(195, 422)?.closest('.account-popup') != null)).toBe(true)
  await expect(popup.locator('.account-popup__name')).toHaveText(`您的账号：${made[0].user_name}`)
  await expect(popup.locator('.account-popup__pwd')).toHaveText(/^您的密码：[a-z0-9]{8}$/)
  const pwd = (await popup.locator('.account-popup__pwd').textContent())!.replace('您的密码：', '')
  await page.screenshot({ path: test.info().outputPath('home-account.png') })

  // "取消": not noted, so the user tab reminds again; "已截图" there ends it on both tabs.
  await popup.locator('.account-popup__cancel').click()
  await expect(popup).toBeHidden()
  await go(page, 'switchTab', '/pages/user/index')
  // `popup` and `userPopup` use the same selector and are told apart only by the page shown when
  // they are looked up.
  const userPopup = visible(page).locator('.account-popup')
  await inViewport(page, userPopup)
  await expect(userPopup.locator('.account-popup__name')).toHaveText(`您的账号：${made[0].user_name}`)
  // The token came with that first reply: the tab shows the account signed in, with its password line.
  await expect(visible(page).locator('.user__pwd')).toHaveText(`密码:${pwd}`)
  await userPopup.locator('.account-popup__ok').click()
  await expect(userPopup).toBeHidden()
  // Both tabs are visited again, because the note made on one of them has to hold for the other.
  await go(page, 'switchTab', '/pages/home/index')
  await expect(visible(page).locator('.account-popup')).toBeHidden()
  await go(page, 'switchTab', '/pages/user/index')
  await expect(visible(page).locator('.account-popup')).toBeHidden()
  await secretsKept(page, logged, [pwd, made[0].user_token])
})

test.describe('on a touch screen', () => {
  // Set for this group alone: the pull below is made of touch events, which need a page with touch
  // support.
  test.use({ hasTouch: true, isMobile: true })

  test('the user tab’s banner shows only after a pull-down, and “关闭” puts it away', async ({ page }) => {
    await page.goto('/')
    await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
    await go(page, 'switchTab', '/pages/user/index')
    const tab = visible(page)
    // The account pop-up and its overlay must be gone first, or they would lie over the page and
    // take the touches.
    await tab.locator('.account-popup__ok').click()
    await expect(tab.locator('.account-popup')).toBeHidden()
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
    await expect(tab.locator('.user__sign')).toHaveCount(1)
    await expect(tab.locator('.user__adv')).toHaveCount(0)

    // A finger pulls the page down by 160 px and lets go.
    const cdp = await page.context().newCDPSession(page)
    // Playwright's touchscreen has a tap but the pull needs single moves, so they go through
    // Chromium's DevTools protocol. A touch end carries no points, hence the empty list when `y`
    // is left out.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] })
    await touch('touchStart', 300)
    // Small steps imitate a finger: 16 moves of 10 px take it from 300 to 460.
    for (let y = 310; y <= 460; y += 10) await touch('touchMove', y)
    await touch('touchEnd')

    const banner = tab.locator('.user__adv')
    await inViewport(page, banner)
    await expect(banner.locator('img')).toHaveAttribute('src', /ad-video\.jpg$/)
    await page.screenshot({ path: test.info().outputPath('user-tab-banner.png') })
    await banner.locator('.user__adv-close').click()
    await expect(banner).toHaveCount(0)
  })
})
