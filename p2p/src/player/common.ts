// What the player wrapper and the service-worker page side share: naming a resource after its
// playlist, resolving segment addresses, the segment table, the buffer ahead of the playhead and
// byte-range parsing.
import type { LoaderStats } from 'hls.js'
import type { M3u8Manifest } from './m3u8'

export { joinFragments } from '../bytes'

/** One entry of a segment table, keyed by the segment's absolute URL. */
export interface SegInfo {
  nTsSegNum?: number
  nTimeOffset?: number
  nDuration?: number
  stTsUrl: string
  resName: string
}

export interface SegTable {
  list: SegInfo[]
  table: Record<string, SegInfo>
  /** Segments whose start time is below the preload duration. */
  preloadCount: number
  /** False when the playlist is byte ranges of one file (the table then holds that file alone). */
  segmentMode: boolean
}

function pageHref(): string {
  const loc = (globalThis as { location?: { href?: string } }).location
  return loc?.href ?? 'http://localhost/'
}

/** The URL's path without its first "/" and without the query, after the scheme and host. */
export function resNameFromUrl(url: string): string {
  let rest = url
  const i = rest.indexOf('//')
  if (i >= 0) {
    rest = rest.slice(i + 2)
    const slash = rest.indexOf('/')
    rest = slash >= 0 ? rest.slice(slash) : ''
  }
  rest = rest.split('?')[0].split('#')[0]
  return rest.startsWith('/') ? rest.slice(1) : rest
}

/** The URL up to its last "/"; a scheme-relative one gets the page's scheme. */
export function folderOf(url: string): string {
  let f = url.slice(0, url.lastIndexOf('/') + 1)
  if (f.startsWith('//')) f = new URL(pageHref()).protocol + f
  return f
}

/**
 * What goes in front of the segment URIs: nothing for absolute or scheme-relative ones, the
 * playlist's scheme and host for rooted ones, else the playlist's folder.
 */
export function segmentPrefix(firstUri: string, playlistUrl: string): string {
  if (firstUri.startsWith('http') || firstUri.startsWith('//')) return ''
  if (firstUri.startsWith('/')) {
    const u = new URL(playlistUrl, pageHref())
    return `${u.protocol}//${u.host}`
  }
  return folderOf(playlistUrl)
}

/** Whether the playlist is one file played by byte ranges (not an init segment with ranged media). */
export function isSingleFile(m: M3u8Manifest): boolean {
  const first = m.segments[0]
  if (!first?.byterange) return false
  return !first.map || !!first.map.byterange
}

/**
 * The segment table of a media playlist. Numbers are the media sequence number plus the index,
 * plus 1 after an init segment, which itself is number 0.
 */
export function buildSegTable(m: M3u8Manifest, playlistUrl: string, resName: string, preloadDuration: number): SegTable {
  const out: SegTable = { list: [], table: {}, preloadCount: 0, segmentMode: true }
  const first = m.segments[0]
  if (!first) return out
  const prefix = segmentPrefix(first.uri, playlistUrl)
  if (isSingleFile(m)) {
    const url = prefix + first.uri
    out.segmentMode = false
    out.table[url] = { stTsUrl: url, resName }
    return out
  }
  let shift = 0
  if (first.map) {
    const url = prefix + first.map.uri
    const info: SegInfo = { nTsSegNum: 0, nTimeOffset: 0, nDuration: 0, stTsUrl: url, resName }
    out.list.push(info)
    out.table[url] = info
    shift = 1
  }
  let t = 0
  m.segments.forEach((s, i) => {
    const url = prefix + s.uri
    const info: SegInfo = { nTsSegNum: m.mediaSequence + i + shift, nTimeOffset: t, nDuration: s.duration, stTsUrl: url, resName }
    if (t < preloadDuration) out.preloadCount++
    t += s.duration
    out.list.push(info)
    out.table[url] = info
  })
  return out
}

interface Buffered {
  length: number
  start(i: number): number
  end(i: number): number
}

/** Buffered ranges closer than this count as one run: the player steps over such a gap. */
const BUFFER_GAP = 0.5

