// Cost of deciphering a reply, in one run, in Node and in Chromium: JSON.parse alone, the script
// path (the script AES), the app's path (the WebAssembly kernel) and, in Node, Node's native
// AES-128-CFB fed by the same hex decoding and followed by the same UTF-8 decode and JSON.parse,
// so that the ratio against it is the cost of the cipher step alone. In Chromium, where the app
// runs, the target is against JSON.parse of the plain reply.
// Every figure is the median of many timed batches taken in the same run, so the ratios do not
// depend on the machine's speed.

import path from 'node:path'
import { createDecipheriv } from 'node:crypto'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { cfb } from '@noble/ciphers/aes.js'
import { decrypt, encrypt, payloadDecipher, splitPayload } from '../src/utils/crypto'
import { scriptPath } from './crypto-paths'
import { cipherKeys } from '../src/config/settings'
import { medianMs, timingMs } from './measure'
import { judge } from './goal'
import { chromiumPath } from './startup'
import { spread, type PageFigures } from './crypto-page'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const NODE_GOAL = { atMost: 1.15 }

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

/** The page half as one script that sets `globalThis.CryptoBench`. */
async function pageScript(): Promise<string> {
  const out = await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: path.join(ROOT, 'bench/crypto-page.ts'), formats: ['iife'], name: 'CryptoBench', fileName: 'crypto-page' },
    },
  })
  const result = Array.isArray(out) ? out[0] : out
  if (!('output' in result)) throw new Error('the page script was not built')
  const chunk = result.output.find((o) => o.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error('the page script has no chunk')
  return chunk.code
}

export async function run(): Promise<Record<string, number | string>> {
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

    const parseT = timingMs(() => JSON.parse(json))
    const scriptT = timingMs(() => viaScript(text))
    const oursT = timingMs(() => decrypt(text))
    const nativeT = timingMs(nativeSameHex)
    const [parse, ours, native] = [parseT.median, oursT.median, nativeT.median]
    // Where the time goes: the hex step, the block cipher alone and the UTF-8 decode alone.
    const { iv, sealed } = splitPayload(text)
    const hexOnly = medianMs(() => splitPayload(text))
    const aesOnly = medianMs(() => cfb(key, iv).decrypt(sealed))
    const plainBytes = Buffer.from(json, 'utf8')
    const utf8Only = medianMs(() => utf8.decode(plainBytes))

    result[`node.${label}.jsonBytes`] = Buffer.byteLength(json)
    result[`node.${label}.kernel`] = payloadDecipher()
    result[`node.${label}.scriptPathMs`] = round(scriptT.median)
    result[`node.${label}.scriptPathSpreadMs`] = spread(scriptT)
    result[`node.${label}.parseMs`] = round(parse)
    result[`node.${label}.parseSpreadMs`] = spread(parseT)
    result[`node.${label}.decryptParseMs`] = round(ours)
    result[`node.${label}.decryptParseSpreadMs`] = spread(oursT)
    result[`node.${label}.nativeCfbSameHexParseMs`] = round(native)
    result[`node.${label}.nativeCfbSameHexParseSpreadMs`] = spread(nativeT)
    result[`node.${label}.hexOnlyMs`] = round(hexOnly)
    result[`node.${label}.nobleCfbOnlyMs`] = round(aesOnly)
    result[`node.${label}.utf8DecodeOnlyMs`] = round(utf8Only)
    result[`node.${label}.decryptParse/parse`] = round(ours / parse)
    result[`node.${label}.decryptParse/nativeCfbSameHexParse`] = round(ours / native)
    result[`node.${label}.scriptPath/nativeCfbSameHexParse`] = round(scriptT.median / native)
  }

  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><title>payload</title>')
    await page.addScriptTag({ content: await pageScript() })
    for (const { label, json, text } of cases) {
      const f = await page.evaluate(
        ([j, t, k]) => (globalThis as unknown as { CryptoBench: { measure(j: string, t: string, k: string): PageFigures } }).CryptoBench.measure(j, t, k),
        [json, text, cipherKeys.payloadKey] as const,
      )
      result[`chromium.${label}.kernel`] = f.kernel
      result[`chromium.${label}.scriptPathMs`] = round(f.scriptPathMs)
      result[`chromium.${label}.scriptPathSpreadMs`] = f.scriptPathSpreadMs
      result[`chromium.${label}.scriptPath/parse`] = round(f.scriptPathMs / f.parseMs)
      result[`chromium.${label}.parseMs`] = round(f.parseMs)
      result[`chromium.${label}.parseSpreadMs`] = f.parseSpreadMs
      result[`chromium.${label}.decryptParseMs`] = round(f.decryptParseMs)
      result[`chromium.${label}.decryptParseSpreadMs`] = f.decryptParseSpreadMs
      result[`chromium.${label}.hexOnlyMs`] = round(f.hexOnlyMs)
      result[`chromium.${label}.decryptParse/parse`] = round(f.decryptParseMs / f.parseMs)
    }
  } finally {
    await browser.close()
  }

  result['goal node 200KB (vs native CFB, same hex)'] = judge('node 200KB ÷ native CFB, same hex', result['node.200KB.decryptParse/nativeCfbSameHexParse'] as number, NODE_GOAL)
  return result
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run()
  for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(52)} ${value}`)
}
