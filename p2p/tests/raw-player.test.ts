// The player wrapper without a browser: its refusals, which path it takes, and how its CDN
// requests give up on ranges.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHlsRawPlayer, mseAllowed, type RawPlayerOptions } from '../src/player/raw-player'
import type { ChunkInfo, GetChunksOptions } from '../src/resource'
import { rawPlayerOptions } from '../../src/static/html/alt-player'
import { FakeXhr } from './fakes'

// The page's control bar needs a document; only its options are used here.
vi.mock('plyr', () => ({ default: class {} }))

/**
 * Extends EventTarget so that a test can dispatch a real event at the listeners the player adds.
 * Plain fields replace what a browser keeps read-only, such as error, paused and buffered, so a
 * test simply assigns them. The default is a paused video with nothing buffered.
 */
class FakeVideo extends EventTarget {
  id = ''
  paused = true
  ended = false
  currentTime = 0
  playbackRate = 1
  src = ''
  error: { code: number } | null = null
  buffered = { length: 0, start: () => 0, end: () => 0 }
  canPlayType = () => ''
  removeAttribute() {}
  load() {}
  pause() {
    this.paused = true
  }
}

/**
 * The option objects handed to PEXLA.Config. Keeping them lets a test call onReady itself and so
 * decide when the library counts as ready.
 */
let configs: Array<{ onReady(): void; p2pMode?: string; initId?: string }>
let swInits: Array<Record<string, unknown>>
let p2pSupported: boolean

// The stubs must be in place before a player is built. IsSupportP2P reads p2pSupported when it is
// called, so a test can still change the flag after this hook has run.
beforeEach(() => {
  configs = []
  swInits = []
  p2pSupported = true
  vi.stubGlobal('PEXLA', { Config: (o: (typeof configs)[0]) => configs.push(o), IsSupportP2P: () => p2pSupported, CheckTCDNXHROverflowAndAbort: () => {} })
  vi.stubGlobal('PEXLA_SW_Plugin', { Init: (o: Record<string, unknown>) => swInits.push(o) })
})
// mseAllowed changes a switch that unstubbing the globals does not restore. Without the reset, a
// test that turned it on would send the later ones down the media-source path.
afterEach(() => {
  vi.unstubAllGlobals()
  mseAllowed(false)
})

/**
 * The spread of extra comes last, so an explicit undefined or empty string in it removes a
 * default. That is how the refusal cases take away one required option at a time.
 */
function options(extra: Partial<RawPlayerOptions> = {}): RawPlayerOptions & { loaded: string[] } {
  const loaded: string[] = []
  return {
    videoDom: new FakeVideo() as unknown as HTMLVideoElement,
    p2pStunServerHostUrl: 'stun:stun.test:23478',
    p2pCdnServerHostUrl: '//p2p3.test',
    // Pushes into the same array that is returned as loaded, so a test reads from it which
    // addresses the player asked its page to load, in order.
    doLoadURL: (_p, url) => loaded.push(url),
    videoStreams: [{ displayName: '264', resName: 'line.1.264', p2pM3u8Url: 'http://cdn.test/v/index.m3u8' }],
    loaded,
    ...extra,
  }
}

describe('construction', () => {
  it.each([
    ['no video element', { videoDom: undefined }, 90101, 'invalid id of the video tag'],
    ['no STUN server', { p2pStunServerHostUrl: '' }, 90102, 'missing stun server address'],
    ['no signalling server', { p2pCdnServerHostUrl: '' }, 90103, 'missing pexla server address'],
    ['no doLoadURL', { doLoadURL: undefined }, 90104, 'missing doLoadURL callback'],
  ])('refuses %s', (_name, extra, code, desc) => {
    // The constructor runs inside an arrow function so that expect can catch what it throws. Just
    // code and desc are compared; other fields of the error may differ.
    expect(() => new CHlsRawPlayer(options(extra as Partial<RawPlayerOptions>))).toThrow(expect.objectContaining({ code, desc }))
  })

  it('names a video element that has no id', () => {
    const o = options()
    new CHlsRawPlayer(o)
    expect((o.videoDom as HTMLVideoElement).id).toMatch(/^idVideoRandom\d+$/)
  })
})

