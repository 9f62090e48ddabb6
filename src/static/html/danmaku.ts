import { isRecord } from '@/types/records'
import '@/runtime/app-font.css'
import './danmaku.css'
// Danmaku items as the player page takes them: the list handed over by the app, made safe to give
// to the danmaku plugin, and each text with its HTML character references decoded.
//
// The text is never parsed as markup: numeric references are decoded here by the rules an HTML
// parser follows, and a named reference is handed alone (it holds only letters and digits) to an
// inert parsed document, so no element can come out of it. The plugin then draws the result as
// text, so "<b>" in a danmaku shows as "<b>".

export interface DanmakuItem {
  text: string
  /** Second of playback at which it shows. */
  time?: number
  /** 0 scrolling, 1 fixed at the top. */
  mode?: number
  color?: string
  [key: string]: unknown
}

/**
 * The usable items of a danmaku list. A value that is not a list (an object, a number, text that
 * does not parse as a JSON list) gives the empty list; items without a text are left out.
 */
export function danmakuListFrom(value: unknown): DanmakuItem[] {
  let list = value
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  const out: DanmakuItem[] = []
  for (const item of list) {
    if (!isRecord(item)) continue
    const text = item.text
    if (typeof text !== 'string' && typeof text !== 'number') continue
    out.push({ ...item, text: String(text) })
  }
  return out
}

// Code points 0x80-0x9F in a numeric reference stand for what windows-1252 puts there.
const C1_REPLACEMENTS: Record<number, number> = {
  0x80: 0x20ac, 0x82: 0x201a, 0x83: 0x0192, 0x84: 0x201e, 0x85: 0x2026, 0x86: 0x2020, 0x87: 0x2021,
  0x88: 0x02c6, 0x89: 0x2030, 0x8a: 0x0160, 0x8b: 0x2039, 0x8c: 0x0152, 0x8e: 0x017d, 0x91: 0x2018,
  0x92: 0x2019, 0x93: 0x201c, 0x94: 0x201d, 0x95: 0x2022, 0x96: 0x2013, 0x97: 0x2014, 0x98: 0x02dc,
  0x99: 0x2122, 0x9a: 0x0161, 0x9b: 0x203a, 0x9c: 0x0153, 0x9e: 0x017e, 0x9f: 0x0178,
}

function fromCodePointReference(code: number): string {
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\uFFFD'
  return String.fromCodePoint(C1_REPLACEMENTS[code] ?? code)
}

const REFERENCE = /&(?:#([0-9]+);?|#[xX]([0-9a-fA-F]+);?|([A-Za-z][A-Za-z0-9]*;?))/g
const namedCache = new Map<string, string>()
let parser: DOMParser | null | undefined

function decodeNamed(token: string): string {
  const cached = namedCache.get(token)
  if (cached !== undefined) return cached
  if (parser === undefined) parser = typeof DOMParser === 'function' ? new DOMParser() : null
  // Without a parser the reference is kept as written: shown literally, never as markup.
  const decoded = parser ? (parser.parseFromString(`<!doctype html><body>${token}`, 'text/html').body.textContent ?? token) : token
  namedCache.set(token, decoded)
  return decoded
}

/** The text with its HTML character references (named and numeric) replaced by their characters. */
export function decodeHtmlEntities(text: string): string {
  if (!text) return ''
  if (!text.includes('&')) return text
  return text.replace(REFERENCE, (whole: string, dec?: string, hex?: string, named?: string) => {
    if (dec !== undefined) return fromCodePointReference(parseInt(dec, 10))
    if (hex !== undefined) return fromCodePointReference(parseInt(hex, 16))
    return named !== undefined ? decodeNamed(whole) : whole
  })
}

/**
 * Where the players' danmaku rows run: from below the title and back button row at the top of the
 * player (10 px down, 30 px high) to a quarter of the height above the bottom, clear of the controls.
 */
export const DANMAKU_MARGIN: [number, `${number}%`] = [44, '25%']

export interface DanmakuComment {
  mode: 'rtl' | 'top'
  time: number
  id: number
  text: string
  style: { color: string; fontSize: string }
}

/** An item as the alternative page's overlay draws it: scrolling unless it is fixed at the top. */
export function toComment(item: Record<string, unknown>, index: number): DanmakuComment {
  const color = typeof item.color === 'string' && item.color ? item.color : '#ffffff'
  return {
    mode: Number(item.mode) === 1 ? 'top' : 'rtl',
    time: Number(item.time) || 0,
    id: index,
    // Decoded without live nodes, drawn as text.
    text: decodeHtmlEntities(String(item.text ?? item.txt ?? '')),
    style: { color, fontSize: '12px' },
  }
}
