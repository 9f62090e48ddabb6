/*
 * Runs the downloader against a local HTTP server and a temporary directory, while its clock,
 * timers and fetch are replaced through `setEnv`. Requests still go over the network but are noted
 * in `requests`, and file writes pass through a wrapper that notes their sizes in `writes`.
 * Time-outs are held until a test calls `fireTimeout`, which moves the clock and runs the
 * callback. A typical test creates a task with `download`, starts it, waits with `reportWhere` for
 * a point in the transfer, steps in there, and then compares the bytes on disk with the server's.
 * This shared state is rebuilt before each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../server/app'
import { testFileBytes } from '../../server/testfiles'
import { setEnv } from '@/runtime/env'
import { privateStorage } from '@/runtime/storage'
import { exists, readBytes, useFileSystemBackend, writeText, type FsBackend } from '@/runtime/fs'
import { createNodeBackend } from '@/runtime/fs/node'
import {
  cleanLeftoverDownloads,
  clearDownloads,
  createDownload,
  enumerateDownloads,
  recordText,
  resetDownloader,
  type DownloadOptions,
  type DownloadTask,
} from '@/runtime/downloader'

const TIMEOUT_S = 30
/**
 * The fake `setTimeout` knows a retry wait by its length alone, 1000 ms. A time-out of the same
 * length would be run at once instead of being held, so the two constants must differ.
 */
const RETRY_S = 1

let s: StandIn
let dist: string
let tmp: string
/** Every chunk handed to a file writer, by file. */
let writes: Map<string, number[]>
/** While set, every write waits for it first (a disk that stalls). */
let writesHeld: Promise<void> | null = null
/**
 * `status` stays undefined until the reply has come, which lets a test tell an unanswered request
 * from an answered one.
 */
let requests: Array<{ url: string; range: string | null; cache?: RequestCache; status?: number }>
let restoreEnv: () => void
/** Time-outs wait here until a test fires them; retry waits run at once (on the next turn, not on a wall clock). */
let pendingTimeouts: Map<number, { fn: () => void; ms: number; at: number }>
/** The runtime's clock in these tests: it moves only when a held time-out is fired, or a request is made. */
let clock: number
let replyDelayMs: number

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-dl-dist-'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>entry</title>')
  // Port 0 lets the system pick free ports, so parallel runs do not collide. With several API
  // origins, a test can hold back the replies of one without slowing the other.
  s = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: dist })
})

