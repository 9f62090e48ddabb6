// Odd figures from the servers on the screens that show them: NaN, Infinity, negative sizes, texts
// and numbers past 1e21 show as 0 or as plain digits, never as "NaN", "Infinity", "-5" or "1e+21".
import type { Page } from '@playwright/test'
import { expect, inViewport, test, type StandInControl } from './fixtures'
import { catalogue } from '../../src/api/catalogue'
import { AI_MODULES } from '../../server/handlers/ai'

const U = catalogue.user
const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
/** 1e21 as a server sends it in JSON: the text "1e+21", a number once parsed. */
const HUGE = 1e21

/**
 * Replaces the reply for one path, wrapped in the envelope with code 1 that the app gets from its
 * servers. It must run before the screen asks for that path, so the tests call it ahead of the
 * navigation. A second call for the same path takes over from the first, which the AI test relies
 * on.
 */
async function override(standIn: StandInControl, path: string, data: unknown): Promise<void> {
  await standIn.control('POST', 'reply', { path, reply: { code: 1, msg: '', data } })
}

/**
 * Opens the app and waits until the home tab is the page on show. The long timeout leaves room for
 * the splash that comes before it.
 */
async function start(page: Page): Promise<void> {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
}

test('the user centre and the coin screens show odd figures as 0 or plain digits', async ({ page, standIn }) => {
  // Each odd value has its own expected text below: the points 'NaN' and -3 become 0, the 1e21
  // bullion becomes a 1 with 21 zeros, and the 'abc' invite count becomes 0.
  await override(standIn, U.info.path, {
    user_id: 7,
    user_name: 'odd',
    user_nick_name: '奇数',
    user_vip: 0,
    user_token: 'tok-odd',
    user_points: 'NaN',
    user_down_points: -3,
    user_bullion: HUGE,
    user_invite_num: 'abc',
    group_id: 1,
    group: { group_number: 10 },
  })
  // The wallet divides coins by cash_ratio: 1e21 / 10 = 1e20, shown in full with two decimals.
  await override(standIn, U.wallet.path, { user_coin: HUGE, cash_ratio: 10, cash_min: 'Infinity' })
  await override(standIn, U.clogList.path, {
    list: [
      { clog_name: '观看', clog_coin: -5, clog_time: 1_700_000_000 },
      { clog_name: '签到', clog_coin: 'abc', clog_time: 1_700_000_000 },
      { clog_name: '推广', clog_coin: HUGE, clog_time: 1_700_000_000 },
    ],
    page: 1,
    page_total: 1,
    invite_num: 'NaN',
    active_num: -2,
    coin_num: HUGE,
  })
  await start(page)
  // The stored token equals user_token in the overridden reply, so storage and the reply name the
  // same session.
  await page.evaluate(() => (window as any).__nuvelo.setStorageSync('user_token', 'tok-odd'))
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/user/index'))
  const user = visible(page)
  // Once the first reply is in, the stored token is the one in memory: shown again, the tab is signed in.
  await expect(user.locator('.user__counter b').nth(2)).toHaveText('1000000000000000000000')
  // Leaving for the home tab is what makes the next switch show the user tab a second time.
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/home/index'))
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/user/index'))
  // The group asks for 10 people and the unreadable invite count stands as 0, so 10 - 0 = 10 are
  // still missing.
  await expect(user.locator('.user__next')).toHaveText('距离升级还差10人')
  // An array fixes both the number of elements and their order; the fourth entry is the promotion
  // link, not a figure.
  await expect(user.locator('.user__counter b')).toHaveText(['0', '0', '1000000000000000000000', '立即推广 ›'])
  await expect(user.locator('.user__promote span')).toHaveText('推广0人')
  await inViewport(page, user.locator('.user__next'))
  await inViewport(page, user.locator('.user__counter').first())
  await page.screenshot({ path: test.info().outputPath('user-centre.png') })

  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/user/coin-wallet'))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/coin-wallet')
  await expect(visible(page).locator('.coin-wallet__coin')).toHaveText('1000000000000000000000')
  await expect(visible(page).locator('.coin-wallet__money')).toHaveText('¥100000000000000000000.00')
  await inViewport(page, visible(page).locator('.coin-wallet__coin'))
  await page.screenshot({ path: test.info().outputPath('coin-wallet.png') })

  await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/user/coin-record'))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/coin-record')
  const record = visible(page)
  // A negative amount is legitimate in a record and keeps its minus sign, unlike the negative
  // balances above; only 'abc' falls back to 0.
  await expect(record.locator('.coin-record__amount')).toHaveText(['金币-5', '金币0', '金币1000000000000000000000'])
  // One amount of the three is below zero, so a single row may be styled as outgoing; 0 is not.
  await expect(record.locator('.coin-record__amount--out')).toHaveCount(1)
  // Totals that are no figure above 0 leave what the screen showed; a huge one is written out.
  await expect(record.locator('.coin-record__summary b')).toHaveText(['0', '0', '1000000000000000000000'])
  await inViewport(page, record.locator('.coin-record__amount').first())
  await page.screenshot({ path: test.info().outputPath('coin-record.png') })
})

test('the AI tab shows an odd price, balance, free count and size limit as 0', async ({ page, standIn }) => {
  // Only module 4 gets the odd price; the others keep theirs, and the checks below look at module
  // 4 alone.
  const modules = AI_MODULES.map((m) => ({ ...m, bullion: m.id === 4 ? 'Infinity' : m.bullion }))
  await override(standIn, '/v2/api/app/aiConfig', { module: modules, module_select: 4, vip_free: 0, free: 'NaN', bullion: -36, upload_size: -5 })
  await start(page)
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/ai/index'))
  const item = visible(page).locator('.pic-item[data-module="4"]')
  await expect(item.locator('.pic-item__prices > span')).toHaveText(['消耗元宝：0', '元宝数：0', '免费次数：0'])
  await expect(item.locator('.pic-item__pick-hint')).toHaveText('图片大小不要超过0MB')
  await inViewport(page, item.locator('.pic-item__prices'))
  await page.screenshot({ path: test.info().outputPath('ai-tab.png') })

  // The second reply mixes a sound balance with an unreadable size, to show that 36 comes through
  // while 'abc' still gives 0.
  await override(standIn, '/v2/api/app/aiConfig', { module: modules, module_select: 4, vip_free: 0, free: 1, bullion: 36, upload_size: 'abc' })
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/home/index'))
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/ai/index'))
  // The balance has to be checked first: the size hint reads the same for both replies, so only
  // the 36 proves that the second one has been drawn.
  await expect(item.locator('.pic-item__balance')).toHaveText('36')
  await expect(item.locator('.pic-item__pick-hint')).toHaveText('图片大小不要超过0MB')
})
