/*
 * Exercises the store that keeps the list of download tasks, checking both the list in memory and
 * the text written to storage. Before each test an empty in-memory backend is installed. The store
 * reads storage when it is created, so a test that needs earlier data writes it first and calls
 * `fresh` afterwards. Later changes go through the store's actions, and `stored` reads back what
 * reached the backend, so a change that altered memory without saving shows up as a difference
 * between the two.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { MemoryBackend, getStorageSync, setStorageBackend, setStorageSync } from '@/runtime/storage'
import { DOWNLOAD_TASKS_KEY, PROGRESS_SAVE_MS, useDownloadStore, type DownloadTask } from '@/store/modules/download'
import { setEnv } from '@/runtime/env'
import { useDownloadStore as fromIndex } from '@/store'

/**
 * Held in a variable so that a test can reach behind the store, either to delete the key or to
 * make `setItem` throw.
 */
let backend: MemoryBackend

/**
 * The overrides are spread last and so win over the defaults. The time follows from the id
 * (`make(2)` has 1002), so two calls with the same arguments compare equal.
 */
function make(id: number, over: Partial<DownloadTask> = {}): DownloadTask {
  return { id, url: `https://h.test/${id}.m3u8`, name: `v${id}`, status: 0, toUrl: '', time: 1000 + id, total: 0, finished: 0, failed: 0, ...over }
}

/** What storage holds under the key, read back as the list it encodes. */
function stored(): unknown {
  const v = getStorageSync<string>(DOWNLOAD_TASKS_KEY)
  // `JSON.parse` throws on an empty text, so that case becomes undefined, which tests can tell
  // from a saved empty list.
  return v === '' ? undefined : JSON.parse(v as string)
}

/** A fresh store that loads whatever storage holds now. */
function fresh() {
  // Pinia keeps one instance of a store per pinia, so without a new one this would return the
  // earlier store and storage would not be read again.
  setActivePinia(createPinia())
  return useDownloadStore()
}

beforeEach(() => {
  backend = new MemoryBackend()
  setStorageBackend(backend)
})

describe('loading at start', () => {
  it.each([
    ['nothing stored', undefined, []],
    ['an empty text', '', []],
    ['a text that is not JSON', '[{"id":1,', []],
    ['JSON that is not a list', '{"id":1}', []],
    ['the JSON text "null"', 'null', []],
  ])('%s starts an empty list', (_what, raw, want) => {
    // The undefined row skips the write, so the key is truly absent instead of holding some
    // encoded form of undefined.
    if (raw !== undefined) setStorageSync(DOWNLOAD_TASKS_KEY, raw)
    expect(fresh().tasks).toEqual(want)
  })

  it('keeps finished tasks, turns queued and fetching ones into failed, and keeps only entries with a numeric id', () => {
    const list = [
      make(1, { status: 2, toUrl: 'http://localhost/_fs/doc/video/1.m3u8', total: 4, finished: 3, failed: 1 }),
      make(2, { status: 0 }),
      make(3, { status: 1, total: 9, finished: 2 }),
      make(4, { status: 3 }),
      { ...make(5), id: '5' },
      { ...make(6), id: 'six' },
      null,
      'text',
      [7],
    ]
    const text = JSON.stringify(list)
    setStorageSync(DOWNLOAD_TASKS_KEY, text)
    const tasks = fresh().tasks
    // Nine entries go in and five come out. Statuses 0 and 1 become 3, while 2 and 3 stay. The
    // text id '5' comes back as the number 5, but 'six', null, the bare text and the array are
    // dropped.
    expect(tasks.map((t) => [t.id, t.status])).toEqual([
      [1, 2],
      [2, 3],
      [3, 3],
      [4, 3],
      [5, 3],
    ])
    expect(tasks[0]).toEqual(list[0])
    expect(tasks[2]).toMatchObject({ total: 9, finished: 2 })
    // Nothing is written back by loading.
    expect(getStorageSync(DOWNLOAD_TASKS_KEY)).toBe(text)
  })

  it('reads a list stored as a value rather than as text', () => {
    setStorageSync(DOWNLOAD_TASKS_KEY, [make(1, { status: 2 })])
    expect(fresh().tasks).toEqual([make(1, { status: 2 })])
  })

  it('is the same store through the stores’ index', () => {
    // `fresh` is not used for the comparison, because both calls must run under the same pinia to
    // be able to return one instance.
    setActivePinia(createPinia())
    expect(fromIndex()).toBe(useDownloadStore())
  })
})