afterAll(async () => {
  // `s` is still undefined if the server failed to start, and the directory has to be removed even
  // then.
  await s?.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

function countingBackend(inner: FsBackend): FsBackend {
  return {
    ...inner,
    async openWriter(names, mode) {
      const w = await inner.openWriter(names, mode)
      const key = names.join('/')
      // Opening the same file again goes on with the same list, so the sizes from before and after
      // a pause or retry add up in one place.
      const seen = writes.get(key) ?? []
      writes.set(key, seen)
      return {
        ...w,
        write: (chunk) => {
          // Noted before any hold, so a test can see that a write has begun while it is still
          // stalled.
          seen.push(chunk.byteLength)
          // `writesHeld` is read anew at each write. Setting it to null frees the chunks to come,
          // but one already waiting still needs its promise to settle.
          return writesHeld ? writesHeld.then(() => w.write(chunk)) : w.write(chunk)
        },
      }
    },
  }
}

beforeEach(async () => {
  await s.reset()
  resetDownloader()
  // These records are kept outside the temporary directory, so removing that directory does not
  // clear them. One left behind would be listed as an unfinished download in the tests of
  // leftovers.
  for (const key of privateStorage.keys('downloads.unfinished')) privateStorage.remove(key)
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-dl-'))
  useFileSystemBackend(countingBackend(await createNodeBackend({ base: tmp })))
  writes = new Map()
  writesHeld = null
  requests = []
  pendingTimeouts = new Map()
  clock = 1_000_000
  replyDelayMs = 0
  let nextTimer = 1
  restoreEnv = setEnv({
    now: () => clock,
    fetch: async (input, init) => {
      const entry: (typeof requests)[number] = { url: String(input), range: new Headers(init?.headers).get('range'), cache: init?.cache }
      requests.push(entry)
      // The time a server takes to answer, as the runtime's clock sees it.
      clock += replyDelayMs
      const res = await globalThis.fetch(input, init)
      entry.status = res.status
      return res
    },
    setTimeout: (fn, ms) => {
      const id = nextTimer++
      // A retry wait does not enter `pendingTimeouts`, so the map holds time-outs alone and
      // `fireTimeout` can insist on finding exactly one.
      if (ms === RETRY_S * 1000) setImmediate(fn)
      else pendingTimeouts.set(id, { fn, ms, at: clock + ms })
      return id
    },
    clearTimeout: (id) => void pendingTimeouts.delete(id as number),
  })
})

afterEach(() => {
  restoreEnv()
  // Done before the reset, which empties the list that these tasks are found through.
  for (const t of enumerateDownloads()) void t.abort()
  resetDownloader()
  useFileSystemBackend(null)
  fs.rmSync(tmp, { recursive: true, force: true })
})

const url = (p: string) => `${s.apiOrigins[0]}/testfiles/${p}`

/** Lets the one pending time-out's time pass (there must be exactly one: the try that is waiting). */
function fireTimeout(): void {
  expect(pendingTimeouts.size).toBe(1)
  const [[id, { fn, at }]] = [...pendingTimeouts]
  // Taken out before the callback runs, because the callback may set the next timer and that one
  // has to remain.
  pendingTimeouts.delete(id)
  // The clock may already be past the due time, since a slow reply moves it too, and it must not
  // run backwards.
  clock = Math.max(clock, at)
  fn()
}

interface Run {
  task: DownloadTask
  /** State and sizes at every report. */
  seen: Array<{ state: number; downloaded: number; total: number }>
  /** Settles with the completion status. */
  done: Promise<number>
  /**
   * A promise settles once and would hide a second completion, so every call is also recorded
   * here.
   */
  completions: number[]
}

function download(u: string, opts: DownloadOptions, onReport?: (task: DownloadTask) => void): Run {
  const completions: number[] = []
  let resolve!: (status: number) => void
  const done = new Promise<number>((r) => (resolve = r))
  // The given options come last, so a test can set its own `timeout`. The task is not started
  // here, which leaves the caller time to attach listeners before the first report.
  const task = createDownload(u, { timeout: TIMEOUT_S, retryInterval: RETRY_S, ...opts }, (_t, status) => {
    completions.push(status)
    resolve(status)
  })
  const seen: Run['seen'] = []
  task.addEventListener('statechanged', (t) => {
    // The values are copied because the task is one live object. Keeping the object itself would
    // show the final sizes in every entry.
    seen.push({ state: t.state, downloaded: t.downloadedSize, total: t.totalSize })
    onReport?.(t)
  })
  return { task, seen, done, completions }
}

/** Resolves at the first report that satisfies the test. */
function reportWhere(task: DownloadTask, test: (t: DownloadTask) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const fn = (t: DownloadTask) => {
      // The check runs on reports alone, so a condition that already holds is noticed at the next
      // report and not at once.
      if (!test(t)) return
      task.removeEventListener('statechanged', fn)
      resolve()
    }
    task.addEventListener('statechanged', fn)
  })
}

/** Large arrays compared without a deep walk of every element; the first differing position shows where. */
function compare(got: Uint8Array, want: Uint8Array): { length: number; firstDifference: number } {
  // A view on the same memory, not a copy. The offset and length matter when the array covers only
  // a part of its buffer.
  const a = Buffer.from(got.buffer, got.byteOffset, got.byteLength)
  const b = Buffer.from(want.buffer, want.byteOffset, want.byteLength)
  if (a.equals(b)) return { length: a.length, firstDifference: -1 }
  let i = 0
  while (i < a.length && i < b.length && a[i] === b[i]) i++
  // When one array is the beginning of the other, this is the shorter length: 3 bytes against the
  // same 3 and 2 more gives 3.
  return { length: a.length, firstDifference: i }
}

/**
 * Drops neighbouring repeats only: 1, 2, 3, 3, 3, 4 becomes 1, 2, 3, 4, while a state that comes
 * back later is kept.
 */
const squeeze = (xs: number[]) => xs.filter((x, i) => i === 0 || xs[i - 1] !== x)
/**
 * Gives the real path behind a runtime name, for looking at the disk without the runtime:
 * `_downloads/stall.bin` is `downloads/stall.bin` under the temporary directory.
 */
