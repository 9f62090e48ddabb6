/*
 * Checks how the composable fills the store's followUser list from the forum API's replies. The
 * API module is replaced by a mock, so a test decides what a reply holds, when it arrives and
 * whether it fails. The tests call the composable's getFollow, then look at the id string that was
 * sent, at the list in the store, or at both. A fresh Pinia and a reset mock before each test keep
 * ids and calls from carrying over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const getFollow = vi.fn()
// Vitest moves this call above the imports. The arrow reads the getFollow constant only when it is
// called, by which time the constant has been set.
vi.mock('@/api/forum', () => ({ getFollow: (uid: string) => getFollow(uid) }))

import { useAppStore } from '@/store/app'
import { useFollowedUsers } from '@/composables/use-followed-users'

beforeEach(() => {
  setActivePinia(createPinia())
  getFollow.mockReset()
})

describe('getFollow', () => {
  it('asks only about ids not yet known, joined by ",", and adds those the reply lists', async () => {
    const store = useAppStore()
    const follow = useFollowedUsers()
    store.followUser = [1, 2]
    getFollow.mockResolvedValue({ code: 1, data: [4] })
    // 1 and 2 are known and the second 3 is a repeat, which leaves "3,4,5". The reply names only
    // 4, so 3 and 5 stay out of the list.
    await follow.getFollow([1, 3, 2, 4, '5', 3])
    expect(getFollow.mock.calls).toEqual([['3,4,5']])
    expect(store.followUser).toEqual([1, 2, 4])
  })

  it('sends nothing when every id is already known', async () => {
    const store = useAppStore()
    const follow = useFollowedUsers()
    store.followUser = [1, 2]
    await follow.getFollow([2, 1])
    await follow.getFollow([])
    expect(getFollow).not.toHaveBeenCalled()
  })

  it('does not make the caller wait for the reply', async () => {
    const store = useAppStore()
    const follow = useFollowedUsers()
    let answer!: (v: unknown) => void
    getFollow.mockReturnValue(new Promise((r) => (answer = r)))
    const settled = follow.getFollow([9])
    // Nothing has been awaited yet, so the request must go out synchronously within the call.
    expect(getFollow).toHaveBeenCalledWith('9')
    expect(store.followUser).toEqual([])
    answer({ code: 1, data: [9] })
    await settled
    expect(store.followUser).toEqual([9])
  })

  const noChange: [string, () => Promise<unknown>][] = [
    ['a reply without data', () => Promise.resolve({ code: 1 })],
    ['a reply with an empty list', () => Promise.resolve({ code: 1, data: [] })],
    ['a reply whose data is not a list', () => Promise.resolve({ code: 1, data: { 3: true } })],
    ['a rejected call', () => Promise.reject(new Error('offline'))],
  ]

  it.each(noChange)('%s changes nothing and does not reject', async (_what, reply) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = useAppStore()
    const follow = useFollowedUsers()
    store.followUser = [1]
    // Passing the function rather than a ready promise means the rejection arises only once the
    // composable calls it and can handle it.
    getFollow.mockImplementation(reply)
    await expect(follow.getFollow([3])).resolves.toBeUndefined()
    expect(store.followUser).toEqual([1])
    warn.mockRestore()
  })

  it('uses the reply whatever its code', async () => {
    const store = useAppStore()
    const follow = useFollowedUsers()
    getFollow.mockResolvedValue({ code: 0, data: ['3'] })
    await follow.getFollow(['3'])
    expect(store.followUser).toEqual(['3'])
  })

  it('merges overlapping replies without listing an id twice', async () => {
    const store = useAppStore()
    const follow = useFollowedUsers()
    const answers: ((v: unknown) => void)[] = []
    getFollow.mockImplementation(() => new Promise((r) => answers.push(r)))
    const first = follow.getFollow([1, 2])
    const second = follow.getFollow([2, 3])
    expect(getFollow.mock.calls).toEqual([['1,2'], ['2,3']])
    // The second reply arrives first and gives [2, 3]; the first then adds only 1, so the order is
    // that of arrival.
    answers[1]({ data: [2, 3] })
    answers[0]({ data: [1, 2] })
    await Promise.all([first, second])
    expect(store.followUser).toEqual([2, 3, 1])
  })
})
