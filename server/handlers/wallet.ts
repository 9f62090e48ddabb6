// Method handlers of the money calls of the `user` group: VIP plans and bullion packages with
// their payment orders (an online method gets a payment page that shows its order; customer
// service gets no page), the order list, the coin wallet and its log, the exchange offers and the
// exchanges that spend coins, and withdrawals, which wait for a review. Every account has a
// wallet of its own, made on first use; the sample account starts with coins and a history.
// Other handlers pay coins through `creditCoins`, so one balance is shown everywhere.
import { catalogue } from '../../src/api/catalogue'
import type { CashRecord, CoinLogRecord, OrderRecord, PayMethodRecord, PlanRecord } from '../../src/types/wallet-records'
import { intParam, pageOf } from '../catalogue/paging'
import type { Envelope, HandlerModule } from '../envelope'
import type { StandInState } from '../state'
import { accountOf, SAMPLE_ACCOUNT, type Account } from './user'
import { serverSeconds } from './fixtures'

const C = catalogue.user

/**
 * Shared by the order list, the coin log and the withdrawal list, so a change moves the page
 * breaks of all three.
 */
export const WALLET_PAGE_SIZE = 10
/**
 * Used twice: the page is registered under this path, and `payOrder` appends it to an API origin
 * to build the link it returns.
 */
export const PAY_PAGE_PATH = '/pay/checkout'

/** Coins per yuan, coins per play count and per bullion, and the smallest withdrawal total. */
export const RATES = { cash_ratio: 10, exchange_points: 100, exchange_bullion: 10, cash_min: 10 } as const

/**
 * `days` stays on the server, since `plansReply` picks out the four record fields it sends. The
 * plan with `recharge_selected: 1` must be the one whose id stands in `SELECTED.vip`, or the reply
 * names two different defaults.
 */
export const VIP_PLANS: ReadonlyArray<PlanRecord & { days: number }> = [
  { recharge_id: 1, recharge_name: '月卡会员', recharge_price: 30, recharge_selected: 0, days: 30 },
  { recharge_id: 2, recharge_name: '季卡会员', recharge_price: 78, recharge_selected: 1, days: 90 },
  { recharge_id: 3, recharge_name: '年卡会员', recharge_price: 198, recharge_selected: 0, days: 365 },
  { recharge_id: 4, recharge_name: '永久会员', recharge_price: 398, recharge_selected: 0, days: 36500 },
]
export const BULLION_PACKS: ReadonlyArray<PlanRecord & { bullion: number }> = [
  { recharge_id: 11, recharge_name: '100元宝', recharge_price: 10, recharge_selected: 0, bullion: 100 },
  { recharge_id: 12, recharge_name: '300元宝', recharge_price: 28, recharge_selected: 1, bullion: 300 },
  { recharge_id: 13, recharge_name: '600元宝', recharge_price: 50, recharge_selected: 0, bullion: 600 },
  { recharge_id: 14, recharge_name: '1200元宝', recharge_price: 98, recharge_selected: 0, bullion: 1200 },
]
/** VIP plans bought with coins. */
export const COIN_VIP_PLANS: ReadonlyArray<PlanRecord & { days: number }> = [
  { recharge_id: 21, recharge_name: '3天体验卡', exchange_coin: 300, days: 3 },
  { recharge_id: 22, recharge_name: '7天周卡', exchange_coin: 600, days: 7 },
  { recharge_id: 23, recharge_name: '30天月卡', exchange_coin: 1800, days: 30 },
  { recharge_id: 24, recharge_name: '90天季卡', exchange_coin: 4800, days: 90 },
]
/**
 * The id `manual` is tested by name in `payOrder`, where it leads to a reply without a page. The
 * sample orders also look up their method names here by id.
 */