const diskFile = (rel: string) => path.join(tmp, rel.replace(/^_doc\//, 'doc/').replace(/^_downloads\//, 'downloads/'))
/**
 * Matches by the beginning of the path and query, so `stall?key=short` picks out the requests of
 * one task among several.
 */
const hits = (p: string) => requests.filter((r) => r.url.includes(`/testfiles/${p}`))

describe('a download', () => {
  it('reports 1, 2, 3 (growing) and 4 with the sizes, completes with 200, and stores the exact bytes in several chunks', async () => {
    const size = 3 * 1024 * 1024 + 17
    const run = download(url(`file.bin?size=${size}`), { filename: '_doc/Video/海边-第2集_1234.mp4' })
    expect(run.task.state).toBe(0)
    run.task.start()
    expect(await run.done).toBe(200)

    expect(squeeze(run.seen.map((r) => r.state))).toEqual([1, 2, 3, 4])
    const receiving = run.seen.filter((r) => r.state === 3)
    expect(receiving.length).toBeGreaterThan(2)
    for (const r of receiving) expect(r.total).toBe(size)
    for (let i = 1; i < receiving.length; i++) expect(receiving[i].downloaded).toBeGreaterThanOrEqual(receiving[i - 1].downloaded)
    expect(run.seen.at(-1)).toEqual({ state: 4, downloaded: size, total: size })
    expect(run.completions).toEqual([200])
    expect(run.task.filename).toBe('_doc/Video/海边-第2集_1234.mp4')

    expect(compare(await readBytes(run.task.filename), testFileBytes(0, size))).toEqual({ length: size, firstDifference: -1 })
    // Written as it came: never the whole file in one write.
    const chunks = writes.get('doc/Video/海边-第2集_1234.mp4')!
    expect(chunks.length).toBeGreaterThan(4)
    // A quarter of the size is about 786,436 bytes, so gathering the file in memory and writing it
    // at the end would fail here.
    expect(Math.max(...chunks)).toBeLessThanOrEqual(size / 4)
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(size)
    expect(enumerateDownloads(4)).toEqual([run.task])
  })

  // `retry` counts the tries after the first one, so a 500 with retry 2 makes three requests. The
  // 404 and 403 end the task at the first reply although three retries were allowed.
  it.each([
    ['a 404', 'status?code=404', 3, 404, 1],
    ['a 403', 'status?code=403', 3, 403, 1],
    ['a 500 every time', 'status?code=500', 2, 500, 3],
    ['a 503 without retries', 'status?code=503', 0, 503, 1],
  ])('%s (%s, retry %i) completes with %i after %i tries', async (_what, p, retry, status, tries) => {
    const run = download(url(p), { filename: '_doc/Video/f.mp4', retry })
    run.task.start()
    expect(await run.done).toBe(status)
    expect(hits(p.split('?')[0]).length).toBe(tries)
    expect(run.task.state).toBe(0)
    expect(await exists('_doc/Video/f.mp4')).toBe(false)
  })

  it('completes with 0 when nothing answers', async () => {
    // The port was free a moment ago and nothing listens on it, so the connection is refused and
    // there is no HTTP status to report.
    const closed = `http://127.0.0.1:${await freePort()}/x.bin`
    const run = download(closed, { filename: 'x.bin', retry: 1 })
    run.task.start()
    expect(await run.done).toBe(0)
    expect(requests.length).toBe(2)
  })

  it('tries again after a failing start and then gets the whole file', async () => {
    const size = 300_000
    // The first two requests get a 500 and the third gets the file, so one of the three allowed
    // retries is left over.
    const run = download(url(`flaky?key=a&fails=2&size=${size}`), { filename: 'f/flaky.bin', retry: 3 })
    run.task.start()
    expect(await run.done).toBe(200)
    expect(hits('flaky').map((r) => r.status)).toEqual([500, 500, 200])
    expect(run.task.filename).toBe('_downloads/f/flaky.bin')
    expect(compare(await readBytes(run.task.filename), testFileBytes(0, size))).toEqual({ length: size, firstDifference: -1 })
  })

  it('gives a try up after the time-out without data and goes on from what it has', async () => {
    const size = 500_000
    const after = 200_000
    const run = download(url(`stall?key=b&times=1&after=${after}&size=${size}`), { filename: 'stall.bin', retry: 1 })
    run.task.start()
    await reportWhere(run.task, (t) => t.downloadedSize >= after)
    fireTimeout()
    expect(await run.done).toBe(200)
    // Bytes 0 to 199,999 are already stored, so the second try asks from 200,000 on. A second
    // request without a range would mean that the data was thrown away.
    expect(hits('stall').map((r) => r.range)).toEqual([null, `bytes=${after}-`])
    expect(compare(await readBytes(run.task.filename), testFileBytes(0, size))).toEqual({ length: size, firstDifference: -1 })
  })

  it('counts the time-out from the last data, not from the start of the try', async () => {
    const size = 300_000
    const after = 100_000
    const run = download(url(`stall?key=late&times=1&after=${after}&size=${size}`), { filename: 'late-data.bin', retry: 1 })
    // The reply and its first bytes come 20 s into the try.
    replyDelayMs = 20_000
    run.task.start()
    await reportWhere(run.task, (t) => t.downloadedSize >= after)
    fireTimeout()
    // 30 s after the start, but only 10 s after the data: the try goes on, waiting out the rest.
    expect([run.task.state, run.completions]).toEqual([3, []])
    // With the start at 0 s, the data came at 20 s and the timer fired at 30 s. The silence may
    // last until 50 s, so 20 s are left to wait.
    expect([...pendingTimeouts.values()].map((t) => t.ms)).toEqual([20_000])
    expect(hits('stall')).toHaveLength(1)
    fireTimeout()
    expect(await run.done).toBe(200)
    expect(hits('stall').map((r) => r.range)).toEqual([null, `bytes=${after}-`])
  })

  it('watches the tries of several tasks with one timer, each by its own time-out', async () => {
    const size = 300_000
    const after = 100_000
    // No reply delay is set here, so the clock moves by fired time-outs alone and the due times
    // can be stated exactly from this value.
    const start = clock
    const long = download(url(`stall?key=long&times=1&after=${after}&size=${size}`), { filename: 'long.bin', retry: 1 })
    const short = download(url(`stall?key=short&times=1&after=${after}&size=${size}`), { filename: 'short.bin', retry: 1, timeout: 10 })
    long.task.start()
    await reportWhere(long.task, (t) => t.downloadedSize >= after)
    short.task.start()
    await reportWhere(short.task, (t) => t.downloadedSize >= after)
    // Two tries, one timer, due when the shorter time-out runs out.
    expect([...pendingTimeouts.values()].map((t) => t.ms)).toEqual([10_000])
    fireTimeout()
    expect(await short.done).toBe(200)
    expect(hits('stall?key=short').map((r) => r.range)).toEqual([null, `bytes=${after}-`])
    // The long try is not given up with it, only once its own 30 s have passed.
    expect([long.task.state, long.completions]).toEqual([3, []])
    // How many times the shared timer fires on the way is left open. What counts is that the long
    // try ends at 30 s exactly, which the next line checks.
    while (clock < start + 30_000) fireTimeout()
    expect(clock).toBe(start + 30_000)
    expect(await long.done).toBe(200)
    expect(hits('stall?key=long').map((r) => r.range)).toEqual([null, `bytes=${after}-`])
    // A timer that outlived both tasks would still be waiting here.
    expect(pendingTimeouts.size).toBe(0)
  })

  it('does not count a slow write as the server falling silent', async () => {
    const size = 300_000
    let release!: () => void
    writesHeld = new Promise((r) => (release = r))
    const run = download(url(`file.bin?size=${size}`), { filename: 'slow-disk.bin', retry: 1 })
    run.task.start()
    await waitFor(() => [...writes.values()].some((w) => w.length > 0))
    // The time-out comes while the first chunk is still being written: the try goes on.
    fireTimeout()
    // The silence is not counted while the disk is busy, so a full 30 s wait begins again instead
    // of a remainder.
    expect([...pendingTimeouts.values()].map((t) => t.ms)).toEqual([TIMEOUT_S * 1000])
    // Cleared before the release, so that the chunks after the held one go straight to the disk.
    writesHeld = null
    release()
    expect(await run.done).toBe(200)
    // A try given up during the slow write would have led to a second request.
    expect(hits('file.bin')).toHaveLength(1)
    expect(compare(await readBytes(run.task.filename), testFileBytes(0, size))).toEqual({ length: size, firstDifference: -1 })
  })

  it('fails after the time-out with no retry left, removing its partial file', async () => {
    const run = download(url('stall?key=c&times=5&after=100000&size=400000'), { filename: 'stall.bin', retry: 0 })
    run.task.start()
    await reportWhere(run.task, (t) => t.downloadedSize >= 100_000)
    // Shows that a partial file did exist, without which its absence further down would prove
    // nothing.
    expect(fs.existsSync(diskFile('_downloads/stall.bin'))).toBe(true)
    fireTimeout()
    expect(await run.done).toBe(0)
    expect(fs.existsSync(diskFile('_downloads/stall.bin'))).toBe(false)
    expect([run.task.state, run.task.downloadedSize]).toEqual([0, 0])
  })
})

// A browser's fetch is stopped through a signal; Node's by cancelling the body, or by letting a
// request that has no reply yet go.
describe.each(['browser', 'node'] as const)('a request stopped as on %s', (mode) => {
  it('pauses with its bytes stored and resumes with a range, giving the identical file', async () => {
    // Laid over the replacements from `beforeEach`, so the recorded fetch and the held timers stay
    // in use.
    setEnv({ fetchEngine: mode })
    const size = 4 * 1024 * 1024
    const run = download(url(`file.bin?size=${size}`), { filename: '_doc/Video/p.mp4' })
    run.task.start()
    await reportWhere(run.task, (t) => t.state === 3 && t.downloadedSize > 0)
    // Has to be awaited: the size on disk is compared with the task's count right after, and
    // chunks under way must be written by then.
    await run.task.pause()
    expect(run.task.state).toBe(5)
    // Depends on how far the transfer got, so it is read from the task. If it were 65,536, the
    // resumed request would ask for `bytes=65536-`.
    const kept = run.task.downloadedSize
    expect(kept).toBeGreaterThan(0)
    expect(kept).toBeLessThan(size)
    expect(fs.statSync(diskFile(run.task.filename)).size).toBe(kept)

    run.task.resume()
    expect(await run.done).toBe(200)
    expect(requests.map((r) => [r.range, r.status])).toEqual([
      [null, 200],
      [`bytes=${kept}-`, 206],
    ])
    // Only a browser keeps an HTTP cache to keep the file out of.
    expect(requests.map((r) => r.cache)).toEqual(mode === 'browser' ? ['no-store', 'no-store'] : [undefined, undefined])
    expect(compare(await readBytes(run.task.filename), testFileBytes(0, size))).toEqual({ length: size, firstDifference: -1 })
    // Resuming sends a new request, so the task passes through 1, 2 and 3 again before it reaches
    // 4.
    expect(squeeze(run.seen.map((r) => r.state))).toEqual([1, 2, 3, 5, 1, 2, 3, 4])
    expect(run.completions).toEqual([200])
  })

  it('pauses before the reply at once; the late reply writes nothing, and resumed, the task gets the whole file', async () => {
    setEnv({ fetchEngine: mode })
    const size = 300_000
    // Holds the replies of the second origin, so the pause is certain to fall between the request
    // and its headers.
    await s.delay({ origin: 1, ms: 60_000 })
    const run = download(`${s.apiOrigins[1]}/testfiles/file.bin?size=${size}`, { filename: 'held.bin' })
    run.task.start()
    await waitFor(() => requests.length === 1)
    await run.task.pause()
    expect(run.task.state).toBe(5)
    expect(fs.existsSync(diskFile('_downloads/held.bin'))).toBe(false)
    // The held request is answered now; without a signal to end it, its reply does come.
    await s.delay({ origin: 1, ms: 0 })
    // Only Node's request is left to run and gets its late reply. In the browser mode the signal
    // has ended the fetch, so the status would stay undefined and this wait would not end.
    if (mode === 'node') await waitFor(() => requests[0].status === 200)
    run.task.resume()
    expect(await run.done).toBe(200)
    expect(requests.map((r) => r.range)).toEqual([null, null])
    // The sum covers every write to the file. A late reply that still wrote something would push
    // it above 300,000, even if the final content came out right.
    expect(writes.get('downloads/held.bin')?.reduce((a, b) => a + b, 0)).toBe(size)
    expect(compare(await readBytes(run.task.filename), testFileBytes(0, size))).toEqual({ length: size, firstDifference: -1 })
    expect(run.completions).toEqual([200])
  })

  it('times out waiting for a reply too', async () => {
    setEnv({ fetchEngine: mode })
    // The reply's headers never come while the origin is held.
    await s.delay({ origin: 1, ms: 60_000 })
    const run = download(`${s.apiOrigins[1]}/testfiles/file.bin?size=10`, { filename: 'late.bin', retry: 0 })
    run.task.start()
    // Both are needed: `fireTimeout` fails without a waiting timer, and the request must have gone
    // out for this to be a wait for its reply.
    await waitFor(() => pendingTimeouts.size === 1 && requests.length === 1)
    fireTimeout()
    expect(await run.done).toBe(0)
    await s.delay({ origin: 1, ms: 0 })
  })
})

describe('aborting', () => {
  it('stops a running task, removes its partial file, drops it from the list, and completes nothing', async () => {
    const run = download(url(`file.bin?size=${8 * 1024 * 1024}`), { filename: '_doc/Video/a.mp4' })
    run.task.start()
    await reportWhere(run.task, (t) => t.state === 3 && t.downloadedSize > 0)
    expect(fs.existsSync(diskFile('_doc/Video/a.mp4'))).toBe(true)
    await run.task.abort()
    expect(fs.existsSync(diskFile('_doc/Video/a.mp4'))).toBe(false)
    expect(enumerateDownloads()).toEqual([])
    // An abort is not reported as a completion, so code that waits for the completion callback is
    // not told of it.
    expect(run.completions).toEqual([])
    run.task.resume()
    run.task.start()
    expect(run.task.isAborted).toBe(true)
  })

  it.each([
    ['paused', true],
    ['never started', false],
  ])('of a %s task: its own partial file goes, a file it never opened stays', async (_what, started) => {
    // Puts an earlier file under the same name. A started task takes the file over and removes it
    // on abort, while one that never started has no claim to it, hence `!started` below.
    await writeText('_doc/Video/b.mp4', 'finished earlier')
    const run = download(url(`file.bin?size=${4 * 1024 * 1024}`), { filename: '_doc/Video/b.mp4' })
    if (started) {
      run.task.start()
      await reportWhere(run.task, (t) => t.state === 3 && t.downloadedSize > 0)
      await run.task.pause()
    }
    await run.task.abort()
    expect(await exists('_doc/Video/b.mp4')).toBe(!started)
  })
})

describe('the task list', () => {
  it('lists in creation order and clears by state: finished tasks keep their files, unfinished ones are aborted', async () => {
    const fresh = download(url('file.bin?size=10'), { filename: 'fresh.bin' })
    const finished = download(url('file.bin?size=1000'), { filename: 'done.bin' })
    finished.task.start()
    expect(await finished.done).toBe(200)
    const paused = download(url(`file.bin?size=${4 * 1024 * 1024}`), { filename: 'paused.bin' })
    paused.task.start()
    await reportWhere(paused.task, (t) => t.state === 3 && t.downloadedSize > 0)
    await paused.task.pause()

    expect(enumerateDownloads()).toEqual([fresh.task, finished.task, paused.task])
    expect(enumerateDownloads(0)).toEqual([fresh.task])
    expect(enumerateDownloads(5)).toEqual([paused.task])

    // Given state 4, it drops only the finished task from the list and leaves its file on disk.
    clearDownloads(4)
    expect(enumerateDownloads()).toEqual([fresh.task, paused.task])
    expect(await exists('_downloads/done.bin')).toBe(true)

    clearDownloads()
    expect(enumerateDownloads()).toEqual([])
    // `clearDownloads` is not awaited, so waiting on the abort of the same task gives the removal
    // of its file time to finish.
    await paused.task.abort()
    expect(await exists('_downloads/paused.bin')).toBe(false)
  })

  // A name without a known root goes under `_downloads/`. With no name, or one ending in a slash,
  // the last part of the URL's path is used without its query, here `file.bin`.
  it.each([
    ['_doc/Video/a.mp4', '_doc/Video/a.mp4'],
    ['video/42/1/seg0.m2t', '_downloads/video/42/1/seg0.m2t'],
    ['_downloads/video/42/key.key', '_downloads/video/42/key.key'],
    [undefined, '_downloads/file.bin'],
    ['_doc/Video/', '_doc/Video/file.bin'],
  ])('the file name %j is stored as %j', (filename, want) => {
    expect(createDownload(url('file.bin?size=1'), { filename }).filename).toBe(want)
  })

  it.each([['_www/x.bin'], ['_doc/../x'], ['/etc/x'], ['_doc/a\u0000b'], ['file:///etc/passwd'], ['_doc']])('refuses the file name %j', (filename) => {
    expect(() => createDownload(url('file.bin?size=1'), { filename })).toThrow()
    // The refusal comes before the task is listed, so a bad name leaves no half-made entry behind.
    expect(enumerateDownloads()).toEqual([])
  })
})

describe('leftovers', () => {
  /** The records as stored, one key per file. */
  const stored = () => privateStorage.keys('downloads.unfinished/').map((key) => privateStorage.get<unknown>(key))

  it('a task cut off with its page life is listed again in state 0 without its partial file, and starts over whole', async () => {
    // The server falls silent after 1000 of 5000 bytes, so the task cannot finish before its page
    // life is ended.
    const src = url('stall?key=cut&times=1&after=1000&size=5000')
    const first = download(src, { filename: '_doc/Video/cut.mp4', retry: 2 })
    first.task.start()
    await reportWhere(first.task, (t) => t.state === 3 && t.downloadedSize >= 1000)
    expect(await exists('_doc/Video/cut.mp4')).toBe(true)
    // The page life ends: its tasks are gone from memory, their files and records stay.
    resetDownloader()

    await cleanLeftoverDownloads()
    expect(await exists('_doc/Video/cut.mp4')).toBe(false)
    const [again] = enumerateDownloads()
    expect(again).toMatchObject({ url: src, filename: '_doc/Video/cut.mp4', state: 0, restored: true, downloadedSize: 0 })
    expect(again.options).toMatchObject({ timeout: TIMEOUT_S, retry: 2, retryInterval: RETRY_S })
    // Kept while the task is listed, so another reload lists it again.
    expect(stored()).toEqual([expect.objectContaining({ file: '_doc/Video/cut.mp4', url: src })])

    // The completion callback belonged to the first page life and is not restored, so the end is
    // seen through state 4.
    const done = new Promise<void>((resolve) => again.addEventListener('statechanged', (t) => t.state === 4 && resolve()))
    again.start()
    await done
    expect(Buffer.from(await readBytes('_doc/Video/cut.mp4'))).toEqual(Buffer.from(testFileBytes(0, 5000)))
    // Finishing removes the record, since otherwise the next sweep would take the whole file for a
    // partial one.
    expect(stored()).toEqual([])
  })

  it('sweeps old and new entries, keeps the file a live task writes, and forgets a restored task once it is aborted', async () => {
    await writeText('_doc/Video/old.mp4', 'half')
    await writeText('_doc/Video/plain.mp4', 'half')
    await writeText('_doc/Video/mine.mp4', 'half')
    await writeText('_doc/Video/done.mp4', 'whole')
    // The old form, one key with a mixed list: entries with a URL can be listed again, while a
    // bare name gives nothing to download from.
    privateStorage.set('downloads.unfinished', [
      { file: '_doc/Video/old.mp4', url: url('file.bin?size=1') },
      '_doc/Video/plain.mp4',
      { file: '_doc/Video/mine.mp4', url: url('file.bin?size=1') },
      { file: '_www/x.mp4', url: url('file.bin?size=1') },
    ])
    // Never started, yet being in the list is enough to protect its file from the sweep.
    const mine = createDownload(url('file.bin?size=1'), { filename: '_doc/Video/mine.mp4' })
    await cleanLeftoverDownloads()
    expect(await exists('_doc/Video/old.mp4')).toBe(false)
    expect(await exists('_doc/Video/plain.mp4')).toBe(false)
    expect(await exists('_doc/Video/mine.mp4')).toBe(true)
    expect(await exists('_doc/Video/done.mp4')).toBe(true)
    // An entry that names only its file, or a file no download may write, lists no task.
    const restored = enumerateDownloads().filter((t) => t.restored)
    expect(restored.map((t) => t.filename)).toEqual(['_doc/Video/old.mp4'])
    // `mine` was created before the sweep, so the restored task comes after it.
    expect(enumerateDownloads()).toEqual([mine, restored[0]])
    // The old list is gone; the entries kept have a key each.
    expect(privateStorage.getRaw('downloads.unfinished')).toBeNull()
    expect(stored()).toEqual([expect.objectContaining({ file: '_doc/Video/old.mp4' }), expect.objectContaining({ file: '_doc/Video/mine.mp4' })])

    await restored[0].abort()
    expect(stored()).toEqual([expect.objectContaining({ file: '_doc/Video/mine.mp4' })])
    expect(enumerateDownloads()).toEqual([mine])
  })

  it('moves the old list to keys before it removes any file, so a sweep cut off loses no entry', async () => {
    await writeText('_doc/Video/old.mp4', 'half')
    privateStorage.set('downloads.unfinished', [{ file: '_doc/Video/old.mp4', url: url('file.bin?size=1') }])
    const inner = await createNodeBackend({ base: tmp })
    let removing!: () => void
    const removeCalled = new Promise<void>((r) => (removing = r))
    // Reports the call and returns a promise that never settles, which freezes the sweep at its
    // first removal. The state of the storage can then be looked at as if the page had ended
    // there.
    useFileSystemBackend({ ...inner, remove: () => (removing(), new Promise<void>(() => undefined)) })
    // Not awaited, as it cannot finish while the removal hangs.
    void cleanLeftoverDownloads()
    await removeCalled
    // The page life could end here, with the file's removal under way.
    expect(privateStorage.getRaw('downloads.unfinished')).toBeNull()
    expect(stored()).toEqual([expect.objectContaining({ file: '_doc/Video/old.mp4', url: url('file.bin?size=1') })])
  })

  it('keeps the entries another page wrote while a task of this one ran', async () => {
    const src = url('stall?key=other&times=1&after=1000&size=5000')
    const run = download(src, { filename: '_doc/Video/mine.mp4', retry: 1 })
    run.task.start()
    await reportWhere(run.task, (t) => t.state === 3 && t.downloadedSize >= 1000)
    expect(stored()).toEqual([expect.objectContaining({ file: '_doc/Video/mine.mp4' })])
    // Another tab of the app starts a download of its own meanwhile.
    const theirs = { file: '_doc/Video/theirs.mp4', url: url('file.bin?size=1') }
    // Written straight to storage, past this page's downloader, which therefore has no copy of it
    // in memory.
    privateStorage.set(`downloads.unfinished/${theirs.file}`, theirs)
    fireTimeout()
    expect(await run.done).toBe(200)
    // Finishing takes away the task's own key. Rewriting a whole list from memory would have lost
    // the other page's entry.
    expect(stored()).toEqual([theirs])
  })
})

describe('the record of a download', () => {
  // The rows cover what `JSON.stringify` does not copy plainly: NaN and Infinity become null, -0
  // becomes 0, and a lone surrogate is written as an escape while a proper pair stays as it is.
  it.each([
    ['plain', { file: '_doc/Video/a.mp4', url: 'http://h/a.mp4?x=1&y=2', timeout: 30, retry: 3, retryInterval: 0.5 }],
    ['without options', { file: '_doc/Video/a.mp4', url: 'http://h/a.mp4' }],
    ['with a quote, a backslash and controls', { file: '_doc/Video/say "hi".mp4', url: 'http://h/a\\b\n\t\u0001\u007f', retry: 0 }],
    ['with lone surrogates and a pair', { file: '_doc/Video/\ud800x.mp4', url: 'http://h/\udfff/\ud83d\ude00', timeout: -0 }],
    ['with options that are no numbers', { file: '_doc/a', url: 'http://h/', timeout: NaN, retry: Infinity, retryInterval: '5' as unknown as number }],
  ])('is the text JSON.stringify writes: %s', (_what, record) => {
    // Compares the text and not the parsed value, so the order of the keys and the form of each
    // escape count too.
    expect(recordText(record)).toBe(JSON.stringify(record))
  })
})

async function freePort(): Promise<number> {
  const net = await import('node:net')
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      // Read before closing, because a closed server has no address. The port is handed out once
      // the close is complete, so nothing of this process listens on it.
      const port = (srv.address() as { port: number }).port
      srv.close(() => resolve(port))
    })
  })
}

/** Waits for a condition that follows from pending I/O (no wall-clock deadline of its own; the test's time-out bounds it). */
async function waitFor(cond: () => boolean): Promise<void> {
  // `setImmediate` lets the event loop handle I/O between two checks. Looping on promises that are
  // already resolved would keep it from running, and the condition could not become true.
  while (!cond()) await new Promise((r) => setImmediate(r))
}
