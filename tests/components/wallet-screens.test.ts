/*
 * Runs the recharge, wallet, exchange, withdrawal and record screens inside the mounted runtime,
 * with the user API replaced by mocks, and checks texts, routes, toasts and the calls sent. The
 * setup logs in, empties the mocks and mounts the screens; a test then queues its replies and
 * calls `open`, in that order, because the screens load their data while opening. `open` hands
 * back helpers bound to that screen's route, through which the test clicks and reads. Opened links
 * land in `opened`, while toasts and dialogs are read from the shared `uiState`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import * as api from '@/api/user'
import { globalData, isResolve } from '@/app-globals'
import { setUrlOpener } from '@/runtime/app'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { call } from '@/runtime/nav/navigator'
import { answerModal, uiState } from '@/runtime/ui'
import { NETWORK_ERROR } from '@/utils/utils'
import Bullion from '@/pages/user/bullion.vue'
import CoinExchange from '@/pages/user/coin-exchange.vue'
import CoinRecord from '@/pages/user/coin-record.vue'
import CoinWallet from '@/pages/user/coin-wallet.vue'
import PayRecord from '@/pages/user/pay-record.vue'
import Recharge from '@/pages/user/recharge.vue'
import VipExchange from '@/pages/user/vip-exchange.vue'
import Withdrawal from '@/pages/user/withdrawal.vue'
import WithdrawalRecord from '@/pages/user/withdrawal-record.vue'
import RedeemGold from '@/pages/user/wallet/redeem-gold.vue'
import { deferred } from '../helpers/deferred'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime } from '../helpers/screens'

// Hoisted above the imports, so the screens and the tests share the same functions. They have no
// reply of their own: a test that opens a screen while logged in has to supply one first.
vi.mock('@/api/user', () => ({
  recharge: vi.fn(),
  Bullion: vi.fn(),
  payOrder: vi.fn(),
  orderList: vi.fn(),
  wallet: vi.fn(),
  clogList: vi.fn(),
  exchange: vi.fn(),
  exchangePoints: vi.fn(),
  exchangeVip: vi.fn(),
  cash: vi.fn(),
  cashList: vi.fn(),
}))

/**
 * Maps routes to screens for the runtime. Its keys are also the case list of the login test, so a
 * screen added here is covered there without further work.
 */
const SCREENS: Record<string, Component> = {
  '/pages/user/recharge': Recharge,
  '/pages/user/bullion': Bullion,
  '/pages/user/pay-record': PayRecord,
  '/pages/user/coin-wallet': CoinWallet,
  '/pages/user/coin-record': CoinRecord,
  '/pages/user/coin-exchange': CoinExchange,
  '/pages/user/vip-exchange': VipExchange,
  '/pages/user/withdrawal': Withdrawal,
  '/pages/user/withdrawal-record': WithdrawalRecord,
}

/**
 * The reply envelope: code 1 means success. Refusals are written out in the tests with another
 * code, such as 0 or 100.
 */
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * `count` is the length of this one page, not of the whole list. `extra` is spread last, so it can
 * add totals beside the list or override a field.
 */
const page = (list: unknown[], n = 1, total = 1, extra: Record<string, unknown> = {}) => ok({ list, page: n, page_total: total, count: list.length, ...extra })

let opened: string[]
let root: VueWrapper
beforeEach(() => {
  freshAppState()
  isResolve()
  // Logged in by default; the login test clears the token again before it opens a screen.
  globalData.userToken = 'tok-1'
  opened = []
  setUrlOpener((u) => opened.push(u))
  // A reset drops recorded calls and also replies queued with the Once variants, so an unused
  // reply cannot leak into the next test. The guard skips exports that are not mocks.
  for (const fn of Object.values(api)) if (typeof fn === 'function' && 'mockReset' in fn) (fn as ReturnType<typeof vi.fn>).mockReset()
  root = mountRuntime(SCREENS)
})
afterEach(() => {
  resetRuntime()
})

/**
 * Starts from the home page each time, so the stack below the opened screen is known. The flush
 * lets the loading started by the screen finish before the test looks at it.
 */
