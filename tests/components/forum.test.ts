import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import PostList from '@/pages/forum/components/post-list.vue'
import ChildList from '@/pages/forum/components/star-comment-child-list.vue'
import Social from '@/pages/forum/social.vue'
import * as forum from '@/api/forum'
import * as commentApi from '@/api/comment'
import { decideGate, trialOver } from '@/pages/forum/forum-gate'
import { events } from '@/runtime'
import { navigator } from '@/runtime/nav'
import { setEnv } from '@/runtime/env'
import { executeSql, selectSql } from '@/runtime/sqlite'
import { DATABASE, createTable, insertTableData, isOpen, openSqlite, selectTableData } from '@/db/sqliteHelper'
import { useAppStore } from '@/store/app'
import type { PostRecord } from '@/types/records'
import { deferred } from '../helpers/deferred'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime } from '../helpers/screens'

vi.mock('@/api/forum', async (orig) => ({ ...(await orig<typeof import('@/api/forum')>()), updateLiked: vi.fn(), followList: vi.fn(), follow: vi.fn() }))
vi.mock('@/api/comment', async (orig) => ({ ...(await orig<typeof import('@/api/comment')>()), list: vi.fn() }))

const updateLiked = vi.mocked(forum.updateLiked)
const followList = vi.mocked(forum.followList)
const follow = vi.mocked(forum.follow)
const commentList = vi.mocked(commentApi.list)

async function settle(): Promise<void> {
  await flushPromises()
  if (isOpen()) await selectSql({ name: DATABASE.name, sql: 'SELECT 1' })
  await flushPromises()
}

let w: VueWrapper<any> | null = null

beforeEach(async () => {
  freshAppState()
  for (const m of [updateLiked, followList, follow, commentList]) m.mockReset()
  await openSqlite()
  await executeSql({ name: DATABASE.name, sql: 'DROP TABLE IF EXISTS "postLike"' })
  await createTable('postLike')
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  w?.unmount()
  w = null
  resetRuntime()
  vi.restoreAllMocks()
})

describe('the video gate', () => {
  it.each([
    ['processed, may watch', { auth: 1, ff_status: 1 }, { showVideo: true, trial: false, panel: null }],
    ['may watch, still processing', { auth: 1, ff_status: 0 }, { showVideo: false, trial: false, panel: 'processing' }],
    ['a trial of a priced video', { auth: 0, trysee: 15, bullion: 30 }, { showVideo: true, trial: true, panel: null }],
    ['no trial, priced', { auth: 0, trysee: 0, bullion: 30 }, { showVideo: false, trial: false, panel: 'buy' }],
    ['no trial, no price: for VIP members', { auth: 0, trysee: 0, bullion: 0 }, { showVideo: false, trial: false, panel: 'vip' }],
    ['rights left out count as granted', {}, { showVideo: true, trial: false, panel: null }],
    ['auth as text', { auth: '0', trysee: '0', bullion: '5' }, { showVideo: false, trial: false, panel: 'buy' }],
  ])('%s', (_n, input, expected) => {
    expect(decideGate({ auth: undefined, ff_status: undefined, self: 0, trysee: 0, bullion: 0, ...input })).toEqual(expected)
  })

  it('ends a trial at the first tick at or past its length, never without a trial', () => {
    expect([trialOver(true, 15, 14.9), trialOver(true, 15, 15), trialOver(false, 15, 20), trialOver(true, 0, 20)]).toEqual([false, true, false, false])
  })
})

