/*
 * Checks how usePagedList builds one list out of page replies: which rows stay, when a request
 * goes out and what is ignored once the owning scope has ended. Each test passes a fake fetch that
 * answers with an envelope built here, then reads the refs. Where a request must be in flight, its
 * promise is held open and settled by hand, so the second call or the stop has to come before the
 * settling.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { usePagedList } from '@/composables/use-paged-list'
import { resetUi, uiState } from '@/runtime/ui'
import { deferred } from '../helpers/deferred'

interface Row {
  id?: unknown
  name: string
}
/**
 * With the default total of 2, a reply for page 1 leaves one more page to load.
 */
const reply = (list: Row[], page = 1, pageTotal = 2) => ({ code: 1, data: { list, page, page_total: pageTotal } })

describe('a paged list', () => {
  beforeEach(() => {
    resetUi()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })

  it.each([
    ['no id', undefined],
    ['a null id', null],
    ['an empty id', ''],
  ])('keeps every row with %s (ads) and drops only a repeated id', async (_what, adId) => {
    // The second id 1 on page 1 and the one on page 2 both go, so repeats are caught within a page
    // and across pages. The three rows sharing a missing id all stay, which gives a, ad1, ad2,
    // ad3, b.
    const pages = [
      [{ id: 1, name: 'a' }, { id: adId, name: 'ad1' }, { id: adId, name: 'ad2' }, { id: 1, name: 'a again' }],
      [{ id: adId, name: 'ad3' }, { id: 2, name: 'b' }, { id: 1, name: 'a on page 2' }],
    ]
    const l = usePagedList<Row>({ fetch: async (p) => reply(pages[p - 1], p), idOf: (r) => r.id })
    await l.load()
    await l.load()
    expect(l.list.value.map((r) => r.name)).toEqual(['a', 'ad1', 'ad2', 'ad3', 'b'])
  })

  it('sends no second request for a retry or a load while a page is loading', async () => {
    const held = deferred<unknown>()
    const fetch = vi.fn((_page: number) => held.promise)
    const l = usePagedList<Row>({ fetch, idOf: (r) => r.id })
    const calls = [l.load()]
    expect(l.loadStatus.value).toBe('loading')
    calls.push(l.retry(), l.load())
    expect(fetch).toHaveBeenCalledTimes(1)
    held.resolve(reply([{ id: 1, name: 'a' }]))
    await Promise.all(calls)
    expect([l.loadStatus.value, l.list.value.length]).toEqual(['loadmore', 1])
    // With page 1 in place and nothing in flight, retry moves on to page 2 instead of asking for
    // page 1 again.
    await l.retry()
    expect(fetch.mock.calls).toEqual([[1], [2]])
  })

  it.each([
    ['a reply', (d: ReturnType<typeof deferred<unknown>>) => d.resolve(reply([{ id: 1, name: 'a' }]))],
    ['a failure', (d: ReturnType<typeof deferred<unknown>>) => d.reject(new Error('offline'))],
  ])('applies nothing of %s that comes after the screen has gone', async (_what, settle) => {
    const held = deferred<unknown>()
    const onSettled = vi.fn()
    const scope = effectScope()
    // Running inside an effect scope lets stop() play the part of a component being unmounted.
    const l = scope.run(() => usePagedList<Row>({ fetch: () => held.promise, idOf: (r) => r.id, onSettled }))!
    const pending = l.load()
    scope.stop()
    settle(held)
    await pending
    // The status stays at 'loading', as it was when the scope stopped, because even the end of the
    // request is not recorded.
    expect([l.list.value, l.loaded.value, l.page.value, l.loadStatus.value]).toEqual([[], false, 1, 'loading'])
    expect(uiState.toast).toBeNull()
    expect(onSettled).not.toHaveBeenCalled()
  })
})

describe('a paged list shown', () => {
  beforeEach(() => {
    resetUi()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })
  const pageOf = (n: number, total: number) => ({ code: 1, data: { list: [{ id: n }], page: n, page_total: total } })

  // Each row gives the replies used up before show() and the page numbers asked for in total, so
  // [1, 1] means show() asked again and [1] after a load means it did not.
  it.each<[string, Array<() => Promise<unknown>>, number[]]>([
    ['never asked: page 1', [], [1]],
    ['its first page failed: page 1 again', [() => Promise.reject(new Error('offline'))], [1, 1]],
    ['its first page was no page: page 1 again', [() => Promise.resolve({ code: 1, data: null })], [1, 1]],
    ['its first page was refused: page 1 again', [() => Promise.resolve({ code: 100, msg: '' })], [1, 1]],
    ['it has a page with more to come: nothing', [() => Promise.resolve(pageOf(1, 2))], [1]],
    ['it has its only page: nothing', [() => Promise.resolve(pageOf(1, 1))], [1]],
  ])('%s', async (_name, before, asked) => {
    const answers = [...before]
    // Replies are kept as functions so that a rejected promise exists only once it is asked for.
    // When they run out, page 1 of 2 is served.
    const fetch = vi.fn((_page: number) => (answers.shift() ?? (() => Promise.resolve(pageOf(1, 2))))())
    const list = usePagedList<{ id: number }>({ fetch, idOf: (r) => r.id, takeOver: (r) => (r as { code?: number }).code === 100, failText: '' })
    if (before.length) await list.load()
    await list.show()
    expect(fetch.mock.calls.map(([p]) => p)).toEqual(asked)
  })

  it('asks nothing more while its first page is on its way', async () => {
    let answer: (v: unknown) => void = () => {}
    const fetch = vi.fn(() => new Promise((r) => (answer = r)))
    const list = usePagedList<{ id: number }>({ fetch, idOf: (r) => r.id })
    const first = list.show()
    // Awaited before the answer is given: a second show() that waited for the pending request
    // would hang here.
    await list.show()
    answer(pageOf(1, 1))
    await first
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(list.list.value).toEqual([{ id: 1 }])
  })
})
