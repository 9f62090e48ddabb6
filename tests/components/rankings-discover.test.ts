import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import RuntimeRoot from '@/runtime/nav/RuntimeRoot.vue'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { setStorageSync } from '@/runtime/storage'
import { uiState } from '@/runtime/ui'
import { setEnv } from '@/runtime/env'
import * as appApi from '@/api/app'
import Discover from '@/pages/home/discover.vue'
import { deferred } from '../helpers/deferred'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { loadScreens } from '../helpers/screens'

vi.mock('@/api/app', async (orig) => ({ ...(await orig<typeof import('@/api/app')>()), home: vi.fn(), hotList: vi.fn() }))
vi.mock('@/utils/common', () => ({ trackAd: vi.fn() }))

const home = vi.mocked(appApi.home)
const hotList = vi.mocked(appApi.hotList)

let wrapper: VueWrapper | null = null
beforeEach(() => {
  freshAppState()
  home.mockReset()
  hotList.mockReset()
  loadScreens({ '/pages/home/discover': Discover })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetRuntime()
  vi.restoreAllMocks()
})

const videos = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ vod_id: from + i, vod_name: `v${from + i}`, vod_pic: `https://cdn.test/${from + i}.jpg` }))
const ad = (id: number) => ({ adv_id: id, adv_image: `https://ad.test/${id}.jpg`, adv_link: `https://ad.test/go/${id}` })
const pageReply = (page: number, total: number, list: unknown[], banner: unknown[] = []) => ({
  code: 1,
  msg: '',
  data: { list, page, page_total: total, adv_list: { banner_adv: banner } },
})
const CHANNELS = [{ id: 0, name: '全部' }, { id: 3, name: '动漫' }, { id: 5, name: '电影' }]
const storeHome = (entry: unknown) => setStorageSync('/api/app/home', typeof entry === 'string' ? entry : JSON.stringify(entry))
const homeEntry = (payload: unknown, timestamp = 0) => ({ data: { code: 1, msg: '', data: payload }, timestamp, params: '{}' })

async function open(): Promise<VueWrapper> {
  wrapper = mount(RuntimeRoot, { attachTo: document.body })
  await navigator.reLaunch('/pages/home/index')
  await navigator.navigateTo('/pages/home/discover')
  await flushPromises()
  return wrapper
}
const page = () => wrapper!.find('[data-route="pages/home/discover"]')
const tabs = () => page().findAll('.discover__channel').map((t) => t.text())
const lists = () => page().findAll('.discover-item')
const statusOf = (i = 0) => lists()[i].find('.load-more').attributes('data-status')
const cardIds = (i = 0) => lists()[i].findAll('.vod-item__title').map((t) => t.text())
const asked = () => hotList.mock.calls.map((c) => c.slice(0, 3))
/** The swiper moves to a tapped channel over the next frames. */
const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))
async function scrollToEnd(i = 0) {
  await lists()[i].trigger('scroll')
  await flushPromises()
}
async function pullDown(i = 0) {
  wrapper!.findAllComponents({ name: 'van-pull-refresh' })[i].vm.$emit('refresh')
  await flushPromises()
}
const indicator = (i = 0) => wrapper!.findAllComponents({ name: 'van-pull-refresh' })[i].props('modelValue')

describe('channel tabs', () => {
  it.each([
    ['a stored entry, however old, is used and home is not asked', () => storeHome(homeEntry({ type: CHANNELS }, 0)), 0],
    ['without a stored entry home is asked once', () => home.mockResolvedValue({ code: 1, msg: '', data: { type: CHANNELS } }), 1],
  ])('%s', async (_name, setup, homeCalls) => {
    setup()
    hotList.mockResolvedValue(pageReply(1, 1, videos(1, 2)))
    await open()
    expect(tabs()).toEqual(['动漫', '电影'])
    expect(home).toHaveBeenCalledTimes(homeCalls)
    // Only the shown channel loads, with the day sort.
    expect(asked()).toEqual([[3, 'hits_day', 1]])
    expect(page().findAll('.discover__sort').map((s) => s.text())).toEqual(['今日', '热播周榜', '热播月榜'])
  })

  it.each([
    ['a damaged entry', '{"data":'],
    ['a payload without type', homeEntry({ notice: {} })],
  ])('%s: the error is logged, no tabs, and home is not asked', async (_name, entry) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    storeHome(entry)
    await open()
    expect(error).toHaveBeenCalledWith('解析缓存数据出错:', expect.anything())
    expect(tabs()).toEqual([])
    expect(home).not.toHaveBeenCalled()
    expect(hotList).not.toHaveBeenCalled()
  })

  it('home rejected: the error is logged with a toast; home without channels: the missing list is warned about', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const reason = new Error('服务器出错(500)')
    home.mockRejectedValueOnce(reason)
    await open()
    expect(error).toHaveBeenCalledWith('获取数据失败:', reason)
    expect(uiState.toast?.title).toBe('网络错误，请重试')
    expect(tabs()).toEqual([])
    expect(warn).not.toHaveBeenCalled()

    navigator.reset()
    home.mockResolvedValueOnce({ code: 1, msg: '', data: { type: [{ id: 0, name: '全部' }] } })
    await navigator.reLaunch('/pages/home/index')
    await navigator.navigateTo('/pages/home/discover')
    await flushPromises()
    expect(tabs()).toEqual([])
    expect(warn).toHaveBeenCalledWith('discover 组件未找到:', 0)
  })
})