describe('which path it takes', () => {
  it('without media-source playback starts the worker and hands the playlist to the caller at once', () => {
    const o = options({ sw: { swFilePath: '/static' }, p2pMode: 'auto' })
    const p = new CHlsRawPlayer(o)
    expect(p.GetP2PImplType()).toBe('SW')
    // Checked right after the constructor with no waiting in between, so the playlist has to be
    // handed over during construction.
    expect(o.loaded).toEqual(['http://cdn.test/v/index.m3u8'])
    expect(configs).toEqual([])
    expect(swInits).toHaveLength(1)
    expect(swInits[0]).toMatchObject({ resName: 'line.1.264', m3u8Url: 'http://cdn.test/v/index.m3u8', swFilePath: '/static', pexlaInit: { p2pServerHost: '//p2p3.test', p2pMode: 'auto', initId: 'hr1.16' } })
  })

  it('with isForceUseSW skips the library set-up even where media-source playback works', () => {
    // Media-source playback is switched on here so that isForceUseSW is the one thing left that
    // can steer the player away from it.
    mseAllowed(true)
    const o = options({ isForceUseSW: true })
    new CHlsRawPlayer(o)
    expect(configs).toEqual([])
    expect(o.loaded).toHaveLength(1)
  })

  it('with media-source playback waits for the library, then without peer connections takes the normal path', () => {
    mseAllowed(true)
    p2pSupported = false
    const o = options({ p2pMode: 'off' })
    const p = new CHlsRawPlayer(o)
    // Nothing may be loaded yet: on this path the playlist waits for onReady, which the test calls
    // by hand two lines below.
    expect(o.loaded).toEqual([])
    expect(configs.map((c) => [c.p2pMode, c.initId])).toEqual([['off', 'hr1.16']])
    configs[0].onReady()
    expect(p.GetP2PImplType()).toBe('SW')
    expect(o.loaded).toEqual(['http://cdn.test/v/index.m3u8'])
  })

  it('a decode error drops the current stream when others remain', () => {
    const streams = [
      { displayName: '264', p2pM3u8Url: 'http://cdn.test/a.m3u8' },
      { displayName: 'VP9', p2pM3u8Url: 'http://cdn.test/b.m3u8' },
    ]
    const o = options({ videoStreams: streams })
    const p = new CHlsRawPlayer(o)
    expect(p.GetCurrentVideoStream()?.displayName).toBe('264')
    const v = o.videoDom as unknown as FakeVideo
    // Code 3 is the standard media error for a failed decode. It has to be set before the event is
    // dispatched, because the event itself carries no code.
    v.error = { code: 3 }
    v.dispatchEvent(new Event('error'))
    expect(p.GetVideoStreams().map((s) => s.displayName)).toEqual(['VP9'])
    // The first address is from construction, the second from the error. Dropping 264 leaves VP9,
    // and the player loads it without being told to.
    expect(o.loaded).toEqual(['http://cdn.test/a.m3u8', 'http://cdn.test/b.m3u8'])
  })
})