describe('the post card', () => {
  const post = (extra: Partial<PostRecord> = {}): PostRecord => ({
    posts_id: 7,
    posts_title: '标题',
    posts_pic: [],
    posts_type: 2,
    posts_time: 0,
    posts_hits: 5,
    posts_liked: 7,
    board_id: 21,
    board_name: '美食分享',
    user_oid: 5201,
    user_nick_name: '清风徐来',
    ...extra,
  })
  async function card(p: PostRecord, option = {}) {
    w = mount(PostList, { props: { post: p, option }, attachTo: document.body })
    await settle()
    return w
  }
  const heart = () => w!.find('.post-card__like')

  it.each([
    [10000, '10000'],
    [10001, '1w+'],
    [123456, '12w+'],
    [undefined, '0'],
  ])('shows a like count of %s as "%s"', async (liked, shown) => {
    await card(post({ posts_liked: liked }))
    expect(heart().text()).toBe(shown)
  })

  it('adds this user\'s own like, kept on the device, to the server\'s count', async () => {
    await insertTableData('postLike', ['7', 1, 1], ['post_id', 'status', 'time'])
    await card(post())
    expect([heart().classes('is-liked'), heart().text()]).toEqual([true, '8'])
  })

  it('shows an unlike at once, takes it back when refused, and ignores taps until a second after the reply', async () => {
    let clock = 0
    const timers: Array<{ at: number; fn: () => void }> = []
    const restore = setEnv({ now: () => clock, setTimeout: (fn: () => void, ms: number) => timers.push({ at: clock + ms, fn }), clearTimeout: () => undefined })
    try {
      await insertTableData('postLike', ['7', 1, 1], ['post_id', 'status', 'time'])
      await card(post())
      const reply = deferred<any>()
      updateLiked.mockReturnValueOnce(reply.promise)
      await heart().trigger('click')
      expect([heart().classes('is-liked'), heart().text()]).toEqual([false, '7'])
      await heart().trigger('click')
      reply.resolve({ code: 0, msg: '' })
      await settle()
      expect([heart().classes('is-liked'), heart().text()]).toEqual([true, '8'])
      await heart().trigger('click')
      expect(updateLiked).toHaveBeenCalledTimes(1)
      // A second after the reply the card takes taps again; this time the server accepts.
      clock = 1000
      timers.filter((t) => t.at <= clock).forEach((t) => t.fn())
      updateLiked.mockResolvedValueOnce({ code: 1, msg: '' })
      await heart().trigger('click')
      await settle()
      expect(updateLiked.mock.calls).toEqual([
        [7, 0],
        [7, 0],
      ])
      expect(heart().text()).toBe('7')
      expect(await selectTableData('postLike', 'post_id', '7')).toEqual([])
    } finally {
      restore()
    }
  })

  it('reads the mark again when the forum tab shows', async () => {
    await card(post())
    expect(heart().text()).toBe('7')
    await insertTableData('postLike', ['7', 1, 1], ['post_id', 'status', 'time'])
    events.emit('appOnShow')
    await settle()
    expect(heart().text()).toBe('8')
  })

  it.each([
    ['a post without pictures shows no picture block', post({ posts_pic: [] }), {}, (c: VueWrapper) => !c.find('.post-card__pics').exists()],
    ['a video post with two pictures shows no play marker', post({ posts_type: 1, posts_pic: ['a.png', 'b.png'] }), {}, (c: VueWrapper) => c.findAll('.post-card__pic').length === 2 && !c.find('.post-card__play').exists()],
    ['the third picture of a video post carries the marker', post({ posts_type: 1, posts_pic: ['a.png', 'b.png', 'c.png'] }), {}, (c: VueWrapper) => c.findAll('.post-card__pic')[2].find('.post-card__play').exists()],
    ['without the name the time moves to the footer', post({ posts_time: 1_700_000_000 }), { showName: false }, (c: VueWrapper) => !c.find('.post-card__time').exists() && c.find('.post-card__foot-time').text() !== ''],
  ])('%s', async (_n, p, option, holds) => {
    expect(holds(await card(p, option))).toBe(true)
  })
})

describe('the replies of a comment', () => {
  const replies = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ comment_id: from + i, comment_tid: 1, comment_content: `r${from + i}`, comment_status: 1 }))
  const action = () => w!.find('.child-list__action')

  it('with every reply on the first page: "收起" folds them, and unfolding asks nothing', async () => {
    commentList.mockResolvedValueOnce({ code: 1, data: { list: replies(10, 3), count: 3 } } as never)
    w = mount(ChildList, { props: { father_id: 1, post_id: 9 } })
    await settle()
    expect(commentList.mock.calls).toEqual([[9, 13, 1, 1]])
    expect(action().text()).toBe('收起')
    await action().trigger('click')
    expect([action().text(), w.findAll('.comment-item').length]).toEqual(['展开3条回复', 0])
    await action().trigger('click')
    expect([action().text(), w.findAll('.comment-item').length]).toEqual(['收起', 3])
    expect(commentList).toHaveBeenCalledTimes(1)
  })

  it('pages on with "加载更多" until every reply is held', async () => {
    commentList
      .mockResolvedValueOnce({ code: 1, data: { list: replies(100, 10), count: 25 } } as never)
      .mockResolvedValueOnce({ code: 1, data: { list: replies(110, 10), count: 25 } } as never)
      .mockResolvedValueOnce({ code: 1, data: { list: replies(120, 5), count: 25 } } as never)
    w = mount(ChildList, { props: { father_id: 1, post_id: 9 } })
    await settle()
    expect(action().text()).toBe('加载更多')
    await action().trigger('click')
    await settle()
    expect(action().text()).toBe('加载更多')
    await action().trigger('click')
    await settle()
    expect([action().text(), w.findAll('.comment-item').length]).toEqual(['收起', 25])
    expect(commentList.mock.calls.map((c) => c[2])).toEqual([1, 2, 3])
  })

  it('without replies shows no action line; a failed page offers a retry and ends its spinner', async () => {
    commentList.mockResolvedValueOnce({ code: 1, data: { list: [], count: 0 } } as never)
    w = mount(ChildList, { props: { father_id: 1, post_id: 9 } })
    await settle()
    expect(action().exists()).toBe(false)
    w.unmount()
    commentList.mockRejectedValueOnce(new Error('offline'))
    w = mount(ChildList, { props: { father_id: 2, post_id: 9 } })
    await settle()
    expect(action().text()).toBe('加载失败，点击重试')
  })
})

