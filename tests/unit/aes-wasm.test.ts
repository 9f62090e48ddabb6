// The WebAssembly cipher kernels against Node's own AES-128-CFB, and the payload path with and
// without them. The relaxed-SIMD kernel runs where the engine takes it (Chromium: see the
// browser test); here each kernel this engine validates is checked.

import { createCipheriv, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { base64 } from '@scure/base'
import { CfbKernel, loadCfbKernel } from '@/utils/aes-wasm'
import { RELAXED_SIMD_KERNEL, SIMD_KERNEL } from '@/utils/aes-kernel-bytes'
import { KERNEL_FILE, kernelFileText } from '../../wasm/build'

import { CIPHER_LENGTHS as LENGTHS } from '../helpers/cipher-lengths'

const kernels = (
  [
    ['relaxed-simd', RELAXED_SIMD_KERNEL],
    ['simd', SIMD_KERNEL],
  ] as const
)
  .map(([kind, text]) => [kind, base64.decode(text)] as const)
  .filter(([, bytes]) => WebAssembly.validate(bytes as BufferSource))

function nativeCfb(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Buffer {
  const c = createCipheriv('aes-128-cfb', key, iv)
  return Buffer.concat([c.update(plain), c.final()])
}

function decipher(kernel: CfbKernel, key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Uint8Array {
  kernel.data(sealed.length).set(sealed)
  kernel.iv().set(iv)
  return kernel.decrypt(key, sealed.length)
}

describe('cipher kernel', () => {
  it('this engine runs at least the plain SIMD kernel', () => {
    expect(kernels.map(([kind]) => kind)).toContain('simd')
  })

  describe.each(kernels)('%s', (kind, bytes) => {
    it('gives the standard AES-128 known answer', () => {
      // One CFB block over zero cipher bytes is the encryption of the vector itself.
      const kernel = new CfbKernel(kind, bytes)
      const key = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex')
      const block = Buffer.from('00112233445566778899aabbccddeeff', 'hex')
      expect(Buffer.from(decipher(kernel, key, block, new Uint8Array(16))).toString('hex')).toBe('69c4e0d86a7b0430d8cdb78070b4c55a')
    })

    it('matches the native cipher over every length, on random keys and vectors', () => {
      const kernel = new CfbKernel(kind, bytes)
      // First one longer than the memory holds at the start, so that it grows; then long before
      // short, so that the grown memory is reused too.
      for (const length of [2_500_000, ...[...LENGTHS].reverse()]) {
        const key = randomBytes(16)
        const iv = randomBytes(16)
        const plain = randomBytes(length)
        const out = decipher(kernel, key, iv, nativeCfb(key, iv, plain))
        expect(Buffer.from(out).equals(plain), `length ${length}`).toBe(true)
      }
    })

    it('re-expands when the key changes, also when the caller writes the new key into the same array', () => {
      const kernel = new CfbKernel(kind, bytes)
      const iv = randomBytes(16)
      const plain = randomBytes(100)
      const check = (key: Uint8Array) => expect(Buffer.from(decipher(kernel, key, iv, nativeCfb(key, iv, plain))).equals(plain)).toBe(true)
      check(randomBytes(16))
      check(randomBytes(16))
      // A Buffer as well as a plain array: a Buffer's own slice shares its bytes.
      for (const reused of [randomBytes(16), new Uint8Array(randomBytes(16))]) {
        check(reused)
        reused.set(randomBytes(16))
        check(reused)
      }
    })

    it.each([0, 8, 15, 17, 24, 32])('refuses a key of %i bytes', (length) => {
      const kernel = new CfbKernel(kind, bytes)
      expect(() => kernel.decrypt(new Uint8Array(length), 16)).toThrow(RangeError)
    })
  })

  it('is assembled from its source as committed', async () => {
    expect(readFileSync(KERNEL_FILE, 'utf8')).toBe(await kernelFileText())
  })
})

describe('payload deciphering by kernel', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    vi.resetModules()
  })

  it('falls back to the script cipher where WebAssembly SIMD does not validate', async () => {
    vi.spyOn(WebAssembly, 'validate').mockReturnValue(false)
    expect(loadCfbKernel()).toBeNull()
    vi.resetModules()
    const crypto = await import('@/utils/crypto')
    expect(crypto.payloadDecipher()).toBe('script')
    const value = { list: [{ vod_name: '夜航 · 第 3 集', n: 3 }], text: 'x'.repeat(5000) }
    expect(crypto.decrypt(crypto.encrypt(value))).toEqual(value)
  })

  it('deciphers through the kernel, for short and long payloads, upper-case hex included', async () => {
    const crypto = await import('@/utils/crypto')
    expect(crypto.payloadDecipher()).not.toBe('script')
    for (const value of [7, [1], { x: 1 }, { xy: 12 }, { list: Array.from({ length: 3000 }, (_, i) => ({ i, t: `第${i}条` })) }]) {
      const text = crypto.encrypt(value)
      expect(crypto.decrypt(text)).toEqual(value)
      expect(crypto.decrypt(text.toUpperCase())).toEqual(value)
    }
    for (const bad of ['zz'.repeat(40), 'ab'.repeat(15), 'abc'.repeat(17), '中'.repeat(64)]) {
      expect(() => crypto.decrypt(bad)).toThrow()
    }
  })
})
