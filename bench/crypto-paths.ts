// The script path that replies took before the WebAssembly kernel: hex decoding, the script AES,
// a strict UTF-8 decode and JSON.parse. Kept as the benchmark's baseline.
import { cfb } from '@noble/ciphers/aes.js'
import { splitPayload } from '../src/utils/crypto'

export function scriptPath(keyText: string): (text: string) => unknown {
  const key = new TextEncoder().encode(keyText)
  const utf8 = new TextDecoder('utf-8', { fatal: true })
  return (text) => {
    const { iv, sealed } = splitPayload(text)
    return JSON.parse(utf8.decode(cfb(key, iv).decrypt(sealed)))
  }
}