/**
 * Seconds buffered ahead of the position: the end of the buffered run holding it (ranges less
 * than 0.5 s apart count as one run) minus the position; 0 when the position is not buffered.
 * A run that starts less than that gap after the position holds it too: media whose first
 * frame is stamped a little after 0 is buffered from the start, though the position (0 before
 * playback begins) lies just before it.
 */
export function bufferAhead(buffered: Buffered, position: number): number {
  let runStart = -1
  let runEnd = -1
  for (let i = 0; i < buffered.length; i++) {
    const s = buffered.start(i)
    const e = buffered.end(i)
    if (runEnd >= 0 && s - runEnd < BUFFER_GAP) runEnd = e
    else {
      if (runEnd >= 0 && position >= runStart - BUFFER_GAP && position <= runEnd) break
      runStart = s
      runEnd = e
    }
  }
  if (runEnd >= 0 && position >= runStart - BUFFER_GAP && position <= runEnd) return runEnd - position
  return 0
}

/**
 * The buffer ahead, in seconds of wall time, below which a segment stops waiting for peers and
 * takes the CDN. The buffer never holds more than the preload cap, and the next segment is asked
 * for only below it: a red line at or near the cap would send every segment to the CDN. So the
 * line is at most a third of the cap, in the same seconds of wall time as the buffer ahead.
 */
export function redLineSeconds(redLineTime: number, preloadTime: number, playbackRate: number): number {
  return Math.min(redLineTime, preloadTime / (playbackRate || 1) / 3)
}

export const RANGE_BAD_BEGIN = 'invalid begin offset of the byte range'
export const RANGE_BAD_SPAN = 'invalid end span of the byte range'
export const RANGE_BAD_END = 'invalid end offset of the byte range'

/** A "bytes=" range against a length: the inclusive begin and end, or the reason it is invalid. */
export function parseByteRange(value: string, length: number): { begin: number; end: number } | { error: string } {
  if (value.length <= 6) return { error: RANGE_BAD_BEGIN }
  const spec = value.slice(value.indexOf('=') + 1).trim()
  if (spec === '-') return { error: RANGE_BAD_BEGIN }
  if (spec.startsWith('-')) {
    const n = Number(spec.slice(1))
    if (!Number.isFinite(n) || n <= 0 || spec.length === 1) return { error: RANGE_BAD_SPAN }
    return { begin: Math.max(0, length - n), end: length - 1 }
  }
  const [a, b = ''] = spec.split('-')
  const begin = a.trim() === '' ? NaN : Number(a)
  if (!Number.isInteger(begin) || begin < 0 || begin >= length) return { error: RANGE_BAD_BEGIN }
  if (b.trim() === '') return { begin, end: length - 1 }
  const end = Number(b)
  if (!Number.isFinite(end) || end < begin) return { error: RANGE_BAD_END }
  return { begin, end }
}

/** Which of the six signalling servers a video uses, from its id. */
export function signallingServerIndex(id: number): number {
  const n = id | 0
  const x = ((n >>> 16) ^ (n >>> 8) ^ n) | 0
  return Math.abs(x % 6)
}

/** `url` with the query field "psw" set to a random number, unless it already has one. */
export function withPsw(url: string, random: () => number = Math.random): string {
  if (url.includes('psw=')) return url
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  const tail = hash >= 0 ? url.slice(hash) : ''
  return `${base}${base.includes('?') ? '&' : '?'}psw=${Math.floor(random() * 1e9)}${tail}`
}

/** The range of a segment a chunk request asks the CDN for, inside the segment. */
export function chunkRangeInSegment(st: { chunkBegin: number; byteBegin: number; byteEnd: number; chunkByteSize: number }, segmentSize: number | undefined): { begin: number; end: number } {
  const begin = (st.chunkBegin & 0xfff) * st.chunkByteSize
  let end = begin + (st.byteEnd - st.byteBegin)
  if (segmentSize && end > segmentSize - 1) end = segmentSize - 1
  return { begin, end }
}

/** A loader's statistics record before anything was loaded. */
export function newLoaderStats(): LoaderStats {
  return {
    aborted: false,
    loaded: 0,
    retry: 0,
    total: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  }
}
