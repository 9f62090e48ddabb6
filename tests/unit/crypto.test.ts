// Every cipher is checked against the openssl command line on the same keys and vectors, so
// these tests catch a wrong mode, key, padding or layout, not just a broken round trip.

import { execFileSync } from 'node:child_process'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { cipherKeys } from '@/config/settings'
import {
  decrypt,
  decryptApi,
  decryptHtmlApi,
  decryptTrackData,
  encrypt,
  encryptApi,
  encryptHtmlApi,
  encryptTrackData,
} from '@/utils/crypto'

/**
 * openssl takes its key and vector as hex digits, while the settings hold them as text. Each UTF-8
 * byte becomes two digits, so 'a1' turns into '6131'.
 */
const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex')
const KEYS = {
  payload: hexOf(cipherKeys.payloadKey),
  domain: hexOf(cipherKeys.domainEntryKey),
  domainIv: hexOf(cipherKeys.domainEntryIv),
  bootstrap: hexOf(cipherKeys.bootstrapKey),
  bootstrapIv: hexOf(cipherKeys.bootstrapIv),
  track: hexOf(cipherKeys.trackKey),
}

/** openssl enc with a raw key and vector; single DES lives in OpenSSL 3's legacy provider. */
function openssl(cipher: string, keyHex: string, ivHex: string, input: Buffer | string, extra: string[] = []): Buffer {
  // Naming one provider stops OpenSSL from loading the default one by itself, so both have to be
  // listed.
  const providers = cipher.startsWith('des') ? ['-provider', 'legacy', '-provider', 'default'] : []
  // No shell is involved, and a missing openssl or a non-zero exit throws, which fails the test.
  // Without -nopad, openssl adds the block padding for the CBC ciphers itself.
  return execFileSync('openssl', ['enc', `-${cipher}`, '-K', keyHex, '-iv', ivHex, ...providers, ...extra], {
    input: typeof input === 'string' ? Buffer.from(input, 'utf8') : input,
  })
}

/** The payload layout: first 8 cipher bytes, vector, rest; under 8 bytes: cipher text, vector. */
function payloadText(sealedHex: string, ivHex: string): string {
  // Lengths here are in hex digits, so 16 digits are 8 bytes. A 5-byte text gives 10 + 32 = 42
  // digits with the vector last; a 9-byte text gives 16, then the vector's 32, then 2.
  return sealedHex.length < 16 ? sealedHex + ivHex : sealedHex.slice(0, 16) + ivHex + sealedHex.slice(16)
}

/** The track layout: first 32 cipher bytes, vector, rest; a single block: block, vector. */
function trackBytes(sealed: Buffer, iv: Buffer): Buffer {
  // subarray clamps at the end, so a single 16-byte block falls wholly in the first part and the
  // last part is empty. With 48 cipher bytes the result is 32, the 16 of the vector, then 16.
  return Buffer.concat([sealed.subarray(0, 32), iv, sealed.subarray(32)])
}

const IV_A = '000102030405060708090a0b0c0d0e0f'
const IV_B = 'f0e1d2c3b4a5968778695a4b3c2d1e0f'

const longRecord = { page: 1, list: Array.from({ length: 40 }, (_, i) => ({ id: i, name: `名称${i}` })) }

// Values with their exact plain text: texts go as they are, other values as JSON text.
const payloadCases: Array<[name: string, value: unknown, plain: string]> = [
  ['empty text', '', ''],
  ['5 bytes', '"abc"', '"abc"'],
  ['7 bytes', 'abcdefg', 'abcdefg'],
  ['8 bytes', 12345678, '12345678'],
  ['9 bytes', '{"a":"b"}', '{"a":"b"}'],
  ['16 bytes', 'x'.repeat(16), 'x'.repeat(16)],
  ['unset member dropped, null kept', { a: undefined, b: null, c: '中文' }, '{"b":null,"c":"中文"}'],
  ['long record', longRecord, JSON.stringify(longRecord)],
]

describe('encrypt', () => {
  it.each(payloadCases)('%s: matches AES-128-CFB from openssl in the spliced layout', (_name, value, plain) => {
    const out = encrypt(value)
    // Counts bytes, not characters: '中文' is 2 characters but 6 bytes. CFB keeps the length of the
    // plain text, so the output has two digits per byte plus 32 for the vector, and empty text
    // gives the vector alone.
    const plainLength = Buffer.byteLength(plain)
    expect(out).toMatch(/^[0-9a-f]*$/)
    expect(out).toHaveLength(plainLength * 2 + 32)
    // The vector is random, so it has to be read back out of the message before openssl can repeat
    // the encryption. It is at the end for fewer than 8 bytes, otherwise at digits 16 to 48; at
    // exactly 8 bytes both places coincide.
    const ivHex = plainLength < 8 ? out.slice(-32) : out.slice(16, 48)
    const sealedHex = openssl('aes-128-cfb', KEYS.payload, ivHex, plain, ['-nopad']).toString('hex')
    expect(out).toBe(payloadText(sealedHex, ivHex))
  })

  it('draws a fresh vector for every message', () => {
    // The key is fixed, so a repeated vector would give this record the same cipher text twice and
    // leave the set smaller than 8.
    const texts = new Set(Array.from({ length: 8 }, () => encrypt({ same: 'record' })))
    expect(texts.size).toBe(8)
  })

  it('refuses a value without a JSON text', () => {
    // JSON.stringify returns undefined for undefined, so there is no text to encrypt.
    expect(() => encrypt(undefined)).toThrow(TypeError)
  })
})

