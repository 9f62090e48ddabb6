// The service worker's page side with a stand-in library: what it preloads and looks ahead, what
// a seek withdraws, how many resources it keeps, and the slices of a streamed reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CResourceManager } from '../src/manager'
import { CalcSegChunk } from '../src/numbering'
import { buildSegTable } from '../src/player/common'
import { parseM3u8 } from '../src/player/m3u8'
import type { ReceiveDataMsg } from '../src/player/sw-messages'
import { CSWPlugin } from '../src/player/sw-plugin'

interface Asked {
  res: FakeResource
  begin: number
  end: number
  opts: Record<string, unknown>
  answer(): void
}

const asked: Asked[] = []
let table: CResourceManager

class FakeResource {
  static made: FakeResource[] = []
  nChunkSize = 100
  destroyed = false
  abortedBelow: number[] = []
  constructor(readonly o: { name: string; fnCustCdnUrlAndArgsCb?: (xhr: FakeXhr, st: Record<string, unknown>) => void }) {
    FakeResource.made.push(this)
    table.AddResource(o.name, this as never)
  }
  GetByteRange(begin: number, end: number, cb: (f: Uint8Array[], info: Record<string, number>) => void, opts: Record<string, unknown>) {
    // Inclusive ends need the + 1: 100 to 199 yields 100 bytes. The info is the same for every
    // range, so a slice's position in a posted message cannot come from it.
    asked.push({ res: this, begin, end, opts, answer: () => cb([new Uint8Array(end - begin + 1).fill(1)], { chunkBegin: 0, chunkEnd: 0, chunkByteSize: 100 }) })
  }
  AddByteRange() {}
  AbortChunksBelow(n: number) {
    this.abortedBelow.push(n)
  }
  SetResourceByteSize() {}
  GetName() {
    return this.o.name
  }
  Destory() {
    this.destroyed = true
    table.ForgetResource(this.o.name, this as never)
  }
}

/** A CDN request as the page side opens it: done when the test ends it. */
class FakeXhr {
  readyState = 0
  status = 0
  bIsAborting?: boolean
  aborted = false
  url = ''
  onreadystatechange: (() => void) | null = null
  open(_m: string, url: string) {
    this.url = url
    this.readyState = 1
  }
  setRequestHeader() {}
  send() {}
  abort() {
    this.aborted = true
    this.end(0)
  }
  end(status = 206) {
    // An unopened or finished request ignores this. Aborting one that still waits therefore fires
    // no event and leaves readyState at 0, and no request reports its end twice.
    if (this.readyState === 0 || this.readyState === 4) return
    this.readyState = 4
    this.status = status
    this.onreadystatechange?.()
  }
}

/**
 * Twelve segments of 10 s make 120 s, twice the 60 s preload, so segment i starts at i * 10 s.
 */
const SEGMENTS = 12
const playlist = ['#EXTM3U', '#EXT-X-TARGETDURATION:10', ...Array.from({ length: SEGMENTS }, (_, i) => [`#EXTINF:10,`, `s${i}.ts`]).flat(), '#EXT-X-ENDLIST'].join('\n')
const url = (i: number) => `http://cdn.test/v/s${i}.ts`
/**
 * A timer runs after the promise callbacks already queued, which gives the stubbed fetch and the
 * awaits behind it time to settle before a check.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/**
 * Builds a plugin with its segment table put in directly instead of through a loaded playlist. Its
 * port collects the messages in `posted`, by reference and at once.
 */
function plugin(): { p: CSWPlugin; posted: ReceiveDataMsg[] } {
  const p = new CSWPlugin()
  const t = buildSegTable(parseM3u8(playlist), 'http://cdn.test/v/index.m3u8', 'v/index.m3u8', 60)
  Object.assign(p, { list: t.list, table: t.table, preloadCount: t.preloadCount, defaultResName: 'v/index.m3u8' })
  const posted: ReceiveDataMsg[] = []
  p.port = { postMessage: (m: ReceiveDataMsg) => posted.push(m), close() {} } as unknown as MessagePort
  return { p, posted }
}

const worker = (p: CSWPlugin, m: Record<string, unknown>) => (p as unknown as { onWorkerMessage(m: unknown): void }).onWorkerMessage(m)
/**
 * `extra` is spread last and so overrides any default. Two requests for one segment need their own
 * request_id, or they would share `r` plus the index.
 */
const fetchData = (i: number, extra: Record<string, unknown> = {}) => ({ type: 'fetch_data', request_id: `r${i}`, url: url(i), res_name: 'v/index.m3u8', seg_index: i, bUseResponseStreams: false, ...extra })