describe('CDN requests of the media-source path', () => {
  // The members the tests reach through a cast by way of unknown. The compiler does not compare
  // these names with the class, so a rename there shows up only when the tests run.
  type Cdn = { openCdnRequest(x: FakeXhr, st: Record<string, unknown>): void; cdnData(x: FakeXhr): Uint8Array; bNotSupportRange: boolean; tcdnStepChunks: number }
  // The chunk number holds segment 2 in its upper bits and chunk 1 in the lower 12. With 100-byte
  // chunks, chunk 1 starts at byte 100, and last cuts its end from 199 to 149. The range asked for
  // is therefore 100-149, whatever byteBegin and byteEnd say.
  const st = (retryCount: number) => ({ chunkBegin: (2 << 12) + 1, chunkEnd: (2 << 12) + 1, byteBegin: 0, byteEnd: 99, chunkByteSize: 100, retryCount, user: { url: 'http://cdn.test/v/seg/2.ts', last: 149 } })

  it('asks for the range on the first two tries, then for the whole segment, and keeps asking for whole ones', () => {
    // Starts with a step of 2 so that its drop to 0, once ranges are given up, can be seen.
    const p = new CHlsRawPlayer(options({ tcdnStepChunks: 2 })) as unknown as Cdn
    const tries = [0, 1, 2].map((n) => {
      const x = new FakeXhr()
      p.openCdnRequest(x, st(n))
      return x
    })
    expect(tries.map((x) => x.headers.Range)).toEqual(['bytes=100-149', 'bytes=100-149', undefined])
    // The reply is the whole 150-byte segment, with each byte equal to its offset. cdnData has to
    // cut out bytes 100 to 149, so the 50 values that remain prove the cut is at the right place.
    tries[2].respond(200, new Uint8Array(150).map((_, i) => i))
    expect([...p.cdnData(tries[2])]).toEqual(Array.from({ length: 50 }, (_, i) => 100 + i))
    expect(p.bNotSupportRange).toBe(true)
    expect(p.tcdnStepChunks).toBe(0)
    const later = new FakeXhr()
    // A first try would normally carry a Range header. It is missing here because the player
    // remembers the outcome of the earlier request, not just the retry count of this one.
    p.openCdnRequest(later, st(0))
    expect(later.headers.Range).toBeUndefined()
  })
})

describe('a segment through the resource', () => {
  // One recorded call of GetByteRange. The callback's result matters: false tells the resource
  // that the player refuses the bytes.
  type Asked = { begin: number; end: number; cb: (f: Uint8Array[], info: Partial<ChunkInfo>) => unknown; opts: GetChunksOptions }
  type Loading = { iSegJsonInfo: unknown; iP2PCDNResource: unknown; loadFragment(r: unknown, c: { url: string }, done: (b: ArrayBuffer) => void): Promise<void> }
  // Two addresses of which one contains the other: only the exact one names the segment.
  const segments = [
    { nTsSegNum: 5, nDuration: 10, stTsUrl: 'http://cdn.test/v/s.ts?t=1', byteOffset: 0, size: 900 },
    { nTsSegNum: 6, nDuration: 10, stTsUrl: 'http://cdn.test/v/s.ts?t=12', byteOffset: 0, size: 1000 },
  ]

  // The columns are whether peers contributed, how many bytes arrive and whether they are played.
  // Segment 6 is listed with 1000 bytes; 999 are refused just when peers took part, since a CDN
  // reply is played even if the listed size was wrong.
  it.each([
    ['from the CDN at its size are played', false, 1000, true],
    ['from the CDN, shorter than the probe said, are played as they are', false, 999, true],
    ['partly from peers at its size are played', true, 1000, true],
    ['partly from peers, shorter than the probe said, are refused', true, 999, false],
  ])('a segment: bytes %s', async (_name, fromPeers, length, played) => {
    const asked: Asked[] = []
    // Records the call without answering it, so the test chooses later which bytes and which
    // origin to pass to the callback.
    const resource = { GetByteRange: (begin: number, end: number, cb: Asked['cb'], opts: GetChunksOptions) => asked.push({ begin, end, cb, opts }) }
    const p = new CHlsRawPlayer(options()) as unknown as Loading
    // Sets the player's inner state directly instead of loading a playlist. The segments are
    // cloned so that a change the player makes to them cannot reach the next case.
    Object.assign(p, { iSegJsonInfo: { segments: structuredClone(segments), duration: 20 }, iP2PCDNResource: resource })
    const done = vi.fn()
    await p.loadFragment(resource, { url: segments[1].stTsUrl }, done)
    // Segment 6 has 1000 bytes and the end is inclusive, hence 0 to 999. A match by substring
    // could have picked segment 5, whose address is the beginning of this one.
    expect(asked.map((a) => [a.begin, a.end, a.opts.nSegNum, a.opts.nSegByteSize])).toEqual([[0, 999, 6, 1000]])
    const bytes = new Uint8Array(length).map((_, i) => i)
    // The pieces of 400 bytes and the rest must reach done joined in order. Only an exact false
    // counts as a refusal; undefined means the bytes were taken.
    const refused = asked[0].cb([bytes.subarray(0, 400), bytes.subarray(400)], { fromPeers }) === false
    expect(refused).toBe(!played)
    expect(done.mock.calls.map(([b]) => new Uint8Array(b as ArrayBuffer))).toEqual(played ? [bytes] : [])
  })

  it.each([
    ['from peers a byte short are refused', true, 499, false],
    ['from peers of its length are played', true, 500, true],
    ['from the CDN a byte short are played as they are', false, 499, true],
  ])('a range of a single file: bytes %s', async (_name, fromPeers, length, played) => {
    const asked: Asked[] = []
    const resource = { GetByteRange: (begin: number, end: number, cb: Asked['cb'], opts: GetChunksOptions) => asked.push({ begin, end, cb, opts }) }
    const p = new CHlsRawPlayer(options()) as unknown as Loading
    Object.assign(p, { iSingleFile: 'http://cdn.test/v/all.ts', iP2PCDNResource: resource })
    const done = vi.fn()
    await p.loadFragment(resource, { url: 'http://cdn.test/v/all.ts', rangeStart: 100, rangeEnd: 600 } as never, done)
    // The fragment's rangeEnd is exclusive while the resource takes an inclusive end, so 100 to
    // 600 becomes 100 to 599. That is 500 bytes, the length peer data is held to in this table.
    expect(asked.map((a) => [a.begin, a.end])).toEqual([[100, 599]])
    const refused = asked[0].cb([new Uint8Array(length)], { fromPeers }) === false
    expect(refused).toBe(!played)
    expect(done).toHaveBeenCalledTimes(played ? 1 : 0)
  })
})

