import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { type Component } from 'vue'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { uiState } from '@/runtime/ui'
import * as appApi from '@/api/app'
import * as utils from '@/utils/utils'
import * as sanitize from '@/utils/sanitize'
import TopicDetails from '@/pages/album/details.vue'
import ActorDetails from '@/pages/album/actor-details.vue'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime, openOnTop } from '../helpers/screens'

vi.mock('@/api/app', async (orig) => ({
  ...(await orig<typeof import('@/api/app')>()),
  topicDetails: vi.fn(),
  actorDetails: vi.fn(),
  updateHits: vi.fn(),
}))
// The sanitiser itself is checked in Chromium (happy-dom cannot run it); here it only has to be the
// road the introduction takes.
vi.mock('@/utils/sanitize', async (orig) => ({ ...(await orig<typeof import('@/utils/sanitize')>()), sanitizeHtml: vi.fn() }))
vi.mock('@/utils/utils', async (orig) => ({ ...(await orig<typeof import('@/utils/utils')>()), error: vi.fn() }))

const topicDetails = vi.mocked(appApi.topicDetails)
const actorDetails = vi.mocked(appApi.actorDetails)
const updateHits = vi.mocked(appApi.updateHits)
const error = vi.mocked(utils.error)
const sanitizeHtml = vi.mocked(sanitize.sanitizeHtml)

const SCREENS: Record<string, Component> = { '/pages/album/details': TopicDetails, '/pages/album/actor-details': ActorDetails }

