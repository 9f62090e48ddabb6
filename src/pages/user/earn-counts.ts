// Counts that the earning screens show from server replies (coins, task progress, invites):
// a whole number of at least 0, so an odd reply never reaches the screen as "NaN", "Infinity",
// "-3" or "1e+21".

/** A count as shown: a whole number ≥ 0 (fractions cut), else 0 (missing, text, negative, too large). */
export function wholeCount(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string') return 0
  if (typeof v === 'string' && v.trim() === '') return 0
  const n = Math.floor(Number(v))
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}
