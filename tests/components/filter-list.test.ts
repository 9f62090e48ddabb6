import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import ChannelClass from '@/components/channel-class.vue'
import RuntimeRoot from '@/runtime/nav/RuntimeRoot.vue'
import { vodClass, vodList } from '@/api/app'
import { globalData } from '@/app-globals'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { loadScreen } from '@/runtime/nav/registry'
import { setEnv } from '@/runtime/env'
import { resetUi, uiState } from '@/runtime/ui'
import { deferred } from '../helpers/deferred'
import { freshAppState } from '../helpers/app-state'

vi.mock('@/api/app', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/api/app')>()
  return { ...real, vodClass: vi.fn(), vodList: vi.fn() }
})

const named = (pairs: [number | string, string][]) => pairs.map(([id, name]) => ({ id, name }))
const conditions = {
  type: [
    { id: 0, name: '全部', child: [], class: [] },
    { id: 1, name: '电影', child: named([[0, '全部'], [6, '动作'], [7, '喜剧']]), class: named([[0, '全部'], [101, '剧情'], [102, '爱情']]) },
    { id: '2', name: '剧集', child: named([['', '全部'], [10, '国产']]), class: [] },
    { id: 4, name: '综艺', class: named([[0, '全部'], [401, '真人秀']]) },
    { id: 5, name: '体育', child: [], class: [] },
    { id: 8, name: '纪录', child: [], class: [] },
    { id: 9, name: '短片', child: [], class: [] },
  ],
  sort: named([['time', '最新'], ['hits', '最热']]),
}

const video = (id: number) => ({ vod_id: id, vod_name: `片${id}`, vod_pic: `https://cdn.test/${id}.jpg` })
const ad = (kind: string, id: number) => ({ adv_id: id, adv_name: `${kind}${id}`, adv_image: `https://ad.test/${kind}${id}.jpg`, adv_link: 'https://ad.test' })
const banners = [ad('b', 1), ad('b', 2)]
const intervals = [ad('i', 1), ad('i', 2), ad('i', 3)]
function pageReply(ids: number[], page = 1, total = 1, ads: { banner?: object[]; interval?: object[] } = {}) {
  return {
    code: 1,
    msg: '',
    data: { list: ids.map(video), page, page_total: total, adv_list: { banner_adv: ads.banner ?? banners, interval_adv: ads.interval ?? [] } },
  }
}
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/** The arguments of every vodList call, by name. */
const sent = () => vi.mocked(vodList).mock.calls.map(([type, type_pid, sort, cls, page]) => ({ type, type_pid, sort, cls, page }))

const Blank = defineComponent({ render: () => h('div') })
let wrappers: VueWrapper[] = []
let restoreEnv: () => void = () => {}
beforeEach(() => {
  freshAppState()
  resetUi()
  navigator.setLoader(async () => Blank)
  navigator.setMountWaiter(async () => {})
  vi.mocked(vodClass).mockReset().mockResolvedValue({ code: 1, msg: '', data: conditions })
  vi.mocked(vodList).mockReset().mockResolvedValue(pageReply(range(1, 4)))
})
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
  navigator.reset()
  restoreEnv()
  restoreEnv = () => {}
  vi.useRealTimers()
})

type Member = 'channel' | 'newday' | 'highscores'
async function mountFilter(member: Member = 'channel') {
  const w = mount(ChannelClass, { props: { member }, attachTo: document.body })
  wrappers.push(w)
  ;(w.vm as any).init()
  await flushPromises()
  return w
}
const vm = (w: VueWrapper) => w.vm as any
const tabTexts = (w: VueWrapper, row: string) => w.findAll(`[data-row="${row}"] .van-tab`).map((t) => t.text())
const cardNames = (w: VueWrapper) => w.findAll('.vod-item__title').map((t) => t.text())

