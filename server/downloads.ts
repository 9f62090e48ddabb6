// The episode file that direct downloads fetch, on every API origin: the MP4 fixture, sent in
// small chunks at a steady pace so a download shows its progress, with byte ranges (a paused
// download resumes with one), and a switch in the URL that makes the download fail half-way:
//   /downloads/episode.mp4?chunk=B&ms=T      B bytes every T ms (defaults 4096 and 50)
//   /downloads/episode.mp4?fail=cut&at=N     every request stops at byte N (default: the middle)
//                                            by dropping the connection; a request that starts at
//                                            or after N is answered 503
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyReply } from 'fastify'
import { MEDIA_DIR } from './media'
import type { ApiRequest, StandInModule } from './state'

export const DOWNLOAD_PATH = '/downloads/episode.mp4'
const DEFAULT_CHUNK = 4096
const DEFAULT_MS = 50

let fixture: Buffer | null = null
/** The MP4 fixture, read once. */
export function episodeBytes(): Buffer {
  return (fixture ??= fs.readFileSync(path.join(MEDIA_DIR, 'sample.mp4')))
}

function param(req: ApiRequest, name: string): string | undefined {
  const raw = req.query[name]
  const v = Array.isArray(raw) ? raw[0] : raw
  return v === undefined ? undefined : String(v)
}

function intParam(req: ApiRequest, name: string, fallback: number, min: number, max: number): number {
  const v = Number(param(req, name))
  return param(req, name) === undefined || !Number.isInteger(v) ? fallback : Math.max(min, Math.min(max, v))
}

/** "bytes=a-" or "bytes=a-b" → [start, end); null for none or one this route does not serve. */
function readRange(header: string | string[] | undefined, size: number): [number, number] | null | 'bad' {
  const h = Array.isArray(header) ? header[0] : header
  const m = h ? /^bytes=(\d+)-(\d*)$/.exec(h.trim()) : null
  if (!m) return null
  const first = Number(m[1])
  if (first >= size) return 'bad'
  const end = m[2] === '' ? size : Math.min(size, Number(m[2]) + 1)
  return end <= first ? null : [first, end]
}

export const downloadFiles: StandInModule = (state) => {
  const open = new Set<Readable>()
  state.onReset(() => {
    for (const s of open) s.destroy()
    open.clear()
  })

  state.registerApi(
    DOWNLOAD_PATH,
    (req, reply: FastifyReply) => {
      const bytes = episodeBytes()
      const size = bytes.length
      const chunk = intParam(req, 'chunk', DEFAULT_CHUNK, 1, size)
      const ms = intParam(req, 'ms', DEFAULT_MS, 0, 10_000)
      const cutAt = param(req, 'fail') === 'cut' ? intParam(req, 'at', Math.floor(size / 2), 1, size - 1) : null

      reply.header('access-control-expose-headers', 'content-range, content-length, accept-ranges')
      reply.header('accept-ranges', 'bytes').header('cache-control', 'no-store').type('video/mp4')
      const range = readRange(req.headers.range, size)
      if (range === 'bad') return reply.code(416).header('content-range', `bytes */${size}`).send('')
      const [start, end] = range ?? [0, size]
      if (cutAt !== null && start >= cutAt) return reply.code(503).type('text/plain; charset=utf-8').send('the episode is not available')
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end - 1}/${size}`)
      reply.header('content-length', String(end - start))

      let pos = start
      let timer: NodeJS.Timeout | null = null
      const stream = new Readable({
        read() {
          if (timer) return
          timer = setTimeout(() => {
            timer = null
            if (cutAt !== null && pos >= cutAt) {
              // The connection drops mid-file, as a failing server's would.
              reply.raw.destroy()
              stream.destroy()
              return
            }
            if (pos >= end) {
              stream.push(null)
              return
            }
            const stop = Math.min(end, pos + chunk, cutAt ?? Infinity)
            const next = bytes.subarray(pos, stop)
            pos = stop
            stream.push(next)
          }, ms)
        },
        destroy(err, cb) {
          if (timer) clearTimeout(timer)
          timer = null
          cb(err)
        },
      })
      open.add(stream)
      stream.once('close', () => open.delete(stream))
      return reply.send(stream)
    },
    { methods: ['GET'] },
  )
}
