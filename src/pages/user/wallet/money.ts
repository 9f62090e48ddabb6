// Amounts and counts of the money screens, read as numbers. Server figures arrive as numbers or as
// texts of digits and may be missing or malformed; typed amounts are whatever the user typed. The
// sums reckoned here and the typed values read here are what reaches the screen or the server, so
// nothing shows "NaN" or "Infinity" and nothing malformed is sent; a figure shown as it came goes
// through `figure` of the shared figures module.
import { plainNumber } from '@/utils/figures'

/** A finite number from a number or a text holding one; anything else (empty, "abc", NaN) is null. */
export function toNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || v.trim() === '') return null
  const n = Number(v.trim())
  return Number.isFinite(n) ? n : null
}

/** A positive rate or ratio, else null (a rate of 0 or below buys nothing and divides nothing). */
function positive(v: unknown): number | null {
  const n = toNumber(v)
  return n !== null && n > 0 ? n : null
}

/**
 * The money a coin balance is worth, with exactly two decimals: the balance over `cash_ratio`
 * coins per yuan; "0.00" for no coins, or for a ratio that is missing, 0 or below.
 */
export function moneyOf(coin: unknown, ratio: unknown): string {
  const c = toNumber(coin)
  const r = positive(ratio)
  if (c === null || c <= 0 || r === null) return '0.00'
  const cents = Math.round((c * 100) / r)
  if (!Number.isSafeInteger(cents)) {
    // Past what cents can count exactly: whole yuan, written out in digits.
    const yuan = Math.round(c / r)
    return Number.isFinite(yuan) ? `${BigInt(yuan)}.00` : '0.00'
  }
  const s = String(cents).padStart(3, '0')
  return `${s.slice(0, -2)}.${s.slice(-2)}`
}

/** The whole-yuan part of a money text ("123.40" gives 123); 0 for anything else. */
export function wholeYuan(money: unknown): number {
  const n = toNumber(money)
  return n !== null && n > 0 ? Math.floor(n) : 0
}

/** How many whole units `coin` buys at `rate` coins each; 0 without a usable balance or rate. */
export function unitsFor(coin: unknown, rate: unknown): number {
  const c = toNumber(coin)
  const r = positive(rate)
  if (c === null || c <= 0 || r === null) return 0
  const n = Math.floor(c / r)
  return Number.isSafeInteger(n) ? n : 0
}

/**
 * A typed number as ASCII text: full-width digits and point (as a Chinese keyboard types them)
 * become their ASCII forms, the space around it goes. Anything but a text or a number is empty.
 */
function typedText(typed: unknown): string {
  if (typeof typed === 'number') return Number.isFinite(typed) ? String(typed) : 'x'
  if (typeof typed !== 'string') return ''
  return typed.trim().replace(/[\uff10-\uff19\uff0e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
}

/** Digits with at most one point, a point at either end included ("9.", ".5"); no sign, no exponent. */
const TYPED_DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/

/** A typed withdrawal amount: a positive number of yuan with at most two decimals, else null. */
export function parseAmount(typed: unknown): number | null {
  const t = typedText(typed)
  if (!TYPED_DECIMAL.test(t) || (t.split('.')[1] ?? '').length > 2) return null
  const n = Number(t)
  return Number.isFinite(n) && n > 0 ? n : null
}

/** A typed count: a whole number of 0 or more (the empty field is 0), else null. */
export function parseCount(typed: unknown): number | null {
  if (typeof typed === 'number') return Number.isSafeInteger(typed) && typed >= 0 ? typed : null
  const t = typedText(typed)
  if (t === '') return 0
  if (!TYPED_DECIMAL.test(t)) return null
  const n = Number(t)
  if (!Number.isInteger(n)) return null
  // Digits beyond what a number holds are still a count, and larger than any balance buys.
  return Number.isSafeInteger(n) ? n : Number.MAX_SAFE_INTEGER
}

/** The wallet's note on the exchange ratio, or the empty text when there is no usable ratio. */
export function ratioNote(ratio: unknown): string {
  const r = positive(ratio)
  if (r === null) return ''
  const t = plainNumber(r)
  return `注：金币兑换人民币比例为${t}:1（${t}金币兑换1.0元，${plainNumber(r * 10)}金币兑换 10.0元，以此类推…）`
}

/** A server text as shown: texts as they are, numbers in their own form, anything else empty. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** Whether a server figure is a number above 0 (a time that is set, a status past waiting). */
export function above0(v: unknown): boolean {
  const n = toNumber(v)
  return n !== null && n > 0
}

/** The review state of a withdrawal request as its tag shows it. */
export function withdrawalStatus(status: unknown): { text: string; style: string } {
  const n = Number(status)
  if (n === 1) return { text: '成功', style: 'wl-tag--success' }
  if (n === 2) return { text: '被拒', style: 'wl-tag--error' }
  return { text: '待审核', style: '' }
}
