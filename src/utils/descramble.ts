// Scrambled pictures: every byte of the file was XOR-ed with one key byte. Turning one back into a
// picture is an XOR pass over the bytes in place, 32 bits at a time with the key widened once, then
// standard Base64 by the engine's own encoder (`toBase64`, or Node's Buffer where the stand-in and
// the tests run). Where the engine has neither, a script encoder writes the Base64 characters as
// bytes and makes the text with one TextDecoder call: pictures run to hundreds of kilobytes and
// lists hold many, so no character is ever appended to a string one at a time.
import { pictureKey } from '@/config/settings'

/** What every descrambled picture starts with; the type is always given as JPEG. */
export const DATA_URL_PREFIX = 'data:image/jpeg;base64,'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const PAD = 61 // "="

/** One output byte per 6 bits. */
const CHAR = new Uint8Array(64)
for (let i = 0; i < 64; i++) CHAR[i] = ALPHABET.charCodeAt(i)

/** Two output bytes per 12 bits, packed so that a little-endian 16-bit store writes them in order. */
const PAIR = new Uint16Array(4096)
for (let i = 0; i < 4096; i++) PAIR[i] = CHAR[i >> 6] | (CHAR[i & 63] << 8)

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

// Base64 text is ASCII, which is valid UTF-8: the decoders' ASCII fast path makes the string.
const ascii = new TextDecoder()

function toBytes(body: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (body instanceof Uint8Array) return body
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength)
  if (body instanceof ArrayBuffer) return new Uint8Array(body)
  throw new TypeError('descramble: the body is not bytes')
}

/**
 * Fast path: 12 input bytes (three aligned 32-bit words) become 16 Base64 bytes (four 32-bit
 * stores). Returns how many input bytes it consumed; the rest goes through the byte path.
 */
function encodeWords(src: Uint8Array, out: Uint8Array): number {
  if (!LITTLE_ENDIAN || src.byteOffset % 4 !== 0) return 0
  const groups = Math.floor(src.length / 12)
  if (groups === 0) return 0
  const words = new Uint32Array(src.buffer, src.byteOffset, groups * 3)
  const dst = new Uint32Array(out.buffer, out.byteOffset, groups * 4)
  for (let g = 0, i = 0, o = 0; g < groups; g++, i += 3, o += 4) {
    // Little-endian words: byte 0 of the stream is the low byte of word 0.
    const w0 = words[i]
    const w1 = words[i + 1]
    const w2 = words[i + 2]
    const v0 = ((w0 & 0xff) << 16) | (w0 & 0xff00) | ((w0 >>> 16) & 0xff)
    const v1 = ((w0 >>> 24) << 16) | ((w1 & 0xff) << 8) | ((w1 >>> 8) & 0xff)
    const v2 = (((w1 >>> 16) & 0xff) << 16) | ((w1 >>> 24) << 8) | (w2 & 0xff)
    const v3 = (((w2 >>> 8) & 0xff) << 16) | (((w2 >>> 16) & 0xff) << 8) | (w2 >>> 24)
    dst[o] = PAIR[v0 >>> 12] | (PAIR[v0 & 4095] << 16)
    dst[o + 1] = PAIR[v1 >>> 12] | (PAIR[v1 & 4095] << 16)
    dst[o + 2] = PAIR[v2 >>> 12] | (PAIR[v2 & 4095] << 16)
    dst[o + 3] = PAIR[v3 >>> 12] | (PAIR[v3 & 4095] << 16)
  }
  return groups * 12
}

