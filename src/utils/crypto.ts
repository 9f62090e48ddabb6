// The ciphers shared with the servers: the payload of every API call and reply, the two domain
// sources of discovery (the bootstrap file and the DNS TXT entries) and the statistics payload.
//
// Everything here is synchronous and free of platform APIs beyond TextDecoder and
// crypto.getRandomValues, so the app and the stand-in servers run exactly this code.
//
// Wire layouts, which the servers share byte for byte:
// - payload: AES-128-CFB (128-bit feedback, no padding) under a fresh 16-byte vector, written as
//   lower-case hex: the first 8 cipher bytes, then the vector, then the remaining cipher bytes;
//   a cipher text under 8 bytes is written whole, followed by the vector.
// - track data: AES-128-CBC with PKCS#7 under a fresh vector, Base64 of: the first 32 cipher
//   bytes, then the vector, then the rest; a single cipher block is followed by the vector.
// - bootstrap file: Base64 of AES-256-CBC/PKCS#7 under a fixed vector.
// - TXT entry: Base64 of DES-CBC/PKCS#7 under a fixed vector.

import { cbc, cfb } from '@noble/ciphers/aes.js'
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/ciphers/utils.js'
import { base64 } from '@scure/base'
// @ts-expect-error des.js ships without type declarations; the part used is typed below.
import desLib from 'des.js'
import { cipherKeys } from '../config/settings'
import { loadCfbKernel, type CfbKernel, type KernelKind } from './aes-wasm'

interface DesCipher {
  update(data: ArrayLike<number>): number[]
  final(): number[]
}
interface DesModule {
  DES: unknown
  CBC: {
    instantiate(base: unknown): {
      create(options: { type: 'encrypt' | 'decrypt'; key: ArrayLike<number>; iv: ArrayLike<number>; padding: boolean }): DesCipher
    }
  }
}

const DesCbc = (desLib as DesModule).CBC.instantiate((desLib as DesModule).DES)

const PAYLOAD_KEY = utf8ToBytes(cipherKeys.payloadKey)
const DOMAIN_KEY = utf8ToBytes(cipherKeys.domainEntryKey)
const DOMAIN_IV = utf8ToBytes(cipherKeys.domainEntryIv)
const BOOTSTRAP_KEY = utf8ToBytes(cipherKeys.bootstrapKey)
const BOOTSTRAP_IV = utf8ToBytes(cipherKeys.bootstrapIv)
const TRACK_KEY = utf8ToBytes(cipherKeys.trackKey)

const IV_BYTES = 16
const IV_HEX = IV_BYTES * 2
/** Cipher bytes written before the vector in the payload form. */
const PAYLOAD_HEAD = 8
/** Cipher bytes written before the vector in the track form. */
const TRACK_HEAD = 32
const DES_BLOCK = 8

const strictUtf8 = new TextDecoder('utf-8', { fatal: true })
const lenientUtf8 = new TextDecoder('utf-8')

// ---------------------------------------------------------------------------------------------
// Codecs

/** A text is enciphered as it is; anything else as its JSON text (unset members drop out). */
function plainBytes(value: unknown): Uint8Array {
  const text = typeof value === 'string' ? value : JSON.stringify(value)
  if (typeof text !== 'string') throw new TypeError('crypto: value has no JSON text')
  return utf8ToBytes(text)
}

function parseJson(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes))
}

// Byte value of each pair of ASCII hex digits (either case), indexed by (first << 7) | second;
// -1 marks a pair that is not two hex digits.
const HEX_PAIR = (() => {
  const table = new Int16Array(1 << 14).fill(-1)
  const digits = '0123456789abcdefABCDEF'
  const value = (c: string) => parseInt(c, 16)
  for (const a of digits) {
    for (const b of digits) table[(a.charCodeAt(0) << 7) | b.charCodeAt(0)] = (value(a) << 4) | value(b)
  }
  return table
})()

const ascii = new TextEncoder()

/**
 * The text as one byte per character. Replies run to hundreds of kilobytes, so hex is read
 * from bytes the native encoder writes rather than character by character from the string.
 */
