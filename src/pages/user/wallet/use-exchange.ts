// The two coin exchanges, shared by their screens and the task screen's tabs. Counts and prices
// are read as numbers: a count is a whole number of 0 or more, the maxima are what the balance
// buys at the offered rate (0 without a usable rate), and only a count within them is sent.
// After a load or an exchange that the server accepts, `onCoin` hears the new balance.
import { computed, ref, type Ref } from 'vue'
import { exchange, exchangePoints, exchangeVip } from '@/api/user'
import { showToast } from '@/runtime'
import type { CoinBalance, CountExchangeOffers, PlanRecord, VipExchangeOffers } from '@/types/wallet-records'
import { isRecord } from '@/utils/utils'
import { parseCount, textOf, toNumber, unitsFor } from './money'
import { callFailed, readReply, relogin, signedIn } from './session'

export type CountKind = 'points' | 'bullion'

const NO_COINS = '您当前的金币不足~!'

/** Loads offers after the launch and login steps; code 100 opens the login dialog. */
async function loadOffers<T>(call: () => Promise<unknown>, apply: (data: T) => void): Promise<void> {
  if (!(await signedIn())) return
  try {
    const r = readReply<T>(await call())
    if (r.code === 1 && r.data) apply(r.data)
    else if (r.code === 100) relogin(r.msg)
  } catch (e) {
    // The offers stay as they were.
    callFailed('loading the offers', e)
  }
}

/** Sends one exchange and shows the server's word; answers the new balance when it was accepted. */
async function send(call: () => Promise<unknown>): Promise<number | null> {
  try {
    const r = readReply<CoinBalance>(await call())
    showToast({ title: r.msg, icon: 'none', duration: 3000 })
    if (r.code === 1) return toNumber(r.data?.user_coin)
    if (r.code === 100) relogin(r.msg)
  } catch (e) {
    // A failed call changes nothing.
    callFailed('the exchange', e)
  }
  return null
}

/** Takes an accepted exchange's balance into the offers and passes it on. */
function coinTaker(data: Ref<{ user_coin?: number | string }>, onCoin: (coin: number) => void) {
  return (coin: number | null): void => {
    if (coin === null) return
    data.value = { ...data.value, user_coin: coin }
    onCoin(coin)
  }
}

export function useCountExchange(onCoin: (coin: number) => void) {
  const data = ref<CountExchangeOffers>({})
  const type = ref<CountKind>('points')
  /** What the count fields hold, as typed. */
  const typed = ref<Record<CountKind, string>>({ points: '0', bullion: '0' })
  const loading = ref(false)
  const max = computed<Record<CountKind, number>>(() => ({
    points: unitsFor(data.value.user_coin, data.value.exchange_points),
    bullion: unitsFor(data.value.user_coin, data.value.exchange_bullion),
  }))

  const takeCoin = coinTaker(data, onCoin)

  const init = () =>
    loadOffers<CountExchangeOffers>(
      () => exchange(),
      (d) => {
        data.value = d
        const coin = toNumber(d.user_coin)
        if (coin !== null) onCoin(coin)
      },
    )

  const set = (k: CountKind, n: number) => void (typed.value = { ...typed.value, [k]: String(n) })
  function minus(k: CountKind): void {
    const n = parseCount(typed.value[k])
    if (n === null) set(k, 0)
    else if (n > 0) set(k, n - 1)
  }
  function plus(k: CountKind): void {
    const n = parseCount(typed.value[k]) ?? 0
    if (n < max.value[k]) set(k, n + 1)
  }
  const all = (k: CountKind) => set(k, max.value[k])
  function select(k: CountKind): void {
    type.value = k
    set(k === 'points' ? 'bullion' : 'points', 0)
  }

  async function submit(): Promise<void> {
    if (loading.value) return
    const k = type.value
    const n = parseCount(typed.value[k])
    if (n === null || n === 0) return showToast({ title: '请添加兑换次数~!', icon: 'none' })
    if (n > max.value[k]) {
      set(k, 0)
      return showToast({ title: NO_COINS, icon: 'none' })
    }
    loading.value = true
    try {
      takeCoin(await send(() => exchangePoints(k, n)))
    } finally {
      loading.value = false
    }
  }

  return { data, type, typed, max, loading, init, minus, plus, all, select, submit }
}

/** The plans of the VIP offers, sent as a list or keyed by plan id; entries without an id are left out. */
function plansOf(list: unknown): PlanRecord[] {
  const rows = Array.isArray(list) ? list : isRecord(list) ? Object.values(list) : []
  return rows.filter((r): r is PlanRecord => isRecord(r) && textOf(r.recharge_id) !== '')
}

export function useVipExchange(onCoin: (coin: number) => void) {
  const data = ref<VipExchangeOffers>({})
  const id = ref<number | string>(0)
  const loading = ref(false)
  const plans = computed(() => plansOf(data.value.list))
  const takeCoin = coinTaker(data, onCoin)
  const isChosen = (v: unknown) => textOf(v) !== '' && textOf(v) !== '0'

  const init = () =>
    loadOffers<VipExchangeOffers>(
      () => exchange('vip'),
      (d) => {
        data.value = d
        id.value = isChosen(d.selected) ? (d.selected as number | string) : 0
        const coin = toNumber(d.user_coin)
        if (coin !== null) onCoin(coin)
      },
    )

  async function submit(): Promise<void> {
    if (loading.value) return
    const plan = isChosen(id.value) ? plans.value.find((p) => textOf(p.recharge_id) === textOf(id.value)) : undefined
    if (!plan) return showToast({ title: '请选择要兑换的内容~!', icon: 'none', duration: 3000 })
    const price = toNumber(plan.exchange_coin)
    if (price === null || price < 0 || (toNumber(data.value.user_coin) ?? 0) < price) return showToast({ title: NO_COINS, icon: 'none', duration: 3000 })
    loading.value = true
    try {
      takeCoin(await send(() => exchangeVip(plan.recharge_id)))
    } finally {
      loading.value = false
    }
  }

  return { data, id, plans, loading, init, submit }
}
