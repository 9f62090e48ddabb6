// The input rules of the account screens: each a whole-string pattern and the toast that refuses
// it. The screens check their fields in the order they stand and stop at the first refusal.
import type { Ref } from 'vue'
import { globalData } from '@/app-globals'
import { removeStorage, showToast } from '@/runtime'
import { toLogin } from '@/utils/utils'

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
  /** A password being set, on the binding and recovery screens. */
  newPassword: { pattern: /^.{6,16}$/u, refusal: '密码必须是6-16位~!' },
  /** The new password of the change screen. */
  changedPassword: { pattern: /^.{6,16}$/u, refusal: '新密码必须是6-16位~!' },
  oldPassword: { pattern: /^[\s\S]+$/, refusal: '请输入原密码~!' },
  code: { pattern: /^[a-zA-Z0-9]{4,10}$/, refusal: '请输入正确的验证码~!' },
  // The lengths its refusal names, so that what passes is what the toast asks for.
  invite: { pattern: /^[A-Za-z0-9]{5,7}$/, refusal: '请输入正确的邀请码（5-7位字母或数字）~!' },
  nickname: { pattern: /^[\u4E00-\u9FA5A-Za-z0-9_]{2,16}$/, refusal: '昵称必须是2-16位中文、英文和数字的组合~!' },
} as const satisfies Record<string, Rule>

export type LoginKind = 'name' | 'phone' | 'email'
/** The kinds an account is bound to, and recovered by. */
export type AddressKind = 'phone' | 'email'

/** The first refusal among the values, checked in the order given, or null when all pass. */
export function firstRefusal(checks: ReadonlyArray<readonly [Rule, string]>): string | null {
  for (const [rule, value] of checks) if (!rule.pattern.test(value)) return rule.refusal
  return null
}

/** Refusal and success toasts of the account screens: no icon, 3 s. */
export const TOAST_MS = 3000

export function accountToast(title: unknown): void {
  showToast({ title: title === undefined || title === null ? '' : String(title), icon: 'none', duration: TOAST_MS })
}

/** The wait between a success toast and the screen that follows it. */
export const NEXT_SCREEN_MS = 1500

/** Runs the call with the busy flag up until it settles; gives undefined when it was rejected (the transport has said why). */
export async function whileBusy<T>(busy: Ref<boolean>, call: () => Promise<T>): Promise<T | undefined> {
  busy.value = true
  try {
    return await call()
  } catch {
    return undefined
  } finally {
    busy.value = false
  }
}

/** The re-login dialog of a code-100 reply, each answer leading where the screen says. */
export async function relogin(msg: unknown, onConfirm: () => unknown, onCancel: () => unknown): Promise<void> {
  if ((await toLogin(msg === undefined || msg === null ? '' : String(msg))) === 1) onConfirm()
  else onCancel()
}

/**
 * Ends the login on this device only (no call tells the server): the stored token goes, and once
 * it is gone the share code and the memory token are emptied, so later share links carry no code
 * and the next request goes without a token.
 */
export async function signOutHere(): Promise<void> {
  try {
    await removeStorage('user_token')
  } catch {
    console.error('[account] the stored token could not be removed')
  }
  globalData.share.code = ''
  globalData.userToken = ''
}