async function open(url: string) {
  await navigator.reLaunch('/pages/home/index')
  await navigator.navigateTo(url)
  await flushPromises()
  const route = url.slice(1).split('?')[0]
  // Looked up anew on each use, because a wrapper kept from before a render or a navigation could
  // point at an element that is gone. The route has no leading slash or query: '/pages/a?x=1'
  // becomes 'pages/a'.
  const screen = () => root.find(`[data-route="${route}"]`)
  const click = async (sel: string, i = 0) => {
    await screen().findAll(sel)[i].trigger('click')
    await flushPromises()
  }
  const texts = (sel: string) => screen().findAll(sel).map((e) => e.text())
  return { screen, click, texts }
}
const routes = () => getCurrentPages().map((p) => p.route)
/**
 * The navigator's own page entry: it is what `call` takes to run a page event, and it carries
 * `query` and `refreshing`.
 */
const top = () => navigator.getCurrentPages().at(-1)!
const toast = () => uiState.toast?.title

describe('every money screen without a login', () => {
  it.each(Object.keys(SCREENS))('%s replaces itself by the login screen and asks nothing', async (url) => {
    globalData.userToken = ''
    await open(url)
    // Two entries rather than three: the login screen takes the place of the money screen, so
    // going back leads home and not to a screen that needs a login.
    expect(routes()).toEqual(['pages/home/index', 'pages/user/login'])
    for (const fn of Object.values(api)) expect(fn).not.toHaveBeenCalled()
  })
})

describe('calls that do not come back', () => {
  // A function, so the rejected promise is created only when the screen asks and is handled there.
  // Its message differs from the expected toast: the user gets the general network text, not the
  // error's own.
  const offline = () => Promise.reject(new Error('服务器出错(500)'))
  // The third column is an element that must be missing after the failed load; its presence would
  // mean that the screen drew data it never received.
  it.each([
    ['/pages/user/recharge', 'recharge', '.recharge__plan'],
    ['/pages/user/coin-wallet', 'wallet', '.coin-wallet__note'],
    ['/pages/user/coin-exchange', 'exchange', '.redeem-gold__card--on'],
    ['/pages/user/withdrawal', 'wallet', '.withdrawal__min'],
  ] as const)('%s: the network-error toast and the empty screen', async (url, fn, absent) => {
    vi.mocked(api[fn]).mockImplementation(offline)
    const s = await open(url)
    expect(toast()).toBe(NETWORK_ERROR)
    expect(s.screen().find(absent).exists()).toBe(false)
    expect(s.screen().text()).not.toMatch(/NaN|Infinity/)
  })

  // Here the load succeeds and only the action fails. The data must allow the action, or the
  // screen would refuse it by itself: 250 coins at 100 each permit one play, and 1234 / 10 =
  // 123.40 yuan covers the 5 typed below.
  it.each([
    ['/pages/user/coin-exchange', 'exchangePoints', '.redeem-gold__submit', 'exchange', { user_coin: 250, exchange_points: 100, exchange_bullion: 10 }],
    ['/pages/user/withdrawal', 'cash', '.withdrawal__submit', 'wallet', { user_coin: 1234, cash_ratio: 10, user_real_name: '林蓝溪', user_alipay: 'a@b.cn' }],
  ] as const)('%s: a request that fails ends its busy state with the toast', async (url, fn, button, load, data) => {
    vi.mocked(api[load]).mockResolvedValue(ok(data))
    vi.mocked(api[fn]).mockImplementation(offline)
    const s = await open(url)
    if (fn === 'cash') await s.screen().find('.withdrawal__money').setValue('5')
    else await s.click('.redeem-gold__plus')
    await s.click(button)
    // Proves that the request went out, so the toast comes from its failure and not from a check
    // in the form.
    expect(api[fn]).toHaveBeenCalledTimes(1)
    expect(toast()).toBe(NETWORK_ERROR)
    expect(s.screen().find(button).attributes('disabled')).toBeUndefined()
  })
})

