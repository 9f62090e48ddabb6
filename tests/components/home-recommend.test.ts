/*
 * Tests the recommend tab by itself, and at the end its block of videos and ranking as a separate
 * mount. init starts three independent loads: slides, list and ranking. A newer load of the same
 * kind makes the earlier answer void. The list reply also starts a timed reveal, so sections
 * appear in steps of up to two, 1000 ms after each trigger. Tests that look at sections therefore
 * need both flushPromises for the reply and advanceTimersByTime for the step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import IndexItemHot from '@/pages/home/index-item-hot.vue'
import DataDisplay from '@/pages/home/homeDataDisplay.vue'
import { hotList, indexList, slideshow } from '@/api/app'
import { globalData } from '@/app-globals'
import { setUrlOpener } from '@/runtime/app'
import { setEnv } from '@/runtime/env'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { uiState } from '@/runtime/ui'
import { useAppStore } from '@/store/app'
import { trackAd } from '@/utils/common'
import { deferred } from '../helpers/deferred'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { pagesWithoutRoot } from '../helpers/screens'

vi.mock('@/utils/common', () => ({ trackAd: vi.fn() }))
vi.mock('@/api/app', () => ({ slideshow: vi.fn(), indexList: vi.fn(), hotList: vi.fn() }))

/**
 * The extra fields come last, so a test can replace the name, as the late-answer rows do to tell
 * old from new.
 */
const video = (id: number, extra: Record<string, unknown> = {}) => ({ vod_id: id, vod_name: `片${id}`, vod_pic: `https://cdn.test/${id}.jpg`, ...extra })
const ad = (id: number, kind = 'b') => ({ adv_id: id, adv_name: `${kind}${id}`, adv_image: `https://ad.test/${kind}${id}.jpg`, adv_link: `https://ad.test/${kind}${id}` })
const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i)
/**
 * Each section has one video by default, because a section with an empty list is not drawn.
 * Section 2 holds video 200, which keeps these ids apart from the recommended videos 1 to 10.
 */
const section = (id: number, extra: Record<string, unknown> = {}) => ({ id, pid: 0, name: `区${id}`, color: '#123456', list: [video(id * 100)], ...extra })

/**
 * There are two places to override. over replaces whole keys of data, while ads replaces single
 * slots inside adv_list and leaves the other slots at their defaults.
 */
function listReply(over: Record<string, unknown> = {}, ads: Record<string, unknown> = {}) {
  return {
    code: 1,
    msg: '',
    data: {
      recommend: range(10).map((i) => video(i)),
      type: [section(1), section(2)],
      topic: [],
      adv_list: { banner_adv: [ad(1)], icon_adv: [ad(50, 'i')], text_adv: [ad(60, 't')], interval_adv: [], ...ads },
      ...over,
    },
  }
}
const slidesReply = (slides: unknown[]) => ({ code: 1, msg: '', data: slides as never })
/**
 * Ranking ids start at 901, so they cannot be confused with the videos of the list reply.
 */
const rankReply = (n: number) => ({ code: 1, msg: '', data: { list: range(n).map((i) => video(900 + i)), page: 1, page_total: 1 } })

let wrappers: VueWrapper<any>[] = []
let opened: string[]
beforeEach(() => {
  freshAppState()
  pagesWithoutRoot()
  opened = []
  setUrlOpener((u) => opened.push(u))
  // With setTimeout faked, the reveal step, the pull-down indicator and the go-top animation
  // advance by exact milliseconds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.mocked(slideshow).mockReset().mockResolvedValue(slidesReply([]))
  vi.mocked(indexList).mockReset().mockResolvedValue(listReply())
  // Three ranking rows are the default. The tests on failed and superseded rankings rely on that
  // count.
  vi.mocked(hotList).mockReset().mockResolvedValue(rankReply(3))
  vi.mocked(trackAd).mockClear()
})
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
  resetRuntime()
  vi.useRealTimers()
})

function mountTab() {
  const w = mount(IndexItemHot, { props: { id: 0 }, attachTo: document.body })
  wrappers.push(w)
  return w
}
/**
 * After this the list reply has been handled, but no section is visible yet: the first reveal step
 * still waits on the fake clock.
 */
async function loadedTab() {
  const w = mountTab()
  ;(w.vm as any).init()
  await flushPromises()
  return w
}
const sectionNames = (w: VueWrapper) => w.findAll('.hot__section-name').map((s) => s.text())

