// The pictures of the sample catalogue, drawn as SVG: a poster per video, slides, banners, ads, app
// icons, topics, actors and avatars. Each is made from its title and a seed alone, so the same item
// always looks the same and neighbours differ: the seed picks the hue and the shapes behind the
// title. Colours stay deep enough for white text and the app's dark screens.
import { seeded, type Rng } from '../catalogue/random'
import { FONT_FAMILY } from './render'
import { COMIC_ART_SIZES, drawComicArt, type ComicArtKind } from './comic'

export type ArtKind = 'poster' | 'slide' | 'banner' | 'ad' | 'icon' | 'topic' | 'actor' | 'avatar' | 'launch' | 'popup' | 'book' | 'board' | 'photo' | ComicArtKind

export interface ArtSpec {
  kind: ArtKind
  title: string
  /** A second, smaller line: channel and year, a tagline. */
  sub?: string
  seed: number
}

/** Pixel sizes, about twice the size the screens draw them at. */
export const ART_SIZES: Readonly<Record<ArtKind, readonly [number, number]>> = {
  poster: [480, 270],
  ad: [480, 270],
  slide: [690, 300],
  banner: [690, 200],
  topic: [360, 300],
  actor: [300, 400],
  icon: [120, 120],
  avatar: [96, 96],
  launch: [270, 480],
  popup: [300, 400],
  book: [300, 400],
  board: [120, 120],
  photo: [480, 360],
  ...COMIC_ART_SIZES,
}

function hex(h: number, s: number, l: number): string {
  h = ((h % 360) + 360) % 360
  s /= 100
  l /= 100
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))))
  return '#' + [f(0), f(8), f(4)].map((v) => v.toString(16).padStart(2, '0')).join('')
}

export function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Width of a text in ems: CJK and full-width signs take one, the rest about half. */
function ems(s: string): number {
  return [...s].reduce((w, c) => w + (c.charCodeAt(0) > 0x2e7f ? 1 : 0.58), 0)
}

/** The largest size up to `max` at which the text fits `width`. */
const fit = (s: string, width: number, max: number) => Math.min(max, Math.floor(width / Math.max(ems(s), 1)))

interface TextOpts {
  x: number
  y: number
  size: number
  anchor?: 'start' | 'middle' | 'end'
  weight?: 'bold' | 'normal'
  fill?: string
  opacity?: number
  shadow?: boolean
}

function text(s: string, o: TextOpts): string {
  const common = `x="${o.x}" font-family="${FONT_FAMILY}" font-size="${o.size}" text-anchor="${o.anchor ?? 'start'}" font-weight="${o.weight ?? 'normal'}"`
  const body = escapeXml(s)
  const shadow = o.shadow ? `<text ${common} y="${o.y + Math.max(1, Math.round(o.size / 18))}" fill="#000000" fill-opacity="0.4">${body}</text>` : ''
  return `${shadow}<text ${common} y="${o.y}" fill="${o.fill ?? '#FFFFFF'}" fill-opacity="${o.opacity ?? 1}">${body}</text>`
}

function pill(label: string, cx: number, cy: number, size: number, fill: string): string {
  const w = Math.round(ems(label) * size + size * 1.6)
  const h = Math.round(size * 1.9)
  return (
    `<rect x="${cx - w / 2}" y="${cy - h / 2}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>` +
    text(label, { x: cx, y: Math.round(cy + size * 0.36), size, anchor: 'middle', weight: 'bold' })
  )
}

interface Palette {
  hue: number
  light: string
  deep: string
  accent: string
}

function palette(rng: Rng): Palette {
  // One of twelve hue families, a little apart within it: neighbours in a list rarely share one.
  const hue = rng.int(0, 11) * 30 + rng.int(-8, 8)
  return {
    hue,
    light: hex(hue, 58 + rng.int(0, 14), 40 + rng.int(0, 8)),
    deep: hex(hue + 28 + rng.int(0, 20), 62, 13 + rng.int(0, 5)),
    accent: hex(hue + 180, 90, 64),
  }
}