function asciiBytes(text: string): Uint8Array {
  const n = text.length
  const buf = new Uint8Array(n)
  const { read, written } = ascii.encodeInto(text, buf)
  // A character outside ASCII takes more than one byte, so it stops the copy short.
  if (read !== n || written !== n) throw new SyntaxError('crypto: payload is not hex text')
  return buf
}

/**
 * Decodes the ASCII hex digits src[from, to) into dst from `at` on. In place (src === dst) is
 * safe whenever `at` <= `from`: each output position stays behind the digits still to be read.
 */
function hexDecode(src: Uint8Array, from: number, to: number, dst: Uint8Array, at: number): void {
  for (let i = from, o = at; i < to; i += 2, o++) {
    const v = HEX_PAIR[(src[i] << 7) | src[i + 1]]
    if (v < 0) throw new SyntaxError(`crypto: not hex digits at position ${i}`)
    dst[o] = v
  }
}

/** Standard padded Base64; line breaks and other ASCII white space are ignored. */
function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('crypto: Base64 text expected')
  return base64.decode(text.replace(/[\t\n\f\r ]+/g, ''))
}

function pkcs7Pad(data: Uint8Array, block: number): Uint8Array {
  const fill = block - (data.length % block)
  const out = new Uint8Array(data.length + fill)
  out.set(data)
  out.fill(fill, data.length)
  return out
}

function pkcs7Unpad(data: Uint8Array, block: number): Uint8Array {
  const fill = data.length > 0 ? data[data.length - 1] : 0
  if (fill < 1 || fill > block || fill > data.length) throw new Error('crypto: bad padding')
  for (let i = data.length - fill; i < data.length; i++) {
    if (data[i] !== fill) throw new Error('crypto: bad padding')
  }
  return data.subarray(0, data.length - fill)
}

// ---------------------------------------------------------------------------------------------
// API payload: AES-128-CFB, hex

/** The payload form of a value: the enciphered parameters of an API call (or a reply's `data`). */
export function encrypt(value: unknown): string {
  const iv = randomBytes(IV_BYTES)
  const hex = bytesToHex(cfb(PAYLOAD_KEY, iv).encrypt(plainBytes(value)))
  const ivHex = bytesToHex(iv)
  if (hex.length < PAYLOAD_HEAD * 2) return hex + ivHex
  return hex.slice(0, PAYLOAD_HEAD * 2) + ivHex + hex.slice(PAYLOAD_HEAD * 2)
}

type FromHex = (hex: string) => Uint8Array

/** The engine's own hex decoder, where it has one (it is many times faster than a table in script). */
function nativeFromHex(): FromHex | undefined {
  const f = (Uint8Array as unknown as { fromHex?: FromHex }).fromHex
  return typeof f === 'function' ? f : undefined
}

/**
 * The vector and the cipher bytes of a payload text (hex digits of either case). Throws on text
 * that is not hex of at least 32 digits and an even count.
 */
export function splitPayload(text: string): { iv: Uint8Array; sealed: Uint8Array } {
  if (typeof text !== 'string') throw new TypeError('crypto: payload text expected')
  const n = text.length
  if (n < IV_HEX) throw new RangeError(`crypto: payload of ${n} hex digits is too short`)
  if (n % 2 !== 0) throw new RangeError(`crypto: payload of ${n} hex digits is not whole bytes`)
  const head = PAYLOAD_HEAD * 2

  const fromHex = nativeFromHex()
  if (fromHex) {
    let all: Uint8Array
    try {
      all = fromHex.call(Uint8Array, text)
    } catch {
      throw new SyntaxError('crypto: payload is not hex text')
    }
    if (n < head + IV_HEX) return { iv: all.slice(all.length - IV_BYTES), sealed: all.subarray(0, all.length - IV_BYTES) }
    // The head moves up against the rest, over the vector's place, once the vector is copied out.
    const iv = all.slice(PAYLOAD_HEAD, PAYLOAD_HEAD + IV_BYTES)
    all.copyWithin(IV_BYTES, 0, PAYLOAD_HEAD)
    return { iv, sealed: all.subarray(IV_BYTES) }
  }

  // The cipher bytes are decoded in place into the front of the text's own byte copy.
  const bytes = asciiBytes(text)
  const iv = new Uint8Array(IV_BYTES)
  if (n < head + IV_HEX) {
    hexDecode(bytes, n - IV_HEX, n, iv, 0)
    hexDecode(bytes, 0, n - IV_HEX, bytes, 0)
  } else {
    hexDecode(bytes, head, head + IV_HEX, iv, 0)
    hexDecode(bytes, 0, head, bytes, 0)
    hexDecode(bytes, head + IV_HEX, n, bytes, PAYLOAD_HEAD)
  }
  return { iv, sealed: bytes.subarray(0, (n - IV_HEX) / 2) }
}

