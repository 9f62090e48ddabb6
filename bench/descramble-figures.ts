// Timing shared by both halves of the descrambling benchmark: picture-sized bodies, aligned and at
// an odd offset, descrambled against the engine's own Base64 of the same bytes.
import { pairedMs } from './measure'

/**
 * Bodies timed one after another, each made anew as a picture's response body is: how long one
 * body takes to encode depends on where its memory and its text's happen to lie, and in Node one
 * body in a few had the native side alone take about 40 % less time, halving the ratio on that
 * body only.
 * The figure is the median over the bodies; the lowest one is reported beside it.
 */
const BODIES = 5
const PAIRS_PER_BODY = 15

export interface DescrambleFigures {
  pictureBytes: number
  descrambleMs: number
  descrambleUnalignedMs: number
  nativeBase64Ms: number
  nativeBase64UnalignedMs: number
  /** Native Base64 over descrambling, from batches of the two taken by turns: the median over the bodies. */
  throughput: number
  throughputUnaligned: number
  /** The lowest ratio of any one body. */
  throughputLowest: number
  throughputUnalignedLowest: number
}

/** Bytes that look like a compressed picture: no runs, every value present. */
function pictureOfSize(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes)
  let x = 0x9e3779b9
  for (let i = 0; i < bytes; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    out[i] = x & 0xff
  }
  return out
}

const median = (v: number[]) => [...v].sort((x, y) => x - y)[v.length >> 1]

/** Both paths on BODIES bodies from `make`, each body timed on its own. */
function acrossBodies(make: () => Uint8Array, ours: (bytes: Uint8Array) => string, native: (bytes: Uint8Array) => string) {
  const runs = Array.from({ length: BODIES }, () => {
    const body = make()
    // Descrambling the same body again and again flips it back and forth: the work is the same.
    return pairedMs(() => native(body), () => ours(body), PAIRS_PER_BODY)
  })
  const ratios = runs.map((r) => r.ratio)
  return { a: median(runs.map((r) => r.a)), b: median(runs.map((r) => r.b)), ratio: median(ratios), lowest: Math.min(...ratios) }
}

export function descrambleFigures(ours: (bytes: Uint8Array) => string, native: (bytes: Uint8Array) => string, key: number): DescrambleFigures {
  const size = 200 * 1024
  const makeAligned = () => pictureOfSize(size)
  const makeUnaligned = () => pictureOfSize(size + 1).subarray(1)
  const aligned = makeAligned()
  const unaligned = makeUnaligned()
  // The two must agree before their speed means anything (the XOR works in place, so on copies).
  for (const bytes of [aligned, unaligned]) {
    if (ours(bytes.slice()) !== native(bytes.map((b) => b ^ key))) throw new Error('descrambling gives a wrong text')
  }
  // Every path and shape before any timing, so that the engine has compiled the code for all of
  // them when the first figure is taken (the first one timed was otherwise the slower in Chromium).
  for (let i = 0; i < 300; i++) {
    ours(aligned)
    ours(unaligned)
    native(aligned)
    native(unaligned)
  }
  const onAligned = acrossBodies(makeAligned, ours, native)
  const onUnaligned = acrossBodies(makeUnaligned, ours, native)
  return {
    pictureBytes: size,
    descrambleMs: onAligned.b,
    descrambleUnalignedMs: onUnaligned.b,
    nativeBase64Ms: onAligned.a,
    nativeBase64UnalignedMs: onUnaligned.a,
    throughput: onAligned.ratio,
    throughputUnaligned: onUnaligned.ratio,
    throughputLowest: onAligned.lowest,
    throughputUnalignedLowest: onUnaligned.lowest,
  }
}
