// The pages of a post list on the paged pull-to-refresh list: page 1 replaces the posts, later pages
// append those not yet listed, and the authors of every page go to the followed-users cache so the
// follow buttons elsewhere show the right state. A reply that is no page (a refusal, a wrong shape)
// or a rejected call reports nothing: the list then shows its retry line and keeps its posts.
import { shallowRef } from 'vue'
import type { RefreshListLoadContext } from '@/components/refresh-list/types'
import { useFollowedUsers } from '@/composables/use-followed-users'
import { isRecord, type PostRecord } from '@/types/records'
import { authorIds } from './forum-shared'

export function usePostPages(fetch: (page: number) => Promise<{ data?: unknown } | undefined>) {
  const lists = shallowRef<PostRecord[]>([])
  const { getFollow } = useFollowedUsers()

  async function load(page: number, ctx: RefreshListLoadContext): Promise<number | undefined> {
    const reply = await fetch(page)
    if (!ctx.isCurrent()) return undefined
    const data = reply?.data
    if (!isRecord(data) || !Array.isArray(data.list)) return undefined
    const rows = data.list.filter((r): r is PostRecord => isRecord(r) && r.posts_id !== undefined && r.posts_id !== null)
    const kept = page === 1 ? [] : lists.value
    const seen = new Set(kept.map((p) => String(p.posts_id)))
    const fresh = rows.filter((p) => {
      const key = String(p.posts_id)
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
    lists.value = [...kept, ...fresh]
    void getFollow(authorIds(rows))
    return data.list.length
  }

  function clear(): void {
    lists.value = []
  }

  return { lists, load, clear }
}
