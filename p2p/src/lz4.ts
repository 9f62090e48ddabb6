// The framing around LZ4 blocks that the signalling server and the library exchange: a framed
// buffer is one LZ4 block, its uncompressed length (4 bytes, little-endian) and the marker byte 4.
// There is no magic number: the last byte alone tells a framed buffer from a plain one.
import { compressBlock, decompressBlock } from 'lz4js'

/** Buffers shorter than this are never worth compressing. */
export const MIN_COMPRESS_BYTES = 384
const MARKER = 4
const TRAILER = 5

// One table for the whole library, cleared per compression: calls never interleave on one thread.
const hashTable = new Uint32Array(65536)

export function compressBound(n: number): number {
  return Math.floor(n + n / 255 + 21)
}

export function makeBuffer(n: number): Uint8Array {
  return new Uint8Array(n)
}

/** The framed form of `bytes`, or `bytes` itself when it is short or the block found no match. */
export function compressIfNeeded(bytes: Uint8Array, force = false): Uint8Array {
  const n = bytes.length
  if (n < MIN_COMPRESS_BYTES && !force) return bytes
  const out = makeBuffer(compressBound(n))
  hashTable.fill(0)
  const used = compressBlock(bytes, out, 0, n, hashTable)
  if (!used) return bytes
  new DataView(out.buffer, out.byteOffset).setUint32(used, n >>> 0, true)
  out[used + 4] = MARKER
  return out.slice(0, used + TRAILER)
}

/**
 * The content of a framed buffer, `bytes` itself for a plain one, or an empty buffer when the
 * stated length is above `limit` (0: no limit). The result always has exactly the stated length:
 * the output buffer is allocated once at that size, so a corrupt block can neither grow it nor
 * write past it (typed-array writes beyond its end are dropped, reads outside give 0).
 */
export function decompressIfNeeded(bytes: Uint8Array, limit = 0): Uint8Array {
  const n = bytes.length
  if (n < TRAILER || bytes[n - 1] !== MARKER) return bytes
  const stated = new DataView(bytes.buffer, bytes.byteOffset, n).getUint32(n - TRAILER, true)
  if (limit && stated > limit) return makeBuffer(0)
  const out = makeBuffer(stated)
  if (stated > 0) decompressBlock(bytes, out, 0, n - TRAILER, 0)
  return out
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

export function stringToBuffer(text: string): Uint8Array {
  return encoder.encode(text)
}

export function bufferToString(bytes: Uint8Array): string {
  return decoder.decode(bytes)
}