describe('init', () => {
  it('starts the three loads at once, again while no list has come, and never once it has', async () => {
    const first = deferred<any>()
    // Holding the first list reply keeps the tab unloaded, so the second init is allowed to ask
    // again.
    vi.mocked(indexList).mockReturnValueOnce(first.promise)
    const w = mountTab()
    ;(w.vm as any).init()
    ;(w.vm as any).init()
    // Checked before any promise can settle. Each init has already sent its three requests, so
    // none of them waits for another.
    expect(vi.mocked(slideshow).mock.calls).toEqual([[0], [0]])
    expect(vi.mocked(indexList).mock.calls).toEqual([[0], [0]])
    expect(vi.mocked(hotList).mock.calls).toEqual([['', 'hits_day'], ['', 'hits_day']])
    await flushPromises()
    // The second list reply is enough to mark the tab as loaded, although the first is still
    // outstanding.
    expect((w.vm as any).loaded).toBe(true)
    ;(w.vm as any).init()
    // The init after loading adds no request, so the count stays at the two made before.
    expect(indexList).toHaveBeenCalledTimes(2)
    first.resolve(listReply())
    await flushPromises()
  })

  it('a rejected list keeps the content hidden, and the next init tries all three again', async () => {
    // The rejection is used once, so the next init gets the default list reply.
    vi.mocked(indexList).mockRejectedValueOnce(new Error('服务器出错(500)'))
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = mountTab()
    ;(w.vm as any).init()
    await flushPromises()
    expect((w.vm as any).loaded).toBe(false)
    // The content is in the DOM but hidden by its style. It is not left out of the render, so
    // looking for the element would not tell the states apart.
    expect(w.find('.hot__content').attributes('style')).toContain('display: none')
    expect(uiState.toast?.title).toBe('网络错误，请重试')
    ;(w.vm as any).init()
    await flushPromises()
    expect(indexList).toHaveBeenCalledTimes(2)
    // The slides had arrived the first time and are asked for again, because the retry depends on
    // the list alone.
    expect(slideshow).toHaveBeenCalledTimes(2)
    expect((w.vm as any).loaded).toBe(true)
    err.mockRestore()
  })

  it('a list reply without data relaunches the splash', async () => {
    vi.mocked(indexList).mockResolvedValueOnce({ code: 1, msg: '' })
    // A home page is put on the stack first, so that its replacement by the splash can be seen.
    await navigator.reLaunch('/pages/home/index')
    const w = await loadedTab()
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/splash/splash'])
    // A reply without data does not count as a load, even though the request itself succeeded.
    expect((w.vm as any).loaded).toBe(false)
  })
})

