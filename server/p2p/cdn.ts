// The CDN of the peer-to-peer stand-ins: HLS streams made of the committed fixture segments
// (segment i is fixture i mod 3, with a discontinuity where the fixture starts over), served with
// byte ranges and preflights, counting every byte it sends so a benchmark can weigh the CDN's share.
// Every segment reply names the whole segment's digest as a CDN would: `Repr-Digest` (sha-256) by
// default, or an ETag that is its MD5, or nothing.
//
//   /<stream>/index.m3u8?segments=N      the playlist (N segments of 2 s)
//   /<stream>/seg/<i>.ts                 segment i, whole or by Range
import crypto from 'node:crypto'
import fs from 'node:fs'
import type http from 'node:http'
import { fileURLToPath } from 'node:url'
import { p2pCors } from './cors'

const MEDIA = fileURLToPath(new URL('../fixtures/media/hls/', import.meta.url))
const FIXTURES = [0, 1, 2].map((i) => fs.readFileSync(`${MEDIA}segment${i}.ts`))
const SHA256 = FIXTURES.map((b) => crypto.createHash('sha256').update(b).digest('base64'))
const MD5 = FIXTURES.map((b) => crypto.createHash('md5').update(b).digest('hex'))
export const SEGMENT_SECONDS = 2
export const MAX_STREAM_SEGMENTS = 2000

export function cdnSegmentBytes(i: number): Buffer {
  return FIXTURES[i % FIXTURES.length]
}

export function cdnPlaylist(segments: number): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD']
  for (let i = 0; i < segments; i++) {
    if (i > 0 && i % FIXTURES.length === 0) lines.push('#EXT-X-DISCONTINUITY')
    lines.push(`#EXTINF:${SEGMENT_SECONDS}.000000,`, `seg/${i}.ts`)
  }
  lines.push('#EXT-X-ENDLIST', '')
  return lines.join('\n')
}

export interface CdnLogEntry {
  stream: string
  segment: number
  range: string | null
  status: number
  bytes: number
  /** The request carried the service-worker page side's own mark, "psw". */
  psw?: boolean
}

export type CdnDigestForm = 'repr-digest' | 'etag' | 'none'

export class CdnStandIn {
  log: CdnLogEntry[] = []
  bytesServed = 0
  /** How long each segment reply waits: a slow CDN, against which peers win. */
  delayMs = 0
  digest: CdnDigestForm = 'repr-digest'

  reset(): void {
    this.log = []
    this.bytesServed = 0
    this.delayMs = 0
    this.digest = 'repr-digest'
  }

  /** Bytes of segments sent for one stream. */
  bytesFor(stream: string): number {
    return this.log.filter((e) => e.stream === stream).reduce((a, e) => a + e.bytes, 0)
  }

  handle: http.RequestListener = (req, res) => {
    p2pCors(req, res, { expose: ['Content-Range', 'Content-Length', 'Accept-Ranges', 'Repr-Digest', 'ETag'], allowHeaders: ['Range', 'Content-Type'], methods: 'GET, HEAD, OPTIONS' })
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end()
    const url = new URL(req.url ?? '/', 'http://cdn')
    const list = /^\/([\w-]+)\/index\.m3u8$/.exec(url.pathname)
    if (list) {
      const n = Math.min(MAX_STREAM_SEGMENTS, Math.max(1, Number(url.searchParams.get('segments')) || 12))
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-cache' })
      return void res.end(req.method === 'HEAD' ? undefined : cdnPlaylist(n))
    }
    const seg = /^\/([\w-]+)\/seg\/(\d+)\.ts$/.exec(url.pathname)
    if (!seg || Number(seg[2]) >= MAX_STREAM_SEGMENTS) return void res.writeHead(404).end()
    const stream = seg[1]
    const segment = Number(seg[2])
    const body = cdnSegmentBytes(segment)
    const range = req.headers.range ?? null
    const headers: Record<string, string | number> = { 'content-type': 'video/mp2t', 'accept-ranges': 'bytes' }
    const fixture = segment % FIXTURES.length
    if (this.digest === 'repr-digest') headers['repr-digest'] = `sha-256=:${SHA256[fixture]}:`
    else if (this.digest === 'etag') headers.etag = `"${MD5[fixture]}"`
    let status = 200
    let part = body
    if (range) {
      const m = /^bytes=(\d+)-(\d*)$/.exec(range)
      const first = m ? Number(m[1]) : NaN
      const last = m ? Math.min(m[2] === '' ? body.length - 1 : Number(m[2]), body.length - 1) : NaN
      if (!m || first > last) {
        this.log.push({ stream, segment, range, status: 416, bytes: 0 })
        return void res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end()
      }
      status = 206
      part = body.subarray(first, last + 1)
      headers['content-range'] = `bytes ${first}-${last}/${body.length}`
    }
    headers['content-length'] = part.length
    const sent = req.method === 'HEAD' ? 0 : part.length
    this.bytesServed += sent
    this.log.push({ stream, segment, range, status, bytes: sent, ...(url.searchParams.has('psw') ? { psw: true } : {}) })
    const send = () => {
      res.writeHead(status, headers)
      res.end(req.method === 'HEAD' ? undefined : part)
    }
    if (this.delayMs > 0 && req.method === 'GET') setTimeout(send, this.delayMs)
    else send()
  }
}