describe('VIP recharge and bullion', () => {
  const plans = [
    { recharge_id: 1, recharge_name: '月卡会员', recharge_price: 30, recharge_selected: 0 },
    { recharge_id: 2, recharge_name: '季卡会员', recharge_price: 78, recharge_selected: 1 },
  ]
  const methods = [
    { id: 'alipay', name: '支付宝', remarks: '推荐' },
    { id: 'manual', name: '客服充值', remarks: '' },
  ]
  // `over` is spread last, so a key given as undefined also replaces the default, which is how a
  // reply without a method list is made.
  const offer = (over: Record<string, unknown> = {}) => ok({ list: plans, paylist: methods, selected: 2, pay_id: 'alipay', ...over })

  it('preselects the server’s plan and method and orders them; each order sets or clears the payment link', async () => {
    vi.mocked(api.recharge).mockResolvedValue(offer())
    // Two different replies in order: the first has a payment page, the second has none. The
    // second must clear the link kept from the first.
    vi.mocked(api.payOrder).mockResolvedValueOnce(ok({ url: 'https://pay.test/o/1' })).mockResolvedValueOnce(ok({}))
    const s = await open('/pages/user/recharge')
    expect(s.texts('.recharge__plan-name')).toEqual(['月卡会员', '季卡会员'])
    expect(s.texts('.wl-tile--on .recharge__price')).toEqual(['¥78'])
    expect(s.texts('.recharge__hot')).toEqual(['推荐'])
    expect(s.screen().find('.recharge__method--none').exists()).toBe(false)
    expect(s.screen().findAll('.recharge__method-icon').map((i) => i.attributes('src'))).toEqual(['/static/images/online-payment.png', '/static/images/customer-service.png'])

    await s.click('.recharge__submit')
    expect(api.payOrder).toHaveBeenLastCalledWith(2, 'alipay', 'vip')
    // The popup is looked up in the whole document, so the test does not depend on its being
    // inside the screen's own element.
    expect(document.querySelector('.account-popup')?.textContent).toContain('VIP会在5分钟内生效')
    ;(document.querySelector('.account-popup__pay') as HTMLElement).click()
    expect(opened).toEqual(['https://pay.test/o/1'])

    // The customer-service order brings no page: "去支付" opens nothing, not the last order's page.
    await s.click('.recharge__plan', 0)
    await s.click('.recharge__method', 1)
    await s.click('.recharge__submit')
    expect(api.payOrder).toHaveBeenLastCalledWith(1, 'manual', 'vip')
    ;(document.querySelector('.account-popup__pay') as HTMLElement).click()
    expect(opened).toEqual(['https://pay.test/o/1'])
  })

  it('refuses to order without a plan or a method; a refused order shows its message and no login dialog', async () => {
    // `selected` decides the plan, not the flag on the plan itself: plan 2 still has
    // recharge_selected 1 here, yet with selected 0 the order is refused for want of a plan.
    vi.mocked(api.Bullion).mockResolvedValue(offer({ selected: 0, pay_id: '', user: { user_bullion: 128 } }))
    const s = await open('/pages/user/bullion')
    expect(s.screen().find('.recharge__balance').text()).toBe('当前元宝余额：128')
    // Both choices are missing at this point and the plan is asked for first; the method message
    // appears once a plan is picked.
    await s.click('.recharge__submit')
    expect(toast()).toBe('请选择要支付的类型~!')
    await s.click('.recharge__plan', 1)
    await s.click('.recharge__submit')
    expect(toast()).toBe('请选择要支付的方式~!')
    expect(api.payOrder).not.toHaveBeenCalled()

    // Code 100 opens the login dialog on the order list, but after an order it is treated as a
    // plain refusal: a toast and no dialog.
    vi.mocked(api.payOrder).mockResolvedValueOnce({ code: 100, msg: '请重新登录' })
    await s.click('.recharge__method', 0)
    await s.click('.recharge__submit')
    expect(api.payOrder).toHaveBeenCalledWith(2, 'alipay', 'bullion')
    expect(toast()).toBe('请重新登录')
    expect(uiState.modals).toEqual([])
  })

  it('one method or none: the "在线支付" row comes first; the button is disabled while an order runs and frees after a failure', async () => {
    vi.mocked(api.recharge).mockResolvedValue(offer({ paylist: [methods[1]], pay_id: 'manual' }))
    // Held open by the test, so the screen can be observed while the order is still running.
    const order = deferred<unknown>()
    vi.mocked(api.payOrder).mockReturnValueOnce(order.promise as never)
    const s = await open('/pages/user/recharge')
    expect(s.texts('.recharge__method-name')).toEqual(['在线支付', '客服充值'])
    expect(s.screen().find('.recharge__method--none').text()).toContain('暂无可用支付方式，请选择客服支付！')
    await s.click('.recharge__submit')
    expect(s.screen().find('.recharge__submit').attributes('disabled')).toBeDefined()
    // Vue Test Utils does not fire events on a disabled element, so this click has no effect and
    // the call count stays at 1.
    await s.click('.recharge__submit')
    expect(api.payOrder).toHaveBeenCalledTimes(1)
    order.reject(new Error('offline'))
    await flushPromises()
    expect(s.screen().find('.recharge__submit').attributes('disabled')).toBeUndefined()
    expect(toast()).toBe(NETWORK_ERROR)
  })

  // An empty list and a missing list differ: the empty one still gets the "在线支付" row, the missing
  // one gets no row. A text such as 'alipay' counts as no list, although it has a length.
  it.each([
    ['an empty method list', { paylist: [], pay_id: '' }, ['在线支付']],
    ['no method list', { paylist: undefined }, []],
    ['lists of the wrong shape', { list: { a: 1 }, paylist: 'alipay', selected: 'x' }, []],
  ])('%s', async (_n, over, names) => {
    vi.mocked(api.recharge).mockResolvedValue(offer(over))
    const s = await open('/pages/user/recharge')
    expect(s.texts('.recharge__method-name')).toEqual(names)
    expect(s.screen().text()).not.toMatch(/NaN|Infinity|undefined/)
  })

  it('a plan with a price that is no number shows no price rather than NaN', async () => {
    // Three entries, one row: the bare text and the plan without an id are dropped. The plan with
    // the unusable price stays, with an empty amount after the currency sign.
    vi.mocked(api.recharge).mockResolvedValue(offer({ list: [{ recharge_id: 5, recharge_name: '周卡', recharge_price: 'NaN' }, 'junk', { recharge_name: '无编号' }] }))
    const s = await open('/pages/user/recharge')
    expect(s.texts('.recharge__plan')).toEqual(['周卡¥'])
  })
})

