// The browser half of the payload benchmark: bundled on its own and run in Chromium's page, where
// the app deciphers its replies. It times JSON.parse alone against the app's decrypt of the
// same reply, and the hex step alone, each as a median of batches.
import { decrypt, splitPayload } from '../src/utils/crypto'
import { medianMs } from './measure'

export interface PageFigures {
  fromHex: boolean
  parseMs: number
  decryptParseMs: number
  hexOnlyMs: number
}

export function measure(json: string, text: string): PageFigures {
  if (JSON.stringify(decrypt(text)) !== JSON.stringify(JSON.parse(json))) throw new Error('decrypt gives another value in the page')
  return {
    fromHex: typeof (Uint8Array as unknown as { fromHex?: unknown }).fromHex === 'function',
    parseMs: medianMs(() => JSON.parse(json)),
    decryptParseMs: medianMs(() => decrypt(text)),
    hexOnlyMs: medianMs(() => splitPayload(text)),
  }
}
