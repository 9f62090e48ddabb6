// Scrambled pictures: every byte of the file was XOR-ed with one key byte. Turning one back into a
// picture is XOR plus standard Base64, fused into a single pass that writes the Base64 characters as
// bytes and makes the text with one TextDecoder call. Pictures run to hundreds of kilobytes and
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
function encodeWords(src: Uint8Array, key: number, out: Uint8Array): number {
  if (!LITTLE_ENDIAN || src.byteOffset % 4 !== 0) return 0
  const groups = Math.floor(src.length / 12)
  if (groups === 0) return 0
  const words = new Uint32Array(src.buffer, src.byteOffset, groups * 3)
  const dst = new Uint32Array(out.buffer, out.byteOffset, groups * 4)
  const k = Math.imul(key, 0x01010101) >>> 0
  for (let g = 0, i = 0, o = 0; g < groups; g++, i += 3, o += 4) {
    // Little-endian words: byte 0 of the stream is the low byte of word 0.
    const w0 = words[i] ^ k
    const w1 = words[i + 1] ^ k
    const w2 = words[i + 2] ^ k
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
function encodeBytes(src: Uint8Array, from: number, key: number, out: Uint8Array): void {
  const n = src.length
  const full = n - ((n - from) % 3)
  let o = (from / 3) * 4
  for (let i = from; i < full; i += 3) {
    const v = ((src[i] ^ key) << 16) | ((src[i + 1] ^ key) << 8) | (src[i + 2] ^ key)
    out[o] = CHAR[v >>> 18]
    out[o + 1] = CHAR[(v >>> 12) & 63]
    out[o + 2] = CHAR[(v >>> 6) & 63]
    out[o + 3] = CHAR[v & 63]
    o += 4
  }
  const rest = n - full
  if (rest === 1) {
    const v = (src[full] ^ key) << 16
    out[o] = CHAR[v >>> 18]
    out[o + 1] = CHAR[(v >>> 12) & 63]
    out[o + 2] = PAD
    out[o + 3] = PAD
  } else if (rest === 2) {
    const v = ((src[full] ^ key) << 16) | ((src[full + 1] ^ key) << 8)
    out[o] = CHAR[v >>> 18]
    out[o + 1] = CHAR[(v >>> 12) & 63]
    out[o + 2] = CHAR[(v >>> 6) & 63]
    out[o + 3] = PAD
  }
}

/** Standard padded Base64 of `body` with every byte XOR-ed with `key`; the body is not modified. */
export function xorBase64(body: ArrayBuffer | ArrayBufferView, key: number = pictureKey): string {
  let src = toBytes(body)
  // A copy is far cheaper than encoding a large unaligned view byte by byte.
  if (src.byteOffset % 4 !== 0 && src.length >= 1024) src = src.slice()
  const k = key & 0xff
  const out = new Uint8Array(Math.ceil(src.length / 3) * 4)
  const done = encodeWords(src, k, out)
  encodeBytes(src, done, k, out)
  return ascii.decode(out)
}

/** The descrambled picture as a "data:image/jpeg;base64," URL. */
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