describe('the record lists', () => {
  const paid = { order_code: 'NV1', order_name: '季卡会员', order_price: 78, order_status: 1, order_pay_name: '支付宝', order_time: 1798700000, order_pay_time: 1798700100 }
  // The number holds a space, a slash and an ampersand on purpose. Put into the link unencoded, it
  // would be cut at the ampersand and arrive as 'NV 2/'.
  const unpaid = { ...paid, order_code: 'NV 2/&', order_status: 0, order_pay_time: 0 }

  it('orders: paid with its time and no link, unpaid with the feedback link carrying its number', async () => {
    vi.mocked(api.orderList).mockResolvedValue(page([paid, unpaid, 'junk']))
    const s = await open('/pages/user/pay-record')
    expect(s.texts('.pay-record__status')).toEqual(['支付成功', '未支付'])
    // One pair per order: whether the payment time is shown, then whether the feedback link is
    // shown. The 'junk' entry must not add a third pair.
    expect(s.screen().findAll('.pay-record__item').map((c) => [c.find('.pay-record__paid-at').exists(), c.find('.pay-record__feedback').exists()])).toEqual([
      [true, false],
      [false, true],
    ])
    await s.click('.pay-record__feedback')
    expect(navigator.getCurrentPages().at(-1)!.query).toEqual({ type: '3', orderId: 'NV 2/&' })
  })

  it('pages until the last page, then asks no more; a pull-down starts again from page 1', async () => {
    // The order code repeats the requested page number, so the codes on the screen tell which
    // pages were loaded and in what order.
    vi.mocked(api.orderList).mockImplementation(async (n) => page([{ ...paid, order_code: `NV${String(n)}` }], Number(n), 2))
    const s = await open('/pages/user/pay-record')
    call(top(), 'onReachBottom')
    await flushPromises()
    // Page 2 of 2 is already in, so this second scroll to the bottom must not send a request.
    call(top(), 'onReachBottom')
    await flushPromises()
    expect(vi.mocked(api.orderList).mock.calls).toEqual([[1], [2]])
    expect(s.texts('.pay-record__code')).toEqual(['NV1', 'NV2'])
    expect(s.screen().find('.load-more').attributes('data-status')).toBe('nomore')

    // Raised by hand, so that the false expected below shows that the reload ended the pull-down.
    top().refreshing = true
    call(top(), 'onPullDownRefresh')
    await flushPromises()
    expect(vi.mocked(api.orderList).mock.calls.at(-1)).toEqual([1])
    // The list is replaced, not extended: appending would give NV1, NV2, NV1.
    expect(s.texts('.pay-record__code')).toEqual(['NV1'])
    expect(top().refreshing).toBe(false)
  })

  it('a refused page stays quiet and is asked again; code 100 opens the login dialog on orders only', async () => {
    vi.mocked(api.orderList).mockResolvedValueOnce({ code: 100, msg: '登录已失效' })
    await open('/pages/user/pay-record')
    expect(uiState.modals.map((m) => m.content)).toEqual(['登录已失效'])
    // Even the negative answer to the dialog leads to the login screen.
    answerModal(uiState.modals[0].id, false)
    await flushPromises()
    expect(routes().at(-1)).toBe('pages/user/login')

    // The refusal is queued first and the good page second, so the two calls can be told apart by
    // their result.
    vi.mocked(api.clogList).mockResolvedValueOnce({ code: 100, msg: '登录已失效' }).mockResolvedValueOnce(page([{ clog_name: '每日签到', clog_coin: 20, clog_time: 1798700000 }]))
    const s = await open('/pages/user/coin-record')
    expect(uiState.modals).toEqual([])
    expect(toast()).toBeUndefined()
    call(top(), 'onReachBottom')
    await flushPromises()
    // Page 1 twice: a refused page does not move the counter on, otherwise the next scroll would
    // ask for page 2 and the first records would be skipped.
    expect(vi.mocked(api.clogList).mock.calls).toEqual([[1], [1]])
    expect(s.texts('.coin-record__amount')).toEqual(['金币20'])
  })

  it('coin log totals replace the figures only when given and above 0, also across a pull-down', async () => {
    vi.mocked(api.clogList)
      .mockResolvedValueOnce(page([{ clog_name: '每日签到', clog_coin: 20 }], 1, 2, { invite_num: 6, active_num: 0, coin_num: '1534' }))
      .mockResolvedValueOnce(page([{ clog_name: '提现', clog_coin: -200 }], 1, 1, { invite_num: 0, coin_num: 'abc' }))
    const s = await open('/pages/user/coin-record')
    expect(s.texts('.coin-record__total b')).toEqual(['6', '0', '1534'])
    call(top(), 'onPullDownRefresh')
    await flushPromises()
    expect(s.texts('.coin-record__total b')).toEqual(['6', '0', '1534'])
    expect(s.texts('.coin-record__amount')).toEqual(['金币-200'])
  })

  it('withdrawals: the state tags, and a review time once reviewed', async () => {
    const t = 1798700000
    vi.mocked(api.cashList).mockResolvedValue(
      page([
        { cash_money: 30, cash_to_account: 'a@b.cn', cash_status: 0, cash_time: t, cash_time_audit: 0 },
        { cash_money: '20.5', cash_to_account: 'a@b.cn', cash_status: 1, cash_time: t, cash_time_audit: t },
        { cash_money: 'abc', cash_to_account: 'a@b.cn', cash_status: 2, cash_time: t, cash_time_audit: t },
        { cash_status: 7 },
      ]),
    )
    const s = await open('/pages/user/withdrawal-record')
    // The unknown status 7 falls back to the waiting tag.
    expect(s.texts('.withdrawal-record__status')).toEqual(['待审核', '成功', '被拒', '待审核'])
    expect(s.screen().findAll('.withdrawal-record__item').map((c) => c.find('.withdrawal-record__audit').exists())).toEqual([false, true, true, true])
    // An amount sent as text is shown as it is, while one that is no number or is absent becomes
    // 0.
    expect(s.texts('.withdrawal-record__money')).toEqual(['¥30', '¥20.5', '¥0', '¥0'])
    expect(s.screen().findAll('.withdrawal-record__status')[2].classes()).toContain('wl-tag--error')
  })
})

