/*
 * Runs the connector and the ICE configuration against a fake peer connection, with no network and
 * on a fake clock. Each case starts from a fresh library, lets the connector build its connection,
 * then fires candidate events by hand and reads the triple handed to the report callback. The body
 * of that triple is JSON, and both its values and its key order are checked. The ICE cases look at
 * the public address taken from a candidate and at the servers given to connections made in
 * advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CWebRTCConnector } from '../src/connector'
import { ReInitConnPool, ReplaceTurnServers, SetStunServerHost, UpdateLocalCandidateIpAddress } from '../src/ice'
import { GetResourceManager } from '../src/manager'
import { NewBlockList, P2PMODE } from '../src/mode'
import { SERVER } from '../src/platform'
import { CResource } from '../src/resource'
import { lib } from '../src/state'
import type { Triple } from '../src/webapi'
import { freshLibrary } from './fakes'

/** A peer connection that does what the test tells it to, and remembers what it was given. */
class FakePC {
  /**
   * Holds the connections in the order they were made; `beforeEach` empties it.
   */
  static made: FakePC[] = []
  config: RTCConfiguration
  onicecandidate: ((e: { candidate: { candidate: string; toJSON(): unknown } | null }) => void) | null = null
  localDescription: { toJSON(): unknown } | null = null
  /**
   * Descriptions and candidates go into one list, so a test can check the order in which they were
   * applied.
   */
  remote: unknown[] = []
  closed = false
  constructor(config: RTCConfiguration) {
    this.config = config
    FakePC.made.push(this)
  }
  createDataChannel() {
    // The channel stays in `connecting`, so these cases cover the set-up only.
    return { readyState: 'connecting', close() {}, send() {} }
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' }
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = { toJSON: () => d }
  }
  async setRemoteDescription(d: unknown) {
    this.remote.push(d)
  }
  async addIceCandidate(c: unknown) {
    this.remote.push(c)
  }
  getConfiguration() {
    return this.config
  }
  setConfiguration(c: RTCConfiguration) {
    this.config = c
  }
  close() {
    this.closed = true
  }
  /**
   * Fires the event by hand: a line stands for one found candidate, `null` for the end of
   * gathering.
   */
  candidate(line: string | null) {
    this.onicecandidate?.({ candidate: line === null ? null : { candidate: line, toJSON: () => ({ candidate: line, sdpMid: '0' }) } })
  }
}

let restore: () => void
let res: CResource
beforeEach(() => {
  vi.useFakeTimers()
  FakePC.made = []
  // Must come before the host, the mode and the resource are set, because it resets the library's
  // state and puts the fake class in place.
  restore = freshLibrary({ RTCPeerConnection: FakePC as unknown as typeof RTCPeerConnection })
  SERVER.SetHost('//sig.test')
  NewBlockList()
  P2PMODE.SetP2PMode('on')
  res = new CResource({ name: 'v', normalCdnUrl: 'http://cdn.test/v' })
})
afterEach(() => {
  // Clean-up runs while the fakes are still in place. Real timers come back last, so nothing
  // started on the fake clock goes on in real time.
  res.Destory()
  GetResourceManager().RemoveAllResource(true)
  restore()
  vi.useRealTimers()
})

const HOST = 'candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host generation 0'