describe('paging of a ranking list', () => {
  beforeEach(() => storeHome(homeEntry({ type: CHANNELS })))

  it.each([
    ['more pages follow', () => hotList.mockResolvedValueOnce(pageReply(1, 3, videos(1, 10))), 'loadmore', [[3, 'hits_day', 2]], ''],
    ['the last page', () => hotList.mockResolvedValueOnce(pageReply(3, 3, videos(1, 10))), 'nomore', [], ''],
    // A page that did not come shows the error line; the end of the list does not ask again, a tap does.
    ['a rejected call', () => hotList.mockRejectedValueOnce(new Error('线路配置失效')), 'error', [], '网络错误，请重试'],
    ['a reply without data', () => hotList.mockResolvedValueOnce({ code: 0, msg: '失败' }), 'error', [], '网络错误，请重试'],
  ])('%s', async (_name, first, status, next, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    first()
    hotList.mockResolvedValue(pageReply(2, 3, videos(11, 10)))
    await open()
    expect(statusOf()).toBe(status)
    expect(uiState.toast?.title ?? '').toBe(toast)
    hotList.mockClear()
    await scrollToEnd()
    expect(asked()).toEqual(next)
    if (status !== 'error') return
    await lists()[0].find('.load-more').trigger('click')
    await flushPromises()
    expect(asked()).toEqual([[3, 'hits_day', 1]])
    expect(statusOf()).toBe('loadmore')
  })

  it('a pull-down after the last page starts again at page 1 and hides its indicator when the call ends', async () => {
    hotList.mockResolvedValueOnce(pageReply(1, 1, videos(1, 3)))
    await open()
    expect(statusOf()).toBe('nomore')
    const again = deferred<ReturnType<typeof pageReply>>()
    hotList.mockReturnValueOnce(again.promise as never)
    await pullDown()
    expect(asked().at(-1)).toEqual([3, 'hits_day', 1])
    expect(cardIds()).toEqual([])
    expect(indicator()).toBe(true)
    again.resolve(pageReply(1, 2, videos(50, 2)))
    await flushPromises()
    expect(indicator()).toBe(false)
    expect(cardIds()).toEqual(['v50', 'v51'])
    expect(statusOf()).toBe('loadmore')
  })

  it('a video already listed is not appended again; a tap on a card opens its video page', async () => {
    hotList.mockResolvedValueOnce(pageReply(1, 2, videos(1, 3))).mockResolvedValueOnce(pageReply(2, 2, videos(3, 2)))
    await open()
    await scrollToEnd()
    expect(cardIds()).toEqual(['v1', 'v2', 'v3', 'v4'])
    await lists()[0].findAll('.vod-item__cover')[1].trigger('click')
    await flushPromises()
    const top = getCurrentPages().at(-1)
    expect(top?.route).toBe('pages/video/video-app')
    expect(top?.options).toEqual({ id: '2' })
  })
})

describe('a reply for a list that has since been reset is dropped', () => {
  beforeEach(() => storeHome(homeEntry({ type: CHANNELS })))

  it.each([
    ['pull-down while page 2 loads, old reply last', 'pull', true],
    ['pull-down while page 2 loads, old reply first', 'pull', false],
    ['sort change while page 1 loads, old reply last', 'sort', true],
    ['sort change while page 1 loads, old reply first', 'sort', false],
  ] as const)('%s', async (_name, reset, oldLast) => {
    const old = deferred<unknown>()
    const fresh = deferred<unknown>()
    if (reset === 'pull') hotList.mockResolvedValueOnce(pageReply(1, 3, videos(1, 2)))
    hotList.mockReturnValueOnce(old.promise as never).mockReturnValueOnce(fresh.promise as never)
    await open()
    if (reset === 'pull') {
      await scrollToEnd()
      expect(asked().at(-1)).toEqual([3, 'hits_day', 2])
      await pullDown()
      expect(asked().at(-1)).toEqual([3, 'hits_day', 1])
    } else {
      await page().findAll('.discover__sort')[1].trigger('click')
      await flushPromises()
      expect(asked()).toEqual([[3, 'hits_day', 1], [3, 'hits_week', 1]])
    }
    const settle = [() => old.resolve(pageReply(reset === 'pull' ? 2 : 1, 3, videos(100, 2))), () => fresh.resolve(pageReply(1, 3, videos(200, 2)))]
    if (oldLast) settle.reverse()
    for (const s of settle) {
      s()
      await flushPromises()
    }
    expect(cardIds()).toEqual(['v200', 'v201'])
    expect(statusOf()).toBe('loadmore')
    hotList.mockResolvedValue(pageReply(2, 3, []))
    hotList.mockClear()
    await scrollToEnd()
    expect(asked()).toEqual([[3, reset === 'pull' ? 'hits_day' : 'hits_week', 2]])
  })

  it('a stale failure neither toasts nor ends the new load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const old = deferred<unknown>()
    const fresh = deferred<unknown>()
    hotList.mockReturnValueOnce(old.promise as never).mockReturnValueOnce(fresh.promise as never)
    await open()
    await pullDown()
    old.reject(new Error('gone'))
    await flushPromises()
    expect(uiState.toast).toBeNull()
    expect(statusOf()).toBe('loading')
    expect(indicator()).toBe(true)
    fresh.resolve(pageReply(1, 1, videos(7, 1)))
    await flushPromises()
    expect(statusOf()).toBe('nomore')
    expect(indicator()).toBe(false)
  })
})

