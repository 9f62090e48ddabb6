// Text drawn on a colour that the server chooses must stay readable whatever that colour is: light
// text on a dark colour, dark text on a light one, decided by the colour's relative luminance (the
// measure contrast ratios are defined by). A translucent colour is seen over the page below it.
// A colour text this module cannot read keeps the app's light text, as on its own dark ground.

export type Rgb = [number, number, number]

/** The app's dark ground, which a translucent or missing colour is seen over. */
export const PAGE_GROUND: Rgb = [0x13, 0x25, 0x39]

export interface TextColors {
  /** Titles. */
  text: string
  /** Secondary text beside a title ("更多"). */
  muted: string
}

const LIGHT_TEXT: TextColors = { text: '#ffffff', muted: 'rgba(255, 255, 255, 0.75)' }
const DARK_TEXT: TextColors = { text: '#000000', muted: 'rgba(0, 0, 0, 0.65)' }

// The basic colour keywords; other keywords are not read (see above).
const NAMED: Record<string, Rgb> = {
  black: [0, 0, 0], white: [255, 255, 255], red: [255, 0, 0], lime: [0, 255, 0], blue: [0, 0, 255],
  yellow: [255, 255, 0], cyan: [0, 255, 255], aqua: [0, 255, 255], magenta: [255, 0, 255],
  fuchsia: [255, 0, 255], silver: [192, 192, 192], gray: [128, 128, 128], grey: [128, 128, 128],
  maroon: [128, 0, 0], olive: [128, 128, 0], green: [0, 128, 0], purple: [128, 0, 128],
  teal: [0, 128, 128], navy: [0, 0, 128], orange: [255, 165, 0], pink: [255, 192, 203],
}

const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v))

function channel(part: string): number | null {
  const p = part.trim()
  if (p.endsWith('%')) {
    const n = Number(p.slice(0, -1))
    return Number.isFinite(n) ? clamp((n / 100) * 255, 255) : null
  }
  const n = Number(p)
  return p !== '' && Number.isFinite(n) ? clamp(n, 255) : null
}

function alphaOf(part: string | undefined): number | null {
  if (part === undefined) return 1
  const p = part.trim()
  const n = p.endsWith('%') ? Number(p.slice(0, -1)) / 100 : Number(p)
  return p !== '' && Number.isFinite(n) ? clamp(n, 1) : null
}

function hslToRgb(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return [f(0) * 255, f(8) * 255, f(4) * 255]
}

/** Reads a CSS colour text (hex, rgb(), hsl(), basic keywords) as it is seen over `ground`. */
export function parseColor(text: unknown, ground: Rgb = PAGE_GROUND): Rgb | null {
  if (typeof text !== 'string') return null
  const s = text.trim().toLowerCase()
  if (s === 'transparent') return ground
  if (NAMED[s]) return NAMED[s]
  let rgb: Rgb | null = null
  let alpha = 1
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(s)
  if (hex) {
    const h = hex[1].length <= 4 ? [...hex[1]].map((c) => c + c).join('') : hex[1]
    rgb = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb
    if (h.length === 8) alpha = parseInt(h.slice(6, 8), 16) / 255
  } else {
    const fn = /^(rgba?|hsla?)\((.*)\)$/.exec(s)
    if (!fn) return null
    const parts = fn[2].split(/\s*[,/]\s*|\s+/).filter((p) => p !== '')
    if (parts.length < 3 || parts.length > 4) return null
    const a = alphaOf(parts[3])
    if (a === null) return null
    alpha = a
    if (fn[1].startsWith('rgb')) {
      const c = parts.slice(0, 3).map(channel)
      if (c.some((v) => v === null)) return null
      rgb = c as Rgb
    } else {
      const h = Number(parts[0].replace(/deg$/, ''))
      const sat = Number(parts[1].replace(/%$/, '')) / 100
      const light = Number(parts[2].replace(/%$/, '')) / 100
      if (![h, sat, light].every(Number.isFinite)) return null
      rgb = hslToRgb(((h % 360) + 360) % 360, clamp(sat, 1), clamp(light, 1))
    }
  }
  return rgb.map((v, i) => v * alpha + ground[i] * (1 - alpha)) as Rgb
}

/** Relative luminance, 0 (black) to 1 (white). */
export function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const inkOn = (bg: Rgb): TextColors => (contrast(bg, [255, 255, 255]) >= contrast(bg, [0, 0, 0]) ? LIGHT_TEXT : DARK_TEXT)

/** Text colours readable on a background colour text: whichever of light and dark contrasts more. */
export function readableOn(background: unknown): TextColors {
  const bg = parseColor(background)
  return bg ? inkOn(bg) : LIGHT_TEXT
}

/**
 * The colour seen through a stack of background colours, the innermost first (an element's own,
 * then its ancestors'): each translucent layer is seen over the ones outside it, and the outermost
 * over the app's dark ground. Colours that cannot be read are passed over.
 */
export function groundOf(layers: readonly string[]): Rgb {
  let seen = PAGE_GROUND
  for (let i = layers.length - 1; i >= 0; i--) seen = parseColor(layers[i], seen) ?? seen
  return seen
}

/** Text colours readable on what a stack of backgrounds (innermost first) shows. */
export function readableOnLayers(layers: readonly string[]): TextColors {
  return inkOn(groundOf(layers))
}