/** The background: a diagonal gradient, a glow, a few rings and a skyline of the seed's own shape. */
function scene(w: number, h: number, p: Palette, rng: Rng, skyline = true): string {
  const parts = [
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.light}"/><stop offset="1" stop-color="${p.deep}"/></linearGradient>`,
    `<radialGradient id="glow"><stop offset="0" stop-color="${hex(p.hue + 40, 95, 72)}" stop-opacity="0.75"/><stop offset="1" stop-color="${hex(p.hue + 40, 95, 72)}" stop-opacity="0"/></radialGradient>`,
    `<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.45" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.55"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
  ]
  const gx = rng.int(Math.round(w * 0.45), Math.round(w * 0.9))
  const gy = rng.int(Math.round(h * 0.1), Math.round(h * 0.45))
  const gr = Math.round(Math.min(w, h) * (0.35 + rng.next() * 0.3))
  parts.push(`<circle cx="${gx}" cy="${gy}" r="${gr}" fill="url(#glow)"/>`)
  for (let i = rng.int(2, 4); i > 0; i--) {
    const r = rng.int(Math.round(h * 0.12), Math.round(h * 0.6))
    parts.push(`<circle cx="${rng.int(0, w)}" cy="${rng.int(0, h)}" r="${r}" fill="none" stroke="#FFFFFF" stroke-opacity="${(0.06 + rng.next() * 0.1).toFixed(2)}" stroke-width="${rng.int(2, 6)}"/>`)
  }
  if (skyline) {
    const base = Math.round(h * 0.78)
    let d = `M0 ${h} L0 ${base}`
    for (let x = 0; x < w; ) {
      const step = rng.int(Math.round(w / 16), Math.round(w / 7))
      const top = base - rng.int(0, Math.round(h * 0.28))
      d += ` L${x} ${top} L${Math.min(w, x + step)} ${top}`
      x += step
    }
    parts.push(`<path d="${d} L${w} ${h} Z" fill="${hex(p.hue + 20, 55, 8)}" fill-opacity="0.7"/>`)
  }
  parts.push(`<rect width="${w}" height="${h}" fill="url(#shade)"/>`)
  return parts.join('')
}

/** A long headline in two lines, split at its comma or in the middle. */
function twoLines(s: string): [string, string] {
  const chars = [...s.replace(/^【[^】]*】/, '')]
  const comma = chars.findIndex((c) => c === '，' || c === ',')
  const at = comma > 0 ? comma : Math.ceil(chars.length / 2)
  return [chars.slice(0, at).join(''), chars.slice(comma > 0 ? at + 1 : at).join('')]
}

function body(spec: ArtSpec, w: number, h: number, p: Palette, rng: Rng): string {
  const { title, sub = '' } = spec
  switch (spec.kind) {
    case 'cover':
    case 'chapter':
    case 'page':
      return drawComicArt({ ...spec, kind: spec.kind }, w, h)
    case 'poster':
    case 'topic': {
      // Centred, since thumbnails show only the middle; topic cards show it unscaled, so theirs is narrower.
      const topic = spec.kind === 'topic'
      const size = fit(title, w * (topic ? 0.42 : 0.6), Math.round(h * (topic ? 0.15 : 0.21)))
      const y = Math.round(h * 0.5 + size * 0.3)
      const subSize = Math.max(12, Math.round(size * 0.5))
      return (
        scene(w, h, p, rng) +
        text(title, { x: w / 2, y, size, anchor: 'middle', weight: 'bold', shadow: true }) +
        `<rect x="${Math.round(w / 2 - size * 0.6)}" y="${y + Math.round(size * 0.28)}" width="${Math.round(size * 1.2)}" height="${Math.max(3, Math.round(size / 12))}" rx="2" fill="${p.accent}"/>` +
        (sub ? text(sub, { x: w / 2, y: y + Math.round(size * 0.45 + subSize * 1.25), size: subSize, anchor: 'middle', opacity: 0.88, shadow: true }) : '')
      )
    }
    case 'slide': {
      const size = fit(title, w * 0.6, 62)
      return (
        scene(w, h, p, rng) +
        text(title, { x: 44, y: Math.round(h * 0.48), size, weight: 'bold', shadow: true }) +
        (sub ? text(sub, { x: 46, y: Math.round(h * 0.48 + size * 0.8), size: 24, opacity: 0.9, shadow: true }) : '') +
        pill('立即观看', w - 120, h - 58, 22, hex(p.hue + 180, 85, 48))
      )
    }
    case 'banner':
    case 'ad': {
      const size = fit(title, w * (spec.kind === 'banner' ? 0.6 : 0.84), spec.kind === 'banner' ? 52 : 50)
      const y = Math.round(h * (spec.kind === 'banner' ? 0.5 : 0.45))
      return (
        scene(w, h, p, rng, false) +
        text(title, { x: 36, y, size, weight: 'bold', shadow: true }) +
        text(sub || '点击了解详情', { x: 38, y: y + Math.round(size * 0.85), size: 22, opacity: 0.88 }) +
        pill(spec.kind === 'banner' ? '立即查看' : '了解更多', spec.kind === 'banner' ? w - 110 : w - 100, spec.kind === 'banner' ? Math.round(h / 2) : h - 44, 20, hex(p.hue + 180, 85, 48)) +
        `<rect x="${w - 58}" y="10" width="48" height="26" rx="5" fill="#000000" fill-opacity="0.35"/>` +
        text('广告', { x: w - 34, y: 29, size: 16, anchor: 'middle', opacity: 0.9 })
      )
    }
    case 'launch':
    case 'popup': {
      const [a, b] = twoLines(title)
      const unit = w / 300
      const size = fit(ems(a) > ems(b) ? a : b, w * 0.76, Math.round(44 * unit))
      const y = Math.round(h * 0.42)
      return (
        scene(w, h, p, rng) +
        text(a, { x: w / 2, y, size, anchor: 'middle', weight: 'bold', shadow: true }) +
        text(b, { x: w / 2, y: y + Math.round(size * 1.3), size, anchor: 'middle', weight: 'bold', shadow: true }) +
        (sub ? text(sub, { x: w / 2, y: y + Math.round(size * 2.3), size: Math.round(18 * unit), anchor: 'middle', opacity: 0.9 }) : '') +
        pill('立即领取', w / 2, Math.round(h - 70 * unit), Math.round(20 * unit), hex(p.hue + 180, 85, 50))
      )
    }
    case 'actor': {
      const skin = hex(p.hue + 190, 35, 78)
      const size = fit(title, w * 0.8, 44)
      return (
        scene(w, h, p, rng, false) +
        `<circle cx="${w / 2}" cy="${Math.round(h * 0.36)}" r="${Math.round(w * 0.19)}" fill="${skin}" fill-opacity="0.9"/>` +
        `<path d="M${Math.round(w * 0.14)} ${h} C${Math.round(w * 0.14)} ${Math.round(h * 0.62)} ${Math.round(w * 0.86)} ${Math.round(h * 0.62)} ${Math.round(w * 0.86)} ${h} Z" fill="${skin}" fill-opacity="0.75"/>` +
        `<rect y="${h - 92}" width="${w}" height="92" fill="#000000" fill-opacity="0.35"/>` +
        text(title, { x: w / 2, y: h - 34, size, anchor: 'middle', weight: 'bold' })
      )
    }
    case 'book': {
      // A novel's cover: its title set large in two lines, a rule, and the author at the foot.
      const [a, b] = [...title].length > 5 ? twoLines(title) : [title, '']
      const size = fit(ems(a) > ems(b) ? a : b, w * 0.74, 54)
      const y = Math.round(h * 0.36)
      return (
        scene(w, h, p, rng) +
        `<rect x="14" y="14" width="${w - 28}" height="${h - 28}" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="2"/>` +
        text(a, { x: w / 2, y, size, anchor: 'middle', weight: 'bold', shadow: true }) +
        (b ? text(b, { x: w / 2, y: y + Math.round(size * 1.25), size, anchor: 'middle', weight: 'bold', shadow: true }) : '') +
        `<rect x="${w / 2 - 30}" y="${y + Math.round(size * (b ? 1.6 : 0.5))}" width="60" height="3" fill="${p.accent}"/>` +
        (sub ? text(sub, { x: w / 2, y: h - 40, size: 20, anchor: 'middle', opacity: 0.92, shadow: true }) : '')
      )
    }
    case 'photo':
      return photo(w, h, p, rng)
    case 'icon':
    case 'board':
    case 'avatar': {
      const square = spec.kind !== 'avatar'
      const mark = [...title].slice(0, square ? 2 : 1).join('')
      const size = square ? fit(mark, w * 0.72, 44) : Math.round(w * 0.5)
      const shape =
        square
          ? `<rect x="4" y="4" width="${w - 8}" height="${h - 8}" rx="${Math.round(w * 0.26)}" fill="url(#bg)"/>`
          : `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="url(#bg)"/>`
      return (
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hex(p.hue, 80, 60)}"/><stop offset="1" stop-color="${hex(p.hue + 30, 75, 38)}"/></linearGradient></defs>` +
        shape +
        text(mark, { x: w / 2, y: Math.round(h / 2 + size * 0.36), size, anchor: 'middle', weight: 'bold', shadow: true })
      )
    }
  }
}

