// The browser half of the payload benchmark: bundled on its own and run in Chromium's page, where
// the app deciphers its replies. It times, each as a median of batches: JSON.parse alone, the
// script path (hex, the script AES, UTF-8, JSON.parse), the app's decrypt, which goes through
// the WebAssembly kernel, and the same path without the cipher. Node runs the same steps.
import { decrypt, payloadDecipher, payloadIntoKernel, payloadKernel, splitPayload } from '../src/utils/crypto'
import { scriptPath } from './crypto-paths'
import { medianMs, pairedMs, timingMs } from './measure'

export const spread = (t: { p10: number; p90: number }): string => `${t.p10.toPrecision(3)}–${t.p90.toPrecision(3)}`

export interface StepFigures {
  kernel: string
  parseMs: number
  decryptParseMs: number
  /** The app's path less the cipher: hex into the kernel's memory, UTF-8 from a view, JSON.parse. */
  noCipherMs: number
  /** 10th to 90th percentile of the batches, as text. */
  parseSpreadMs: string
  decryptParseSpreadMs: string
  noCipherSpreadMs: string
  /** The app's path over the same without the cipher, timed in alternating batches. */
  decryptParsePerNoCipher: number
  /** Each step of the app's path alone. */
  hexIntoMemoryMs: number
  kernelOnlyMs: number
  utf8FromViewMs: number
}

export interface PageFigures extends StepFigures {
  scriptPathMs: number
  scriptPathSpreadMs: string
  /** The hex step of the script path (into a fresh array). */
  hexOnlyMs: number
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

/** `json` in the payload's hex layout (head, vector, rest) with the cipher left out; the vector is `text`'s. */
function unciphered(json: string, text: string): string {
  const plain = hex(new TextEncoder().encode(json))
  return plain.slice(0, 16) + text.slice(16, 48) + plain.slice(16)
}

/** The app's path and each of its steps alone, on one reply (`json` enciphered as `text`). */
export function replySteps(json: string, text: string, keyText: string): StepFigures {
  const k = payloadKernel()
  if (!k) throw new Error('no cipher kernel here')
  const key = new TextEncoder().encode(keyText)
  const utf8 = new TextDecoder('utf-8', { fatal: true })
  const expected = JSON.stringify(JSON.parse(json))
  if (JSON.stringify(decrypt(text)) !== expected) throw new Error('the app path gives another value')

  const parse = timingMs(() => JSON.parse(json))
  const ours = timingMs(() => decrypt(text))
  // The same path without the cipher, over the plain reply in the payload's hex layout: what the
  // kernel's step adds is the difference.
  const plainText = unciphered(json, text)
  const noCipher = timingMs(() => JSON.parse(utf8.decode(k.data(payloadIntoKernel(plainText, k)))))
  if (JSON.stringify(JSON.parse(utf8.decode(k.data(payloadIntoKernel(plainText, k))))) !== expected) throw new Error('the plain layout is wrong')
  const paired = pairedMs(() => decrypt(text), () => JSON.parse(utf8.decode(k.data(payloadIntoKernel(plainText, k)))))
  const hexIntoMemory = medianMs(() => payloadIntoKernel(text, k))
  const length = payloadIntoKernel(text, k)
  // The kernel takes the same time whatever the bytes, so deciphering its own output again is fair.
  const kernelOnly = medianMs(() => k.decrypt(key, length))
  payloadIntoKernel(text, k)
  const plain = k.decrypt(key, length)
  const utf8FromView = medianMs(() => utf8.decode(plain))
  return {
    kernel: payloadDecipher(),
    parseMs: parse.median,
    decryptParseMs: ours.median,
    noCipherMs: noCipher.median,
    parseSpreadMs: spread(parse),
    decryptParseSpreadMs: spread(ours),
    noCipherSpreadMs: spread(noCipher),
    decryptParsePerNoCipher: paired.ratio,
    hexIntoMemoryMs: hexIntoMemory,
    kernelOnlyMs: kernelOnly,
    utf8FromViewMs: utf8FromView,
  }
}

export function measure(json: string, text: string, keyText: string): PageFigures {
  const expected = JSON.stringify(JSON.parse(json))
  const viaScript = scriptPath(keyText)
  if (JSON.stringify(viaScript(text)) !== expected) throw new Error('the script path gives another value in the page')
  const steps = replySteps(json, text, keyText)
  const script = timingMs(() => viaScript(text))
  return {
    ...steps,
    scriptPathMs: script.median,
    scriptPathSpreadMs: spread(script),
    hexOnlyMs: medianMs(() => splitPayload(text)),
  }
}
