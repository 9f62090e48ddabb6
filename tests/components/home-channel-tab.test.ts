/*
 * Mounts one channel tab with the API module and the ad tracker mocked, then checks what it asks
 * for and what it draws. beforeEach sets the same replies for each test: two slides, one set of
 * conditions and five pages of four videos. Most tests go through loadedTab, which mounts, calls
 * the exposed init and lets the replies arrive. From there reachBottom and pull ask for more
 * pages, and pagesAsked reads back which ones were requested. Timers are fake but promises are
 * real, so replies need flushPromises and delays need advanceTimersByTime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import IndexItem from '@/pages/home/index-item.vue'
import { slideshow, vodClass, vodList } from '@/api/app'
import { setUrlOpener } from '@/runtime/app'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { uiState } from '@/runtime/ui'
import { trackAd } from '@/utils/common'
import { deferred } from '../helpers/deferred'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { pagesWithoutRoot } from '../helpers/screens'

vi.mock('@/utils/common', () => ({ trackAd: vi.fn() }))
// vi.mock is hoisted above the imports, so the component gets these functions too. A function used
// from this module but not listed here would fail on access.
vi.mock('@/api/app', () => ({ slideshow: vi.fn(), vodClass: vi.fn(), vodList: vi.fn() }))

const named = (pairs: [number, string][]) => pairs.map(([id, name]) => ({ id, name }))
/**
 * The tab is mounted with id 1. The second class of the entry with id 1 is 101, the value the
 * pull-down test later expects as the fourth argument of vodList.
 */
const conditions = {
  code: 1,
  msg: '',
  data: {
    type: [
      { id: 0, name: '全部', child: [], class: [] },
      { id: 1, name: '电影', child: named([[0, '全部'], [6, '动作']]), class: named([[0, '全部'], [101, '剧情']]) },
    ],
    sort: named([[1, '最新'], [2, '最热']]),
  },
}
const video = (id: number) => ({ vod_id: id, vod_name: `片${id}`, vod_pic: `https://cdn.test/${id}.jpg` })
const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i)
const TOTAL = 5
/**
 * Ids start at page * 10, so page 2 holds 20 to 23. Pages cannot overlap, and a title tells which
 * page it came from.
 */
const pageReply = (page: number) => ({
  code: 1,
  msg: '',
  data: { list: range(4, page * 10).map(video), page, page_total: TOTAL, adv_list: { banner_adv: [], interval_adv: [] } },
})
const slides = (n: number) => range(n).map((i) => ({ type: 'adv', adv_id: i, url: `https://ad.test/${i}`, pic: `https://cdn.test/s${i}.jpg` }))

let wrappers: VueWrapper<any>[] = []
let opened: string[]
beforeEach(() => {
  freshAppState()
  pagesWithoutRoot()
  opened = []
  setUrlOpener((u) => opened.push(u))
  // Promises are not faked and settle without the clock. A delay passes just when a test advances
  // the timers, which makes checks such as 999 ms against 1000 ms exact.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // The mocks are shared by the whole module. mockReset drops recorded calls and unused one-time
  // replies of the previous test before the default is set again.
  vi.mocked(slideshow).mockReset().mockResolvedValue({ code: 1, msg: '', data: slides(2) })
  vi.mocked(vodClass).mockReset().mockResolvedValue(conditions)
  vi.mocked(vodList).mockReset().mockImplementation(async (_t, _p, _s, _c, page) => pageReply(Number(page)))
})
afterEach(() => {
  // The tabs are attached to document.body, so each is unmounted here, before the runtime beneath
  // it is reset.
  for (const w of wrappers) w.unmount()
  wrappers = []
  resetRuntime()
  vi.useRealTimers()
})