describe('peer connector set-up', () => {
  it('hands over the offer once the description is set and gathering has ended, 12 s after the last candidate', async () => {
    const reports: Triple[] = []
    const conn = new CWebRTCConnector('v', 'peer')
    conn.CreateConnectionAndOfferThenReport({ stDoneeSID: 'peer', nMaxChunkNumLimit: 7, fnCollectionDataSuccessCb: (t) => reports.push(t) })
    // Advancing by 0 ms lets the promises of the fake's async methods settle before the connection
    // is inspected.
    await vi.advanceTimersByTimeAsync(0)
    const pc = conn.peerConn as unknown as FakePC
    expect(pc.config.iceCandidatePoolSize).toBe(3)
    pc.candidate(HOST)
    // 11999 ms after the candidate there is still no report; the next millisecond completes the 12
    // s.
    await vi.advanceTimersByTimeAsync(11999)
    expect(reports).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(reports.length).toBe(1)
    const [to, name, body] = reports[0]
    expect([to, name]).toEqual(['peer', 'v'])
    // Compares the keys in order, which `toMatchObject` below would not do.
    expect(Object.keys(JSON.parse(body))).toEqual(['sdp', 'candidates', 'ChunkSize', 'FragmentSize', 'Ver'])
    expect(JSON.parse(body)).toMatchObject({ sdp: { type: 'offer' }, candidates: [{ candidate: HOST }], ChunkSize: 196608, FragmentSize: 49152, Ver: 2 })
    expect(conn.nMaxChunkNumLimit).toBe(7)
    // The end of candidates after the report changes nothing.
    pc.candidate(null)
    // Gathering has already ended through the timeout, so a late end event must not report twice.
    expect(reports.length).toBe(1)
  })

  it('answers an offer with its own mode, ending gathering at the end-of-candidates event', async () => {
    const reports: Triple[] = []
    const conn = new CWebRTCConnector('v', 'donor')
    P2PMODE.SetP2PMode('donee')
    conn.CreateConnectionAndAnswerThenReport({
      stDonorSID: 'donor',
      stICECandidateAndOfferSDP: JSON.stringify({ sdp: { type: 'offer', sdp: 'x' }, candidates: [{ candidate: HOST }] }),
      fnCollectionDataSuccessCb: (t) => reports.push(t),
    })
    await vi.advanceTimersByTimeAsync(0)
    const pc = conn.peerConn as unknown as FakePC
    // The offer is applied before its candidates: a real peer connection refuses a candidate while
    // it has no remote description.
    expect(pc.remote).toEqual([{ type: 'offer', sdp: 'x' }, { candidate: HOST }])
    // The end event finishes gathering at once, without the 12 s wait.
    pc.candidate(null)
    await vi.advanceTimersByTimeAsync(0)
    const body = JSON.parse(reports[0][2])
    expect(Object.keys(body)).toEqual(['sdp', 'candidates', 'p2pmode'])
    // `candidates` is empty because this side found none; those that came with the offer are not
    // sent back.
    expect(body).toMatchObject({ sdp: { type: 'answer' }, candidates: [], p2pmode: 'donee' })
  })

  it('puts Reverse in the offer only when this page must create its connections', async () => {
    lib.bIsNeedReverseCreateConn = true
    const reports: Triple[] = []
    const conn = new CWebRTCConnector('v', 'p')
    conn.CreateConnectionAndOfferThenReport({ stDoneeSID: 'p', fnCollectionDataSuccessCb: (t) => reports.push(t) })
    await vi.advanceTimersByTimeAsync(0)
    ;(conn.peerConn as unknown as FakePC).candidate(null)
    await vi.advanceTimersByTimeAsync(0)
    expect(Object.keys(JSON.parse(reports[0][2]))).toEqual(['sdp', 'candidates', 'ChunkSize', 'FragmentSize', 'Reverse', 'Ver'])
  })
})

describe('ICE configuration', () => {
  // Only the IPv4 address of a `srflx` candidate counts. An IPv6 one and a `host` one return false
  // and leave `lib.stPubIP` unset.
  it.each([
    ['candidate:2 1 udp 1686052607 203.0.113.7 50000 typ srflx raddr 127.0.0.1 rport 1', '203.0.113.7'],
    ['candidate:2 1 udp 1686052607 2001:db8::1 50000 typ srflx raddr :: rport 1', undefined],
    [HOST, undefined],
  ])('takes the public address from %s', (line, ip) => {
    expect(UpdateLocalCandidateIpAddress(line)).toBe(ip !== undefined)
    expect(lib.stPubIP).toBe(ip)
  })

  it('keeps four connections made in advance and gives TURN changes to them too', () => {
    SetStunServerHost('stun:127.0.0.1:3478')
    ReInitConnPool()
    // Takes the last four, so connections made earlier do not count.
    const premade = FakePC.made.slice(-4)
    expect(premade.length).toBe(4)
    ReplaceTurnServers([{ urls: 'turn:t:3478', username: 'u', credential: 'c' }])
    // The premade connections keep the STUN entry first and get the TURN entry after it.
    for (const pc of premade) expect(pc.config.iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }, { urls: 'turn:t:3478', username: 'u', credential: 'c' }])
  })
})