describe('replies of an earlier load are dropped', () => {
  // Each row: the call that answers late, the reply it gives, and where the result shows.
  it.each([
    [
      'slideshow',
      () => vi.mocked(slideshow),
      slidesReply([{ type: 'adv', pic: 'https://cdn.test/old.jpg', adv_id: 1 }]),
      slidesReply([{ type: 'adv', pic: 'https://cdn.test/new.jpg', adv_id: 2 }]),
      (w: VueWrapper) => [...new Set(w.findAll('.hot__slide img').map((i) => i.attributes('src')))],
      ['https://cdn.test/new.jpg'],
    ],
    [
      'list',
      () => vi.mocked(indexList),
      listReply({ type: [section(7, { name: '旧' }), section(8, { name: '旧' })] }),
      listReply({ type: [section(1, { name: '新' }), section(2, { name: '新' })] }),
      (w: VueWrapper) => sectionNames(w),
      ['新', '新'],
    ],
    [
      'ranking',
      () => vi.mocked(hotList),
      { code: 1, data: { list: [video(1, { vod_name: '旧' })] } },
      { code: 1, data: { list: [video(2, { vod_name: '新' })] } },
      (w: VueWrapper) => w.findAll('.data-display__rank-name').map((r) => r.text()),
      ['新'],
    ],
  ])('%s: an answer that arrives after the pull-down answered is ignored', async (_name, call, oldReply, newReply, shown, expected) => {
    // The init call gets the held promise and the pull-down gets the new reply, so the older
    // request is the last to answer.
    const late = deferred<any>()
    call().mockReturnValueOnce(late.promise).mockResolvedValueOnce(newReply as any)
    const w = mountTab()
    ;(w.vm as any).init()
    // The first list reply is needed to show anything; for the list row the pull-down supplies it.
    await flushPromises()
    await w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    // Lets the first reveal step run, since the list row reads section names and they appear after
    // 1000 ms.
    vi.advanceTimersByTime(1000)
    late.resolve(oldReply)
    await flushPromises()
    // Time passes again after the late answer. Had it been accepted, a reveal step started by it
    // would be finished when the result is read.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // The three loads are checked with one routine. For the list row, a wrongly accepted answer
    // would turn both names into the old one.
    expect(shown(w)).toEqual(expected)
  })

  it('a rejection of a superseded load says nothing', async () => {
    const late = deferred<any>()
    // Just the ranking is held; slides and list answer normally, so the tab counts as loaded
    // before the pull.
    vi.mocked(hotList).mockReturnValueOnce(late.promise)
    const w = await loadedTab()
    await w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    // By now the pull-down has its own ranking. The rejection belongs to the superseded request,
    // so it may neither raise a toast nor touch the three rows.
    late.reject(new Error('down'))
    await flushPromises()
    expect(uiState.toast).toBeNull()
    expect(w.findAll('.data-display__rank')).toHaveLength(3)
    err.mockRestore()
  })

  it('the store keeps the slides of the newest answer', async () => {
    const late = deferred<any>()
    // The new reply uses a topic slide because topic and adv slides are kept in the store, while
    // vod slides are not.
    vi.mocked(slideshow).mockReturnValueOnce(late.promise).mockResolvedValueOnce(slidesReply([{ type: 'topic', topic_id: 2 }]))
    const w = await loadedTab()
    await w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    late.resolve(slidesReply([{ type: 'adv', adv_id: 1 }]))
    await flushPromises()
    // The late adv slide must reach neither the screen nor the store, so the check reads the store
    // directly.
    expect(useAppStore().adv_swiper).toEqual([{ type: 'topic', topic_id: 2 }])
  })
})