describe('the coin wallet', () => {
  // Money is coins divided by the ratio, with two decimals: 1234 / 10 gives 123.40, and 5 / 3 =
  // 1.666… gives 1.67. A missing or zero ratio gives 0.00 instead of Infinity and hides the note.
  // In the last row the ratio is usable as text, so the note stays although the coins are not a
  // number.
  it.each([
    [{ user_coin: 1234, cash_ratio: 10 }, '123.40', '1234', true],
    [{ user_coin: 5, cash_ratio: 3 }, '1.67', '5', true],
    [{ user_coin: 0, cash_ratio: 10 }, '0.00', '0', true],
    [{ user_coin: 1234 }, '0.00', '1234', false],
    [{ user_coin: 1234, cash_ratio: 0 }, '0.00', '1234', false],
    [{ user_coin: 'lots', cash_ratio: '10' }, '0.00', '0', true],
  ])('%j shows ¥%s and %s coins', async (data, money, coins, note) => {
    vi.mocked(api.wallet).mockResolvedValue(ok(data))
    const s = await open('/pages/user/coin-wallet')
    expect(s.screen().find('.coin-wallet__money b').text()).toBe(money)
    expect(s.screen().find('.coin-wallet__coin').text()).toBe(coins)
    expect(s.screen().find('.coin-wallet__note').exists()).toBe(note)
    expect(s.screen().text()).not.toMatch(/NaN|Infinity/)
  })

  it('a refused reply keeps the defaults; the entries open their screens', async () => {
    vi.mocked(api.wallet).mockResolvedValue({ code: 0, msg: 'no' })
    const s = await open('/pages/user/coin-wallet')
    expect([s.screen().find('.coin-wallet__money b').text(), s.screen().find('.coin-wallet__coin').text()]).toEqual(['0.00', '0'])
    await s.click('.coin-wallet__entry', 2)
    expect(routes().at(-1)).toBe('pages/user/coin-exchange')
  })
})