type SetFromHex = (this: Uint8Array, hex: string) => { read: number; written: number }

/** The engine's hex decoder into an existing array, where it has one. */
const nativeSetFromHex = (Uint8Array.prototype as unknown as { setFromHex?: SetFromHex }).setFromHex

function setHex(target: Uint8Array, hex: string): void {
  let written: number
  try {
    written = nativeSetFromHex!.call(target, hex).written
  } catch {
    throw new SyntaxError('crypto: payload is not hex text')
  }
  if (written !== target.length) throw new SyntaxError('crypto: payload is not hex text')
}

/**
 * Decodes a payload text straight into the kernel's memory: the cipher bytes at the front of its
 * data area, the vector in its vector slot. Returns the count of cipher bytes. (Exported for the
 * benchmark, which times each step of deciphering a reply on its own.)
 */
export function payloadIntoKernel(text: string, kernel: CfbKernel): number {
  if (typeof text !== 'string') throw new TypeError('crypto: payload text expected')
  const n = text.length
  if (n < IV_HEX) throw new RangeError(`crypto: payload of ${n} hex digits is too short`)
  if (n % 2 !== 0) throw new RangeError(`crypto: payload of ${n} hex digits is not whole bytes`)
  const head = PAYLOAD_HEAD * 2
  const length = (n - IV_HEX) / 2
  const short = n < head + IV_HEX

  if (nativeSetFromHex) {
    // The data view first: making room may move the memory, which the vector's view is of.
    const sealed = kernel.data(length)
    const iv = kernel.iv()
    if (short) {
      setHex(sealed, text.slice(0, n - IV_HEX))
      setHex(iv, text.slice(n - IV_HEX))
    } else {
      setHex(sealed.subarray(0, PAYLOAD_HEAD), text.slice(0, head))
      setHex(iv, text.slice(head, head + IV_HEX))
      setHex(sealed.subarray(PAYLOAD_HEAD), text.slice(head + IV_HEX))
    }
    return length
  }

  // The text's bytes go into the data area and are decoded in place, each byte behind its digits.
  const room = kernel.data(n)
  const iv = kernel.iv()
  const { read, written } = ascii.encodeInto(text, room)
  if (read !== n || written !== n) throw new SyntaxError('crypto: payload is not hex text')
  if (short) {
    hexDecode(room, n - IV_HEX, n, iv, 0)
    hexDecode(room, 0, n - IV_HEX, room, 0)
  } else {
    hexDecode(room, head, head + IV_HEX, iv, 0)
    hexDecode(room, 0, head, room, 0)
    hexDecode(room, head + IV_HEX, n, room, PAYLOAD_HEAD)
  }
  return length
}

let kernel: CfbKernel | null | undefined

/** The kernel replies are deciphered with, compiled on first use; null where the engine has none. */
export function payloadKernel(): CfbKernel | null {
  if (kernel === undefined) kernel = loadCfbKernel()
  return kernel
}

/** Which cipher deciphers replies here: a WebAssembly kernel, or the script cipher where the engine has no SIMD. */
export function payloadDecipher(): KernelKind | 'script' {
  return payloadKernel()?.kind ?? 'script'
}

/**
 * The value of a payload text (hex digits of either case). Throws on text that is not hex of
 * at least 32 digits and an even count, and on anything that does not decipher to UTF-8 JSON.
 */
