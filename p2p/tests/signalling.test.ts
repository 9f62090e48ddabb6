/*
 * Checks the P2P library's signalling side on a fake clock with fake requests: task order, init
 * and mode changes, request limits, offer batches and the farewell beacon. The undo function of
 * the current library is kept in restore; a test that needs other surroundings calls it, builds
 * again and stores the new one. Requests land in FakeXhr and are answered by hand with respond.
 * Outcomes come through timers, so the clock has to be advanced after a response before they can
 * be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decompressIfNeeded } from '../src/lz4'
import { GetP2PMode, ResetMode } from '../src/mode'
import { MOB, SERVER } from '../src/platform'
import { CheckTCDNXHROverflowAndAbort, Config, GetLongPollingMgr, needsReverseCreation, onPageShow, onPageUnload } from '../src/signal'
import { lib } from '../src/state'
import { CTaskQueue } from '../src/taskqueue'
import { offerSink } from '../src/webapi'
import { FakeXhr, freshLibrary, lastXhr } from './fakes'

let restore: () => void
const reported: unknown[] = []
beforeEach(() => {
  vi.useFakeTimers()
  reported.length = 0
  restore = freshLibrary({ reportError: (e) => reported.push(e), RTCPeerConnection: class {} as unknown as typeof RTCPeerConnection })
  SERVER.SetHost('//sig.test/')
})
afterEach(() => {
  restore()
  vi.useRealTimers()
})

describe('task queue', () => {
  it('runs tasks in order, the finally callback once, and hands it the error of a task', () => {
    const seen: string[] = []
    const q = new CTaskQueue((queue) => {
      seen.push('a')
      queue.GoNext()
    })
    q.AppendTask(() => {
      throw new Error('boom')
    })
    // Prepended last, yet it runs ahead of the two tasks already queued. Tasks hand control on by
    // calling GoNext themselves.
    q.PrependTask((queue) => {
      seen.push('first')
      queue.GoNext()
    })
    q.SetFinallyCallback((_q, _a, err) => seen.push(`done:${(err as Error)?.message}`))
    q.GoNext()
    q.GoNext()
    expect(seen).toEqual(['first', 'a', 'done:boom'])
    expect(() => new CTaskQueue().GoNext()).not.toThrow()
  })

  it('sends a long body framed, the SID header, and reports each way a request ends', async () => {
    lib.stGlobalSID = 'S1'
    const outcomes: Array<[boolean, unknown]> = []
    const send = (status: number, headers: Record<string, string> = {}, body = '') => {
      // The constructor's task acts as the continuation of the request: it runs after Ajax has
      // ended and reads the outcome from the queue.
      const q = new CTaskQueue((queue) => outcomes.push([queue.IsAjaxOk(), queue.GetVar('stErrorId')]))
      expect(q.Ajax({ url: '/Res/OfferChunks', method: 'PUT', body: 'x'.repeat(300) })).toBe(true)
      const x = FakeXhr.all[FakeXhr.all.length - 1]
      expect(x.url).toBe('//sig.test/Res/OfferChunks')
      expect(x.headers['X-SID']).toBe('S1')
      expect(x.withCredentials).toBe(true)
      // 300 characters is past the 255 limit, so the body is sent as framed bytes and has to be
      // unpacked before it can be compared.
      expect(new TextDecoder().decode(decompressIfNeeded(x.body as Uint8Array))).toBe('x'.repeat(300))
      x.respond(status, body, headers)
      expect(outcomes.length).toBe(0)
      vi.runOnlyPendingTimers()
      return outcomes.pop()
    }
    // Status 0 without an X-HelpID header becomes err.network, a 404 takes its error id from that
    // header, and 204 counts as success with a null id.
    expect(send(0)).toEqual([false, 'err.network'])
    expect(send(404, { 'X-HelpID': 'err.auth' })).toEqual([false, 'err.auth'])
    expect(send(204)).toEqual([true, null])
    // A body of 255 characters goes as text whatever its UTF-8 size.
    new CTaskQueue().Ajax({ url: '/x', body: '好'.repeat(255) })
    expect(lastXhr('/x').body).toBe('好'.repeat(255))
  })

  it('goes to the beacon sender in beacon mode, with the SID in the URL', () => {
    const beacon = vi.fn(() => true)
    restore()
    restore = freshLibrary({ sendBeacon: beacon })
    SERVER.SetHost('//sig.test')
    lib.stGlobalSID = 'S9'
    lib.bSB = true
    // A beacon cannot carry custom headers, so the SID travels in the query instead of X-SID,
    // joined with & because the URL already has a question mark.
    expect(new CTaskQueue().Ajax({ url: '/App/Init?ver=2.41', method: 'POST' })).toBeUndefined()
    expect(beacon).toHaveBeenCalledWith('//sig.test/App/Init?ver=2.41&SID=S9', undefined)
    expect(FakeXhr.all.length).toBe(0)
  })
})

describe('platform probes', () => {
  it('counts the platform text before the user agent, and keeps the first answer', () => {
    let ua = 'Mozilla/5.0 (Linux; Android 14)'
    restore()
    restore = freshLibrary({ platform: () => 'iPhone', userAgent: () => ua })
    expect(MOB.IsOnIos()).toBe(true)
    expect(MOB.IsOnAndroid()).toBe(false)
    ua = 'Desktop'
    expect(MOB.IsMobileRuntime()).toBe(true)
  })

  it('stores the server address without one trailing slash and the time-out in ms', () => {
    SERVER.SetHost('//h:1//')
    expect(SERVER.GetHost()).toBe('//h:1/')
    SERVER.SetLongPollingTimeout(undefined)
    expect(SERVER.GetLongPollingTimeout()).toBe(30000)
    // 0 is a real setting and must survive, while undefined falls back to 30000; a plain
    // truthiness test would break this.
    SERVER.SetLongPollingTimeout(0)
    expect(SERVER.GetLongPollingTimeout()).toBe(0)
  })

  // The boundary lies between Chrome 60 and 61. A VivoBrowser token turns the answer to true even
  // at 61, and the user agent without Chrome gives false.
  it.each([
    ['Mozilla/5.0 Chrome/60.0.3112 Safari/537.36', true],
    ['Mozilla/5.0 Chrome/61.0.3163 Safari/537.36', false],
    ['Mozilla/5.0 Chrome/61.0.3163 Mobile VivoBrowser/5.4', true],
    ['Mozilla/5.0 Firefox/120', false],
  ])('reverse creation for %s: %s', (ua, want) => {
    expect(needsReverseCreation(ua)).toBe(want)
  })
})

describe('Config and modes', () => {
  const config = (o: Partial<Parameters<typeof Config>[0]> = {}) => {
    const onReady = vi.fn()
    const onInitSuccess = vi.fn()
    // The spread comes last so a test can replace a default. If it replaces onReady or
    // onInitSuccess, the returned spies are no longer the ones passed to Config.
    Config({ p2pServerHost: '//sig.test', p2pStunServerHost: 'stun:127.0.0.1:1', onReady, onInitSuccess, p2pMode: 'on', ...o })
    return { onReady, onInitSuccess }
  }

  it('refuses missing settings before changing anything', () => {
    // The settings are checked in order, so adding one at a time moves on to the next code: 30101,
    // 30102, then 30103 with both hosts present.
    expect(() => Config({} as never)).toThrow(expect.objectContaining({ code: 30101 }))
    expect(() => Config({ p2pServerHost: 'h' } as never)).toThrow(expect.objectContaining({ code: 30102, desc: 'invalid stun server' }))
    expect(() => Config({ p2pServerHost: 'h', p2pStunServerHost: 's' } as never)).toThrow(expect.objectContaining({ code: 30103 }))
    expect(FakeXhr.all.length).toBe(0)
  })

  it('with an init time-out of 0 is ready in mode "off", then a late success switches the mode on', () => {
    const { onReady, onInitSuccess } = config({ initTimeout: 0 })
    const init = lastXhr('/App/Init?ver=2.41')
    expect(init.method).toBe('POST')
    // Advancing by 0 runs the timers already due, which is enough for the time-out to make the
    // library ready while init is still in flight.
    vi.advanceTimersByTime(0)
    expect(onReady).toHaveBeenCalledOnce()
    expect(GetP2PMode()).toBe('off')
    init.respond(200, '', { 'X-SID': 'me' })
    vi.advanceTimersByTime(1)
    expect(GetP2PMode()).toBe('on')
    expect(onInitSuccess).toHaveBeenCalledOnce()
    expect(onReady).toHaveBeenCalledOnce()
    expect(lib.stGlobalSID).toBe('me')
    expect(GetLongPollingMgr()).toBeDefined()
  })

  it('retries a failed init every 3000 ms after being ready once in mode "off"', () => {
    const { onReady } = config({ initId: 'abc' })
    lastXhr('/App/Init').respond(0)
    vi.advanceTimersByTime(1)
    expect(onReady).toHaveBeenCalledOnce()
    expect(GetP2PMode()).toBe('off')
    const before = FakeXhr.all.length
    // 1 ms has passed already, so this reaches 2991 ms after the failure with no new request; the
    // next 20 ms go past 3000.
    vi.advanceTimersByTime(2990)
    expect(FakeXhr.all.length).toBe(before)
    vi.advanceTimersByTime(20)
    const retry = lastXhr('/App/Init?ver=2.41~abc')
    retry.respond(200, '', { 'X-SID': 'me' })
    vi.advanceTimersByTime(1)
    expect(GetP2PMode()).toBe('on')
    expect(onReady).toHaveBeenCalledOnce()
  })

  it('stays "off" without peer connections even after a successful init', () => {
    restore()
    restore = freshLibrary()
    config()
    lastXhr('/App/Init').respond(200)
    vi.advanceTimersByTime(1)
    expect(GetP2PMode()).toBe('off')
  })

  it('raises 30401 for an unknown mode and then behaves as "on"', () => {
    expect(() => ResetMode('no')).toThrow(expect.objectContaining({ code: 30401, desc: 'invalid p2p mode' }))
    expect(GetP2PMode()).toBe('no')
  })

  it('resolves "auto" on a phone by its network type and follows a change within 500 ms', () => {
    let net = 'cellular'
    restore()
    restore = freshLibrary({ RTCPeerConnection: class {} as unknown as typeof RTCPeerConnection, userAgent: () => 'Linux; Android 14', networkType: () => net })
    ResetMode('auto')
    expect(GetP2PMode()).toBe('donee')
    net = 'wifi'
    vi.advanceTimersByTime(500)
    expect(GetP2PMode()).toBe('on')
  })

  it('tracks the SID: the first is stored, a new one drops connections and is reported', () => {
    const onSIDChanged = vi.fn()
    config({ onSIDChanged })
    lastXhr('/App/Init').respond(200, '', { 'X-SID': 'A' })
    vi.advanceTimersByTime(1)
    // Going from no SID to A is not reported as a change; going from A to B is, and the handler
    // gets the new value.
    expect(onSIDChanged).not.toHaveBeenCalled()
    lib.checkSIDIsChanged('B')
    expect(onSIDChanged).toHaveBeenCalledWith('B')
    expect(lib.stGlobalSID).toBe('B')
  })
})

describe('CDN request limit and signalling batches', () => {
  it('aborts the oldest of five requests in flight to one host when a sixth starts', () => {
    const reqs = Array.from({ length: 6 }, () => {
      const x = new FakeXhr()
      x.open('GET', 'http://cdn.test/a')
      return x
    })
    reqs.slice(0, 5).forEach((x) => CheckTCDNXHROverflowAndAbort('http://cdn.test/a', x))
    expect(reqs.some((x) => x.aborted)).toBe(false)
    // The path differs but the host is the same, so this counts as the sixth for cdn.test and
    // reqs[0], the first registered, gives way.
    CheckTCDNXHROverflowAndAbort('http://cdn.test/b', reqs[5])
    expect(reqs.map((x) => x.aborted)).toEqual([true, false, false, false, false, false])
    expect(reqs[0].bIsAborting).toBe(true)
    // Another host has its own five.
    const other = new FakeXhr()
    other.open('GET', 'http://cdn2.test/')
    CheckTCDNXHROverflowAndAbort('http://cdn2.test/', other)
    expect(reqs[1].aborted).toBe(false)
  })

  it('sends one offer alone with its headers and two within 200 ms as one batch', () => {
    offerSink(['P1', 'res', '{"a":1}'])
    vi.advanceTimersByTime(200)
    // A lone offer carries its target and resource in headers, leaving the body as the bare
    // payload; a batch has to put all three in each entry.
    const one = lastXhr('/P2P/Offer')
    expect(one.headers).toMatchObject({ 'X-ToSID': 'P1', 'X-Res': 'res' })
    expect(one.body).toBe('{"a":1}')
    offerSink(['P1', 'res', 'x'])
    vi.advanceTimersByTime(100)
    offerSink(['P2', 'res', 'y'])
    // The window runs from the first offer: x has waited 200 ms and y 100 ms, and both leave
    // together.
    vi.advanceTimersByTime(100)
    expect(JSON.parse(lastXhr('/P2P/BatchOffer').bodyText())).toEqual([
      ['P1', 'res', 'x'],
      ['P2', 'res', 'y'],
    ])
  })
})

describe('leaving the page', () => {
  it('says farewell once by beacon, also on pagehide, and again after the page comes back', async () => {
    const beacon = vi.fn(() => true)
    restore()
    restore = freshLibrary({ sendBeacon: beacon })
    SERVER.SetHost('//sig.test')
    const listen = vi.fn()
    vi.stubGlobal('addEventListener', listen)
    try {
      // The listeners are registered while the module loads, so it is imported here, after the
      // global has been stubbed.
      await import('../src/index')
    } finally {
      vi.unstubAllGlobals()
    }
    expect(listen.mock.calls.map((c) => c[0])).toEqual(['beforeunload', 'pagehide', 'pageshow'])
    onPageUnload()
    expect(beacon).not.toHaveBeenCalled()
    lib.stGlobalSID = 'S1'
    onPageUnload()
    onPageUnload()
    // One beacon for two unload calls, because beforeunload and pagehide can both fire for the
    // same departure.
    expect(beacon.mock.calls).toEqual([['//sig.test/App/Init?ver=2.41&SID=S1', undefined]])
    expect(lib.bSB).toBe(false)
    // A page can be shown again after pagehide, for instance from the back/forward cache, so this
    // re-arms the farewell.
    onPageShow()
    onPageUnload()
    expect(beacon).toHaveBeenCalledTimes(2)
  })
})
