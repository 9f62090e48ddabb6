/*
 * Tests a comic reader at three levels: the list of chapters that grows as the user scrolls, the
 * batched loading of a chapter's pages, and the fetching of one picture. For the first two, the
 * tests pass in the fetch or load function, mostly handing out deferred promises, so late, failed
 * and overlapping answers can be played in a chosen order without timers. Such a test starts a
 * call without awaiting it, checks what was requested, settles the promise, flushes pending work
 * and then reads the reactive state. The picture tests replace the environment's fetch with a stub
 * and restore it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { getAdjacentIds, readChapterReply, splitPics, useReaderChapters } from '@/pages/comic/reader-chapters'
import { loadImagesConcurrently, loadPagePicture, type PageCell } from '@/pages/comic/page-pictures'
import { pictureKey } from '@/config/settings'
import { setEnv } from '@/runtime/env'
import { DATA_URL_PREFIX } from '@/utils/descramble'
import { deferred, type Deferred } from '../helpers/deferred'

/**
 * Six microtask turns let the chained awaits behind a settled promise run on, and nextTick then
 * waits for Vue's queued updates. The count is fixed, so a longer chain of awaits in the code
 * under test would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve()
  await nextTick()
}

const LIST = [1, 2, 3, 4].map((id) => ({ id, name: `第${id}话`, pay: 0 }))
/**
 * The chapter sits under data.data, beside the catalogue and the comic. Its imglist joins two page
 * paths with ###, and passing another `list` produces a reply with a malformed catalogue.
 */
const reply = (id: number | string, list: unknown = LIST) => ({ code: 1, data: { data: { id, name: `第${id}话`, auth: true, imglist: `/p/${id}-1###/p/${id}-2` }, chapter: list, comic: { id: 9, name: '星海旅人' } } })

/** A fetch whose every answer the test gives, in any order. */
function heldFetch() {
  // Requests stay in the order they were sent, repeats for one id included, so a test can also
  // settle one by its index.
  const calls: Array<{ id: number | string; d: Deferred<unknown> }> = []
  const fetch = (id: number | string) => {
    const d = deferred<unknown>()
    calls.push({ id, d })
    return d.promise
  }
  // Settles the oldest request for this id that has not been marked done, comparing ids as text so
  // that 3 finds '3'. Marking it lets a second answer for the same id reach the next request. If
  // none is waiting, Object.assign throws on undefined and the test fails.
  const answer = async (id: number | string, value: unknown = reply(id)) => {
    const c = calls.find((x) => String(x.id) === String(id) && !('done' in x))!
    Object.assign(c, { done: true })
    c.d.resolve(value)
    await flush()
  }
  return { calls, fetch, answer }
}

function reader() {
  const f = heldFetch()
  const into: string[] = []
  const r = useReaderChapters({ fetch: f.fetch, nextTick: (fn) => void nextTick(fn), scrollInto: (id) => into.push(id) })
  // A function, so that each call reads the list as it is at that moment.
  const ids = () => r.pageList.value.map((c) => c.id)
  return { ...f, r, ids, into }
}

