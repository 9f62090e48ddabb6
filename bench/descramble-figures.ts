// Timing shared by both halves of the descrambling benchmark: one picture-sized body, aligned and
// at an odd offset, descrambled against the engine's own Base64 of the same bytes.
import { pairedMs } from './measure'

export interface DescrambleFigures {
  pictureBytes: number
  descrambleMs: number
  descrambleUnalignedMs: number
  nativeBase64Ms: number
  nativeBase64UnalignedMs: number
  /** Native Base64 over descrambling, from batches of the two taken by turns. */
  throughput: number
  throughputUnaligned: number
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

export function descrambleFigures(ours: (bytes: Uint8Array) => string, native: (bytes: Uint8Array) => string, key: number): DescrambleFigures {
  const size = 200 * 1024
  const aligned = pictureOfSize(size)
  const unaligned = pictureOfSize(size + 1).subarray(1)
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
  // Descrambling the same body again and again flips it back and forth: the work is the same.
  const onAligned = pairedMs(() => native(aligned), () => ours(aligned))
  const onUnaligned = pairedMs(() => native(unaligned), () => ours(unaligned))
  return {
    pictureBytes: size,
    descrambleMs: onAligned.b,
    descrambleUnalignedMs: onUnaligned.b,
    nativeBase64Ms: onAligned.a,
    nativeBase64UnalignedMs: onUnaligned.a,
    throughput: onAligned.ratio,
    throughputUnaligned: onUnaligned.ratio,
  }
}