function mountTab() {
  const w = mount(IndexItem, { props: { id: 1, index: 1 }, attachTo: document.body })
  wrappers.push(w)
  return w
}
async function loadedTab() {
  // Mounting alone must load nothing: the first test expects a single slideshow call after a mount
  // and one init.
  const w = mountTab()
  ;(w.vm as any).init()
  await flushPromises()
  return w
}
/**
 * The fifth argument of vodList is the page number.
 */
const pagesAsked = () => vi.mocked(vodList).mock.calls.map((c) => c[4])
const titles = (w: VueWrapper) => w.findAll('.vod-item__title').map((t) => t.text())
/**
 * Fixed sizes put the end of the scroll range at 3000 - 800 = 2200, the offset reachBottom moves
 * to.
 */
const scroller = (w: VueWrapper) => {
  const el = w.find('.index-item__scroller').element as HTMLElement
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 3000 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 })
  return el
}
/**
 * Goes to 100 first, so that each call is a move from away to the end, even when the previous call
 * left the scroller at 2200.
 */
async function reachBottom(w: VueWrapper) {
  const el = scroller(w)
  el.scrollTop = 100
  await w.find('.index-item__scroller').trigger('scroll')
  el.scrollTop = 2200
  await w.find('.index-item__scroller').trigger('scroll')
  await flushPromises()
}
/**
 * Raises the refresh event directly, without a touch gesture. It gives nothing to wait for, so
 * callers that need the reply add flushPromises.
 */
const pull = (w: VueWrapper) => w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')

describe('first showing', () => {
  it('shows the loading page until the slides come, then the slides and the list; a later showing loads nothing', async () => {
    // A held reply keeps the tab between request and answer, where the loading page can be
    // observed.
    const reply = deferred<any>()
    vi.mocked(slideshow).mockReturnValueOnce(reply.promise)
    const w = mountTab()
    ;(w.vm as any).init()
    await flushPromises()
    expect(w.find('.index-item__loading').exists()).toBe(true)
    // The conditions and the list wait for the slides; nothing else is requested before that
    // answer.
    expect(vodClass).not.toHaveBeenCalled()
    reply.resolve({ code: 1, msg: '', data: slides(2) })
    await flushPromises()
    expect(w.find('.index-item__loading').exists()).toBe(false)
    expect(w.findAll('.index-item__slide')).toHaveLength(2)
    expect(vi.mocked(slideshow).mock.calls).toEqual([[1]])
    expect(vodClass).toHaveBeenCalledTimes(1)
    // The whole call is compared, ending in page 1, whose reply gives the ids 10 to 13 seen in the
    // titles below.
    expect(vi.mocked(vodList).mock.calls).toEqual([[0, 1, 1, 0, 1]])
    expect(titles(w)).toEqual(['片10', '片11', '片12', '片13'])
    ;(w.vm as any).init()
    await flushPromises()
    expect(slideshow).toHaveBeenCalledTimes(1)
    expect(vodList).toHaveBeenCalledTimes(1)
  })

  // Twelve slides are cut to ten and three stay three. With none, the slides block itself is not
  // rendered.
  it.each([
    [12, 10],
    [3, 3],
    [0, 0],
  ])('%i slides show %i, not in the store', async (n, shown) => {
    vi.mocked(slideshow).mockResolvedValue({ code: 1, msg: '', data: n ? slides(n) : [] })
    const w = await loadedTab()
    expect(w.findAll('.index-item__slide')).toHaveLength(shown)
    expect(w.find('.index-item__slides').exists()).toBe(shown > 0)
  })

  it('a slideshow reply without data counts as no slides and still starts the list', async () => {
    vi.mocked(slideshow).mockResolvedValue({ code: 1, msg: '' })
    const w = await loadedTab()
    expect(w.find('.index-item__slides').exists()).toBe(false)
    expect(vodList).toHaveBeenCalledTimes(1)
  })

  it('a rejected slideshow keeps the loading page and the list untouched; the next showing tries again', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Just the first call is rejected. The second init falls back to the two slides set in
    // beforeEach.
    vi.mocked(slideshow).mockRejectedValueOnce(new Error('down'))
    const w = await loadedTab()
    expect(w.find('.index-item__loading').exists()).toBe(true)
    expect(vodClass).not.toHaveBeenCalled()
    expect(uiState.toast?.title).toBe('网络错误，请重试')
    ;(w.vm as any).init()
    await flushPromises()
    expect(w.find('.index-item__loading').exists()).toBe(false)
    expect(vodClass).toHaveBeenCalledTimes(1)
    err.mockRestore()
  })

  it('a second init before the reply asks again; the earlier reply arriving late is dropped', async () => {
    const first = deferred<any>()
    // One-time replies are used in call order: the first init gets the held promise, the second
    // gets three slides.
    vi.mocked(slideshow).mockReturnValueOnce(first.promise).mockResolvedValueOnce({ code: 1, msg: '', data: slides(3) })
    const w = mountTab()
    ;(w.vm as any).init()
    ;(w.vm as any).init()
    await flushPromises()
    // This late answer has one slide. If it were applied, the count below would be 1 instead of 3,
    // and the list could be started twice.
    first.resolve({ code: 1, msg: '', data: slides(1) })
    await flushPromises()
    expect(slideshow).toHaveBeenCalledTimes(2)
    expect(w.findAll('.index-item__slide')).toHaveLength(3)
    expect(vodList).toHaveBeenCalledTimes(1)
  })
})

