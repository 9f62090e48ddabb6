// The like mark of a post: the server's count plus this user's own like, which only the device
// keeps (the `postLike` row, written after the server accepted the change). The toggle shows the
// change at once and takes it back when the server refuses or cannot be reached.
import { ref } from 'vue'
import * as forum from '@/api/forum'
import { DbFav, DbgetFavId } from '@/db/sqlite'
import { env } from '@/runtime'
import { nowSeconds } from './forum-shared'

/** How long a card ignores taps after a like call has settled. */
export const LIKE_LOCK_MS = 1000

export function usePostLike(opts: { lock: boolean }) {
  const isLiked = ref(0)
  const likeCount = ref(0)
  const isClicking = ref(false)
  /** Only the latest read may set the state: a slow read of an older record is dropped. */
  let reads = 0
  let lockTimer: unknown = null

  /** Reads the mark again: the server's count, then this user's row. */
  async function read(postId: unknown, serverCount: unknown): Promise<void> {
    const seq = ++reads
    const base = Number(serverCount) || 0
    likeCount.value = base
    isLiked.value = 0
    if (postId === undefined || postId === null || postId === '') return
    let row: Record<string, unknown> | null = null
    try {
      row = await DbgetFavId('postLike', 'post_id', String(postId))
    } catch {
      row = null
    }
    if (seq !== reads || !row) return
    isLiked.value = Number(row.status) || 0
    if (isLiked.value !== 0) likeCount.value = base + 1
  }

  async function toggle(postId: unknown): Promise<void> {
    if (opts.lock && isClicking.value) return
    if (opts.lock) isClicking.value = true
    const kept = { liked: isLiked.value, count: likeCount.value }
    const status = isLiked.value === 1 ? 0 : 1
    likeCount.value += status === 1 ? 1 : -1
    isLiked.value = status
    let ok = false
    try {
      ok = Number((await forum.updateLiked(postId as number, status))?.code) === 1
    } catch (e) {
      console.warn('[forum] like failed:', e instanceof Error ? e.message : e)
    }
    if (ok) {
      void DbFav('postLike', 'post_id', { id: String(postId), status, time: nowSeconds() })
    } else {
      isLiked.value = kept.liked
      likeCount.value = kept.count
    }
    if (opts.lock) {
      lockTimer = env.setTimeout(() => {
        lockTimer = null
        isClicking.value = false
      }, LIKE_LOCK_MS)
    }
  }

  function dispose(): void {
    reads++
    if (lockTimer !== null) env.clearTimeout(lockTimer)
  }

  return { isLiked, likeCount, isClicking, read, toggle, dispose }
}