beforeEach(() => {
  asked.length = 0
  FakeResource.made = []
  table = new CResourceManager()
  vi.stubGlobal('PEXLA', { Config: () => {}, CResource: FakeResource, GetP2PMode: () => 'on' })
  vi.stubGlobal('fetch', async () => new Response(null, { status: 200, headers: { 'content-length': '1000', 'content-type': 'video/mp2t' } }))
})
afterEach(() => vi.unstubAllGlobals())

describe('preloading and looking ahead', () => {
  it('preloads the first 60 s one segment after another, from peers only, and looks ahead 3 segments after a request', async () => {
    const { p } = plugin()
    p.preload()
    for (let i = 0; i < 6; i++) {
      await tick()
      // At step i exactly the segments 0 to i have been asked for, so a preload that asked for two
      // at once would fail here.
      expect(asked.map((a) => a.opts.nSegNum)).toEqual([...Array(i + 1).keys()])
      // A preload never gives up on peers.
      expect((asked[i].opts.fnIsP2pTimedOut as () => boolean)()).toBe(false)
      asked[i].answer()
    }
    await tick()
    expect(asked).toHaveLength(6)

    asked.length = 0
    worker(p, fetchData(2))
    await tick()
    // The look-ahead to segment 3 is asked for before the requested segment 2. Answering 3 alone
    // brings on 4, so looking ahead does not wait for the request itself.
    expect(asked.map((a) => a.opts.nSegNum)).toEqual([3, 2])
    asked[0].answer()
    await tick()
    expect(asked.map((a) => a.opts.nSegNum)).toEqual([3, 2, 4])
  })

  it('preloads nothing while the mode is off', async () => {
    vi.stubGlobal('PEXLA', { Config: () => {}, CResource: FakeResource, GetP2PMode: () => 'off' })
    plugin().p.preload()
    await tick()
    expect(asked).toEqual([])
  })
})

