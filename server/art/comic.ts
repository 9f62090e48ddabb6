// The comic pictures of the sample catalogue, drawn as SVG: covers, chapter pictures and the pages
// of every chapter. A page is a sheet of inked panels, each a small scene (sky, room, night or an
// action burst) with one or two characters, speech bubbles and sound effects. Everything a comic
// draws takes its hues from the comic's own id, so its cover, chapters and pages belong together;
// the rest comes from the picture's seed, so neighbouring pages differ.
import { seeded, type Rng } from '../catalogue/random'
import { FONT_FAMILY } from './render'

export type ComicArtKind = 'cover' | 'chapter' | 'page'

/**
 * Each pair is width, then height. drawComicArt doesn't read this table; it draws to whatever size
 * it is given.
 */
export const COMIC_ART_SIZES: Readonly<Record<ComicArtKind, readonly [number, number]>> = {
  cover: [300, 400],
  chapter: [320, 180],
  page: [720, 1020],
}

/**
 * The seed carries the comic's identity as well as the randomness, so it must follow the numbering
 * that comicOf undoes. The kinds use the texts differently: a page prints title and sub in its
 * footer, a cover sets sub in a tag, and a chapter picture shows only the first word of the title.
 */
export interface ComicSpec {
  kind: ComicArtKind
  title: string
  sub?: string
  seed: number
}

/** The comic a picture belongs to, from its seed: cover = comic id, chapter = comic id * 1000 + n, page = chapter * 100 + n. */
function comicOf(spec: ComicSpec): number {
  // Comic 12 has cover seed 12, chapter 3 has 12003 and its page 5 has 1200305; dividing by 1000
  // or 100000 and flooring gives 12 back. A chapter number of 1000 or more would spill into the
  // next comic's id.
  if (spec.kind === 'cover') return spec.seed
  if (spec.kind === 'chapter') return Math.floor(spec.seed / 1000)
  return Math.floor(spec.seed / 100000)
}

/**
 * The hue may be negative or above 359, since callers add offsets freely. The second modulo wraps
 * negatives: -30 becomes 330.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${(((Math.round(h) % 360) + 360) % 360)},${s}%,${l}%)`

/**
 * Numeric references work in both text and attributes. A single pass over the string means the
 * ampersands it writes are not escaped again.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

interface Look {
  hue: number
  hair: string
  shirt: string
  skin: string
  eye: string
}

function lookOf(comic: number, who: number): Look {
  // Seeding from the comic and the character's number, not from the picture, gives a character the
  // same hair, shirt and skin on the cover and on every page. The order of the draws below
  // matters: moving one changes the looks of existing comics.
  const r = seeded(comic * 7919 + who * 104729)
  // This depends on the comic alone, so its characters and backdrops share one base hue. Comic 8
  // gives 376 % 360 = 16.
  const hue = (comic * 47) % 360
  return {
    hue,
    hair: r.pick([hsl(hue + 200, 45, 22), hsl(20, 55, 25), hsl(hue, 60, 35), hsl(40, 70, 55), hsl(0, 0, 12), hsl(hue + 150, 50, 40)]),
    shirt: hsl(hue + r.int(-40, 40) + who * 120, 60, 48),
    skin: r.pick(['#F6D7C3', '#F2CBB0', '#EBC09F', '#F8E0D0']),
    eye: hsl(hue + 180 + who * 60, 60, 38),
  }
}

/** Text with a dark outline underneath, readable on any picture. */
function outlined(s: string, x: number, y: number, size: number, fill: string, anchor = 'middle', rotate = 0): string {
  // Both copies of the text share these attributes, so outline and fill line up exactly. The
  // rotation turns around the text's own anchor point.
  const common = `x="${x}" y="${y}" font-family="${FONT_FAMILY}" font-size="${size}" font-weight="bold" text-anchor="${anchor}"${rotate ? ` transform="rotate(${rotate} ${x} ${y})"` : ''}`
  // The fill is painted second and hides the inner half of the stroke, so about half the stroke
  // width shows. Size 54 gives a stroke of about 7.7; the floor of 3 applies below size 21.
  return `<text ${common} fill="none" stroke="#1A1A1A" stroke-width="${Math.max(3, size / 7)}" stroke-linejoin="round">${esc(s)}</text><text ${common} fill="${fill}">${esc(s)}</text>`
}

