// The user tab and the login screen in Chromium, against the stand-in's accounts.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { SAMPLE_ACCOUNT } from '../../server/handlers/user'

const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')

async function inViewport(page: Page, l: Locator): Promise<void> {
  await expect(l).toBeVisible()
  const box = (await l.boundingBox())!
  const vp = page.viewportSize()!
  expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= vp.width && box.y + box.height <= vp.height, `${JSON.stringify(box)} inside the screen`).toBe(true)
}

test('a first start shows the server-made account; signing in by name turns the tab into that account', async ({ page }) => {
  const logged: string[] = []
  page.on('console', (m) => logged.push(m.text()))
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/user/index'))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/index')

  // The generated account, in the header and in its pop-up.
  const popup = page.locator('.account-popup')
  await inViewport(page, popup)
  const name = (await popup.locator('.account-popup__name').textContent())!.replace('您的账号：', '')
  const pwd = (await popup.locator('.account-popup__pwd').textContent())!.replace('您的密码：', '')
  expect(name).toMatch(/^[a-z0-9]+$/)
  // No token was held when the tab showed: the name, and the login button.
  await expect(visible(page).locator('.user__name')).toHaveText(name)
  await expect(visible(page).locator('.user__login')).toHaveText('登录')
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
  await login.locator('.login__password').fill(SAMPLE_ACCOUNT.user_pwd)
  await login.locator('.login__submit').click()
  await inViewport(page, page.locator('.rt-toast', { hasText: '请输入正确的账号~!' }))
  await login.locator('.login__account').fill(SAMPLE_ACCOUNT.user_name)
  await page.screenshot({ path: test.info().outputPath('login.png') })
  await login.locator('.login__submit').click()
  await inViewport(page, page.locator('.rt-toast', { hasText: '登录成功' }))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/index', { timeout: 5000 })
  await expect(visible(page).locator('.user__name')).toHaveText(SAMPLE_ACCOUNT.user_nick_name)
  await expect(visible(page).locator('.user__vip-days')).toHaveText('2天后过期')
  await expect(visible(page).locator('.user__pwd')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('user-tab-vip.png') })

  // Neither password reached the console or storage.
  const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`))
  expect(stored.some((e) => e.startsWith('user_token='))).toBe(true)
  for (const secret of [pwd, SAMPLE_ACCOUNT.user_pwd]) {
    expect(logged.filter((l) => l.includes(secret))).toEqual([])
    expect(stored.filter((e) => e.includes(secret))).toEqual([])
  }
})
