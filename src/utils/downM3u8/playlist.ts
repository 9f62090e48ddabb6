// Rewriting of one HLS playlist for an offline copy: every reference it makes — segment lines,
// variant lines and the URI attributes of keys, session keys, init segments, renditions and I-frame
// playlists — is pointed at the local file that will hold it, so the saved copy plays with the
// network off. Pure text work: the downloader does the fetching and the file I/O.
import { getOptions, parse as parseHls, setOptions } from 'hls-parser'

/** One file to fetch. */
export interface MediaItem {
  /** Absolute URL. */
  url: string
  /** Below the private documents root: dirpath/id/name. */
  path: string
  /** The local URL the rewritten playlist names. */
  fullpath: string
}

export interface RewriteContext {
  systempath: string
  dirpath: string
  id: number | string
  /**
   * The items of the download's other playlists, by URL, shared by every playlist of one download:
   * a file that several playlists name (the init segment and segments that variants and renditions
   * share) is fetched and stored once, and each of them points at that one copy. New items are added.
   */
  known?: Map<string, MediaItem>
}

/** A playlist this one names (a variant, a rendition or an I-frame playlist): read and saved like it. */
export interface PlaylistRef {
  /** The line of the tag that names it; its copy is "L.m3u8" with its items in folder "L". */
  line: number
  url: string
}

export interface RewriteResult {
  newm3u8: string
  items: MediaItem[]
  /** The playlists it names, in playlist order, each URL once. */
  variants: PlaylistRef[]
}

const MAX_NAME_LENGTH = 96

/**
 * One safe file name from server text: only letters, digits, ".", "_" and "-" survive (so the name
 * needs no encoding in a URL and cannot name a parent or hold a separator), no leading dot, and a
 * bounded length that keeps the extension.
 */
export function sanitizeName(raw: string): string {
  let s = raw.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, (dots) => '_'.repeat(dots.length))
  if (s.length > MAX_NAME_LENGTH) s = s.slice(s.length - MAX_NAME_LENGTH).replace(/^\.+/, '_')
  return s || 'item'
}

/** Hands out one name per distinct URL inside a folder; names taken by nested playlists are never handed out. */
class FolderNames {
  private readonly byUrl = new Map<string, string>()
  private readonly taken = new Set<string>()
  constructor(reserved: Iterable<string>) {
    for (const r of reserved) this.taken.add(r)
  }
  has(url: string): boolean {
    return this.byUrl.has(url)
  }
  nameFor(url: string, wanted: string): string {
    const known = this.byUrl.get(url)
    if (known !== undefined) return known
    const base = sanitizeName(wanted)
    let name = base
    if (this.taken.has(name)) {
      const dot = base.lastIndexOf('.')
      const stem = dot > 0 ? base.slice(0, dot) : base
      const ext = dot > 0 ? base.slice(dot) : ''
      for (let n = 2; this.taken.has(name); n++) name = `${stem}-${n}${ext}`
    }
    this.taken.add(name)
    this.byUrl.set(url, name)
    return name
  }
}

const SEGMENT_TAG = /^#EXTINF(:|$)/
const VARIANT_TAG = /^#EXT-X-STREAM-INF(:|$)/
/** Tags whose URI attribute names a file the playlist needs. */
const ITEM_ATTR_TAG = /^#EXT-X-(KEY|SESSION-KEY|MAP|SESSION-DATA)(:|$)/
/** Tags whose URI attribute names another playlist. */
const PLAYLIST_ATTR_TAG = /^#EXT-X-(MEDIA|I-FRAME-STREAM-INF)(:|$)/
/** Low-latency live tags: they name parts that a finished copy neither has nor needs. */
const DROPPED_TAG = /^#EXT-X-(PART|PRELOAD-HINT|RENDITION-REPORT)(:|$)/
const URI_ATTR = /([:,]\s*URI=")([^"]+)(")/
const END_TAG = /^#EXT-X-ENDLIST\s*$/
const TARGET_DURATION_TAG = /^#EXT-X-TARGETDURATION:/

type Role =
  | { kind: 'copy' }
  | { kind: 'drop' }
  | { kind: 'item-attr'; uri: string; url: string }
  | { kind: 'playlist-attr'; uri: string; url: string; line: number }
  | { kind: 'variant'; uri: string; url: string; line: number }
  | { kind: 'segment'; uri: string; url: string }

/**
 * A relative reference the URL parser leaves as it stands: plain names (none of them "." or "..",
 * none empty) joined by "/", and a query of unreserved characters, "=" and "&". Resolved against a
 * folder, it is that folder's URL and the reference.
 */
const PLAIN_REF = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]*(?:\/[A-Za-z0-9_~-][A-Za-z0-9._~-]*)*(?:\?[A-Za-z0-9._~=&-]*)?$/

/**
 * Resolves the references of one playlist: a playlist of hundreds of segments names each by a
 * plain relative reference, which needs no URL parse of its own beside the folder of the
 * playlist's URL.
 */
