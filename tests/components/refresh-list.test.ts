/*
 * Mounts the refreshing list with stubbed `load` functions and checks which pages it asks for, how
 * many rows it counts and which state it shows. A load answers with a row count, or with undefined
 * or a rejection for a page that failed. Because the end of the list is within reach after every
 * page, one start runs on by itself until a short page ends it or a failure stops it. Tests
 * therefore settle first and then compare the whole sequence of page numbers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import RefreshList from '@/components/refresh-list/refresh-list.vue'
import type { RefreshListExpose, RefreshListLoad, RefreshListLoadContext } from '@/components/refresh-list/types'
import { resetUi, uiState } from '@/runtime/ui'
import { deferred, type Deferred } from '../helpers/deferred'

// happy-dom lays nothing out: give every box the same rectangle, so the end of the list is always
// within reach and the list asks for the next page whenever it may.
let restoreRect: () => void
beforeAll(() => {
  const original = HTMLElement.prototype.getBoundingClientRect
  // Scroller and end marker both get bottom 600, so the distance between them is 0 and Vant's list
  // counts the end as reached.
  HTMLElement.prototype.getBoundingClientRect = () => ({ top: 0, bottom: 600, left: 0, right: 375, width: 375, height: 600, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect
  restoreRect = () => (HTMLElement.prototype.getBoundingClientRect = original)
})
afterAll(() => restoreRect())

/**
 * One page's answer triggers the request for the next, so a single flush would stop halfway
 * through a chain such as the three loads for 20 rows.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await flushPromises()
}

/**
 * The list is attached to the document body, so each caller has to unmount `w` itself.
 */
function mountList(load: RefreshListLoad, props: Record<string, unknown> = {}) {
  const w = mount(RefreshList, { props: { load, ...props }, slots: { default: () => h('div', { class: 'rows' }) }, attachTo: document.body })
  return { w, list: w.vm as unknown as RefreshListExpose }
}

/** A server of `total` rows paged by the list's page size. */
const serverOf = (total: number) =>
  vi.fn((page: number, ctx: RefreshListLoadContext) => Math.max(0, Math.min(ctx.pageSize, total - (page - 1) * ctx.pageSize)))

describe('paging', () => {
  // The pages follow from a default page size of 10: 13 rows come as 10 and 3, and the short page
  // ends the list. 20 rows come as 10 and 10, which still looks like more, so page 3 with 0 rows
  // is needed to end it.
  it.each([
    ['a full page and a short one end the list', 13, 0, [1, 2], '已经全部加载完毕'],
    ['the end line waits for enough rows', 13, 20, [1, 2], ''],
    ['exactly full pages end on an empty page', 20, 0, [1, 2, 3], '已经全部加载完毕'],
  ])('%s', async (_name, total, noMoreSize, pages, endText) => {
    const load = serverOf(total)
    const { w, list } = mountList(load, { noMoreSize })
    await settle()
    expect(load.mock.calls.map((c) => c[0])).toEqual(pages)
    expect(list.rows).toBe(total)
    expect(list.finished).toBe(true)
    // Calling text() on an element that was not found throws, so a missing end line is read as an
    // empty string.
    expect(w.find('.van-list__finished-text').exists() ? w.find('.van-list__finished-text').text() : '').toBe(endText)
    w.unmount()
  })

  it.each([
    ['the default text', {}, '~ 空空如也 ~'],
    ["the screen's own text", { emptyText: '~ 搜索无数据 ~' }, '~ 搜索无数据 ~'],
  ])('an empty list shows %s', async (_name, props, text) => {
    const { w } = mountList(serverOf(0), props)
    await settle()
    expect(w.find('.van-empty__description').text()).toBe(text)
    w.unmount()
  })

  it('a list that does not start by itself waits for reload', async () => {
    const load = serverOf(3)
    const { w, list } = mountList(load, { auto: false })
    await settle()
    expect(load).not.toHaveBeenCalled()
    await list.reload()
    await settle()
    expect(load.mock.calls.map((c) => c[0])).toEqual([1])
    w.unmount()
  })
})

