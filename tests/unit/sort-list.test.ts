/*
 * Tests the state behind a category page: loading the filter conditions, turning the selected
 * entries into page requests, and paging through the results. Two mocks replace the network, one
 * for the conditions and one for the pages, and each test reads the mock's calls next to the
 * list's reactive values. init has to load the conditions before any page is requested, and a
 * changed selection starts again at page 1.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { SORT_PAGE_SIZE, useSortList } from '@/pages/sort/use-sort-list'
import { resetUi, uiState } from '@/runtime/ui'
import { NETWORK_ERROR } from '@/utils/utils'
import { deferred } from '../helpers/deferred'
import { freshAppState } from '../helpers/app-state'

const conditions = {
  class: [{ id: '', name: '全部' }, { id: 6, name: '悬疑' }, { id: 7, name: '科幻' }],
  tags: [{ id: '', name: '全部' }, { id: 22, name: '探案' }],
  sort: [{ id: '', name: '小编推荐' }, { id: 'hits', name: '人气最高' }],
}
/**
 * Builds a successful response with n consecutive ids; cards(900, 3) holds 900, 901 and 902.
 */
const cards = (from: number, n: number) => ({ code: 1, data: { list: Array.from({ length: n }, (_, i) => ({ id: from + i, name: `书${from + i}` })) } })

describe('a list of the category page', () => {
  let page: Mock<(p: number, cid: string | number, tid: string | number, sort: string | number) => Promise<unknown>>
  let cond: Mock<() => Promise<{ code: number; data?: unknown }>>
  beforeEach(() => {
    freshAppState()
    resetUi()
    cond = vi.fn(async () => ({ code: 1, data: conditions }))
    // Every page is full by default, so paging goes on until a test queues a shorter one. The ids
    // tell the page: page 1 starts at 100, page 2 at 200.
    page = vi.fn(async (p: number) => cards(p * 100, SORT_PAGE_SIZE))
  })
  const make = () => useSortList({ conditions: cond, page })

  it('asks for the first page once the conditions are in, with the class as cid and the tag as tid', async () => {
    const l = make()
    // Before init each row already has one entry of its own, so the page can render while the
    // conditions load.
    expect(l.condition.type.data.map((e) => e.name)).toEqual(['全部'])
    expect(l.condition.sort.data.map((e) => e.name)).toEqual(['小编推荐'])
    await l.init()
    expect(l.condition.type_child.data).toHaveLength(2)
    expect(page).toHaveBeenLastCalledWith(1, '', '', '')
    await l.tabsClick('type', 1)
    await l.tabsClick('type_child', 1)
    await l.tabsClick('sort', 1)
    expect(page).toHaveBeenLastCalledWith(1, 6, 22, 'hits')
  })

  it('ends at a short page, pages a full one on, and leaves the loading indicator up only for a row tap', async () => {
    const l = make()
    await l.init()
    expect(l.cards.loadStatus.value).toBe('loadmore')
    page.mockResolvedValueOnce(cards(900, 3))
    await l.cards.load()
    expect(l.cards.loadStatus.value).toBe('nomore')
    // Once the list has ended, load makes no request; the two calls are those of init and the
    // short page.
    await l.cards.load()
    expect(page).toHaveBeenCalledTimes(2)

    // Holding the response back makes the state between the tap and the answer visible: not
    // loaded, and the old cards already gone.
    const gate = deferred<unknown>()
    page.mockReturnValueOnce(gate.promise)
    const tapped = l.tabsClick('type', 2)
    expect(l.cards.loaded.value).toBe(false)
    expect(l.cards.list.value).toEqual([])
    gate.resolve(cards(1, 2))
    await tapped
    expect(l.cards.loaded.value).toBe(true)

    // The selected entry again: nothing from the row, a fresh first page from the pop-up.
    const calls = page.mock.calls.length
    await l.tabsClick('type', 2)
    expect(page.mock.calls.length).toBe(calls)
    await l.sortType('type', 2)
    expect(page.mock.calls.length).toBe(calls + 1)
    expect(page).toHaveBeenLastCalledWith(1, 7, '', '')
    expect(l.cards.loaded.value).toBe(true)
  })

  it('drops a page that comes back after the selection changed', async () => {
    const l = make()
    await l.init()
    const late = deferred<unknown>()
    page.mockReturnValueOnce(late.promise)
    const stale = l.cards.load()
    await l.tabsClick('type', 1)
    // The outdated page is answered last, after the new selection's page is in. Its ids start at
    // 5000, so the list beginning at 100 proves that it was discarded.
    late.resolve(cards(5000, SORT_PAGE_SIZE))
    await stale
    expect(l.cards.list.value.map((c) => c.id)).toEqual(cards(100, SORT_PAGE_SIZE).data.list.map((c) => c.id))
  })

  it('offers to ask again when the conditions fail, and asks for no page', async () => {
    // Fails once only, so the second init gets the default conditions, clears the flag and asks
    // for the first page.
    cond.mockRejectedValueOnce(new Error('offline'))
    const l = make()
    await l.init()
    expect(l.conditionsFailed.value).toBe(true)
    expect(uiState.toast?.title).toBe(NETWORK_ERROR)
    expect(page).not.toHaveBeenCalled()
    await l.init()
    expect(l.conditionsFailed.value).toBe(false)
    expect(page).toHaveBeenCalledTimes(1)
  })
})
