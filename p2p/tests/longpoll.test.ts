import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { iceConfig, SetStunServerHost } from '../src/ice'
import { CLpWaitMessageMgr, registerDefaultHandlers, type LpMessage } from '../src/longpoll'
import { GetResourceManager, type ResourceLike } from '../src/manager'
import { P2PMODE } from '../src/mode'
import { SERVER } from '../src/platform'
import { lib } from '../src/state'
import { FakeXhr, freshLibrary, lastXhr } from './fakes'

let restore: () => void
/**
 * Emptied in place before each test, because the warn callbacks close over this one array.
 */
const warnings: string[] = []
beforeEach(() => {
  vi.useFakeTimers()
  warnings.length = 0
  restore = freshLibrary({ warn: (t) => warnings.push(t) })
  SERVER.SetHost('//sig.test')
})
afterEach(() => {
  // Undo whichever library is current: a test that installs its own reassigns `restore`, so this
  // must not capture the value from beforeEach.
  restore()
  vi.useRealTimers()
})

/** A stream the test writes into, read through a fake `fetch`. */
function streamingFetch() {
  // One controller per fetch in call order, so writers[1] belongs to the second stream the channel
  // opened.
  const writers: Array<ReadableStreamDefaultController<Uint8Array>> = []
  const calls: Array<{ url: string; init: RequestInit }> = []
  const fetchFn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init })
    // A stream runs `start` while it is being constructed, so the controller is in `writers`
    // before the response is returned.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void writers.push(c) })
    return new Response(body, { status: 200, headers: { 'X-SID': 'me' } })
  }) as unknown as typeof fetch
  return { fetchFn, writers, calls }
}

/** Lets the stream's reads settle (they resolve through several promise turns). */
async function settle(ms = 0): Promise<void> {
  // Moving the clock fires the timers that are due; the 50 empty turns then let promise chains
  // started by the last of them run out. Real waiting is impossible here, since the timers are
  // faked.
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 50; i++) await Promise.resolve()
}

const enc = (v: unknown) => new TextEncoder().encode(JSON.stringify(v))
const SEP = new Uint8Array(4)

