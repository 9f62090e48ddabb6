/*
 * Opens the comic details page on the app's page stack with its requests and its favourites table
 * mocked, then checks what it shows and what it reports. The setup before each test answers with
 * one comic of 45 chapters that is not a favourite. A test that needs another answer replaces the
 * mock before openDetails, because the page asks for its data while it opens. Timers are faked, so
 * the chapter strip grows only when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Details from '@/pages/comic/details.vue'
import { comicChapter, comicInfo } from '@/api/comic'
import { favVod, updateHits } from '@/api/app'
import { DbFav, DbgetFavId } from '@/db/sqlite'
import { globalData } from '@/app-globals'
import { lastShare } from '@/runtime/share'
import { uiState } from '@/runtime/ui'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime, openOnTop } from '../helpers/screens'

vi.mock('@/api/comic', () => ({ comicChapter: vi.fn(), comicInfo: vi.fn() }))
vi.mock('@/api/app', () => ({ favVod: vi.fn(() => Promise.resolve({ code: 1 })), updateHits: vi.fn(() => Promise.resolve({ code: 1 })) }))
vi.mock('@/db/sqlite', () => ({ DbFav: vi.fn(() => Promise.resolve()), DbgetFavId: vi.fn(() => Promise.resolve(null)) }))

/**
 * Ids count up from 500, so with 45 rows the last is 544 第45话, the same chapter the comic's
 * latest_id and latest_name point at.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 500 + i, name: `第${i + 1}话`, image: '', pay: 0, bullion: 0 }))
/**
 * 10001 hits is the smallest count above 10000, which makes the page switch to the short form
 * "1w+".
 */
const comic = (over: Record<string, unknown> = {}) => ({ id: 5, name: '雾城侦探社', serialize: '连载', class_name: '悬疑', hits: 10001, score: '8.6', text: '', latest_id: 544, latest_name: '第45话', hot_list: [], ...over })

beforeEach(() => {
  freshAppState()
  // Promise flushing must keep working under the fake clock, so just the timeouts and the date are
  // replaced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.mocked(comicInfo).mockReset().mockResolvedValue({ code: 1, msg: '', data: comic() })
  vi.mocked(comicChapter).mockReset().mockResolvedValue({ code: 1, msg: '', data: { data: null, chapter: rows(45) } })
  // Clearing drops the recorded calls but keeps the resolving implementation from the mock
  // factory.
  vi.mocked(favVod).mockClear()
  vi.mocked(DbFav).mockClear()
  vi.mocked(DbgetFavId).mockReset().mockResolvedValue(null)
})
afterEach(() => {
  resetRuntime()
  vi.useRealTimers()
})

async function openDetails() {
  const root = mountRuntime({ '/pages/comic/details': Details })
  await openOnTop('/pages/comic/details?id=5')
  const page = () => root.find('[data-route="pages/comic/details"]')
  const strip = () => page().findAll('.comic-details__chapter').length
  return { root, page, strip }
}

describe('the comic details screen', () => {
  it('fills the strip 20 rows at a time in the server’s order, whatever the catalogue’s order, and counts a view', async () => {
    const d = await openDetails()
    expect(updateHits).toHaveBeenCalledWith('5', 15)
    expect(d.strip()).toBe(20)
    await d.page().find('.comic-details__all').trigger('click')
    // The sort is turned while 25 rows are still to be added. If the catalogue reversed the array
    // the strip reads from, the later steps would add the wrong rows.
    await d.root.find('.catalogue__sort').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    // The strip grows by 20 every 500 ms: 20, then 40, then the remaining 5 to make 45.
    expect(d.strip()).toBe(40)
    await vi.advanceTimersByTimeAsync(500)
    expect(d.strip()).toBe(45)
    expect(d.page().findAll('.comic-details__chapter-name').map((n) => n.text())).toEqual(rows(45).map((r) => r.name))
    expect(d.root.findAll('.catalogue .list-item__name')[0].text()).toBe('第45话')
  })

  it('fills exactly 20 chapters at once with no second step', async () => {
    vi.mocked(comicChapter).mockResolvedValue({ code: 1, msg: '', data: { chapter: rows(20) } })
    const d = await openDetails()
    expect(d.strip()).toBe(20)
    // No pending timer means the page saw that 20 of 20 rows were already shown and scheduled no
    // further step.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('with no chapters, "阅读第1话" says so; with a missing favourite row the comic is not a favourite', async () => {
    // The failed request must leave an empty chapter list and a page that still works, since the
    // start button is tapped next.
    vi.mocked(comicChapter).mockRejectedValue(new Error('offline'))
    const d = await openDetails()
    expect(d.page().find('.comic-details__fav').text()).toBe('收藏')
    await d.page().find('.comic-details__start').trigger('click')
    expect(uiState.toast?.title).toBe('当前无章节！')
  })

  it.each([
    ['连载', '连载 |  最新 第45话'],
    ['完结', '完结 |  第45话'],
    ['', ' |'],
  ])('the serial line of state "%s" reads "%s"; counts above 10000 in ten-thousands', async (serialize, line) => {
    vi.mocked(comicInfo).mockResolvedValue({ code: 1, msg: '', data: comic({ serialize }) })
    const d = await openDetails()
    // Non-breaking spaces become plain ones so that the inner spacing can be compared. Both sides
    // are trimmed, so the empty state is in effect compared as "|".
    expect(d.page().find('.comic-details__latest').element.textContent!.replace(/\u00a0/g, ' ').trim()).toBe(line.trim())
    expect(d.page().find('.comic-details__hits').text()).toBe('1w+人气值')
  })

  it('marks a favourite locally and tells the server only of its removal', async () => {
    vi.mocked(DbgetFavId).mockResolvedValue({ comic_id: '5', status: 1, time: 1 })
    const d = await openDetails()
    const fav = () => d.page().find('.comic-details__fav')
    expect(fav().text()).toBe('取消收藏')
    await fav().trigger('click')
    await flushPromises()
    expect(fav().text()).toBe('收藏')
    await fav().trigger('click')
    await flushPromises()
    // Both taps write the local row, first with status 0 and then with status 1, under the id as
    // the string taken from the page address.
    expect(vi.mocked(DbFav).mock.calls.map((c) => [c[0], c[1], c[2].id, c[2].status])).toEqual([
      ['comicFav', 'comic_id', '5', 0],
      ['comicFav', 'comic_id', '5', 1],
    ])
    // Two taps but one server call: adding the favourite back sends nothing.
    expect(vi.mocked(favVod).mock.calls).toEqual([[15, '5']])
  })

  // The code joins with "?" or, when the address already has a query, with "&"; an empty code adds
  // nothing. The content goes straight in front of the address with no separator.
  it.each([
    [{ url: 'https://nuvelo.app/s', code: '', content: '来看漫画' }, '来看漫画https://nuvelo.app/s'],
    [{ url: 'https://nuvelo.app/s?from=app', code: 'K9', content: '来看漫画' }, '来看漫画https://nuvelo.app/s?from=app&code=K9'],
    [{ url: 'https://nuvelo.app/s', code: 'K9', content: '' }, 'https://nuvelo.app/s?code=K9'],
  ])('shares the app’s link with the invite code: %o', async (share, href) => {
    globalData.share = share
    const d = await openDetails()
    await d.page().find('.comic-details__share').trigger('click')
    expect(lastShare()).toMatchObject({ summary: share.content, href })
  })
})