export function decrypt(text: string): unknown {
  const k = payloadKernel()
  if (k) return parseJson(k.decrypt(PAYLOAD_KEY, payloadIntoKernel(text, k)))
  const { iv, sealed } = splitPayload(text)
  return parseJson(cfb(PAYLOAD_KEY, iv).decrypt(sealed))
}

// ---------------------------------------------------------------------------------------------
// DNS TXT entry: DES-CBC, Base64

/**
 * The host name of one TXT-record entry. Bytes that are not UTF-8 come out as U+FFFD, so a
 * damaged entry yields a text that is no host name; input that cannot be deciphered at all (not
 * Base64, not whole 8-byte blocks, bad padding) throws.
 */
export function decryptApi(text: string): string {
  const sealed = fromBase64(text)
  if (sealed.length === 0 || sealed.length % DES_BLOCK !== 0) {
    throw new RangeError(`crypto: a DES cipher text of ${sealed.length} bytes is not whole blocks`)
  }
  const des = DesCbc.create({ type: 'decrypt', key: DOMAIN_KEY, iv: DOMAIN_IV, padding: false })
  const plain = Uint8Array.from(des.update(sealed).concat(des.final()))
  return lenientUtf8.decode(pkcs7Unpad(plain, DES_BLOCK))
}

/** The TXT-record form of a host name (inverse of `decryptApi`; the stand-in servers publish it). */
export function encryptApi(host: string): string {
  const des = DesCbc.create({ type: 'encrypt', key: DOMAIN_KEY, iv: DOMAIN_IV, padding: false })
  const padded = pkcs7Pad(utf8ToBytes(host), DES_BLOCK)
  return base64.encode(Uint8Array.from(des.update(padded).concat(des.final())))
}

// ---------------------------------------------------------------------------------------------
// Bootstrap file: AES-256-CBC, Base64

/** The content of the bootstrap file. Throws when it does not decipher to UTF-8 JSON. */
export function decryptHtmlApi(text: string): unknown {
  return parseJson(cbc(BOOTSTRAP_KEY, BOOTSTRAP_IV).decrypt(fromBase64(text)))
}

/** The bootstrap-file form of a value (inverse of `decryptHtmlApi`; the stand-in servers serve it). */
export function encryptHtmlApi(value: unknown): string {
  return base64.encode(cbc(BOOTSTRAP_KEY, BOOTSTRAP_IV).encrypt(plainBytes(value)))
}

// ---------------------------------------------------------------------------------------------
// Statistics payload: AES-128-CBC, Base64

export function encryptTrackData(value: unknown): string {
  const iv = randomBytes(IV_BYTES)
  const sealed = cbc(TRACK_KEY, iv).encrypt(plainBytes(value))
  const head = Math.min(TRACK_HEAD, sealed.length)
  const out = new Uint8Array(sealed.length + IV_BYTES)
  out.set(sealed.subarray(0, head), 0)
  out.set(iv, head)
  out.set(sealed.subarray(head), head + IV_BYTES)
  return base64.encode(out)
}

/** Inverse of `encryptTrackData`; null (after a console line) for anything it cannot read. */
export function decryptTrackData(text: string): unknown {
  try {
    const bytes = fromBase64(text)
    const full = TRACK_HEAD + IV_BYTES
    let iv: Uint8Array
    let sealed: Uint8Array
    if (bytes.length < full) {
      if (bytes.length < IV_BYTES) throw new RangeError(`crypto: track data of ${bytes.length} bytes is too short`)
      iv = bytes.subarray(bytes.length - IV_BYTES)
      sealed = bytes.subarray(0, bytes.length - IV_BYTES)
    } else {
      iv = bytes.slice(TRACK_HEAD, full)
      sealed = new Uint8Array(bytes.length - IV_BYTES)
      sealed.set(bytes.subarray(0, TRACK_HEAD), 0)
      sealed.set(bytes.subarray(full), TRACK_HEAD)
    }
    return parseJson(cbc(TRACK_KEY, iv).decrypt(sealed))
  } catch (error) {
    console.error('❌ 解密失败:', error)
    return null
  }
}