describe('long-poll channel', () => {
  it('hands over each streamed message once its four zero bytes arrive', async () => {
    const { fetchFn, writers, calls } = streamingFetch()
    // Undo the library from beforeEach before installing one with a streaming fetch. The new one
    // has no host yet, so it is set again below.
    restore()
    restore = freshLibrary({ fetch: fetchFn, warn: (t) => warnings.push(t) })
    SERVER.SetHost('//sig.test')
    const mgr = new CLpWaitMessageMgr()
    mgr.bIsCanUseFetch = true
    const got: LpMessage[][] = []
    mgr.RegistLpCallback({ stKey: 'K', fnCallback: (m) => got.push(m) })
    mgr.StartLpWaitMsg()
    await settle(0)
    expect(calls[0].url).toBe('//sig.test/App/lpWaitMessage')
    expect(calls[0].init.headers).toMatchObject({ 'X-TE': 'chunked', Accept: 'application/json' })
    const third = enc([['K', 3]])
    // One read carries two complete messages and the first four bytes of a third: two callbacks
    // must follow, and the remainder must wait in the buffer.
    writers[0].enqueue(new Uint8Array([...enc([['K', 1]]), ...SEP, ...enc([['K', 2]]), ...SEP, ...third.subarray(0, 4)]))
    await settle(0)
    expect(got).toEqual([[['K', 1]], [['K', 2]]])
    // The separator itself is split: two of its zeros come now and two in the next read, so the
    // third message must not be handed over yet.
    writers[0].enqueue(new Uint8Array([...third.subarray(4), 0, 0]))
    await settle(0)
    expect(got.length).toBe(2)
    writers[0].enqueue(new Uint8Array([0, 0]))
    await settle(0)
    expect(got[2]).toEqual([['K', 3]])
    // Silence of 25 s between reads keeps the stream; more than 30 s is a failure.
    await settle(25000)
    // This has no separator, so it delivers nothing, but it counts as a read. 25 s + 29 s = 54 s
    // then pass without a warning, which holds only if the read restarted the 30 s limit; another
    // 1.5 s makes 30.5 s of silence.
    writers[0].enqueue(enc([]))
    await settle(29000)
    expect(warnings).toEqual([])
    await settle(1500)
    expect(warnings).toEqual(['40101: long-polling disconnected from pexla server'])
    expect(mgr.IsDegradedToPolling()).toBe(true)
  })

  it('starts each stream with an empty buffer, so a cut-off message cannot prefix the next', async () => {
    const { fetchFn, writers } = streamingFetch()
    restore()
    restore = freshLibrary({ fetch: fetchFn })
    SERVER.SetHost('//sig.test')
    const mgr = new CLpWaitMessageMgr()
    mgr.bIsCanUseFetch = true
    const got: LpMessage[][] = []
    mgr.RegistLpCallback({ stKey: 'K', fnCallback: (m) => got.push(m) })
    mgr.StartLpWaitMsg()
    await settle()
    // The first six bytes are `[["K",`. Left in the buffer, they would be put before the next
    // stream's `[["K",2]]` and make it unparseable.
    writers[0].enqueue(enc([['K', 'cut']]).subarray(0, 6))
    writers[0].close()
    await settle(100)
    expect(writers.length).toBe(2)
    writers[1].enqueue(new Uint8Array([...enc([['K', 2]]), ...SEP]))
    await settle()
    expect(got).toEqual([[['K', 2]]])
  })

  it('backs off 300 ms per failure up to 3000 ms and polls with a 5000 ms send delay', async () => {
    const mgr = new CLpWaitMessageMgr()
    mgr.bIsCanUseFetch = false
    mgr.StartLpWaitMsg()
    const waits: number[] = []
    // Eleven failures are needed to see the cap: the tenth wait is 10 × 300 = 3000 anyway, while
    // the eleventh would be 3300 without it.
    for (let i = 0; i < 11; i++) {
      const x = FakeXhr.all[FakeXhr.all.length - 1]
      // The degraded poll leaves 5000 ms after its start.
      if (i > 0) {
        expect(x.url).toBe('//sig.test/App/CheckMessage')
        expect(x.sent).toBe(false)
        vi.advanceTimersByTime(5000)
      }
      expect(x.sent).toBe(true)
      x.respond(500)
      const count = FakeXhr.all.length
      let waited = 0
      // Step until a further request exists and has been opened. Steps of 100 ms divide every
      // expected wait, so `waited` comes out exact.
      while (FakeXhr.all.length === count || !FakeXhr.all[FakeXhr.all.length - 1].url) {
        vi.advanceTimersByTime(100)
        waited += 100
      }
      waits.push(waited)
    }
    expect(waits.slice(0, 4)).toEqual([300, 600, 900, 1200])
    expect(waits.slice(9)).toEqual([3000, 3000])
    // One completed poll with 200 brings the channel back to the long poll and resets the count.
    vi.advanceTimersByTime(5000)
    lastXhr('/App/CheckMessage').respond(200, '[]')
    vi.advanceTimersByTime(1)
    // Already sent after 1 ms: the 5000 ms send delay belongs to the degraded poll, not to the
    // long poll.
    expect(lastXhr('/App/lpWaitMessage').sent).toBe(true)
    expect(mgr.nFailureCount).toBe(0)
  })

  it('calls handlers key by key in the order keys first appear', () => {
    const mgr = new CLpWaitMessageMgr()
    const order: string[] = []
    mgr.RegistLpCallback({ stKey: 'Res.Req', fnCallback: (m) => order.push(`req:${m.length}`) })
    mgr.RegistLpCallback({ stKey: 'P2P.Answer', fnCallback: (m) => order.push(`answer:${m.length}`) })
    // The two answers are grouped into one call although a request stands between them, and the
    // key without a handler is passed over.
    mgr.ProcessLpData([['P2P.Answer', 'a'], ['Res.Req', 'b'], ['Nope'], ['P2P.Answer', 'c']])
    expect(order).toEqual(['answer:2', 'req:1'])
  })
})

/** A resource stand-in that records what the handlers ask of it. */
function fakeResource(name: string, has: { chunks?: number[]; conns?: string[]; crossing?: string[] } = {}) {
  const calls: unknown[][] = []
  // Records the method's label followed by its arguments, so a test can compare both the order and
  // the content of the calls.
  const rec = (n: string) => (...a: unknown[]) => void calls.push([n, ...a])
  const r = {
    GetName: () => name,
    nChunkSize: 196608,
    nFragmentSize: 49152,
    Destory: () => {},
    _ClearAllConnection: () => {},
    _RevokeAllChunks: () => {},
    _OnNetworkChanged: () => {},
    _AddReceiveResReqCount: rec('reqCount'),
    _IsChunkNumberExistInCache: (c: number) => (has.chunks ?? []).includes(c),
    _IsP2PConnectionExist: (s: string) => (has.conns ?? []).includes(s),
    _IsCrossingOffer: (s: string) => (has.crossing ?? []).includes(s),
    _SendRecoverMeMsg: rec('recover'),
    _ProcessReqResMsg: (s: string, c: number, _sink: unknown, max: number) => calls.push(['offerTo', s, c, max]),
    _AddReceiveOfferCount: rec('offerCount'),
    _DeleteGrayConnBySID: rec('deleteGray'),
    _ProcessReceiveOfferMsg: (s: string) => calls.push(['answer', s]),
    _ProcessReceiveAnswerMsg: (s: string) => calls.push(['complete', s]),
  } satisfies ResourceLike
  GetResourceManager().AddResource(name, r)
  return calls
}