describe('revealing the sections', () => {
  // Sections shown after the list reply's own step, then after each scroll to the bottom.
  it.each([
    [0, [0], [0]],
    [1, [1], [1]],
    [2, [2], [2, 2]],
    [3, [2], [3, 3]],
    [5, [2], [4, 5, 5]],
  ])('%i sections: first step shows %j, further bottoms show %j', async (count, first, further) => {
    vi.mocked(indexList).mockResolvedValue(listReply({ type: range(count).map((i) => section(i)) }))
    const w = await loadedTab()
    expect(sectionNames(w)).toHaveLength(0)
    // While the first step waits, a loading line stands in for the sections. With no sections
    // there is nothing to announce, so count 0 is exempt.
    if (count > 0) expect(w.find('.load-more[data-status="loading"]').exists()).toBe(true)
    // The delay is tested from both sides: no section at 999 ms, the first step at 1000 ms.
    vi.advanceTimersByTime(999)
    await nextTick()
    expect(sectionNames(w)).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect([sectionNames(w).length]).toEqual(first)
    expect(w.find('.load-more').exists()).toBe(false)
    const shown: number[] = []
    // Each round calls reveal twice, and the second call must be ignored while the first waits.
    // Five sections go 2, 4, 5, 5, and three go 2, 3, 3.
    for (let i = 0; i < further.length; i++) {
      ;(w.vm as any).reveal()
      ;(w.vm as any).reveal()
      vi.advanceTimersByTime(1000)
      await nextTick()
      shown.push(sectionNames(w).length)
    }
    expect(shown).toEqual(further)
  })

  it('reaching the bottom of the scroll view runs a step; repeated bottoms while it waits do nothing', async () => {
    vi.mocked(indexList).mockResolvedValue(listReply({ type: range(5).map((i) => section(i)) }))
    const w = await loadedTab()
    vi.advanceTimersByTime(1000)
    await nextTick()
    const el = w.find('.hot__scroller').element as HTMLElement
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 3000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      await w.find('.hot__scroller').trigger('scroll')
    }
    // With a height of 800 in 3000 the end is at 2200, so 2190, 10 px short of it, already counts
    // as the bottom.
    await scrollTo(2190)
    // Moving away and back makes a second arrival while the step from the first is still waiting.
    await scrollTo(1000)
    await scrollTo(2190)
    // pageIndex moves as soon as the bottom is reached, before the step has drawn anything, and
    // the repeated arrival leaves it at 3.
    expect((w.vm as any).pageIndex).toBe(3)
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(sectionNames(w)).toHaveLength(4)
    // The revealed sections moved the end away; scrolling on to the new end is a new arrival.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 4000 })
    // The new end is at 4000 - 800 = 3200, so this is again 10 px short of it.
    await scrollTo(3190)
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(sectionNames(w)).toHaveLength(5)
  })

  it('a pull-down keeps the count revealed and redraws those sections from the new reply', async () => {
    // Old and new names differ, so the test can tell redrawn sections from ones left over.
    vi.mocked(indexList).mockResolvedValueOnce(listReply({ type: range(5).map((i) => section(i, { name: `旧${i}` })) }))
    const w = await loadedTab()
    vi.advanceTimersByTime(1000)
    await nextTick()
    ;(w.vm as any).reveal()
    vi.advanceTimersByTime(1000)
    ;(w.vm as any).reveal()
    // Three steps have now run, showing 2, then 4, then 5 sections.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(sectionNames(w)).toEqual(['旧1', '旧2', '旧3', '旧4', '旧5'])
    vi.mocked(indexList).mockResolvedValueOnce(listReply({ type: range(5).map((i) => section(i, { name: `新${i}` })) }))
    await w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    // No time passed after the pull, so the five sections are replaced at once and do not go
    // through the steps again.
    expect(sectionNames(w)).toEqual(['新1', '新2', '新3', '新4', '新5'])
    // The pull-down does not put the reveal position back to its start.
    expect((w.vm as any).pageIndex).toBe(6)
  })

  it('a section with an empty list is left out with its banner; banner 0 follows the block, i + 2 section i', async () => {
    // Section 2 is empty, and five banners give each section a possible entry, so a shift in the
    // numbering would show.
    vi.mocked(indexList).mockResolvedValue(
      listReply({ type: [section(1), section(2, { list: [] }), section(3)] }, { banner_adv: range(5).map((i) => ad(i)) }),
    )
    const w = await loadedTab()
    vi.advanceTimersByTime(1000)
    ;(w.vm as any).reveal()
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(sectionNames(w)).toEqual(['区1', '区3'])
    const bannerOf = (sel: string) => w.findAll(sel).map((b) => b.find('img').attributes('src'))
    // Entry 0 of the banners, which is b1, belongs to the block above the sections.
    expect(bannerOf('.hot__banner--block')).toEqual(['https://ad.test/b1.jpg'])
    // Positions count in the reply, not among the drawn sections. Section 0 takes entry 2, which
    // is b3. The empty section 1 would take entry 3, b4, and is dropped with it. Section 2 takes
    // entry 4, b5.
    expect(bannerOf('.hot__banner--section')).toEqual(['https://ad.test/b3.jpg', 'https://ad.test/b5.jpg'])
  })

  it('a section draws its title, "更多" and card titles in a colour readable on its own colour', async () => {
    // One light and one dark background, so both possible text colours are exercised.
    vi.mocked(indexList).mockResolvedValue(listReply({ type: [section(1, { color: '#FFF7E6' }), section(2, { color: '#1c2e42' })] }))
    const w = await loadedTab()
    vi.advanceTimersByTime(1000)
    await nextTick()
    const inks = w.findAll('.hot__section').map((b) => {
      const style = (b.element as HTMLElement).style
      // The colours are handed down as custom properties on the section, so the cards inside can
      // pick up their title colour without a prop.
      return [style.getPropertyValue('--section-text'), style.getPropertyValue('--vod-title-color')]
    })
    // The light background gets black text and the dark one white, the same for the heading and
    // for the cards.
    expect(inks).toEqual([['#000000', '#000000'], ['#ffffff', '#ffffff']])
  })

  it('3 banners and 2 sections: entry 0 after the block, entry 2 in section 0, nothing in section 1', async () => {
    vi.mocked(indexList).mockResolvedValue(listReply({}, { banner_adv: range(3).map((i) => ad(i)) }))
    const w = await loadedTab()
    vi.advanceTimersByTime(1000)
    await nextTick()
    const blocks = w.findAll('.hot__section-wrap')
    // One inner array for each section. Section 0 takes entry 2, b3; section 1 would need entry 3,
    // which a list of three does not have, so it shows no banner.
    expect(blocks.map((b) => b.findAll('.hot__banner--section img').map((i) => i.attributes('src')))).toEqual([['https://ad.test/b3.jpg'], []])
    await w.find('.hot__banner--section').trigger('click')
    expect(opened).toEqual(['https://ad.test/b3'])
    expect(trackAd).toHaveBeenCalledWith(3)
  })
})