describe('paging from the tab', () => {
  // What reaching the bottom asks for, by the list's state at that moment.
  it.each([
    ['more pages left', 1, [1, 2]],
    ['the last page has come', TOTAL, [1, 2, 3, 4, 5]],
  ])('%s', async (_name, loadedPages, asked) => {
    const w = await loadedTab()
    // Brings in pages 2 to loadedPages; the bottom after the loop is the one under test. With five
    // pages loaded, page 5 equals page_total and that extra bottom adds no request.
    for (let p = 2; p <= loadedPages; p++) await reachBottom(w)
    await reachBottom(w)
    expect(pagesAsked()).toEqual(asked)
  })

  it('bottoms while a page is on its way ask nothing more; a failed page shows the error line and is asked again on its tap', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = await loadedTab()
    const held = deferred<any>()
    vi.mocked(vodList).mockReturnValueOnce(held.promise)
    await reachBottom(w)
    await reachBottom(w)
    expect(pagesAsked()).toEqual([1, 2])
    held.reject(new Error('down'))
    await flushPromises()
    expect(w.find('.load-more').attributes('data-status')).toBe('error')
    expect(w.text()).not.toContain('加载更多')
    // After a failure another bottom does not retry. The tap on the error line does, and it
    // repeats page 2 instead of moving on to page 3.
    await reachBottom(w)
    expect(pagesAsked()).toEqual([1, 2])
    await w.find('.load-more').trigger('click')
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2, 2])
    err.mockRestore()
  })

  it('a pull-down after three pages keeps them and the conditions, adds page 4, leaves the slides; after the last page it asks nothing', async () => {
    const w = await loadedTab()
    // Choosing a class restarts the list at page 1, which is why page 1 appears twice in the
    // requests checked below.
    await w.findAll('[data-row="class"] .van-tab')[1].trigger('click')
    await flushPromises()
    await reachBottom(w)
    await reachBottom(w)
    expect(pagesAsked()).toEqual([1, 1, 2, 3])
    const before = titles(w)
    // mockClear forgets the calls but keeps the page-by-page implementation, so later requests are
    // still answered.
    vi.mocked(vodList).mockClear()
    const held = deferred<any>()
    vi.mocked(vodList).mockReturnValueOnce(held.promise)
    vi.mocked(slideshow).mockClear()
    await pull(w)
    await flushPromises()
    // A second pull while the page is on its way adds no request.
    await pull(w)
    await flushPromises()
    expect(pagesAsked()).toEqual([4])
    held.resolve(pageReply(4))
    await flushPromises()
    expect(titles(w)).toEqual([...before, '片40', '片41', '片42', '片43'])
    expect(new Set(titles(w)).size).toBe(titles(w).length)
    // The fourth argument is the chosen class. It is still 101, so the pull-down kept the
    // condition.
    const cls = vi.mocked(vodList).mock.calls[0][3]
    expect(cls).toBe(101)
    expect(slideshow).not.toHaveBeenCalled()
    // Page 4 has arrived, so this pull asks for page 5. The next finds page_total reached and asks
    // nothing.
    await pull(w)
    await flushPromises()
    await pull(w)
    await flushPromises()
    expect(pagesAsked()).toEqual([4, 5])
  })

  it('the indicator goes 1000 ms after the pull, answered or not', async () => {
    const w = await loadedTab()
    vi.mocked(vodClass).mockReturnValue(new Promise(() => {}))
    const refresher = w.findComponent({ name: 'van-pull-refresh' })
    await pull(w)
    vi.advanceTimersByTime(999)
    await nextTick()
    // The test raised just the refresh event, so the tab's own handler must have set the indicator
    // to true.
    expect(refresher.props('modelValue')).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(refresher.props('modelValue')).toBe(false)
  })
})

