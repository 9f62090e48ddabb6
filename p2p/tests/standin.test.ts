/*
 * Runs the local signalling, CDN and STUN servers on loopback and talks to them over real fetch
 * and UDP, in real time. One instance is started for the whole file and shared through s, so its
 * state carries over between tests; the message checks take new SIDs from init, and the byte count
 * relies on t1 not having been fetched earlier. Signalling requests go in through call, and
 * messages reads back what the server has queued for a page.
 */
import dgram from 'node:dgram'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressIfNeeded, decompressIfNeeded } from '../src/lz4'
import { startP2PStandIns, type P2PStandIn } from '../../server/p2p'

let s: P2PStandIn
beforeAll(async () => {
  // Idle long polls end after 300 ms, which keeps the hold check below short.
  s = await startP2PStandIns('127.0.0.1', { holdMs: 300 })
})
afterAll(() => s.close())

const ORIGIN = 'http://127.0.0.1:5173'
async function call(path: string, init: RequestInit & { sid?: string } = {}) {
  const headers = new Headers(init.headers)
  if (init.sid) headers.set('X-SID', init.sid)
  // Node's fetch lets Origin be set by hand, which makes these calls look cross-origin to the
  // server, as a page's would.
  headers.set('Origin', ORIGIN)
  return fetch(s.signallingOrigin + path, { ...init, headers })
}
async function messages(sid: string): Promise<unknown[]> {
  const r = await call('/App/CheckMessage', { sid })
  // An empty body means no messages. Reading also empties the page's queue: the holder's second
  // read below returns the answer without the earlier chunk request.
  return JSON.parse(new TextDecoder().decode(decompressIfNeeded(new Uint8Array(await r.arrayBuffer()), 1_000_000)) || '[]')
}
async function init(): Promise<string> {
  const r = await call('/App/Init?ver=2.41', { method: 'POST' })
  expect(r.status).toBe(200)
  return r.headers.get('X-SID')!
}

describe('signalling stand-in', () => {
  it('allows credentialed calls from a loopback page and exposes the SID and error headers', async () => {
    const pre = await call('/Res/OfferChunks', { method: 'OPTIONS', headers: { 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'x-sid,x-res' } })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe(ORIGIN)
    expect(pre.headers.get('access-control-allow-credentials')).toBe('true')
    expect(pre.headers.get('access-control-allow-headers')).toContain('X-ToSID')
    expect(pre.headers.get('access-control-expose-headers')).toBe('X-SID, X-HelpID')
    const unknown = await call('/Res/AcquireChunk', { sid: 'nobody', headers: { 'X-Res': 'r', 'X-Chunk': '1' } })
    expect([unknown.status, unknown.headers.get('X-HelpID')]).toEqual([403, 'err.sid'])
  })

  it('passes a chunk request to the holder, then the offer and answer between the two pages', async () => {
    const holder = await init()
    const viewer = await init()
    expect(holder).not.toBe(viewer)
    // Makes 0-3,10-13 and so on up to 790-793, 617 characters in all, with both ends of a run
    // included.
    const runs = Array.from({ length: 80 }, (_, i) => `${i * 10}-${i * 10 + 3}`).join(',')
    const offered = await call('/Res/OfferChunks', { method: 'PUT', sid: holder, headers: { 'X-Res': 'v%20a' }, body: compressIfNeeded(new TextEncoder().encode(runs)) as Uint8Array<ArrayBuffer> })
    expect(offered.status).toBe(200)
    expect(s.signalling.held('v%20a', holder).slice(0, 5)).toEqual([0, 1, 2, 3, 10])
    // Nobody offered 999, so status 600 comes back; 12 lies in the run 10-13, so that request is
    // passed on to the holder.
    expect((await call('/Res/AcquireChunk', { sid: viewer, headers: { 'X-Res': 'v%20a', 'X-Chunk': '999' } })).status).toBe(600)
    expect((await call('/Res/AcquireChunk', { sid: viewer, headers: { 'X-Res': 'v%20a', 'X-Chunk': '12' } })).status).toBe(200)
    expect(await messages(holder)).toEqual([['Res.Req', viewer, 'v%20a', 12, 0]])
    // The sender names the receiver, and the server puts the sender's SID in that place on
    // delivery, so the receiver learns whom to reply to.
    await call('/P2P/BatchOffer', { method: 'POST', sid: holder, body: JSON.stringify([[viewer, 'v%20a', '{"Ver":2}']]) })
    expect(await messages(viewer)).toEqual([['P2P.Offer', holder, 'v%20a', '{"Ver":2}']])
    await call('/P2P/Answer', { method: 'POST', sid: viewer, headers: { 'X-ToSID': holder, 'X-Res': 'v%20a' }, body: '{"p2pmode":"on"}' })
    expect(await messages(holder)).toEqual([['P2P.Answer', viewer, 'v%20a', '{"p2pmode":"on"}']])
    // Taking 0-2 out of the run 0-3 splits it and leaves 3.
    await call('/Res/RevokeChunks', { method: 'DELETE', sid: holder, headers: { 'X-Res': 'v%20a' }, body: '0-2' })
    expect(s.signalling.held('v%20a', holder).slice(0, 2)).toEqual([3, 10])
    // The farewell beacon forgets the page.
    await call(`/App/Init?ver=2.41&SID=${holder}`, { method: 'POST', body: '' })
    expect(s.signalling.held('v%20a', holder)).toEqual([])
  })

  it('streams messages each followed by four zero bytes, those that waited for the stream too, and holds a long poll until there is one', async () => {
    const sid = await init()
    const r = await call('/App/lpWaitMessage', { sid, headers: { 'X-TE': 'chunked' } })
    // 50 ms is well inside the 300 ms hold, so the message arrives while the poll is open.
    setTimeout(() => s.signalling.push(sid, ['Cmd.UpdateTURN']), 50)
    const body = new Uint8Array(await r.arrayBuffer())
    expect(new TextDecoder().decode(body.subarray(0, -4))).toBe('[["Cmd.UpdateTURN"]]')
    expect([...body.subarray(-4)]).toEqual([0, 0, 0, 0])
    // Messages that came while no poll was held go into the next streamed one in the same format.
    s.signalling.push(sid, ['Res.Req', 'a', 'r', 1, 0])
    s.signalling.push(sid, ['P2P.Answer', 'b', 'r', '{}'])
    // Both waiting messages come as one JSON array with a single four-byte end mark, not one per
    // message.
    const late = new Uint8Array(await (await call('/App/lpWaitMessage', { sid, headers: { 'X-TE': 'chunked' } })).arrayBuffer())
    expect(new TextDecoder().decode(late.subarray(0, -4))).toBe('[["Res.Req","a","r",1,0],["P2P.Answer","b","r","{}"]]')
    expect([...late.subarray(-4)]).toEqual([0, 0, 0, 0])
    const started = Date.now()
    const held = await call('/App/lpWaitMessage', { sid })
    expect(held.status).toBe(200)
    expect(await held.text()).toBe('')
    // The hold is 300 ms; 250 leaves room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250)
  })
})

