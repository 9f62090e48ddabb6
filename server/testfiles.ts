// Files for downloader tests, on every API origin, generated on the fly (any size, never held
// whole in memory) from a position-dependent byte pattern, so a test can check any range it got:
//   /testfiles/file.bin?size=N                    the file, with Range support
//   /testfiles/status?code=C                      answers status C
//   /testfiles/flaky?key=K&fails=F&code=C&size=N  the first F requests of key K answer C, then the file
//   /testfiles/stall?key=K&times=T&after=M&size=N the first T requests of key K send their headers
//                                                 and the bytes before position M, then nothing more;
//                                                 later ones get the file
// Counters per key start over on every reset.
import { Readable } from 'node:stream'
import type { FastifyReply } from 'fastify'
import type { ApiRequest, StandInModule } from './state'

export const TESTFILES_PREFIX = '/testfiles'
const DEFAULT_SIZE = 1024 * 1024
const MAX_SIZE = 512 * 1024 * 1024
const CHUNK = 64 * 1024

/** The byte at position i of every test file. */
export function testFileByte(i: number): number {
  return (Math.imul(i, 2654435761) >>> 24) ^ (i & 0xff)
}

export function testFileBytes(start: number, end: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, end - start))
  for (let i = 0; i < out.length; i++) out[i] = testFileByte(start + i)
  return out
}

function intParam(req: ApiRequest, name: string, fallback: number, max: number): number {
  const raw = req.query[name]
  const v = Number(Array.isArray(raw) ? raw[0] : raw)
  if (raw === undefined || !Number.isInteger(v) || v < 0) return fallback
  return Math.min(v, max)
}

function textParam(req: ApiRequest, name: string): string {
  const raw = req.query[name]
  return String(Array.isArray(raw) ? raw[0] : (raw ?? ''))
}

/** The bytes [start, end) in chunks; with `stallAt`, nothing is sent from that position on and the reply never ends. */
function patternStream(start: number, end: number, stallAt: number | null, open: Set<Readable>): Readable {
  let pos = start
  const stream = new Readable({
    read() {
      if (stallAt !== null && pos >= stallAt) return
      if (pos >= end) {
        this.push(null)
        return
      }
      const stop = Math.min(end, pos + CHUNK, stallAt ?? Infinity)
      this.push(Buffer.from(testFileBytes(pos, stop)))
      pos = stop
    },
  })
  open.add(stream)
  stream.once('close', () => open.delete(stream))
  return stream
}

/** "bytes=a-b", "bytes=a-", "bytes=-n" of a file of `size` bytes → [start, end); null for none, 'bad' when unsatisfiable. */
function readRange(header: string | string[] | undefined, size: number): [number, number] | null | 'bad' {
  const h = Array.isArray(header) ? header[0] : header
  if (!h) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(h.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const n = Number(m[2])
    return n === 0 || size === 0 ? 'bad' : [Math.max(0, size - n), size]
  }
  const first = Number(m[1])
  if (m[2] !== '' && Number(m[2]) < first) return null
  if (first >= size) return 'bad'
  return [first, m[2] === '' ? size : Math.min(size, Number(m[2]) + 1)]
}

function sendFile(req: ApiRequest, reply: FastifyReply, size: number, stallAt: number | null, open: Set<Readable>): FastifyReply {
  // Cross-origin pages read the range and the length only when they are exposed.
  reply.header('access-control-expose-headers', 'content-range, content-length, accept-ranges')
  reply.header('accept-ranges', 'bytes').header('cache-control', 'no-store').type('application/octet-stream')
  const range = readRange(req.headers.range, size)
  if (range === 'bad') return reply.code(416).header('content-range', `bytes */${size}`).send('')
  const [start, end] = range ?? [0, size]
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end - 1}/${size}`)
  reply.header('content-length', String(end - start))
  return reply.send(patternStream(start, end, stallAt, open))
}

export const testFiles: StandInModule = (state) => {
  const counts = new Map<string, number>()
  const open = new Set<Readable>()
  const hit = (route: string, req: ApiRequest): number => {
    const key = `${route}:${textParam(req, 'key')}`
    const n = (counts.get(key) ?? 0) + 1
    counts.set(key, n)
    return n
  }
  state.onReset(() => {
    counts.clear()
    for (const s of open) s.destroy()
    open.clear()
  })

  state.registerApi(`${TESTFILES_PREFIX}/file.bin`, (req, reply) => sendFile(req, reply, intParam(req, 'size', DEFAULT_SIZE, MAX_SIZE), null, open), {
    methods: ['GET'],
  })
  state.registerApi(
    `${TESTFILES_PREFIX}/status`,
    (req, reply) => reply.code(Math.max(200, Math.min(599, intParam(req, 'code', 500, 599)))).type('text/plain; charset=utf-8').send('test status'),
    { methods: ['GET'] },
  )
  state.registerApi(
    `${TESTFILES_PREFIX}/flaky`,
    (req, reply) => {
      const n = hit('flaky', req)
      if (n <= intParam(req, 'fails', 1, 1000)) return reply.code(intParam(req, 'code', 500, 599)).type('text/plain; charset=utf-8').send(`failure ${n}`)
      return sendFile(req, reply, intParam(req, 'size', DEFAULT_SIZE, MAX_SIZE), null, open)
    },
    { methods: ['GET'] },
  )
  state.registerApi(
    `${TESTFILES_PREFIX}/stall`,
    (req, reply) => {
      const n = hit('stall', req)
      const stallAt = n <= intParam(req, 'times', 1, 1000) ? intParam(req, 'after', 0, MAX_SIZE) : null
      return sendFile(req, reply, intParam(req, 'size', DEFAULT_SIZE, MAX_SIZE), stallAt, open)
    },
    { methods: ['GET'] },
  )
}