/**
 * A character from the chest up, its head centred at (cx, cy); `s` scales it (1: head about 100 px
 * wide). `mood` picks the face.
 */
function character(cx: number, cy: number, s: number, look: Look, mood: 'calm' | 'shout' | 'smile' | 'worry', facing = 0, longHair = false): string {
  // Pieces are painted in the order they are pushed, later ones over earlier ones, so the order
  // from hair and shoulders to face must be kept.
  const p: string[] = []
  // Scales a length from the unscaled drawing and rounds it to a tenth: at scale 1.25, 95 becomes
  // 118.8.
  const k = (v: number) => Math.round(v * s * 10) / 10
  // Long hair falls behind the shoulders.
  if (longHair) p.push(`<path d="M${cx - k(56)} ${cy - k(10)} Q${cx - k(70)} ${cy + k(110)} ${cx - k(40)} ${cy + k(130)} L${cx + k(40)} ${cy + k(130)} Q${cx + k(70)} ${cy + k(110)} ${cx + k(56)} ${cy - k(10)} Z" fill="${look.hair}"/>`)
  // Shoulders and shirt, with a collar.
  p.push(`<path d="M${cx - k(95)} ${cy + k(190)} Q${cx - k(90)} ${cy + k(80)} ${cx - k(22)} ${cy + k(70)} L${cx + k(22)} ${cy + k(70)} Q${cx + k(90)} ${cy + k(80)} ${cx + k(95)} ${cy + k(190)} Z" fill="${look.shirt}" stroke="#1A1A1A" stroke-width="${k(3)}"/>`)
  // The neck starts inside the head's outline and is drawn before the head, which then hides its
  // upper end.
  p.push(`<rect x="${cx - k(14)}" y="${cy + k(40)}" width="${k(28)}" height="${k(36)}" fill="${look.skin}" stroke="#1A1A1A" stroke-width="${k(2.5)}"/>`)
  p.push(`<path d="M${cx - k(24)} ${cy + k(72)} L${cx} ${cy + k(100)} L${cx + k(24)} ${cy + k(72)}" fill="#FFFFFF" stroke="#1A1A1A" stroke-width="${k(2.5)}"/>`)
  // Head.
  p.push(`<ellipse cx="${cx}" cy="${cy}" rx="${k(50)}" ry="${k(56)}" fill="${look.skin}" stroke="#1A1A1A" stroke-width="${k(3)}"/>`)
  // Fringe: a cap of hair with a jagged edge over the forehead.
  const fx = facing * k(8)
  // Only the jagged points move with the facing offset; the outer curve stays on the skull. Eyes,
  // blush and mouth take the same offset, which makes the head seem turned.
  p.push(
    `<path d="M${cx - k(54)} ${cy + k(4)} Q${cx - k(58)} ${cy - k(66)} ${cx} ${cy - k(66)} Q${cx + k(58)} ${cy - k(66)} ${cx + k(54)} ${cy + k(4)} ` +
      `L${cx + k(40) + fx} ${cy - k(22)} L${cx + k(26) + fx} ${cy - k(6)} L${cx + k(12) + fx} ${cy - k(30)} L${cx - k(4) + fx} ${cy - k(8)} L${cx - k(18) + fx} ${cy - k(30)} L${cx - k(34) + fx} ${cy - k(10)} L${cx - k(44) + fx} ${cy - k(26)} Z" fill="${look.hair}" stroke="#1A1A1A" stroke-width="${k(3)}" stroke-linejoin="round"/>`,
  )
  // Eyes: large, with a coloured iris and a highlight; closed arcs when smiling.
  for (const side of [-1, 1]) {
    const ex = cx + side * k(20) + fx
    const ey = cy + k(8)
    if (mood === 'smile') {
      p.push(`<path d="M${ex - k(10)} ${ey + k(2)} Q${ex} ${ey - k(10)} ${ex + k(10)} ${ey + k(2)}" fill="none" stroke="#1A1A1A" stroke-width="${k(3.5)}" stroke-linecap="round"/>`)
    } else {
      p.push(`<ellipse cx="${ex}" cy="${ey}" rx="${k(9)}" ry="${k(mood === 'shout' ? 9 : 12)}" fill="#FFFFFF" stroke="#1A1A1A" stroke-width="${k(2.5)}"/>`)
      // The iris moves half the facing offset further than the eye, so the gaze turns more than
      // the face does.
      p.push(`<ellipse cx="${ex + fx / 2}" cy="${ey + k(2)}" rx="${k(6)}" ry="${k(mood === 'shout' ? 5 : 8)}" fill="${look.eye}"/>`)
      p.push(`<circle cx="${ex + fx / 2}" cy="${ey + k(2)}" r="${k(3)}" fill="#1A1A1A"/><circle cx="${ex + fx / 2 - k(2.5)}" cy="${ey - k(2)}" r="${k(2)}" fill="#FFFFFF"/>`)
    }
    // Brows: raised when worried, sharp when shouting.
    const tilt = mood === 'shout' ? side * k(5) : mood === 'worry' ? -side * k(5) : 0
    p.push(`<line x1="${ex - k(10)}" y1="${ey - k(18) - tilt}" x2="${ex + k(10)}" y2="${ey - k(18) + tilt}" stroke="#1A1A1A" stroke-width="${k(3)}" stroke-linecap="round"/>`)
  }
  // Blush and mouth.
  p.push(`<ellipse cx="${cx - k(30) + fx}" cy="${cy + k(26)}" rx="${k(8)}" ry="${k(4)}" fill="#FF8A8A" fill-opacity="0.45"/><ellipse cx="${cx + k(30) + fx}" cy="${cy + k(26)}" rx="${k(8)}" ry="${k(4)}" fill="#FF8A8A" fill-opacity="0.45"/>`)
  const mx = cx + fx
  const my = cy + k(34)
  // Calm and smile share the last mouth below; the closed eyes are what tell a smile apart.
  if (mood === 'shout') p.push(`<path d="M${mx - k(12)} ${my - k(4)} Q${mx} ${my + k(18)} ${mx + k(12)} ${my - k(4)} Z" fill="#7A1F1F" stroke="#1A1A1A" stroke-width="${k(2.5)}"/>`)
  else if (mood === 'worry') p.push(`<path d="M${mx - k(8)} ${my + k(3)} Q${mx} ${my - k(4)} ${mx + k(8)} ${my + k(3)}" fill="none" stroke="#1A1A1A" stroke-width="${k(2.5)}" stroke-linecap="round"/>`)
  else p.push(`<path d="M${mx - k(9)} ${my - k(2)} Q${mx} ${my + k(7)} ${mx + k(9)} ${my - k(2)}" fill="none" stroke="#1A1A1A" stroke-width="${k(2.5)}" stroke-linecap="round"/>`)
  return p.join('')
}

