/*
 * Builds one video-list reply of about 200 KB, enciphers it once, then prints paired timings of
 * the app's decrypt against Node's native AES-128-CFB, and of the hex and UTF-8 steps apart.
 * Passing `steps` as first argument also prints each step's own figures.
 */
import { createDecipheriv } from 'node:crypto'
import os from 'node:os'
import { decrypt, encrypt, payloadIntoKernel, payloadKernel, splitPayload } from './src/utils/crypto'
import { cipherKeys } from './src/config/settings'
import { pairedMs } from './bench/measure'
import { replySteps } from './bench/crypto-page'
const list: unknown[] = []
const reply = { total: 0, page: 1, limit: 0, list }
// The size is in UTF-8 bytes, where a Chinese character counts 3, so the loop stops at the first
// row reaching 204800.
for (let i = 0; Buffer.byteLength(JSON.stringify(reply)) < 204800; i++) list.push({ vod_id: 100000 + i, vod_name: `视频标题 ${i} — sample title`, vod_pic: `https://img.example.test/cover/${i}.jpg`, vod_hits: (i * 7919) % 100000, vod_remarks: i % 3 === 0 ? '更新至第12集' : 'HD', vod_tag: ['剧情', 'drama', String(i % 10)] })
const json = JSON.stringify(reply)
const text = encrypt(json)
const key = Buffer.from(cipherKeys.payloadKey, 'utf8')
const utf8 = new TextDecoder('utf-8', { fatal: true })
const nativeSameHex = () => {
  const { iv, sealed } = splitPayload(text)
  // A decipher cannot be used again after final(), so each timed call makes its own.
  const d = createDecipheriv('aes-128-cfb', key, iv)
  return JSON.parse(utf8.decode(Buffer.concat([d.update(sealed), d.final()])))
}
const k = payloadKernel()!
console.log('load', os.loadavg()[0])
if (process.argv[2] === 'steps') console.log(replySteps(json, text, cipherKeys.payloadKey))
console.log('decrypt vs native', pairedMs(() => decrypt(text), nativeSameHex))
console.log('hex: intoKernel vs split', pairedMs(() => payloadIntoKernel(text, k), () => splitPayload(text)))
const { iv, sealed } = splitPayload(text)
const d = createDecipheriv('aes-128-cfb', key, iv)
const plainBuf = Buffer.concat([d.update(sealed), d.final()])
/**
 * The same plaintext goes into the kernel's memory, so the two decodes differ only in where their
 * bytes lie.
 */
const view = k.data(plainBuf.length); view.set(plainBuf)
console.log('utf8: view vs buffer', pairedMs(() => utf8.decode(view), () => utf8.decode(plainBuf)))
console.log('decrypt vs native', pairedMs(() => decrypt(text), nativeSameHex))