describe('CDN and STUN stand-ins', () => {
  it('answers a Range request with 206 and its Content-Range, and preflights', async () => {
    const whole = await fetch(`${s.cdnOrigin}/t1/seg/4.ts`)
    const bytes = new Uint8Array(await whole.arrayBuffer())
    // Range ends are inclusive: 188-375 is 188 bytes, hence the subarray up to 376 and 188 more in
    // the byte count.
    const part = await fetch(`${s.cdnOrigin}/t1/seg/4.ts`, { headers: { Range: 'bytes=188-375', Origin: ORIGIN } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 188-375/${bytes.length}`)
    expect(part.headers.get('access-control-expose-headers')).toContain('Content-Range')
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(188, 376))
    expect(s.cdn.bytesFor('t1')).toBe(bytes.length + 188)
    const pre = await fetch(`${s.cdnOrigin}/t1/seg/4.ts`, { method: 'OPTIONS', headers: { Origin: ORIGIN, 'Access-Control-Request-Headers': 'range' } })
    expect([pre.status, pre.headers.get('access-control-allow-headers')]).toEqual([204, 'Range, Content-Type'])
    const list = await (await fetch(`${s.cdnOrigin}/t1/index.m3u8?segments=4`)).text()
    expect(list.match(/seg\/\d+\.ts/g)).toEqual(['seg/0.ts', 'seg/1.ts', 'seg/2.ts', 'seg/3.ts'])
    expect(list).toContain('#EXT-X-DISCONTINUITY\n#EXTINF:2.000000,\nseg/3.ts')
  })

  it('answers a binding request with the sender address', async () => {
    const sock = dgram.createSocket('udp4')
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r))
    const port = sock.address().port
    // A STUN header is 20 bytes: type, length (left 0, as no attributes follow), magic cookie at 4
    // and a 12-byte transaction id at 8, which the reply must echo.
    const req = Buffer.alloc(20)
    req.writeUInt16BE(1, 0)
    req.writeUInt32BE(0x2112a442, 4)
    req.write('abcdefghijkl', 8)
    const reply = await new Promise<Buffer>((resolve) => {
      sock.once('message', resolve)
      sock.send(req, s.stun.port, '127.0.0.1')
    })
    sock.close()
    expect(reply.readUInt16BE(0)).toBe(0x0101)
    expect(reply.subarray(8, 20).toString()).toBe('abcdefghijkl')
    // The mapped address is masked with the magic cookie: the port with its upper 16 bits, the
    // IPv4 address with all 32. The >>> 0 makes the signed XOR result unsigned.
    expect(reply.readUInt16BE(26) ^ 0x2112).toBe(port)
    expect((reply.readUInt32BE(28) ^ 0x2112a442) >>> 0).toBe(0x7f000001)
  })
})
