// Cost of descrambling a picture (XOR with the key byte, then Base64) against the engine's own
// Base64 of the same bytes without the XOR: in Node (whose native Base64 is Buffer's) and in
// Chromium (toBase64), each for a word-aligned body and one at an odd offset. Every figure is the
// median of many timed batches taken in the same run, the two paths by turns, so the ratios do not
// depend on the machine's speed or its load; the ratio is the median over several bodies made
// anew, with the lowest body's printed too. The goal holds in Node; Chromium's figures are
// reported beside it: its toBase64 encodes 200 KB in about 10 µs, less than any pass of script
// over the same bytes takes (the XOR alone takes 30 to 50 µs there), so no XOR before it can
// come near the goal.

import { pathToFileURL } from 'node:url'
import { chromium } from '@playwright/test'
import { xorBase64 } from '../src/utils/descramble'
import { pictureKey } from '../src/config/settings'
import { judge } from './goal'
import { descrambleFigures, type DescrambleFigures } from './descramble-figures'
import { pageBundle } from './page-bundle'
import { chromiumPath } from './startup'

const GOAL = { atLeast: 0.85 }
const round = (x: number, digits = 3): number => Number(x.toPrecision(digits))

function put(result: Record<string, number | string>, engine: string, f: DescrambleFigures, judged: boolean): void {
  result[`${engine}.pictureBytes`] = f.pictureBytes
  result[`${engine}.descrambleMs`] = round(f.descrambleMs)
  result[`${engine}.descrambleUnalignedMs`] = round(f.descrambleUnalignedMs)
  result[`${engine}.nativeBase64Ms`] = round(f.nativeBase64Ms)
  result[`${engine}.nativeBase64UnalignedMs`] = round(f.nativeBase64UnalignedMs)
  const figure = (name: string, value: number) => (judged ? judge(`${engine} ${name}`, value, GOAL) : round(value))
  result[`${engine}.throughput vs native${judged ? '' : ' (reported)'}`] = figure('throughput vs native Base64', f.throughput)
  result[`${engine}.throughput vs native (unaligned)${judged ? '' : ' (reported)'}`] = figure(
    'throughput vs native Base64, unaligned',
    f.throughputUnaligned,
  )
  result[`${engine}.throughput vs native, lowest body (reported)`] = round(f.throughputLowest)
  result[`${engine}.throughput vs native (unaligned), lowest body (reported)`] = round(f.throughputUnalignedLowest)
}

export async function run(): Promise<Record<string, number | string>> {
  const result: Record<string, number | string> = {}
  const nodeBase64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64')
  put(result, 'node', descrambleFigures((bytes) => xorBase64(bytes, pictureKey), nodeBase64, pictureKey), true)

  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><title>descramble</title>')
    await page.addScriptTag({ content: (await pageBundle('descramble-page', 'DescrambleBench')).js })
    const f = await page.evaluate(() => (globalThis as unknown as { DescrambleBench: { measure(): DescrambleFigures } }).DescrambleBench.measure())
    put(result, 'chromium', f, false)
  } finally {
    await browser.close()
  }
  return result
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run()
  for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(40)} ${value}`)
}