describe('the exchanges', () => {
  const rates = (over: Record<string, unknown> = {}) => ok({ user_coin: 250, exchange_points: 100, exchange_bullion: 10, ...over })
  // Both cards use the same class names inside, so counts and buttons have to be looked up within
  // one card.
  const card = (s: Awaited<ReturnType<typeof open>>, k: string) => s.screen().find(`.redeem-gold__card--${k}`)
  const count = (s: Awaited<ReturnType<typeof open>>, k: string) => (card(s, k).find('.redeem-gold__count').element as HTMLInputElement).value

  // The maximum is the balance divided by the price, rounded down: 250 / 100 gives 2 plays and 250
  // / 10 gives 25 bullion. After the exchange the reply's balance of 50 lowers them to 0 and 5.
  it('the maxima follow the balance: "+" stops at the maximum, a larger typed count is reset and never sent', async () => {
    vi.mocked(api.exchange).mockResolvedValue(rates())
    vi.mocked(api.exchangePoints).mockResolvedValue(ok({ user_coin: 50 }, '兑换成功'))
    const s = await open('/pages/user/coin-exchange')
    expect(api.exchange).toHaveBeenCalledWith()
    expect(s.texts('.redeem-gold__max')).toEqual(['2', '25'])
    for (let i = 0; i < 3; i++) await card(s, 'points').find('.redeem-gold__plus').trigger('click')
    expect(count(s, 'points')).toBe('2')

    // Typing bypasses the limit that "+" keeps, so the count is checked again on submit: 3 is
    // above 2, which brings the toast and sets the field to 0.
    await card(s, 'points').find('.redeem-gold__count').setValue('3')
    await s.click('.redeem-gold__submit')
    expect([toast(), count(s, 'points')]).toEqual(['您当前的金币不足~!', '0'])
    expect(api.exchangePoints).not.toHaveBeenCalled()

    await card(s, 'points').find('.redeem-gold__count').setValue('2')
    await s.click('.redeem-gold__submit')
    expect(api.exchangePoints).toHaveBeenCalledWith('points', 2)
    expect(toast()).toBe('兑换成功')
    expect(s.screen().find('.ex-head__coin').text()).toBe('50')
    expect(s.texts('.redeem-gold__max')).toEqual(['0', '5'])
    // A successful exchange leaves the count as it was, even though the new maximum is 0.
    expect(count(s, 'points')).toBe('2')
  })

  // None of these is a whole number of at least 1. They get the message asking for a count, not
  // the one about too few coins.
  it.each(['', '0', '-3', '1.5', 'abc'])('a typed count of %j is refused and never sent', async (typed) => {
    vi.mocked(api.exchange).mockResolvedValue(rates())
    const s = await open('/pages/user/coin-exchange')
    await card(s, 'points').find('.redeem-gold__count').setValue(typed)
    await s.click('.redeem-gold__submit')
    expect(toast()).toBe('请添加兑换次数~!')
    expect(api.exchangePoints).not.toHaveBeenCalled()
  })

  it('"+" on the bullion card selects it and empties the play count', async () => {
    vi.mocked(api.exchange).mockResolvedValueOnce(rates())
    const s = await open('/pages/user/coin-exchange')
    await card(s, 'points').find('.redeem-gold__plus').trigger('click')
    await card(s, 'bullion').find('.redeem-gold__plus').trigger('click')
    // Only one of the two cards holds a count at a time, so choosing bullion sets the plays back
    // to 0.
    expect([count(s, 'points'), count(s, 'bullion')]).toEqual(['0', '1'])
    expect(card(s, 'bullion').classes()).toContain('ex-card--on')
  })

  it('without usable rates both maxima are 0 and no count can be added', async () => {
    // One price is zero and the other absent. Dividing by either would give Infinity or NaN; both
    // must end as a maximum of 0.
    vi.mocked(api.exchange).mockResolvedValueOnce(rates({ exchange_points: 0, exchange_bullion: undefined }))
    const s = await open('/pages/user/coin-exchange')
    expect(s.texts('.redeem-gold__max')).toEqual(['0', '0'])
    expect(s.texts('.redeem-gold__rate')).toEqual(['0金币兑换1次', '0金币兑换1个'])
    await card(s, 'points').find('.redeem-gold__plus').trigger('click')
    expect(count(s, 'points')).toBe('0')
  })

  it('as a tab: init loads each time, updateCoin carries each balance, and the "还可以兑换" line takes the maximum', async () => {
    // One reply for each `init`. A load on mounting would use up the first of them and upset the
    // balances compared at the end.
    vi.mocked(api.exchange).mockResolvedValueOnce(rates()).mockResolvedValueOnce(rates({ user_coin: 300 }))
    vi.mocked(api.exchangePoints).mockResolvedValue(ok({ user_coin: 100 }, '兑换成功'))
    // Stands in for a parent that shows the component as a tab: it calls `init` through the ref
    // and collects the balances sent up by the event.
    const Host = { components: { RedeemGold }, template: '<RedeemGold ref="tab" @update-coin="(c) => coins.push(c)" />', data: () => ({ coins: [] as number[] }) }
    const host = mount(Host)
    const tab = host.vm.$refs.tab as { init: () => Promise<void> }
    await tab.init()
    await flushPromises()
    await host.find('.redeem-gold__left').trigger('click')
    expect((host.find('.redeem-gold__count').element as HTMLInputElement).value).toBe('2')
    await host.find('.redeem-gold__submit').trigger('click')
    await flushPromises()
    await tab.init()
    await flushPromises()
    // In order: the first load, the exchange, the second load.
    expect(host.vm.coins).toEqual([250, 100, 300])
    // This host is mounted apart from `root`, so the test removes it itself.
    host.unmount()
  })

  it('VIP: the server’s plan is preselected; no plan, or too few coins, is refused on the spot; plans may come keyed by id', async () => {
    // The plans come as an object keyed by id instead of an array, and selected 0 matches none of
    // them, so nothing is preselected. With 700 coins the plan for 1800 is refused on the screen
    // and the one for 300 is sent.
    vi.mocked(api.exchange).mockResolvedValue(ok({ user_coin: 700, selected: 0, list: { 21: { recharge_id: 21, recharge_name: '3天体验卡', exchange_coin: 300 }, 23: { recharge_id: 23, recharge_name: '30天月卡', exchange_coin: 1800 } } }))
    vi.mocked(api.exchangeVip).mockResolvedValue(ok({ user_coin: 400 }, '兑换成功'))
    const s = await open('/pages/user/vip-exchange')
    expect(api.exchange).toHaveBeenCalledWith('vip')
    expect(s.texts('.redeem-vip__name')).toEqual(['3天体验卡', '30天月卡'])
    await s.click('.redeem-vip__submit')
    expect(toast()).toBe('请选择要兑换的内容~!')
    await s.click('.redeem-vip__plan', 1)
    await s.click('.redeem-vip__submit')
    expect(toast()).toBe('您当前的金币不足~!')
    expect(api.exchangeVip).not.toHaveBeenCalled()
    await s.click('.redeem-vip__plan', 0)
    await s.click('.redeem-vip__submit')
    expect(api.exchangeVip).toHaveBeenCalledWith(21)
    expect(s.screen().find('.ex-head__coin').text()).toBe('400')
  })
})

