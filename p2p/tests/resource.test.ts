/*
 * Exercises how a CResource collects chunks from peers and the CDN, caches them, serves them to
 * other peers and reports them to the signalling server. Tests build a resource with make, attach
 * peers with peer, and feed them with deliver or raw messages, while HTTP requests land in FakeXhr
 * objects that a test answers by hand. The clock is fake, so waits and periodic reports happen
 * when a test advances it; digests finish asynchronously and are awaited with vi.waitFor. Mode and
 * block list are shared beyond one resource, so they are set anew before each test. Many tests
 * call underscore methods directly to reach a state without real connections.
 */
import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CWebRTCConnector } from '../src/connector'
import { CheckSIDIsInBlockList, NewBlockList, P2PMODE } from '../src/mode'
import { SERVER } from '../src/platform'
import { buildFragment, decodeWords } from '../src/protocol'
import type { XhrLike } from '../src/env'
import { CalcSegChunk } from '../src/numbering'
import { GetResourceManager } from '../src/manager'
import { CResource, type CdnStatus, type ChunkInfo, type Fragments, type GetChunksOptions, type ResourceOptions } from '../src/resource'
import { FakeXhr, freshLibrary, lastXhr } from './fakes'

/**
 * Bytes in a full chunk, which is exactly four fragments of FS bytes. A message that claims five
 * fragments therefore cannot describe a valid chunk.
 */
const CS = 196608
const FS = 49152

/** Transport-stream-like bytes (sync byte every 188) whose content depends on `seed`. */
function tsBytes(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n)
  // The mask keeps the other bytes at 0x3f or below, so 0x47 appears at multiples of 188 and
  // nowhere else. Byte 1 is 8 for seed 1 and 9 for seed 2, which makes two seeds easy to tell
  // apart.
  for (let i = 0; i < n; i++) b[i] = i % 188 === 0 ? 0x47 : (i * 7 + seed) & 0x3f
  return b
}

let restore: () => void
/**
 * The resource built last by make, which is the one afterEach destroys. A test that builds several
 * has to destroy an earlier one itself if that matters.
 */
let res: CResource
beforeEach(() => {
  // The fake clock comes first, so that timers started during the set-up below already run on it.
  vi.useFakeTimers()
  restore = freshLibrary()
  SERVER.SetHost('//sig.test')
  // Tests reuse peer names such as 'a', and several end with that name blocked. An empty list
  // keeps one test from deciding the outcome of the next.
  NewBlockList()
  P2PMODE.SetP2PMode('on')
})
afterEach(() => {
  // The optional call is needed because some argument cases construct a CResource directly, so
  // make may not have run yet. Destroying comes before restore so that it still works with the
  // fakes.
  res?.Destory()
  restore()
  vi.useRealTimers()
})

/**
 * Options in o override the defaults even when they are undefined, so normalCdnUrl: undefined
 * gives a resource without a plain CDN address.
 */
function make(o: Partial<ResourceOptions> = {}): CResource {
  res = new CResource({ name: 'video a', normalCdnUrl: 'http://cdn.test/v.ts', ...o })
  return res
}

/** An open connection in the red pool whose sent messages are kept as words. */
function peer(r: CResource, sid: string) {
  const conn = new CWebRTCConnector(r.GetName(), sid)
  const sent: number[][] = []
  const raw: Uint8Array[] = []
  conn.dataChannel = {
    readyState: 'open',
    // Copies the bytes before keeping them, so a sender that reuses its buffer cannot change the
    // record. For message type 10000 only the first three words are kept in sent; the fragment's
    // payload can be read from raw.
    send: (b: Uint8Array) => {
      raw.push(new Uint8Array(b))
      sent.push(decodeWords(new Uint8Array(b)).slice(0, decodeWords(new Uint8Array(b))[0] === 10000 ? 3 : undefined))
    },
    close: () => {},
  } as unknown as RTCDataChannel
  // The connection must be in the pool before its channel is reported open. Both steps are called
  // directly, so no signalling or negotiation takes place.
  r._AddP2PConnectionToPool(sid, conn)
  r._OnChannelOpen(conn)
  const receive = (bytes: Uint8Array) => r._ProcessReceiveDataChannelMsg(conn, bytes)
  // Packs the numbers as 32-bit words, the form of the requests and refusals in these tests. For
  // example [2, 5, 5] asks for the range from chunk 5 to chunk 5.
  const words = (w: number[]) => receive(new Uint8Array(new Uint32Array(w).buffer))
  return { conn, sent, raw, receive, words }
}

/** Sends chunk `n` from a peer as fragment messages. */
function deliver(p: ReturnType<typeof peer>, n: number, data: Uint8Array) {
  // 100000 bytes give three fragments: two of 49152 and a last one of 1696. subarray stops at the
  // end of the data, so the last piece needs no special case.
  const count = Math.ceil(data.length / FS)
  for (let i = 0; i < count; i++) p.receive(buildFragment(n, count, i, data.subarray(i * FS, (i + 1) * FS)))
}

/** Compares large byte arrays quickly (a deep equality over typed arrays is slow). */
function expectBytes(got: Uint8Array, want: Uint8Array): void {
  expect(got.length).toBe(want.length)
  // The offset and length are passed on because either array may be a view into a larger buffer.
  // Without them the comparison would cover bytes outside the view.
  expect(Buffer.compare(Buffer.from(got.buffer, got.byteOffset, got.length), Buffer.from(want.buffer, want.byteOffset, want.length))).toBe(0)
}

