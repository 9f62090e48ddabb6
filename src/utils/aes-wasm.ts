// The WebAssembly kernel behind the payload cipher: AES-128 CFB-128 decryption in place over the
// kernel's own memory. The kernel is picked by what the engine validates — relaxed SIMD, then
// plain 128-bit SIMD — and compiled synchronously on first use (it is a few KB, under the size
// browsers allow for synchronous compilation on the main thread). Where neither validates, there
// is no kernel and the caller keeps its script cipher.

import { base64 } from '@scure/base'
import { KERNEL_LAYOUT, RELAXED_SIMD_KERNEL, SIMD_KERNEL } from './aes-kernel-bytes'

export type KernelKind = 'relaxed-simd' | 'simd'

interface KernelExports {
  memory: WebAssembly.Memory
  expand(keyAt: number): void
  cfb_decrypt(ivAt: number, dataAt: number, length: number): void
}

const PAGE = 65536
/** Where the key and the vector are put, between the scratch and the data. */
const KEY_AT = KERNEL_LAYOUT.key
const IV_AT = KERNEL_LAYOUT.iv

export class CfbKernel {
  private readonly exports: KernelExports
  private expandedKey: Uint8Array | null = null

  constructor(
    readonly kind: KernelKind,
    bytes: Uint8Array,
  ) {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes as BufferSource), {})
    this.exports = instance.exports as unknown as KernelExports
  }

  /** The kernel memory's data area, at least `length` bytes long; valid until the next call. */
  data(length: number): Uint8Array {
    const { memory } = this.exports
    const need = KERNEL_LAYOUT.data + length
    const have = memory.buffer.byteLength
    // At least doubled, so that few growths cover any reply: a growth makes the engine rebuild
    // the code that reads typed arrays, slower (see the kernel's source).
    if (have < need) memory.grow(Math.ceil(Math.max(need - have, have) / PAGE))
    return new Uint8Array(memory.buffer, KERNEL_LAYOUT.data, length)
  }

  /** The 16 bytes the next `decrypt` takes as its vector. */
  iv(): Uint8Array {
    return new Uint8Array(this.exports.memory.buffer, IV_AT, 16)
  }

  /**
   * Deciphers the first `length` bytes of the data area in place under `key`, with the vector
   * written through `iv()`, and returns them. Any key length but 16 bytes is refused.
   */
  decrypt(key: Uint8Array, length: number): Uint8Array {
    if (key.length !== 16) throw new RangeError(`aes: a key of ${key.length} bytes is not AES-128`)
    const view = this.data(length)
    if (this.expandedKey === null || !sameBytes(this.expandedKey, key)) {
      new Uint8Array(this.exports.memory.buffer, KEY_AT, 16).set(key)
      this.exports.expand(KEY_AT)
      // A copy of its own: a Buffer's slice would share the caller's bytes, so a caller writing
      // its next key into the same array would find the old expansion kept.
      this.expandedKey = new Uint8Array(key)
    }
    this.exports.cfb_decrypt(IV_AT, KERNEL_LAYOUT.data, length)
    return view
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

function validates(bytes: Uint8Array): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(bytes as BufferSource)
  } catch {
    return false
  }
}

/** The fastest kernel the engine takes, or null where it takes none (no WebAssembly SIMD). */
export function loadCfbKernel(): CfbKernel | null {
  for (const [kind, text] of [['relaxed-simd', RELAXED_SIMD_KERNEL], ['simd', SIMD_KERNEL]] as const) {
    const bytes = base64.decode(text)
    if (!validates(bytes)) continue
    try {
      return new CfbKernel(kind, bytes)
    } catch (error) {
      // An engine that validates but will not compile (a size limit, a policy) keeps the fallback.
      console.warn('aes: the WebAssembly kernel did not start', error)
      return null
    }
  }
  return null
}
