// Cost of deciphering a reply against parsing it alone and against Node's native AES-CFB.
// Every figure is the median of many timed batches taken in the same run, so the ratios do not
// depend on the machine's speed.

import { createDecipheriv } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { cfb } from '@noble/ciphers/aes.js'
import { decrypt, encrypt } from '../src/utils/crypto'
import { cipherKeys } from '../src/config/settings'
import { medianMs } from './measure'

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


/** Splits a payload text into its vector and cipher bytes (the layout `decrypt` reads). */
function splitPayload(text: string): { iv: Buffer; sealed: Buffer } {
  const iv = Buffer.from(text.slice(16, 48), 'hex')
  const sealed = Buffer.from(text.slice(0, 16) + text.slice(48), 'hex')
  return { iv, sealed }
}

const round = (x: number, digits = 3): number => Number(x.toPrecision(digits))

export async function run(): Promise<Record<string, number | string>> {
  const result: Record<string, number | string> = {}
  const key = Buffer.from(cipherKeys.payloadKey, 'utf8')
  for (const [label, size] of [['2KB', 2 * 1024], ['200KB', 200 * 1024]] as const) {
    const json = JSON.stringify(replyOfSize(size))
    const text = encrypt(json)
    const { iv, sealed } = splitPayload(text)

    const parse = medianMs(() => JSON.parse(json))
    const ours = medianMs(() => decrypt(text))
    const native = medianMs(() => {
      const d = createDecipheriv('aes-128-cfb', key, iv)
      const plain = Buffer.concat([d.update(sealed), d.final()])
      return JSON.parse(plain.toString('utf8'))
    })
    const nativeHex = medianMs(() => {
      const parts = splitPayload(text)
      const d = createDecipheriv('aes-128-cfb', key, parts.iv)
      const plain = Buffer.concat([d.update(parts.sealed), d.final()])
      return JSON.parse(plain.toString('utf8'))
    })

    // Where the time goes: the block cipher alone and the UTF-8 decode alone.
    const aesOnly = medianMs(() => cfb(key, iv).decrypt(sealed))
    const plainBytes = Buffer.from(json, 'utf8')
    const utf8 = new TextDecoder('utf-8', { fatal: true })
    const utf8Only = medianMs(() => utf8.decode(plainBytes))

    result[`${label}.jsonBytes`] = Buffer.byteLength(json)
    result[`${label}.parseMs`] = round(parse)
    result[`${label}.decryptParseMs`] = round(ours)
    result[`${label}.nativeCfbParseMs`] = round(native)
    result[`${label}.nativeHexCfbParseMs`] = round(nativeHex)
    result[`${label}.nobleCfbOnlyMs`] = round(aesOnly)
    result[`${label}.utf8DecodeOnlyMs`] = round(utf8Only)
    result[`${label}.decryptParse/parse`] = round(ours / parse)
    result[`${label}.decryptParse/nativeCfbParse`] = round(ours / native)
    result[`${label}.decryptParse/nativeHexCfbParse`] = round(ours / nativeHex)
  }
  const ratio = result['200KB.decryptParse/parse'] as number
  result['target200KB'] = ratio <= 3 ? `met (${ratio} <= 3)` : `missed (${ratio} > 3)`
  return result
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run()
  for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(36)} ${value}`)
}