/** Byte path for unaligned input, big-endian machines and the tail; writes the padding. */
function encodeBytes(src: Uint8Array, from: number, out: Uint8Array): void {
  const n = src.length
  const full = n - ((n - from) % 3)
  let o = (from / 3) * 4
  for (let i = from; i < full; i += 3) {
    const v = (src[i] << 16) | (src[i + 1] << 8) | src[i + 2]
    out[o] = CHAR[v >>> 18]
    out[o + 1] = CHAR[(v >>> 12) & 63]
    out[o + 2] = CHAR[(v >>> 6) & 63]
    out[o + 3] = CHAR[v & 63]
    o += 4
  }
  const rest = n - full
  if (rest === 1) {
    const v = src[full] << 16
    out[o] = CHAR[v >>> 18]
    out[o + 1] = CHAR[(v >>> 12) & 63]
    out[o + 2] = PAD
    out[o + 3] = PAD
  } else if (rest === 2) {
    const v = (src[full] << 16) | (src[full + 1] << 8)
    out[o] = CHAR[v >>> 18]
    out[o + 1] = CHAR[(v >>> 12) & 63]
    out[o + 2] = CHAR[(v >>> 6) & 63]
    out[o + 3] = PAD
  }
}

/** Script Base64, for engines without a native encoder. */
function scriptBase64(bytes: Uint8Array): string {
  // A copy is far cheaper than encoding a large unaligned view byte by byte.
  const src = bytes.byteOffset % 4 !== 0 && bytes.length >= 1024 ? bytes.slice() : bytes
  const out = new Uint8Array(Math.ceil(src.length / 3) * 4)
  encodeBytes(src, encodeWords(src, out), out)
  return ascii.decode(out)
}

type ToBase64 = (this: Uint8Array) => string
type NodeBuffer = { from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string } }

/** The fastest Base64 encoder here: the engine's own, Node's Buffer, or the script one. */
function pickEncoder(): (bytes: Uint8Array) => string {
  const native = (Uint8Array.prototype as unknown as { toBase64?: ToBase64 }).toBase64
  if (typeof native === 'function') return (bytes) => native.call(bytes)
  const buffer = (globalThis as unknown as { Buffer?: NodeBuffer }).Buffer
  if (typeof buffer?.from === 'function') return (bytes) => buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64')
  return scriptBase64
}

const encodeBase64 = pickEncoder()

/** XORs every byte of `bytes` with `key`, in place: the bytes before the first aligned word and after the last one singly. */
function xorInPlace(bytes: Uint8Array, key: number): void {
  const n = bytes.length
  const head = Math.min(n, (4 - (bytes.byteOffset % 4)) % 4)
  const words = (n - head) >> 2
  for (let i = 0; i < head; i++) bytes[i] ^= key
  if (words > 0) {
    const w = new Int32Array(bytes.buffer, bytes.byteOffset + head, words)
    // The same byte in all four places, so the word order of the machine does not matter.
    const k = Math.imul(key, 0x01010101)
    // Four words a turn: about twice as fast as one in both engines.
    const four = words & ~3
    let i = 0
    for (; i < four; i += 4) {
      w[i] ^= k
      w[i + 1] ^= k
      w[i + 2] ^= k
      w[i + 3] ^= k
    }
    for (; i < words; i++) w[i] ^= k
  }
  for (let i = head + words * 4; i < n; i++) bytes[i] ^= key
}

/**
 * Standard padded Base64 of `body` with every byte XOR-ed with `key`. The body is descrambled in
 * place on the way (it is a picture's response body, read once), so it holds the picture after.
 */
export function xorBase64(body: ArrayBuffer | ArrayBufferView, key: number = pictureKey): string {
  const bytes = toBytes(body)
  xorInPlace(bytes, key & 0xff)
  return encodeBase64(bytes)
}

/** The descrambled picture as a "data:image/jpeg;base64," URL; the body is descrambled in place. */
export function descramble(body: ArrayBuffer | ArrayBufferView, key: number = pictureKey): string {
  return DATA_URL_PREFIX + xorBase64(body, key)
}

/** XOR-ed copy of the bytes (used to scramble test pictures and by the stand-in content host). */
export function xorBytes(body: ArrayBuffer | ArrayBufferView, key: number = pictureKey): Uint8Array {
  const src = toBytes(body)
  const out = new Uint8Array(src.length)
  const k = key & 0xff
  for (let i = 0; i < src.length; i++) out[i] = src[i] ^ k
  return out
}

/** Whether a picture URL is a descrambled picture (as opposed to a plain or fallen-back URL). */
export function isDescrambledUrl(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith('data:image/') && url.includes(';base64,')
}