describe('conditions and the first page', () => {
  it.each([
    ['the initial preselection finds the all-channels entry', 'channel', { type_pid: 0, type: 0 }, { type: 0, type_pid: 0, sort: 'time', cls: 0, page: 1 }],
    ['a sub-channel of a channel', 'channel', { type_pid: 1, type: 7 }, { type: 7, type_pid: 1, sort: 'time', cls: 0, page: 1 }],
    ['ids given as texts match numbers', 'channel', { type_pid: '1', type: '6' }, { type: 6, type_pid: 1, sort: 'time', cls: 0, page: 1 }],
    ['a channel without a child list sends type 0', 'channel', { type_pid: 4, type: 9 }, { type: 0, type_pid: 4, sort: 'time', cls: 0, page: 1 }],
    ['a channel the rows do not hold falls back to all channels', 'channel', { type_pid: 77, type: 6 }, { type: 0, type_pid: 0, sort: 'time', cls: 0, page: 1 }],
    ['newday sends the first sort entry', 'newday', { type_pid: 1, type: 6 }, { type: 6, type_pid: 1, sort: 'time', cls: 0, page: 1 }],
    ['highscores always sends hits', 'highscores', { type_pid: 1, type: 0 }, { type: 0, type_pid: 1, sort: 'hits', cls: 0, page: 1 }],
  ] as const)('%s', async (_name, member, pre, args) => {
    Object.assign(globalData.switchChannel, pre)
    const w = await mountFilter(member)
    expect(sent()).toEqual([args])
    expect(cardNames(w)).toEqual(['片1', '片2', '片3', '片4'])
    // Only the filter page draws its rows.
    expect(w.findAll('.filter-rows__row').length > 0).toBe(member === 'channel')
  })

  it('draws the placeholders until the conditions come, then the rows of the preselected channel', async () => {
    const gate = deferred<any>()
    vi.mocked(vodClass).mockReturnValueOnce(gate.promise)
    globalData.switchChannel.type_pid = 1
    const w = await mountFilter()
    expect(tabTexts(w, 'type')).toEqual(['全部'])
    expect(tabTexts(w, 'sort')).toEqual(['默认'])
    expect(vodList).not.toHaveBeenCalled()
    gate.resolve({ code: 1, data: conditions })
    await flushPromises()
    expect(tabTexts(w, 'type')).toEqual(['全部', '电影', '剧集', '综艺', '体育', '纪录', '短片'])
    expect(tabTexts(w, 'type_child')).toEqual(['全部', '动作', '喜剧'])
    expect(tabTexts(w, 'class')).toEqual(['全部', '剧情', '爱情'])
    expect(tabTexts(w, 'sort')).toEqual(['最新', '最热'])
  })

  it('relaunches at the splash when the conditions come without data; a rejection changes nothing', async () => {
    await navigator.reLaunch('/pages/home/index')
    await navigator.navigateTo('/pages/home/channel')
    vi.mocked(vodClass).mockResolvedValueOnce({ code: 0, msg: '' })
    await mountFilter()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/splash/splash'])
    expect(vodList).not.toHaveBeenCalled()

    vi.mocked(vodClass).mockRejectedValueOnce(new Error('down'))
    const w = await mountFilter()
    expect(tabTexts(w, 'type')).toEqual(['全部'])
    expect(vodList).not.toHaveBeenCalled()
  })
})