type Backdrop = 'sky' | 'room' | 'night' | 'burst'

/** The scene behind the characters, filling (x, y, w, h). */
function backdrop(kind: Backdrop, x: number, y: number, w: number, h: number, hue: number, r: Rng, id: string): string {
  // Sky and night define a gradient under the given id, so the id must be unique within the
  // picture or two panels would share one sky. Each kind also takes its own number of draws from
  // the shared generator, which shifts everything drawn afterwards.
  const p: string[] = []
  if (kind === 'sky') {
    p.push(`<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(205, 75, 70)}"/><stop offset="1" stop-color="${hsl(195, 70, 90)}"/></linearGradient></defs>`)
    p.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#${id})"/>`)
    for (let i = 0; i < 3; i++) {
      const cx = x + r.int(20, w - 20)
      // The floor of 20 keeps the range's upper end above 15 in a very low panel, where 40% of the
      // height could fall below it.
      const cy = y + r.int(15, Math.max(20, Math.round(h * 0.4)))
      const cw = r.int(40, 90)
      p.push(`<g fill="#FFFFFF" fill-opacity="0.9"><ellipse cx="${cx}" cy="${cy}" rx="${cw}" ry="${Math.round(cw * 0.32)}"/><ellipse cx="${cx - cw * 0.35}" cy="${cy - cw * 0.18}" rx="${cw * 0.45}" ry="${cw * 0.3}"/><ellipse cx="${cx + cw * 0.3}" cy="${cy - cw * 0.22}" rx="${cw * 0.4}" ry="${cw * 0.3}"/></g>`)
    }
    // Roofs or hills along the bottom.
    let d = `M${x} ${y + h}`
    // The loop advances by a random step of at least 40, so it ends. Each step adds one roof: two
    // eaves at equal height with a peak between them.
    for (let gx = x; gx < x + w; ) {
      const step = r.int(40, 110)
      const top = y + h - r.int(Math.round(h * 0.12), Math.round(h * 0.3))
      d += ` L${gx} ${top} L${gx + step / 2} ${top - r.int(8, 24)} L${Math.min(x + w, gx + step)} ${top}`
      gx += step
    }
    p.push(`<path d="${d} L${x + w} ${y + h} Z" fill="${hsl(hue + 120, 30, 45)}" stroke="#1A1A1A" stroke-width="3"/>`)
  } else if (kind === 'room') {
    p.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${hsl(hue + 30, 35, 86)}"/>`)
    // The window's left edge stays 180 px from the right side, leaving at least 20 px beside a 160
    // px window: at width 400 it starts by 220 and ends by 380. The floor of 21 keeps the range
    // valid in narrow panels.
    const wx = x + r.int(20, Math.max(21, w - 180))
    const wy = y + Math.round(h * 0.12)
    const ww = Math.min(160, w - 40)
    const wh = Math.round(h * 0.45)
    p.push(`<rect x="${wx}" y="${wy}" width="${ww}" height="${wh}" fill="${hsl(200, 70, 80)}" stroke="#1A1A1A" stroke-width="4"/>`)
    p.push(`<line x1="${wx + ww / 2}" y1="${wy}" x2="${wx + ww / 2}" y2="${wy + wh}" stroke="#1A1A1A" stroke-width="4"/><line x1="${wx}" y1="${wy + wh / 2}" x2="${wx + ww}" y2="${wy + wh / 2}" stroke="#1A1A1A" stroke-width="4"/>`)
    p.push(`<rect x="${x}" y="${y + Math.round(h * 0.78)}" width="${w}" height="${Math.round(h * 0.22)}" fill="${hsl(hue + 20, 30, 62)}" stroke="#1A1A1A" stroke-width="3"/>`)
    for (let sx = x + 10; sx < x + w; sx += 46) p.push(`<line x1="${sx}" y1="${y + Math.round(h * 0.78)}" x2="${sx - 20}" y2="${y + h}" stroke="#1A1A1A" stroke-opacity="0.25" stroke-width="2"/>`)
  } else if (kind === 'night') {
    p.push(`<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue + 230, 55, 14)}"/><stop offset="1" stop-color="${hsl(hue + 250, 45, 32)}"/></linearGradient></defs>`)
    p.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#${id})"/>`)
    for (let i = 0; i < 26; i++) p.push(`<circle cx="${x + r.int(4, w - 4)}" cy="${y + r.int(4, Math.round(h * 0.7))}" r="${r.int(1, 3)}" fill="#FFF6C8" fill-opacity="${(0.5 + r.next() * 0.5).toFixed(2)}"/>`)
    // Below a width of about 112, w - 50 is no longer above 55% of the width, so the range is held
    // open by one pixel.
    const mx = x + r.int(Math.round(w * 0.55), Math.max(Math.round(w * 0.55) + 1, w - 50))
    // The crescent is a bright disc partly covered by a second one close to the colour of the
    // upper sky.
    p.push(`<circle cx="${mx}" cy="${y + 50}" r="32" fill="#FFF3B0"/><circle cx="${mx + 12}" cy="${y + 42}" r="28" fill="${hsl(hue + 230, 55, 16)}"/>`)
    let d = `M${x} ${y + h}`
    for (let gx = x; gx < x + w; ) {
      const step = r.int(30, 80)
      const top = y + h - r.int(Math.round(h * 0.15), Math.round(h * 0.4))
      d += ` L${gx} ${top} L${Math.min(x + w, gx + step)} ${top}`
      gx += step
    }
    p.push(`<path d="${d} L${x + w} ${y + h} Z" fill="#0E0E1A"/>`)
    // Lit windows start at most 14% of the height above the bottom while the lowest roof is at
    // 15%, so they stay on the buildings.
    for (let i = 0; i < 10; i++) p.push(`<rect x="${x + r.int(5, w - 15)}" y="${y + h - r.int(10, Math.round(h * 0.14))}" width="7" height="9" fill="#FFD36B" fill-opacity="0.85"/>`)
  } else {
    // Speed lines bursting from a point: the panel of a blow or a sudden turn.
    p.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${hsl(hue + 10, 85, 62)}"/>`)
    const ox = x + w / 2
    const oy = y + h / 2
    for (let i = 0; i < 48; i++) {
      const a = (i / 48) * Math.PI * 2 + r.next() * 0.05
      // Rays as long as the larger side reach past every corner, since half the diagonal is at
      // most about 0.71 of that side. They overshoot the panel and rely on the caller's clipping.
      const rr = Math.max(w, h)
      const spread = 0.02 + r.next() * 0.03
      p.push(
        `<path d="M${ox + Math.cos(a) * 40} ${oy + Math.sin(a) * 40} L${ox + Math.cos(a - spread) * rr} ${oy + Math.sin(a - spread) * rr} L${ox + Math.cos(a + spread) * rr} ${oy + Math.sin(a + spread) * rr} Z" fill="${i % 2 ? '#FFFFFF' : hsl(hue + 40, 90, 75)}" fill-opacity="0.8"/>`,
      )
    }
  }
  return p.join('')
}

