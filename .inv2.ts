// Cost of deciphering a reply, in one run, in Node and in Chromium: JSON.parse alone, the script
// path (the script AES), the app's path (the WebAssembly kernel) and, in Node, Node's native
// AES-128-CFB fed by the same hex decoding and followed by the same UTF-8 decode and JSON.parse,
// so that the ratio against it is the cost of the cipher step alone. In Chromium, where the app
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
import { decrypt, encrypt, payloadDecipher, payloadIntoKernel, payloadKernel, splitPayload } from './src/utils/crypto'
import { scriptPath } from './bench/crypto-paths'
import { cipherKeys } from './src/config/settings'
import { medianMs, pairedMs, timingMs } from './bench/measure'
import { judge } from './bench/goal'
import { chromiumPath } from './bench/startup'
import { replySteps, spread, type PageFigures, type StepFigures } from './bench/crypto-page'
import { pageBundle } from './bench/page-bundle'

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

export async function runNode(): Promise<Record<string, number | string>> {
  const result: Record<string, number | string> = {}
  const key = Buffer.from(cipherKeys.payloadKey, 'utf8')
  const utf8 = new TextDecoder('utf-8', { fatal: true })
  const cases = ([['2KB', 2 * 1024], ['200KB', 200 * 1024]] as const).map(([label, size]) => {
    const json = JSON.stringify(replyOfSize(size))
    return { label, json, text: encrypt(json) }
  })

  for (const { label, json, text } of cases) {
    const nativeSameHex = () => {
      const { iv, sealed } = splitPayload(text)
      const d = createDecipheriv('aes-128-cfb', key, iv)
      return JSON.parse(utf8.decode(Buffer.concat([d.update(sealed), d.final()])))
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
    const nativeCfbOnly = medianMs(() => {
      const d = createDecipheriv('aes-128-cfb', key, iv)
      return [d.update(sealed), d.final()]
    })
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

  const { json, text } = cases[1]
  const k = payloadKernel()!
  console.log('hex: intoKernel vs split', pairedMs(() => payloadIntoKernel(text, k), () => splitPayload(text)))
  const { iv, sealed } = splitPayload(text)
  const d = createDecipheriv('aes-128-cfb', key, iv)
  const plainBuf = Buffer.concat([d.update(sealed), d.final()])
  const view = k.data(plainBuf.length); view.set(plainBuf)
  console.log('utf8: view vs buffer', pairedMs(() => utf8.decode(view), () => utf8.decode(plainBuf)))
  console.log('decrypt vs native', pairedMs(() => decrypt(text), () => { const { iv, sealed } = splitPayload(text); const d = createDecipheriv('aes-128-cfb', key, iv); return JSON.parse(utf8.decode(Buffer.concat([d.update(sealed), d.final()]))) }))
  void json
  return result
}
const r = await runNode()
for (const [k, v] of Object.entries(r)) if (k.includes('200KB')) console.log(k, v)
