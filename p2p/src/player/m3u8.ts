// The playlist reader of the player wrapper and the service-worker page side: it is fed the text
// in pieces and, at the end, gives what both need of it (media sequence number, segments with
// their byte ranges and init segment, variants with their resolution and bandwidth).
import { getOptions, parse, setOptions } from 'hls-parser'

export interface ByteRange {
  length: number
  offset: number
}

export interface M3u8Segment {
  uri: string
  duration: number
  byterange?: ByteRange
  map?: { uri: string; byterange?: ByteRange }
}

export interface M3u8Variant {
  uri: string
  width?: number
  height?: number
  bandwidth?: number
}

export interface M3u8Manifest {
  isMaster: boolean
  mediaSequence: number
  segments: M3u8Segment[]
  playlists: M3u8Variant[]
}

const SEGMENT_TAG = /^#EXTINF:/

/** The parser decodes titles as Latin-1 escapes and throws on other text; titles are not needed. */
function asciiTitles(text: string): string {
  return text
    .split(/\r?\n/)
    .map((l) => (SEGMENT_TAG.test(l.trim()) ? l.replace(/[^\x20-\x7e]/g, '') : l))
    .join('\n')
}

const range = (r: { length: number; offset?: number } | undefined): ByteRange | undefined => (r ? { length: r.length, offset: r.offset ?? 0 } : undefined)

export class CM3u8Parser {
  private text = ''
  manifest: M3u8Manifest | undefined

  push(piece: string): void {
    this.text += piece
  }

  /** Parses what was pushed; a text that is no playlist gives an empty media playlist. */
  end(): M3u8Manifest {
    this.manifest = parseM3u8(this.text)
    return this.manifest
  }
}

export function parseM3u8(text: string): M3u8Manifest {
  const saved = getOptions()
  setOptions({ ...saved, silent: true, strictMode: false })
  let p: ReturnType<typeof parse>
  try {
    p = parse(asciiTitles(text.replace(/^\uFEFF/, '')))
  } catch {
    return { isMaster: false, mediaSequence: 0, segments: [], playlists: [] }
  } finally {
    setOptions(saved)
  }
  if (p.isMasterPlaylist) {
    const playlists = p.variants
      .filter((v) => !v.isIFrameOnly)
      .map((v) => ({ uri: v.uri, width: v.resolution?.width, height: v.resolution?.height, bandwidth: v.bandwidth }))
    return { isMaster: true, mediaSequence: 0, segments: [], playlists }
  }
  const segments: M3u8Segment[] = []
  for (const s of p.segments) {
    // Tags after the last segment make the parser add an entry without a URI.
    if (!s.uri) continue
    segments.push({
      uri: s.uri,
      duration: s.duration,
      byterange: range(s.byterange),
      map: s.map ? { uri: s.map.uri, byterange: range(s.map.byterange) } : undefined,
    })
  }
  return { isMaster: false, mediaSequence: p.mediaSequenceBase ?? 0, segments, playlists: [] }
}