describe('the reader’s chapters', () => {
  it('reads neighbours in the server’s order, with none for an unlisted chapter, and splits page lists', () => {
    // Ids match across text and number, and 0 stands for no neighbour.
    expect(getAdjacentIds(LIST, '2')).toEqual({ prev: 1, next: 3 })
    expect(getAdjacentIds(LIST, 1)).toEqual({ prev: 0, next: 2 })
    expect(getAdjacentIds(LIST, 4)).toEqual({ prev: 3, next: 0 })
    expect(getAdjacentIds(LIST, 7)).toEqual({ prev: 0, next: 0 })
    expect([splitPics('a###b'), splitPics(''), splitPics(undefined)]).toEqual([['a', 'b'], [], []])
    // An incomplete reply throws, but a catalogue that is not an array only makes list null, so
    // the chapter itself can still be read.
    expect(() => readChapterReply({ code: 1, data: { data: { id: 1 }, chapter: LIST } })).toThrow()
    expect(() => readChapterReply({ code: 1, data: null })).toThrow()
    expect(readChapterReply(reply(1, { not: 'a list' })).list).toBeNull()
  })

  it('opens a chapter, fetches the next in advance and appends that one at the bottom, then ends the list', async () => {
    const t = reader()
    // The query's id is text, the reply's a number: they are the same chapter.
    void t.r.initialize('3')
    await t.answer('3', reply(3))
    expect(t.ids()).toEqual([3])
    // The preload of chapter 4 goes out by itself.
    expect(t.calls.map((c) => c.id)).toEqual(['3', 4])
    await t.answer(4)
    expect(t.r.preload.value?.id).toBe(4)
    // Chapter 4 is already held as the preload, so this reach appends it without a new request;
    // the count of two calls at the end confirms that.
    await t.r.onScrollToLower()
    await flush()
    expect(t.ids()).toEqual([3, 4])
    expect(t.r.preload.value).toBeNull()
    expect(t.r.loadStatus.value).toBe('more')
    // Chapter 4 is the last: the next bottom reach ends the list without a request.
    await t.r.onScrollToLower()
    expect(t.r.loadStatus.value).toBe('noMore')
    expect(t.calls).toHaveLength(2)
  })

  it('drops what a catalogue jump made stale: the old preload and the old bottom reach never reach the list', async () => {
    const t = reader()
    void t.r.initialize(1)
    await t.answer(1)
    // The preload of 2 is still out when the reader reaches the bottom: it fetches 2 itself.
    const lower = t.r.onScrollToLower()
    expect(t.r.loadStatus.value).toBe('loading')
    void t.r.initialize(3)
    // The jump must clear the loading state at once, although the old bottom reach is still
    // waiting for its answer.
    expect(t.r.loadStatus.value).toBe('more')
    await t.answer(2) // the preload
    await t.answer(2) // the bottom reach
    // The abandoned reach still resolves. Awaiting it makes sure its last step has run before the
    // list is checked.
    await lower
    // The list is empty because the jump dropped chapter 1, chapter 3 has not been answered, and
    // both replies for chapter 2 were discarded.
    expect(t.ids()).toEqual([])
    expect(t.r.preload.value).toBeNull()
    await t.answer(3)
    expect(t.ids()).toEqual([3])
    await t.answer(4)
    expect(t.r.preload.value?.id).toBe(4)
  })

  it('puts the previous chapter in front and keeps the view on the chapter that was first; a failure changes nothing', async () => {
    const t = reader()
    void t.r.initialize(3)
    await t.answer(3)
    void t.r.onScrollToUpper()
    expect(t.r.isLoading.value).toBe(true)
    // A second top reach while one runs is ignored.
    void t.r.onScrollToUpper()
    // The preload of chapter 4 is also among the calls, hence the filter by id.
    expect(t.calls.filter((c) => c.id === 2)).toHaveLength(1)
    await t.answer(2)
    expect(t.ids()).toEqual([2, 3])
    await nextTick()
    // Chapter 3 was first before the insertion, so scrolling to it offsets the content added
    // above.
    expect(t.into).toEqual(['view3'])
    void t.r.onScrollToUpper()
    // Rejected through its deferred because answer can only resolve. isLoading must then fall back
    // to false, or later top reaches would be ignored like the second one above.
    t.calls.find((c) => c.id === 1)!.d.reject(new Error('offline'))
    await flush()
    expect(t.ids()).toEqual([2, 3])
    expect(t.r.isLoading.value).toBe(false)
  })

  it('returns to "more" after a failed bottom reach and appends a chapter only once', async () => {
    const t = reader()
    void t.r.initialize(1)
    await t.answer(1)
    // A preload that fails leaves nothing; the bottom reach then fails too, and the next one works.
    t.calls[1].d.reject(new Error('offline'))
    await flush()
    const lower = t.r.onScrollToLower()
    // Indexes follow the sending order: 0 opens chapter 1, 1 is the preload, 2 this bottom reach
    // and 3 the retry. The failure here comes from a reply with null data, not from a rejected
    // request.
    t.calls[2].d.resolve({ code: 1, data: null })
    await lower
    expect([t.ids(), t.r.loadStatus.value]).toEqual([[1], 'more'])
    const again = t.r.onScrollToLower()
    t.calls[3].d.resolve(reply(2))
    await again
    expect(t.ids()).toEqual([1, 2])
  })
})