describe('taps and go-top', () => {
  it.each([
    ['adv', { type: 'adv', adv_id: 5, url: 'https://ad.test/s5', pic: 'p' }, null, ['https://ad.test/s5']],
    ['topic', { type: 'topic', topic_id: 12, pic: 'p' }, ['pages/album/details', { id: '12' }], []],
    ['video', { type: 'vod', vod_id: 33, pic: 'p' }, ['pages/video/video-app', { id: '33' }], []],
  ])('a slide of type %s', async (_t, slide, page, links) => {
    vi.mocked(slideshow).mockResolvedValue({ code: 1, msg: '', data: [slide] })
    // Puts a known page on the stack, so a slide that opens a link can be seen to leave it on top.
    await navigator.reLaunch('/pages/home/index')
    const w = await loadedTab()
    await w.find('.index-item__slide').trigger('click')
    await flushPromises()
    expect(opened).toEqual(links)
    if (links.length) expect(trackAd).toHaveBeenCalledWith(5)
    const top = getCurrentPages().at(-1)!
    // A null page means no navigation, so just the route is compared. Otherwise the id is expected
    // as a string, since it travels in the page options.
    expect(page ? [top.route, top.options] : top.route).toEqual(page ?? 'pages/home/index')
  })

  it('shows past 1000 px and runs an ease-out cubic over 1000 ms, ending at 0', async () => {
    const w = await loadedTab()
    const el = scroller(w)
    const offsets: number[] = []
    let current = 0
    // Records each write to scrollTop. The test moves the position by assigning current directly,
    // so offsets holds nothing but the writes of the animation.
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => current, set: (v: number) => { current = v; offsets.push(v) } })
    current = 1000
    await w.find('.index-item__scroller').trigger('scroll')
    expect(w.find('.index-item__gotop').exists()).toBe(false)
    current = 1200
    await w.find('.index-item__scroller').trigger('scroll')
    await w.find('.index-item__gotop').trigger('click')
    vi.advanceTimersByTime(16 * 31)
    // The 31st step comes at 31 * 16 = 496 ms, leaving 1200 * 0.504 ** 3, about 153.6 px.
    expect(offsets[30]).toBeCloseTo(1200 * (1 - 496 / 1000) ** 3, 6)
    vi.advanceTimersByTime(600)
    expect(offsets.at(-1)).toBe(0)
    // 62 steps fit into the 1000 ms, the last at 992 ms. The 63rd, at 1008 ms, sets 0, and no
    // write follows it.
    expect(offsets).toHaveLength(63)
  })
})
