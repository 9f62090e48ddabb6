/*
 * Tests the download of HLS streams, from rewriting a single playlist up to the queue, the task
 * store, the files on disk and the storage permission. Streams come from a local server started
 * once, or from a made-up host answered inside the replaced fetch; files go to a temporary folder
 * made for each test. The environment also counts running fetches and holds back chosen timers, so
 * that time-outs happen when a test fires them. The clean-up has to release those timers and drain
 * the queue before it takes the environment and the folder away.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getOptions as getHlsOptions, parse as parseHls, setOptions as setHlsOptions, type types } from 'hls-parser'
import type { StandIn } from '../../server/app'
import { HLS_KEY, hlsMasterUrl, hlsMediaUrl, hlsSegmentBytes, masterText, mediaText } from '../../server/hls'
import { HLS_CASES, MEDIA_DIR, MEDIA_PREFIX } from '../../server/media'
import { HLS_CASE_TABLE, playlistRefs } from '../helpers/hls-cases'
import { startOnFreePorts } from '../helpers/standin'
import { setEnv } from '@/runtime/env'
import { MemoryBackend, getStorageSync, privateStorage, setStorageBackend } from '@/runtime/storage'
import { answerModal, resetUi, uiState } from '@/runtime/ui'
import { exists, readBytes, readText, toRelativeUrl, useFileSystemBackend, writeText } from '@/runtime/fs'
import { createNodeBackend } from '@/runtime/fs/node'
import type { FsBackend } from '@/runtime/fs'
import { createDownload, enumerateDownloads, resetDownloader } from '@/runtime/downloader'
import { useDownloadStore, type DownloadTask } from '@/store/modules/download'
import { HlsDownloader, SETTLE_WAIT_MS, WATCH_MS, rewritePlaylist, type HlsReport } from '@/utils/downM3u8/classinfo'
import { resolverFor } from '@/utils/downM3u8/playlist'
import {
  addToQueue,
  androidPermission,
  deleteById,
  downm3u8,
  fileDetection,
  setPermissionBridge,
  whenQueueIdle,
  type PermissionResult,
} from '@/utils/downM3u8'

/**
 * The form in which saved playlists address the folder that the file functions call _doc/.
 * Expected addresses are built with it, and rel turns them back into relative paths for reading.
 */
const SYS = 'http://localhost/_fs/doc/'
/** A host only this file's fetch answers: playlists and items made up by a test. */
const FAKE = 'http://pl.test'

let s: StandIn
let tmp: string
let restoreEnv: () => void
let requests: string[]
let inFlight: number
let maxInFlight: number
/** Texts and bytes the fake host answers, by URL (without the origin); anything else there is 404. */
let fakes: Map<string, string | Uint8Array>
/**
 * Fetch time-outs (7 s in the tests that use them), the downloader's bounded wait for its moves
 * and its look at running fetches wait here until a test fires them.
 */
let heldTimeouts: Map<number, { ms: number; fire: () => void }>
/**
 * Timers are recognised by their duration alone; any other length runs on the real clock. A test
 * that wants to control the fetch time-out has to ask for exactly 7 seconds.
 */
const HELD = new Set([7000, SETTLE_WAIT_MS, WATCH_MS])

beforeAll(async () => {
  s = await startOnFreePorts()
})
afterAll(async () => {
  await s?.close()
})

/** Counts a fetch as running until its body has been read to the end or dropped. */
function counted(res: Response): Response {
  // Without a body there is nothing to read to the end, so the fetch counts as finished at once.
  if (!res.body) {
    inFlight--
    return res
  }
  // The end can be noticed in several places: the flush, the last read, a read error or a cancel.
  // The flag lets it count once; otherwise inFlight would sink too low and hide a breach of the
  // limit on parallel fetches.
  let open = true
  const end = () => {
    if (open) inFlight--
    open = false
  }
  // With no transform function the chunks pass unchanged; flush runs once the source has delivered
  // everything.
  const body = res.body.pipeThrough(new TransformStream({ flush: end }))
  const reader = body.getReader()
  const stream = new ReadableStream<Uint8Array>({
    pull: async (c) => {
      // A failure while reading is handed on to the consumer, so an aborted or broken body still
      // fails in the code under test and does not look like a short file.
      try {
        const r = await reader.read()
        if (r.done) {
          end()
          c.close()
        } else c.enqueue(r.value)
      } catch (e) {
        end()
        c.error(e)
      }
    },
    // Passing the cancel on lets the source stop sending; counting alone would leave the
    // connection open.
    cancel: (why) => (end(), reader.cancel(why)),
  })
  // A constructed Response has an empty url that cannot be assigned, which is why the property is
  // defined on the object afterwards.
  const wrapped = new Response(stream, { status: res.status, headers: res.headers })
  // Where a redirected reply finally came from is part of what the client reads.
  Object.defineProperty(wrapped, 'url', { value: res.url })
  return wrapped
}

beforeEach(async () => {
  await s.reset()
  resetDownloader()
  setStorageBackend(new MemoryBackend())
  privateStorage.remove('downloads.unfinished')
  // With a new pinia the next useDownloadStore call builds the store again. It then reads the task
  // list from storage, so the empty backend has to be in place by that time.
  setActivePinia(createPinia())
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-hls-'))
  useFileSystemBackend(await createNodeBackend({ base: tmp }))
  requests = []
  inFlight = 0
  maxInFlight = 0
  fakes = new Map()
  heldTimeouts = new Map()
  let nextHeld = 1
  restoreEnv = setEnv({
    fetch: async (input, init) => {
      const url = String(input)
      requests.push(url)
      inFlight++
      // The peak is taken right after counting up, before anything is awaited, so short overlaps
      // are seen too.
      maxInFlight = Math.max(maxInFlight, inFlight)
      if (url.startsWith(FAKE) || url.startsWith('https://other.test')) {
        // Both made-up hosts share one map because the origin is cut off; the query stays part of
        // the key.
        const key = url.replace(/^https?:\/\/[^/]+/, '')
        const v = fakes.get(key)
        // The answer is ready at once, so the fetch stops counting here and does not go through
        // counted.
        inFlight--
        if (v === undefined) return new Response('missing', { status: 404 })
        return new Response(typeof v === 'string' ? v : new Uint8Array(v), { status: 200 })
      }
      try {
        return counted(await globalThis.fetch(input, init))
      } catch (e) {
        inFlight--
        throw e
      }
    },
    setTimeout: (fn, ms) => {
      if (!HELD.has(ms)) return globalThis.setTimeout(fn, ms)
      const id = nextHeld++
      // A timer removes itself before its function runs, so the map lists what is still armed and
      // a timer armed by that function is not lost.
      heldTimeouts.set(id, { ms, fire: () => (heldTimeouts.delete(id), fn()) })
      // An object serves as the handle, so that clearTimeout can tell a held timer from a real
      // one.
      return { held: id }
    },
    clearTimeout: (h) => {
      if (h && typeof h === 'object' && 'held' in h) heldTimeouts.delete((h as { held: number }).held)
      else globalThis.clearTimeout(h as ReturnType<typeof setTimeout>)
    },
  })
})

afterEach(async () => {
  // A test that failed half-way must not leave its job to the next one.
  for (let i = 0; i < 5; i++) {
    // Works on a copy, since firing removes entries and may add new ones. Several rounds with a
    // short pause are needed because one wait can lead to the next: a fetch that times out may be
    // followed by the wait for moves and then by that of the clean-up.
    for (const t of [...heldTimeouts.values()]) t.fire()
    await new Promise((r) => setTimeout(r, 10))
  }
  // The queue has to be idle before the next lines run; a job still working would otherwise fetch
  // over the real environment or write into a folder that is being deleted.
  await whenQueueIdle()
  restoreEnv()
  resetUi()
  setPermissionBridge(null)
  useFileSystemBackend(null)
  fs.rmSync(tmp, { recursive: true, force: true })
  vi.restoreAllMocks()
})

/**
 * The store is looked up at each call, since some tests replace pinia midway. In the expected
 * records below, status 0 is queued, 1 running, 2 finished and 3 failed.
 */
const task = (id: number): DownloadTask | undefined => useDownloadStore().tasks.find((t) => t.id === id)
const rel = (localUrl: string) => toRelativeUrl(localUrl)