export const PAY_METHODS: readonly PayMethodRecord[] = [
  { id: 'alipay', name: '支付宝', remarks: '推荐使用，秒到账' },
  { id: 'wechat', name: '微信支付', remarks: '' },
  { id: 'manual', name: '客服充值', remarks: '联系在线客服人工充值' },
]
/**
 * Plan ids, not list positions: each must exist in its own list, and `payId` must be an id of
 * `PAY_METHODS`.
 */
const SELECTED = { vip: 2, bullion: 12, coinVip: 22, payId: 'alipay' } as const

export const WALLET_MSG = {
  ordered: '下单成功，请尽快完成支付',
  manual: '订单已生成，请联系在线客服完成充值',
  noPlan: '套餐不存在',
  noMethod: '支付方式不存在',
  noType: '订单类型错误',
  exchanged: '兑换成功',
  badCount: '请添加兑换次数~!',
  noCoins: '您当前的金币不足~!',
  cashSent: '提现申请已提交，请耐心等待审核',
  badMoney: '请填写提现金额~!',
  noMoney: '当前可提现的金额不足~!',
  badName: '请填写支付宝真实的姓名~!',
  badAccount: '请填写正确的支付宝账号~!',
  belowMin: `累计满${RATES.cash_min.toFixed(2)}元即可提现`,
} as const

interface Order extends OrderRecord {
  order_code: string
  url?: string
}

/**
 * The same `Order` objects sit in `orders` and in the state's map by code, so a change to one
 * shows both in the account's list and on the payment page.
 */
interface Wallet {
  coin: number
  real_name: string
  alipay: string
  /** Newest first, as the lists show them. */
  clog: CoinLogRecord[]
  cash: CashRecord[]
  orders: Order[]
}

/**
 * Wallets hang on the identity of the account object, so a copy of an account would get a fresh
 * wallet. `orders` spans all accounts because the payment page knows just a code, and `made`
 * numbers the new orders.
 */
interface WalletState {
  wallets: WeakMap<Account, Wallet>
  orders: Map<string, Order>
  made: number
}

/**
 * Keyed by server state, so two servers in one process share no wallets or orders, and a discarded
 * state can be collected with its data.
 */
const states = new WeakMap<StandInState, WalletState>()

function walletState(state: StandInState): WalletState {
  let s = states.get(state)
  // Created on demand because `creditCoins` and `coinsOf` are exported and may be called before
  // `walletHandlers` has run for this state.
  if (!s) states.set(state, (s = { wallets: new WeakMap(), orders: new Map(), made: 0 }))
  return s
}

const now = serverSeconds
const HOUR = 3600
const DAY = 86400

