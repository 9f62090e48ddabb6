// Records of the money screens: plans and payment orders, the coin wallet and its log, the
// exchange offers and withdrawals. Amounts arrive as numbers or as texts of digits; screens read
// them through the number helpers of the wallet screens, never as they come.
/** A VIP plan or bullion package of the recharge screens; the VIP-exchange offers use it with `exchange_coin`. */
export interface PlanRecord {
  recharge_id: number | string
  recharge_name?: string
  /** Price in yuan. */
  recharge_price?: number | string
  /** 1 = recommended. */
  recharge_selected?: number | string
  /** Price in coins, in the VIP-exchange offers. */
  exchange_coin?: number | string
  [k: string]: unknown
}

/** A payment method; the id "manual" is payment through customer service. */
export interface PayMethodRecord {
  id: number | string
  name?: string
  remarks?: string
  [k: string]: unknown
}

/** The `data` of `recharge` and of `Bullion` (which adds the bullion balance in `user`). */
export interface RechargeData {
  list?: PlanRecord[]
  paylist?: PayMethodRecord[]
  selected?: number | string
  pay_id?: number | string
  user?: { user_bullion?: number | string; [k: string]: unknown }
  [k: string]: unknown
}

/** The `data` of `payOrder`: the order's payment page, absent for a method paid another way. */
export interface PayOrderData {
  url?: string
  [k: string]: unknown
}

/** One recharge order of `orderList`. */
export interface OrderRecord {
  order_code: string
  order_name?: string
  order_price?: number | string
  /** 1 paid; anything else unpaid. */
  order_status?: number | string
  order_pay_name?: string
  /** Unix seconds. */
  order_time?: number | string
  /** Unix seconds; 0 while unpaid. */
  order_pay_time?: number | string
  [k: string]: unknown
}

/** The `data` of `wallet`. */
export interface WalletRecord {
  user_coin?: number | string
  /** Coins per yuan. */
  cash_ratio?: number | string
  user_real_name?: string
  user_alipay?: string
  /** Smallest total in yuan that can be withdrawn. */
  cash_min?: number | string
  [k: string]: unknown
}

/** One coin movement of `clogList`. */
export interface CoinLogRecord {
  clog_name?: string
  clog_coin?: number | string
  /** Unix seconds. */
  clog_time?: number | string
  [k: string]: unknown
}

/** The `data` of `clogList`: a page of movements and the referral totals. */
export interface CoinLogPage {
  list: CoinLogRecord[]
  page: number
  page_total: number
  count?: number
  invite_num?: number | string
  active_num?: number | string
  coin_num?: number | string
}

/** The `data` of `exchange` without a type: the rates of the count exchange. */
export interface CountExchangeOffers {
  user_coin?: number | string
  /** Coins for one play count. */
  exchange_points?: number | string
  /** Coins for one bullion. */
  exchange_bullion?: number | string
  [k: string]: unknown
}

/** The `data` of `exchange` ("vip"): the plans by coins, as a list or keyed by plan id. */
export interface VipExchangeOffers {
  user_coin?: number | string
  list?: PlanRecord[] | Record<string, PlanRecord>
  selected?: number | string
  [k: string]: unknown
}

/** The `data` of an exchange or a withdrawal request: the balance after it. */
export interface CoinBalance {
  user_coin?: number | string
  [k: string]: unknown
}

/** One withdrawal request of `cashList`. */
export interface CashRecord {
  cash_money?: number | string
  cash_to_account?: string
  /** 0 waiting for review, 1 paid, 2 refused. */
  cash_status?: number | string
  /** Unix seconds. */
  cash_time?: number | string
  /** Unix seconds. */
  cash_time_audit?: number | string
  [k: string]: unknown
}