describe('the pages of a chapter', () => {
  /** Loads whose every answer the test gives, by path. */
  function heldLoads() {
    // A Map keeps insertion order, so its keys also show the order in which pages were requested.
    const held = new Map<string, Deferred<string>>()
    const load = (p: string) => {
      const d = deferred<string>()
      held.set(p, d)
      return d.promise
    }
    return { held, load }
  }

  it('loads in batches of ten, each page shown as soon as its own download ends, a failure holding up nothing', async () => {
    const paths = Array.from({ length: 25 }, (_, i) => `/p${i}`)
    const { held, load } = heldLoads()
    const cells = ref<PageCell[]>([])
    const run = loadImagesConcurrently(paths, cells, load, () => true)
    // No cell ever holds a page's path: a picture element bound to it would ask the app's own origin.
    expect(cells.value).toEqual(paths.map(() => ({ url: '', loading: true })))
    await flush()
    expect([...held.keys()]).toEqual(paths.slice(0, 10))
    held.get('/p3')!.resolve('data:/p3')
    await flush()
    // Its batch is still on its way, and page 3 shows already.
    expect(cells.value[3]).toEqual({ url: 'data:/p3', loading: false })
    expect(cells.value.filter((c) => !c.loading)).toHaveLength(1)
    // The slice includes /p3, which has already resolved; settling a promise again has no effect.
    for (const p of paths.slice(1, 10)) held.get(p)!.resolve('data:' + p)
    await flush()
    // Nine of the ten have finished, yet no eleventh load starts: a new batch waits for the whole
    // previous one, not for a free slot.
    expect(held.size).toBe(10)
    held.get('/p0')!.reject(new Error('fail'))
    await flush()
    // A failed page keeps its blank, loading cell, while the end of its batch still lets pages 10
    // to 19 start.
    expect(cells.value[0]).toEqual({ url: '', loading: true })
    expect(cells.value[9]).toEqual({ url: 'data:/p9', loading: false })
    expect([...held.keys()]).toEqual(paths.slice(0, 20))
    for (const p of paths.slice(10)) {
      // Pages 20 to 24 are requested only after 10 to 19 settle, so each turn flushes before
      // looking up its path.
      await flush()
      held.get(p)?.resolve('data:' + p)
    }
    await run
    expect([...held.keys()]).toEqual(paths)
    expect(cells.value.map((c) => c.url)).toEqual(['', ...paths.slice(1).map((p) => 'data:' + p)])
  })

  it.each([
    [0, []],
    [10, [10]],
    [11, [10, 1]],
  ])('a chapter of %i pages asks in batches of %j and then ends', async (count, batches) => {
    const paths = Array.from({ length: count }, (_, i) => `/p${i}`)
    const asked: number[] = []
    // The leftover cell shows that a run replaces what was there; with no pages the cells must end
    // up empty.
    const cells = ref<PageCell[]>([{ url: 'data:old', loading: false }])
    let inBatch = 0
    let finished = false
    const run = loadImagesConcurrently(
      paths,
      cells,
      (p) => {
        // Loads of one batch are requested in the same turn, so the loop below reads 10 and then 1
        // for 11 pages.
        inBatch++
        return Promise.resolve('data:' + p)
      },
      () => true,
    ).then(() => (finished = true))
    // Each batch is counted once its loads have all been asked for.
    for (let i = 0; i < 40 && !finished; i++) {
      await Promise.resolve()
      if (inBatch) asked.push(inBatch)
      inBatch = 0
    }
    // The loop stops after 40 turns, so a run that never ended would fail here instead of hanging
    // at the next await.
    expect(finished).toBe(true)
    await run
    expect(asked).toEqual(batches)
    expect(cells.value).toEqual(paths.map((p) => ({ url: 'data:' + p, loading: false })))
  })

  it('stops touching the cells once a newer run has begun', async () => {
    const cells = ref<PageCell[]>([])
    const d = deferred<string>()
    let current = true
    // The last argument is asked again after the load ends, so flipping `current` stops the late
    // result. The blank cell written at the start remains.
    const run = loadImagesConcurrently(['/a'], cells, () => d.promise, () => current)
    current = false
    d.resolve('data:a')
    await run
    expect(cells.value).toEqual([{ url: '', loading: true }])
  })
})

describe('one page’s picture', () => {
  let restoreEnv: (() => void) | null = null
  // Runs after failed tests too, so the stub never leaks into the next one. Only the latest
  // restorer is kept, so a test should call host once.
  afterEach(() => restoreEnv?.())

  /** A picture host that answers `status` with `body`, noting every URL asked for. */
  function host(status: number, body: Uint8Array) {
    const asked: string[] = []
    const fetch = async (url: string) => {
      asked.push(url)
      return new Response(body.slice().buffer, { status })
    }
    restoreEnv = setEnv({ fetch: fetch as unknown as typeof globalThis.fetch })
    return asked
  }

  // "hello" as the host stores it: every byte XOR-ed with the picture key.
  const SCRAMBLED = Uint8Array.from([...'hello'].map((c) => c.charCodeAt(0) ^ pictureKey))

  it('is the host followed by the path, descrambled', async () => {
    const asked = host(200, SCRAMBLED)
    await expect(loadPagePicture('http://pics.test/content', '/art/p1_xfile.png')).resolves.toBe(DATA_URL_PREFIX + btoa('hello'))
    expect(asked).toEqual(['http://pics.test/content/art/p1_xfile.png'])
  })

  it.each([404, 204, 500])('fails on status %i, whatever the body', async (status) => {
    host(status, SCRAMBLED)
    await expect(loadPagePicture('http://pics.test', '/p1.png')).rejects.toThrow()
  })

  it('without a host asks for nothing', async () => {
    const asked = host(200, SCRAMBLED)
    // The stub would have answered 200, so the rejection has to come from the missing host, before
    // any request goes out.
    await expect(loadPagePicture('', '/art/p1_xfile.png')).rejects.toThrow()
    expect(asked).toEqual([])
  })
})