/** The sample account's history: movements, withdrawals in every review state, paid and unpaid orders. */
function sampleWallet(s: WalletState): Wallet {
  // One reading of the clock serves the whole history, so the gaps between entries are exact.
  const t = now()
  // Name, coins and age in seconds. The ages must rise down the list, as the log is kept newest
  // first. The coins add up to 1234, the opening balance below, so an edit here needs the same
  // edit there.
  const moves: Array<[string, number, number]> = [
    ['每日签到', 20, 2 * HOUR],
    ['观看视频满30分钟', 10, 5 * HOUR],
    ['邀请好友注册', 100, DAY + HOUR],
    ['金币兑换元宝', -100, DAY + 3 * HOUR],
    ['每日签到', 20, DAY + 5 * HOUR],
    ['好友开通会员奖励', 300, 2 * DAY],
    ['提现', -200, 3 * DAY],
    ['每日签到', 20, 3 * DAY + HOUR],
    ['邀请好友注册', 100, 4 * DAY],
    ['观看视频满30分钟', 10, 4 * DAY + 2 * HOUR],
    ['邀请好友注册', 100, 5 * DAY],
    ['好友开通会员奖励', 300, 6 * DAY],
    ['邀请好友注册', 100, 7 * DAY],
    ['新人注册奖励', 454, 8 * DAY],
  ]
  // Name, price, method id, status and age in seconds, again newest first. Status 1 is paid and
  // gets a payment time 90 seconds after the order; status 0 keeps 0 there.
  const orders: Order[] = [
    ['季卡会员', 78, 'alipay', 1, 3 * HOUR],
    ['300元宝', 28, 'wechat', 0, 20 * HOUR],
    ['月卡会员', 30, 'alipay', 1, 2 * DAY],
    ['100元宝', 10, 'manual', 0, 3 * DAY],
    ['600元宝', 50, 'alipay', 1, 4 * DAY],
    ['月卡会员', 30, 'wechat', 0, 5 * DAY],
    ['100元宝', 10, 'alipay', 1, 6 * DAY],
    ['年卡会员', 198, 'alipay', 0, 7 * DAY],
    ['300元宝', 28, 'alipay', 1, 9 * DAY],
    ['月卡会员', 30, 'wechat', 1, 12 * DAY],
    ['100元宝', 10, 'alipay', 0, 15 * DAY],
    ['月卡会员', 30, 'alipay', 1, 20 * DAY],
  ].map(([name, price, method, status, ago], i) => {
    // The rows are inferred as arrays of string or number, which is why each field is converted
    // before use.
    const time = t - Number(ago)
    return {
      order_code: `NV${String(time)}${String(100 + i)}`,
      order_name: String(name),
      order_price: Number(price),
      order_status: Number(status),
      order_pay_name: PAY_METHODS.find((m) => m.id === method)?.name ?? '',
      order_time: time,
      order_pay_time: status === 1 ? time + 90 : 0,
    }
  })
  // Without this the payment page would answer 404 for the sample orders, since it looks codes up
  // in this map and not in the wallets.
  for (const o of orders) s.orders.set(o.order_code, o)
  return {
    coin: 1234,
    real_name: '林蓝溪',
    alipay: SAMPLE_ACCOUNT.user_email,
    clog: moves.map(([clog_name, clog_coin, ago]) => ({ clog_name, clog_coin, clog_time: t - ago })),
    cash: [
      { cash_money: 30, cash_to_account: SAMPLE_ACCOUNT.user_email, cash_status: 0, cash_time: t - 6 * HOUR, cash_time_audit: 0 },
      { cash_money: 20, cash_to_account: SAMPLE_ACCOUNT.user_email, cash_status: 1, cash_time: t - 3 * DAY, cash_time_audit: t - 3 * DAY + 2 * HOUR },
      { cash_money: 50, cash_to_account: '13800138000', cash_status: 2, cash_time: t - 10 * DAY, cash_time_audit: t - 9 * DAY },
    ],
    orders,
  }
}

/** The account's wallet, made on first use: empty, but for the sample account's history. */
function walletOf(state: StandInState, a: Account): Wallet {
  const s = walletState(state)
  let w = s.wallets.get(a)
  if (!w) {
    // The sample account is recognised by its user name. `sampleWallet` also registers its orders
    // in the shared map, so it must run once per wallet; storing the result below ensures that.
    w = a.user_name === SAMPLE_ACCOUNT.user_name ? sampleWallet(s) : { coin: 0, real_name: '', alipay: '', clog: [], cash: [], orders: [] }
    s.wallets.set(a, w)
  }
  return w
}

/** The coin balance of an account. */
export function coinsOf(state: StandInState, a: Account): number {
  return walletOf(state, a).coin
}

/**
 * Pays (or, with a negative number, takes) coins and logs the movement under `name`; answers the
 * new balance. A balance never goes below 0: a take larger than it is refused with null.
 */
export function creditCoins(state: StandInState, a: Account, coins: number, name: string): number | null {
  // Throws instead of refusing, because a fraction or NaN is a caller's mistake and would spoil
  // the balance for good. Zero passes and is logged like other movements.
  if (!Number.isSafeInteger(coins)) throw new Error(`coins must be a whole number: ${coins}`)
  const w = walletOf(state, a)
  // Checked before anything changes, so a refused take leaves both balance and log as they were.
  // With 1234 coins, a take of 1234 leaves 0, while 1235 gives null.
  if (w.coin + coins < 0) return null
  w.coin += coins
  w.clog.unshift({ clog_name: name, clog_coin: coins, clog_time: now() })
  return w.coin
}

