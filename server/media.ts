// Media the players load: a short HLS stream (a playlist and its H.264/AAC segments), an MP4 file,
// a thumbnail sprite and danmaku files, served under /media/ on the app origin with byte ranges.
// Players fetch them from script (the HLS library) and with crossorigin video elements, so every
// answer carries CORS headers for the app origin and the other loopback origins, preflights
// included, and exposes the range headers a player reads.
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { isAllowedOrigin } from './api'
import type { StandInState } from './state'

export const MEDIA_PREFIX = '/media'
export const MEDIA_DIR = fileURLToPath(new URL('./fixtures/media/', import.meta.url))

/** The fixture files by what they are, as paths under the media prefix. */
export const MEDIA_FILES = {
  hlsPlaylist: `${MEDIA_PREFIX}/hls/index.m3u8`,
  mp4: `${MEDIA_PREFIX}/sample.mp4`,
  // Seek-preview sprite of the HLS fixture: 12 frames of 250 × 165, one each half second, in one row
  // (ffmpeg -i hls/index.m3u8 -vf "fps=2,scale=250:165,drawtext=…,tile=12x1" -frames:v 1 -q:v 9).
  thumbnails: `${MEDIA_PREFIX}/hls/thumbs-12.jpg`,
  danmaku: `${MEDIA_PREFIX}/danmaku.json`,
  danmakuNotList: `${MEDIA_PREFIX}/danmaku-not-list.json`,
  danmakuBroken: `${MEDIA_PREFIX}/danmaku-broken.json`,
} as const

/** Streams of the shapes real servers send (made once with ffmpeg), below the media prefix. */
export const HLS_CASES = {
  fmp4: 'hls-cases/fmp4/index.m3u8',
  fmp4Single: 'hls-cases/fmp4-single/index.m3u8',
  audioGroup: 'hls-cases/audio-group/master.m3u8',
  aesImplicitIv: 'hls-cases/aes-implicit-iv/index.m3u8',
  trailing: 'hls-cases/ts/trailing.m3u8',
  live: 'hls-cases/ts/live.m3u8',
  /** Two variants and an audio rendition that all name the fMP4 stream's one init segment and segments. */
  shared: 'hls-cases/shared/master.m3u8',
} as const

/**
 * A path that answers 302 to the same playlist below the media prefix (and 404 to anything else):
 * a playlist fetched through it names its items relative to where it was finally found, not to
 * the address that was asked for.
 */
export const MOVED_PREFIX = '/moved'

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.jpg': 'image/jpeg',
  '.json': 'application/json; charset=utf-8',
}

function typeFor(path: string): string | undefined {
  const dot = path.lastIndexOf('.')
  return dot < 0 ? undefined : TYPES[path.slice(dot).toLowerCase()]
}

export function mediaCors(reply: FastifyReply, origin: string | undefined, appOrigin: string): void {
  reply.header('vary', 'Origin')
  if (!origin || !isAllowedOrigin(origin, appOrigin)) return
  reply.header('access-control-allow-origin', origin)
  reply.header('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges')
}

export interface MediaHostOptions {
  state: StandInState
}

export async function mediaHost(app: FastifyInstance, opts: MediaHostOptions): Promise<void> {
  const { state } = opts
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
          reply.header('access-control-max-age', '600')
        }
        return reply.code(204).send()
      })
      await scope.register(fastifyStatic, {
        root: MEDIA_DIR,
        decorateReply: false,
        index: false,
        acceptRanges: true,
        cacheControl: false,
        setHeaders: (res, path) => {
          const type = typeFor(path)
          if (type) res.header('content-type', type)
          res.header('cache-control', 'no-cache')
        },
      })
      const notFound = (_req: unknown, reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      scope.setNotFoundHandler(notFound)
    },
    { prefix: MEDIA_PREFIX },
  )
  app.get<{ Params: { '*': string } }>(`${MOVED_PREFIX}/*`, (req, reply) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined
    mediaCors(reply, origin, state.origins.app)
    const rest = req.params['*']
    // Only playlists moved: an item asked for beside the old address is not there.
    if (!rest.endsWith('.m3u8') || rest.split('/').some((part) => part === '..' || part === '')) return reply.code(404).send('Not Found')
    return reply.redirect(`${MEDIA_PREFIX}/${rest}`, 302)
  })
}
