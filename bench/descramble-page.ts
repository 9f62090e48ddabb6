// The browser half of the descrambling benchmark, run in Chromium's page, where the engine has its
// own toBase64: descrambling (XOR in place, then Base64) against toBase64 of the same bytes.
import { xorBase64 } from '../src/utils/descramble'
import { pictureKey } from '../src/config/settings'
import { descrambleFigures, type DescrambleFigures } from './descramble-figures'

export function measure(): DescrambleFigures {
  const toBase64 = (Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string }).toBase64
  if (typeof toBase64 !== 'function') throw new Error('this engine has no toBase64')
  return descrambleFigures((bytes) => xorBase64(bytes, pictureKey), (bytes) => toBase64.call(bytes), pictureKey)
}
