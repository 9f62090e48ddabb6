// The payload cipher in Chromium, where the app runs: both WebAssembly kernels (this engine takes
// relaxed SIMD, which Node 20 does not) against Node's native AES-128-CFB, and the app working
// through the script cipher when the engine refuses WebAssembly SIMD.
import { createCipheriv, randomBytes } from 'node:crypto'
import { expect, test } from './fixtures'
import { RELAXED_SIMD_KERNEL, SIMD_KERNEL, KERNEL_LAYOUT } from '../../src/utils/aes-kernel-bytes'
import { CIPHER_LENGTHS as LENGTHS } from '../helpers/cipher-lengths'

/** FNV-1a over the bytes: any wrong byte changes it, and the page computes it without a secure context. */
function fnv1a(bytes: Uint8Array): number {
  // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes them unsigned, so the
  // result is the same number here and in the page. The single byte 0x61 gives 0xe40c292c; no
  // bytes at all give the start value.
  let h = 0x811c9dc5
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 0x01000193) >>> 0
  return h
}

test('both kernels decipher like the native cipher over every length', async ({ page }) => {
  // Each length gets its own random key and iv. CFB adds no padding, so the sealed bytes are as
  // long as the plain ones, and the digest of the plain text is all the page's result has to
  // match.
  const cases = LENGTHS.map((length) => {
    const key = randomBytes(16)
    const iv = randomBytes(16)
    const plain = randomBytes(length)
    const c = createCipheriv('aes-128-cfb', key, iv)
    const sealed = Buffer.concat([c.update(plain), c.final()])
    return { key: key.toString('base64'), iv: iv.toString('base64'), sealed: sealed.toString('base64'), digest: fnv1a(plain) }
  })
  await page.setContent('<!doctype html><title>kernels</title>')
  const results = await page.evaluate(
    ({ kernels, cases, data }) => {
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))
      // A second copy of the hash above, needed because this callback runs in the page and cannot
      // reach the spec's functions. The two must stay identical.
      const fnv = (b: Uint8Array) => {
        let h = 0x811c9dc5
        for (let i = 0; i < b.length; i++) h = Math.imul(h ^ b[i], 0x01000193) >>> 0
        return h
      }
      const out: Record<string, unknown> = {}
      for (const [kind, text] of Object.entries(kernels)) {
        const module = bytes(text)
        // A refused module leaves a text in place of the digests, so the comparison at the end
        // fails with the reason instead of a compile error.
        if (!WebAssembly.validate(module)) {
          out[kind] = 'not validated'
          continue
        }
        const ex = new WebAssembly.Instance(new WebAssembly.Module(module), {}).exports as unknown as {
          memory: WebAssembly.Memory
          expand(at: number): void
          cfb_decrypt(iv: number, at: number, length: number): void
        }
        const digests: number[] = []
        for (const c of cases) {
          const sealed = bytes(c.sealed)
          const need = data + sealed.length
          // Memory grows in pages of 65536 bytes: with 65536 present and 70000 needed, the missing
          // 4464 round up to one page. Growing detaches the old buffer, so `mem` must be created
          // after this line.
          if (ex.memory.buffer.byteLength < need) ex.memory.grow(Math.ceil((need - ex.memory.buffer.byteLength) / 65536))
          const mem = new Uint8Array(ex.memory.buffer)
          // The 16-byte key at 400 ends where the iv at 416 begins. The key has to be in place
          // before `expand`, and `expand` has to run before `cfb_decrypt`. Deciphering is done in
          // place, so the plain text is read from where the sealed bytes were.
          mem.set(bytes(c.key), 400)
          mem.set(bytes(c.iv), 416)
          mem.set(sealed, data)
          ex.expand(400)
          ex.cfb_decrypt(416, data, sealed.length)
          digests.push(fnv(mem.subarray(data, data + sealed.length)))
        }
        out[kind] = digests
      }
      return out
    },
    { kernels: { relaxed: RELAXED_SIMD_KERNEL, simd: SIMD_KERNEL }, cases, data: KERNEL_LAYOUT.data },
  )
  const expected = cases.map((c) => c.digest)
  expect(results.relaxed).toEqual(expected)
  expect(results.simd).toEqual(expected)
})

test('with WebAssembly SIMD refused, the app deciphers its replies through the script cipher', async ({ page, standIn }) => {
  await standIn.control('POST', 'reply', { path: '/v2/api/app/init', reply: { code: 1, msg: '', data: { share: {} } } })
  // An init script runs before the page's own scripts, so the refusal is in place by the app's
  // first check.
  await page.addInitScript(() => {
    const w = window as unknown as { __validateCalls: number }
    w.__validateCalls = 0
    WebAssembly.validate = () => {
      w.__validateCalls++
      return false
    }
  })
  await page.goto('/')
  const home = page.locator('.rt-page[data-visible="1"][data-route="pages/home/index"]')
  await expect(home).toBeVisible()
  // The catalogue came through enciphered replies: its first video card stands in the viewport.
  const card = home.locator('.vod-item').first()
  await expect(card).toBeVisible()
  const box = await card.boundingBox()
  expect(box!.y).toBeGreaterThanOrEqual(0)
  expect(box!.y + box!.height).toBeLessThanOrEqual(844)
  expect(box!.x + box!.width).toBeLessThanOrEqual(390)
  // Shows that the app did ask and was refused; without a call, the card above would say nothing
  // about the fallback.
  expect(await page.evaluate(() => (window as unknown as { __validateCalls: number }).__validateCalls)).toBeGreaterThan(0)
})
