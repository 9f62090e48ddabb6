/*
 * Opens the comic tab with its three requests mocked and follows how its lists fill, refresh and
 * recover from failures. The home reply feeds the picture host and the hot block, the conditions
 * reply gives the class tabs, and the list is served in pages from 30 made-up comics. Scrolling a
 * tab's container asks for the next page, and the arguments recorded by the mocks show which pages
 * were asked for which class.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Comic from '@/pages/comic/comic.vue'
import { comicFilter, comicHome, comicList } from '@/api/comic'
import { useAppStore } from '@/store/app'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime, openOnTop } from '../helpers/screens'

vi.mock('@/api/comic', () => ({ comicFilter: vi.fn(), comicHome: vi.fn(), comicList: vi.fn() }))

/**
 * Names and ids follow from the start number, so a test can tell which page a card came from.
 */
const cards = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `漫画${from + i}`, pic: '', hits: 10, serialize: '连载', latest_chapter_name: '第1话' }))
/** 30 cards: pages of 12, 12 and 6. */
const page = (p: number) => ({ code: 1, msg: '', data: { list: cards(1 + (p - 1) * 12, Math.max(0, Math.min(12, 30 - (p - 1) * 12))) } })

beforeEach(() => {
  freshAppState()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.mocked(comicFilter).mockReset().mockResolvedValue({ code: 1, msg: '', data: { class: [{ id: '', name: '全部' }, { id: 3, name: '悬疑' }] } })
  vi.mocked(comicHome).mockReset().mockResolvedValue({ code: 1, msg: '', data: { domain: 'pics.nuvelo.test', banner: [], hot: cards(900, 6), recommend: [] } })
  vi.mocked(comicList).mockReset().mockImplementation(async (p) => page(Number(p)))
})
afterEach(() => {
  resetRuntime()
  vi.useRealTimers()
})

async function openTab() {
  const root = mountRuntime({ '/pages/comic/comic': Comic })
  await openOnTop('/pages/comic/comic')
  const screen = () => root.find('[data-route="pages/comic/comic"]')
  const vm = () => root.findComponent(Comic).vm as unknown as { List: Array<{ id: number }>; loadStatus: string }
  const lower = async (tab = 0) => {
    // A bare scroll event, with no offset set, is enough here to make the page load more.
    await screen().find(`.comic-tab__page[data-tab="${tab}"] .comic-scroll`).trigger('scroll')
    await flushPromises()
  }
  return { root, screen, vm, lower }
}

describe('the comic tab', () => {
  it('keeps the home’s picture host, pages "新漫推荐" by 12 until a short page, and asks nothing more at the end', async () => {
    const t = await openTab()
    expect(useAppStore().domain).toBe('https://pics.nuvelo.test')
    expect(t.screen().findAll('.comic-tab__tabs .van-tab').map((x) => x.text())).toEqual(['全部', '悬疑'])
    expect(t.screen().findAll('.hot-list .columns-list__card')).toHaveLength(6)
    // No "热门推荐" block without recommendations.
    expect(t.screen().text()).not.toContain('热门推荐')
    expect([t.vm().List.length, t.vm().loadStatus]).toEqual([12, 'loadmore'])
    await t.lower()
    await t.lower()
    // 12 + 12 + 6 = 30, and a page of 6 is shorter than 12, so the list knows it has ended without
    // asking for a fourth.
    expect([t.vm().List.length, t.vm().loadStatus]).toEqual([30, 'nomore'])
    await t.lower()
    expect(vi.mocked(comicList).mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
  })

  it('a pull-down after three pages shows page 1 alone again, asking the home and the conditions anew', async () => {
    const t = await openTab()
    await t.lower()
    await t.lower()
    const pull = t.root.findComponent({ name: 'van-pull-refresh' })
    // The event is emitted on the component directly, which spares the test a touch gesture.
    pull.vm.$emit('refresh')
    await flushPromises()
    // Comparing ids and not just the length shows that the 30 old cards were replaced, not added
    // to.
    expect(t.vm().List.map((c) => c.id)).toEqual(cards(1, 12).map((c) => c.id))
    expect(comicHome).toHaveBeenCalledTimes(2)
    expect(comicFilter).toHaveBeenCalledTimes(2)
  })

  // The three requests must not depend on each other: two fail here and the list request still
  // brings its first 12 cards.
  it('a failed conditions or home request leaves the single tab and no home blocks; the list still loads', async () => {
    vi.mocked(comicFilter).mockRejectedValue(new Error('offline'))
    vi.mocked(comicHome).mockRejectedValue(new Error('offline'))
    const t = await openTab()
    expect(t.screen().findAll('.comic-tab__tabs .van-tab').map((x) => x.text())).toEqual(['全部'])
    expect(t.screen().find('.hot-list').exists()).toBe(false)
    expect(t.screen().findAll('.boutique-list .columns-list__card')).toHaveLength(12)
  })

  it('lists a class from page 1 at every visit to its tab, and nothing before the first', async () => {
    const t = await openTab()
    expect(vi.mocked(comicList).mock.calls.filter((c) => c[1] === 3)).toHaveLength(0)
    const tabs = () => t.screen().findAll('.comic-tab__tabs .van-tab')
    await tabs()[1].trigger('click')
    await flushPromises()
    await t.lower(1)
    await tabs()[0].trigger('click')
    await tabs()[1].trigger('click')
    await flushPromises()
    // Class 3 is asked for page 1 on the first visit, page 2 on the scroll and page 1 again on the
    // return, so a second visit does not resume at page 3.
    expect(vi.mocked(comicList).mock.calls.filter((c) => c[1] === 3).map((c) => c[0])).toEqual([1, 2, 1])
    // Twelve cards, not 36, show that the earlier 24 were dropped.
    expect(t.screen().findAll('.comic-tab__page[data-tab="1"] .columns-list__card')).toHaveLength(12)
  })
})
