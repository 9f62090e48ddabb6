// The money screens in Chromium, signed in as the sample account: VIP and bullion orders with
// their payment page, the wallet and an exchange, and withdrawals refused or sent.
import type { Page } from '@playwright/test'
import { expect, inViewport, sentSoFar, test, type StandInControl } from './fixtures'
import { catalogue } from '../../src/api/catalogue'
import { decrypt, encrypt } from '../../src/utils/crypto'
import { SAMPLE_ACCOUNT } from '../../server/handlers/user'

const U = catalogue.user
const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')

/**
 * Filtered by text, so that a toast with another message does not match.
 */
const toast = (page: Page, text: string) => page.locator('.rt-toast', { hasText: text })

/** The sample account's token, asked for the way the login screen does. */
async function sampleToken(standIn: StandInControl): Promise<string> {
  // Sent from the test process rather than the page, with the parameters encrypted into a single
  // form field named data.
  const res = await fetch(standIn.apiOrigins[0] + U.login.path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: encrypt({ account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd, ac: 'name', timestamp: 1 }) }).toString(),
  })
  // The envelope is plain JSON and its data field is encrypted like the request, so it is
  // decrypted before the token can be read.
  return (decrypt((await res.json()).data) as { user_token: string }).user_token
}

/** Starts the app with the sample account's token stored and opens the user tab, which reads the account. */
async function openUserTab(page: Page, standIn: StandInControl): Promise<void> {
  // The token is fetched before the app starts but stored only after home is up, since storing it
  // goes through the app's own __nuvelo object.
  const token = await sampleToken(standIn)
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await page.evaluate((t) => (window as any).__nuvelo.setStorageSync('user_token', t), token)
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/user/index'))
  // Once the account's reply is in (its bullion shows), the stored token is the one in memory.
  await expect(visible(page).locator('.user__counter b').nth(2)).toHaveText('128')
}

/**
 * Entries keep the order of the log, and the tests that compare whole lists depend on it being
 * oldest first.
 */
async function calls(standIn: StandInControl, path: string) {
  return (await standIn.apiLog()).filter((e) => e.kind === 'call' && e.path === path)
}

test('a VIP order opens its payment page outside the app; a customer-service order opens nothing; bullion shows its balance', async ({ page, standIn }) => {
  await openUserTab(page, standIn)
  await visible(page).locator('.user__vip').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/recharge')
  // A locator is resolved at each use, so this one means whichever page is visible at that moment.
  // It stands for the recharge screen only until the route changes.
  const screen = visible(page)
  await expect(screen.locator('.recharge__plan')).toHaveCount(4)
  await expect(screen.locator('.wl-tile--on .recharge__plan-name')).toHaveText('季卡会员')
  await expect(screen.locator('.recharge__method[data-id="alipay"] .recharge__radio')).toBeChecked()
  await inViewport(page, screen.locator('.recharge__submit'))
  await page.screenshot({ path: test.info().outputPath('recharge.png') })

  await screen.locator('.recharge__submit').click()
  // Looked up from the whole page and not from the visible screen, so the same locator serves the
  // VIP and the bullion pop-up.
  const popup = page.locator('.account-popup')
  await inViewport(page, popup.locator('.account-popup__pay'))
  await expect(popup.locator('.account-popup__arrival')).toContainText('VIP会在5分钟内生效')
  await page.screenshot({ path: test.info().outputPath('recharge-popup.png') })
  // Waiting for the new page starts together with the click. If the click were awaited first, the
  // page could open before anything listened for it.
  const [payPage] = await Promise.all([page.context().waitForEvent('page'), popup.locator('.account-popup__pay').click()])
  await payPage.waitForLoadState()
  await expect(payPage.locator('.order-name')).toHaveText('季卡会员')
  await expect(payPage.locator('.order-price')).toHaveText('¥78')
  const [order] = await calls(standIn, U.payOrder.path)
  // Id 2 is the quarterly plan that was already selected on opening; the test presses submit
  // without choosing a plan or a method.
  expect(order.params).toMatchObject({ id: 2, payid: 'alipay', type: 'vip' })
  await payPage.close()
  // Back from the payment page: the pop-up is still there; "已支付" leaves the screen.
  await inViewport(page, popup.locator('.account-popup__paid'))
  await popup.locator('.account-popup__paid').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/index')

  await visible(page).locator('.user__tile', { hasText: '元宝充值' }).click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/bullion')
  const bullion = visible(page)
  await inViewport(page, bullion.locator('.recharge__balance'))
  await expect(bullion.locator('.recharge__balance')).toHaveText('当前元宝余额：128')
  await page.screenshot({ path: test.info().outputPath('bullion.png') })
  await bullion.locator('.recharge__method[data-id="manual"]').click()
  await bullion.locator('.recharge__submit').click()
  await inViewport(page, popup.locator('.account-popup__pay'))
  await expect(popup.locator('.account-popup__arrival')).toContainText('元宝会在5分钟内生效')
  // Counted right before the click, so the comparison covers what this order opens and nothing
  // earlier.
  const pagesBefore = page.context().pages().length
  await popup.locator('.account-popup__pay').click()
  // That no page opened is true at once and cannot be waited for, so the requests are given time
  // to finish before the pages are counted.
  await sentSoFar(page, standIn)
  expect(page.context().pages()).toHaveLength(pagesBefore)
  // The full list in order: one VIP order, then one bullion order, and no repeat from the pop-up's
  // other buttons.
  expect((await calls(standIn, U.payOrder.path)).map((c) => c.params)).toEqual([
    expect.objectContaining({ type: 'vip' }),
    expect.objectContaining({ id: 12, payid: 'manual', type: 'bullion' }),
  ])

  // Both orders are in the records, newest first, unpaid with the feedback link.
  await popup.locator('.account-popup__paid').click()
  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/user/pay-record'))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/pay-record')
  const first = visible(page).locator('.pay-record__item').first()
  // The 300 bullion belong to the order with id 12, the later of the two, which shows that the
  // list starts with the newest.
  await expect(first).toContainText('300元宝')
  await expect(first.locator('.pay-record__status')).toHaveText('未支付')
  await inViewport(page, first.locator('.pay-record__feedback'))
  await page.screenshot({ path: test.info().outputPath('pay-record.png') })
})

