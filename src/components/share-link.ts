// The share link of the App's global share record: its address with the user's invite code,
// joined with "&" when the address already has a query. The share pop-up and the referral
// poster both hand it out.
import type { ShareRecord } from '@/app-globals'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function shareLinkOf(share: ShareRecord | undefined): string {
  const url = text(share?.url)
  const code = text(share?.code)
  if (!code) return url
  return url + (url.includes('?') ? '&code=' : '?code=') + code
}
