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
    viewers: [{}, { afterPreviousHolds: 12, evil: true }, { afterPreviousHolds: 12 }],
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

// Viewers that play through the peer-to-peer player with the alternative page's own options, one
// of them a peer that misbehaves in a way the structural check cannot see: it cuts the last
// fragment of every chunk short, or sends chunks of the right size and structure whose other bytes
// are wrong. The first viewer offers nothing (it is a donee), so the bad peer is the only one the
// viewer after it can ask; that viewer plays every segment as the CDN has it and goes on playing.
const PLAYER_SEGMENTS = 20
const cdnDigests = Object.fromEntries(Array.from({ length: PLAYER_SEGMENTS }, (_, i) => [i, crypto.createHash('sha256').update(cdnSegmentBytes(i)).digest('hex')]))

const cases = [
  ['repr-digest', 'truncate'],
  ['repr-digest', 'lie'],
  // The MD5 an object store gives as the ETag of a single-part object.
  ['etag', 'lie'],
  ['none', 'truncate'],
  ['none', 'lie'],
] as const
for (const [cdnDigest, evil] of cases) {
  const peerDoes = evil === 'truncate' ? 'cuts every chunk short' : 'sends right-sized wrong bytes'
  const cdnSays = { 'repr-digest': 'with Repr-Digest', etag: 'with MD5 ETags', none: 'without digests' }[cdnDigest]
  test(`a peer that ${peerDoes}, against a CDN ${cdnSays}: it is blocked and every segment plays as the CDN has it`, async () => {
    test.setTimeout(150_000)
    const r = await runViewersIsolated({
      viewers: [{ mode: 'donee' }, { delayMs: 1500, evil }, { afterPreviousHolds: 12 }],
      segments: PLAYER_SEGMENTS,
      stream: `bad-${evil}-${cdnDigest}`,
      playSeconds: 14,
      limitMs: 100_000,
      rate: 2,
      player: true,
      cdnDigest,
    })
    const [first, bad, victim] = r.viewers
    expect(bad.evilSent).toBeGreaterThan(0)
    for (const v of [first, victim]) {
      expect(v.errors).toEqual([])
      expect(v.segmentsLoaded).toBe(PLAYER_SEGMENTS)
      expect(v.digests).toEqual(cdnDigests)
      expect(v.currentTime).toBeGreaterThan(14)
    }
    expect(victim.blocked).toEqual([bad.sid])
    // Nothing the bad peer sent is kept, so nothing of it can be passed on.
    expect(victim.keptFrom?.[bad.sid!] ?? 0).toBe(0)
    const handed = Object.entries(victim.handed!)
    if (cdnDigest !== 'none' || evil === 'truncate') {
      // Refused before the player saw a byte of it.
      for (const [sn, list] of handed) expect(list.every((d) => d === cdnDigests[Number(sn)]), `segment ${sn}`).toBe(true)
    } else {
      // Without a digest only the player can tell: it refused the bytes once, then got the CDN's.
      expect(handed.some(([, list]) => list.length > 1 && list[0] !== list[list.length - 1])).toBe(true)
    }
  })
}
