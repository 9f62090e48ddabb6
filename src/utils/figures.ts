// Figures from servers as screens show them: counts, prices, balances, sizes, ratios. A server
// figure arrives as a number or as a text of digits and may be missing, negative, NaN, Infinity or
// any other text; what a screen shows is always plain decimal digits of a finite number of 0 or
// more, or the field's empty form ("0" unless the field says otherwise). Never "NaN", "Infinity",
// "-5" or an exponent such as "1e+21".

/** A decimal number written out in digits: "12", "12.5", ".5", "1e3". */
const DECIMAL = /^(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i

/** A server figure as a number: finite and 0 or more, from a number or a text of one; else null. */
export function figureValue(v: unknown): number | null {
  let n: number
  if (typeof v === 'number') n = v
  else if (typeof v === 'string' && DECIMAL.test(v.trim())) n = Number(v.trim())
  else return null
  // -0 is 0 on the screen too.
  return Number.isFinite(n) && n >= 0 ? n + 0 : null
}

/** A loose server field read as a number the way `Number` reads it (a flag, a sort key, a limit); 0 where it gives none. */
export function numberOrZero(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

// Fifteen significant digits drop the binary noise of a product (3 × 0.1 shows "0.3"); no grouping
// and no exponent at any size.
const PLAIN = new Intl.NumberFormat('en-US', { useGrouping: false, maximumSignificantDigits: 15 })

/** A finite number in plain decimal digits, never in exponent form. */
export function plainNumber(n: number): string {
  return PLAIN.format(n)
}

/** A server figure as shown: its plain decimal form, or `empty` when it is no figure of 0 or more. */
export function figure(v: unknown, empty = '0'): string {
  const n = figureValue(v)
  return n === null ? empty : plainNumber(n)
}

/** The count format of cards and lists: above 10000, whole ten-thousands and "w+"; else the figure. */
export function countFigure(v: unknown, empty = '0'): string {
  const n = figureValue(v)
  if (n === null) return empty
  return n > 10000 ? plainNumber(Math.floor(n / 10000)) + 'w+' : plainNumber(n)
}

/**
 * A movement of a balance (coins in or out): its plain decimal form with its sign, "-10" for coins
 * spent; `empty` for what is no finite number.
 */
export function signedFigure(v: unknown, empty = '0'): string {
  const t = typeof v === 'string' ? v.trim() : v
  const negative = typeof t === 'number' ? t < 0 : typeof t === 'string' && t.startsWith('-')
  const n = figureValue(negative ? (typeof t === 'number' ? -t : String(t).slice(1)) : t)
  if (n === null) return empty
  return negative && n > 0 ? '-' + plainNumber(n) : plainNumber(n)
}

/** A count as shown: a whole number ≥ 0 (fractions cut), else 0 (missing, text, negative, too large). */
export function wholeCount(v: unknown): number {
  const n = figureValue(v)
  const whole = n === null ? 0 : Math.floor(n)
  return Number.isSafeInteger(whole) ? whole : 0
}

const FIXED2 = new Intl.NumberFormat('en-US', { useGrouping: false, minimumFractionDigits: 2, maximumFractionDigits: 2 })

/** A figure with exactly two decimals ("10.00"), or `empty` for what is no figure of 0 or more. */
export function fixedFigure(v: unknown, empty = '0.00'): string {
  const n = figureValue(v)
  return n === null ? empty : FIXED2.format(n)
}