describe('changes', () => {
  it('adding replaces the task of the same id in place, else appends, and saves the whole list', () => {
    const store = fresh()
    store.addTask(make(1))
    store.addTask(make(2))
    store.addTask(make(3))
    // The replacement has the much smaller time 5 and still stays second, so the order comes from
    // the position in the list and not from the time.
    store.addTask(make(2, { name: 'again', time: 5 }))
    expect(store.tasks.map((t) => [t.id, t.name])).toEqual([
      [1, 'v1'],
      [2, 'again'],
      [3, 'v3'],
    ])
    expect(stored()).toEqual(store.tasks)
  })

  // Each row starts from status 2 and total 5. A zero counts as "not given", so the second row
  // keeps both values.
  it.each([
    ['a status and a total', { status: 1, total: 8 }, { status: 1, total: 8 }],
    ['status 0 and total 0 change nothing', { status: 0, total: 0 }, { status: 2, total: 5 }],
    ['only a status', { status: 3 }, { status: 3, total: 5 }],
    ['only a total', { total: 7 }, { status: 2, total: 7 }],
  ])('updating with %s', (_what, update, want) => {
    const store = fresh()
    store.addTask(make(1, { status: 2, total: 5 }))
    store.updateTask({ id: 1, update })
    expect(store.tasks[0]).toMatchObject(want)
    expect(stored()).toEqual(store.tasks)
  })

  it.each([
    ['updateTask', (s: ReturnType<typeof useDownloadStore>) => s.updateTask({ id: 9, update: { status: 1 } })],
    ['updateProgress', (s: ReturnType<typeof useDownloadStore>) => s.updateProgress({ id: 9, code: 0 })],
    ['updateDone', (s: ReturnType<typeof useDownloadStore>) => s.updateDone({ id: 9, path: 'x' })],
  ])('%s of an unknown id changes and saves nothing', (_name, act) => {
    const store = fresh()
    store.addTask(make(1))
    // Adding the task has already saved the list. With the key deleted, any write made by the
    // action under test would bring it back.
    backend.removeItem(DOWNLOAD_TASKS_KEY)
    act(store)
    expect(store.tasks).toEqual([make(1)])
    expect(stored()).toBeUndefined()
  })

  it('ids match strictly: the text "1" is not the task 1', () => {
    const store = fresh()
    store.addTask(make(1))
    // The cast gets the text past the type checker. A loose comparison would match it and raise
    // the count to 1.
    store.updateProgress({ id: '1' as unknown as number, code: 0 })
    expect(store.tasks[0].finished).toBe(0)
  })

  it('progress counts fetched and failed items; done sets the status and the local playlist', () => {
    const store = fresh()
    store.addTask(make(1, { status: 1, total: 3 }))
    store.updateProgress({ id: 1, code: 0 })
    store.updateProgress({ id: 1, code: 0 })
    // Code 0 raises `finished` and code 1 raises `failed`, so these three calls give 2 and 1.
    store.updateProgress({ id: 1, code: 1 })
    store.updateDone({ id: 1, path: 'http://localhost/_fs/doc/video/1.m3u8' })
    expect(store.tasks[0]).toMatchObject({ status: 2, finished: 2, failed: 1, toUrl: 'http://localhost/_fs/doc/video/1.m3u8' })
    expect(stored()).toEqual(store.tasks)
  })

  it('progress counts are written at most every PROGRESS_SAVE_MS, the last of them always, and at once with any other change', () => {
    let now = 10_000
    const timers: Array<{ at: number; fn: () => void }> = []
    const restore = setEnv({
      now: () => now,
      setTimeout: (fn, ms) => (timers.push({ at: now + ms, fn }), timers.length - 1),
      // A handle is an index into `timers`, so a cleared entry is made unreachable with Infinity
      // instead of being removed, which would shift the later handles.
      clearTimeout: (h) => void (timers[h as number] = { at: Infinity, fn: () => undefined }),
    })
    try {
      const store = fresh()
      store.addTask(make(1, { status: 1, total: 9 }))
      const finished = () => (stored() as DownloadTask[])[0].finished
      const tick = (ms: number) => {
        now += ms
        // `filter` takes a copy, so a timer set by a callback waits for a later tick. Each entry
        // is marked as spent before it runs.
        for (const t of timers.filter((x) => x.at <= now)) (t.at = Infinity), t.fn()
      }
      store.updateProgress({ id: 1, code: 0 })
      // The list was just written when the task was added: this count waits its turn.
      expect(finished()).toBe(0)
      // The second count does not push the waiting write back. It stays due at 10,000 plus the
      // interval and then carries both counts, hence 2.
      store.updateProgress({ id: 1, code: 0 })
      tick(PROGRESS_SAVE_MS - 1)
      expect(finished()).toBe(0)
      tick(1)
      expect(finished()).toBe(2)
      // Long after the last write, a count is written at once.
      tick(PROGRESS_SAVE_MS)
      store.updateProgress({ id: 1, code: 0 })
      expect(finished()).toBe(3)
      // Any other change writes everything now, and the waiting write is dropped.
      store.updateProgress({ id: 1, code: 1 })
      store.updateDone({ id: 1, path: 'x' })
      expect(stored()).toEqual(store.tasks)
      expect(timers.filter((t) => t.at !== Infinity)).toEqual([])
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      restore()
    }
  })

  it('removing drops every task with the id and saves', () => {
    // The doubled id has to come from storage, since `addTask` would replace the first entry
    // instead of adding another.
    setStorageSync(DOWNLOAD_TASKS_KEY, JSON.stringify([make(1, { status: 2 }), make(2, { status: 2 }), make(1, { status: 3 })]))
    const store = fresh()
    store.removeTask(1)
    expect(store.tasks.map((t) => t.id)).toEqual([2])
    expect(stored()).toEqual(store.tasks)
  })

  it('a failing write is logged and the list in memory stays as it is', () => {
    const store = fresh()
    store.addTask(make(1))
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Installed after the first task was saved, so storage keeps that one task while memory goes
    // on to two.
    vi.spyOn(backend, 'setItem').mockImplementation(() => {
      throw new Error('quota exceeded')
    })
    store.addTask(make(2))
    expect(store.tasks.map((t) => t.id)).toEqual([1, 2])
    expect(err).toHaveBeenCalledWith('保存失败', expect.any(Error))
    expect(stored()).toEqual([make(1)])
    vi.restoreAllMocks()
  })
})
