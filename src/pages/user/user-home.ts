// What the user tab works out of an `info` reply: the customer-service link made the user's own,
// and the whole days of VIP left.
import type { UserInfoRecord } from '@/types/records'

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** Replaces the value of the first `name=` parameter (up to the next "&" or the end). */
function setParam(url: string, name: string, value: string): string {
  const at = url.search(new RegExp(`[?&]${name}=`))
  if (at < 0) return url
  const start = at + name.length + 2
  const end = url.indexOf('&', start)
  return url.slice(0, start) + encodeURIComponent(value) + (end < 0 ? '' : url.slice(end))
}

/**
 * The service link with plain "&" separators and the device id, name and avatar of this user in
 * `visiter_id`, `visiter_name` and `avatar`; other parameters stay as they are.
 */
export function serviceUrlFor(user: UserInfoRecord): string {
  let url = text(user.service_url).split('&amp;').join('&')
  if (url === '') return ''
  url = setParam(url, 'visiter_id', text(user.user_uuid))
  url = setParam(url, 'visiter_name', text(user.user_name) || text(user.user_nick_name))
  return setParam(url, 'avatar', text(user.user_portrait))
}

/** Whole days (rounded up) from now until the VIP's end, given in Unix seconds. */
export function vipDaysLeft(endTime: unknown, now: number): number {
  return Math.ceil((Number(endTime) * 1000 - now) / 86400000)
}
