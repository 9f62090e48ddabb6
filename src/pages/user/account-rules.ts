// The input rules of the account screens: each a whole-string pattern and the toast that refuses
// it. The screens check their fields in the order they stand and stop at the first refusal.

export interface Rule {
  pattern: RegExp
  refusal: string
}

export const RULES = {
  name: { pattern: /^[A-Za-z0-9]+$/, refusal: '请输入正确的账号~!' },
  phone: { pattern: /^1[345789]\d{9}$/, refusal: '请输入正确的手机号码~!' },
  email: { pattern: /^[^\s@]+@[^\s@]+\.[^\s@]+$/, refusal: '请输入正确的邮箱地址~!' },
  // Six to sixteen characters of any kind; `u` so that a character outside the BMP counts once.
  password: { pattern: /^.{6,16}$/u, refusal: '请输入正确的密码~!' },
} as const satisfies Record<string, Rule>

export type LoginKind = 'name' | 'phone' | 'email'

/** The first refusal among the values, checked in the order given, or null when all pass. */
export function firstRefusal(checks: ReadonlyArray<readonly [Rule, string]>): string | null {
  for (const [rule, value] of checks) if (!rule.pattern.test(value)) return rule.refusal
  return null
}

/** Refusal and success toasts of the account screens: no icon, 3 s. */
export const TOAST_MS = 3000
