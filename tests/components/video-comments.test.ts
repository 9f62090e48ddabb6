import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import VideoComment from '@/pages/video/components/videoComment.vue'
import CommentBubble from '@/pages/video/components/CommentBubble.vue'
import * as commentApi from '@/api/comment'
import * as appApi from '@/api/app'
import { globalData } from '@/app-globals'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { uiState } from '@/runtime/ui'
import { setEnv } from '@/runtime/env'
import { executeSql, selectSql } from '@/runtime/sqlite'
import { DATABASE, closeSqlite, insertTableData, isOpen, openSqlite, selectTableData, tableExists } from '@/db/sqliteHelper'
import { deferred } from '../helpers/deferred'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { pagesWithoutRoot } from '../helpers/screens'

vi.mock('@/api/comment', async (orig) => ({ ...(await orig<typeof import('@/api/comment')>()), list: vi.fn(), add: vi.fn() }))
vi.mock('@/api/app', async (orig) => ({ ...(await orig<typeof import('@/api/app')>()), updateDig: vi.fn() }))

const list = vi.mocked(commentApi.list)
const add = vi.mocked(commentApi.add)
const updateDig = vi.mocked(appApi.updateDig)

const db = { name: DATABASE.name }

/** Lets the database run what was issued and the callbacks that wait on it. */
async function settle(): Promise<void> {
  await flushPromises()
  if (isOpen()) await selectSql({ ...db, sql: 'SELECT 1' })
  await flushPromises()
}

type Rec = Record<string, unknown>
const comment = (id: number, extra: Rec = {}): Rec => ({
  comment_id: id,
  comment_tid: 0,
  comment_pid: 0,
  comment_content: `text ${id}`,
  comment_time: 0,
  comment_up: 3,
  comment_down: 0,
  comment_reply: 0,
  comment_status: 1,
  user_id: 100 + id,
  user_nick_name: `nick${id}`,
  user_name: `name${id}`,
  ...extra,
})
const reply = (id: number, tid: number, extra: Rec = {}) => comment(id, { comment_tid: tid, comment_pid: tid, comment_reply: undefined, ...extra })
const pageReply = (items: Rec[], page: number, page_total: number, extra: Rec = {}) => ({
  code: 1,
  msg: '',
  data: { list: items, page, page_total, count: 30, is_login: 0, ...extra },
})

let w: VueWrapper<any> | null = null
async function mountComments(firstPage?: unknown, props: Rec = {}) {
  if (firstPage !== undefined) list.mockResolvedValueOnce(firstPage as never)
  w = mount(VideoComment, { props: { vid: 42, commentInput: true, ...props }, attachTo: document.body })
  if (firstPage !== undefined) {
    w.vm.init()
    await settle()
  }
  return w
}

const bubbles = () => w!.findAll('.comment-bubble')
const topTexts = () => w!.findAll('.video-comment__item > .comment-bubble .comment-bubble__text').map((t) => t.text())
const replyTexts = (i = 0) => w!.findAll('.video-comment__item')[i].findAll('.video-comment__replies .comment-bubble__text').map((t) => t.text())
const folds = (i = 0) => w!.findAll('.video-comment__item')[i].findAll('.video-comment__fold, .video-comment__reply-loading').map((f) => f.text())
const box = () => w!.find('textarea')
const send = async () => {
  await w!.find('.comment-input__send').trigger('click')
  await settle()
}

