// An HLS stream for downloads, on the app origin under /hls/: a master playlist with two variants
// and, for each variant, a media playlist encrypted with AES-128 whose segments are made from the
// committed fixture segments (segment i is fixture i mod 3, enciphered), as many as asked for.
//
//   /hls/master.m3u8?segments=N[&variants=K][&fail=I][&stall=J]
//   /hls/<variant>/index.m3u8?segments=N[&fail=I][&stall=J]
//   /hls/<variant>/key.bin                     the 16-byte key
//   /hls/<variant>/seg/<i>.ts                  segment i (enciphered)
//
// The switches travel in the playlists' own URLs, so each test or benchmark run picks its stream
// without shared state: segment I answers 404; segment J sends its headers and half its bytes and
// then nothing more (held until a reset or the server closes). The playlists use each kind of
// reference a real one does: a relative path with a folder and a query, an absolute path, a key
// URI with a query, and one segment title that is not ASCII.
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isAllowedOrigin } from './api'
import { MEDIA_DIR, mediaCors } from './media'
import type { StandInState } from './state'

export const HLS_PREFIX = '/hls'
export const HLS_VARIANTS = ['low', 'high'] as const
export const MAX_SEGMENTS = 5000
const DEFAULT_SEGMENTS = 12

/** The key and IV of every variant (a fixed IV, so the enciphered segments can be made once). */
export const HLS_KEY = Buffer.from('6e7576656c6f2d686c732d6b65792131', 'hex')
export const HLS_IV = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex')
/** Title of segment 0: hls-parser reads titles as Latin-1 escapes, so a real one trips it. */
export const FIRST_TITLE = '第一段'

const FIXTURES = [0, 1, 2].map((i) => fs.readFileSync(`${MEDIA_DIR}hls/segment${i}.ts`))
let enciphered: Buffer[] | null = null

/** The bytes of segment i as served (AES-128-CBC with PKCS#7 padding, as HLS wants). */
export function hlsSegmentBytes(i: number): Buffer {
  enciphered ??= FIXTURES.map((plain) => {
    const c = crypto.createCipheriv('aes-128-cbc', HLS_KEY, HLS_IV)
    return Buffer.concat([c.update(plain), c.final()])
  })
  return enciphered[i % enciphered.length]
}

/** The fixture's clear bytes of segment i, to check a deciphered copy against. */
export function hlsSegmentPlain(i: number): Buffer {
  return FIXTURES[i % FIXTURES.length]
}

export interface HlsStreamOptions {
  segments?: number
  /** 1 or 2 variants in the master playlist. */
  variants?: number
  /** Index of a segment that answers 404. */
  fail?: number
  /** Index of a segment whose reply stalls halfway. */
  stall?: number
}

function query(o: HlsStreamOptions): string {
  const q = new URLSearchParams()
  q.set('segments', String(o.segments ?? DEFAULT_SEGMENTS))
  if (o.fail !== undefined) q.set('fail', String(o.fail))
  if (o.stall !== undefined) q.set('stall', String(o.stall))
  return q.toString()
}

export function hlsMasterUrl(origin: string, o: HlsStreamOptions = {}): string {
  const v = o.variants === undefined ? '' : `&variants=${o.variants}`
  return `${origin}${HLS_PREFIX}/master.m3u8?${query(o)}${v}`
}

export function hlsMediaUrl(origin: string, variant: (typeof HLS_VARIANTS)[number], o: HlsStreamOptions = {}): string {
  return `${origin}${HLS_PREFIX}/${variant}/index.m3u8?${query(o)}`
}

function intParam(req: FastifyRequest, name: string, fallback: number, max: number): number {
  const raw = (req.query as Record<string, unknown>)[name]
  const v = Number(Array.isArray(raw) ? raw[0] : raw)
  if (raw === undefined || raw === '' || !Number.isInteger(v) || v < 0) return fallback
  return Math.min(v, max)
}

function streamOptions(req: FastifyRequest): Required<Pick<HlsStreamOptions, 'segments'>> & HlsStreamOptions {
  return {
    segments: intParam(req, 'segments', DEFAULT_SEGMENTS, MAX_SEGMENTS),
    fail: intParam(req, 'fail', -1, MAX_SEGMENTS),
    stall: intParam(req, 'stall', -1, MAX_SEGMENTS),
  }
}