/** Every file below the temporary base, as "doc/video/…" paths. */
function filesOnDisk(): string[] {
  // Reads the disk directly and not through the backend under test. Path separators become '/', so
  // the expected lists hold on Windows too. Folders are not listed, so a test that cares about an
  // empty one has to ask for it separately.
  const out: string[] = []
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else out.push(path.relative(tmp, p).split(path.sep).join('/'))
    }
  }
  walk(tmp)
  return out.sort()
}

/** Runs one downloader to its end and returns its reports. */
async function runDownloader(opts: ConstructorParameters<typeof HlsDownloader>[0]) {
  // Drives a downloader without the queue and the store, so the reports can be compared exactly as
  // it sends them.
  const reports: Array<{ kind: 'init' | 'item' | 'finish' } & HlsReport> = []
  const dl = new HlsDownloader({
    ...opts,
    initcallback: (r) => reports.push({ kind: 'init', ...r }),
    tsloadcallback: (r) => reports.push({ kind: 'item', ...r }),
    finishcallback: (r) => reports.push({ kind: 'finish', ...r }),
  })
  dl.start()
  // done settles after the clean-up, so callers may look at the files and at the list of downloads
  // right away.
  await dl.done
  return { dl, reports }
}

// ---------------------------------------------------------------------------------------------