// The engine's own hex decoder as browsers have it (Node 20 has none): strict, like the real one.
function engineFromHex(hex: string): Uint8Array {
  // This check has to come first, because Buffer.from stops silently at the first bad digit and
  // would return shortened data instead of failing.
  if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new SyntaxError('not hex')
  return new Uint8Array(Buffer.from(hex, 'hex'))
}

describe.each([
  ['the table decoder', undefined],
  ["the engine's fromHex", engineFromHex],
])('decrypt with %s', (_decoder, fromHex) => {
  // Read while the tests are being collected, before beforeAll installs the replacement. It is
  // undefined where the engine has no fromHex, and afterAll then deletes the property instead of
  // restoring it.
  const own = Object.getOwnPropertyDescriptor(Uint8Array, 'fromHex')
  beforeAll(() => {
    // configurable must be true, or afterAll could not delete the property.
    if (fromHex) Object.defineProperty(Uint8Array, 'fromHex', { value: fromHex, configurable: true, writable: true })
  })
  afterAll(() => {
    if (own) Object.defineProperty(Uint8Array, 'fromHex', own)
    else delete (Uint8Array as unknown as { fromHex?: unknown }).fromHex
  })

  // Plain texts of the edge lengths (5, 7, 8, 9 bytes) and a long one with multi-byte text.
  const replies: Array<[name: string, plain: string, iv: string]> = [
    ['5 bytes: 42 digits', '"abc"', IV_A],
    ['7 bytes: 46 digits', '"abcde"', IV_B],
    ['8 bytes: 48 digits', '12345678', IV_A],
    ['9 bytes', '[1,2,3,4]', IV_B],
    ['long record', JSON.stringify({ code: 1, list: Array.from({ length: 50 }, (_, i) => ({ vod_id: i, vod_name: `第${i}集` })) }), IV_A],
  ]

  it.each(replies)('%s: reads openssl cipher text in lower, upper and mixed case', (_name, plain, iv) => {
    const text = payloadText(openssl('aes-128-cfb', KEYS.payload, iv, plain, ['-nopad']).toString('hex'), iv)
    expect(text).toHaveLength(Buffer.byteLength(plain) * 2 + 32)
    // Raises every third character; decimal digits are unaffected, so only the letters a to f
    // change case.
    const mixed = [...text].map((ch, i) => (i % 3 === 0 ? ch.toUpperCase() : ch)).join('')
    for (const variant of [text, text.toUpperCase(), mixed]) expect(decrypt(variant)).toEqual(JSON.parse(plain))
  })

  it('inverts encrypt across the short and spliced forms', () => {
    for (const value of ['"x"', { a: 1 }, { b: null, list: [1, 2, 3], t: '文字' }]) {
      // A text goes into encrypt as it stands, without being quoted, so '"x"' comes back parsed as
      // x. That is why texts are compared with their parsed form and other values with themselves.
      expect(decrypt(encrypt(value))).toEqual(typeof value === 'string' ? JSON.parse(value) : value)
    }
  })

  // These samples are built while the suite is collected, because it.each needs its table before
  // any hook runs. This plain text is 11 bytes, so the sample has 22 + 32 = 54 digits.
  const valid = payloadText(openssl('aes-128-cfb', KEYS.payload, IV_A, '{"ok":true}', ['-nopad']).toString('hex'), IV_A)
  // CFB has no padding or checksum to reveal a wrong key. Decryption just yields different bytes,
  // and the error appears only when they are read as UTF-8 or JSON.
  const foreignKey = payloadText(openssl('aes-128-cfb', '00'.repeat(16), IV_A, '{"ok":true}', ['-nopad']).toString('hex'), IV_A)
  const notJson = payloadText(openssl('aes-128-cfb', KEYS.payload, IV_A, 'plain words', ['-nopad']).toString('hex'), IV_A)
  // The bytes 0xff and 0xfe never occur in UTF-8. The quotes around them matter: a lenient decoder
  // would put replacement characters inside a valid JSON string, and nothing would throw.
  const badUtf8 = payloadText(openssl('aes-128-cfb', KEYS.payload, IV_A, Buffer.from([0x22, 0xff, 0xfe, 0x22]), ['-nopad']).toString('hex'), IV_A)

  // The white space and non-ASCII cases replace one digit, at positions 20 and 40, both inside the
  // vector. The length stays even, so a length check alone cannot catch them.
  it.each([
    ['empty text', ''],
    ['30 digits', 'a'.repeat(30)],
    ['31 digits', 'a'.repeat(31)],
    ['32 digits: a vector and no cipher text', IV_A],
    ['odd number of digits', valid + 'a'],
    ['a letter that is not hex', valid.slice(0, -1) + 'g'],
    ['white space inside', valid.slice(0, 20) + ' ' + valid.slice(21)],
    ['a non-ASCII character', valid.slice(0, 40) + '中' + valid.slice(41)],
    ['another key', foreignKey],
    ['plain text that is not JSON', notJson],
    ['bytes that are not UTF-8', badUtf8],
  ])('throws on %s', (_name, text) => {
    expect(() => decrypt(text)).toThrow(Error)
  })

  it('throws on a value that is not text', () => {
    expect(() => decrypt(42 as unknown as string)).toThrow(TypeError)
  })
})