describe('list content', () => {
  // Ten ads fit the limit and keep their order. From eleven on a random ten are taken, so that row
  // checks the count, the absence of repeats and the range t1 to t11, not the order.
  it.each([
    [10, 'all ten in reply order', (names: string[]) => expect(names).toEqual(range(10).map((i) => `t${i}`))],
    [11, 'ten of them', (names: string[]) => {
      expect(names).toHaveLength(10)
      expect(new Set(names).size).toBe(10)
      expect(names.every((n) => /^t([1-9]|1[01])$/.test(n))).toBe(true)
    }],
  ])('%i text ads: %s', async (n, _name, check) => {
    vi.mocked(indexList).mockResolvedValue(listReply({}, { text_adv: range(n).map((i) => ad(i, 't')) }))
    const w = await loadedTab()
    check(w.findAll('.hot__text-ad-name').map((t) => t.text()))
  })

  it('eleven text ads come in a new order at every list load', async () => {
    vi.mocked(indexList).mockResolvedValue(listReply({}, { text_adv: range(11).map((i) => ad(i, 't')) }))
    let seed = 0
    // A small generator with a fixed start makes the random choice repeatable. Its values lie
    // between 0 and 1, with 1 excluded; the first is 49297 / 233280, about 0.21.
    setEnv({ random: () => ((seed = (seed * 9301 + 49297) % 233280) / 233280) })
    const w = await loadedTab()
    const orders = new Set<string>()
    for (let i = 0; i < 4; i++) {
      // Names are joined in display order, so the same ten ads in another order count as a
      // different entry of the set.
      orders.add(w.findAll('.hot__text-ad-name').map((t) => t.text()).join(','))
      await w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
      await flushPromises()
    }
    // Two different orders among the four recorded are enough, since a random draw may repeat an
    // earlier one.
    expect(orders.size).toBeGreaterThan(1)
  })

  it('icon ads go to the store and show the grid; none leaves it out', async () => {
    const w = await loadedTab()
    expect(useAppStore().icon_adv).toEqual([ad(50, 'i')])
    expect(w.find('.adv-game').exists()).toBe(true)
    // The undefined slot overrides the default icon ad, giving a reply without any.
    vi.mocked(indexList).mockResolvedValue(listReply({}, { icon_adv: undefined }))
    await w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    // The earlier icon ads are overwritten, not kept, when a reply has none. The grid disappears
    // as a result.
    expect(useAppStore().icon_adv).toBe('')
    expect(w.find('.adv-game').exists()).toBe(false)
  })

  it('a text ad tap opens it as an ad', async () => {
    const w = await loadedTab()
    await w.find('.hot__text-ad-name').trigger('click')
    expect(opened).toEqual(['https://ad.test/t60'])
    expect(trackAd).toHaveBeenCalledWith(60)
  })

  it('a failed ranking keeps the previous rows', async () => {
    const w = await loadedTab()
    // The two pulls fail in different ways: the first is rejected, the second answers without
    // data. Neither may empty the three rows already shown.
    vi.mocked(hotList).mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce({ code: 1, msg: '' })
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    for (let i = 0; i < 2; i++) {
      await w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
      await flushPromises()
      expect(w.findAll('.data-display__rank')).toHaveLength(3)
    }
    err.mockRestore()
  })

  it('the pull-down indicator goes 500 ms after the pull, answered or not', async () => {
    const w = await loadedTab()
    // The list request of this pull stays unanswered, so the indicator can go away by its timer
    // alone.
    vi.mocked(indexList).mockReturnValueOnce(new Promise(() => {}))
    const pull = w.findComponent({ name: 'van-pull-refresh' })
    await pull.vm.$emit('refresh')
    // Just the refresh event was raised, so the tab itself has to switch the indicator on.
    expect(pull.props('modelValue')).toBe(true)
    vi.advanceTimersByTime(499)
    await nextTick()
    expect(pull.props('modelValue')).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(pull.props('modelValue')).toBe(false)
  })
})

