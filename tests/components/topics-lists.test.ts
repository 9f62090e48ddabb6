import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { type Component } from 'vue'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { call } from '@/runtime/nav/navigator'
import { uiState } from '@/runtime/ui'
import * as appApi from '@/api/app'
import TopicGrid from '@/pages/album/eatured.vue'
import TopicList from '@/pages/home/video-filter.vue'
import ActorList from '@/pages/zandor/actor.vue'
import { deferred } from '../helpers/deferred'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime, openOnTop } from '../helpers/screens'

vi.mock('@/api/app', async (orig) => ({ ...(await orig<typeof import('@/api/app')>()), topic: vi.fn(), actorList: vi.fn() }))

const topic = vi.mocked(appApi.topic)
const actorList = vi.mocked(appApi.actorList)
const SCREENS: Record<string, Component> = {
  '/pages/album/eatured': TopicGrid,
  '/pages/home/video-filter': TopicList,
  '/pages/zandor/actor': ActorList,
}

let wrapper: VueWrapper | null = null
beforeEach(() => {
  freshAppState()
  topic.mockReset()
  actorList.mockReset()
  wrapper = mountRuntime(SCREENS)
})
afterEach(() => {
  wrapper = null
  resetRuntime()
  vi.restoreAllMocks()
})

const video = (id: number) => ({ vod_id: id, vod_name: `v${id}`, vod_pic: `https://cdn.test/${id}.jpg` })
const topics = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ topic_id: from + i, topic_name: `专题${from + i}`, topic_pic: `https://cdn.test/t${from + i}.jpg`, vod_list: [video(from * 10 + i)] }))
const pageReply = (page: number, total: number, list: unknown[]) => ({ code: 1, msg: '', data: { list, page, page_total: total, count: 0 } as never })

const shown = () => wrapper!.find('.rt-page[data-visible="1"]')
const status = () => shown().find('.load-more').attributes('data-status')
const askedPages = () => topic.mock.calls.map((c) => c[0])
async function reachBottom() {
  call(navigator.top!, 'onReachBottom')
  await flushPromises()
}

const LISTS = [
  { name: 'topic grid', url: '/pages/album/eatured', names: '.topic-grid__name', open: '.topic-grid__cell' },
  { name: 'topic list', url: '/pages/home/video-filter', names: '.topic-list__title', open: '.topic-list__more' },
] as const

describe.each(LISTS)('the $name', ({ url, names, open: opener }) => {
  const titles = () => shown().findAll(names).map((n) => n.text())

  it.each([
    ['more pages follow', () => topic.mockResolvedValueOnce(pageReply(1, 2, topics(1, 2))), 'loadmore', [1, 2], ''],
    ['the last page', () => topic.mockResolvedValueOnce(pageReply(2, 2, topics(1, 2))), 'nomore', [1], ''],
    // A page that did not come shows the error line; the end of the list does not ask again, a tap does.
    ['a rejected call', () => topic.mockRejectedValueOnce(new Error('线路配置失效')), 'error', [1], '网络错误，请重试'],
    ['a reply without data', () => topic.mockResolvedValueOnce({ code: 0, msg: '' }), 'error', [1], '网络错误，请重试'],
  ])('%s', async (_name, first, expected, pages, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    first()
    topic.mockResolvedValue(pageReply(2, 2, topics(50, 1)))
    await openOnTop(url)
    // The full-area loading page of the grid ends with the first call, whatever its outcome.
    expect(shown().find('.topic-grid__loading').exists()).toBe(false)
    expect(status()).toBe(expected)
    expect(uiState.toast?.title ?? '').toBe(toast)
    await reachBottom()
    expect(askedPages()).toEqual(pages)
    if (expected !== 'error') return
    expect(shown().find('.load-more').text()).toBe('加载失败，点击重试')
    await shown().find('.load-more').trigger('click')
    await flushPromises()
    expect(askedPages()).toEqual([1, 1])
    expect(status()).toBe('nomore')
  })

  it('shows each topic; a topic already listed is not repeated; a tap opens the topic with its id', async () => {
    topic.mockResolvedValueOnce(pageReply(1, 2, topics(1, 2))).mockResolvedValueOnce(pageReply(2, 2, topics(2, 2)))
    await openOnTop(url)
    await reachBottom()
    expect(titles()).toEqual(['专题1', '专题2', '专题3'])
    await shown().findAll(opener)[1].trigger('click')
    await flushPromises()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/album/details')
    expect(getCurrentPages().at(-1)?.options).toEqual({ id: '2' })
  })
})