const join = (f: Fragments) => {
  const out = new Uint8Array(f.reduce((a, x) => a + x.length, 0))
  let o = 0
  for (const x of f) {
    out.set(x, o)
    o += x.length
  }
  return out
}

describe('resource arguments and numbering', () => {
  // Each call is wrapped in a function so that it throws inside expect. Several rows sit just past
  // a limit: a resource of two chunks has no chunk 2, a segment takes parts up to 31 and chunks up
  // to 4095, and a part takes chunks up to 127.
  it.each([
    [10001, () => new CResource({} as never)],
    [10002, () => new CResource({ name: 'x' })],
    [10003, () => new CResource({ name: 'x', normalCdnUrl: 'u', chunkSize: 65536 * 2, fragmentSize: 1 })],
    [10102, () => make().GetChunks(3, undefined as never, () => {})],
    [10103, () => make().GetChunks(4, 2, () => {})],
    [10110, () => make({ resourceByteSize: 2 * CS }).GetChunks(2, 2, () => {})],
    [10304, () => make().GetSegPartChunks(1, 32, 0, 0, () => {})],
    [10307, () => make().GetSegPartChunks(1, 3, 0, 128, () => {})],
    [10205, () => make().GetSegChunks(1, 0, 4096, () => {})],
    [101005, () => make().AddSegChunks(1, 0, 0, undefined as never)],
  ])('throws %i', (code, call) => {
    expect(call).toThrow(expect.objectContaining({ code }))
  })

  it('leaves the page table when destroyed, but not a newer resource of the same name', () => {
    const old = make({ name: 'twice' })
    old.Destory()
    expect(GetResourceManager().GetResourceByName(old.GetName())).toBeUndefined()
    const newer = make({ name: 'twice' })
    // Destroys the old resource a second time, when the name already belongs to the newer one. The
    // entry may be removed only by the resource it points to.
    old.Destory()
    expect(GetResourceManager().GetResourceByName(newer.GetName())).toBe(newer)
  })

  it('rejects a fragment count above the chunk size with its index and count in the text', () => {
    // The second argument packs the fragment count into the upper 16 bits and the index into the
    // lower 16, so 5 * 65536 means index 0 of 5. A chunk holds at most four fragments.
    expect(() => make()._AddFragmentDataToCache(1, 5 * 65536, new Uint8Array(1))).toThrow(expect.objectContaining({ code: 11005, desc: 'invalid fragment index: 0/5' }))
  })

  it('clips the end to the stream and maps segment numbers onto chunk numbers', () => {
    const hook = vi.fn<(x: XhrLike, s: CdnStatus) => void>()
    const r = make({ resourceByteSize: 2 * CS, fnCustCdnUrlAndArgsCb: hook })
    expect(r.nMaxChunkNum).toBe(1)
    const cb = vi.fn()
    // Asks for chunks 0 to 9 of a two-chunk stream, which is clipped to 0 to 1. A p2pTimeout of 0
    // leaves no wait for peers, but the CDN request still starts from a timer, hence the one
    // millisecond below.
    r.GetChunks(0, 9, cb, { p2pTimeout: 0 })
    vi.advanceTimersByTime(1)
    expect(hook.mock.calls[0][1]).toMatchObject({ chunkBegin: 0, chunkEnd: 1, byteBegin: 0, byteEnd: 2 * CS - 1 })
    const seg = make({ name: 'segments', fnCustCdnUrlAndArgsCb: hook })
    seg.GetSegChunks(1048576 + 5, 0, 0, cb, { p2pTimeout: 0 })
    seg.GetSegPartChunks(1, 3, 0, 0, cb, { p2pTimeout: 0 })
    vi.advanceTimersByTime(1)
    // Segment numbers wrap at 1048576, so 1048576 + 5 counts as segment 5 and starts at chunk 5 *
    // 4096. Part 3 of segment 1 starts at 4096 + 3 * 128 = 4480. The slice skips the call made by
    // the first resource.
    expect(hook.mock.calls.slice(1).map((c) => c[1].chunkBegin)).toEqual([5 * 4096, 4096 + 3 * 128])
    r.Destory()
  })

  it('delivers exactly the bytes of a range inside the second chunk, synchronously when cached', () => {
    const r = make()
    const data = tsBytes(2 * CS)
    r.AddChunks(0, 1, data)
    let got: [Uint8Array, ChunkInfo] | undefined
    r.GetByteRange(CS + 100, CS + 109, (f, info) => void (got = [join(f), info]), {})
    // got is read without advancing the clock, so the callback must have run inside GetByteRange.
    // Its end is inclusive: CS + 100 to CS + 109 is ten bytes, while subarray needs CS + 110.
    expectBytes(got![0], data.subarray(CS + 100, CS + 110))
    expect(got![1]).toMatchObject({ chunkBegin: 1, chunkEnd: 1, byteBegin: CS + 100, byteEnd: CS + 109 })
    // A range across a fragment boundary of a short last chunk.
    const r2 = make({ name: 'b' })
    // The second chunk has 60000 bytes, stored as fragments of 49152 and 10848. The range ends at
    // offset 50000 in it, so the last fragment has to be cut after 849 bytes.
    const short = tsBytes(CS + 60000, 3)
    r2.AddChunks(0, 1, short)
    r2.GetByteRange(40000, CS + 50000, (f) => void (got = [join(f), got![1]]), {})
    expectBytes(got![0], short.subarray(40000, CS + 50001))
  })
})

