/*
 * Checks how the purchase page labels bought posts whose data is missing or incomplete. The mocked
 * log request feeds rows to the page, which is opened over home with a token already set, and the
 * test reads the labels from the post list after switching tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { vodBuyLog } from '@/api/user'
import { globalData, isResolve } from '@/app-globals'
import { navigator } from '@/runtime/nav'
import Purchase from '@/pages/user/purchase.vue'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime } from '../helpers/screens'

vi.mock('@/api/user', () => ({ vodBuyLog: vi.fn() }))

let root: VueWrapper
beforeEach(() => {
  freshAppState()
  isResolve()
  globalData.userToken = 'tok-1'
  vi.mocked(vodBuyLog).mockReset()
  root = mountRuntime({ '/pages/user/purchase': Purchase })
})
afterEach(() => resetRuntime())

describe('the bought posts', () => {
  it('a post that is gone, or has lost its title, reads as deleted; a kept one shows its title', async () => {
    // The first row has no post fields at all and the second an empty title; both must get the
    // same label.
    const rows = [
      { data: {}, buy_time: 0 },
      { data: { posts_id: 7, posts_title: '' }, buy_time: 0 },
      { data: { posts_id: 8, posts_title: '留着的帖子' }, buy_time: 0 },
    ]
    // Rows come back just for a second argument of 13, as number or string; other kinds get an
    // empty list.
    vi.mocked(vodBuyLog).mockImplementation(async (_page, mid) => ({ code: 1, msg: '', data: { list: Number(mid) === 13 ? rows : [] } }))
    await navigator.reLaunch('/pages/home/index')
    await navigator.navigateTo('/pages/user/purchase')
    await flushPromises()
    const screen = root.find('[data-route="pages/user/purchase"]')
    await screen.find('.purchase__tab[data-tab="1"]').trigger('click')
    await flushPromises()
    const posts = screen.findAll('.purchase__list[data-kind="post"] .purchase__row')
    expect(posts.map((r) => r.find('.purchase__gone, .purchase__name').text())).toEqual(['帖子已删除', '帖子已删除', '留着的帖子'])
  })
})