/**
 * Each entry is one bubble and each string one row of it. Rows are not wrapped, so the longest one
 * sets the bubble's width.
 */
const LINES = [
  ['你终于来了。'],
  ['这里……', '就是传说中的地方？'],
  ['别回头，', '快跑！'],
  ['我不会再输了！'],
  ['等一下！'],
  ['原来如此……'],
  ['今晚的月亮', '好圆啊。'],
  ['这是最后的机会。'],
  ['谁在那里？'],
  ['我们一起走吧。'],
  ['嘘——', '小声点。'],
  ['哈哈，', '被我抓到了吧！'],
  ['你记得那个', '约定吗？'],
  ['不可能……'],
  ['交给我吧！'],
  ['明天见！'],
]
const SOUNDS = ['轰！', '咚！', '唰——', '砰！', '哗啦', '嗖！', '咔嚓']

/** A speech bubble over (x, y) with its tail towards (tx, ty). */
function bubble(lines: readonly string[], x: number, y: number, tx: number, ty: number, size = 26): string {
  // Spreading counts code points, not UTF-16 units. Five characters at size 26 give a width of
  // 169, and two rows a height of 96. An empty list would give an infinite width, so every entry
  // needs at least one row.
  const longest = Math.max(...lines.map((l) => [...l].length))
  const w = Math.round(longest * size * 0.98 + size * 1.6)
  const h = Math.round(lines.length * size * 1.3 + size * 1.1)
  const t = lines
    .map((l, i) => `<text x="${x}" y="${Math.round(y - h / 2 + size * 1.25 + i * size * 1.3)}" font-family="${FONT_FAMILY}" font-size="${size}" text-anchor="middle" fill="#1A1A1A">${esc(l)}</text>`)
    .join('')
  // The tail goes first so that the ellipse covers its base, and the text goes last, on top of
  // both.
  return (
    `<path d="M${x - w * 0.12} ${y + h * 0.38} L${tx} ${ty} L${x + w * 0.08} ${y + h * 0.42} Z" fill="#FFFFFF" stroke="#1A1A1A" stroke-width="3" stroke-linejoin="round"/>` +
    `<ellipse cx="${x}" cy="${y}" rx="${w / 2}" ry="${h / 2}" fill="#FFFFFF" stroke="#1A1A1A" stroke-width="3"/>` +
    `<path d="M${x - w * 0.12} ${y + h * 0.36} L${x + w * 0.08} ${y + h * 0.4}" stroke="#FFFFFF" stroke-width="5"/>` +
    t
  )
}