describe('domain entries (DES-CBC)', () => {
  // The lengths include exact multiples of the 8-byte block, where padding adds a whole extra
  // block: 'abcd.com' is 8 bytes and seals to 16, 'sixteen-bytes.io' is 16 and seals to 24.
  const hosts = ['a.b', 'abcd.com', 'api.example.com', 'api-01.example.test', 'x.test:8443', 'sixteen-bytes.io']

  it.each(hosts)('%s: decryptApi reads openssl, encryptApi writes what openssl writes', (host) => {
    const entry = openssl('des-cbc', KEYS.domain, KEYS.domainIv, host).toString('base64')
    expect(decryptApi(entry)).toBe(host)
    // The vector is fixed in the settings, so equal hosts give equal entries and the output can be
    // compared directly.
    expect(encryptApi(host)).toBe(entry)
  })

  it('returns the text of a damaged entry instead of throwing', () => {
    // The 15 bytes split into 'api.exam' and 'ple.com' plus one padding byte. In CBC, a bit
    // flipped in one cipher block garbles that block and flips the same bit in the next.
    const sealed = openssl('des-cbc', KEYS.domain, KEYS.domainIv, 'api.example.com')
    // Garbles the first block and flips one bit of the second ("p" becomes "0"), whose padding
    // stays valid.
    sealed[0] ^= 0x40
    const text = decryptApi(sealed.toString('base64'))
    expect(text).not.toBe('api.example.com')
    expect(text.endsWith('0le.com')).toBe(true)
  })

  // The last three cases use -nopad, so the final plain bytes act as hand-made padding. A length
  // of 0 is out of range, 2 does not match the 1 before it, and 9 exceeds the 8-byte block.
  it.each([
    ['not Base64', '***'],
    ['not whole blocks', Buffer.from('12345').toString('base64')],
    ['empty', ''],
    ['a zero padding byte', openssl('des-cbc', KEYS.domain, KEYS.domainIv, Buffer.from('abcdefg\u0000'), ['-nopad']).toString('base64')],
    ['padding bytes that differ', openssl('des-cbc', KEYS.domain, KEYS.domainIv, Buffer.from('abcdef\u0001\u0002'), ['-nopad']).toString('base64')],
    ['padding longer than a block', openssl('des-cbc', KEYS.domain, KEYS.domainIv, Buffer.from('abcdefg\u0009'), ['-nopad']).toString('base64')],
  ])('throws on %s', (_name, entry) => {
    expect(() => decryptApi(entry)).toThrow(Error)
  })
})

describe('bootstrap file (AES-256-CBC)', () => {
  const record = { url: ['https://a.example.test', 'b.example.test', 'http://127.0.0.1:8081'], note: '线路' }
  const json = JSON.stringify(record)

  it('decryptHtmlApi reads openssl output, single-line and wrapped at 64 columns', () => {
    const single = openssl('aes-256-cbc', KEYS.bootstrap, KEYS.bootstrapIv, json, ['-a', '-A']).toString()
    const wrapped = openssl('aes-256-cbc', KEYS.bootstrap, KEYS.bootstrapIv, json, ['-a']).toString()
    // openssl ends wrapped output with a newline. Trimming it first proves that the text really
    // contains an inner line break.
    expect(wrapped.trim()).toContain('\n')
    expect(decryptHtmlApi(single)).toEqual(record)
    expect(decryptHtmlApi(wrapped)).toEqual(record)
  })

  it('encryptHtmlApi writes what openssl writes', () => {
    // Key and vector are both fixed, so the output has to equal openssl's single-line form
    // character for character.
    expect(encryptHtmlApi(record)).toBe(openssl('aes-256-cbc', KEYS.bootstrap, KEYS.bootstrapIv, json, ['-a', '-A']).toString())
  })

  it.each([
    ['another key', openssl('aes-256-cbc', '11'.repeat(32), KEYS.bootstrapIv, json, ['-a', '-A']).toString()],
    ['plain text that is not JSON', openssl('aes-256-cbc', KEYS.bootstrap, KEYS.bootstrapIv, '<html>', ['-a', '-A']).toString()],
    ['not Base64', '<!DOCTYPE html>'],
    ['not whole blocks', Buffer.alloc(20).toString('base64')],
    ['empty', ''],
  ])('throws on %s', (_name, text) => {
    expect(() => decryptHtmlApi(text)).toThrow(Error)
  })
})