describe('the topic grid', () => {
  it('stands behind its loading page until the first page arrives', async () => {
    const first = deferred<unknown>()
    topic.mockReturnValueOnce(first.promise as never)
    await openOnTop('/pages/album/eatured')
    expect(shown().find('.topic-grid__loading').exists()).toBe(true)
    expect(shown().find('.load-more').exists()).toBe(false)
    first.resolve(pageReply(1, 1, topics(1, 1)))
    await flushPromises()
    expect(shown().find('.topic-grid__loading').exists()).toBe(false)
    expect(status()).toBe('nomore')
  })
})

describe('the topic list', () => {
  const pull = async () => {
    wrapper!.findAllComponents({ name: 'van-pull-refresh' }).at(-1)!.vm.$emit('refresh')
    await flushPromises()
  }
  const indicator = () => wrapper!.findAllComponents({ name: 'van-pull-refresh' }).at(-1)!.props('modelValue')

  it('draws a row of each topic\'s videos; their tap opens the video page', async () => {
    topic.mockResolvedValueOnce(pageReply(1, 1, topics(1, 2)))
    await openOnTop('/pages/home/video-filter')
    const rows = shown().findAll('.topic-list__row')
    expect(rows.map((r) => r.findAll('.vod-item__title').map((t) => t.text()))).toEqual([['v10'], ['v11']])
    expect(shown().find('.topic-list__more').text()).toBe('查看更多')
    await rows[1].find('.vod-item__cover').trigger('click')
    await flushPromises()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/video/video-app')
    expect(getCurrentPages().at(-1)?.options).toEqual({ id: '11' })
  })

  it.each([
    ['old reply last', true],
    ['old reply first', false],
  ])('a pull-down while page 2 loads starts again at page 1 and drops page 2 (%s)', async (_name, oldLast) => {
    const old = deferred<unknown>()
    const fresh = deferred<unknown>()
    topic.mockResolvedValueOnce(pageReply(1, 3, topics(1, 2))).mockReturnValueOnce(old.promise as never).mockReturnValueOnce(fresh.promise as never)
    await openOnTop('/pages/home/video-filter')
    await reachBottom()
    await pull()
    expect(askedPages()).toEqual([1, 2, 1])
    expect(shown().findAll('.topic-list__title')).toHaveLength(0)
    expect(indicator()).toBe(true)
    const settle = [() => old.resolve(pageReply(2, 3, topics(100, 1))), () => fresh.resolve(pageReply(1, 3, topics(200, 1)))]
    if (oldLast) settle.reverse()
    settle[0]()
    await flushPromises()
    expect(indicator()).toBe(oldLast ? false : true)
    settle[1]()
    await flushPromises()
    expect(shown().findAll('.topic-list__title').map((t) => t.text())).toEqual(['专题200'])
    expect(indicator()).toBe(false)
    topic.mockResolvedValue(pageReply(2, 3, []))
    await reachBottom()
    expect(askedPages().at(-1)).toBe(2)
  })
})

describe('the actor list', () => {
  it('shows every actor; a tap on the picture (not the name) opens the actor page with its id', async () => {
    actorList.mockResolvedValueOnce({ code: 1, msg: '', data: { vod_actor: [{ id: 4, name: '甲', pic: 'https://cdn.test/a4.jpg' }, { id: 9, name: '乙', pic: 'https://cdn.test/a9.jpg' }] } })
    await openOnTop('/pages/zandor/actor')
    expect(actorList).toHaveBeenCalledTimes(1)
    expect(shown().findAll('.actor-list__name').map((n) => n.text())).toEqual(['甲', '乙'])
    await shown().findAll('.actor-list__name')[1].trigger('click')
    await flushPromises()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/zandor/actor')
    await shown().findAll('.actor-list__pic')[1].trigger('click')
    await flushPromises()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/album/actor-details')
    expect(getCurrentPages().at(-1)?.options).toEqual({ id: '9' })
  })

  it.each([
    ['rejected', () => actorList.mockRejectedValueOnce(new Error('x')), '网络错误，请重试'],
    ['without data', () => actorList.mockResolvedValueOnce({ code: 1, msg: '' }), ''],
    ['with a record where the list should be', () => actorList.mockResolvedValueOnce({ code: 1, msg: '', data: { vod_actor: { id: 1 } } as never }), ''],
  ])('%s: the list stays empty', async (_name, answer, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    answer()
    await openOnTop('/pages/zandor/actor')
    expect(shown().findAll('.actor-list__cell')).toHaveLength(0)
    expect(uiState.toast?.title ?? '').toBe(toast)
  })
})