/**
 * Left, top, width and height, in that order.
 */
type Panel = [number, number, number, number]

/** Panel layouts of a page (inside the page's margins), as fractions of its width and height. */
const LAYOUTS: ReadonlyArray<ReadonlyArray<Panel>> = [
  [[0, 0, 1, 0.34], [0, 0.34, 0.48, 0.33], [0.48, 0.34, 0.52, 0.33], [0, 0.67, 1, 0.33]],
  [[0, 0, 0.58, 0.42], [0.58, 0, 0.42, 0.42], [0, 0.42, 1, 0.28], [0, 0.7, 1, 0.3]],
  [[0, 0, 1, 0.25], [0, 0.25, 1, 0.4], [0, 0.65, 0.4, 0.35], [0.4, 0.65, 0.6, 0.35]],
  [[0, 0, 0.5, 0.5], [0.5, 0, 0.5, 0.5], [0, 0.5, 1, 0.5]],
]

/**
 * All choices come from the one generator passed in, so an added or removed draw changes the rest
 * of this panel and the panels after it on the page. The id must differ between the panels of a
 * picture, because the clip path and gradient names are built from it.
 */
function panelScene(px: number, py: number, pw: number, ph: number, comic: number, r: Rng, id: string): string {
  const look = lookOf(comic, 0)
  // Sky and room are listed twice so that they turn up more often than night and burst.
  const kind = r.pick<Backdrop>(['sky', 'room', 'night', 'burst', 'sky', 'room'])
  const parts = [`<clipPath id="${id}c"><rect x="${px}" y="${py}" width="${pw}" height="${ph}"/></clipPath><g clip-path="url(#${id}c)">`]
  parts.push(backdrop(kind, px, py, pw, ph, look.hue, r, id + 'g'))
  // The draw happens only for panels wider than 420, because && stops early on narrow ones.
  const two = pw > 420 && r.chance(0.55)
  // The tightest of height, width per character and the cap of 1.6 wins. A 320 by 180 chapter
  // picture gets min(0.6, 1.33, 1.6) = 0.6.
  const s = Math.min(ph / 300, pw / (two ? 380 : 240), 1.6)
  const mood = kind === 'burst' ? 'shout' : r.pick(['calm', 'smile', 'worry', 'calm'] as const)
  // At scale 0.6 the head sits 78 px above the bottom edge while the shoulders reach 114 px below
  // it, so the panel's clip cuts the body off and no lower edge shows.
  const headY = py + ph - Math.round(130 * s)
  if (two) {
    parts.push(character(px + pw * 0.3, headY, s, look, mood, 1, r.chance(0.4)))
    // The second character is slightly smaller and lower and faces left, towards the first. Its
    // mood is drawn separately and is never a shout, even in a burst panel.
    parts.push(character(px + pw * 0.72, headY + 10 * s, s * 0.95, lookOf(comic, 1), r.pick(['calm', 'smile', 'worry'] as const), -1, true))
  } else {
    // A lone character stands off centre and faces the wider side of the panel.
    const cx = px + pw * (r.chance(0.5) ? 0.35 : 0.65)
    parts.push(character(cx, headY, s, look, mood, cx < px + pw / 2 ? 1 : -1, r.chance(0.5)))
  }
  // Closing the group here ends the clipping, so the words and the frame below are not cut at the
  // panel's edge.
  parts.push('</g>')
  // Words go over the scene, inside the panel: a sound for an action panel, else a line spoken.
  if (kind === 'burst') {
    parts.push(outlined(r.pick(SOUNDS), px + pw * 0.72, py + Math.min(ph * 0.32, 110), Math.round(Math.min(90, ph * 0.3)), hsl(look.hue + 180, 90, 60), 'middle', -12))
  } else if (r.chance(0.85)) {
    const lines = r.pick(LINES)
    const size = pw < 360 ? 22 : 26
    const bx = px + pw * (r.chance(0.5) ? 0.3 : 0.68)
    // Each extra row moves the centre down 8 px, since a taller bubble also grows upwards.
    const by = py + Math.round(ph * 0.2) + lines.length * 8
    // The centre is kept 110 px from either side: in a 320 px panel, 96 becomes 110 and 217.6
    // becomes 210. The tail aims at the middle of the panel near forehead height.
    parts.push(bubble(lines, Math.min(Math.max(bx, px + 110), px + pw - 110), by, px + pw / 2, headY - 50 * s, size))
  }
  // The frame comes last, so it covers the ragged edges of the scene.
  parts.push(`<rect x="${px}" y="${py}" width="${pw}" height="${ph}" fill="none" stroke="#1A1A1A" stroke-width="6"/>`)
  return parts.join('')
}