describe('track data (AES-128-CBC)', () => {
  // Removes the console.error spy after each test, so every failure case counts its own log call
  // from zero.
  afterEach(() => vi.restoreAllMocks())

  // Plain-text lengths around the block edges: 15 bytes make one block, 16 two, 32 three.
  const trackCases: Array<[plain: string, bytes: number]> = [
    ['{"a":"1234567"}', 32],
    ['{"a":"12345678"}', 48],
    ['{"a":"1234567890123456789012"}', 48],
    ['{"a":"123456789012345678901234"}', 64],
    [JSON.stringify({ event: 'openCount', device: 'abc', list: ['广告', 'ad', 3] }), 0],
  ]

  it.each(trackCases)('%s: encryptTrackData matches openssl in the spliced layout', (plain, bytes) => {
    // Parsed first so that encryptTrackData produces the JSON text itself. This works because each
    // plain text is written exactly as JSON.stringify would write it; an added space would break
    // the comparison.
    const out = encryptTrackData(JSON.parse(plain))
    const raw = Buffer.from(out, 'base64')
    expect(raw.toString('base64')).toBe(out) // canonical, "=" padded
    // The last case gives 0 and skips the length check. The others are padded cipher text plus 16:
    // 15 bytes pad to 16 and total 32, while 16 bytes pad to 32 and total 48.
    if (bytes) expect(raw.length).toBe(bytes)
    // A total of 32 bytes means one cipher block with the vector after it. In longer data the
    // vector follows the first 32 cipher bytes.
    const iv = raw.length === 32 ? raw.subarray(16) : raw.subarray(32, 48)
    const sealed = openssl('aes-128-cbc', KEYS.track, iv.toString('hex'), plain)
    expect(raw.equals(trackBytes(sealed, iv))).toBe(true)
  })

  it('a 15-byte plain text gives 44 Base64 characters', () => {
    // The text with its quotes is 15 bytes, sealed to one 16-byte block. With the vector that is
    // 32 bytes, or 11 Base64 groups of 4 characters.
    expect(encryptTrackData('"0123456789abc"')).toHaveLength(44)
  })

  it.each(trackCases)('%s: decryptTrackData reads openssl cipher text', (plain) => {
    const iv = Buffer.from(IV_B, 'hex')
    const text = trackBytes(openssl('aes-128-cbc', KEYS.track, IV_B, plain), iv).toString('base64')
    expect(decryptTrackData(text)).toEqual(JSON.parse(plain))
  })

  it('decryptTrackData inverts encryptTrackData', () => {
    const value = { a: 1, b: [null, 'x'], c: '统计' }
    expect(decryptTrackData(encryptTrackData(value))).toEqual(value)
  })

  // Builds correctly laid out data, so in the cases below only the key or the plain text is at
  // fault.
  const withIv = (plain: string, key = KEYS.track) =>
    trackBytes(openssl('aes-128-cbc', key, IV_A, plain), Buffer.from(IV_A, 'hex')).toString('base64')

  it.each([
    ['not Base64', '%%%'],
    ['shorter than a vector', Buffer.alloc(10).toString('base64')],
    ['a vector and no cipher text', Buffer.alloc(16).toString('base64')],
    ['another key', withIv('{"a":1}', '22'.repeat(16))],
    ['plain text that is not JSON', withIv('hello')],
  ])('returns null and logs the failure on %s', (_name, text) => {
    // The empty mock keeps the expected error out of the test output while still recording its
    // arguments.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Unlike the other decrypting functions here, this one reports failure as null instead of
    // throwing, so callers have to check the result.
    expect(decryptTrackData(text)).toBeNull()
    expect(log).toHaveBeenCalledTimes(1)
    expect(log.mock.calls[0][0]).toBe('❌ 解密失败:')
    expect(log.mock.calls[0][1]).toBeInstanceOf(Error)
  })
})