describe('paging', () => {
  const incomplete = { code: 1, data: { list: [video(9)], page: 1, page_total: 2 } }
  it.each([
    ['more pages: the next one is asked for', pageReply([1, 2], 1, 3), 'loadmore', [1, 2], 2],
    ['the last page: nothing more is asked for', pageReply([1, 2], 3, 3), 'nomore', [1, 2], null],
    // A page that did not come: the error line, which asks for it again on tap only.
    ['a rejected page: the error line', new Error('down'), 'error', [], null],
    ['a reply without the ad lists: the error line', incomplete, 'error', [], null],
    ['a reply without data: the error line', { code: 1 }, 'error', [], null],
  ] as const)('%s', async (_name, reply, status, ids, nextPage) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    if (reply instanceof Error) vi.mocked(vodList).mockRejectedValueOnce(reply)
    else vi.mocked(vodList).mockResolvedValueOnce(reply as any)
    const w = await mountFilter()
    expect(vm(w).state.loadStatus).toBe(status)
    expect(vm(w).state.list.map((e: any) => e.vod_id)).toEqual(ids)
    expect(w.find('.load-more').attributes('data-status')).toBe(status)
    vi.mocked(vodList).mockClear()
    await vm(w).getData()
    expect(sent().map((a) => a.page)).toEqual(nextPage === null ? [] : [nextPage])
    expect(uiState.toast?.title ?? '').toBe(status === 'error' ? '网络错误，请重试' : '')
    if (status !== 'error') return
    await w.find('.load-more').trigger('click')
    await flushPromises()
    expect(sent().map((a) => a.page)).toEqual([1])
    expect(vm(w).state.list.map((e: any) => e.vod_id)).toEqual([1, 2, 3, 4])
  })

  it('ignores the end of the list while a page loads, and the scroll end asks once per arrival', async () => {
    vi.mocked(vodList).mockResolvedValueOnce(pageReply(range(1, 20), 1, 3))
    const w = await mountFilter()
    const gate = deferred<any>()
    vi.mocked(vodList).mockClear().mockReturnValue(gate.promise)
    const scroller = w.find('.channel-class__scroller')
    // happy-dom lays nothing out: every offset is at the end.
    await scroller.trigger('scroll')
    await scroller.trigger('scroll')
    void vm(w).getData()
    expect(sent().map((a) => a.page)).toEqual([2])
    gate.resolve(pageReply(range(21, 20), 2, 3))
    await flushPromises()
    expect(vm(w).state.page).toBe(3)
  })

  it('does not append a video that is already in the list', async () => {
    vi.mocked(vodList).mockResolvedValueOnce(pageReply([1, 2, 3], 1, 2)).mockResolvedValueOnce(pageReply([3, 2, 4, 4], 2, 2))
    const w = await mountFilter()
    await vm(w).getData()
    await flushPromises()
    expect(vm(w).state.list.map((e: any) => e.vod_id)).toEqual([1, 2, 3, 4])
  })
})

describe('list ads', () => {
  it.each([
    ['20 videos with 3 interval ads end with 2 drawn ads', 20, intervals, banners, 22, 2],
    ['7 videos get no interval ad', 7, intervals, banners, 7, 0],
    ['no interval ads, no banners', 16, [], [], 16, 0],
    ['16 videos without interval ads get 2 banners', 16, [], banners, 16, 2],
  ])('%s', async (_name, n, interval, banner, entries, bannerCount) => {
    // The draws: interval ads take positions 2 and 0 of their list, banners alternate.
    const draws = [0.9, 0.1]
    let k = 0
    restoreEnv = setEnv({ random: () => draws[k++ % draws.length] })
    vi.mocked(vodList).mockResolvedValueOnce(pageReply(range(1, n), 1, 1, { interval, banner }))
    const w = await mountFilter()
    const list = vm(w).state.list
    expect(list).toHaveLength(entries)
    const ads = list.filter((e: any) => !e.vod_pic)
    if (interval.length && n >= 8) expect(ads.map((a: any) => a.adv_id)).toEqual([3, 1].slice(0, Math.floor(n / 8)))
    else expect(ads).toEqual([])
    const shown = w.findAll('.adv-item')
    expect(shown).toHaveLength(bannerCount)
    // A banner follows every 8th entry of the list, interval ads counted.
    const cells = w.findAll('.filter-grid > *')
    const positions = cells.map((c, i) => (c.classes('adv-item') ? i : -1)).filter((i) => i >= 0)
    expect(positions).toEqual(bannerCount === 2 ? [8, 17] : [])
  })

  it('draws the banners again when the list is drawn again, from the latest reply', async () => {
    const draws = [0.1, 0.9, 0.9, 0.1]
    let k = 0
    restoreEnv = setEnv({ random: () => draws[k++ % draws.length] })
    vi.mocked(vodList)
      .mockResolvedValueOnce(pageReply(range(1, 16), 1, 2))
      .mockResolvedValueOnce(pageReply(range(17, 8), 2, 2, { banner: [ad('b', 9)] }))
    const w = await mountFilter()
    const pics = () => w.findAll('.adv-item__pic').map((p) => p.attributes('src'))
    expect(pics()).toEqual(['https://ad.test/b1.jpg', 'https://ad.test/b2.jpg'])
    await vm(w).getData()
    await flushPromises()
    expect(pics()).toEqual(['https://ad.test/b9.jpg', 'https://ad.test/b9.jpg', 'https://ad.test/b9.jpg'])
  })
})