function page(spec: ComicSpec, w: number, h: number): string {
  const comic = comicOf(spec)
  // The page's own seed picks layout and scenes, while the comic id fixes the characters' looks
  // and the base hue.
  const r = seeded(spec.seed * 2654435761)
  const margin = 22
  const gutter = 14
  const footer = 44
  const layout = r.pick(LAYOUTS)
  const iw = w - margin * 2
  const ih = h - margin * 2 - footer
  const parts = [`<rect width="${w}" height="${h}" fill="#FDFBF6"/>`]
  layout.forEach(([fx, fy, fw, fh], i) => {
    // Only inner edges give up half a gutter. On a 720 px page, a 0.48 wide left panel runs from
    // 22 to 339 and its neighbour starts at 353, which leaves the full 14 px.
    const x = Math.round(margin + fx * iw + (fx > 0 ? gutter / 2 : 0))
    const y = Math.round(margin + fy * ih + (fy > 0 ? gutter / 2 : 0))
    // Comparing with 0.999 instead of 1 lets a sum that floating point leaves just under 1 still
    // count as the outer edge.
    const pw = Math.round(fw * iw - (fx > 0 ? gutter / 2 : 0) - (fx + fw < 0.999 ? gutter / 2 : 0))
    const ph = Math.round(fh * ih - (fy > 0 ? gutter / 2 : 0) - (fy + fh < 0.999 ? gutter / 2 : 0))
    parts.push(panelScene(x, y, pw, ph, comic, r, `p${i}`))
  })
  parts.push(`<text x="${w / 2}" y="${h - 18}" font-family="${FONT_FAMILY}" font-size="20" text-anchor="middle" fill="#8A8A8A">${esc(spec.title)} · ${esc(spec.sub ?? '')}</text>`)
  return parts.join('')
}

