// The content host: the pictures the API replies point at (plain, and scrambled where the name
// holds "_xfile"), served under /content/ on the app origin: fixed files under pictures/, and under
// art/ the catalogue's pictures, drawn from their titles. The app fetches scrambled pictures as
// bytes, which a picture host on another origin only allows with CORS headers, so they are sent
// here too, for the app origin and the other loopback origins, on every answer including 404.
//
// Tests steer it under /__control/content/: `log` (every request with how it ended, so an
// aborted fetch is visible), `delay` (hold answers so a client can give up on them) and `release`.
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { isAllowedOrigin } from './api'
import { ART_PATH, ArtShelf } from './art'
import { CONTENT_PREFIX } from './catalogue/pictures'
import { checkDelay, ControlError } from './control'
import { BOOK_TEXT_PATH, bookTextFile } from './handlers/novel'
import type { StandInState } from './state'

export { CONTENT_PREFIX }

/** Folders served as /content/<name>/...; a new kind of content adds a line. */
export const CONTENT_DIRS: Readonly<Record<string, string>> = {
  pictures: fileURLToPath(new URL('./fixtures/pictures/', import.meta.url)),
}

export interface ContentLogEntry {
  /** Arrival number, from 0 after each reset. */
  seq: number
  method: string
  /** The path without its query, as requested (e.g. "/content/pictures/poster-1.jpg"). */
  path: string
  /** The query text without "?", empty when there is none. */
  query: string
  /** What the browser fetched it for ("image" for a picture element, "empty" for a script's fetch), from Sec-Fetch-Dest. */
  dest: string
  origin: string | null
  /** The status sent; null while the answer is pending or when the client went away first. */
  status: number | null
  outcome: 'pending' | 'sent' | 'aborted'
  time: number
}

export interface ContentDelayRequest {
  /** How long answers are held; 0 removes the delay. */
  ms: number
  /** Only paths containing this text; every content path when absent. */
  match?: string
}

export interface ContentHostOptions {
  state: StandInState
}

class ContentState {
  readonly log: ContentLogEntry[] = []
  delay: { ms: number; match: string } | null = null
  private seq = 0
  private readonly held = new Set<() => void>()

  record(entry: Omit<ContentLogEntry, 'seq' | 'status' | 'outcome' | 'time'>): ContentLogEntry {
    const full: ContentLogEntry = { seq: this.seq++, ...entry, status: null, outcome: 'pending', time: Date.now() }
    this.log.push(full)
    return full
  }

  /** Waits out the delay that applies to `path`; ends early on release, reset or when the client leaves. */
  hold(path: string, gone: Promise<void>): Promise<void> {
    const d = this.delay
    if (!d || d.ms <= 0 || !path.includes(d.match)) return Promise.resolve()
    return new Promise<void>((resolve) => {
      const release = () => {
        clearTimeout(timer)
        this.held.delete(release)
        resolve()
      }
      const timer = setTimeout(release, d.ms)
      this.held.add(release)
      void gone.then(release)
    })
  }

  release(): void {
    for (const r of [...this.held]) r()
  }

  reset(): void {
    this.delay = null
    this.release()
    this.log.length = 0
    this.seq = 0
  }
}

function corsHeaders(reply: FastifyReply, origin: string | undefined, appOrigin: string): void {
  reply.header('vary', 'Origin')
  if (origin && isAllowedOrigin(origin, appOrigin)) reply.header('access-control-allow-origin', origin)
}

function checkMatch(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new ControlError(`match must be a text, got ${JSON.stringify(value)}`)
  return value
}

async function controlAnswer(reply: FastifyReply, run: () => unknown): Promise<unknown> {
  try {
    return (await run()) ?? { ok: true }
  } catch (e) {
    if (e instanceof ControlError) return reply.code(400).send({ ok: false, error: e.message })
    throw e
  }
}

/** Registers the content host and its control routes on the app origin's server. */
export async function contentHost(app: FastifyInstance, opts: ContentHostOptions): Promise<void> {
  const { state } = opts
  const content = new ContentState()
  state.onReset(() => content.reset())

  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (req, reply) => {
        const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined
        corsHeaders(reply, origin, state.origins.app)
        const [path, query = ''] = req.url.split(/\?(.*)/s)
        const dest = req.headers['sec-fetch-dest']
        const entry = content.record({ method: req.method, path, query, dest: typeof dest === 'string' ? dest : '', origin: origin ?? null })
        const res = reply.raw
        const gone = new Promise<void>((resolve) => {
          res.on('close', () => {
            // "close" without a finished answer means the client gave up (an aborted fetch).
            entry.outcome = res.writableFinished ? 'sent' : 'aborted'
            entry.status = res.writableFinished ? res.statusCode : null
            resolve()
          })
        })
        await content.hold(path, gone)
        if (entry.outcome === 'aborted') reply.hijack()
      })

      for (const [name, root] of Object.entries(CONTENT_DIRS)) {
        await scope.register(fastifyStatic, {
          root,
          prefix: `/${name}/`,
          decorateReply: false,
          index: false,
          // Revalidated on every use, so every load reaches the log; the view's retries bust caches themselves.
          cacheControl: false,
          setHeaders: (reply) => void reply.header('cache-control', 'no-cache'),
        })
      }

      const notFound = (_req: unknown, reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      const art = new ArtShelf()
      scope.get<{ Params: { file: string } }>(`${ART_PATH}/:file`, async (req, reply) => {
        const png = await art.get(req.params.file)
        if (!png) return notFound(req, reply)
        return reply.type('image/png').header('cache-control', 'no-cache').send(Buffer.from(png.buffer, png.byteOffset, png.byteLength))
      })

      scope.get<{ Params: { file: string } }>(`${BOOK_TEXT_PATH}/:file`, async (req, reply) => {
        const text = bookTextFile(state, req.params.file)
        if (text === null) return notFound(req, reply)
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(text)
      })

      // Missing content stays a 404 (with the CORS headers set above), never the app page: paths
      // outside the served folders meet the catch-all, missing files in them the not-found handler.
      scope.route({ method: ['GET', 'HEAD'], url: '/*', handler: notFound })
      scope.setNotFoundHandler(notFound)
    },
    { prefix: CONTENT_PREFIX },
  )

  await app.register(
    async (scope) => {
      scope.get('/log', () => content.log.map((e) => ({ ...e })))
      scope.post('/delay', (req, reply) =>
        controlAnswer(reply, () => {
          const b = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as { ms?: unknown; match?: unknown }
          const ms = checkDelay(b.ms)
          const match = checkMatch(b.match)
          content.delay = ms === 0 ? null : { ms, match }
          if (ms === 0) content.release()
        }),
      )
      scope.post('/release', (_req, reply) => controlAnswer(reply, () => content.release()))
    },
    { prefix: '/__control/content' },
  )
}