describe('withdrawal', () => {
  const walletData = { user_coin: 1234, cash_ratio: 10, user_real_name: '林蓝溪', user_alipay: 'lanxi@nuvelo.app', cash_min: 10 }

  // Opens the form with a given wallet reply and adds `fill`, which types and submits. An
  // undefined name or account leaves the value loaded from the wallet, while an empty text
  // overwrites it; this is why the check is for undefined and not for an empty value.
  async function form(data: Record<string, unknown> = walletData) {
    vi.mocked(api.wallet).mockResolvedValue(ok(data))
    const s = await open('/pages/user/withdrawal')
    const fill = async (amount: string, name?: string, account?: string) => {
      await s.screen().find('.withdrawal__money').setValue(amount)
      if (name !== undefined) await s.screen().find('.withdrawal__name').setValue(name)
      if (account !== undefined) await s.screen().find('.withdrawal__account').setValue(account)
      await s.click('.withdrawal__submit')
    }
    return { ...s, fill }
  }

  // The balance is 1234 / 10 = 123.40 yuan. Amounts of the wrong form, such as 1.005 with three
  // decimals or 1e9 with an exponent, get the message asking for an amount. Well-formed ones above
  // the balance get the other message, even with twenty digits.
  it.each([
    ['', undefined, undefined, '请填写提现金额~!'],
    ['0.00', undefined, undefined, '请填写提现金额~!'],
    ['-5', undefined, undefined, '请填写提现金额~!'],
    ['abc', undefined, undefined, '请填写提现金额~!'],
    ['1.005', undefined, undefined, '请填写提现金额~!'],
    ['123.5', undefined, undefined, '当前可提现的金额不足~!'],
    ['1e9', undefined, undefined, '请填写提现金额~!'],
    ['99999999999999999999', undefined, undefined, '当前可提现的金额不足~!'],
    ['5', '林', undefined, '请填写支付宝真实的姓名~!'],
    ['5', '林·蓝', undefined, '请填写支付宝真实的姓名~!'],
    ['5', 'Lin蓝', undefined, '请填写支付宝真实的姓名~!'],
    ['5', '林蓝溪', 'a_b@c.cn', '请填写正确的支付宝账号~!'],
    ['5', '林蓝溪', 'a b', '请填写正确的支付宝账号~!'],
    ['5', '林蓝溪', '', '请填写正确的支付宝账号~!'],
  ])('amount %j, name %j, account %j: "%s", nothing sent, the fields kept', async (amount, name, account, message) => {
    const s = await form()
    await s.fill(amount, name, account)
    expect(toast()).toBe(message)
    expect(api.cash).not.toHaveBeenCalled()
    expect((s.screen().find('.withdrawal__money').element as HTMLInputElement).value).toBe(amount)
  })

  it('with 9.99 yuan: 9 passes, 9.5 does not, "全部提现" gives 9', async () => {
    vi.mocked(api.cash).mockResolvedValue(ok({ user_coin: 9 }, '提现申请已提交'))
    // 999 / 100 = 9.99 yuan, but the limit is the whole yuan, 9. So 9.5 is refused although it is
    // below the balance shown. Decimals as such are allowed: 12.5 out of 123.40 is sent in a later
    // test.
    const s = await form({ ...walletData, user_coin: 999, cash_ratio: 100 })
    expect(s.screen().find('.withdrawal__user-money').text()).toBe('9.99')
    await s.fill('9.5')
    expect(toast()).toBe('当前可提现的金额不足~!')
    await s.click('.withdrawal__all')
    expect((s.screen().find('.withdrawal__money').element as HTMLInputElement).value).toBe('9')
    await s.click('.withdrawal__submit')
    // The amount goes out as text. 9 is below the cash_min of 10 and is still sent: the form shows
    // the minimum but leaves the decision to the server.
    expect(api.cash).toHaveBeenCalledWith('9', '林蓝溪', 'lanxi@nuvelo.app')
    expect(toast()).toBe('提现申请已提交')
    expect((s.screen().find('.withdrawal__money').element as HTMLInputElement).value).toBe('')
    // Worked out from the balance in the reply: 9 coins / 100 = 0.09.
    expect(s.screen().find('.withdrawal__user-money').text()).toBe('0.09')
  })

  it('with nothing to withdraw (no usable ratio) every amount is refused, and no minimum is shown for 0', async () => {
    // A zero ratio makes the available money 0.00 rather than Infinity, which would let any amount
    // through.
    const none = await form({ ...walletData, cash_ratio: 0, cash_min: 0 })
    expect(none.screen().find('.withdrawal__user-money').text()).toBe('0.00')
    expect(none.screen().find('.withdrawal__min').exists()).toBe(false)
    await none.fill('1')
    expect(toast()).toBe('当前可提现的金额不足~!')
  })

  it('a refused request keeps the amount; the minimum note has two decimals', async () => {
    vi.mocked(api.cash).mockResolvedValue({ code: 0, msg: '累计满10.00元即可提现' })
    const s = await form({ ...walletData, cash_min: '12.5' })
    expect(s.screen().find('.withdrawal__min').text()).toContain('注：累计12.50元即可提现')
    // The spaces are trimmed for the request only; after the refusal the field still holds the
    // text exactly as typed.
    await s.fill(' 12.5 ')
    expect(api.cash).toHaveBeenCalledWith('12.5', '林蓝溪', 'lanxi@nuvelo.app')
    expect(toast()).toBe('累计满10.00元即可提现')
    expect((s.screen().find('.withdrawal__money').element as HTMLInputElement).value).toBe(' 12.5 ')
    // The refusal carries no new balance, so the old one must stay.
    expect(s.screen().find('.withdrawal__user-money').text()).toBe('123.40')
  })
})