describe('follows and fans', () => {
  const row = (id: number, isFollow: boolean) => ({ user_id: id, user_oid: id + 5000, user_status: 1, user_nick_name: `u${id}`, is_follow: isFollow })

  async function open(url: string): Promise<HTMLElement> {
    mountRuntime({ '/pages/forum/social': Social })
    await navigator.reLaunch('/pages/forum/index')
    await navigator.navigateTo(url as never)
    await settle()
    return document.querySelector<HTMLElement>('.rt-page[data-route="pages/forum/social"]')!
  }
  const buttons = (page: HTMLElement, tab: string) => [...page.querySelectorAll(`[data-tab="${tab}"] .social__btn`)].map((b) => b.textContent?.trim())

  it('opens on the fans with index 1 and loads only them', async () => {
    followList.mockResolvedValue({ code: 1, data: { list: [row(1, true), row(2, false)] } } as never)
    const page = await open('/pages/forum/social?index=1')
    expect(followList.mock.calls).toEqual([['fans', 1]])
    expect(buttons(page, 'fans')).toEqual(['互相关注', '回关'])
  })

  it('sends the row\'s own state, whatever the store held, and merges every page into the followed users', async () => {
    const store = useAppStore()
    // The store still believes in an old follow of 2 and knows nothing of 1.
    store.SET_FOLLOW_USER({ add: [2, 9] })
    followList.mockResolvedValue({ code: 1, data: { list: [row(1, true), row(2, false)] } } as never)
    const page = await open('/pages/forum/social')
    expect(buttons(page, 'follow')).toEqual(['已关注', '关注'])
    expect(store.followUser).toEqual([9, 1])
    // Changed elsewhere since the page came: the buttons still go by their rows.
    store.SET_FOLLOW_USER({ remove: [1], add: [2] })
    follow.mockResolvedValue({ code: 1, msg: '' } as never)
    page.querySelectorAll<HTMLElement>('[data-tab="follow"] .social__btn')[0].click()
    await settle()
    page.querySelectorAll<HTMLElement>('[data-tab="follow"] .social__btn')[1].click()
    await settle()
    expect(follow.mock.calls).toEqual([
      [1, 0],
      [2, 1],
    ])
    expect(buttons(page, 'follow')).toEqual(['关注', '已关注'])
    expect(store.followUser).toEqual([9, 2])
  })

  it.each([
    [3, '请先绑定账号'],
    [0, '无法关注该用户！～'],
  ])('a follow refused with code %i says "%s" and keeps the row', async (code, text) => {
    followList.mockResolvedValue({ code: 1, data: { list: [row(1, false)] } } as never)
    const page = await open('/pages/forum/social')
    follow.mockResolvedValueOnce({ code, msg: 'refused' } as never)
    page.querySelector<HTMLElement>('[data-tab="follow"] .social__btn')!.click()
    await settle()
    expect(document.body.textContent).toContain(text)
    expect(buttons(page, 'follow')).toEqual(['关注'])
    expect(useAppStore().followUser).toEqual([])
  })

  it('a rejected follow ends the busy mask and changes nothing', async () => {
    followList.mockResolvedValue({ code: 1, data: { list: [row(1, true)] } } as never)
    const page = await open('/pages/forum/social')
    const gate = deferred<never>()
    follow.mockReturnValueOnce(gate.promise)
    page.querySelector<HTMLElement>('[data-tab="follow"] .social__btn')!.click()
    await flushPromises()
    expect(document.body.textContent).toContain('正在请求')
    gate.reject(new Error('offline'))
    await settle()
    expect(document.body.textContent).not.toContain('正在请求')
    expect(buttons(page, 'follow')).toEqual(['已关注'])
  })
})
