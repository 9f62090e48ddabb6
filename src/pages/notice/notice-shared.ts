// Opening what a notice is about: a post's details, or the video page for anything else.
import { buildUrl, navigateTo, type RouteUrl } from '@/runtime'
import { openVideoPage } from '@/composables/open-video'
import type { NoticeTargetRecord } from '@/types/records'

export const NO_AVATAR = '/static/avatar/noavatar.png'

function open(url: RouteUrl): void {
  navigateTo(url).catch((e: unknown) => console.error('[notice] opening a screen failed:', e))
}

export function openNoticeTarget(t: NoticeTargetRecord | undefined): void {
  if (!t || t.id === undefined || t.id === null || t.id === '') return
  if (t.type === 'posts') open(buildUrl('/pages/forum/details', { id: String(t.id) }))
  else openVideoPage(t.id)
}

/** A received comment opens its author's profile only when it is approved and names the author. */
export function openCommenter(row: { comment_status?: unknown; user_oid?: unknown }): void {
  if (Number(row.comment_status) !== 1) return
  if (row.user_oid === undefined || row.user_oid === null || row.user_oid === '' || row.user_oid === 0) return
  open(buildUrl('/pages/forum/profile', { uid: String(row.user_oid) }))
}
