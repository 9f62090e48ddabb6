// The data-channel messages between two peers: unsigned 32-bit little-endian words, the first
// being the type. A chunk fragment carries its payload after three words.
export const MSG_HEARTBEAT = 0
export const MSG_CHUNK_LIST = 1
export const MSG_CHUNK_RANGE = 2
export const MSG_FRAGMENT = 10000
export const MSG_CANNOT_LIST = 10001
export const MSG_CANNOT_RANGE = 10002
export const MSG_RECOVER_ME = 30000
export const MSG_CLOSE = 0xffffffff

export const FRAGMENT_HEADER_BYTES = 12

export function encodeWords(words: readonly number[]): Uint8Array {
  const out = new Uint8Array(words.length * 4)
  const dv = new DataView(out.buffer)
  words.forEach((w, i) => dv.setUint32(i * 4, w >>> 0, true))
  return out
}

/** Every whole word of a message; trailing bytes are ignored. */
export function decodeWords(bytes: Uint8Array): number[] {
  const n = bytes.length >> 2
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const out: number[] = new Array(n)
  for (let i = 0; i < n; i++) out[i] = dv.getUint32(i * 4, true)
  return out
}

/** One stored fragment message: header words (10000, chunk, count × 65536 + index), then payload. */
export function buildFragment(chunk: number, count: number, index: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(FRAGMENT_HEADER_BYTES + payload.length)
  const dv = new DataView(out.buffer)
  dv.setUint32(0, MSG_FRAGMENT, true)
  dv.setUint32(4, chunk >>> 0, true)
  dv.setUint32(8, (count * 65536 + index) >>> 0, true)
  out.set(payload, FRAGMENT_HEADER_BYTES)
  return out
}

/** The payload view of a stored fragment message (shares its buffer). */
export function fragmentPayload(message: Uint8Array): Uint8Array {
  return message.subarray(FRAGMENT_HEADER_BYTES)
}

/** The stored message behind a payload view. */
export function fragmentMessage(payload: Uint8Array): Uint8Array {
  return new Uint8Array(payload.buffer, payload.byteOffset - FRAGMENT_HEADER_BYTES, payload.byteLength + FRAGMENT_HEADER_BYTES)
}

/** Cuts one chunk into stored fragment messages and returns their payload views. */
export function cutChunk(chunk: number, bytes: Uint8Array, fragmentSize: number): Uint8Array[] {
  const count = Math.ceil(bytes.length / fragmentSize)
  const out: Uint8Array[] = []
  for (let i = 0; i < count; i++) out.push(fragmentPayload(buildFragment(chunk, count, i, bytes.subarray(i * fragmentSize, (i + 1) * fragmentSize))))
  return out
}

export const TS_PACKET = 188
export const TS_SYNC = 0x47

/**
 * Whether bytes look like a run of MPEG-TS packets: some phase p has the sync byte at p, p + 188,
 * ... to the end. A chunk may start inside a packet, so every phase is tried.
 */
export function looksLikeTransportStream(parts: readonly Uint8Array[]): boolean {
  let total = 0
  for (const p of parts) total += p.length
  if (total === 0) return false
  const at = (pos: number): number => {
    for (const p of parts) {
      if (pos < p.length) return p[pos]
      pos -= p.length
    }
    return -1
  }
  for (let phase = 0; phase < Math.min(TS_PACKET, total); phase++) {
    if (at(phase) !== TS_SYNC) continue
    let ok = true
    for (let pos = phase + TS_PACKET; pos < total; pos += TS_PACKET) {
      if (at(pos) !== TS_SYNC) {
        ok = false
        break
      }
    }
    if (ok) return true
  }
  return false
}
