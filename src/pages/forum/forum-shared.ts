// What the forum screens share: the sort types, the routes they open (every query value encoded, so
// a board named "A&B #1" arrives whole), names and counts as the cards show them, and the follow
// toggle of an author, which keeps the store's followed users.
import { buildUrl, env, navigateTo, showModal, showToast, type RouteUrl } from '@/runtime'
import * as forum from '@/api/forum'
import { useAppStore, type FollowId } from '@/store/app'
import { formatNum, NETWORK_ERROR } from '@/utils/utils'

export const NO_AVATAR = '/static/avatar/noavatar.png'

/** The sort chips, in order: the text each sends as `type`, and its label. */
export const TYPE_LIST = [
  { index: 0, type: '', name: '推荐' },
  { index: 1, type: 'new', name: '最新' },
  { index: 2, type: 'hot', name: '最热' },
  { index: 3, type: 'pick', name: '精华' },
  { index: 4, type: 'video', name: '视频' },
] as const
export type SortEntry = (typeof TYPE_LIST)[number]

export const CANNOT_FOLLOW = '无法关注该用户！～'

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** A count as the forum shows it: ten-thousands as "Nw+", a missing value as 0. */
export function countText(v: unknown): string {
  return text(v === undefined || v === null || v === '' ? 0 : formatNum(v))
}

/** The nickname, else the account name. */
export function shownName(u: { user_nick_name?: unknown; user_name?: unknown } | null | undefined): string {
  return text(u?.user_nick_name) || text(u?.user_name)
}

export const nowSeconds = (): number => Math.round(env.now() / 1000)

export const boardUrl = (id: unknown, name: unknown): RouteUrl => buildUrl('/pages/forum/board', { id: text(id), name: text(name) })
export const detailsUrl = (id: unknown): RouteUrl => buildUrl('/pages/forum/details', { id: text(id) })
export const profileUrl = (uid: unknown): RouteUrl => buildUrl('/pages/forum/profile', { uid: text(uid) })

export function open(url: RouteUrl): void {
  navigateTo(url).catch((e: unknown) => console.error('[forum] opening a screen failed:', e))
}

/** A user id is usable when it is a number or a non-empty text, and not 0. */
export function hasId(v: unknown): v is FollowId {
  return (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '' && v !== '0')
}

/** The distinct author ids of a page, in first-seen order. */
export function authorIds(rows: ReadonlyArray<{ user_id?: unknown }>): FollowId[] {
  const out: FollowId[] = []
  for (const r of rows) if (hasId(r.user_id) && !out.includes(r.user_id)) out.push(r.user_id)
  return out
}

/** The bind prompt of a follow or publish refused because the account is not bound. */
export function askToBind(): void {
  showModal({ title: '提示', content: '请先绑定账号', confirmText: '前往绑定' }).then(
    (r) => {
      if (r.confirm) open('/pages/user/reg')
    },
    () => undefined,
  )
}

/**
 * Follows or unfollows an author and keeps `followUser`: the status sent is 0 while the store holds
 * the id, else 1. Code 3 asks to bind the account, code 0 says the user cannot be followed; a
 * failed call shows the network-error toast. Resolves when the call has settled.
 */
export async function toggleFollow(userId: FollowId): Promise<void> {
  const store = useAppStore()
  const followed = Array.isArray(store.followUser) && store.followUser.includes(userId)
  const status = followed ? 0 : 1
  let code: number
  try {
    code = Number((await forum.follow(userId, status))?.code)
  } catch (e) {
    console.error('[forum] follow failed:', e instanceof Error ? e.message : e)
    showToast({ title: NETWORK_ERROR, icon: 'none' })
    return
  }
  if (code === 1) store.SET_FOLLOW_USER(status === 1 ? { add: [userId] } : { remove: [userId] })
  else if (code === 3) askToBind()
  else if (code === 0) showToast({ title: CANNOT_FOLLOW, icon: 'none' })
}