describe('choosing conditions', () => {
  it('a channel takes its child and class rows, records the preselection and starts over; the sort survives', async () => {
    const w = await mountFilter()
    vm(w).tabsClick('sort', { index: 1 })
    await flushPromises()
    const tabs = w.findAll('[data-row="type"] .van-tab')
    await tabs[1].trigger('click')
    await flushPromises()
    expect(globalData.switchChannel).toMatchObject({ type_pid: 1, type: 0 })
    expect(tabTexts(w, 'type_child')).toEqual(['全部', '动作', '喜剧'])
    expect(tabTexts(w, 'class')).toEqual(['全部', '剧情', '爱情'])
    expect(sent().at(-1)).toEqual({ type: 0, type_pid: 1, sort: 'hits', cls: 0, page: 1 })

    await w.findAll('[data-row="type_child"] .van-tab')[2].trigger('click')
    await w.findAll('[data-row="class"] .van-tab')[1].trigger('click')
    await flushPromises()
    expect(globalData.switchChannel).toMatchObject({ type_pid: 1, type: 7 })
    expect(sent().at(-1)).toEqual({ type: 7, type_pid: 1, sort: 'hits', cls: 101, page: 1 })

    // A channel without a child list empties the row and sends type 0.
    await w.findAll('[data-row="type"] .van-tab')[3].trigger('click')
    await flushPromises()
    expect(tabTexts(w, 'type_child')).toEqual([])
    expect(sent().at(-1)).toEqual({ type: 0, type_pid: 4, sort: 'hits', cls: 0, page: 1 })
  })

  it('tapping the entry already selected sends nothing', async () => {
    const w = await mountFilter()
    vi.mocked(vodList).mockClear()
    await w.findAll('[data-row="type"] .van-tab')[0].trigger('click')
    await w.findAll('[data-row="sort"] .van-tab')[0].trigger('click')
    await flushPromises()
    expect(vodList).not.toHaveBeenCalled()
  })

  it('a row of more than 6 entries opens the picker, whose choice is a condition choice', async () => {
    const w = await mountFilter()
    expect(w.findAll('.filter-rows__all')).toHaveLength(1)
    expect(w.find('[data-row="type"] .filter-rows__all').exists()).toBe(true)
    await w.find('.filter-rows__all').trigger('click')
    await flushPromises()
    const chips = document.querySelectorAll<HTMLElement>('.sort-list-all__chip')
    expect([...chips].map((c) => c.textContent)).toEqual(['全部', '电影', '剧集', '综艺', '体育', '纪录', '短片'])
    chips[5].click()
    await flushPromises()
    expect(globalData.switchChannel).toMatchObject({ type_pid: 8, type: 0 })
    expect(sent().at(-1)).toMatchObject({ type_pid: 8, page: 1 })
    expect(vm(w).state.condition.type.current).toBe(5)
  })
})

describe('superseded replies', () => {
  const resets: [string, (w: VueWrapper) => void][] = [
    ['a condition choice', (w) => vm(w).tabsClick('sort', { index: 1 })],
    ['a pull-down', (w) => vm(w).refresh()],
    ['a reload from a changed preselection', (w) => {
      globalData.switchChannel.type_pid = 1
      vm(w).init()
    }],
  ]
  it.each(resets)('%s while page 2 loads: page 1 goes out at once and the late page 2 is dropped', async (_name, reset) => {
    vi.mocked(vodList).mockResolvedValueOnce(pageReply([1, 2], 1, 3))
    const w = await mountFilter()
    const late = deferred<any>()
    const fresh = deferred<any>()
    vi.mocked(vodList).mockReturnValueOnce(late.promise).mockReturnValueOnce(fresh.promise)
    void vm(w).getData()
    reset(w)
    await flushPromises()
    expect(sent().map((a) => a.page)).toEqual([1, 2, 1])
    expect(vm(w).state.list).toEqual([])
    late.resolve(pageReply([3, 4], 2, 3))
    await flushPromises()
    expect(vm(w).state.list).toEqual([])
    expect(vm(w).state.loadStatus).toBe('loading')
    fresh.resolve(pageReply([7, 8], 1, 1))
    await flushPromises()
    expect(vm(w).state.list.map((e: any) => e.vod_id)).toEqual([7, 8])
    expect(vm(w).state.loadStatus).toBe('nomore')
    expect(vm(w).state.refreshTriggered).toBe(false)
  })

  it('a late failure of a superseded page does not end the new page\'s loading', async () => {
    vi.mocked(vodList).mockResolvedValueOnce(pageReply([1], 1, 3))
    const w = await mountFilter()
    const late = deferred<any>()
    vi.mocked(vodList).mockReturnValueOnce(late.promise).mockReturnValueOnce(new Promise(() => {}))
    void vm(w).getData()
    vm(w).tabsClick('sort', { index: 1 })
    late.reject(new Error('down'))
    await flushPromises()
    expect(vm(w).state.loadStatus).toBe('loading')
    vm(w).tabsClick('sort', { index: 0 })
    expect(sent().map((a) => a.page)).toEqual([1, 2, 1, 1])
  })
})