let wrapper: VueWrapper | null = null
beforeEach(() => {
  freshAppState()
  for (const m of [topicDetails, actorDetails, updateHits, error, sanitizeHtml]) m.mockReset()
  sanitizeHtml.mockImplementation((m) => (m == null ? '' : String(m).replace(/</g, '&lt;')))
  updateHits.mockResolvedValue({ code: 1, msg: '' })
  wrapper = mountRuntime(SCREENS)
})
afterEach(() => {
  wrapper = null
  resetRuntime()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const video = (id: number) => ({ vod_id: id, vod_name: `v${id}`, vod_pic: `https://cdn.test/${id}.jpg` })
const route = (url: string) => url.slice(1).split('?')[0]
const shown = () => wrapper!.find('.rt-page[data-visible="1"]')
const PAGES = [
  {
    name: 'topic',
    url: '/pages/album/details',
    fetch: topicDetails,
    record: (pic: string) => ({ topic_pic: pic, vod_list: [video(1), video(2)] }),
  },
  {
    name: 'actor',
    url: '/pages/album/actor-details',
    fetch: actorDetails,
    record: (pic: string) => ({ actor_pic: pic, actor_content: '简介', vod: { list: [video(1), video(2)] } }),
  },
] as const

describe.each(PAGES)('the $name page', ({ url, fetch, record }) => {
  it.each([
    ['?id=12', 12],
    ['?id=7abc', 7],
    ['', 0],
  ])('opened with "%s" asks for id %s, shows the record and counts one view', async (query, id) => {
    let answer!: (v: unknown) => void
    fetch.mockReturnValueOnce(new Promise((r) => (answer = r)) as never)
    await openOnTop(url + query)
    expect(fetch).toHaveBeenCalledWith(id)
    expect(shown().find('[class$="__loading"]').exists()).toBe(true)
    answer({ code: 1, msg: '', data: record('https://cdn.test/head.jpg') })
    await flushPromises()
    expect(shown().find('[class$="__loading"]').exists()).toBe(false)
    expect(shown().findAll('.vod-item__title').map((t) => t.text())).toEqual(['v1', 'v2'])
    expect(shown().find('.header-picture').attributes('src')).toBe('https://cdn.test/head.jpg')
    expect(updateHits.mock.calls).toEqual([[id, 3]])
  })

  it.each([
    ['refused, over another page: the message for 3000 ms, back after 1500 ms', () => fetch.mockResolvedValueOnce({ code: 0, msg: '专题不存在' }), true, '专题不存在', 'pages/home/channel'],
    ['rejected, alone on the stack: the network text, then the home tab', () => fetch.mockRejectedValueOnce(new Error('服务器出错(500)')), false, '网络错误，请重试', 'pages/home/index'],
  ])('%s', async (_name, answer, below, toast, after) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    answer()
    if (below) {
      await navigator.reLaunch('/pages/home/index')
      await navigator.navigateTo('/pages/home/channel')
      await navigator.navigateTo(url + '?id=4')
    } else {
      await navigator.reLaunch(url + '?id=4')
    }
    await flushPromises()
    expect(uiState.toast?.title).toBe(toast)
    expect(shown().find('[class$="__loading"]').exists()).toBe(false)
    expect(updateHits).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1499)
    expect(getCurrentPages().at(-1)?.route).toBe(route(url))
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(getCurrentPages().at(-1)?.route).toBe(after)
    if (below) {
      // The refusal's own text stays its full 3000 ms.
      await vi.advanceTimersByTimeAsync(1499)
      expect(uiState.toast?.title).toBe(toast)
      await vi.advanceTimersByTimeAsync(1)
      expect(uiState.toast).toBeNull()
    }
  })

  it('a user who has already gone back is not sent back a second time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fetch.mockResolvedValueOnce({ code: 0, msg: '无' })
    await navigator.reLaunch('/pages/home/index')
    await navigator.navigateTo('/pages/home/channel')
    await navigator.navigateTo(url + '?id=4')
    await flushPromises()
    await navigator.navigateBack()
    await vi.advanceTimersByTimeAsync(2000)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index', 'pages/home/channel'])
  })

  it('a header picture that fails is descrambled once; one that loads, or the descrambled one failing, is not fetched again', async () => {
    fetch.mockResolvedValueOnce({ code: 1, msg: '', data: record('https://cdn.test/broken.jpg') as never })
    let descrambled!: (u: string) => void
    error.mockReturnValueOnce(new Promise((r) => (descrambled = r)))
    await openOnTop(url + '?id=1')
    const img = () => shown().find('.header-picture')
    await img().trigger('load')
    expect(error).not.toHaveBeenCalled()
    await img().trigger('error')
    await img().trigger('error')
    expect(error.mock.calls).toEqual([['https://cdn.test/broken.jpg']])
    descrambled('data:image/jpeg;base64,AAAA')
    await flushPromises()
    expect(img().attributes('src')).toBe('data:image/jpeg;base64,AAAA')
    await img().trigger('error')
    expect(error).toHaveBeenCalledTimes(1)
  })

  it('a header picture that is already a data: address is never handed to the descrambler', async () => {
    fetch.mockResolvedValueOnce({ code: 1, msg: '', data: record('data:image/png;base64,iVBO') as never })
    await openOnTop(url + '?id=1')
    await shown().find('.header-picture').trigger('error')
    expect(error).not.toHaveBeenCalled()
  })
})

describe('the actor page', () => {
  it('draws the introduction as markup, only as the sanitiser returns it, and the video grid only when the record has videos', async () => {
    const raw = '第一行<br>第二行<script>window.__x=1</script>'
    sanitizeHtml.mockImplementation((m) => (m === raw ? '第一行<br>第二行' : ''))
    actorDetails.mockResolvedValueOnce({ code: 1, msg: '', data: { actor_pic: '', actor_content: raw } })
    await openOnTop('/pages/album/actor-details?id=9')
    const content = shown().find('.actor-details__content')
    expect(sanitizeHtml).toHaveBeenCalledWith(raw)
    expect(content.element.innerHTML).toBe('第一行<br>第二行')
    expect(shown().find('.actor-details__grid').exists()).toBe(false)
    expect(shown().find('.header-picture').exists()).toBe(false)
  })
})