describe('scheduling across pools', () => {
  it('spreads 10 chunks over 4 red connections as 4, 3 and 3, leaving the fourth red', () => {
    const r = make()
    const peers = ['a', 'b', 'c', 'd'].map((s) => peer(r, s))
    r._RequestChunkDatasByDataChannel([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    // A range message names its first and last chunk, both included, so [2, 0, 3] is four chunks.
    // The fourth peer gets nothing because the first three shares already cover all ten.
    expect(peers.map((p) => p.sent)).toEqual([[[2, 0, 3]], [[2, 4, 6]], [[2, 7, 9]], []])
    expect(r.giP2PRedConnection.map((c) => c.stPeerSID)).toEqual(['d'])
    // The black pool is kept sorted by pending count, fewest first.
    expect(r.giP2PBlackConnection.map((c) => c.stPeerSID)).toEqual(['b', 'c', 'a'])
  })

  it('asks for consecutive chunks by range and others by list', () => {
    const r = make()
    const p = peer(r, 'a')
    // The numbers arrive unsorted and with a gap, so they go out sorted as a type 1 list. The
    // single chunk 7 requested later counts as consecutive and becomes a type 2 range with equal
    // ends.
    r._RequestChunkDatasByDataChannel([2, 0])
    // Plays the part of the arriving chunks: the connection becomes available for another request,
    // and its pending list is then emptied by hand.
    r._OnPendingEmptied(p.conn)
    p.conn.gnPendingChunks = []
    r._RequestChunkDatasByDataChannel([7])
    expect(p.sent).toEqual([
      [1, 0, 2],
      [2, 7, 7],
    ])
  })

  it('waits for peers only as long as the rules say', () => {
    const r = make()
    // No peer is connected in this test. A wait of 5000 is then not kept at all and the CDN is
    // asked within a millisecond, whereas the wait of 8000 below is kept to its end.
    r.GetChunks(0, 0, () => {}, { p2pTimeout: 5000 })
    vi.advanceTimersByTime(1)
    expect(FakeXhr.all.filter((x) => x.url.startsWith('http://cdn.test')).length).toBe(1)
    r.GetChunks(1, 1, () => {}, { p2pTimeout: 8000 })
    vi.advanceTimersByTime(7990)
    expect(FakeXhr.all.filter((x) => x.url.startsWith('http://cdn.test')).length).toBe(1)
    vi.advanceTimersByTime(20)
    expect(lastXhr('cdn.test').headers.Range).toBe(`bytes=${CS}-${2 * CS - 1}`)
  })

  it('asks the server once per cluster of nearby chunks', () => {
    const r = make()
    // Chunks 3 and 10 are near enough to share one question, which names the lower of them. Chunk
    // 40 forms a cluster of its own and has to wait for its turn.
    r._AcquireLeftovers([3, 10, 40])
    const first = lastXhr('/Res/AcquireChunk')
    expect(first.headers).toMatchObject({ 'X-Res': 'video%20a', 'X-Chunk': '3' })
    first.respond(200)
    vi.advanceTimersByTime(1)
    // The next one goes out on the same request object once the first succeeded.
    expect(first.headers['X-Chunk']).toBe('40')
    first.respond(200)
    vi.advanceTimersByTime(1)
    // Counted after both questions were answered, so an equal count below means that no new
    // request object was created for the repeated head.
    const count = FakeXhr.all.length
    // Within 1500 ms the same head is not asked again; a chunk far away is.
    r._AcquireLeftovers([3, 10])
    expect(FakeXhr.all.length).toBe(count)
    r._AcquireLeftovers([100])
    expect(lastXhr('/Res/AcquireChunk').headers['X-Chunk']).toBe('100')
  })

  it('counts a silent black connection as failed, asks another peer, and moves it to yellow at its sixth failure', () => {
    const r = make()
    const slow = peer(r, 'slow')
    r._RequestChunkDatasByDataChannel([4])
    // Joins after the request has gone out, so chunk 4 was certainly asked of the slow peer alone.
    // After 400 ms of silence the chunk is asked of this one.
    const other = peer(r, 'other')
    vi.advanceTimersByTime(400)
    expect(other.sent).toEqual([[2, 4, 4]])
    expect(slow.conn.GetFailureCount()).toBe(1)
    // Five more failures on top of the one the silence caused make six. The empty list means that
    // no further chunks have to be asked again elsewhere.
    for (let i = 0; i < 5; i++) r._UpdateRequestFailureConnAndChunkNumbersStatus(slow.conn, [])
    expect(r.giP2PYellowConnection).toEqual([slow.conn])
  })

  it('makes room by closing yellow first, and closes the newcomer when nothing can go', () => {
    const r = make({ maxConnectionPoolSize: 2 })
    const y = peer(r, 'y')
    r._UpdateRequestFailureConnAndChunkNumbersStatus(y.conn, [])
    // Sets the failure count high by hand so that the next reported failure moves the connection
    // to the yellow pool at once.
    y.conn.nFailureCount = 9
    r._UpdateRequestFailureConnAndChunkNumbersStatus(y.conn, [])
    const b = peer(r, 'b')
    r._RequestChunkDatasByDataChannel([1])
    expect(r.giP2PYellowConnection).toEqual([y.conn])
    const n = new CWebRTCConnector(r.GetName(), 'n')
    // The pool of two is full with y in yellow and b in black. The newcomer is let in because the
    // yellow connection can be given up for it.
    expect(r._AddP2PConnectionToPool('n', n)).toBe(true)
    expect(r._IsP2PConnectionExist('y')).toBe(false)
    const late = new CWebRTCConnector(r.GetName(), 'late')
    r._OnChannelOpen(n)
    // Gives n a chunk to fetch, which moves it to the black pool beside b. With both places taken
    // by busy connections, the next newcomer is turned away and closed.
    r._RequestChunkDatasByDataChannel([2])
    expect(r.giP2PBlackConnection.length).toBe(2)
    expect(r._AddP2PConnectionToPool('late', late)).toBe(false)
    expect(late.bIsClosed).toBe(true)
    expect(b.conn.bIsClosed).toBe(false)
  })
})

describe('chunks from peers', () => {
  it('stores a requested chunk, delivers it and offers it at the next report', () => {
    const r = make()
    const p = peer(r, 'a')
    const data = tsBytes(100000)
    const cb = vi.fn()
    r.GetChunks(0, 0, cb, { p2pTimeout: 10000 })
    // The request reaches the peer during GetChunks itself, with no timer in between. The callback
    // likewise runs as soon as the last fragment is delivered.
    expect(p.sent).toEqual([[2, 0, 0]])
    deliver(p, 0, data)
    expect(cb).toHaveBeenCalledOnce()
    expectBytes(join(cb.mock.calls[0][0]), data)
    // The connection counts as red again because nothing is pending on it any more. It was black
    // while chunk 0 was on its way.
    expect(r.GetStatistics()).toMatchObject({ p2pDownBytes: 100000, totalDownBytes: 100000, p2pRedConnCount: 1, p2pBlackConnCount: 0 })
    vi.advanceTimersByTime(1000)
    const offer = lastXhr('/Res/OfferChunks')
    expect(offer.method).toBe('PUT')
    expect(offer.body).toBe('0')
    expect(FakeXhr.all.some((x) => x.url.startsWith('http://cdn.test'))).toBe(false)
  })

  it('ignores fragments of chunks it did not ask that peer for', () => {
    const r = make()
    const p = peer(r, 'a')
    deliver(p, 3, tsBytes(1000))
    expect(r._IsChunkNumberExistInCache(3)).toBe(false)
    // Unrequested data is dropped without a penalty, since the connection stays in the pool. Tests
    // that deliver chunks must therefore first make the peer owe them.
    expect(r._IsP2PConnectionExist('a')).toBe(true)
  })

  // The first row sends a fragment one byte short although another follows, and only the last may
  // be short. The second claims five fragments where four fill a chunk. The third lacks the sync
  // byte that a transport stream repeats every 188 bytes.
  it.each([
    ['a short middle fragment', (n: number) => [buildFragment(n, 2, 0, tsBytes(FS - 1)), buildFragment(n, 2, 1, tsBytes(10))]],
    ['a fragment count above the chunk', (n: number) => [buildFragment(n, 5, 0, tsBytes(FS))]],
    ['bytes that are no transport stream', (n: number) => [buildFragment(n, 1, 0, new Uint8Array(5000).fill(9))]],
  ])('drops and blocks a peer that sends %s, and asks another peer again', (_name, messages) => {
    const r = make()
    const bad = peer(r, 'bad')
    r._RequestChunkDatasByDataChannel([6])
    const good = peer(r, 'good')
    for (const m of messages(6)) bad.receive(m)
    expect(r._IsChunkNumberExistInCache(6)).toBe(false)
    expect(r._IsP2PConnectionExist('bad')).toBe(false)
    expect(CheckSIDIsInBlockList('bad')).toBe(true)
    // Checked without advancing the clock: a peer that is dropped gives its chunks up at once,
    // with no waiting for the usual silence limit.
    expect(good.sent).toEqual([[2, 6, 6]])
    deliver(good, 6, tsBytes(3000, 5))
    expect(join(r._GetRangeBufferInCache(6, 6)!)).toEqual(tsBytes(3000, 5))
  })

  it('drops a peer whose chunk the caller check refuses', () => {
    // The bytes sent below are well formed, so the caller's check is the one reason left for
    // refusing them.
    const r = make({ fnCheckData: () => false })
    const p = peer(r, 'a')
    r._RequestChunkDatasByDataChannel([1])
    deliver(p, 1, tsBytes(500))
    expect(r._IsChunkNumberExistInCache(1)).toBe(false)
    expect(CheckSIDIsInBlockList('a')).toBe(true)
  })

  it('relays a chunk received from one peer byte for byte', () => {
    const r = make()
    const from = peer(r, 'from')
    r._RequestChunkDatasByDataChannel([2])
    const data = tsBytes(60000, 4)
    deliver(from, 2, data)
    const to = peer(r, 'to')
    // The new peer asks for the range 2 to 2. The 60000 bytes must leave in the same division as
    // they came, 49152 and 10848, each with its own header.
    to.words([2, 2, 2])
    expect(to.raw.length).toBe(2)
    expectBytes(to.raw[0], buildFragment(2, 2, 0, data.subarray(0, FS)))
    expectBytes(to.raw[1], buildFragment(2, 2, 1, data.subarray(FS)))
    expect(r.GetStatistics()).toMatchObject({ p2pOfferedChunks: 1, p2pOfferedBytes: 60000, p2pBeenRequiredChunks: 1 })
  })
})

describe('serving peers', () => {
  // The columns are the request, the mode, the connection's chunk limit and the expected answer. A
  // list is answered in parts: 10001 names the missing chunk 9 and 10000 carries chunk 5, whose
  // word 65536 means one fragment at index 0. A range is refused as a whole by 10002. A limit of 0
  // sets no limit, as the first row still gets chunk 5.
  it.each([
    ['a list with one chunk missing', [1, 5, 9], 'on', 0, [[10001, 9], [10000, 5, 65536]]],
    ['a range of 8193 chunks', [2, 0, 8192], 'on', 0, [[10002, 0, 8192]]],
    ['a range while this side is donee', [2, 5, 5], 'donee', 0, [[10002, 5, 5]]],
    ['a chunk above the connection limit', [2, 5, 5], 'on', 4, [[10002, 5, 5]]],
  ])('answers %s', (_name, request, mode, limit, answer) => {
    const r = make()
    r.AddChunks(5, 5, tsBytes(1000))
    const p = peer(r, 'a')
    p.conn.nMaxChunkNumLimit = limit as number
    P2PMODE.SetP2PMode(mode as string)
    p.words(request as number[])
    expect(p.sent).toEqual(answer)
  })

  it('ignores a range whose last is below its first', () => {
    const warnings: string[] = []
    // Undoes the set-up of beforeEach before building the library again with a warning collector.
    // The new restore replaces the old one so that afterEach undoes the right set-up, and the mode
    // is set again for the new library.
    restore()
    restore = freshLibrary({ warn: (t) => warnings.push(t) })
    P2PMODE.SetP2PMode('on')
    const r = make()
    const p = peer(r, 'a')
    p.words([2, 9, 3])
    p.words([10002, 9, 3])
    // Eight zero bytes make a message of type 0. It gets neither an answer nor a warning, so the
    // two warnings below belong to the two reversed ranges.
    p.receive(new Uint8Array(8))
    expect(p.sent).toEqual([])
    expect(warnings).toEqual(['20401: invalid request [2] received and ignored', '20403: invalid response [10002] received and ignored'])
  })
})

describe('CDN fallback', () => {
  it('asks the CDN by Range, clipped to the stream size, and stores the reply as chunks', () => {
    // Ten bytes past three full chunks make chunk 3 the last one, with 10 bytes. The end of the
    // Range header is therefore 3 * CS + 9 and not the end of a full chunk.
    const r = make({ resourceByteSize: 3 * CS + 10 })
    const done = vi.fn()
    r.GetChunkByNormalCDN(2, 3, done)
    const x = lastXhr('cdn.test')
    expect(x.headers.Range).toBe(`bytes=${2 * CS}-${3 * CS + 9}`)
    x.respond(206, tsBytes(CS + 10))
    expect(done).toHaveBeenCalledWith()
    expect(r._GetRangeBufferInCache(3, 3)!.reduce((a, f) => a + f.length, 0)).toBe(10)
  })

  it('fills a URL template, replacing only the first occurrence of each placeholder', () => {
    const r = make({ normalCdnUrl: undefined, queryStringCdnUrl: 'http://cdn.test/v?b={ByteBegin}&e={ByteEnd}&s={ChunkByteSize}&c={ChunkBegin}-{ChunkEnd}&again={ChunkBegin}' })
    r.GetChunkByNormalCDN(1, 1, () => {})
    // ByteEnd is inclusive, one less than the start of chunk 2. The second {ChunkBegin} stays in
    // the address as it stands, so a template can use each placeholder once.
    expect(lastXhr('cdn.test').url).toBe(`http://cdn.test/v?b=${CS}&e=${2 * CS - 1}&s=${CS}&c=1-1&again={ChunkBegin}`)
  })

  it('accepts a caller-hook reply only when every chunk but the last is full', () => {
    const hook = vi.fn((xhr: FakeXhr, _status: CdnStatus) => xhr.open('GET', 'http://cdn.test/seg'))
    const r = make({ normalCdnUrl: undefined, fnCustCdnUrlAndArgsCb: hook as never })
    const done = vi.fn()
    r.GetChunkByNormalCDN(0, 1, done)
    // One full chunk answers a request for two, so chunk 1 is missing and the hook is called again
    // with retryCount 1. One and a half chunks are enough, because the last chunk may be short.
    FakeXhr.all[FakeXhr.all.length - 1].respond(200, tsBytes(CS))
    expect(hook).toHaveBeenCalledTimes(2)
    expect(hook.mock.calls[1][1]).toMatchObject({ retryCount: 1 })
    FakeXhr.all[FakeXhr.all.length - 1].respond(200, tsBytes(CS * 1.5))
    expect(done).toHaveBeenCalledOnce()
  })

  it('tries a failing CDN four times and then gives up silently', () => {
    const r = make()
    const done = vi.fn()
    r.GetChunkByNormalCDN(0, 0, done)
    // The loop runs more often than there are tries and answers only requests that are still open,
    // so the later rounds find nothing to do. A fifth try would show up in the count.
    for (let i = 0; i < 6; i++) FakeXhr.all.filter((x) => x.url.includes('cdn.test') && x.readyState !== 4).forEach((x) => x.respond(500))
    expect(FakeXhr.all.filter((x) => x.url.includes('cdn.test')).length).toBe(4)
    expect(done).not.toHaveBeenCalled()
  })

  it('retries a reply that ends before the last chunk of its range', () => {
    const r = make()
    r.GetChunkByNormalCDN(0, 2, () => {})
    // CS + 5 bytes fill chunk 0 and reach into chunk 1 but not as far as chunk 2. What arrived is
    // kept, and the request goes out a second time.
    lastXhr('cdn.test').respond(206, tsBytes(CS + 5))
    expect(r._IsChunkNumberExistInCache(1)).toBe(true)
    expect(FakeXhr.all.filter((x) => x.url.includes('cdn.test')).length).toBe(2)
  })

  it('ends a CDN request early when peers complete its range', () => {
    const r = make()
    const p = peer(r, 'a')
    const cb = vi.fn()
    r.GetChunks(5, 6, cb, { p2pTimeout: 1000 })
    vi.advanceTimersByTime(250)
    // The peer went silent: nobody else to ask, the CDN is asked after the wait.
    vi.advanceTimersByTime(800)
    const cdn = lastXhr('cdn.test')
    expect(cdn.headers.Range).toBe(`bytes=${5 * CS}-${7 * CS - 1}`)
    // The silent peer no longer owes these chunks, and fragments it does not owe are ignored.
    // Putting them back in its pending list lets the late delivery count.
    p.conn.gnPendingChunks = [5, 6]
    deliver(p, 5, tsBytes(CS))
    deliver(p, 6, tsBytes(100))
    // Once chunk 6 arrives the whole range is in the cache, so the running CDN request is aborted
    // and the callback runs once.
    expect(cdn.aborted).toBe(true)
    expect(cb).toHaveBeenCalledOnce()
  })
})

describe('reports to the signalling server', () => {
  it('puts back offered chunks when the report fails and revokes evicted chunks', () => {
    // The cache holds two chunks, so adding three pushes chunk 0 out. That is the chunk the revoke
    // request names.
    const r = make({ maxLruCacheSize: 2 })
    r.AddChunks(0, 2, tsBytes(3 * CS))
    vi.advanceTimersByTime(1000)
    lastXhr('/Res/OfferChunks').respond(500)
    const revoke = lastXhr('/Res/RevokeChunks')
    expect(revoke.method).toBe('DELETE')
    expect(revoke.body).toBe('0')
    vi.advanceTimersByTime(1000)
    // The failed report's chunks return in the next one, a second later. Neighbouring numbers are
    // written as one range, first and last joined by a hyphen.
    expect(lastXhr('/Res/OfferChunks').body).toBe('0-2')
  })

  it('sends statistics differences and re-sends those of a failed report', () => {
    const r = make()
    r.AddChunks(0, 0, tsBytes(1000))
    vi.advanceTimersByTime(3000)
    // Status 0 is what a request reports when it got no answer. The 1000 bytes it carried go back
    // into the difference, and with the 500 added later the next report says 1500.
    lastXhr('/Res/UpdateStatistics').respond(0)
    vi.advanceTimersByTime(1)
    r.AddChunks(1, 1, tsBytes(500))
    vi.advanceTimersByTime(3000)
    expect(lastXhr('/Res/UpdateStatistics').body).toBe('0,1500,0')
  })

  it('revokes everything but keeps the cache on a network change while donee', () => {
    const r = make({ auth: 'A', sign: 'S' })
    r.AddChunks(0, 0, tsBytes(1000))
    P2PMODE.SetP2PMode('donee')
    r._OnNetworkChanged()
    expect(lastXhr('/Res/ClearChunks').headers).toMatchObject({ 'X-Res': 'video%20a', 'X-Auth': 'A', 'X-Sign': 'S' })
    // Revoking tells the server that nothing is on offer here, which is separate from the local
    // cache: the chunk stays available for playback.
    expect(r._IsChunkNumberExistInCache(0)).toBe(true)
  })
})

describe('peer chunks held to the segment they belong to', () => {
  const SEG = 3
  // The second chunk of this segment is one full fragment and 500 bytes.
  const SIZE = CS + FS + 500
  // The chunk number of the segment's second chunk, counted from 0. It is also the segment's last,
  // so its length is SIZE - CS, or 49652 bytes.
  const LAST = CalcSegChunk(SEG, 1)
  // By default the rule says that peers have not timed out, so a CDN request in these tests must
  // have another cause. Fields in o replace the defaults.
  const segOptions = (o: Partial<GetChunksOptions> = {}): GetChunksOptions => ({ nSegNum: SEG, nSegByteSize: SIZE, fnIsP2pTimedOut: () => false, ...o })
  // Opens and sends in one expression, so the request is running when the hook returns. The mock's
  // call count tells how often the CDN was asked.
  const cdnHook = () => vi.fn((xhr: FakeXhr, _s: CdnStatus) => (xhr.open('GET', 'http://cdn.test/seg'), xhr.send()))

  it.each([
    ['a byte short', FS + 499, false],
    ['a byte long', FS + 501, false],
    ['exactly its size', FS + 500, true],
  ])('takes a last chunk %s only when it has the size the segment gives it', (_name, length, kept) => {
    const r = make({ name: 'sized', normalCdnUrl: undefined, fnCustCdnUrlAndArgsCb: cdnHook() as never })
    const sender = peer(r, 'sender')
    const other = peer(r, 'other')
    const cb = vi.fn()
    r.GetByteRange(CS, SIZE - 1, cb, segOptions())
    // Which of the two peers is asked first is not assumed here. The test looks at who received
    // the request and treats the other as the spare.
    const asked = sender.sent.length ? sender : other
    const spare = asked === sender ? other : sender
    deliver(asked, LAST, tsBytes(length))
    expect(r._IsChunkNumberExistInCache(LAST)).toBe(kept)
    expect(CheckSIDIsInBlockList(asked.conn.stPeerSID)).toBe(!kept)
    expect(cb).toHaveBeenCalledTimes(kept ? 1 : 0)
    // A refused chunk is asked of the other peer; nothing of it is offered.
    expect(spare.sent).toEqual(kept ? [] : [[2, LAST, LAST]])
    if (!kept) {
      // Offers go out at the one-second report, so the clock has to pass it before their absence
      // means anything.
      vi.advanceTimersByTime(1000)
      expect(FakeXhr.all.some((x) => x.url.includes('/Res/OfferChunks'))).toBe(false)
    }
  })

  it.each([
    ['a byte short', FS + 499, false],
    ['exactly its size', FS + 500, true],
  ])('takes the last chunk of a resource of known size %s only when it has the size the resource gives it', (_name, length, kept) => {
    const r = make({ name: 'whole file', resourceByteSize: SIZE })
    const p = peer(r, 'p')
    const cb = vi.fn()
    // No segment is named, so the length can only come from resourceByteSize. The last chunk of
    // the whole file is held to 49652 bytes just as a segment's last chunk is.
    r.GetByteRange(CS, SIZE - 1, cb, { fnIsP2pTimedOut: () => false })
    deliver(p, 1, tsBytes(length))
    expect(r._IsChunkNumberExistInCache(1)).toBe(kept)
    expect(CheckSIDIsInBlockList('p')).toBe(!kept)
  })

  // The genuine content of the last chunk, at the size the segment gives it. Both digests below
  // are taken from it with Node's own crypto, independent of the code under test.
  const good = tsBytes(FS + 500, 1)
  // Right size and structure, other bytes.
  const lie = tsBytes(FS + 500, 2)
  const sha = new Uint8Array(crypto.createHash('sha256').update(good).digest())
  const md5 = new Uint8Array(crypto.createHash('md5').update(good).digest())

  it.each([
    ['sha-256', { alg: 'sha-256', value: sha }],
    ['md5', { alg: 'md5', value: md5 }],
  ] as const)('holds peer bytes to the %s digest: the matching segment is played and then offered', async (_alg, digest) => {
    const r = make({ name: 'digest', normalCdnUrl: undefined, fnCustCdnUrlAndArgsCb: cdnHook() as never })
    const p = peer(r, 'a')
    const cb = vi.fn()
    r.GetChunks(LAST, LAST, cb, segOptions({ segDigest: digest }))
    deliver(p, LAST, good)
    // Not served to anyone before it matched.
    const other = peer(r, 'asker')
    // Asks while the digest is still being computed. The chunk is complete by then but is refused
    // with 10002, as if it were absent.
    other.words([2, LAST, LAST])
    expect(other.sent).toEqual([[10002, LAST, LAST]])
    // The digest finishes asynchronously, so the callback cannot have run right after deliver as
    // it does in the tests without one.
    await vi.waitFor(() => expect(cb).toHaveBeenCalledOnce())
    expectBytes(join(cb.mock.calls[0][0]), good)
    vi.advanceTimersByTime(1000)
    expect(lastXhr('/Res/OfferChunks').body).toBe(String(LAST))
    expect(CheckSIDIsInBlockList('a')).toBe(false)
  })

  it('refuses peer bytes that miss the digest: the sender is blocked, the CDN asked at once, and only its bytes played', async () => {
    const hook = cdnHook()
    const r = make({ name: 'digest', normalCdnUrl: undefined, fnCustCdnUrlAndArgsCb: hook as never })
    const liar = peer(r, 'liar')
    const cb = vi.fn()
    r.GetChunks(LAST, LAST, cb, segOptions({ segDigest: { alg: 'sha-256', value: sha } }))
    deliver(liar, LAST, lie)
    // The rule in segOptions would go on waiting for peers. The CDN is asked nevertheless, because
    // a missed digest ends the wait for this segment.
    await vi.waitFor(() => expect(hook).toHaveBeenCalledOnce())
    expect(CheckSIDIsInBlockList('liar')).toBe(true)
    expect(r._IsP2PConnectionExist('liar')).toBe(false)
    expect(cb).not.toHaveBeenCalled()
    lastXhr('cdn.test').respond(206, good)
    // CDN bytes reach the callback during respond itself, with no further wait for a digest. They
    // are also what the report below offers.
    expect(cb).toHaveBeenCalledOnce()
    expectBytes(join(cb.mock.calls[0][0]), good)
    vi.advanceTimersByTime(1000)
    expect(lastXhr('/Res/OfferChunks').body).toBe(String(LAST))
  })

  it('keeps nothing a peer sent once it is blocked, so none of it is passed on', () => {
    const r = make({ name: 'forget', normalCdnUrl: undefined, fnCustCdnUrlAndArgsCb: cdnHook() as never })
    const p = peer(r, 'p')
    r.GetChunks(7, 7, () => {}, { fnIsP2pTimedOut: () => false })
    // Chunk 7 is accepted and cached at first, as nothing is wrong with it. It has to go later
    // only because of who sent it.
    deliver(p, 7, tsBytes(1000))
    expect(r._IsChunkNumberExistInCache(7)).toBe(true)
    r.GetByteRange(CS, SIZE - 1, () => {}, segOptions())
    // One byte short, which gets the sender blocked. With it goes what it delivered earlier, so
    // the asker below is told that chunk 7 is not here.
    deliver(p, LAST, tsBytes(FS + 499))
    expect(CheckSIDIsInBlockList('p')).toBe(true)
    expect(r._IsChunkNumberExistInCache(7)).toBe(false)
    const asker = peer(r, 'asker')
    asker.words([2, 7, 7])
    expect(asker.sent).toEqual([[10002, 7, 7]])
  })

  it('when the player refuses a segment, blocks the peer that sent it and takes the segment from the CDN at once', () => {
    const hook = cdnHook()
    const r = make({ name: 'refused', normalCdnUrl: undefined, fnCustCdnUrlAndArgsCb: hook as never })
    const sender = peer(r, 'sender')
    // Refuses the first delivery; later calls return undefined, which accepts. The bytes in lie
    // have the right size and structure, so nothing before the player turns them down.
    const cb = vi.fn().mockReturnValueOnce(false)
    r.GetByteRange(CS, SIZE - 1, cb, segOptions())
    deliver(sender, LAST, lie)
    expect(cb).toHaveBeenCalledOnce()
    expect(CheckSIDIsInBlockList('sender')).toBe(true)
    // The rule would still wait for peers; a refused segment does not.
    vi.advanceTimersByTime(1)
    expect(hook).toHaveBeenCalledOnce()
    lastXhr('cdn.test').respond(206, good)
    expect(cb).toHaveBeenCalledTimes(2)
    expectBytes(join(cb.mock.calls[1][0]), good)
  })

  it('when the player refuses bytes that all came from the CDN, hands them over once and neither asks again nor drops peers', () => {
    const hook = cdnHook()
    const r = make({ name: 'cdn only', normalCdnUrl: undefined, fnCustCdnUrlAndArgsCb: hook as never })
    peer(r, 'bystander')
    const cb = vi.fn((_f: Fragments, _i: ChunkInfo) => false)
    // The rule reports a timeout from the start, so the CDN is asked although a peer is connected.
    // The callback refuses whatever it gets, which would show up as repeated requests if CDN bytes
    // were asked for again.
    r.GetByteRange(CS, SIZE - 1, cb, segOptions({ fnIsP2pTimedOut: () => true }))
    vi.advanceTimersByTime(1)
    expect(hook).toHaveBeenCalledOnce()
    // A hundred bytes fewer than the segment should have. The size is not enforced on a CDN reply,
    // so the bytes still reach the player.
    lastXhr('cdn.test').respond(206, tsBytes(FS + 400))
    vi.advanceTimersByTime(1000)
    expect(cb).toHaveBeenCalledOnce()
    expect(cb.mock.calls[0][1].fromPeers).toBe(false)
    expect(hook).toHaveBeenCalledOnce()
    expect(r._IsP2PConnectionExist('bystander')).toBe(true)
  })

  it('plays no bytes that a peer sent again while the first copy was being held to the digest', async () => {
    const hook = cdnHook()
    const r = make({ name: 'race', normalCdnUrl: undefined, fnCustCdnUrlAndArgsCb: hook as never })
    const first = peer(r, 'first')
    const cb = vi.fn()
    r.GetChunks(LAST, LAST, cb, segOptions({ segDigest: { alg: 'sha-256', value: sha } }))
    // Makes the peer owe chunk 9 as well. Without that, the malformed message for chunk 9 below
    // would be ignored as unrequested and the peer would not be blocked.
    r.GetChunks(9, 9, () => {}, { fnIsP2pTimedOut: () => false })
    deliver(first, LAST, good)
    // While the good copy is hashed, its sender turns out bad and what it sent is forgotten...
    first.receive(buildFragment(9, 1, 5, tsBytes(188)))
    expect(r._IsChunkNumberExistInCache(LAST)).toBe(false)
    // ...and another peer sends other bytes for the chunk.
    const second = peer(r, 'second')
    // Puts the chunk on this peer's pending list by hand, as otherwise its fragments would be
    // dropped for not being asked for.
    second.conn.AddPendingChunks([LAST])
    deliver(second, LAST, lie)
    // The first copy would have matched the digest, but the cache now holds other bytes. A match
    // must count only for the bytes it was computed from; here the second sender is blocked too
    // and the CDN is asked.
    await vi.waitFor(() => expect(hook).toHaveBeenCalledOnce())
    expect(cb).not.toHaveBeenCalled()
    expect(CheckSIDIsInBlockList('second')).toBe(true)
    lastXhr('cdn.test').respond(206, good)
    expect(cb).toHaveBeenCalledOnce()
    expectBytes(join(cb.mock.calls[0][0]), good)
  })

  it('when the player finds a segment broken after taking it, the next request skips the peers and goes to the CDN', () => {
    const hook = cdnHook()
    const r = make({ name: 'broken', normalCdnUrl: undefined, fnCustCdnUrlAndArgsCb: hook as never })
    const sender = peer(r, 'sender')
    const cb = vi.fn()
    r.GetByteRange(CS, SIZE - 1, cb, segOptions())
    deliver(sender, LAST, lie)
    // Reports the segment as broken after the callback has already accepted it. The range must be
    // the one that was requested, together with its segment number, so that the sender can be
    // found and its chunks dropped.
    r.RejectByteRange(CS, SIZE - 1, { nSegNum: SEG })
    expect(CheckSIDIsInBlockList('sender')).toBe(true)
    expect(r._IsChunkNumberExistInCache(LAST)).toBe(false)
    const another = peer(r, 'another')
    r.GetByteRange(CS, SIZE - 1, cb, segOptions())
    vi.advanceTimersByTime(1)
    // A fresh peer is connected and the rule would still wait, yet nothing is sent to it. The
    // earlier rejection is remembered for the segment and sends the new request straight to the
    // CDN.
    expect(another.sent).toEqual([])
    expect(hook).toHaveBeenCalledOnce()
    lastXhr('cdn.test').respond(206, good)
    expectBytes(join(cb.mock.calls[1][0]), good)
  })
})