describe('pull-down', () => {
  it('starts over from page 1, re-deriving channel and sub-channel and keeping class and sort', async () => {
    globalData.switchChannel.type_pid = 1
    const w = await mountFilter()
    vm(w).tabsClick('class', { index: 2 })
    vm(w).tabsClick('sort', { index: 1 })
    await flushPromises()
    vi.mocked(vodList).mockClear()
    vm(w).refresh()
    expect(vm(w).state.refreshTriggered).toBe(true)
    expect(vm(w).state.list).toEqual([])
    await flushPromises()
    expect(sent()).toEqual([{ type: 0, type_pid: 1, sort: 'hits', cls: 102, page: 1 }])
    expect(vm(w).state.refreshTriggered).toBe(false)
  })

  it('a rejected conditions request ends the indicator and leaves the rows', async () => {
    const w = await mountFilter()
    vi.mocked(vodClass).mockRejectedValueOnce(new Error('down'))
    vi.mocked(vodList).mockClear()
    vm(w).refresh()
    await flushPromises()
    expect(vm(w).state.refreshTriggered).toBe(false)
    expect(tabTexts(w, 'type')).toHaveLength(7)
    expect(vodList).not.toHaveBeenCalled()
  })
})

describe('go-top', () => {
  it('shows past 1000 px and eases to 0 over 1000 ms, one step every 16 ms', async () => {
    const w = await mountFilter()
    vi.useFakeTimers()
    const el = w.find('.channel-class__scroller').element as HTMLElement
    el.scrollTop = 1000
    await w.find('.channel-class__scroller').trigger('scroll')
    expect(w.find('.channel-class__top').exists()).toBe(false)
    el.scrollTop = 2000
    await w.find('.channel-class__scroller').trigger('scroll')
    const icon = w.find('.channel-class__top')
    expect(icon.attributes('src')).toBe('/static/icon/gotop.svg')
    await icon.trigger('click')
    const offsets: number[] = []
    for (let t = 16; t <= 1008; t += 16) {
      vi.advanceTimersByTime(16)
      offsets.push(vm(w).state.scrollTop)
    }
    const at = (ms: number) => offsets[ms / 16 - 1]
    expect(at(16)).toBeCloseTo(2000 * (1 - 0.016) ** 3, 6)
    expect(at(496)).toBeCloseTo(2000 * (1 - 0.496) ** 3, 6)
    expect(at(992)).toBeCloseTo(2000 * 0.008 ** 3, 6)
    expect(at(1008)).toBe(0)
    expect(offsets).toEqual([...offsets].sort((a, b) => b - a))
    // The run has ended: nothing moves the offset any more.
    el.scrollTop = 300
    vi.advanceTimersByTime(100)
    expect(el.scrollTop).toBe(300)
  })
})

