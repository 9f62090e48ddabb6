// The browser half of the payload benchmark: bundled on its own and run in Chromium's page, where
// the app deciphers its replies. It times, each as a median of batches: JSON.parse alone, the
// script path (hex, the script AES, UTF-8, JSON.parse) and the app's decrypt, which goes through
// the WebAssembly kernel.
import { decrypt, payloadDecipher, splitPayload } from '../src/utils/crypto'
import { scriptPath } from './crypto-paths'
import { medianMs, timingMs } from './measure'

export const spread = (t: { p10: number; p90: number }): string => `${t.p10.toPrecision(3)}–${t.p90.toPrecision(3)}`

export interface PageFigures {
  kernel: string
  parseMs: number
  scriptPathMs: number
  decryptParseMs: number
  /** 10th to 90th percentile of the batches, as text. */
  parseSpreadMs: string
  scriptPathSpreadMs: string
  decryptParseSpreadMs: string
  hexOnlyMs: number
}

export function measure(json: string, text: string, keyText: string): PageFigures {
  const expected = JSON.stringify(JSON.parse(json))
  const viaScript = scriptPath(keyText)
  if (JSON.stringify(decrypt(text)) !== expected || JSON.stringify(viaScript(text)) !== expected) {
    throw new Error('a path gives another value in the page')
  }
  const parse = timingMs(() => JSON.parse(json))
  const script = timingMs(() => viaScript(text))
  const ours = timingMs(() => decrypt(text))
  return {
    kernel: payloadDecipher(),
    parseMs: parse.median,
    scriptPathMs: script.median,
    decryptParseMs: ours.median,
    parseSpreadMs: spread(parse),
    scriptPathSpreadMs: spread(script),
    decryptParseSpreadMs: spread(ours),
    hexOnlyMs: medianMs(() => splitPayload(text)),
  }
}
