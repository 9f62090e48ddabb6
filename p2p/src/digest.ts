// A segment's digest as the CDN names it, so that bytes that came from peers can be held to what
// the CDN would have sent: the `Repr-Digest` field (structured dictionary, `sha-256=:base64:`),
// and where a server gives none, an ETag that is the quoted hex MD5 of the whole body, as object
// stores give for objects stored in one part. A weak ETag, or a multi-part one ("hex-N"), says
// nothing about the bytes and is ignored.
import { md5 } from '@noble/hashes/legacy.js'
import { joinFragments } from './bytes'

export interface SegmentDigest {
  alg: 'sha-256' | 'md5'
  /** The digest's bytes. */
  value: Uint8Array
}

type Headers = { get(name: string): string | null }

function fromBase64(text: string): Uint8Array | undefined {
  try {
    const bin = atob(text)
    return Uint8Array.from(bin, (c) => c.charCodeAt(0))
  } catch {
    return undefined
  }
}

/** The sha-256 member of a `Repr-Digest` field value, when it has a well-formed one. */
export function parseReprDigest(field: string | null | undefined): SegmentDigest | undefined {
  if (!field) return undefined
  for (const member of field.split(',')) {
    const m = /^\s*([a-z0-9_.*-]+)\s*=\s*:([A-Za-z0-9+/]*={0,2}):\s*(;.*)?$/.exec(member)
    if (!m || m[1] !== 'sha-256') continue
    const value = fromBase64(m[2])
    if (value?.length === 32) return { alg: 'sha-256', value }
  }
  return undefined
}

/** An ETag that is exactly a strong, quoted 32-hex-digit MD5. */
export function parseMd5ETag(etag: string | null | undefined): SegmentDigest | undefined {
  const m = /^\s*"([0-9a-fA-F]{32})"\s*$/.exec(etag ?? '')
  if (!m) return undefined
  const value = new Uint8Array(16)
  for (let i = 0; i < 16; i++) value[i] = parseInt(m[1].slice(i * 2, i * 2 + 2), 16)
  return { alg: 'md5', value }
}

/** The digest a reply's headers name for its whole body: `Repr-Digest` first, else the ETag. */
export function digestFromHeaders(h: Headers): SegmentDigest | undefined {
  return parseReprDigest(h.get('repr-digest')) ?? parseMd5ETag(h.get('etag'))
}

/** Computes the digest of the bytes (Web Crypto for SHA-256, which runs off the main thread). */
export async function computeDigest(alg: SegmentDigest['alg'], parts: readonly Uint8Array[]): Promise<Uint8Array> {
  const bytes = joinFragments(parts)
  if (alg === 'md5') return md5(bytes)
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
}

/** Whether the bytes are the ones the digest names. */
export async function matchesDigest(d: SegmentDigest, parts: readonly Uint8Array[]): Promise<boolean> {
  const got = await computeDigest(d.alg, parts)
  return got.length === d.value.length && got.every((b, i) => b === d.value[i])
}
