// Cost of deciphering a reply, in one run, in Node and in Chromium: JSON.parse alone, the script
// path (the script AES), the app's path (the WebAssembly kernel) and, in Node, Node's native
// AES-128-CFB fed by the same hex step into a buffer kept from call to call (as the app's path
// decodes into the kernel's memory) and followed by the same UTF-8 decode and JSON.parse, so that
// the ratio against it is the cost of the cipher step alone. In Chromium, where the app
// runs, the goal is against the app's own path without the cipher (hex into the kernel's memory,
// UTF-8 from a view, JSON.parse), so that the kernel is the only extra work; the ratio against
// JSON.parse alone is reported beside it. Each step of the path is also timed alone.
// Every figure is the median of many timed batches taken in the same run, so the ratios do not
// depend on the machine's speed; the ratios held to a goal come from batches of the two paths
// taken by turns, so that a change in the machine's load falls on both alike.

import { createDecipheriv } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { chromium } from '@playwright/test'
import { cfb } from '@noble/ciphers/aes.js'
import { decrypt, encrypt, payloadDecipher, payloadIntoKernel, splitPayload } from '../src/utils/crypto'
import { scriptPath } from './crypto-paths'
import { cipherKeys } from '../src/config/settings'
import { medianMs, pairedMs, timingMs } from './measure'
import { judge } from './goal'
import { chromiumPath } from './startup'
import { replySteps, spread, type PageFigures, type StepFigures } from './crypto-page'
import { pageBundle } from './page-bundle'

const NODE_GOAL = { atMost: 1.15 }
const PAGE_GOAL = { atMost: 1.5 }

/** A reply `data` record of about `bytes` bytes of JSON, shaped like a paged video list. */
function replyOfSize(bytes: number): unknown {
  const list: unknown[] = []
  const reply = { total: 0, page: 1, limit: 0, list }
  for (let i = 0; Buffer.byteLength(JSON.stringify(reply)) < bytes; i++) {
    list.push({
      vod_id: 100000 + i,
      vod_name: `视频标题 ${i} — sample title`,
      vod_pic: `https://img.example.test/cover/${i}.jpg`,
      vod_hits: (i * 7919) % 100000,
      vod_remarks: i % 3 === 0 ? '更新至第12集' : 'HD',
      vod_tag: ['剧情', 'drama', String(i % 10)],
    })
  }
  reply.total = list.length
  reply.limit = list.length
  return reply
}

const round = (x: number, digits = 3): number => Number(x.toPrecision(digits))

type HexTarget = Parameters<typeof payloadIntoKernel>[1]

/**
 * A data area and a vector slot kept from one call to the next, as the kernel's memory is: the
 * app's own hex step decodes into it, so the native path differs from the app's by the cipher alone.
 */
function reusedArea(): HexTarget {
  let area = new Uint8Array(0)
  const iv = new Uint8Array(16)
  return {
    data(length: number) {
      if (area.length < length) area = new Uint8Array(Math.max(length, 2 * area.length))
      return area.subarray(0, length)
    },
    iv: () => iv,
  } as HexTarget
}

/** The app's path, the same without the cipher, and each step alone, under `prefix`. */
function putSteps(result: Record<string, number | string>, prefix: string, f: StepFigures): void {
  result[`${prefix}.kernel`] = f.kernel
  result[`${prefix}.parseMs`] = round(f.parseMs)
  result[`${prefix}.parseSpreadMs`] = f.parseSpreadMs
  result[`${prefix}.decryptParseMs`] = round(f.decryptParseMs)
  result[`${prefix}.decryptParseSpreadMs`] = f.decryptParseSpreadMs
  result[`${prefix}.noCipherMs`] = round(f.noCipherMs)
  result[`${prefix}.noCipherSpreadMs`] = f.noCipherSpreadMs
  result[`${prefix}.step hexIntoMemoryMs`] = round(f.hexIntoMemoryMs)
  result[`${prefix}.step kernelOnlyMs`] = round(f.kernelOnlyMs)
  result[`${prefix}.step utf8FromViewMs`] = round(f.utf8FromViewMs)
  result[`${prefix}.step parseMs`] = round(f.parseMs)
  result[`${prefix}.steps summed / decryptParse`] = round((f.hexIntoMemoryMs + f.kernelOnlyMs + f.utf8FromViewMs + f.parseMs) / f.decryptParseMs)
}