/**
 * Anything but a string or number, such as a missing parameter or an array, becomes an empty
 * string, which the lookups and patterns below then refuse.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const refuse = (msg: string, code = 0): Envelope => ({ code, msg })

/**
 * One pass over the text, so the ampersands it inserts are not escaped again. The five matched
 * characters are exactly the keys of the table, which justifies the non-null assertion.
 */
const escapeHtml = (v: unknown) =>
  text(v).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The payment page an online order leads to: it shows the order it was made for. */
function payPage(o: Order | undefined): string {
  const body = o
    ? `<h1>收银台</h1>
<dl>
<dt>订单号</dt><dd class="order-code">${escapeHtml(o.order_code)}</dd>
<dt>商品</dt><dd class="order-name">${escapeHtml(o.order_name)}</dd>
<dt>金额</dt><dd class="order-price">¥${escapeHtml(o.order_price)}</dd>
<dt>支付方式</dt><dd class="order-method">${escapeHtml(o.order_pay_name)}</dd>
</dl>
<p>请在15分钟内完成支付</p>`
    : '<h1>订单不存在</h1>'
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>收银台</title>
<style>body{font-family:sans-serif;margin:24px;color:#222}dt{color:#888;margin-top:12px}dd{margin:4px 0 0;font-size:18px}</style></head><body>${body}</body></html>`
}

/** A withdrawal amount: a positive number of yuan with at most two decimals, as a number. */
function moneyParam(v: unknown): number | null {
  const t = text(v).trim()
  // Accepts "12" and "12.5"; refuses "12.", ".5", "1e3", "-5" and "12.345". The limit of 12 digits
  // keeps the later sums in cents and coins within exact integers.
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(t)) return null
  const n = Number(t)
  // "0.00" matches the pattern, so zero has to be refused here.
  return n > 0 ? n : null
}