describe('serving the worker', () => {
  it('delivers a ranged request as just its bytes, with where they sit in the segment', async () => {
    const { p, posted } = plugin()
    worker(p, fetchData(8, { range: 'bytes=100-199' }))
    await tick()
    // Look-ahead requests land in `asked` too, so the request's own entry is picked by segment
    // number, not by position.
    const own = asked.find((a) => a.opts.nSegNum === 8)!
    expect([own.begin, own.end]).toEqual([100, 199])
    own.answer()
    expect(posted).toHaveLength(1)
    expect(posted[0].dataInfo).toMatchObject({ byteBegin: 100, byteEnd: 199, nSegContentLength: 1000, bIsSliceLast: true })
    expect(posted[0].data.map((b) => b.byteLength)).toEqual([100])
  })

  it('where the CDN names the digest, asks for the whole segment held to it and still posts just the range', async () => {
    const digest = `sha-256=:${Buffer.alloc(32, 3).toString('base64')}:`
    vi.stubGlobal('fetch', async () => new Response(null, { status: 200, headers: { 'content-length': '1000', 'repr-digest': digest } }))
    const { p, posted } = plugin()
    worker(p, fetchData(8, { range: 'bytes=100-199', bUseResponseStreams: true }))
    await tick()
    const own = asked.find((a) => a.opts.nSegNum === 8)!
    // The digest covers the whole segment, so all 1000 bytes are asked for in one go, even though
    // the request is streamed and ranged. The cut to bytes 100 to 199 comes only when posting.
    expect([own.begin, own.end]).toEqual([0, 999])
    expect(own.opts).toMatchObject({ nSegByteSize: 1000, segDigest: { alg: 'sha-256', value: new Uint8Array(32).fill(3) } })
    own.answer()
    expect(posted).toHaveLength(1)
    expect(posted[0].dataInfo).toMatchObject({ byteBegin: 100, byteEnd: 199, nSegContentLength: 1000, bIsSliceLast: true })
    expect(posted[0].data.map((b) => b.byteLength)).toEqual([100])
  })

  it('serves a streamed request in slices of five chunks, each only when the worker asks', async () => {
    const { p, posted } = plugin()
    worker(p, fetchData(11, { bUseResponseStreams: true }))
    await tick()
    const mine = () => asked.filter((a) => a.opts.nSegNum === 11)
    // Five chunks of 100 bytes are 500, so the first slice is 0 to 499 and the second takes the
    // remaining 500 to 999.
    expect(mine().map((a) => [a.begin, a.end])).toEqual([[0, 499]])
    mine()[0].answer()
    expect(posted.map((m) => m.dataInfo.bIsSliceLast)).toEqual([false])
    // Answering a slice must not ask for the next by itself: the worker's fetch_next_data, matched
    // by request_id alone, sets the pace.
    expect(mine()).toHaveLength(1)
    worker(p, { type: 'fetch_next_data', request_id: 'r11' })
    expect(mine().map((a) => [a.begin, a.end])).toEqual([[0, 499], [500, 999]])
    mine()[1].answer()
    expect(posted.map((m) => [m.dataInfo.byteBegin, m.dataInfo.byteEnd, m.dataInfo.bIsSliceLast])).toEqual([
      [0, 499, false],
      [500, 999, true],
    ])
  })

  it('falls back to the CDN by the buffer, the wait and the saving rule', async () => {
    const { p } = plugin()
    Object.assign(p, { savingMode: true, p2pMaxTimeout: 45, p2pRedLineTime: 5 })
    worker(p, fetchData(9))
    await tick()
    // The rule is fetched once and reads p.status at each call, so a status set later counts for a
    // request already under way.
    const rule = asked.find((a) => a.opts.nSegNum === 9)!.opts.fnIsP2pTimedOut as () => boolean
    p.status = { buffer: 20, rate: 1, paused: true }
    expect(rule()).toBe(false)
    p.status = { buffer: 20, rate: 1, paused: false }
    expect(rule()).toBe(false)
    p.status = { buffer: 4, rate: 1, paused: false }
    expect(rule()).toBe(true)
    p.status = { buffer: 20, rate: 0, paused: false }
    expect(rule()).toBe(false)
    // An unknown buffer goes to the CDN even while paused, unlike the paused case with 20 s above.
    p.status = { buffer: NaN, rate: 1, paused: true }
    expect(rule()).toBe(true)
  })

  // A third of a 30 s preload is 10 s: a buffer of 20 s is above it, though under the uncut red
  // line of 30, and 9 s is below. At double speed 30 s play in 15, a third of which is 5 s, while
  // 14 s of buffer last 7. With a 60 s preload the third is 20 s, so the red line of 5 stays and 6
  // s is enough.
  it.each([
    ['a red line of the whole preload is cut to a third of it', 30, 30, 1, 20, false],
    ['below that third it takes the CDN', 30, 30, 1, 9, true],
    ['at double speed the third is of the preload’s wall time', 30, 30, 2, 14, false],
    ['a red line under the third stays as it is', 5, 60, 1, 6, false],
  ])('%s', async (_name, redLine, preload, rate, buffer, toCdn) => {
    const { p } = plugin()
    Object.assign(p, { savingMode: true, p2pMaxTimeout: 45, p2pRedLineTime: redLine, preloadDuration: preload })
    worker(p, fetchData(9))
    await tick()
    p.status = { buffer, rate, paused: false }
    expect((asked.find((a) => a.opts.nSegNum === 9)!.opts.fnIsP2pTimedOut as () => boolean)()).toBe(toCdn)
  })

  it('keeps a preload out of a request’s way, and runs requests for one segment one after another', async () => {
    // The library keeps one pending fetch per chunk range: a later one for the same chunks would
    // take the earlier one's place and leave it unanswered.
    const { p, posted } = plugin()
    worker(p, fetchData(3, { url: 'http://cdn.test/v/s3.ts', request_id: 'a' }))
    await tick()
    const forThree = () => asked.filter((a) => a.opts.nSegNum === 3)
    expect(forThree()).toHaveLength(1)
    // Stands for the step that continues a preload chain. It must be called even though the
    // segment is skipped as already requested, or the preload would stop there.
    const chainGoesOn = vi.fn()
    ;(p as unknown as { serveSafely(r: unknown, done: () => void): void }).serveSafely({ url: url(3), res_name: 'v/index.m3u8', seg_index: 3 }, chainGoesOn)
    worker(p, fetchData(3, { request_id: 'b' }))
    await tick()
    expect(chainGoesOn).toHaveBeenCalledOnce()
    expect(forThree()).toHaveLength(1)
    forThree()[0].answer()
    await tick()
    expect(forThree()).toHaveLength(2)
    forThree()[1].answer()
    expect(posted.map((m) => m.request_id)).toEqual(['a', 'b'])
  })

  it('keeps two resources: a third stream name destroys the least recently made and takes it out of the library', async () => {
    const { p } = plugin()
    // Four messages make three resources, since the second 'a' reuses the first. That reuse does
    // not renew its place: 'c' still pushes out 'a', not 'b'.
    for (const name of ['a', 'b', 'a', 'c']) worker(p, fetchData(1, { res_name: name, url: 'http://cdn.test/elsewhere/1.ts' }))
    await tick()
    expect(FakeResource.made.map((r) => [r.o.name, r.destroyed])).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
    ])
    expect(Object.keys(table.tblResources)).toEqual(['b', 'c'])
  })
})

