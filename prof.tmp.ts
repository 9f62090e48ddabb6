/*
 * Measures where the time of decrypt goes: a JSON list of 1800 items is encrypted once, then hex
 * decoding, CFB, UTF-8 decoding and JSON parsing are timed separately beside the whole, in
 * milliseconds per call.
 */
import { cfb } from '@noble/ciphers/aes.js'
import { hexToBytes } from '@noble/ciphers/utils.js'
import { encrypt, decrypt } from './src/utils/crypto'
/**
 * Fifty untimed calls warm up the engine; s[15] is the median of 31 batches of twenty calls.
 */
function med(fn: () => unknown) { for (let i=0;i<50;i++) fn(); const s=[]; for (let b=0;b<31;b++){const t=performance.now(); for(let i=0;i<20;i++) fn(); s.push((performance.now()-t)/20)} s.sort((a,b)=>a-b); return s[15].toFixed(3) }
const list = []; for (let i=0;i<1800;i++) list.push({vod_id:i, vod_name:`视频标题 ${i} — sample title`, vod_pic:`https://img.example.test/cover/${i}.jpg`, vod_tag:['剧情','x']})
const json = JSON.stringify({list}); console.log(json.length)
const text = encrypt(json)
const key = new TextEncoder().encode('Tq7LkVr2PzsH9cYe')
/**
 * Hex digits 16 to 47 are the 16-byte IV; the 8 bytes before it belong to the ciphertext that
 * follows.
 */
const iv = hexToBytes(text.slice(16,48)); const sealed = hexToBytes(text.slice(0,16)+text.slice(48))
const plain = cfb(key, iv).decrypt(sealed)
const td = new TextDecoder('utf-8',{fatal:true}); const str = td.decode(plain)
console.log('parse', med(()=>JSON.parse(json)))
console.log('parse decoded str', med(()=>JSON.parse(str)))
console.log('hex noble', med(()=>hexToBytes(text.slice(48))))
console.log('cfb', med(()=>cfb(key, iv).decrypt(sealed)))
console.log('utf8 fatal', med(()=>td.decode(plain)))
console.log('utf8 lenient', med(()=>new TextDecoder().decode(plain)))
console.log('buffer utf8', med(()=>Buffer.from(plain.buffer, plain.byteOffset, plain.length).toString('utf8')))
console.log('decrypt', med(()=>decrypt(text)))