describe('the filter page and the list pages', () => {
  const mine = ['/pages/home/channel', '/pages/zandor/newday', '/pages/zandor/highscores']
  async function openWithRoot(route: string) {
    // Only the screens under test are real; every other page is a blank one.
    navigator.setLoader((r) => (mine.includes(r.path) ? loadScreen(r) : Promise.resolve(Blank)))
    const root = mount(RuntimeRoot, { attachTo: document.body })
    wrappers.push(root)
    await navigator.reLaunch('/pages/home/index')
    await navigator.navigateTo(route)
    await flushPromises()
    return root
  }

  it('the filter page re-applies the preselection on every show and reloads only when it moved', async () => {
    await openWithRoot('/pages/home/channel')
    expect(sent()).toHaveLength(1)
    await navigator.navigateTo('/pages/video/video-app?id=1')
    await navigator.navigateBack()
    await flushPromises()
    expect(sent()).toHaveLength(1)
    expect(vodClass).toHaveBeenCalledTimes(1)

    // A section elsewhere moved the preselection: the sort starts again at its first entry.
    const page = document.querySelector('[data-route="pages/home/channel"]') as HTMLElement
    ;(page.querySelectorAll('[data-row="sort"] .van-tab')[1] as HTMLElement).click()
    await flushPromises()
    await navigator.navigateTo('/pages/video/video-app?id=1')
    Object.assign(globalData.switchChannel, { type_pid: 1, type: 6 })
    await navigator.navigateBack()
    await flushPromises()
    expect(sent().at(-1)).toEqual({ type: 6, type_pid: 1, sort: 'time', cls: 0, page: 1 })
  })

  it.each([
    ['/pages/zandor/newday', 'time'],
    ['/pages/zandor/highscores', 'hits'],
  ])('%s loads once, on page load', async (route, sort) => {
    await openWithRoot(route)
    expect(sent()).toEqual([{ type: 0, type_pid: 0, sort, cls: 0, page: 1 }])
    await navigator.navigateTo('/pages/video/video-app?id=1')
    Object.assign(globalData.switchChannel, { type_pid: 1, type: 6 })
    await navigator.navigateBack()
    await flushPromises()
    expect(sent()).toHaveLength(1)
  })
})

describe('the home tab copy', () => {
  async function mountHome(pid: number, index: number) {
    const w = mount(ChannelClass, { props: { member: 'home', pid, index }, attachTo: document.body })
    wrappers.push(w)
    return w
  }

  it('takes its rows by position, sends its own channel, and never follows or writes the preselection', async () => {
    const w = await mountHome(1, 1)
    expect(w.find('.filter-rows').exists()).toBe(false)
    vm(w).init()
    await flushPromises()
    expect(tabTexts(w, 'type')).toEqual(['全部', '动作', '喜剧'])
    expect(tabTexts(w, 'type_child')).toEqual([])
    expect(tabTexts(w, 'class')).toEqual(['全部', '剧情', '爱情'])
    expect(sent()).toEqual([{ type: 0, type_pid: 1, sort: 'time', cls: 0, page: 1 }])

    await w.findAll('[data-row="type"] .van-tab')[1].trigger('click')
    await flushPromises()
    expect(sent().at(-1)).toEqual({ type: 6, type_pid: 1, sort: 'time', cls: 0, page: 1 })
    expect(globalData.switchChannel).toEqual({ id: 0, type: 0, type_pid: 0 })

    Object.assign(globalData.switchChannel, { type_pid: 2, type: 10 })
    vm(w).init()
    await flushPromises()
    expect(sent()).toHaveLength(2)
  })

  it('a tab of channel 0 sends type 0 whatever its first row holds', async () => {
    const w = await mountHome(0, 1)
    vm(w).init()
    await flushPromises()
    vm(w).tabsClick('type', { index: 2 })
    await flushPromises()
    expect(sent().at(-1)).toMatchObject({ type: 0, type_pid: 0 })
  })

  it('reading the conditions again keeps the list and the selections and brings the next page only', async () => {
    vi.mocked(vodList).mockResolvedValue(pageReply([1, 2], 1, 2))
    const w = await mountHome(1, 1)
    vm(w).init()
    await flushPromises()
    vi.mocked(vodList).mockClear()
    vm(w).tabsClick('class', { index: 1 })
    await flushPromises()
    vi.mocked(vodList).mockResolvedValueOnce(pageReply([3], 2, 2))
    await vm(w).getVodClass()
    await flushPromises()
    expect(sent().map((a) => [a.cls, a.page])).toEqual([[101, 1], [101, 2]])
    expect(vm(w).state.list.map((e: any) => e.vod_id)).toEqual([1, 2, 3])
    await vm(w).getVodClass()
    await flushPromises()
    expect(sent()).toHaveLength(2)
  })

  it('with no channel at its position it draws empty rows and still lists its channel', async () => {
    const w = await mountHome(12, 30)
    vm(w).init()
    await flushPromises()
    expect(w.findAll('.filter-rows__row').map((r) => r.attributes('data-row'))).toEqual(['sort'])
    expect(sent()).toEqual([{ type: 0, type_pid: 12, sort: 'time', cls: 0, page: 1 }])
  })
})