export const walletHandlers: HandlerModule = ({ state, handle }) => {
  // The handlers below close over this object, so a reset has to change it in place; putting a new
  // one into `states` would leave them on the old data.
  const s = walletState(state)
  state.onReset(() => {
    // A WeakMap cannot be cleared, so it is replaced. The sample account's history is built anew,
    // with fresh times, on its next use.
    s.wallets = new WeakMap()
    s.orders.clear()
    s.made = 0
  })

  state.registerApi(
    PAY_PAGE_PATH,
    (req, reply) => {
      const code = req.query.order
      // A repeated query parameter arrives as an array and its first value counts. A missing one
      // becomes an empty string, which matches no order because each code starts with NV.
      const order = s.orders.get(Array.isArray(code) ? (code[0] ?? '') : (code ?? ''))
      return reply.code(order ? 200 : 404).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(payPage(order))
    },
    { methods: ['GET'] },
  )

  // Rebuilds each plan from the four public fields, so `days` and `bullion` do not reach the
  // client. `extra` comes last and could override the common fields.
  const plansReply = (plans: readonly PlanRecord[], selected: number, extra: Record<string, unknown> = {}) => ({
    code: 1,
    msg: '',
    data: {
      list: plans.map(({ recharge_id, recharge_name, recharge_price, recharge_selected }) => ({ recharge_id, recharge_name, recharge_price, recharge_selected })),
      paylist: PAY_METHODS,
      selected,
      pay_id: SELECTED.payId,
      ...extra,
    },
  })

  handle(C.recharge.path, () => plansReply(VIP_PLANS, SELECTED.vip))
  handle(C.Bullion.path, ({ params }) => plansReply(BULLION_PACKS, SELECTED.bullion, { user: { user_bullion: accountOf(state, params).user_bullion } }))

  handle(C.payOrder.path, ({ params, origin }) => {
    const type = text(params.type)
    const plans = type === 'vip' ? VIP_PLANS : type === 'bullion' ? BULLION_PACKS : null
    if (!plans) return refuse(WALLET_MSG.noType)
    // Searched just in the list of the given type: id 12 with type `vip` is refused as an unknown
    // plan. Type, plan and method are all checked before the wallet is touched, so a refused call
    // leaves no order and uses no number.
    const plan = plans.find((p) => p.recharge_id === intParam(params.id))
    if (!plan) return refuse(WALLET_MSG.noPlan)
    const method = PAY_METHODS.find((m) => m.id === text(params.payid))
    if (!method) return refuse(WALLET_MSG.noMethod)
    const w = walletOf(state, accountOf(state, params))
    const time = now()
    // The order starts unpaid, and placing it grants neither VIP time nor bullion. The counter
    // keeps codes apart when several orders fall in the same second: the first ends in 001, the
    // next in 002.
    const order: Order = {
      order_code: `NV${time}${String(++s.made).padStart(3, '0')}`,
      order_name: plan.recharge_name,
      order_price: plan.recharge_price,
      order_status: 0,
      order_pay_name: method.name,
      order_time: time,
      order_pay_time: 0,
    }
    w.orders.unshift(order)
    s.orders.set(order.order_code, order)
    if (method.id === 'manual') return { code: 1, msg: WALLET_MSG.manual, data: {} }
    // `origin` is the index of the API origin that took the call, so the page opens on the same
    // one; an index without an entry falls back to the first.
    const url = `${state.origins.api[origin] ?? state.origins.api[0]}${PAY_PAGE_PATH}?order=${encodeURIComponent(order.order_code)}`
    return { code: 1, msg: WALLET_MSG.ordered, data: { url } }
  })

  handle(C.orderList.path, ({ params }) => {
    const orders = walletOf(state, accountOf(state, params)).orders.map(({ url: _url, ...o }) => o)
    return { code: 1, msg: '', data: pageOf(orders, params, WALLET_PAGE_SIZE) }
  })

  handle(C.wallet.path, ({ params }) => {
    const w = walletOf(state, accountOf(state, params))
    return { code: 1, msg: '', data: { user_coin: w.coin, cash_ratio: RATES.cash_ratio, user_real_name: w.real_name, user_alipay: w.alipay, cash_min: RATES.cash_min } }
  })

  handle(C.clogList.path, ({ params }) => {
    const a = accountOf(state, params)
    const w = walletOf(state, a)
    // Adds up income over the whole log, not just the requested page, and counts spending as 0.
    // The untouched sample log gives 1534: its balance of 1234 plus the 300 coins spent.
    const earned = w.clog.reduce((sum, e) => sum + Math.max(0, Number(e.clog_coin)), 0)
    // The active share is rounded up: 5 invited gives 3.75, shown as 4.
    return {
      code: 1,
      msg: '',
      data: { ...pageOf(w.clog, params, WALLET_PAGE_SIZE), invite_num: a.user_invite_num, active_num: Math.ceil(a.user_invite_num * 0.75), coin_num: earned },
    }
  })

  handle(C.exchange.path, ({ params }) => {
    const coin = coinsOf(state, accountOf(state, params))
    // Any type other than `vip`, a missing one included, gets the exchange rates instead of the
    // plans.
    if (text(params.type) === 'vip') {
      const list = COIN_VIP_PLANS.map(({ recharge_id, recharge_name, exchange_coin }) => ({ recharge_id, recharge_name, exchange_coin }))
      return { code: 1, msg: '', data: { list, selected: SELECTED.coinVip, user_coin: coin } }
    }
    return { code: 1, msg: '', data: { exchange_points: RATES.exchange_points, exchange_bullion: RATES.exchange_bullion, user_coin: coin } }
  })

  handle(C.exchangePoints.path, ({ params }) => {
    const a = accountOf(state, params)
    const type = text(params.type)
    // A rate of 0 marks an unknown type, so a real rate must not be 0.
    const rate = type === 'points' ? RATES.exchange_points : type === 'bullion' ? RATES.exchange_bullion : 0
    if (!rate) return refuse(WALLET_MSG.noType)
    const num = intParam(params.num)
    // The upper limit keeps the price a whole number that `creditCoins` accepts: at most 1,000,000
    // × 100 coins.
    if (num === undefined || num < 1 || num > 1_000_000) return refuse(WALLET_MSG.badCount)
    // Coins are taken before anything is granted, so an exchange the balance cannot cover adds
    // nothing. Three `points` cost 300 coins, three bullion cost 30.
    const left = creditCoins(state, a, -num * rate, type === 'points' ? `兑换播放次数×${num}` : `金币兑换元宝×${num}`)
    // Compared with null because 0 is a valid new balance after spending the last coin.
    if (left === null) return refuse(WALLET_MSG.noCoins)
    if (type === 'points') a.user_points += num
    else a.user_bullion += num
    return { code: 1, msg: WALLET_MSG.exchanged, data: { user_coin: left } }
  })

  handle(C.exchangeVip.path, ({ params }) => {
    const a = accountOf(state, params)
    const plan = COIN_VIP_PLANS.find((p) => p.recharge_id === intParam(params.id))
    if (!plan) return refuse(WALLET_MSG.noPlan)
    const left = creditCoins(state, a, -Number(plan.exchange_coin), `兑换${plan.recharge_name}`)
    if (left === null) return refuse(WALLET_MSG.noCoins)
    const t = now()
    a.user_vip = 1
    // Time is added to whichever is later, the present end or now. With 5 days left, the 7-day
    // plan ends in 12 days; after an expiry it ends 7 days from now.
    a.user_end_time = Math.max(a.user_end_time, t) + plan.days * DAY
    return { code: 1, msg: WALLET_MSG.exchanged, data: { user_coin: left } }
  })

  handle(C.cash.path, ({ params }) => {
    const a = accountOf(state, params)
    const w = walletOf(state, a)
    const money = moneyParam(params.money)
    if (money === null) return refuse(WALLET_MSG.badMoney)
    // Rounding to whole cents first removes floating-point error, then a started coin is charged
    // in full: 12.5 yuan costs 125 coins, 19.99 yuan is 199.9 and costs 200.
    const coins = Math.ceil(Math.round(money * 100) * RATES.cash_ratio / 100)
    if (coins > w.coin) return refuse(WALLET_MSG.noMoney)
    // The minimum applies to the whole balance, not to the amount asked for: 100 coins are worth
    // 10 yuan and pass, even for a withdrawal of 1 yuan, while 99 coins are refused.
    if (w.coin / RATES.cash_ratio < RATES.cash_min) return refuse(WALLET_MSG.belowMin)
    const name = text(params.name)
    // At least two characters of the given Chinese range and nothing else; a space or a Latin
    // letter is refused.
    if (!/^[\u4e00-\u9fa5]{2,}$/.test(name)) return refuse(WALLET_MSG.badName)
    const account = text(params.account)
    if (!/^[A-Za-z0-9@.]+$/.test(account)) return refuse(WALLET_MSG.badAccount)
    // Cannot be null: the balance was compared above and nothing in between waits or spends. It
    // comes after all checks, so a refused withdrawal costs no coins.
    const left = creditCoins(state, a, -coins, '提现')!
    // Kept so that the wallet call can return the last name and account used.
    w.real_name = name
    w.alipay = account
    // The coins are already gone while the request waits with status 0 and no review time.
    w.cash.unshift({ cash_money: money, cash_to_account: account, cash_status: 0, cash_time: now(), cash_time_audit: 0 })
    return { code: 1, msg: WALLET_MSG.cashSent, data: { user_coin: left } }
  })

  handle(C.cashList.path, ({ params }) => ({ code: 1, msg: '', data: pageOf(walletOf(state, accountOf(state, params)).cash, params, WALLET_PAGE_SIZE) }))
}
