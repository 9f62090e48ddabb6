// The browser half of the payload benchmark: bundled on its own and run in Chromium's page, where
// the app deciphers its replies. It times JSON.parse alone against the app's decrypt of the
// same reply, and the hex step alone, each as a median of batches.
import { decrypt, splitPayload } from '../src/utils/crypto'
import { medianMs, timingMs } from './measure'

export const spread = (t: { p10: number; p90: number }): string => `${t.p10.toPrecision(3)}–${t.p90.toPrecision(3)}`

export interface PageFigures {
  fromHex: boolean
  parseMs: number
  decryptParseMs: number
  /** 10th to 90th percentile of the batches, as text. */
  parseSpreadMs: string
  decryptParseSpreadMs: string
  hexOnlyMs: number
}

export function measure(json: string, text: string): PageFigures {
  if (JSON.stringify(decrypt(text)) !== JSON.stringify(JSON.parse(json))) throw new Error('decrypt gives another value in the page')
  const parse = timingMs(() => JSON.parse(json))
  const ours = timingMs(() => decrypt(text))
  return {
    fromHex: typeof (Uint8Array as unknown as { fromHex?: unknown }).fromHex === 'function',
    parseMs: parse.median,
    decryptParseMs: ours.median,
    parseSpreadMs: spread(parse),
    decryptParseSpreadMs: spread(ours),
    hexOnlyMs: medianMs(() => splitPayload(text)),
  }
}