export function resolverFor(base: string): (ref: string) => string {
  let folder: string | null = null
  try {
    const u = new URL('.', base)
    if (u.protocol === 'http:' || u.protocol === 'https:') folder = u.href
  } catch {
    /* every reference goes through the parser, which says what is wrong */
  }
  return (ref) => (folder !== null && PLAIN_REF.test(ref) ? folder + ref : new URL(ref, base).href)
}

/** The file name of a segment: its reference up to any "?" or "#", with every "/" removed. */
function segmentName(uri: string): string {
  const query = uri.indexOf('?')
  const fragment = uri.indexOf('#')
  const end = query < 0 ? fragment : fragment < 0 ? query : Math.min(query, fragment)
  return (end < 0 ? uri : uri.slice(0, end)).replaceAll('/', '')
}

/** The file name of an attribute's file: the last path component of its resolved URL. */
function lastComponent(url: string): string {
  return decodeURIComponentSafe(new URL(url).pathname.split('/').pop() ?? '')
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** hls-parser decodes a segment title as if it were Latin-1 escapes and throws on real text: keep it ASCII for the check. */
function asciiTitles(line: string): string {
  return SEGMENT_TAG.test(line) ? line.replace(/[^\x20-\x7e]/g, '') : line
}

function isUriLine(t: string): boolean {
  return t !== '' && !t.startsWith('#')
}

/** Media playlist tags that name no variant and belong to no segment's pairing with its URI. */
const PLAIN_MEDIA_TAG = /^#EXT(M3U|-X-(VERSION|TARGETDURATION|MEDIA-SEQUENCE|DISCONTINUITY-SEQUENCE|PLAYLIST-TYPE|INDEPENDENT-SEGMENTS|PROGRAM-DATE-TIME|KEY|DISCONTINUITY|ENDLIST))(:|$)/

/**
 * Whether the playlist can only be read one way: a media playlist of the tags above, blank lines,
 * URI lines, and segment tags (with their colon) each followed at once by its URI. The parser
 * reads such a text as the walk does: outside its strict mode it refuses none of these tags'
 * values, and a URI line that follows no segment tag is left out of its view anyway. Its check
 * would cost a save of a short stream about a hundredth of its time for nothing there. Anything
 * else (a comment, another tag, a tag or a blank line between a segment tag and its URI) is left
 * to the check.
 */
function readsOneWay(trimmed: string[]): boolean {
  for (let i = 0; i < trimmed.length; i++) {
    const t = trimmed[i]
    if (!t.startsWith('#')) continue
    // A segment tag without its colon is left to the check: the parser fails on it.
    if (t.startsWith('#EXTINF:')) {
      if (!isUriLine(trimmed[i + 1] ?? '')) return false
    } else if (!PLAIN_MEDIA_TAG.test(t)) return false
  }
  return true
}

/**
 * Reads the playlist with hls-parser and checks that it finds the same variants and segments, in
 * the same order, as the line walk that does the rewriting (which must copy every other tag as
 * it stands, so it cannot be left to the parser's own writer). A playlist the two read
 * differently (a variant tag followed by a tag instead of its URI, master and media tags mixed)
 * is refused. Tags after the last segment make the parser add an entry without a URI; that
 * entry is no segment.
 */
function checkStructure(trimmed: string[], roles: Role[]): void {
  if (readsOneWay(trimmed)) return
  // Stray URI lines are copied unchanged and belong to no variant or segment; the parser would
  // reject them, so they are left out of its view, as are the tags the copy drops.
  const view: string[] = []
  for (let i = 0; i < trimmed.length; i++) {
    const kind = roles[i].kind
    if (kind !== 'drop' && !(kind === 'copy' && isUriLine(trimmed[i]))) view.push(asciiTitles(trimmed[i]))
  }
  const saved = getOptions()
  setOptions({ ...saved, silent: true, strictMode: false })
  let parsed: ReturnType<typeof parseHls>
  try {
    parsed = parseHls(view.join('\n'))
  } finally {
    setOptions(saved)
  }
  const walked = (kind: 'variant' | 'segment') => {
    const uris: string[] = []
    for (const r of roles) if (r.kind === kind) uris.push(r.uri)
    return uris
  }
  const fromParser = parsed.isMasterPlaylist ? parsed.variants.filter((v) => !v.isIFrameOnly).map((v) => v.uri) : []
  const segments = parsed.isMasterPlaylist ? [] : parsed.segments.map((s) => s.uri)
  while (segments.length > 0 && !segments[segments.length - 1]) segments.pop()
  const same = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((x, i) => x === b[i])
  if (!same(walked('variant'), fromParser) || !same(walked('segment'), segments)) {
    throw new Error('the playlist is malformed: its variants or segments cannot be told apart')
  }
}

const COPY: Role = { kind: 'copy' }
const DROP: Role = { kind: 'drop' }

/** Gives each (trimmed) line its part in the copy; throws on a tag left without the URI it announces. */
function walk(trimmed: string[], url: string): Role[] {
  const resolve = resolverFor(url)
  const roles: Role[] = new Array(trimmed.length)
  let pendingVariant: number | null = null
  let pendingSegment = false
  for (let i = 0; i < trimmed.length; i++) {
    const t = trimmed[i]
    roles[i] = COPY
    if (t.startsWith('#')) {
      // The tags are told apart by name, so the most frequent, a segment's, is looked for first.
      if (SEGMENT_TAG.test(t)) pendingSegment = true
      else if (DROPPED_TAG.test(t)) roles[i] = DROP
      else if (ITEM_ATTR_TAG.test(t) || PLAYLIST_ATTR_TAG.test(t)) {
        const m = URI_ATTR.exec(t)
        if (m) {
          const ref = { uri: m[2], url: resolve(m[2]) }
          roles[i] = ITEM_ATTR_TAG.test(t) ? { kind: 'item-attr', ...ref } : { kind: 'playlist-attr', ...ref, line: i }
        }
      } else if (VARIANT_TAG.test(t)) pendingVariant = i
    } else if (isUriLine(t)) {
      if (pendingVariant !== null) roles[i] = { kind: 'variant', uri: t, url: resolve(t), line: pendingVariant }
      else if (pendingSegment) roles[i] = { kind: 'segment', uri: t, url: resolve(t) }
      pendingVariant = null
      pendingSegment = false
    }
  }
  if (pendingVariant !== null || pendingSegment) throw new Error('the playlist is malformed: a variant or segment tag has no URI')
  return roles
}

/**
 * Rewrites one playlist text that was fetched from `url` (the address it finally came from, after
 * redirects): every reference becomes the local URL of its copy. Only EXTINF marks a segment and
 * EXT-X-STREAM-INF a variant; each takes the next URI line (tags in between, such as a byte
 * range, stay in place). A file named twice (a key used again, the one file of a byte-range
 * stream that is also its init segment) is one item, and with `ctx.known` so is a file another
 * playlist of the download already names; a playlist named twice is read once. Other
 * tags, comments and stray URIs are copied unchanged, low-latency live tags are dropped, a line of
 * length 0 is dropped and a line of spaces is written back empty. A media playlist without an end
 * tag (a live window) is closed with one, so its copy plays from its start to its end. Throws when
 * the text is not a readable playlist.
 */
export function rewritePlaylist(text: string, url: string, ctx: RewriteContext): RewriteResult {
  const lines = text.split('\n')
  const trimmed = lines.map((l) => l.trim())
  const roles = walk(trimmed, url)
  checkStructure(trimmed, roles)
  const isMaster = roles.some((r) => r.kind === 'variant' || r.kind === 'playlist-attr')
  if (!isMaster && !roles.some((r) => r.kind === 'segment') && !trimmed.some((t) => TARGET_DURATION_TAG.test(t))) {
    throw new Error('not a readable playlist: it names no variant, no segment and no target duration')
  }

  const name = `${ctx.dirpath}/${ctx.id}`
  // The first line that names a playlist URL names its copy; later mentions point at the same copy.
  const playlistLine = new Map<string, number>()
  for (const r of roles) if ((r.kind === 'variant' || r.kind === 'playlist-attr') && !playlistLine.has(r.url)) playlistLine.set(r.url, r.line)
  // A nested playlist's copy and folder sit beside this playlist's own items: their names are taken.
  const names = new FolderNames([...playlistLine.values()].flatMap((l) => [`${l}.m3u8`, String(l)]))
  const items: MediaItem[] = []
  const itemFor = (itemUrl: string, wanted: string): MediaItem => {
    const elsewhere = ctx.known?.get(itemUrl)
    if (elsewhere && !names.has(itemUrl)) return elsewhere
    const known = names.has(itemUrl)
    const path = `${name}/${names.nameFor(itemUrl, wanted)}`
    const item = { url: itemUrl, path, fullpath: ctx.systempath + path }
    if (!known) {
      items.push(item)
      ctx.known?.set(itemUrl, item)
    }
    return item
  }
  const variants: PlaylistRef[] = []
  const playlistCopy = (ref: { url: string }): string => {
    const line = playlistLine.get(ref.url)!
    if (!variants.some((v) => v.url === ref.url)) variants.push({ line, url: ref.url })
    return `${ctx.systempath}${name}/${line}.m3u8`
  }
  const withUri = (t: string, local: string) => t.replace(URI_ATTR, (_all, pre: string, _v: string, close: string) => pre + local + close)

  let out = ''
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].length === 0) continue
    const t = trimmed[i]
    const r = roles[i]
    if (r.kind === 'drop') continue
    if (r.kind === 'item-attr') out += withUri(t, itemFor(r.url, lastComponent(r.url)).fullpath) + '\n'
    else if (r.kind === 'playlist-attr') out += withUri(t, playlistCopy(r)) + '\n'
    else if (r.kind === 'segment') out += itemFor(r.url, segmentName(r.uri)).fullpath + '\n'
    else if (r.kind === 'variant') out += playlistCopy(r) + '\n'
    else out += t + '\n'
  }
  if (!isMaster && !trimmed.some((t) => END_TAG.test(t))) out += '#EXT-X-ENDLIST\n'
  return { newm3u8: out, items, variants }
}