describe('switching channels and sorts', () => {
  it('each list loads when first shown and keeps its pages; a sort change reloads the shown list at once and the others when shown', async () => {
    storeHome(homeEntry({ type: CHANNELS }))
    hotList.mockImplementation(async (type, sort) => pageReply(1, 2, videos(Number(type) * 100 + (sort === 'hits_day' ? 0 : 50), 2)))
    await open()
    expect(asked()).toEqual([[3, 'hits_day', 1]])

    await page().findAll('.discover__channel')[1].trigger('click')
    await frames()
    await flushPromises()
    expect(page().find('.discover__channel--active').text()).toBe('电影')
    expect(asked().at(-1)).toEqual([5, 'hits_day', 1])
    // Swiping back to a loaded list asks nothing.
    wrapper!.findComponent({ name: 'van-swipe' }).vm.$emit('change', 0)
    await flushPromises()
    expect(page().find('.discover__channel--active').text()).toBe('动漫')
    expect(hotList).toHaveBeenCalledTimes(2)
    wrapper!.findComponent({ name: 'van-swipe' }).vm.$emit('change', 1)
    await flushPromises()
    expect(hotList).toHaveBeenCalledTimes(2)

    // The selected chip again: nothing. Another chip: channel 5 reloads now, channel 3 only when shown.
    await page().findAll('.discover__sort')[0].trigger('click')
    await page().findAll('.discover__sort')[1].trigger('click')
    await flushPromises()
    expect(page().find('.discover__sort--active').text()).toBe('热播周榜')
    expect(asked().slice(2)).toEqual([[5, 'hits_week', 1]])
    expect(cardIds(1)).toEqual(['v550', 'v551'])
    expect(cardIds(0)).toEqual([])
    expect(statusOf(0)).toBe('loadmore')

    wrapper!.findComponent({ name: 'van-swipe' }).vm.$emit('change', 0)
    await flushPromises()
    expect(asked().slice(3)).toEqual([[3, 'hits_week', 1]])
    expect(cardIds(0)).toEqual(['v350', 'v351'])
  })
})

describe('banner ads in a ranking list', () => {
  beforeEach(() => storeHome(homeEntry({ type: CHANNELS })))
  const layout = () =>
    lists()[0]
      .find('.discover-item__grid')
      .findAll(':scope > *')
      .map((el) => (el.classes('adv-item') ? 'A' : 'v'))
      .join('')

  it.each([
    ['three ads', [ad(1), ad(2), ad(3)], 'vvvvvvvvAvvvvvvvvAvvvv'],
    ['no ads', [], 'vvvvvvvvvvvvvvvvvvvv'],
  ])('20 cards with %s', async (_name, banners, expected) => {
    hotList.mockResolvedValueOnce(pageReply(1, 1, videos(1, 20), banners))
    await open()
    expect(layout()).toBe(expected)
  })

  it('each drawing of the list picks its banners at random anew, from the last page\'s ads', async () => {
    let r = 0
    setEnv({ random: () => r })
    const pics = () => lists()[0].findAll('.adv-item__pic').map((p) => p.attributes('src'))
    hotList.mockResolvedValueOnce(pageReply(1, 2, videos(1, 8), [ad(1), ad(2), ad(3)]))
    await open()
    expect(pics()).toEqual(['https://ad.test/1.jpg'])
    r = 0.99
    hotList.mockResolvedValueOnce(pageReply(2, 2, videos(9, 8), [ad(4), ad(5)]))
    await scrollToEnd()
    expect(pics()).toEqual(['https://ad.test/5.jpg', 'https://ad.test/5.jpg'])
  })
})