function cover(spec: ComicSpec, w: number, h: number): string {
  const comic = comicOf(spec)
  const look = lookOf(comic, 0)
  const r = seeded(comic * 31337)
  const parts = [backdrop(r.pick<Backdrop>(['sky', 'night', 'burst']), 0, 0, w, h, look.hue, r, 'cv')]
  // At 300 by 400 the head is centred at 232 and the shoulders end near 470, so the picture's own
  // edge cuts the body; no clip path is used here.
  parts.push(character(w * 0.5, h * 0.58, 1.25, look, r.pick(['calm', 'smile', 'shout'] as const), 0, r.chance(0.5)))
  // The dark fade lies over the scene but under the title, so white letters stay readable on a
  // bright sky.
  parts.push(`<defs><linearGradient id="cvs" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000000" stop-opacity="0.45"/><stop offset="0.35" stop-color="#000000" stop-opacity="0"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#cvs)"/>`)
  const chars = [...spec.title]
  // The title stays on one row and shrinks to fit: at width 300, four characters are capped at 54
  // and nine get 30. The floor of 1 avoids dividing by zero for an empty title.
  const size = Math.min(54, Math.floor((w - 30) / Math.max(chars.length, 1)))
  parts.push(outlined(spec.title, w / 2, 24 + size, size, '#FFFFFF'))
  // The genre tag sits under the title: the cards draw their VIP mark in the top left corner and
  // the view count along the bottom edge, so neither corner of the picture is left to it.
  if (spec.sub) {
    // An estimate of 20 px per character plus padding, as SVG text is not measured here: two
    // characters give a 64 px tag.
    const tagW = [...spec.sub].length * 20 + 24
    const tagY = 24 + size + 14
    parts.push(`<rect x="${(w - tagW) / 2}" y="${tagY}" width="${tagW}" height="30" rx="15" fill="${hsl(look.hue + 180, 80, 45)}" stroke="#1A1A1A" stroke-width="2"/>`)
    parts.push(`<text x="${w / 2}" y="${tagY + 22}" font-family="${FONT_FAMILY}" font-size="18" font-weight="bold" text-anchor="middle" fill="#FFFFFF">${esc(spec.sub)}</text>`)
  }
  return parts.join('')
}

function chapterPicture(spec: ComicSpec, w: number, h: number): string {
  const comic = comicOf(spec)
  const r = seeded(spec.seed * 40503)
  const parts = [panelScene(0, 0, w, h, comic, r, 'ch')]
  // A title without a space is used whole.
  const label = spec.title.split(' ')[0]
  parts.push(`<rect x="0" y="${h - 40}" width="${w}" height="40" fill="#000000" fill-opacity="0.45"/>`)
  parts.push(`<text x="14" y="${h - 13}" font-family="${FONT_FAMILY}" font-size="22" font-weight="bold" fill="#FFFFFF">${esc(label)}</text>`)
  return parts.join('')
}

/** The inside of the picture's SVG, at (w, h). */
export function drawComicArt(spec: ComicSpec, w: number, h: number): string {
  // The result has no svg root element. Ids such as "cv" and "ch" are fixed, so two pictures
  // placed inline in one document would clash.
  return spec.kind === 'page' ? page(spec, w, h) : spec.kind === 'cover' ? cover(spec, w, h) : chapterPicture(spec, w, h)
}