test('an exchange spends coins; the wallet opened again shows the new balance and its money value', async ({ page, standIn }) => {
  await openUserTab(page, standIn)
  await visible(page).locator('.user__tile', { hasText: '金币钱包' }).click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/coin-wallet')
  const wallet = visible(page)
  // At ten coins to one yuan, 1234 coins are worth 123.40.
  await expect(wallet.locator('.coin-wallet__money b')).toHaveText('123.40')
  await expect(wallet.locator('.coin-wallet__coin')).toHaveText('1234')
  await expect(wallet.locator('.coin-wallet__note')).toHaveText('注：金币兑换人民币比例为10:1（10金币兑换1.0元，100金币兑换 10.0元，以此类推…）')
  await inViewport(page, wallet.locator('.coin-wallet__promote'))
  await page.screenshot({ path: test.info().outputPath('coin-wallet.png') })

  await wallet.locator('.coin-wallet__entry', { hasText: '金币兑换' }).click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/coin-exchange')
  const ex = visible(page)
  await expect(ex.locator('.ex-head__coin')).toHaveText('1234')
  // The largest whole counts the balance covers: at 100 coins each 1234 gives 12, and at 10 coins
  // each it gives 123, with the remainder dropped.
  await expect(ex.locator('.redeem-gold__max')).toHaveText(['12', '123'])
  const points = ex.locator('.redeem-gold__card--points')
  await points.locator('.redeem-gold__plus').click()
  await points.locator('.redeem-gold__plus').click()
  await expect(points.locator('.redeem-gold__count')).toHaveValue('2')
  await inViewport(page, ex.locator('.redeem-gold__submit'))
  await page.screenshot({ path: test.info().outputPath('coin-exchange.png') })
  await ex.locator('.redeem-gold__submit').click()
  await inViewport(page, toast(page, '兑换成功'))
  // Two at 100 coins each take 200, so 1234 becomes 1034 on the open screen, and the maxima fall
  // to 10 and 103 with it.
  await expect(ex.locator('.ex-head__coin')).toHaveText('1034')
  await expect(ex.locator('.redeem-gold__max')).toHaveText(['10', '103'])
  expect((await calls(standIn, U.exchangePoints.path)).map((c) => c.params)).toEqual([expect.objectContaining({ type: 'points', num: 2 })])

  // A count the balance does not cover is refused on the spot.
  await points.locator('.redeem-gold__count').fill('11')
  // Eleven would cost 1100 coins against a balance of 1034, one more than the maximum of 10 shown
  // on the card.
  await ex.locator('.redeem-gold__submit').click()
  await inViewport(page, toast(page, '您当前的金币不足~!'))
  // The refusal puts the count back to 0 instead of lowering it to the maximum.
  await expect(points.locator('.redeem-gold__count')).toHaveValue('0')
  await sentSoFar(page, standIn)
  // The one entry is the successful exchange from before; the refused one added none.
  expect(await calls(standIn, U.exchangePoints.path)).toHaveLength(1)

  // Leaves by the tab and enters the wallet again, because the new balance is to be seen on a
  // wallet that has been opened afresh.
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/user/index'))
  await visible(page).locator('.user__tile', { hasText: '金币钱包' }).click()
  await expect(visible(page).locator('.coin-wallet__money b')).toHaveText('103.40')
  await expect(visible(page).locator('.coin-wallet__coin')).toHaveText('1034')
  await inViewport(page, visible(page).locator('.coin-wallet__money'))

  await visible(page).locator('.coin-wallet__entry', { hasText: '会员兑换' }).click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/vip-exchange')
  await expect(visible(page).locator('.ex-card--on .redeem-vip__name')).toHaveText('7天周卡')
  await inViewport(page, visible(page).locator('.redeem-vip__submit'))
  await page.screenshot({ path: test.info().outputPath('vip-exchange.png') })
  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/user/coin-record'))
  await expect(visible(page).locator('.coin-record__item').first()).toContainText('兑换播放次数×2')
  // Matches the exchange above: two at 100 coins are recorded as 200 spent.
  await expect(visible(page).locator('.coin-record__item').first()).toContainText('金币-200')
  await page.screenshot({ path: test.info().outputPath('coin-record.png') })
})