/** The master playlist text; the second variant is named by an absolute path. */
export function masterText(o: HlsStreamOptions): string {
  const q = query(o)
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS']
  lines.push('#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.42c01e,mp4a.40.2"', `low/index.m3u8?${q}`)
  if ((o.variants ?? 2) > 1) {
    lines.push('#EXT-X-STREAM-INF:BANDWIDTH=1600000,RESOLUTION=1280x720,CODECS="avc1.42c01e,mp4a.40.2"', `${HLS_PREFIX}/high/index.m3u8?${q}`)
  }
  return lines.join('\n') + '\n'
}

/** The media playlist text of one variant. */
export function mediaText(variant: string, o: HlsStreamOptions): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    `#EXT-X-KEY:METHOD=AES-128,URI="key.bin?v=${variant}",IV=0x${HLS_IV.toString('hex')}`,
  ]
  for (let i = 0; i < (o.segments ?? DEFAULT_SEGMENTS); i++) {
    const sw = i === o.fail ? '&fail=1' : i === o.stall ? '&stall=1' : ''
    lines.push(`#EXTINF:2.000000,${i === 0 ? FIRST_TITLE : ''}`, `seg/${i}.ts?v=${variant}${sw}`)
  }
  lines.push('#EXT-X-ENDLIST')
  return lines.join('\n') + '\n'
}

export interface HlsHostOptions {
  state: StandInState
}

export async function hlsHost(app: FastifyInstance, opts: HlsHostOptions): Promise<void> {
  const { state } = opts
  const stalled = new Set<ServerResponse>()
  state.onReset(() => {
    for (const res of stalled) res.destroy()
    stalled.clear()
  })
  app.addHook('onClose', async () => {
    for (const res of stalled) res.destroy()
    stalled.clear()
  })

  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (req, reply) => {
        const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined
        mediaCors(reply, origin, state.origins.app)
      })
      scope.options('/*', (req, reply) => {
        const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined
        if (origin && isAllowedOrigin(origin, state.origins.app)) {
          reply.header('access-control-allow-methods', 'GET, HEAD, OPTIONS')
          reply.header('access-control-allow-headers', 'Range, Content-Type')
        }
        return reply.code(204).send()
      })

      const playlist = (reply: FastifyReply, text: string) =>
        reply.header('cache-control', 'no-cache').type('application/vnd.apple.mpegurl').send(text)
      const known = (v: string) => (HLS_VARIANTS as readonly string[]).includes(v)
      const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found')

      scope.get('/master.m3u8', (req, reply) => {
        const o = streamOptions(req)
        return playlist(reply, masterText({ ...o, variants: intParam(req, 'variants', 2, 2) }))
      })
      scope.get<{ Params: { variant: string } }>('/:variant/index.m3u8', (req, reply) =>
        known(req.params.variant) ? playlist(reply, mediaText(req.params.variant, streamOptions(req))) : notFound(reply),
      )
      scope.get<{ Params: { variant: string } }>('/:variant/key.bin', (req, reply) =>
        known(req.params.variant) ? reply.header('cache-control', 'no-cache').type('application/octet-stream').send(HLS_KEY) : notFound(reply),
      )
      scope.get<{ Params: { variant: string; n: string } }>('/:variant/seg/:n', (req, reply) => {
        const m = /^(\d+)\.ts$/.exec(req.params.n)
        if (!known(req.params.variant) || !m || Number(m[1]) >= MAX_SEGMENTS) return notFound(reply)
        const q = req.query as Record<string, unknown>
        if (q.fail === '1') return reply.code(404).type('text/plain; charset=utf-8').send('segment failure')
        const bytes = hlsSegmentBytes(Number(m[1]))
        if (q.stall !== '1') return reply.header('cache-control', 'no-cache').type('video/mp2t').send(bytes)
        // Headers and the first half, then silence: the client's own time-out has to end it.
        reply.hijack()
        const res = reply.raw
        stalled.add(res)
        res.once('close', () => stalled.delete(res))
        for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) res.setHeader(k, v as string)
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(bytes.length), 'cache-control': 'no-cache' })
        res.write(bytes.subarray(0, bytes.length >> 1))
      })
      scope.setNotFoundHandler((_req, reply) => notFound(reply))
    },
    { prefix: HLS_PREFIX },
  )
}