beforeEach(async () => {
  freshAppState()
  for (const m of [list, add, updateDig]) m.mockReset()
  pagesWithoutRoot()
  await navigator.reLaunch('/pages/home/index')
  await navigator.navigateTo('/pages/video/video-app?id=42')
  await openSqlite()
  await executeSql({ ...db, sql: 'DROP TABLE IF EXISTS "commentDig"' })
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  w?.unmount()
  w = null
  resetRuntime()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('pages of comments', () => {
  it('loads page after page until the last, one call at a time, never showing a comment twice', async () => {
    await mountComments(pageReply([comment(1), comment(2)], 1, 2))
    expect(list.mock.calls).toEqual([[42, 1, 1]])
    expect(w!.find('.video-comment__count').text()).toBe('已有30条评论')
    expect(topTexts()).toEqual(['text 1', 'text 2'])
    expect(w!.find('.load-more').attributes('data-status')).toBe('loadmore')

    const next = deferred<unknown>()
    list.mockReturnValueOnce(next.promise as never)
    w!.vm.getData()
    w!.vm.getData()
    w!.vm.init()
    await flushPromises()
    expect(list).toHaveBeenCalledTimes(2)
    expect(list.mock.calls[1]).toEqual([42, 1, 2])
    expect(w!.find('.load-more').attributes('data-status')).toBe('loading')
    next.resolve(pageReply([comment(2), comment(3)], 2, 2, { count: 3 }))
    await settle()
    expect(topTexts()).toEqual(['text 1', 'text 2', 'text 3'])
    expect(w!.find('.video-comment__count').text()).toBe('已有3条评论')
    expect(w!.find('.load-more').attributes('data-status')).toBe('nomore')
    w!.vm.getData()
    expect(list).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['a rejected call', () => list.mockRejectedValueOnce(new Error('offline')), '网络错误，请重试'],
    ['a reply without data', () => list.mockResolvedValueOnce({ code: 0, msg: '忙' } as never), undefined],
    ['a reply whose data is no record', () => list.mockResolvedValueOnce({ code: 1, msg: '', data: [comment(1)] } as never), undefined],
  ])('%s leaves the list ready to ask for the same page again', async (_n, answer, toast) => {
    await mountComments()
    answer()
    w!.vm.init()
    await settle()
    expect(w!.find('.load-more').attributes('data-status')).toBe('loadmore')
    expect(uiState.toast?.title).toBe(toast)
    expect(bubbles()).toHaveLength(0)
    list.mockResolvedValueOnce(pageReply([comment(1)], 1, 1) as never)
    w!.vm.init()
    await settle()
    expect(list.mock.calls.map((c) => c[2])).toEqual([1, 1])
    expect(topTexts()).toEqual(['text 1'])
  })

  it('an empty video says so once the first page has no more', async () => {
    await mountComments()
    expect(w!.text()).not.toContain('暂无评论')
    list.mockResolvedValueOnce(pageReply([], 1, 0, { count: 0 }) as never)
    w!.vm.init()
    await settle()
    expect(w!.find('.video-comment__empty-text').text()).toBe('暂无评论,发送评论抢首评～')
    expect(w!.find('.video-comment__empty-pic').attributes()).toMatchObject({ src: '/static/images/empty.svg', width: '200' })
    expect(w!.find('.video-comment__count').text()).toBe('已有0条评论')
  })

  it('another video drops what was shown, and a late page of the old one with it', async () => {
    await mountComments(pageReply([comment(1)], 1, 3))
    const late = deferred<unknown>()
    list.mockReturnValueOnce(late.promise as never)
    w!.vm.getData()
    list.mockResolvedValueOnce(pageReply([comment(70)], 1, 1) as never)
    await w!.setProps({ vid: 43 })
    await settle()
    late.resolve(pageReply([comment(2)], 2, 3))
    await settle()
    expect(list.mock.calls.at(-1)).toEqual([43, 1, 1])
    expect(topTexts()).toEqual(['text 70'])
    expect(w!.find('.load-more').attributes('data-status')).toBe('nomore')
  })
})

describe('the sign-in lock', () => {
  it('without a token a list that needs a sign-in locks the input; replying does nothing and sending opens the login page', async () => {
    await mountComments(pageReply([comment(1)], 1, 1, { is_login: 1 }))
    expect(box().attributes('disabled')).toBeDefined()
    expect(box().attributes('placeholder')).toBe('请先登录才能进行评论~')
    await w!.find('.comment-bubble__reply').trigger('click')
    expect(box().attributes('placeholder')).toBe('请先登录才能进行评论~')
    await send()
    expect(add).not.toHaveBeenCalled()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index', 'pages/video/video-app', 'pages/user/login'])
  })

  it.each([
    ['a token in memory', 1, 'tok'],
    ['a list that needs none', 0, ''],
  ])('with %s the input is open', async (_n, isLogin, token) => {
    globalData.userToken = token
    await mountComments(pageReply([comment(1)], 1, 1, { is_login: isLogin }))
    expect(box().attributes('disabled')).toBeUndefined()
    expect(box().attributes('placeholder')).toBe('我来评论~')
  })
})

describe('replies', () => {
  const top = () => comment(5, { comment_reply: 3 })

  it('open page by page; folding and opening again asks nothing', async () => {
    await mountComments(pageReply([top()], 1, 1))
    expect(folds()).toEqual(['展开 3 条回复'])
    const first = deferred<unknown>()
    list.mockReturnValueOnce(first.promise as never)
    await w!.find('.video-comment__fold--open').trigger('click')
    expect(list.mock.calls[1]).toEqual([42, 1, 1, 5])
    expect(folds()).toEqual(['加载中'])
    first.resolve(pageReply([reply(51, 5), reply(52, 5)], 1, 2))
    await settle()
    expect(replyTexts()).toEqual(['text 51', 'text 52'])
    expect(folds()).toEqual(['展开更多', '收起'])

    list.mockResolvedValueOnce(pageReply([reply(52, 5), reply(53, 5)], 2, 2) as never)
    await w!.find('.video-comment__fold--more').trigger('click')
    await settle()
    expect(list.mock.calls[2]).toEqual([42, 1, 2, 5])
    expect(replyTexts()).toEqual(['text 51', 'text 52', 'text 53'])
    expect(folds()).toEqual(['收起'])

    await w!.find('.video-comment__fold--close').trigger('click')
    expect(replyTexts()).toEqual([])
    expect(folds()).toEqual(['展开 3 条回复'])
    await w!.find('.video-comment__fold--open').trigger('click')
    expect(replyTexts()).toEqual(['text 51', 'text 52', 'text 53'])
    expect(list).toHaveBeenCalledTimes(3)
  })

  it('a failed reply page takes the loading line away and offers the fold line again', async () => {
    await mountComments(pageReply([top()], 1, 1))
    list.mockRejectedValueOnce(new Error('offline'))
    await w!.find('.video-comment__fold--open').trigger('click')
    await settle()
    expect(folds()).toEqual(['展开 3 条回复'])
    expect(uiState.toast?.title).toBe('网络错误，请重试')
    list.mockResolvedValueOnce(pageReply([reply(51, 5)], 1, 1) as never)
    await w!.find('.video-comment__fold--open').trigger('click')
    await settle()
    expect(list.mock.calls.map((c) => c.slice(2))).toEqual([[1], [1, 5], [1, 5]])
    expect(replyTexts()).toEqual(['text 51'])
  })

  it('a comment without replies has no fold line', async () => {
    await mountComments(pageReply([comment(1, { comment_reply: 0 }), comment(2, { comment_reply: undefined })], 1, 1))
    expect(w!.findAll('.video-comment__replies')).toHaveLength(0)
  })
})

describe('writing', () => {
  const posted = (id: number, extra: Rec = {}) => ({ code: 1, msg: '评论成功', data: comment(id, { comment_content: 'mine', ...extra }) })

  it('an empty text is refused before anything is sent', async () => {
    await mountComments(pageReply([comment(1)], 1, 1))
    await box().setValue('   ')
    await send()
    expect(add).not.toHaveBeenCalled()
    expect(uiState.toast).toMatchObject({ title: '评论内容不能为空~' })
  })

  it('a reply to a reply is sent under the same top comment, answering that reply', async () => {
    await mountComments(pageReply([comment(7, { comment_reply: 1 })], 1, 1))
    list.mockResolvedValueOnce(pageReply([reply(9, 7, { comment_content: '楼中楼', user_nick_name: '小雨' })], 1, 1) as never)
    await w!.find('.video-comment__fold--open').trigger('click')
    await settle()
    await w!.findAll('.video-comment__replies .comment-bubble__reply')[0].trigger('click')
    expect(box().attributes('placeholder')).toBe('回复 @小雨：楼中楼')
    await box().setValue('回你')
    add.mockResolvedValueOnce(posted(99, { comment_tid: 7, comment_pid: 9 }) as never)
    await send()
    expect(add.mock.calls).toEqual([[42, 1, '回你', 7, 9]])
    expect(replyTexts()[0]).toBe('mine')
  })

  it('a new top comment goes first; an approved one pushes the last one out while more pages remain', async () => {
    const shown = ['text 1', 'text 2', 'text 3']
    for (const [status, after] of [
      [1, ['mine', 'text 1', 'text 2']],
      [0, ['mine', ...shown]],
    ] as const) {
      add.mockReset()
      await mountComments(pageReply([comment(1), comment(2), comment(3)], 1, 2))
      await box().setValue('mine')
      const answer = deferred<unknown>()
      add.mockReturnValueOnce(answer.promise as never)
      await w!.find('.comment-input__send').trigger('click')
      expect(uiState.loading).toMatchObject({ title: '正在发送', mask: true })
      expect(add.mock.calls).toEqual([[42, 1, 'mine', 0, 0]])
      answer.resolve(posted(90, { comment_status: status }))
      await settle()
      expect(uiState.loading).toBeNull()
      expect(uiState.toast?.title).toBe('评论成功')
      expect(topTexts()).toEqual(after)
      expect(w!.findAll('.comment-bubble')[0].text()).toContain(status === 1 ? '回复' : '审核中')
      expect((box().element as HTMLTextAreaElement).value).toBe('')
      expect(box().attributes('placeholder')).toBe('我来评论~')
      w!.unmount()
    }
    w = null
  })

  it('on the last page nothing is pushed out', async () => {
    await mountComments(pageReply([comment(1)], 1, 1))
    await box().setValue('mine')
    add.mockResolvedValueOnce(posted(90) as never)
    await send()
    expect(topTexts()).toEqual(['mine', 'text 1'])
  })

  it('a reply to a comment never opened shows first, then that comment’s first reply page', async () => {
    await mountComments(pageReply([comment(5, { comment_reply: 2 })], 1, 1))
    await w!.find('.comment-bubble__reply').trigger('click')
    await box().setValue('mine')
    add.mockResolvedValueOnce(posted(90, { comment_tid: 5, comment_pid: 5 }) as never)
    // The server lists the new reply on its first page as well.
    list.mockResolvedValueOnce(pageReply([reply(90, 5, { comment_content: 'mine' }), reply(51, 5), reply(52, 5)], 1, 1) as never)
    await send()
    expect(add.mock.calls[0].slice(3)).toEqual([5, 5])
    expect(list.mock.calls[1]).toEqual([42, 1, 1, 5])
    expect(replyTexts()).toEqual(['mine', 'text 51', 'text 52'])
    expect(folds()).toEqual(['收起'])
    expect(w!.vm.$.setupState.list[0].comment_reply).toBe(3)
  })

  it('a reply to opened replies goes first and pushes the last out while more reply pages remain', async () => {
    await mountComments(pageReply([comment(5, { comment_reply: 4 })], 1, 1))
    list.mockResolvedValueOnce(pageReply([reply(51, 5), reply(52, 5)], 1, 2) as never)
    await w!.find('.video-comment__fold--open').trigger('click')
    await settle()
    await w!.find('.comment-bubble__reply').trigger('click')
    await box().setValue('mine')
    add.mockResolvedValueOnce(posted(90, { comment_tid: 5, comment_pid: 5 }) as never)
    await send()
    expect(replyTexts()).toEqual(['mine', 'text 51'])
    expect(folds()).toEqual(['展开更多', '收起'])
    expect(list).toHaveBeenCalledTimes(2)
  })

  it('coins earned by a comment are handed to the page', async () => {
    await mountComments(pageReply([comment(1)], 1, 1))
    for (const coin of [0, 5]) {
      await box().setValue('mine')
      add.mockResolvedValueOnce(posted(90 + coin, { task_coin: coin }) as never)
      await send()
    }
    expect(w!.emitted('reward')).toEqual([[5]])
  })

  it.each([
    ['a refusal shows the message', () => add.mockResolvedValueOnce({ code: 0, msg: '发言太快了' } as never), '发言太快了'],
    ['a rejected call shows the network text', () => add.mockRejectedValueOnce(new Error('offline')), '网络错误，请重试'],
  ])('%s, keeps the text and changes no list', async (_n, answer, toast) => {
    await mountComments(pageReply([comment(1)], 1, 2))
    await box().setValue('mine')
    answer()
    await send()
    expect(uiState.loading).toBeNull()
    expect(uiState.toast?.title).toBe(toast)
    expect((box().element as HTMLTextAreaElement).value).toBe('mine')
    expect(topTexts()).toEqual(['text 1'])
  })
})

describe('likes and dislikes', () => {
  const counts = (i = 0) => [bubbles()[i].find('.comment-bubble__up').text(), bubbles()[i].find('.comment-bubble__down').text()]
  const heart = (i = 0) => bubbles()[i].find('.comment-bubble__up .van-icon')

  it('a like goes to the server, one call at a time, and is kept on the device; taking it back clears it', async () => {
    await mountComments(pageReply([comment(1, { comment_up: 3 })], 1, 1))
    expect(await tableExists('commentDig').then(() => true)).toBe(true)
    const answer = deferred<unknown>()
    updateDig.mockReturnValueOnce(answer.promise as never)
    await bubbles()[0].find('.comment-bubble__up').trigger('click')
    await bubbles()[0].find('.comment-bubble__up').trigger('click')
    expect(updateDig.mock.calls).toEqual([[1, 4, 'up', 1]])
    answer.resolve({ code: 1, msg: '' })
    await settle()
    expect(counts()).toEqual(['4', '0'])
    expect(heart().classes()).toContain('van-icon-like')
    expect(heart().attributes('style')).toContain('#fa3534')
    expect(bubbles()[0].find('.comment-bubble__down .van-icon').attributes('style')).toContain('#b9bbbd')
    expect((await selectTableData('commentDig')).map((r) => [r.comment_id, r.up, r.down])).toEqual([['1', '1', null]])

    updateDig.mockResolvedValueOnce({ code: 1, msg: '' } as never)
    await bubbles()[0].find('.comment-bubble__up').trigger('click')
    await settle()
    expect(updateDig.mock.calls[1]).toEqual([1, 4, 'up', 0])
    expect(counts()).toEqual(['3', '0'])
    expect(heart().classes()).toContain('van-icon-like-o')
    expect((await selectTableData('commentDig')).map((r) => [r.up, r.down])).toEqual([['0', null]])

    updateDig.mockResolvedValueOnce({ code: 1, msg: '' } as never)
    await bubbles()[0].find('.comment-bubble__down').trigger('click')
    await settle()
    expect(counts()).toEqual(['3', '1'])
    expect(bubbles()[0].find('.comment-bubble__down .van-icon').attributes('style')).toContain('#909399')
    expect((await selectTableData('commentDig')).map((r) => [r.up, r.down])).toEqual([['0', '1']])
  })

  it.each([
    ['refused', () => updateDig.mockResolvedValueOnce({ code: 0, msg: '操作太频繁' } as never), '操作太频繁'],
    ['rejected', () => updateDig.mockRejectedValueOnce(new Error('offline')), '网络错误，请重试'],
  ])('a %s like changes nothing and frees the button', async (_n, answer, toast) => {
    await mountComments(pageReply([comment(1)], 1, 1))
    answer()
    await bubbles()[0].find('.comment-bubble__up').trigger('click')
    await settle()
    expect(uiState.toast?.title).toBe(toast)
    expect(counts()).toEqual(['3', '0'])
    expect(await selectTableData('commentDig')).toEqual([])
    updateDig.mockResolvedValueOnce({ code: 1, msg: '' } as never)
    await bubbles()[0].find('.comment-bubble__up').trigger('click')
    await settle()
    expect(counts()).toEqual(['4', '0'])
  })

  it('a pinned comment shows 999+ and answers dislikes on the device only', async () => {
    await mountComments(pageReply([comment(1, { is_top: 1, comment_up: 12 })], 1, 1))
    expect(bubbles()[0].find('.comment-bubble__top').text()).toBe('置顶')
    expect(counts()).toEqual(['999+', '0'])
    await bubbles()[0].find('.comment-bubble__down').trigger('click')
    expect(counts()).toEqual(['999+', '1'])
    await bubbles()[0].find('.comment-bubble__down').trigger('click')
    expect(counts()).toEqual(['999+', '0'])
    await bubbles()[0].find('.comment-bubble__up').trigger('click')
    expect(heart().classes()).toContain('van-icon-like')
    await settle()
    expect(updateDig).not.toHaveBeenCalled()
    expect(await selectTableData('commentDig')).toEqual([])
  })

  it('earlier marks on the device show on the comments of a new page; replies get none', async () => {
    await mountComments()
    await settle()
    await insertTableData('commentDig', ['1', '1', '1'], ['comment_id', 'up', 'down'])
    await insertTableData('commentDig', ['51', '1', '0'], ['comment_id', 'up', 'down'])
    list.mockResolvedValueOnce(pageReply([comment(1, { comment_up: 3, comment_down: 2, comment_reply: 1 }), comment(2)], 1, 1) as never)
    w!.vm.init()
    await settle()
    expect(counts(0)).toEqual(['4', '3'])
    expect(heart(0).classes()).toContain('van-icon-like')
    expect(bubbles()[0].find('.comment-bubble__down .van-icon').classes()).toContain('van-icon-good-job')
    expect(counts(1)).toEqual(['3', '0'])
    list.mockResolvedValueOnce(pageReply([reply(51, 1)], 1, 1) as never)
    await w!.find('.video-comment__fold--open').trigger('click')
    await settle()
    expect(counts(1)).toEqual(['3', '0'])
  })

  it('with the database still opening no table is made and no marks are shown', async () => {
    await closeSqlite()
    const opening = openSqlite()
    await mountComments(pageReply([comment(1)], 1, 1))
    await opening
    await settle()
    await expect(tableExists('commentDig')).rejects.toThrow()
    expect(counts()).toEqual(['3', '0'])
  })
})

describe('one comment', () => {
  const one = (item: Rec) => mount(CommentBubble, { props: { item } })

  it.each([
    ['a reply to another author names them', { comment_tid: 7, comment_pid: 9, parent_user_name: 'b', parent_nick_name: '阿杰' }, '回复@阿杰：hi'],
    ['an answer to the top comment does not', { comment_tid: 7, comment_pid: 7, parent_user_name: 'b', parent_nick_name: '阿杰' }, 'hi'],
    ['nor an answer to oneself', { comment_tid: 7, comment_pid: 9, user_name: 'b', parent_user_name: 'b', parent_nick_name: '阿杰' }, 'hi'],
    ['nor one without the other’s nickname', { comment_tid: 7, comment_pid: 9, parent_user_name: 'b', parent_nick_name: '' }, 'hi'],
    ['markup in a text stays text', { comment_content: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>'],
  ])('%s', (_n, extra, text) => {
    const b = one({ ...comment(1), comment_content: 'hi', ...extra })
    expect(b.find('.comment-bubble__text').text()).toBe(text)
    expect(b.find('.comment-bubble__text img').exists()).toBe(false)
  })

  it('falls back to the second name and picture; shows the age of the comment', () => {
    const now = Date.UTC(2026, 0, 10, 4, 0, 0)
    const restore = setEnv({ now: () => now })
    const time = now / 1000 - 300
    const b = one({ ...comment(1), user_nick_name: '', comment_name: '游客', user_portrait: '', comment_avatar: 'https://cdn.test/a.png', comment_time: time })
    restore()
    expect(b.find('.comment-bubble__name').text()).toBe('游客')
    expect(b.find('.comment-bubble__avatar-img').attributes('src')).toBe('https://cdn.test/a.png')
    expect(b.find('.comment-bubble__time').text()).toBe('5分钟前')
  })

  it('a comment under review cannot be answered', async () => {
    const b = one({ ...comment(1), comment_status: 0 })
    expect(b.find('.comment-bubble__review').text()).toBe('审核中')
    expect(b.find('.comment-bubble__reply').exists()).toBe(false)
  })

  it('events carry the item, only when it has an id', async () => {
    const item = comment(1)
    const b = one(item)
    await b.find('.comment-bubble__down').trigger('click')
    await b.find('.comment-bubble__reply').trigger('click')
    expect(b.emitted('digComment')).toEqual([[item, 'down']])
    expect(b.emitted('reply')).toEqual([[item]])
    const blank = one({ ...comment(1), comment_id: undefined })
    await blank.find('.comment-bubble__up').trigger('click')
    await blank.find('.comment-bubble__reply').trigger('click')
    expect(blank.emitted('digComment')).toBeUndefined()
    expect(blank.emitted('reply')).toBeUndefined()
  })

  it.each([
    ['with a forum id the picture replaces the video page by the profile', 'u 7&x', ['pages/home/index', 'pages/forum/profile'], { uid: 'u 7&x' }],
    ['without one it does nothing', 0, ['pages/home/index', 'pages/video/video-app'], { id: '42' }],
  ])('%s', async (_n, oid, routes, query) => {
    const b = one({ ...comment(1), user_oid: oid })
    await b.find('.comment-bubble__avatar').trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(routes)
    expect(getCurrentPages().at(-1)?.options).toEqual(query)
  })
})
