// Two viewers of the alternative player page share a stream: the second, hosted like the first by
// the player host, plays chunks it got from the first over a data channel.
import { expect, test } from '@playwright/test'
import { runAltViewersIsolated } from '../../p2p/tests/alt-viewers'

test('two viewers of the alternative page share chunks over a data channel and both play', async () => {
  test.setTimeout(150_000)
  const r = await runAltViewersIsolated({ segments: 12, stream: 'alt-share', cdnDelayMs: 2500, playSeconds: 6, limitMs: 100_000 })
  const [first, second] = r.viewers
  for (const v of r.viewers) {
    expect(v.implType).toBe('MSE')
    expect(v.currentTime).toBeGreaterThan(6)
  }
  expect(Number(first.stats!.p2pOfferedBytes)).toBeGreaterThan(0)
  expect(Number(second.stats!.p2pDownBytes)).toBeGreaterThan(0)
  expect(Number(second.stats!.totalOpenDataChannelCount)).toBeGreaterThan(0)
  const between = r.signallingLog.filter((e) => e.path.startsWith('/P2P/') && ((e.sid === first.sid && e.to?.includes(second.sid!)) || (e.sid === second.sid && e.to?.includes(first.sid!))))
  expect(between.length).toBeGreaterThanOrEqual(2)
})
