// Real viewers of one stream on loopback: the second gets chunks from the first over a data
// channel and plays them, the CDN fills what peers cannot, and a viewer that answers with bytes
// that are not the stream (and sends chunks nobody asked for) is dropped without any of it being
// played or passed on. The viewers run in a network namespace of their own (see p2p/tests/viewers.ts).
import crypto from 'node:crypto'
import { expect, test } from '@playwright/test'
import { cdnSegmentBytes } from '../../server/p2p'
import { runViewersIsolated } from '../../p2p/tests/viewers'

const SEGMENTS = 12
const UNASKED_CHUNK = 999 * 4096

test('viewers share chunks over data channels and drop a peer that sends bad data', async () => {
  test.setTimeout(120_000)
  const r = await runViewersIsolated({
    viewers: [{ delayMs: 0 }, { delayMs: 2000, evil: true }, { delayMs: 5000 }],
    segments: SEGMENTS,
    stream: 'e2e',
    playSeconds: 8,
    limitMs: 60_000,
    buffer: 10,
    rate: 2,
  })
  const [first, bad, second] = r.viewers
  const expected = Object.fromEntries(Array.from({ length: SEGMENTS }, (_, i) => [i, crypto.createHash('sha256').update(cdnSegmentBytes(i)).digest('hex')]))

  for (const v of [first, second]) {
    expect(v.errors).toEqual([])
    expect(v.segmentsLoaded).toBe(SEGMENTS)
    // Every byte handed to the player is the stream's own.
    expect(v.digests).toEqual(expected)
    expect(v.currentTime).toBeGreaterThan(8)
  }
  // The first viewer fetched everything once and served the others.
  expect(first.stats).toMatchObject({ totalDownBytes: first.bytesPlayed })
  // The second got part of the stream from peers over data channels, the rest from the CDN.
  const fromPeers = Number(second.stats!.p2pDownBytes)
  expect(fromPeers).toBeGreaterThan(0)
  expect(fromPeers).toBeLessThan(second.bytesPlayed)
  expect(Number(second.stats!.totalOpenDataChannelCount)).toBeGreaterThan(0)
  expect(Number(first.stats!.p2pOfferedBytes)).toBeGreaterThan(0)
  // The signalling server passed offers and answers between the first and the second viewer.
  const between = r.signallingLog.filter((e) => e.path.startsWith('/P2P/') && ((e.sid === first.sid && e.to?.includes(second.sid!)) || (e.sid === second.sid && e.to?.includes(first.sid!))))
  expect(between.length).toBeGreaterThanOrEqual(2)

  // The bad viewer did send junk, and the second viewer dropped and blocked it; the chunk it sent
  // unasked was neither kept nor offered on.
  expect(bad.evilSent).toBeGreaterThan(0)
  expect(second.blocked).toEqual([bad.sid])
  expect(second.holdsUnaskedChunk).toBe(false)
  expect(r.held[second.sid!] ?? []).not.toContain(UNASKED_CHUNK)
  expect(r.cdnBytes).toBeLessThan(3 * first.bytesPlayed)
})