describe('what a resource pushed out still owed', () => {
  it('is handed back to the worker, the requests queued behind it too, and the segment is served afresh afterwards', async () => {
    const { p, posted } = plugin()
    const elsewhere = { url: 'http://cdn.test/elsewhere/1.ts', res_name: 'a' }
    worker(p, fetchData(1, { ...elsewhere, request_id: 'streamed', bUseResponseStreams: true }))
    worker(p, fetchData(1, { ...elsewhere, request_id: 'queued' }))
    await tick()
    const first = asked.filter((a) => a.res.o.name === 'a')
    expect(first).toHaveLength(1)
    first[0].answer()
    // Only the first slice has gone out, so the streamed request still holds the segment and the
    // queued one has not reached the library.
    expect(posted.map((m) => [m.type, m.request_id])).toEqual([['receive_data', 'streamed']])
    for (const name of ['b', 'c']) worker(p, fetchData(1, { ...elsewhere, res_name: name, request_id: name }))
    await tick()
    expect(FakeResource.made[0].destroyed).toBe(true)
    expect(posted.filter((m) => m.type !== 'receive_data').map((m) => [m.type, m.request_id])).toEqual([
      ['data_unavailable', 'streamed'],
      ['data_unavailable', 'queued'],
    ])
    // A late answer of the destroyed resource and the worker's ask for the next slice reach nothing.
    worker(p, { type: 'fetch_next_data', request_id: 'streamed' })
    // The same callback is run a second time, as a late answer would. The streamed request must
    // stay at two messages: its first slice and data_unavailable.
    first[0].answer()
    expect(asked.filter((a) => a.res === FakeResource.made[0])).toHaveLength(1)
    expect(posted.filter((m) => m.request_id === 'streamed')).toHaveLength(2)
    // The segment's lane went on: a new request for it is asked of the resource made again.
    worker(p, fetchData(1, { ...elsewhere, request_id: 'later' }))
    await tick()
    // The new resource bears the same name 'a', so only comparing the instance tells it from the
    // destroyed one.
    const again = asked.filter((a) => a.res.o.name === 'a' && a.res !== FakeResource.made[0])
    expect(again).toHaveLength(1)
    again[0].answer()
    expect(posted.at(-1)).toMatchObject({ type: 'receive_data', request_id: 'later' })
  })
})

describe('its own CDN requests', () => {
  it('keeps five in flight: a further one waits for one to end, and one withdrawn while it waited is never sent', async () => {
    const { p } = plugin()
    worker(p, fetchData(1))
    await tick()
    // The hook the plugin gave the resource for opening CDN requests, called here in the library's
    // place.
    const open = FakeResource.made[0].o.fnCustCdnUrlAndArgsCb!
    const xhrs = Array.from({ length: 7 }, () => new FakeXhr())
    xhrs.forEach((x, i) => open(x, { chunkBegin: i, chunkEnd: i, byteBegin: i * 100, byteEnd: i * 100 + 99, chunkByteSize: 100, retryCount: 0, user: { url: url(1), last: 999 } }))
    // Counts a request as sent once it was opened, so one that has ended still shows true.
    const sent = () => xhrs.map((x) => x.readyState > 0)
    expect(sent()).toEqual([true, true, true, true, true, false, false])
    expect(xhrs.some((x) => x.aborted)).toBe(false)
    // The library withdraws the seventh (its chunks came from peers) while it waits.
    xhrs[6].bIsAborting = true
    xhrs[6].abort()
    xhrs[2].end()
    expect(sent()).toEqual([true, true, true, true, true, true, false])
    xhrs[0].end()
    // Ending the first request frees a place, but the seventh, withdrawn while waiting, must not
    // take it.
    expect(sent()).toEqual([true, true, true, true, true, true, false])
    expect(xhrs[5].url).toMatch(/^http:\/\/cdn\.test\/v\/s1\.ts[?&]psw=/)
  })
})

describe('seeking', () => {
  // With 10 s segments, 105 s lies in segment 10, so 0 to 9 are withdrawn. Exactly 100 s is a
  // boundary, and segment 9 is kept too. 500 s is past the 120 s end, which leaves segments 10 and
  // 11.
  it.each([
    ['into the middle of the eleventh segment withdraws the ten before it', 105, 10],
    ['to the start of the eleventh keeps the tenth as well', 100, 9],
    ['past the end keeps the two last', 500, 10],
  ])('%s', async (_name, position, keptSegment) => {
    const { p } = plugin()
    const video = { addEventListener() {}, removeEventListener() {} } as unknown as HTMLVideoElement
    p.video = video
    // A resource is made only once something is requested, and without one the seek would have
    // nothing to withdraw from.
    worker(p, fetchData(0))
    await tick()
    p.seekTo(position)
    // The limit is the first chunk of the kept segment: every chunk number below it is withdrawn,
    // in a single call.
    expect(FakeResource.made[0].abortedBelow).toEqual([CalcSegChunk(keptSegment, 0)])
  })
})