/**
 * Acceptable by default, with sizes equal to those of fakeResource; the spread comes last so that
 * a test can spoil one field.
 */
const offer = (o: Record<string, unknown>) => JSON.stringify({ sdp: {}, candidates: [], ChunkSize: 196608, FragmentSize: 49152, Ver: 2, ...o })

describe('message handlers', () => {
  let mgr: CLpWaitMessageMgr
  beforeEach(() => {
    mgr = new CLpWaitMessageMgr()
    registerDefaultHandlers(mgr)
  })

  it('answers a chunk request with an offer or a recover-me, only while this side may offer', () => {
    const calls = fakeResource('r', { chunks: [5], conns: ['known'] })
    P2PMODE.SetP2PMode('donee')
    mgr.ProcessLpData([['Res.Req', 'new', 'r', 5]])
    expect(calls).toEqual([])
    P2PMODE.SetP2PMode('on')
    mgr.ProcessLpData([
      ['Res.Req', 'new', 'r', 5, 9],
      ['Res.Req', 'known', 'r', 5],
      ['Res.Req', 'other', 'r', 6],
      ['Res.Req', 'x', 'missing', 5],
    ])
    // Traced: "new" gets an offer for cached chunk 5 with its limit 9; "known" already has a
    // connection and gets a recover-me; "other" wants chunk 6, which is not cached, and is merely
    // counted; the unknown resource leaves no trace.
    expect(calls).toEqual([['reqCount'], ['offerTo', 'new', 5, 9], ['reqCount'], ['recover', 'known'], ['reqCount']])
  })

  it('answers only version-2 offers of the same sizes, and settles crossed offers by SID', () => {
    const calls = fakeResource('r', { conns: ['B', 'A'], crossing: ['B', 'A'] })
    lib.stGlobalSID = 'M'
    mgr.ProcessLpData([
      ['P2P.Offer', 'P', 'r', offer({ Ver: 1 })],
      ['P2P.Offer', 'P', 'r', offer({ ChunkSize: 1 })],
      ['P2P.Offer', 'P', 'r', 'not json'],
      ['P2P.Offer', 'B', 'r', offer({})],
      ['P2P.Offer', 'A', 'r', offer({})],
      ['P2P.Offer', 'Q', 'r', offer({})],
    ])
    // This side ("M") holds crossed offers to B and A and has the higher SID: it ignores theirs.
    expect(calls.filter((c) => c[0] !== 'offerCount')).toEqual([['answer', 'Q']])
    // "0" sorts below "B", so now this side gives way: it drops its own pending connection to B
    // before answering B's offer.
    lib.stGlobalSID = '0'
    calls.length = 0
    mgr.ProcessLpData([['P2P.Offer', 'B', 'r', offer({})]])
    expect(calls).toEqual([['offerCount'], ['deleteGray', 'B'], ['answer', 'B']])
  })

  it('skips a stale answer alone and hands the others over', () => {
    const calls = fakeResource('r', { conns: ['A', 'C'] })
    mgr.ProcessLpData([
      ['P2P.Answer', 'gone', 'r', '{}'],
      ['P2P.Answer', 'A', 'r', '{}'],
      ['P2P.Answer', 'C', 'r', '{}'],
    ])
    expect(calls).toEqual([
      ['complete', 'A'],
      ['complete', 'C'],
    ])
  })

  it('replaces every TURN entry and keeps the one STUN entry however often it is configured', () => {
    SetStunServerHost('stun:127.0.0.1:3478')
    SetStunServerHost('stun:127.0.0.1:3478')
    mgr.ProcessLpData([['Cmd.UpdateTURN', ['t1:3478', 'u', 'p'], ['', 'x']]])
    mgr.ProcessLpData([['Cmd.UpdateTURN', ['t2:3478']]])
    expect(iceConfig.iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }, { urls: 'turn:t2:3478' }])
    // An update without entries removes the TURN servers and leaves STUN alone.
    mgr.ProcessLpData([['Cmd.UpdateTURN']])
    expect(iceConfig.iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }])
  })
})