test('a withdrawal of "-5", "abc" or more than the balance is refused and never sent; full-width digits and ".5" are sent as the amounts they are', async ({ page, standIn }) => {
  await openUserTab(page, standIn)
  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/user/coin-wallet'))
  await visible(page).locator('.coin-wallet__withdraw').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/withdrawal')
  const form = visible(page)
  await expect(form.locator('.withdrawal__user-money')).toHaveText('123.40')
  await expect(form.locator('.withdrawal__name')).toHaveValue('林蓝溪')
  await expect(form.locator('.withdrawal__account')).toHaveValue(SAMPLE_ACCOUNT.user_email)
  await expect(form.locator('.withdrawal__min')).toContainText('注：累计10.00元即可提现')

  // The first four are not accepted as amounts: a sign, letters, three decimals and a lone point.
  // The last two are well formed but exceed 123.40, the first by only 0.10. The twenty nines lie
  // beyond the integers a number holds exactly and must still be refused as too much.
  const refused: Array<[string, string]> = [
    ['-5', '请填写提现金额~!'],
    ['abc', '请填写提现金额~!'],
    ['12.345', '请填写提现金额~!'],
    ['.', '请填写提现金额~!'],
    ['123.5', '当前可提现的金额不足~!'],
    ['99999999999999999999', '当前可提现的金额不足~!'],
  ]
  for (const [amount, message] of refused) {
    await form.locator('.withdrawal__money').fill(amount)
    await form.locator('.withdrawal__submit').click()
    await inViewport(page, toast(page, message))
    // A refused amount stays in the field for correction, and the next fill replaces it whole, so
    // the rows do not affect one another.
    await expect(form.locator('.withdrawal__money')).toHaveValue(amount)
  }
  // Awaited before the log is read, as an empty list would otherwise pass while a request was
  // still under way.
  await sentSoFar(page, standIn)
  expect(await calls(standIn, U.cash.path)).toEqual([])
  await page.screenshot({ path: test.info().outputPath('withdrawal.png') })

  await form.locator('.withdrawal__all').click()
  // Filling in everything takes whole yuan only, so 123.40 gives 123.
  await expect(form.locator('.withdrawal__money')).toHaveValue('123')
  // As a Chinese keyboard types it: full-width digits and point.
  await form.locator('.withdrawal__money').fill('１２．５')
  await form.locator('.withdrawal__submit').click()
  await inViewport(page, toast(page, '提现申请已提交'))
  // An accepted request empties the field, unlike a refused one.
  await expect(form.locator('.withdrawal__money')).toHaveValue('')
  // 123.40 less 12.50 leaves 110.90, so the full-width text was read as 12.5.
  await expect(form.locator('.withdrawal__user-money')).toHaveText('110.90')
  await form.locator('.withdrawal__money').fill('.5')
  await form.locator('.withdrawal__submit').click()
  // A further 0.50 comes off, leaving 110.40.
  await expect(form.locator('.withdrawal__user-money')).toHaveText('110.40')
  await expect(form.locator('.withdrawal__money')).toHaveValue('')
  // The amounts go out as normalised text, with ASCII digits and a leading zero: ".5" is sent as
  // "0.5". Two entries in all also confirm that none of the six refused amounts, nor the filled-in
  // 123, was sent.
  expect((await calls(standIn, U.cash.path)).map((c) => c.params)).toEqual([
    expect.objectContaining({ money: '12.5', name: '林蓝溪', account: SAMPLE_ACCOUNT.user_email }),
    expect.objectContaining({ money: '0.5' }),
  ])

  await form.locator('.withdrawal__records').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/withdrawal-record')
  const newest = visible(page).locator('.withdrawal-record__item').first()
  await expect(newest.locator('.withdrawal-record__money')).toHaveText('¥0.5')
  await expect(newest.locator('.withdrawal-record__status')).toHaveText('待审核')
  // A request still waiting has no audit element.
  await expect(newest.locator('.withdrawal-record__audit')).toHaveCount(0)
  await expect(visible(page).locator('.withdrawal-record__money').nth(1)).toHaveText('¥12.5')
  // Newest first: the top two are the withdrawals just made, and the other three were already in
  // the account's records.
  await expect(visible(page).locator('.withdrawal-record__status')).toHaveText(['待审核', '待审核', '待审核', '成功', '被拒'])
  await inViewport(page, newest)
  await page.screenshot({ path: test.info().outputPath('withdrawal-record.png') })
  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/user/pay-help'))
  await inViewport(page, visible(page).locator('.pay-help__q').first())
  await page.screenshot({ path: test.info().outputPath('pay-help.png') })
})