export async function run(): Promise<Record<string, number | string>> {
  const result: Record<string, number | string> = {}
  const key = Buffer.from(cipherKeys.payloadKey, 'utf8')
  const utf8 = new TextDecoder('utf-8', { fatal: true })
  const cases = ([['2KB', 2 * 1024], ['200KB', 200 * 1024]] as const).map(([label, size]) => {
    const json = JSON.stringify(replyOfSize(size))
    return { label, json, text: encrypt(json) }
  })

  const area = reusedArea()
  for (const { label, json, text } of cases) {
    // CFB needs no padding: final() gives nothing, and update alone deciphers the whole reply.
    const nativeSameHex = () => {
      const length = payloadIntoKernel(text, area)
      const d = createDecipheriv('aes-128-cfb', key, area.iv())
      return JSON.parse(utf8.decode(d.update(area.data(length))))
    }
    const viaScript = scriptPath(cipherKeys.payloadKey)
    // Every path must read the same value before their speed means anything.
    const values = [nativeSameHex(), decrypt(text), viaScript(text)].map((v) => JSON.stringify(v))
    if (values.some((v) => v !== values[0])) throw new Error('the decipherings disagree')

    const steps = replySteps(json, text, cipherKeys.payloadKey)
    const scriptT = timingMs(() => viaScript(text))
    const nativeT = timingMs(nativeSameHex)
    const native = nativeT.median
    const vsNative = pairedMs(() => decrypt(text), nativeSameHex).ratio
    // The native cipher alone, and the other path's steps, for comparison with the kernel's.
    const { iv, sealed } = splitPayload(text)
    const nativeCfbOnly = medianMs(() => createDecipheriv('aes-128-cfb', key, iv).update(sealed))
    const aesOnly = medianMs(() => cfb(key, iv).decrypt(sealed))

    const n = `node.${label}`
    result[`${n}.jsonBytes`] = Buffer.byteLength(json)
    putSteps(result, n, steps)
    result[`${n}.nativeCfbSameHexParseMs`] = round(native)
    result[`${n}.nativeCfbSameHexParseSpreadMs`] = spread(nativeT)
    result[`${n}.nativeCfbOnlyMs`] = round(nativeCfbOnly)
    result[`${n}.scriptPathMs`] = round(scriptT.median)
    result[`${n}.scriptPathSpreadMs`] = spread(scriptT)
    result[`${n}.nobleCfbOnlyMs`] = round(aesOnly)
    result[`${n}.hexOnlyMs (script path)`] = round(medianMs(() => splitPayload(text)))
    result[`${n}.decryptParse/noCipher`] = round(steps.decryptParsePerNoCipher)
    result[`${n}.decryptParse/parse`] = round(steps.decryptParseMs / steps.parseMs)
    result[`${n}.decryptParse/nativeCfbSameHexParse`] =
      label === '200KB'
        ? judge('node 200KB ÷ native CFB, same hex', vsNative, NODE_GOAL)
        : round(vsNative)
    result[`${n}.scriptPath/nativeCfbSameHexParse`] = round(scriptT.median / native)
  }

  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><title>payload</title>')
    await page.addScriptTag({ content: (await pageBundle('crypto-page', 'CryptoBench')).js })
    for (const { label, json, text } of cases) {
      const f = await page.evaluate(
        ([j, t, k]) => (globalThis as unknown as { CryptoBench: { measure(j: string, t: string, k: string): PageFigures } }).CryptoBench.measure(j, t, k),
        [json, text, cipherKeys.payloadKey] as const,
      )
      const c = `chromium.${label}`
      putSteps(result, c, f)
      result[`${c}.scriptPathMs`] = round(f.scriptPathMs)
      result[`${c}.scriptPathSpreadMs`] = f.scriptPathSpreadMs
      result[`${c}.hexOnlyMs (script path)`] = round(f.hexOnlyMs)
      result[`${c}.scriptPath/parse`] = round(f.scriptPathMs / f.parseMs)
      result[`${c}.decryptParse/noCipher`] =
        label === '200KB'
          ? judge('chromium 200KB ÷ the same path without the cipher', f.decryptParsePerNoCipher, PAGE_GOAL)
          : round(f.decryptParsePerNoCipher)
      result[`${c}.decryptParse/parse (reported)`] = round(f.decryptParseMs / f.parseMs)
    }
  } finally {
    await browser.close()
  }

  return result
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run()
  for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(52)} ${value}`)
}
