// Cost of descrambling a picture (XOR with the key byte, then Base64) against Node's native Base64
// of the same bytes without the XOR. Every figure is the median of many timed batches taken in the
// same run, so the ratio does not depend on the machine's speed.

import { pathToFileURL } from 'node:url'
import { xorBase64 } from '../src/utils/descramble'
import { pictureKey } from '../src/config/settings'
import { medianMs } from './measure'
import { judge } from './goal'

const GOAL = { atLeast: 0.85 }
const round = (x: number, digits = 3): number => Number(x.toPrecision(digits))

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

export async function run(): Promise<Record<string, number | string>> {
  const size = 200 * 1024
  const scrambled = pictureOfSize(size)
  const asBuffer = Buffer.from(scrambled.buffer, scrambled.byteOffset, scrambled.byteLength)

  // The two must agree before their speed means anything.
  const plain = Buffer.from(scrambled.map((b) => b ^ pictureKey))
  if (xorBase64(scrambled) !== plain.toString('base64')) throw new Error('descrambling gives a wrong text')

  const ours = medianMs(() => xorBase64(scrambled))
  const native = medianMs(() => asBuffer.toString('base64'))
  // An unaligned view takes the byte path throughout: the slow end of what the app can meet.
  const unaligned = pictureOfSize(size + 1).subarray(1)
  const oursUnaligned = medianMs(() => xorBase64(unaligned))

  const throughput = native / ours
  const throughputUnaligned = native / oursUnaligned
  return {
    pictureBytes: size,
    xorBase64Ms: round(ours),
    xorBase64UnalignedMs: round(oursUnaligned),
    nativeBase64Ms: round(native),
    'throughput vs native': judge('throughput vs native Base64', throughput, GOAL),
    'throughput vs native (unaligned)': judge('throughput vs native Base64, unaligned', throughputUnaligned, GOAL),
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run()
  for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(36)} ${value}`)
}