/**
 * A snapshot a user might post: sky, sun or moon, two ridges of hills and a foreground, no text.
 * The seed decides the time of day, so a post's pictures differ from each other.
 */
function photo(w: number, h: number, p: Palette, rng: Rng): string {
  // Blue day, a warm dusk or a night sky; the hills take the seed's hue, kept earthy.
  const sky = rng.int(0, 3)
  const night = sky === 3
  const skyHue = sky === 2 ? 20 + rng.int(0, 20) : 200 + rng.int(0, 20)
  const skyTop = night ? hex(230, 45, 12) : hex(skyHue, 70, sky === 2 ? 60 : 55)
  const skyLow = night ? hex(250, 40, 26) : hex(skyHue + (sky === 2 ? 15 : -10), 85, 82)
  const ridge = (base: number, amp: number, fill: string, opacity: number): string => {
    let d = `M0 ${h} L0 ${base}`
    const steps = rng.int(4, 7)
    for (let i = 1; i <= steps; i++) {
      const x = Math.round((w * i) / steps)
      const cx = Math.round(x - w / steps / 2)
      d += ` Q${cx} ${base - rng.int(0, amp)} ${x} ${base - rng.int(-amp / 3, amp / 2)}`
    }
    return `<path d="${d} L${w} ${h} Z" fill="${fill}" fill-opacity="${opacity}"/>`
  }
  const sx = rng.int(Math.round(w * 0.15), Math.round(w * 0.85))
  const sy = rng.int(Math.round(h * 0.12), Math.round(h * 0.38))
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyLow}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    `<circle cx="${sx}" cy="${sy}" r="${Math.round(h * 0.16)}" fill="${night ? '#FFFFFF' : hex(p.hue + 40, 100, 88)}" fill-opacity="${night ? 0.2 : 0.45}"/>` +
    `<circle cx="${sx}" cy="${sy}" r="${Math.round(h * 0.08)}" fill="${night ? '#F4F1DE' : '#FFF6D8'}"/>` +
    ridge(Math.round(h * 0.62), Math.round(h * 0.22), hex(p.hue, 30, night ? 18 : 46), 0.9) +
    ridge(Math.round(h * 0.78), Math.round(h * 0.16), hex(p.hue + 20, 40, night ? 10 : 30), 0.95) +
    ridge(Math.round(h * 0.92), Math.round(h * 0.08), hex(p.hue + 40, 45, night ? 6 : 18), 1)
  )
}

/** The picture as SVG text, at its kind's size unless another is given. */
export function drawArt(spec: ArtSpec, size: readonly [number, number] = ART_SIZES[spec.kind]): string {
  const [w, h] = size
  const rng = seeded(spec.seed * 2654435761)
  const p = palette(rng)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body(spec, w, h, p, rng)}</svg>`
}