describe('failures end the loading state and offer a retry', () => {
  it.each([
    ['a refused page', () => undefined],
    ['a rejected call', () => Promise.reject(new Error('网络错误'))],
  ])('%s', async (_name, fail) => {
    // Clears the toast of the previous case, which would otherwise satisfy the toast check below.
    resetUi()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    let failing = true
    // `failing` is read at each call, so the same stub refuses first and then answers the retry
    // with 4 rows, a short page that asks for no page 2.
    const load = vi.fn((page: number) => (failing ? fail() : page === 1 ? 4 : 0))
    const { w, list } = mountList(load)
    await settle()
    expect(load).toHaveBeenCalledTimes(1)
    expect(w.find('.van-list').attributes('aria-busy')).toBe('false')
    const retry = w.find('.van-list__error-text')
    expect(retry.text()).toBe('加载失败')
    expect(uiState.toast?.title).toBe('网络错误，请重试')
    failing = false
    await retry.trigger('click')
    await settle()
    // The retry asks for the failed page 1 again and does not move on to page 2.
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 1])
    expect(list.rows).toBe(4)
    w.unmount()
  })
})

describe('the state on the root', () => {
  it('says nothing before the start, then loading, more to come, failed and ended as the pages come', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Each call adds its own deferred, so `pages[i]` settles exactly the i-th request.
    const pages: Deferred<number | undefined>[] = []
    const load = vi.fn(() => {
      const d = deferred<number | undefined>()
      pages.push(d)
      return d.promise
    })
    const { w, list } = mountList(load, { auto: false, pageSize: 10 })
    const state = () => w.find('.refresh-list').attributes('data-status')
    await settle()
    expect(state()).toBeUndefined()
    void list.reload()
    await settle()
    expect(state()).toBe('loading')
    // A full page: the end is in reach, so the next one is asked for at once.
    pages[0].resolve(10)
    await settle()
    expect(load).toHaveBeenCalledTimes(2)
    expect(state()).toBe('loading')
    pages[1].resolve(undefined)
    await settle()
    expect(state()).toBe('error')
    await w.find('.van-list__error-text').trigger('click')
    await settle()
    expect(state()).toBe('loading')
    pages[2].resolve(3)
    await settle()
    expect(state()).toBe('nomore')
    // A pull-down over the rows shown is loading too, until its page 1 comes.
    void list.refresh()
    await settle()
    expect(state()).toBe('loading')
    pages[3].resolve(3)
    await settle()
    expect(state()).toBe('nomore')
    expect(load).toHaveBeenCalledTimes(4)
    w.unmount()
  })
})

describe('resets', () => {
  it('a page still loading when the list is reset is dropped, and the reset starts from page 1', async () => {
    const pending = new Map<number, (n: number) => void>()
    const stale: boolean[] = []
    // Notes for each reply, at the moment it arrives, whether its load had already been replaced.
    const load = vi.fn((page: number, ctx: RefreshListLoadContext) =>
      new Promise<number>((resolve) => pending.set(page, resolve)).then((n) => (stale.push(!ctx.isCurrent()), n)),
    )
    const { w, list } = mountList(load)
    await settle()
    pending.get(1)?.(10)
    await settle()
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2])

    const reloaded = list.reload()
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2, 1])
    // Page 1 is asked for twice and its second resolver overwrites the first in the map; the old
    // page 2 resolver is taken out before anything could replace it.
    const page2 = pending.get(2)
    pending.get(1)?.(3) // the new page 1
    await reloaded
    page2?.(10) // the old page 2 arrives late
    await settle()
    // In order of arrival: the first page 1, the new page 1, then the old page 2, whose 10 rows
    // are not added to the 3.
    expect(stale).toEqual([false, false, true])
    expect(list.page).toBe(1)
    expect(list.rows).toBe(3)
    expect(list.finished).toBe(true)
    w.unmount()
  })

  it('a failed pull-down keeps the rows and says so', async () => {
    let fail = false
    const load = vi.fn(() => (fail ? Promise.reject(new Error('x')) : 5))
    const { w, list } = mountList(load)
    await settle()
    fail = true
    await list.refresh()
    await settle()
    expect(w.find('.refresh-list__result').text()).toBe('加载失败')
    expect(list.rows).toBe(5)
    expect(w.find('.van-list__error-text').exists()).toBe(false)
    expect(load).toHaveBeenCalledTimes(2)
    // The 5 rows were a short page, so the list had already ended, and the failed refresh leaves
    // it ended.
    expect(list.finished).toBe(true)
    w.unmount()
  })
})
