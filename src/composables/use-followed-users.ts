// The followed-users cache as the forum screens use it: the ids live in the app store
// (`followUser`, changed only through `SET_FOLLOW_USER`); asking the server about ids not yet
// known happens here, so that the store itself calls no server method.
import * as forum from '@/api/forum'
import { useAppStore, type FollowId } from '@/store/app'

export function useFollowedUsers() {
  const store = useAppStore()

  /**
   * Asks the server which of these users (those not yet known as followed) this user follows,
   * and adds the answer to `followUser`. Callers do not wait: the promise only settles once the
   * reply has been taken in, and never rejects; a failed call changes nothing. The reply's code
   * is not looked at.
   */
  function getFollow(ids: readonly FollowId[]): Promise<void> {
    const known: FollowId[] = Array.isArray(store.followUser) ? store.followUser : []
    const unknown: FollowId[] = []
    for (const id of Array.isArray(ids) ? ids : []) {
      if (!known.includes(id) && !unknown.includes(id)) unknown.push(id)
    }
    if (unknown.length === 0) return Promise.resolve()
    let reply: Promise<{ data?: unknown }>
    try {
      reply = Promise.resolve(forum.getFollow(unknown.join(',')))
    } catch (e) {
      reply = Promise.reject(e)
    }
    return reply.then(
      (envelope) => {
        const followed = envelope?.data
        if (Array.isArray(followed) && followed.length > 0) store.SET_FOLLOW_USER({ add: followed })
      },
      (e: unknown) => {
        console.warn('[followed users] getFollow failed:', e instanceof Error ? e.message : e)
      },
    )
  }

  return { getFollow }
}
