/*
 * Checks which digest is picked from a CDN's response headers and whether segment data matches it.
 * Each row gives headers and the expected algorithm and value, or `undefined` where the headers
 * offer nothing usable. Rows with a digest go on to compare it with the right bytes and with
 * altered ones.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { digestFromHeaders, matchesDigest } from '../src/digest'

const body = new TextEncoder().encode('segment bytes')
/**
 * Computed with Node's own crypto, independently of the code under test.
 */
const sha = crypto.createHash('sha256').update(body).digest()
const md5 = crypto.createHash('md5').update(body).digest()
const headers = (h: Record<string, string>) => new Headers(h)

describe('the digest a CDN names for a segment', () => {
  it.each([
    ['Repr-Digest sha-256', { 'Repr-Digest': `sha-256=:${sha.toString('base64')}:` }, 'sha-256', sha],
    ['Repr-Digest with another algorithm first', { 'Repr-Digest': `sha-512=:${crypto.createHash('sha512').update(body).digest('base64')}:, sha-256=:${sha.toString('base64')}:` }, 'sha-256', sha],
    ['Repr-Digest before the ETag', { 'Repr-Digest': `sha-256=:${sha.toString('base64')}:`, ETag: `"${md5.toString('hex')}"` }, 'sha-256', sha],
    ['an ETag that is a quoted MD5', { ETag: `"${md5.toString('hex')}"` }, 'md5', md5],
    ['a weak ETag', { ETag: `W/"${md5.toString('hex')}"` }, undefined, undefined],
    ['a multi-part ETag', { ETag: `"${md5.toString('hex')}-3"` }, undefined, undefined],
    ['an ETag of other text', { ETag: '"abc123"' }, undefined, undefined],
    ['a Repr-Digest of another algorithm only', { 'Repr-Digest': `sha-512=:${crypto.createHash('sha512').update(body).digest('base64')}:` }, undefined, undefined],
    ['a sha-256 member of the wrong length', { 'Repr-Digest': 'sha-256=:AAAA:' }, undefined, undefined],
  ])('%s', async (_name, h, alg, value) => {
    const d = digestFromHeaders(headers(h))
    expect(d?.alg).toBe(alg)
    // Rows that expect no digest end here; the algorithm was compared above.
    if (!d) return
    expect(Buffer.from(d.value).equals(value!)).toBe(true)
    // The parts are hashed as one run of bytes, so where the data is cut must not matter.
    expect(await matchesDigest(d, [body.subarray(0, 5), body.subarray(5)])).toBe(true)
    expect(await matchesDigest(d, [body.subarray(1)])).toBe(false)
  })
})