describe('when a segment stops waiting for peers', () => {
  // What the alternative player page gives the player, less its element and streams.
  const { videoDom: _video, videoStreams: _streams, ...shipped } = rawPlayerOptions(new FakeVideo() as unknown as HTMLVideoElement, [], 1, 0, { doLoadURL: () => {} })
  const defaults = {}
  // The columns are options, seconds buffered ahead, playback rate, usable peers and whether the
  // CDN is due. With the shipped options and no peers the limit lies between 10 and 20 seconds;
  // with six peers, 6 seconds are enough to go on waiting. The defaults switch between 5 and 6.
  it.each([
    // With a red line as high as the preload cap, every segment went to the CDN at once.
    ['the shipped options, 20 s ahead', shipped, 20, 1, 0, false],
    ['the shipped options, 10 s ahead', shipped, 10, 1, 0, true],
    ['the shipped options at double speed, 20 s of media ahead', shipped, 20, 2, 0, false],
    ['the shipped options at double speed, 10 s of media ahead', shipped, 10, 2, 0, true],
    ['the shipped options with six peers, 6 s ahead', shipped, 6, 1, 6, false],
    ['the defaults, 6 s ahead', defaults, 6, 1, 0, false],
    ['the defaults, 5 s ahead', defaults, 5, 1, 0, true],
  ])('%s: CDN %s', (_name, extra, ahead, rate, usable, cdn) => {
    const o = options(extra)
    const video = o.videoDom as unknown as FakeVideo
    // currentTime stays 0 and the single buffered range starts at 0, so its end is exactly the
    // number of seconds ahead.
    Object.assign(video, { paused: false, playbackRate: rate, buffered: { length: 1, start: () => 0, end: () => ahead } })
    const player = new CHlsRawPlayer(o)
    // The wait is said to start now, so hardly any time has passed and the answer depends on the
    // buffer, the rate and the peers.
    const rule = (player as unknown as { timeoutRule(started: number): (...a: number[]) => boolean }).timeoutRule(Date.now())
    expect(rule(0, 0, 0, 0, usable)).toBe(cdn)
    player.Destroy()
  })
})