describe('rewriting one playlist', () => {
  const ctx = { systempath: SYS, dirpath: 'video', id: 42 }
  const at = (name: string) => `${SYS}video/42/${name}`

  // Names are derived from the reference as written. For a segment the query is dropped and the
  // slashes vanish, so seg/001.ts?t=9 becomes seg001.ts, while a key keeps its last path part,
  // k.bin. A line without a segment tag before it, like stray.ts, is neither fetched nor
  // rewritten.
  it('points keys and segments at local copies and copies everything else as it stands', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:4',
      '# a comment',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-KEY:METHOD=AES-128,URI="keys/k.bin?t=1",IV=0x01',
      '#EXTINF:4,海边的第一段',
      '#EXT-X-BYTERANGE:1000@0',
      'seg/001.ts?t=9',
      '   ',
      '',
      '#EXTINF:4,',
      '/abs/seg2.ts',
      'stray.ts',
      '#EXT-X-KEY:METHOD=AES-128,URI="keys/k.bin?t=1"',
      '#EXTINF:4,',
      'https://cdn.test/x/seg3.ts',
      '#EXT-X-ENDLIST\r',
    ].join('\n')
    const r = rewritePlaylist(text, 'https://h.test/p/v/index.m3u8?tok=1', ctx)
    expect(r.newm3u8).toBe(
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:4',
        '# a comment',
        `#EXT-X-MAP:URI="${at('init.mp4')}"`,
        `#EXT-X-KEY:METHOD=AES-128,URI="${at('k.bin')}",IV=0x01`,
        '#EXTINF:4,海边的第一段',
        '#EXT-X-BYTERANGE:1000@0',
        at('seg001.ts'),
        '',
        '#EXTINF:4,',
        at('absseg2.ts'),
        'stray.ts',
        `#EXT-X-KEY:METHOD=AES-128,URI="${at('k.bin')}"`,
        '#EXTINF:4,',
        at('https_cdn.testxseg3.ts'),
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
    )
    // Items appear in the order of first mention. The key is named twice in the text but listed
    // once, and stray.ts is absent.
    expect(r.items.map((i) => [i.url, i.path])).toEqual([
      ['https://h.test/p/v/init.mp4', 'video/42/init.mp4'],
      ['https://h.test/p/v/keys/k.bin?t=1', 'video/42/k.bin'],
      ['https://h.test/p/v/seg/001.ts?t=9', 'video/42/seg001.ts'],
      ['https://h.test/abs/seg2.ts', 'video/42/absseg2.ts'],
      ['https://cdn.test/x/seg3.ts', 'video/42/https_cdn.testxseg3.ts'],
    ])
    expect(r.variants).toEqual([])
  })

  it('resolves every reference as the URL parser does, plain relative references without parsing each', () => {
    // The bases cover upper case, a default port, dot segments, an address without a path and a
    // file URL: forms in which the base itself must be normalised before a reference can simply be
    // appended.
    const bases = [
      'https://h.test/a/b/index.m3u8?tok=1#top',
      'HTTPS://H.Test:443/a/../b/./index.m3u8',
      'http://h.test',
      'https://h.test/a/b/',
      'https://xn--fsq.test/%E7%89%87/i.m3u8',
      'file:///srv/v/index.m3u8',
    ]
    const refs = ['seg0.ts', 'a.b.c', '~x', '-x', '_x', 'x.', '.hidden', '..', '.', 'a%20b', 'a b', 'A/B.ts', 'x?y', 'x#y', '第1段.ts', 'C:x', '/abs.ts', '//other.test/s.ts', 'https://cdn.test/s.ts']
    // Folders and queries: the forms that pass without a parse of their own, and their near misses.
    refs.push('seg/0.ts?v=low', 'a/b/c.ts', 'x?', 'x?a=1&b=2', 'x?a=b=c', 'a/./b.ts', 'a/../b.ts', 'a//b.ts', 'a/', 'a/.b', 'x?a b', "x?a'b", 'x?a%41', 'x?a"b', 'x?a/b', 'x??')
    for (const base of bases) {
      const resolve = resolverFor(base)
      // Base and reference stand on both sides of the comparison, so a failure names the pair that
      // caused it.
      for (const ref of refs) expect([base, ref, resolve(ref)]).toEqual([base, ref, new URL(ref, base).href])
    }
  })

  // The names show the order of the rules. '../../../etc/passwd' loses its slashes, and the six
  // dots then at the front become six underscores. Percent signs, spaces, control and non-ASCII
  // characters turn into underscores too, while dots inside a name stay. Of a name over 96
  // characters the end is kept, because the extension is there. In the last case 99 characters
  // lose their first three, and the dots that come to the front end up as one underscore.
  it.each([
    ['a parent reference', '../../../etc/passwd', '______etcpasswd'],
    ['encoded separators', '..%2F..%2Fx.ts', '___2F.._2Fx.ts'],
    ['a bare parent', '..', '__'],
    ['a hidden name', '.profile', '_profile'],
    ['control characters', 'a\u0001b\u007f.ts', 'a_b_.ts'],
    ['spaces and non-ASCII text', '第 1 段.ts', '__1__.ts'],
    ['only a query', '?x=1', 'item'],
    ['a name of exactly 96 characters', `${'n'.repeat(93)}.ts`, `${'n'.repeat(93)}.ts`],
    ['a name over 96 characters, cut at its start', `${'abc'.repeat(40)}.ts`, `${'abc'.repeat(40).slice(-93)}.ts`],
    ['a long name whose cut starts at dots', `abc..${'b'.repeat(94)}`, `_${'b'.repeat(94)}`],
  ])('a segment named by %s gets a name that stays in its folder', (_what, uri, name) => {
    const r = rewritePlaylist(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${uri}\n`, 'https://h.test/a/b/c/index.m3u8', ctx)
    expect(r.items.map((i) => i.path)).toEqual([`video/42/${name}`])
  })

  // The query is not part of a file name, so two addresses can want the same one. The second then
  // gets a number: seg.ts?n=2 is saved as seg-2.ts. When an address comes back, its first name is
  // used again instead of a third being made.
  it('gives distinct URLs distinct names, and one URL one item however often it is named', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-KEY:METHOD=AES-128,URI="/k1/key.key"',
      '#EXTINF:2,',
      'seg.ts?n=1',
      '#EXT-X-KEY:METHOD=AES-128,URI="/k2/key.key"',
      '#EXTINF:2,',
      'seg.ts?n=2',
      '#EXT-X-KEY:METHOD=AES-128,URI="/k1/key.key"',
      '#EXTINF:2,',
      'seg.ts?n=1',
    ].join('\n')
    const r = rewritePlaylist(text, 'https://h.test/v/index.m3u8', ctx)
    expect(r.items.map((i) => [i.url, i.path])).toEqual([
      ['https://h.test/k1/key.key', 'video/42/key.key'],
      ['https://h.test/v/seg.ts?n=1', 'video/42/seg.ts'],
      ['https://h.test/k2/key.key', 'video/42/key-2.key'],
      ['https://h.test/v/seg.ts?n=2', 'video/42/seg-2.ts'],
    ])
    // Reduces the written playlist to its bare local names in order, which shows that every
    // mention points at the copy made for its own address.
    const uris = r.newm3u8.split('\n').filter((l) => l.startsWith(SYS) || l.includes('URI="'))
    expect(uris.map((l) => l.replace(/.*\/42\//, '').replace(/"$/, ''))).toEqual(['key.key', 'seg.ts', 'key-2.key', 'seg-2.ts', 'key.key', 'seg.ts'])
  })

  // The number goes in front of the last extension, so x.y.ts becomes x.y-2.ts and keeps its type.
  // The second case needs no numbers at all, because the folder is part of the name.
  it.each([
    ['without an extension', ['seg?n=1', 'seg?n=2', 'seg?n=3'], ['seg', 'seg-2', 'seg-3']],
    ['with an extension', ['a/s.ts', 'b/s.ts', 'c/s.ts', 'd/s.ts'], ['as.ts', 'bs.ts', 'cs.ts', 'ds.ts']],
    ['with dots inside', ['x.y.ts?1', 'x.y.ts?2', 'x.y.ts?3'], ['x.y.ts', 'x.y-2.ts', 'x.y-3.ts']],
  ])('numbers the later of three clashing names %s', (_what, uris, names) => {
    const text = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...uris.flatMap((u) => ['#EXTINF:2,', u])].join('\n')
    const r = rewritePlaylist(text, 'https://h.test/v/index.m3u8', ctx)
    expect(r.items.map((i) => i.path)).toEqual(names.map((n) => `video/42/${n}`))
  })

  // The gap is put directly behind the segment tag, so the blank lines fall between the tag and
  // its address, where the link between the two must not break.
  it.each([
    ['CRLF line ends', '\r\n', ''],
    ['a blank line and a line of spaces before a segment address', '\n', '\n\n   '],
  ])('reads a playlist with %s', (_what, eol, gap) => {
    const text = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-KEY:METHOD=AES-128,URI="k.bin"',
      `#EXTINF:2,${gap}`,
      'seg/1.ts',
      `#EXTINF:2,${gap}`,
      'seg/2.ts?x=1',
      '#EXT-X-ENDLIST',
      '',
    ].join(eol)
    const r = rewritePlaylist(text, 'https://h.test/v/index.m3u8', ctx)
    expect(r.items.map((i) => [i.url, i.path])).toEqual([
      ['https://h.test/v/k.bin', 'video/42/k.bin'],
      ['https://h.test/v/seg/1.ts', 'video/42/seg1.ts'],
      ['https://h.test/v/seg/2.ts?x=1', 'video/42/seg2.ts'],
    ])
    // Blank lines are left out of the comparison, since the cases differ in how many they contain.
    const written = r.newm3u8.split('\n').filter((l) => l !== '')
    expect(written).toEqual([
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      `#EXT-X-KEY:METHOD=AES-128,URI="${at('k.bin')}"`,
      '#EXTINF:2,',
      at('seg1.ts'),
      '#EXTINF:2,',
      at('seg2.ts'),
      '#EXT-X-ENDLIST',
    ])
  })

  it('names a variant by the line of its tag and keeps its names free', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=1',
      'low/index.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="iframe.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=2',
      'https://cdn.test/high.m3u8',
      '#EXT-X-KEY:METHOD=AES-128,URI="1.m3u8"',
    ].join('\n')
    const r = rewritePlaylist(text, 'https://h.test/p/master.m3u8', ctx)
    expect(r.variants).toEqual([
      { line: 1, url: 'https://h.test/p/low/index.m3u8' },
      { line: 3, url: 'https://h.test/p/iframe.m3u8' },
      { line: 4, url: 'https://cdn.test/high.m3u8' },
    ])
    expect(r.newm3u8.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=1',
      `${SYS}video/42/1.m3u8`,
      `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="${SYS}video/42/3.m3u8"`,
      '#EXT-X-STREAM-INF:BANDWIDTH=2',
      `${SYS}video/42/4.m3u8`,
      `#EXT-X-KEY:METHOD=AES-128,URI="${SYS}video/42/1-2.m3u8"`,
      '',
    ])
  })

  // Renditions count as playlists to follow, session keys and session data as plain items. A
  // playlist named again later keeps the name from its first mention: v/low.m3u8 comes on tags 6
  // and 8 and both point at 6.m3u8. The closed-captions entry has no address and passes unchanged.
  it('names every file a playlist references, renditions and session keys included, each URL once', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="keys/s.key"',
      '#EXT-X-SESSION-DATA:DATA-ID="com.nuvelo.cast",URI="cast.json"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="zh",URI="audio/zh.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="zh",URI="subs/zh.m3u8"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="cc",INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a",SUBTITLES="s"',
      'v/low.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2,AUDIO="a"',
      'v/low.m3u8',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="b",NAME="zh",URI="audio/zh.m3u8"',
    ].join('\n')
    const r = rewritePlaylist(text, 'https://h.test/p/master.m3u8', ctx)
    // A playlist named twice is read once; every mention points at its one copy.
    expect(r.variants).toEqual([
      { line: 3, url: 'https://h.test/p/audio/zh.m3u8' },
      { line: 4, url: 'https://h.test/p/subs/zh.m3u8' },
      { line: 6, url: 'https://h.test/p/v/low.m3u8' },
    ])
    expect(r.items.map((i) => [i.url, i.path])).toEqual([
      ['https://h.test/p/keys/s.key', 'video/42/s.key'],
      ['https://h.test/p/cast.json', 'video/42/cast.json'],
    ])
    expect(r.newm3u8.split('\n')).toEqual([
      '#EXTM3U',
      `#EXT-X-SESSION-KEY:METHOD=AES-128,URI="${at('s.key')}"`,
      `#EXT-X-SESSION-DATA:DATA-ID="com.nuvelo.cast",URI="${at('cast.json')}"`,
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="zh",URI="${at('3.m3u8')}"`,
      `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="zh",URI="${at('4.m3u8')}"`,
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="cc",INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a",SUBTITLES="s"',
      at('6.m3u8'),
      '#EXT-X-STREAM-INF:BANDWIDTH=2,AUDIO="a"',
      at('6.m3u8'),
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="b",NAME="zh",URI="${at('3.m3u8')}"`,
      '',
    ])
  })

  it('keeps the one file of a byte-range stream as one item, its init segment and ranges included', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:1',
      '#EXT-X-MAP:URI="main.mp4",BYTERANGE="1355@0"',
      '#EXTINF:1,',
      '#EXT-X-BYTERANGE:8888@1355',
      'main.mp4',
      '#EXTINF:1,',
      '#EXT-X-BYTERANGE:8873@10243',
      'main.mp4',
      '#EXT-X-ENDLIST',
    ].join('\n')
    const r = rewritePlaylist(text, 'https://h.test/v/index.m3u8', ctx)
    // The init segment and both segments are ranges of one file. It is saved whole, so the offsets
    // in the tags remain right without being recalculated, for instance 10243 = 1355 + 8888.
    expect(r.items.map((i) => i.path)).toEqual(['video/42/main.mp4'])
    expect(r.newm3u8).toBe(
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:1',
        `#EXT-X-MAP:URI="${at('main.mp4')}",BYTERANGE="1355@0"`,
        '#EXTINF:1,',
        '#EXT-X-BYTERANGE:8888@1355',
        at('main.mp4'),
        '#EXTINF:1,',
        '#EXT-X-BYTERANGE:8873@10243',
        at('main.mp4'),
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
    )
  })

  // The first four lines are the same in each case, so the expectations need to spell out only
  // what follows the single segment.
  const media = (...tail: string[]) => ['#EXTM3U', '#EXT-X-TARGETDURATION:1', '#EXTINF:1,', 'a.ts', ...tail].join('\n')
  // Tags behind the last segment belong to no segment and are easily lost in a rewrite. In the
  // live case the end tag is added, because the saved copy will not grow any more and a player
  // would otherwise keep asking for updates.
  it.each([
    ['tags after the last segment are kept', media('#EXT-X-PROGRAM-DATE-TIME:2026-12-31T12:00:05Z', '#EXT-X-DISCONTINUITY', '#EXT-X-GAP', '#EXT-X-CUE-IN', '#EXT-X-ENDLIST'), [
      '#EXT-X-PROGRAM-DATE-TIME:2026-12-31T12:00:05Z', '#EXT-X-DISCONTINUITY', '#EXT-X-GAP', '#EXT-X-CUE-IN', '#EXT-X-ENDLIST',
    ]],
    ['a key after the last segment is still fetched', media('#EXT-X-KEY:METHOD=AES-128,URI="k.bin"', '#EXT-X-ENDLIST'), [
      `#EXT-X-KEY:METHOD=AES-128,URI="${SYS}video/42/k.bin"`, '#EXT-X-ENDLIST',
    ]],
    ['a live window is closed, its low-latency tags dropped', media('#EXT-X-PART:DURATION=0.5,URI="b.0.ts"', '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="b.1.ts"', '#EXT-X-RENDITION-REPORT:URI="../x.m3u8",LAST-MSN=1'), [
      '#EXT-X-ENDLIST',
    ]],
  ])('%s', (_what, text, tail) => {
    const r = rewritePlaylist(text, 'https://h.test/v/index.m3u8', ctx)
    const lines = r.newm3u8.split('\n')
    expect(lines.slice(0, 4)).toEqual(['#EXTM3U', '#EXT-X-TARGETDURATION:1', '#EXTINF:1,', at('a.ts')])
    // The text ends with a line break, so splitting leaves an empty last element, which the slice
    // cuts off.
    expect(lines.slice(4, -1)).toEqual(tail)
    expect(r.items.map((i) => i.url)).not.toContain('https://h.test/v/b.1.ts')
  })

  // Refusing means throwing, before any result exists. A half-understood playlist would otherwise
  // be saved as if it were complete, with segments left out unnoticed.
  it.each([
    ['a variant tag followed by another tag', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n#EXT-X-VERSION:3\nv.m3u8\n'],
    ['a segment tag at the end with no URI', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n#EXTINF:2,\n'],
    ['master and media tags mixed', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n'],
    ['a reference that is no URL', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nhttp://[bad\n'],
    ['a variant tag at the end with no URI', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n'],
    ['a master squeezed onto one line', '#EXTM3U #EXT-X-STREAM-INF:BANDWIDTH=1 low.m3u8\n'],
  ])('refuses %s', (_what, text) => {
    expect(() => rewritePlaylist(text, 'https://h.test/p/index.m3u8', ctx)).toThrow()
  })

  // Compares the rewrite with an independent parser over random playlists. A refusal is allowed at
  // any time, but once a text is accepted, both have to name the same segments in the same order.
  // The cases mix odd tag values, stray addresses, doubled headers and misplaced tags.
  it('accepts only playlists whose segments the parser reads as the rewrite does, odd tag values and shapes included', () => {
    // Seeded, so that a failure comes back the same.
    let seed = 20270102
    const rand = () => {
      // A linear congruential generator. The modulus keeps the state below 2 ** 31, so the
      // quotient lies from 0 up to but not including 1, and pick stays inside its list.
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed / 2 ** 31
    }
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]
    const values = ['', '3', 'x', '-1', '2.5', '1e999', 'NaN', 'VOD', 'a,b', ',', ':', '=', '@', '"q"', '"', '0x', '2027-01-02T00:00:00Z']
    const plainTags = ['VERSION', 'TARGETDURATION', 'MEDIA-SEQUENCE', 'DISCONTINUITY-SEQUENCE', 'PLAYLIST-TYPE', 'PROGRAM-DATE-TIME']
    const otherLines = ['# a comment', '#EXT-X-BYTERANGE:100@0', '#EXT-X-GAP', '#EXT-X-MAP:URI="init.mp4"', '#EXT-X-DATERANGE:ID="a"', '#EXT-X-STREAM-INF:BANDWIDTH=1']
    const CASES = 600
    let accepted = 0
    for (let n = 0; n < CASES; n++) {
      // About one text in ten lacks the header line.
      const lines = rand() < 0.9 ? ['#EXTM3U'] : []
      let segs = 0
      for (let k = 2 + Math.floor(rand() * 10); k > 0; k--) {
        // One draw chooses the kind of line, so the thresholds are cumulative: 35 percent
        // segments, 25 percent plain tags, 10 percent keys, and so on down to the last branch with
        // 7 percent.
        const r = rand()
        if (r < 0.35) {
          lines.push(`#EXTINF:${pick(values)},${pick(['', 't', 'a b', '%', '%E9', ',,'])}`)
          // Now and then something between the segment tag and its URI.
          if (rand() < 0.15) lines.push(pick(['', '#EXT-X-DISCONTINUITY', '#EXT-X-BYTERANGE:100@0', '#EXTINF:1,']))
          // Running numbers make the segments distinct, so a lost, doubled or swapped one shows up
          // in the comparison.
          lines.push(`s${segs++}.ts`)
        } else if (r < 0.6) lines.push(`#EXT-X-${pick(plainTags)}${rand() < 0.8 ? ':' + pick(values) : ''}`)
        else if (r < 0.7) lines.push(pick(['#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x01', '#EXT-X-KEY:METHOD=NONE', '#EXT-X-KEY:', '#EXT-X-KEY:URI="k.bin",IV=zz']))
        else if (r < 0.8) lines.push(pick(['#EXT-X-DISCONTINUITY', '#EXT-X-ENDLIST', '#EXT-X-INDEPENDENT-SEGMENTS', '', '  ']))
        else if (r < 0.88) lines.push(pick(otherLines))
        else if (r < 0.93) lines.push(`stray${n}.ts`)
        else lines.push(pick(['#EXTM3U', '#EXT-X-ENDLIST:x', '#EXTINF']))
      }
      const text = lines.join(rand() < 0.2 ? '\r\n' : '\n')
      let rewritten: ReturnType<typeof rewritePlaylist>
      try {
        rewritten = rewritePlaylist(text, 'https://h.test/p/index.m3u8', ctx)
      } catch {
        // A refusal is a valid outcome and ends this case; the bounds after the loop make sure
        // that not everything takes this way out.
        continue
      }
      accepted++
      // The parser keeps its options for the whole module, so they are put back in the finally
      // block even when parsing throws.
      const saved = getHlsOptions()
      setHlsOptions({ ...saved, silent: true })
      let parsed: ReturnType<typeof parseHls>
      try {
        // As the check reads it: a URI line that no segment or variant tag announces is no part of it.
        let announced = false
        // announced is raised by a segment or variant tag and lowered by the next address, so one
        // tag admits one address. Tags and blank lines in between do not lower it.
        const view = lines
          .map((l) => l.trim())
          .filter((t) => {
            if (t === '' || t.startsWith('#')) {
              if (/^#EXT(INF|-X-STREAM-INF)(:|$)/.test(t)) announced = true
              return true
            }
            const keep = announced
            announced = false
            return keep
          })
        // Nothing catches an error here: a text that the rewrite accepted but the parser cannot
        // read fails the test.
        parsed = parseHls(view.join('\n'))
      } finally {
        setHlsOptions(saved)
      }
      const segments = parsed.isMasterPlaylist ? [] : parsed.segments.map((sg) => sg.uri)
      // Tags after the last segment make an entry without a URI.
      while (segments.length > 0 && !segments[segments.length - 1]) segments.pop()
      // Keys and init segments are left out by the extension. The playlist text is passed as the
      // message, so a failure prints the case that caused it.
      expect(
        rewritten.items.filter((i) => i.url.endsWith('.ts')).map((i) => i.url),
        text,
      ).toEqual(segments.map((u) => `https://h.test/p/${u}`))
    }
    // Both kinds came up: playlists accepted and playlists refused.
    expect(accepted).toBeGreaterThan(100)
    // The upper bound proves that refusals occurred as well. A rewrite that accepted everything,
    // or almost nothing, would not pass these two lines.
    expect(accepted).toBeLessThan(CASES)
  })
})

// ---------------------------------------------------------------------------------------------

describe('downloading a stream from the stand-in', () => {
  it('saves every playlist, key and segment under "_doc/video/" and points the playlists at them', async () => {
    const segments = 7
    downm3u8({ name: 'series/海边', url: hlsMasterUrl(s.appOrigin, { segments }), id: 42 })
    await whenQueueIdle()

    // Each of the two variants has its seven segments and a key of its own, which makes 2 * (7 +
    // 1) = 16 items. The playlists themselves are not counted.
    const total = 2 * (segments + 1)
    expect(task(42)).toMatchObject({ id: 42, name: 'series/海边', status: 2, total, finished: total, failed: 0, toUrl: `${SYS}video/42.m3u8` })

    // The master: its two variants, by the lines of their tags (3 and 5), everything else unchanged.
    const master = masterText({ segments })
      .split('\n')
      .map((l, i) => (i === 4 ? `${SYS}video/42/3.m3u8` : i === 6 ? `${SYS}video/42/5.m3u8` : l))
    expect(await readText('_doc/video/42.m3u8')).toBe(master.join('\n'))

    // The expected text is the server's own playlist with just the addresses replaced, so any
    // other change to a line would show.
    const low = mediaText('low', { segments })
      .replace(/URI="[^"]*"/, `URI="${SYS}video/42/3/key.bin"`)
      .replace(/^seg\/(\d+)\.ts\?v=low$/gm, `${SYS}video/42/3/seg$1.ts`)
    expect(await readText('_doc/video/42/3.m3u8')).toBe(low)

    // Each variant keeps its files in a folder named after its line, so seg0.ts of one quality
    // cannot overwrite that of the other.
    for (const line of [3, 5]) {
      // The parser cannot read a title that is not ASCII; the titles do not matter here.
      const saved = (await readText(`_doc/video/42/${line}.m3u8`)).replace(/^(#EXTINF:[^,]*,).*$/gm, '$1')
      const playlist = parseHls(saved) as types.MediaPlaylist
      expect(playlist.segments).toHaveLength(segments)
      expect(rel(playlist.segments[0].key!.uri!)).toBe(`_doc/video/42/${line}/key.bin`)
      expect(Buffer.from(await readBytes(rel(playlist.segments[0].key!.uri!)))).toEqual(HLS_KEY)
      for (const [i, seg] of playlist.segments.entries()) {
        expect(rel(seg.uri)).toBe(`_doc/video/42/${line}/seg${i}.ts`)
        // The bytes are compared, not merely the presence of the file, which would also catch
        // segments saved under each other's names.
        expect(Buffer.from(await readBytes(rel(seg.uri))).equals(hlsSegmentBytes(i)), seg.uri).toBe(true)
      }
    }

    // Each item was fetched once, at most five at a time, after both playlists were read.
    const items = requests.filter((u) => !u.includes('.m3u8'))
    expect(items).toHaveLength(total)
    // As many distinct addresses as requests means that no item was fetched twice.
    expect(new Set(items).size).toBe(total)
    // The first three requests are the master and its two variants: the number of items has to be
    // known before the first of them is loaded.
    expect(requests.slice(0, 3).every((u) => u.includes('.m3u8'))).toBe(true)
    // inFlight counts a fetch until its body is read, so the limit covers whole transfers and not
    // just the wait for the headers.
    expect(maxInFlight).toBeLessThanOrEqual(5)
    // Nothing is left in the public folder or in the downloader's list.
    expect(filesOnDisk().filter((f) => !f.startsWith('doc/video/'))).toEqual([])
    expect(enumerateDownloads()).toEqual([])
    expect(await fileDetection(42)).toBe(true)
  })

  it('ends failed with a failing segment counted and missing locally; a retry fetches only what is missing', async () => {
    downm3u8({ name: 'v', url: hlsMediaUrl(s.appOrigin, 'low', { segments: 5, fail: 2 }), id: 9 })
    await whenQueueIdle()
    // Five segments and the key make six items. One failed item is enough for status 3, and the
    // task then gets no address for playing.
    expect(task(9)).toMatchObject({ status: 3, total: 6, finished: 5, failed: 1, toUrl: '' })
    expect(await exists('_doc/video/9/seg2.ts')).toBe(false)
    for (const i of [0, 1, 3, 4]) expect(await exists(`_doc/video/9/seg${i}.ts`)).toBe(true)
    // The saved playlist already names the place of the absent segment. A later run only has to
    // put the file there.
    expect(await readText('_doc/video/9.m3u8')).toContain(`${SYS}video/9/seg2.ts\n`)
    // A 404 is not retried.
    expect(requests.filter((u) => u.includes('seg/2.ts'))).toHaveLength(1)

    // The retry reads the playlists again but fetches only the segment that failed.
    const before = requests.length
    // The same id with an address that no longer fails. What counts is which local files exist, so
    // the change in the query does not cause the other segments to be loaded again.
    downm3u8({ name: 'v', url: hlsMediaUrl(s.appOrigin, 'low', { segments: 5 }), id: 9 })
    await whenQueueIdle()
    expect(task(9)).toMatchObject({ status: 2, total: 6, finished: 6, failed: 0 })
    expect(requests.slice(before).map((u) => new URL(u).pathname)).toEqual(['/hls/low/index.m3u8', '/hls/low/seg/2.ts'])
    expect(await exists('_doc/video/9/seg2.ts')).toBe(true)
  })

  it('ends failed when a segment stalls: its fetch times out and counts as failed', async () => {
    // Seven seconds make the fetch time-out one of the held timers, and zero repeats let the first
    // time-out count as the final failure.
    downm3u8({ name: 'v', url: hlsMediaUrl(s.appOrigin, 'low', { segments: 4, stall: 1 }), id: 11 }, { timeout: 7, tryTepeat: 0 })
    // Every other item arrives; only the stalled fetch's time-out is still armed.
    await vi.waitFor(() => expect((task(11)?.finished ?? 0) + (task(11)?.failed ?? 0)).toBe(4), { timeout: 10000 })
    // Sorting without a comparator orders numbers by their text, and the expected array follows
    // that order. Two timers remain: the time-out of the stalled fetch and the look at running
    // fetches. Those of the finished items have been cleared.
    await vi.waitFor(() => expect([...heldTimeouts.values()].map((t) => t.ms).sort()).toEqual([WATCH_MS, 7000]))
    expect(task(11)?.status).toBe(1)
    // Copied and filtered first, because firing changes the map. The watch timer is left alone, so
    // the failure can only come from the time-out.
    for (const t of [...heldTimeouts.values()].filter((t) => t.ms === 7000)) t.fire()
    await whenQueueIdle()
    expect(task(11)).toMatchObject({ status: 3, total: 5, finished: 4, failed: 1 })
    expect(await exists('_doc/video/11/seg1.ts')).toBe(false)
    // The stalled fetch must not leave a partial file in the public folder either.
    expect(filesOnDisk().filter((f) => f.startsWith('downloads/'))).toEqual([])
  })

  it('a fetch aborted by someone else counts as failed, and the download ends failed', async () => {
    downm3u8({ name: 'v', url: hlsMediaUrl(s.appOrigin, 'low', { segments: 3, stall: 1 }), id: 16 }, { timeout: 7, tryTepeat: 0 })
    // Two segments and the key are done, so the stalled one is the last fetch running when it is
    // aborted.
    await vi.waitFor(() => expect(task(16)?.finished).toBe(3))
    // As the list of running downloads does when its row is deleted.
    await enumerateDownloads()
      .find((t) => t.url.includes('stall=1'))!
      .abort()
    // Firing the watch timer by hand makes the downloader look at its running fetches, without
    // waiting for the real interval. The time-out stays unfired, so the test shows that the abort
    // alone is enough to end the download.
    for (const t of [...heldTimeouts.values()].filter((t) => t.ms === WATCH_MS)) t.fire()
    await whenQueueIdle()
    expect(task(16)).toMatchObject({ status: 3, total: 4, finished: 3, failed: 1 })
  })

  it.each(HLS_CASE_TABLE)('copies %s byte for byte, with no reference left to the network', async (_what, file, prefix) => {
    downm3u8({ name: 'v', url: `${s.appOrigin}${prefix}/${file}`, id: 30 })
    await whenQueueIdle()
    const t = task(30)!
    expect(t).toMatchObject({ status: 2, failed: 0 })
    expect(t.total).toBeGreaterThan(0)

    // Every playlist saved, walked from the top: each reference is a local file holding the
    // fixture's bytes of the file it stood for.
    const seen = new Set<string>()
    // Walks the saved playlists and the fixtures side by side: the reference at position i of one
    // has to stand for the reference at position i of the other. Nested playlists are followed
    // with the same pairing, and other files are compared byte for byte, once per local address.
    const visit = async (localUrl: string, original: string) => {
      const text = await readText(rel(localUrl))
      const refs = playlistRefs(text)
      const originals = playlistRefs(fs.readFileSync(path.join(MEDIA_DIR, original), 'utf8'))
      expect(refs).toHaveLength(originals.length)
      // A saved media playlist must be closed by the end tag, even if its fixture is live; a
      // master has no such tag and is recognised by its variants.
      expect(text.trimEnd().endsWith('#EXT-X-ENDLIST') || text.includes('#EXT-X-STREAM-INF')).toBe(true)
      for (const [i, ref] of refs.entries()) {
        expect(ref.startsWith(SYS), ref).toBe(true)
        // References in a fixture are relative to the playlist that contains them, so they are
        // joined to its folder. The posix functions keep forward slashes on any system.
        const source = path.posix.join(path.posix.dirname(original), originals[i])
        if (ref.endsWith('.m3u8')) await visit(ref, source)
        else if (!seen.has(ref)) {
          seen.add(ref)
          expect(Buffer.from(await readBytes(rel(ref))).equals(fs.readFileSync(path.join(MEDIA_DIR, source))), source).toBe(true)
        }
      }
    }
    await visit(`${SYS}video/30.m3u8`, file)
    // Together with the walk this closes the count: an item that was fetched but is named nowhere
    // would make the total larger than the set.
    expect(seen.size).toBe(t.total)
  })

  it('fetches and stores once a file that several playlists of the download name, and points each at that copy', async () => {
    downm3u8({ name: 'v', url: `${s.appOrigin}${MEDIA_PREFIX}/${HLS_CASES.shared}`, id: 31 })
    await whenQueueIdle()
    // The fMP4 stream's init segment and five segments, named by all three playlists.
    expect(task(31)).toMatchObject({ status: 2, total: 6, finished: 6, failed: 0 })
    const items = requests.filter((u) => !u.includes('.m3u8'))
    expect(items).toHaveLength(6)
    expect(new Set(items).size).toBe(6)
    // The numbers are the lines of the tags in the master that named the three playlists, as with
    // any nested playlist.
    const saved = await Promise.all(['2', '3', '5'].map((line) => readText(`_doc/video/31/${line}.m3u8`)))
    const refs = saved.map((text) => playlistRefs(text))
    // Equal references mean the copies are shared across playlists, not repeated in the folder of
    // each.
    expect(refs[1]).toEqual(refs[0])
    expect(refs[2]).toEqual(refs[0])
    for (const [i, ref] of refs[0].entries()) {
      // The init segment is the first reference, which shifts the segments by one: position 1 is
      // seg0.m4s.
      const source = i === 0 ? 'init.mp4' : `seg${i - 1}.m4s`
      expect(Buffer.from(await readBytes(rel(ref))).equals(fs.readFileSync(path.join(MEDIA_DIR, 'hls-cases/fmp4', source))), source).toBe(true)
    }
  })

  it('runs queued videos one after another; a video refused at init lets the next start at once', async () => {
    const store = useDownloadStore()
    const startedWith: Array<[number, Array<[number, number]>]> = []
    store.$onAction(({ name, args, after }) => {
      const p = args[0] as { id: number; update?: { status?: number } }
      // after runs once the action has finished, so the snapshot already contains the new status.
      // It records which tasks had which status whenever a video was set to running.
      if (name === 'updateTask' && p.update?.status === 1) after(() => startedWith.push([p.id, store.tasks.map((t) => [t.id, t.status])]))
    })
    downm3u8({ name: 'a', url: hlsMediaUrl(s.appOrigin, 'low', { segments: 3 }), id: 1 })
    downm3u8({ name: 'b', url: `${s.appOrigin}/hls/missing.m3u8`, id: 2 })
    downm3u8({ name: 'c', url: hlsMediaUrl(s.appOrigin, 'high', { segments: 4 }), id: 3 })
    // Adding to the queue starts nothing within the call itself; all three tasks are still waiting
    // when the calls have returned.
    expect(store.tasks.map((t) => t.status)).toEqual([0, 0, 0])
    await whenQueueIdle()

    // The second video does not appear as started: its playlist cannot be loaded, so it goes from
    // queued to failed directly. When the third starts, the first is finished and the second
    // already failed.
    expect(startedWith).toEqual([
      [1, [[1, 1], [2, 0], [3, 0]]],
      [3, [[1, 2], [2, 3], [3, 1]]],
    ])
    expect(store.tasks.map((t) => [t.id, t.status])).toEqual([[1, 2], [2, 3], [3, 2]])
    const lastOfFirst = requests.map((u) => u.includes('v=low')).lastIndexOf(true)
    const firstOfThird = requests.findIndex((u) => u.includes('/high/'))
    // The requests confirm the same order from outside the store: the last segment of the first
    // video was asked for before anything of the third.
    expect(lastOfFirst).toBeLessThan(firstOfThird)
  })

  it('a job that throws or rejects does not stop the queue', async () => {
    const ran: string[] = []
    // The three jobs fail in the two possible ways, by a synchronous throw and by a rejected
    // promise, and then succeed. The queue has to handle both failures, or the last job would not
    // run.
    addToQueue(() => {
      ran.push('throws')
      throw new Error('boom')
    })
    addToQueue(() => (ran.push('rejects'), Promise.reject(new Error('no'))))
    addToQueue(async () => void ran.push('runs'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await whenQueueIdle()
    expect(ran).toEqual(['throws', 'rejects', 'runs'])
  })

  it('keeps the list over a reload: the stored text is read again, unfinished tasks as failed', async () => {
    downm3u8({ name: 'a', url: hlsMediaUrl(s.appOrigin, 'low', { segments: 2 }), id: 5 })
    await whenQueueIdle()
    // A copy through JSON is detached from the reactive list, so later changes to the store cannot
    // alter the expected value.
    const done = JSON.parse(JSON.stringify(useDownloadStore().tasks))
    // A second download is cut off by the reload while it is queued.
    downm3u8({ name: 'b', url: hlsMediaUrl(s.appOrigin, 'low', { segments: 2 }), id: 6 })
    // Read before the job has run: the stored text must already contain the new, queued task,
    // since a reload can happen at any moment.
    const stored = getStorageSync<string>('download_tasks')
    expect(JSON.parse(stored as string)).toEqual(useDownloadStore().tasks)

    // A new pinia over the same storage acts like a reload. The finished task comes back
    // unchanged; the queued one comes back as failed, because a queue held in memory does not
    // survive a real reload.
    setActivePinia(createPinia())
    const reloaded = useDownloadStore().tasks
    expect(reloaded[0]).toEqual(done[0])
    expect(reloaded[1]).toMatchObject({ id: 6, status: 3 })
    // In this process the second job is still queued and has to finish before the clean-up begins.
    await whenQueueIdle()
  })

  it('re-downloading replaces the record in place, queued, with fresh counters', async () => {
    downm3u8({ name: 'a', url: hlsMediaUrl(s.appOrigin, 'low', { segments: 2, fail: 0 }), id: 7 })
    downm3u8({ name: 'b', url: hlsMediaUrl(s.appOrigin, 'low', { segments: 1 }), id: 8 })
    await whenQueueIdle()
    expect(task(7)).toMatchObject({ status: 3, failed: 1 })
    // The clock is fixed just for the call that makes the record, whose time is then known
    // exactly.
    const restore = setEnv({ now: () => 1_800_000_000_000 })
    downm3u8({ name: 'a', url: hlsMediaUrl(s.appOrigin, 'low', { segments: 2 }), id: 7 })
    restore()
    // Replacing keeps the position: 7 stays ahead of 8, where removing and adding would have moved
    // it to the end.
    expect(useDownloadStore().tasks.map((t) => t.id)).toEqual([7, 8])
    // Read before the queue takes up the job, so this is the fresh record, with nothing left of
    // the earlier failure.
    expect(task(7)).toMatchObject({ status: 0, total: 0, finished: 0, failed: 0, toUrl: '', time: 1_800_000_000_000 })
    await whenQueueIdle()
    expect(task(7)).toMatchObject({ status: 2, total: 3, finished: 3, failed: 0 })
    expect(await exists('_doc/video/7/seg0.ts')).toBe(true)
  })
})

// ---------------------------------------------------------------------------------------------

describe('bad input', () => {
  // The callers' mistakes and failures of the playlist share one form of report: a single init
  // report with code 1 and a message. An id of 0 counts as none, and an id with path parts is
  // refused because it becomes part of file names.
  it.each([
    ['no URL', { url: '', id: 4 }, '请输入url'],
    ['no id', { url: `${FAKE}/a.m3u8` }, '请输入指定标识'],
    ['id 0', { url: `${FAKE}/a.m3u8`, id: 0 }, '请输入指定标识'],
    ['an id that is not a number', { url: `${FAKE}/a.m3u8`, id: '../4' }, '请输入指定标识'],
    ['a playlist that answers 404', { url: `${FAKE}/none.m3u8`, id: 4 }, '任务初始化失败'],
    ['a text that is no playlist', { url: `${FAKE}/text.m3u8`, id: 4 }, '任务初始化失败'],
    ['a master whose variant fails', { url: `${FAKE}/broken-master.m3u8`, id: 4 }, '任务初始化失败'],
    ['a master that names itself', { url: `${FAKE}/self.m3u8`, id: 4 }, '任务初始化失败'],
    ['a server that is not there', { url: 'http://127.0.0.1:9/a.m3u8', id: 4 }, '任务初始化失败'],
  ])('%s: the init report refuses it, and nothing is written or fetched', async (_what, opts, msg) => {
    fakes.set('/text.m3u8', '<html>not found</html>')
    // The first variant is good and the second is gone. Nothing may be written on the strength of
    // the first, so all playlists have to be read before saving begins.
    fakes.set('/broken-master.m3u8', `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${hlsMediaUrl(s.appOrigin, 'low')}\n#EXT-X-STREAM-INF:BANDWIDTH=2\ngone.m3u8\n`)
    // A master that leads back to itself would be followed without end if the downloader did not
    // notice the loop.
    fakes.set('/self.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nself.m3u8\n')
    const { reports } = await runDownloader(opts)
    expect(reports.map((r) => [r.kind, r.code, r.msg])).toEqual([['init', 1, msg]])
    expect(filesOnDisk()).toEqual([])
    expect(requests.filter((u) => !u.includes('.m3u8'))).toEqual([])
  })

  it('an id that is not a video id makes no task', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    downm3u8({ name: 'x', url: `${FAKE}/a.m3u8`, id: 'a/b' })
    downm3u8({ name: 'x', url: `${FAKE}/a.m3u8`, id: Number.NaN })
    // No waiting is needed, since an accepted call adds its task before it returns.
    expect(useDownloadStore().tasks).toEqual([])
  })

  it('names from the server never reach outside the download’s folder', async () => {
    const refs = ['../../../escape.ts', '..', 'x/..%2F..%2Fevil.ts', '.hidden', 'https://other.test/a/b/seg.ts']
    fakes.set('/p/index.m3u8', ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-KEY:METHOD=AES-128,URI="../../k/..%2Fkey"', ...refs.flatMap((r) => ['#EXTINF:2,', r])].join('\n'))
    // Every address the references resolve to gets an answer, '..' among them, which resolves to
    // the root. A 404 would leave nothing on disk and the check of the locations would prove less.
    for (const u of ['/escape.ts', '/p/..', '/p/x/..%2F..%2Fevil.ts', '/p/.hidden', '/a/b/seg.ts', '/k/..%2Fkey', '/']) fakes.set(u, new Uint8Array([1, 2, 3]))
    downm3u8({ name: 'x', url: `${FAKE}/p/index.m3u8`, id: 3 })
    await whenQueueIdle()
    const files = filesOnDisk()
    expect(files.length).toBeGreaterThan(0)
    expect(files.every((f) => f === 'doc/video/3.m3u8' || f.startsWith('doc/video/3/'))).toBe(true)
    // All five segments and the key arrive, so the odd names are made harmless instead of being
    // skipped.
    expect(task(3)).toMatchObject({ status: 2, total: refs.length + 1, finished: refs.length + 1, failed: 0 })
  })

  it('a playlist with no media item finishes at once', async () => {
    fakes.set('/empty.m3u8', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-ENDLIST\n')
    downm3u8({ name: 'x', url: `${FAKE}/empty.m3u8`, id: 12 })
    await whenQueueIdle()
    // With a total of 0 no item will ever report back, so the finish cannot depend on the last
    // item's callback.
    expect(task(12)).toMatchObject({ status: 2, total: 0, finished: 0, failed: 0, toUrl: `${SYS}video/12.m3u8` })
    expect(await readText('_doc/video/12.m3u8')).toBe('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-ENDLIST\n')
  })

  it('items a finished downloader task already holds are counted at once and not fetched again', async () => {
    fakes.set('/m.m3u8', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\na.ts\n#EXTINF:2,\nb.ts\n')
    fakes.set('/a.ts', new Uint8Array([1]))
    fakes.set('/b.ts', new Uint8Array([2]))
    for (const n of ['a', 'b']) {
      // Finished tasks are prepared under the very file names the download will use, as an
      // interrupted run would leave them. They are recognised by that name.
      await new Promise<void>((resolve) => createDownload(`${FAKE}/${n}.ts`, { filename: `_downloads/video/13/${n}.ts` }, () => resolve()).start())
    }
    requests = []
    const { reports } = await runDownloader({ url: `${FAKE}/m.m3u8`, id: 13 })
    // An item taken over still sends its own report, so the counters of the task reach their total
    // as usual.
    expect(reports.map((r) => [r.kind, r.msg])).toEqual([
      ['init', ''],
      ['item', '文件已下载'],
      ['item', '文件已下载'],
      ['finish', '下载完成'],
    ])
    expect(requests).toEqual([`${FAKE}/m.m3u8`])
    expect([...(await readBytes('_doc/video/13/b.ts'))]).toEqual([2])
    // The tasks taken over belong to this download from then on and are removed from the list with
    // it.
    expect(enumerateDownloads()).toEqual([])
  })

  it('lets a finished task go once its file is moved in, not at the end of the download', async () => {
    fakes.set('/m.m3u8', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\na.ts\n#EXTINF:2,\nb.ts\n')
    fakes.set('/a.ts', new Uint8Array([1]))
    fakes.set('/b.ts', new Uint8Array([2]))
    const inner = await createNodeBackend({ base: tmp })
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Uses the real backend but lets the move of b.ts wait for the gate. Paths arrive as arrays of
    // parts, so the last one is the file name. The executor of the promise runs at once, which is
    // why release is set by now.
    useFileSystemBackend({ ...inner, move: async (from, to) => (from.at(-1) === 'b.ts' && (await gate), inner.move(from, to)) })
    const running = runDownloader({ url: `${FAKE}/m.m3u8`, id: 18 })
    await vi.waitFor(() => expect(filesOnDisk()).toContain('doc/video/18/a.ts'))
    // While b.ts is held, only its task may remain. If tasks were released together at the end,
    // a.ts would still be listed here and a long download would keep all its entries.
    await vi.waitFor(() => expect(enumerateDownloads().map((t) => t.filename)).toEqual(['_downloads/video/18/b.ts']))
    release()
    await running
    expect(enumerateDownloads()).toEqual([])
    expect([...(await readBytes('_doc/video/18/b.ts'))]).toEqual([2])
  })

  const waitingForMove = () => [...heldTimeouts.values()].some((t) => t.ms === SETTLE_WAIT_MS)
  // On a backend with movesApart false the worker waits for its move before it fetches again; with
  // true it goes on. The third column tells when the worker has come to rest, so that the list of
  // requests is not read too early.
  it.each([
    ['a disk, where moves and writes share the storage, lets the move end before the next fetch', false, waitingForMove, ['m.m3u8', 'a.ts']],
    ['a storage that moves apart from its writes fetches the next items meanwhile', true, () => requests.length === 4, ['m.m3u8', 'a.ts', 'b.ts', 'c.ts']],
  ])('a worker on %s', async (_what, movesApart, settled, fetchedWhileMoving) => {
    fakes.set('/m.m3u8', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\na.ts\n#EXTINF:2,\nb.ts\n#EXTINF:2,\nc.ts\n')
    for (const n of ['a', 'b', 'c']) fakes.set(`/${n}.ts`, new Uint8Array([1]))
    const inner = await createNodeBackend({ base: tmp })
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let moving = false
    const move: FsBackend['move'] = async (from, to) => {
      if (from.at(-1) === 'a.ts') {
        moving = true
        await gate
      }
      return inner.move(from, to)
    }
    useFileSystemBackend({ ...inner, movesApart, move })
    // A single worker makes the order of the requests unambiguous; a second one would fetch b.ts
    // in any case.
    const running = runDownloader({ url: `${FAKE}/m.m3u8`, id: 19, meanwhile: 1 })
    // Both conditions are needed: a.ts is being moved, and the worker has either begun its bounded
    // wait or sent all four requests.
    await vi.waitFor(() => expect(moving && settled()).toBe(true))
    expect(requests).toEqual(fetchedWhileMoving.map((n) => `${FAKE}/${n}`))
    release()
    const { reports } = await running
    expect(reports.at(-1)).toMatchObject({ kind: 'finish', obj: { fail: [] } })
    expect(filesOnDisk().filter((f) => f.startsWith('doc/video/19/'))).toEqual(['doc/video/19/a.ts', 'doc/video/19/b.ts', 'doc/video/19/c.ts'])
  })

  it('a move that never ends holds the finish only for a bounded time', async () => {
    fakes.set('/m.m3u8', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\na.ts\n')
    fakes.set('/a.ts', new Uint8Array([1]))
    const inner = await createNodeBackend({ base: tmp })
    // This promise does not settle by itself, like a move hanging in the storage.
    const stuck: FsBackend = { ...inner, move: () => new Promise<void>(() => undefined) }
    useFileSystemBackend(stuck)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    downm3u8({ name: 'x', url: `${FAKE}/m.m3u8`, id: 15 })
    await vi.waitFor(() => expect([...heldTimeouts.values()].map((t) => t.ms)).toEqual([SETTLE_WAIT_MS]))
    // The item counts as finished once it is loaded, before it has been moved, yet the task as a
    // whole stays at running until the wait is over.
    expect(task(15)).toMatchObject({ status: 1, finished: 1 })
    for (const t of heldTimeouts.values()) t.fire()
    await vi.waitFor(() => expect(task(15)?.status).toBe(2))
    // The clean-up waits as long once more, and then lets the queue go on.
    await vi.waitFor(() => expect(heldTimeouts.size).toBe(1))
    for (const t of heldTimeouts.values()) t.fire()
    await whenQueueIdle()
  })

  it('the clean-up removes only this download’s tasks and folder', async () => {
    fakes.set('/m.m3u8', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\na.ts\n')
    fakes.set('/a.ts', new Uint8Array([1]))
    fakes.set('/clip.mp4', new Uint8Array([9, 9]))
    await new Promise<void>((resolve) => createDownload(`${FAKE}/clip.mp4`, { filename: '_doc/Video/clip.mp4' }, () => resolve()).start())
    // Created but not started, so it is an entry of another job that has no file yet. It must
    // survive the clean-up, as must the finished one in a folder whose name differs only by its
    // capital letter.
    const other = createDownload(`${FAKE}/clip.mp4`, { filename: '_downloads/video/99/next.ts' })
    await writeText('_downloads/video/99/kept.ts', 'next job')
    await writeText('_downloads/other.bin', 'someone else')
    // What an earlier, interrupted run of this job left in its own public folder goes with it.
    await writeText('_downloads/video/14/old/stale.ts', 'left over')
    const { reports } = await runDownloader({ url: `${FAKE}/m.m3u8`, id: 14 })
    expect(reports.at(-1)).toMatchObject({ kind: 'finish', obj: { fail: [], path: `${SYS}video/14.m3u8` } })
    expect(enumerateDownloads().map((t) => t.filename)).toEqual(['_doc/Video/clip.mp4', other.filename])
    expect(filesOnDisk()).toEqual(['doc/Video/clip.mp4', 'doc/video/14.m3u8', 'doc/video/14/a.ts', 'downloads/other.bin', 'downloads/video/99/kept.ts'])
    // The folder itself has to go, which the list of files above cannot show.
    expect(await exists('_downloads/video/14/')).toBe(false)
    expect(await exists('_downloads/video/99/')).toBe(true)
  })
})

// ---------------------------------------------------------------------------------------------

describe('files of the list screen', () => {
  it('deletes a download’s playlist and folder, and tells whether the playlist is there', async () => {
    await writeText('_doc/video/21.m3u8', '#EXTM3U\n')
    await writeText('_doc/video/21/1/seg.ts', 'x')
    // 210 begins with the digits of 21, so matching by prefix would delete this playlist as well.
    await writeText('_doc/video/210.m3u8', '#EXTM3U\n')
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await fileDetection(21)).toBe(true)
    await deleteById(21)
    expect(await fileDetection(21)).toBe(false)
    expect(filesOnDisk()).toEqual(['doc/video/210.m3u8'])
    expect(log.mock.calls.map((c) => c[0])).toEqual(['文件已删除：', '文件夹已删除：'])
    // Gone already, or not an id: both removals only warn, and nothing else is touched.
    await deleteById(21)
    // Joined into a path without a check, this id would lead to the files of another video one
    // level up; it is treated like one that does not exist.
    await deleteById('../210')
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['文件删除失败或不存在：', '文件夹删除失败或不存在：', '文件删除失败或不存在：', '文件夹删除失败或不存在：'])
    expect(filesOnDisk()).toEqual(['doc/video/210.m3u8'])
  })
})

describe('storage permission', () => {
  // Fills in empty lists, so a case names only the list that matters to it.
  const result = (r: Partial<PermissionResult>): PermissionResult => ({ granted: [], deniedPresent: [], deniedAlways: [], ...r })
  const P = 'android.permission.WRITE_EXTERNAL_STORAGE'

  // A case gives the answers to successive requests, the taps on the dialogs, the resulting number
  // and how often the settings are opened. The number is 1 for granted, 0 for denied and -1 for
  // denied for good. Agreeing after a plain denial asks again; after a final one it opens the
  // settings and still gives -1.
  it.each([
    ['granted', [result({ granted: [P] })], [], 1, 0],
    ['denied, then "取消"', [result({ deniedPresent: [P] })], [true], 0, 0],
    ['denied, then "确定" asks again and is granted', [result({ deniedPresent: [P] }), result({ granted: [P] })], [false], 1, 0],
    ['denied for good, then "取消"', [result({ deniedAlways: [P] })], [true], -1, 0],
    ['denied for good, then "确定" opens the settings', [result({ deniedAlways: [P] })], [false], -1, 1],
    ['an empty answer', [result({})], [true], 0, 0],
  ] as const)('%s', async (_what, answers, taps, outcome, settings) => {
    let n = 0
    // Gives one prepared answer per call. The count checked at the end shows that the permission
    // was asked for again only where the case expects it.
    const request = vi.fn(async () => answers[n++])
    const openAppSettings = vi.fn()
    setPermissionBridge({ request, openAppSettings })
    const texts: string[] = []
    const p = androidPermission()
    // The labels are crossed: the cancel button reads 确定 and the confirm button 取消. A tap of true
    // therefore means that the user declined, and false that the user agreed. Code changing this
    // dialog has to keep the labels and the handling of the result in step.
    for (const confirm of taps) {
      // Waits for the dialog, since it opens only after the request has been answered. Exactly one
      // is expected, so the previous dialog must have been closed before the next appears.
      await vi.waitFor(() => expect(uiState.modals).toHaveLength(1))
      const m = uiState.modals[0]
      texts.push(`${m.title}|${m.cancelText}|${m.confirmText}`)
      answerModal(m.id, confirm)
    }
    expect(await p).toBe(outcome)
    expect(request).toHaveBeenCalledTimes(answers.length)
    expect(request).toHaveBeenCalledWith([P])
    expect(openAppSettings).toHaveBeenCalledTimes(settings)
    expect(texts.every((t) => t === '提示|确定|取消')).toBe(true)
  })

  it('a failing request is logged with its code and resolves 0', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The code is attached to the error because it becomes part of the logged line. The caller
    // gets 0, the same as for a plain denial, and no dialog has to be answered.
    setPermissionBridge({ request: () => Promise.reject(Object.assign(new Error('no bridge'), { code: 12 })), openAppSettings: vi.fn() })
    expect(await androidPermission()).toBe(0)
    expect(err).toHaveBeenCalledWith('申请权限错误：12 = no bridge')
  })
})