describe('taps', () => {
  it.each([
    ['adv', { type: 'adv', adv_id: 5, url: 'https://ad.test/s5', pic: 'p' }, [], ['https://ad.test/s5'], true],
    ['topic', { type: 'topic', topic_id: 12, pic: 'p' }, ['pages/album/details', { id: '12' }], [], true],
    ['vod', { type: 'vod', vod_id: 33, pic: 'p' }, ['pages/video/video-app', { id: '33' }], [], false],
  ])('a slide of type %s', async (_t, slide, page, links, kept) => {
    vi.mocked(slideshow).mockResolvedValue(slidesReply([slide]))
    // Gives the stack a known base. An adv slide must leave this page on top, while a topic or a
    // vod slide must cover it.
    await navigator.reLaunch('/pages/home/index')
    const w = await loadedTab()
    await w.find('.hot__slide').trigger('click')
    await flushPromises()
    expect(opened).toEqual(links)
    // Page options are strings, so topic_id 12 is compared as '12'.
    const top = getCurrentPages().at(-1)!
    if (page.length) expect([top.route, top.options]).toEqual(page)
    else expect(top.route).toBe('pages/home/index')
    // The store receives the adv and topic slides but not the vod slide, although all three are
    // drawn and can be tapped here.
    expect(useAppStore().adv_swiper).toEqual(kept ? [slide] : [])
  })

  it.each([
    ['全部视频', 'pages/home/channel'],
    ['今日更新', 'pages/zandor/newday'],
    ['精选专题', 'pages/album/eatured'],
    ['排行榜', 'pages/home/discover'],
  ])('the shortcut %s opens %s on top, leaving the preselection alone', async (name, route) => {
    await navigator.reLaunch('/pages/home/index')
    const w = await loadedTab()
    // Shortcuts are found by their label, so their order on the page is free to change.
    const button = w.findAll('.hot__shortcut').find((b) => b.text() === name)!
    await button.trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index', route])
    // These shortcuts must not fill in a channel choice. A section's "更多" link is what does that.
    expect(globalData.switchChannel).toEqual({ id: 0, type: 0, type_pid: 0 })
  })

  // A pid above zero, as a number or a numeric string, makes the section a child: type is its own
  // id 31 and type_pid is 12 as a number. For 0, negative, empty or absent values the section is
  // the parent itself, so type is 0 and type_pid is 31.
  it.each([
    ['"12"', '12', { id: 1, type: 31, type_pid: 12 }],
    ['12', 12, { id: 1, type: 31, type_pid: 12 }],
    ['0', 0, { id: 1, type: 0, type_pid: 31 }],
    ['-3', -3, { id: 1, type: 0, type_pid: 31 }],
    ['empty', '', { id: 1, type: 0, type_pid: 31 }],
    ['absent', undefined, { id: 1, type: 0, type_pid: 31 }],
  ])('"更多" of a section with pid %s', async (_n, pid, expected) => {
    vi.mocked(indexList).mockResolvedValue(listReply({ type: [section(31, { pid })] }))
    await navigator.reLaunch('/pages/home/index')
    const w = await loadedTab()
    // The section and its link do not exist until the first reveal step has run.
    vi.advanceTimersByTime(1000)
    await nextTick()
    await w.find('.hot__section-more').trigger('click')
    await flushPromises()
    expect(globalData.switchChannel).toEqual(expected)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index', 'pages/home/channel'])
  })
})

