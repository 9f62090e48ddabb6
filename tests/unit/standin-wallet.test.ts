import { beforeEach, describe, expect, it } from 'vitest'
import { catalogue } from '@/api/catalogue'
import { SIGN_COIN } from '../../server/handlers/tasks'
import { accountOf, SAMPLE_ACCOUNT } from '../../server/handlers/user'
import { COIN_VIP_PLANS, creditCoins, PAY_PAGE_PATH, RATES, WALLET_MSG } from '../../server/handlers/wallet'
import { askApi, useStandIn } from '../helpers/standin'

const U = catalogue.user

describe('the stand-in’s money calls', () => {
  const standIn = useStandIn()
  let s: ReturnType<typeof standIn>
  let sample: string
  beforeEach(async () => {
    s = standIn()
    const login = await askApi(s, U.login.path, { account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd, ac: 'name' })
    sample = login.data.user_token
  })

  // `params` is spread last, so a test may replace the token or device id for a single call.
  const ask = (path: string, params: Record<string, unknown> = {}) => askApi(s, path, { user_uuid: 'device-1', user_token: sample, ...params })

  it('sells plans: an online order gets a payment page showing that order, customer service gets none; the order is listed', async () => {
    const vip = (await ask(U.recharge.path)).data
    // The preselected plan must be one of those offered, as its id is used for the order below.
    expect(vip.list.map((p: any) => p.recharge_id)).toContain(vip.selected)
    expect(vip.paylist.map((m: any) => m.id)).toEqual(['alipay', 'wechat', 'manual'])
    const bullion = (await ask(U.Bullion.path)).data
    expect(bullion.user).toEqual({ user_bullion: 128 })

    const online = await ask(U.payOrder.path, { id: vip.selected, payid: 'alipay', type: 'vip' })
    expect(online).toMatchObject({ code: 1, msg: WALLET_MSG.ordered })
    // Fetched with a plain GET and no token, so the address alone has to identify the order.
    const page = await fetch(online.data.url)
    expect(online.data.url.startsWith(s.apiOrigins[0] + PAY_PAGE_PATH)).toBe(true)
    const html = await page.text()
    // New orders come first in the list. It is read after the page was opened, so status 0 and pay
    // time 0 also show that opening the page does not pay the order.
    const newest = (await ask(U.orderList.path, { page: 1 })).data.list[0]
    expect(newest).toMatchObject({ order_name: '季卡会员', order_price: 78, order_status: 0, order_pay_name: '支付宝', order_pay_time: 0 })
    expect(html).toContain(newest.order_code)
    expect(html).toContain('季卡会员')

    const manual = await ask(U.payOrder.path, { id: 11, payid: 'manual', type: 'bullion' })
    expect(manual).toMatchObject({ code: 1, msg: WALLET_MSG.manual, data: {} })
    expect((await ask(U.orderList.path, { page: 1 })).data.list[0]).toMatchObject({ order_name: '100元宝', order_pay_name: '客服充值' })

    expect((await fetch(`${s.apiOrigins[0]}${PAY_PAGE_PATH}?order=nope`)).status).toBe(404)
    // One thing is wrong in each row: plan 11 is sold as bullion and not as VIP, the second method
    // is not in `paylist`, and the last type does not exist.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ id: 11, payid: 'alipay', type: 'vip' }, WALLET_MSG.noPlan],
      [{ id: 1, payid: 'paypal', type: 'vip' }, WALLET_MSG.noMethod],
      [{ id: 1, payid: 'alipay', type: 'coins' }, WALLET_MSG.noType],
    ]
    for (const [params, msg] of refused) expect(await ask(U.payOrder.path, params), JSON.stringify(params)).toMatchObject({ code: 0, msg })
  })

  it('pages the sample account’s orders, coin log and withdrawals, with the referral totals', async () => {
    const first = (await ask(U.orderList.path, { page: 1 })).data
    // Twelve orders at ten a page make two pages, the second holding the remaining two.
    expect(first).toMatchObject({ page: 1, page_total: 2, count: 12 })
    expect(first.list).toHaveLength(10)
    expect((await ask(U.orderList.path, { page: 2 })).data.list).toHaveLength(2)
    const clog = (await ask(U.clogList.path, { page: 1 })).data
    // Taken from another handler, so the coin log and the account info have to agree on the number
    // of invitations.
    const invited = (await ask(U.info.path)).data.user_invite_num
    expect(clog).toMatchObject({ page: 1, page_total: 2, invite_num: invited })
    expect(clog.active_num).toBeGreaterThan(0)
    expect(clog.active_num).toBeLessThanOrEqual(invited)
    expect(clog.coin_num).toBeGreaterThan(0)
    const cash = (await ask(U.cashList.path, { page: 1 })).data
    expect(cash.list.map((c: any) => c.cash_status)).toEqual([0, 1, 2])
    // A new device's account has nothing yet.
    expect((await askApi(s, U.clogList.path, { user_uuid: 'device-9', page: 1 })).data).toMatchObject({ list: [], page_total: 0 })
  })

  it('exchanges spend coins at the offered rates and refuse what the balance does not cover', async () => {
    const rates = (await ask(U.exchange.path)).data
    // The start of a running balance: 1234 − 2×100 = 1034, then − 3×10 = 1004, then − 600 for plan
    // 22 = 404. The three bullion bought raise 128 to 131.
    expect(rates).toEqual({ exchange_points: RATES.exchange_points, exchange_bullion: RATES.exchange_bullion, user_coin: 1234 })
    expect(await ask(U.exchangePoints.path, { type: 'points', num: 2 })).toMatchObject({ code: 1, data: { user_coin: 1034 } })
    // A count given as a string of digits is accepted as well.
    expect(await ask(U.exchangePoints.path, { type: 'bullion', num: '3' })).toMatchObject({ code: 1, data: { user_coin: 1004 } })
    expect((await ask(U.Bullion.path)).data.user).toEqual({ user_bullion: 131 })
    // `'1e3'` is refused even though `Number` would read it as 1000, so the count has to be
    // written in plain digits.
    for (const num of [0, -1, 1.5, 'abc', '1e3', undefined]) {
      expect(await ask(U.exchangePoints.path, { type: 'points', num }), String(num)).toMatchObject({ code: 0, msg: WALLET_MSG.badCount })
    }
    // Eleven would cost 1100 against the 1004 that are left, so the count is valid and the balance
    // is what refuses it.
    expect(await ask(U.exchangePoints.path, { type: 'points', num: 11 })).toMatchObject({ code: 0, msg: WALLET_MSG.noCoins })

    const vip = (await ask(U.exchange.path, { type: 'vip' })).data
    expect(vip.list.map((p: any) => p.recharge_id)).toEqual(COIN_VIP_PLANS.map((p) => p.recharge_id))
    expect(await ask(U.exchangeVip.path, { id: 22 })).toMatchObject({ code: 1, data: { user_coin: 404 } })
    // The same plan again needs 600 of the 404 coins left. The later reading of 404 shows that the
    // refused calls cost nothing.
    expect(await ask(U.exchangeVip.path, { id: 22 })).toMatchObject({ code: 0, msg: WALLET_MSG.noCoins })
    expect(await ask(U.exchangeVip.path, { id: 99 })).toMatchObject({ code: 0, msg: WALLET_MSG.noPlan })
    expect((await ask(U.wallet.path)).data.user_coin).toBe(404)
    // Newest first, so the order is the reverse of the spending. The refused exchanges leave no
    // entry among them.
    const names = (await ask(U.clogList.path, { page: 1 })).data.list.slice(0, 3).map((e: any) => [e.clog_name, e.clog_coin])
    expect(names).toEqual([['兑换7天周卡', -600], ['金币兑换元宝×3', -30], ['兑换播放次数×2', -200]])
  })

  it('takes a withdrawal for review after the same checks as the screen, and keeps the payee', async () => {
    // Each row breaks a single rule, so its message names that rule. The amount 123.5 sits on the
    // boundary: at ten coins per unit it needs 1235 coins, one more than the account has.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ money: '-5', name: '林蓝溪', account: 'a@b.cn' }, WALLET_MSG.badMoney],
      [{ money: 'abc', name: '林蓝溪', account: 'a@b.cn' }, WALLET_MSG.badMoney],
      [{ money: '1.234', name: '林蓝溪', account: 'a@b.cn' }, WALLET_MSG.badMoney],
      [{ money: '0', name: '林蓝溪', account: 'a@b.cn' }, WALLET_MSG.badMoney],
      [{ money: '123.5', name: '林蓝溪', account: 'a@b.cn' }, WALLET_MSG.noMoney],
      [{ money: '5', name: '林', account: 'a@b.cn' }, WALLET_MSG.badName],
      [{ money: '5', name: '林蓝溪', account: 'a_b@c.cn' }, WALLET_MSG.badAccount],
    ]
    for (const [params, msg] of refused) expect(await ask(U.cash.path, params), JSON.stringify(params)).toMatchObject({ code: 0, msg })
    // None of the refusals above may have taken coins.
    expect((await ask(U.wallet.path)).data.user_coin).toBe(1234)

    // 12.35 takes 124 coins, from 1234 to 1110: 123.5 is rounded up, in whole coins. The payee
    // account may be a phone number as well as a mail address.
    expect(await ask(U.cash.path, { money: '12.35', name: '王小明', account: '13900001111' })).toMatchObject({ code: 1, data: { user_coin: 1110 } })
    expect((await ask(U.cashList.path, { page: 1 })).data.list[0]).toMatchObject({ cash_money: 12.35, cash_to_account: '13900001111', cash_status: 0 })
    expect((await ask(U.wallet.path)).data).toMatchObject({ user_real_name: '王小明', user_alipay: '13900001111', cash_ratio: RATES.cash_ratio })
    // A new account has not reached the minimum total.
    const other = await askApi(s, U.cash.path, { user_uuid: 'device-9', money: '1', name: '王小明', account: 'a@b.cn' })
    expect(other).toMatchObject({ code: 0, msg: WALLET_MSG.noMoney })
  })

  it('one balance: the sign-in and other handlers pay into it, and nothing takes it below 0', async () => {
    expect(await ask(U.sign.path)).toMatchObject({ code: 1 })
    expect((await ask(U.wallet.path)).data.user_coin).toBe(1234 + SIGN_COIN)
    expect((await ask(U.taskList.path)).data.user_coin).toBe(1234 + SIGN_COIN)
    expect((await ask(U.clogList.path, { page: 1 })).data.list[0]).toMatchObject({ clog_name: '每日签到', clog_coin: SIGN_COIN })
    // Reaches into the server's state, which lives in this process, to credit coins the way
    // another handler would.
    const a = accountOf(s.state, { user_token: sample })
    expect(creditCoins(s.state, a, 20, '邀请好友注册')).toBe(1254 + SIGN_COIN)
    // A debit larger than the balance returns null and changes nothing; the wallet call below
    // confirms it over HTTP.
    expect(creditCoins(s.state, a, -5000, '扣除')).toBeNull()
    expect((await ask(U.wallet.path)).data.user_coin).toBe(1254 + SIGN_COIN)
  })
})