describe('go-top', () => {
  it('shows past 1500 px and runs an ease-out cubic over 500 ms in 16 ms steps, ending at 0', async () => {
    const w = await loadedTab()
    const scroller = w.find('.hot__scroller')
    const el = scroller.element as HTMLElement
    const offsets: number[] = []
    let current = 0
    // Each write to scrollTop is recorded in offsets. Assigning current directly moves the
    // position without a record, so the test's own moves stay out of the list.
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => current, set: (v: number) => { current = v; offsets.push(v) } })
    // A range of 10000 keeps 1500 and 2000 far from the bottom, so these scrolls do not count as
    // reaching the end.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 10000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 })
    current = 1500
    await scroller.trigger('scroll')
    // The limit itself does not show the button; the offset has to be greater than 1500.
    expect(w.find('.hot__gotop').exists()).toBe(false)
    current = 2000
    await scroller.trigger('scroll')
    expect(w.find('.hot__gotop').attributes('src')).toBe('/static/icon/gotop.svg')
    await w.find('.hot__gotop').trigger('click')
    vi.advanceTimersByTime(15)
    // The click does not move anything by itself. The first write comes with the first 16 ms step.
    expect(offsets).toEqual([])
    vi.advanceTimersByTime(1)
    // After 16 of 500 ms the rest is 2000 * 0.968 ** 3, about 1814 px.
    expect(offsets[0]).toBeCloseTo(2000 * (1 - 16 / 500) ** 3, 6)
    vi.advanceTimersByTime(16 * 3)
    // The fourth step is at 64 ms and leaves 2000 * 0.872 ** 3, about 1326 px.
    expect(offsets[3]).toBeCloseTo(2000 * (1 - 64 / 500) ** 3, 6)
    vi.advanceTimersByTime(1000)
    expect(offsets.at(-1)).toBe(0)
    // 31 steps inside the 500 ms, then the last one at 512 ms sets 0.
    expect(offsets).toHaveLength(32)
    // Before the final 0 each offset is above zero and below the one before it, so the view
    // neither stops early nor jumps back.
    expect(offsets.slice(0, -1).every((v, i, a) => v > 0 && (i === 0 || v < a[i - 1]))).toBe(true)
  })
})

describe('recommend block', () => {
  // Mounts the block without the tab around it. Both lists arrive as props, so these tests need no
  // init and no replies.
  const mountBlock = (items: unknown[], ranking: unknown[] = []) => {
    const w = mount(DataDisplay, { props: { items: items as any, typeList: ranking as any } })
    wrappers.push(w)
    return w
  }
  // Grid cards and large cards may use different title classes, so both are searched within the
  // given area.
  const ids = (w: VueWrapper, sel: string) => w.findAll(`${sel} .vod-item__title, ${sel} .vod-one__title`).map((t) => t.text())

  // The videos fill four places in order: a grid of four, one large card, a second grid of four
  // and a second large card. Four videos leave the last three places empty. With twelve, the large
  // card after the second grid takes the tenth, and the last two appear in none of these places.
  it.each([
    [4, ['片1', '片2', '片3', '片4'], [], [], []],
    [5, ['片1', '片2', '片3', '片4'], ['片5'], [], []],
    [12, ['片1', '片2', '片3', '片4'], ['片5'], ['片6', '片7', '片8', '片9'], ['片10']],
  ])('%i videos', (n, grid, large1, second, large2) => {
    const w = mountBlock(range(n).map((i) => video(i)))
    expect(ids(w, '.data-display__grid--first')).toEqual(grid)
    expect(ids(w, '.data-display__large--first')).toEqual(large1)
    expect(w.findAll('.data-display__grid--second .vod-item__title').map((t) => t.text())).toEqual(second)
    expect(ids(w, '.data-display__large--second')).toEqual(large2)
    expect(w.find('.data-display__ranking-title').text()).toBe('热播榜')
    expect(w.find('.data-display__ranking-sub').text()).toBe('总榜')
  })

  it('a ranking of 7: rows 1-5 with their pictures, rows 6 and 7 with numbers; a row opens its video', async () => {
    await navigator.reLaunch('/pages/home/index')
    const w = mountBlock([video(1)], range(7).map((i) => video(900 + i)))
    const rows = w.findAll('.data-display__rank')
    // Reads whichever marker a row has: the picture source for rows 1 to 5, the printed number
    // from row 6 on.
    expect(rows.map((r) => r.find('img').exists() ? r.find('img').attributes('src') : r.find('.data-display__rank-num').text())).toEqual([
      '/static/zandor/top1.png', '/static/zandor/top2.png', '/static/zandor/top3.png', '/static/zandor/top4.png', '/static/zandor/top5.png', '6', '7',
    ])
    expect(rows[6].find('.data-display__rank-name').text()).toBe('片907')
    // Row 7 holds video 900 + 7, so the page must open with id 907, passed as a string.
    await rows[6].trigger('click')
    await flushPromises()
    expect([getCurrentPages().at(-1)!.route, getCurrentPages().at(-1)!.options]).toEqual(['pages/video/video-app', { id: '907' }])
  })

  it('the panel shows with an empty ranking', () => {
    const w = mountBlock([video(1)])
    // The title does not depend on ranking rows, so the panel keeps its place while the list is
    // empty.
    expect(w.find('.data-display__ranking-title').exists()).toBe(true)
    expect(w.findAll('.data-display__rank')).toHaveLength(0)
  })
})
