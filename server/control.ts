// The control API that tests use to steer the stand-in, mounted under /__control/ on the app
// origin. Bodies may be JSON or url-encoded; numbers in a form body arrive as text.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import { readForm } from './form'
import { API_ORIGIN_COUNT, type Fault, type LogEntry } from './state'

export interface FaultRequest {
  origin: number
  mode: 'refuse' | 'status'
  status?: number
}

export interface DelayRequest {
  origin: number
  ms: number
}

export interface StandInControls {
  /** Clears the log, every fault and delay, and every module's state. */
  reset(): Promise<void>
  /** The API requests in arrival order. */
  log(): LogEntry[]
  /** refuse: the origin's port is closed until cleared; status: every request is answered with it. */
  fault(f: FaultRequest): Promise<void>
  /** Holds every request of the origin for `ms` before it is answered (0 removes the delay). */
  delay(d: DelayRequest): void
  /** Clears the fault and the delay of one origin, or of all when no origin is given. */
  clearFault(origin?: number): Promise<void>
}

export class ControlError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ControlError'
  }
}

export function checkOrigin(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= API_ORIGIN_COUNT) {
    throw new ControlError(`origin must be an API origin index 0..${API_ORIGIN_COUNT - 1}, got ${JSON.stringify(value)}`)
  }
  return n
}

function toNumber(value: unknown): number {
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : (value as number)
}

export function checkFault(f: { mode?: unknown; status?: unknown }): Fault {
  if (f.mode === 'refuse') return { mode: 'refuse' }
  if (f.mode === 'status') {
    const status = toNumber(f.status)
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw new ControlError(`status must be an HTTP status 200..599, got ${JSON.stringify(f.status)}`)
    }
    return { mode: 'status', status }
  }
  throw new ControlError(`mode must be "refuse" or "status", got ${JSON.stringify(f.mode)}`)
}

export function checkDelay(value: unknown): number {
  const ms = toNumber(value)
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw new ControlError(`ms must be a number ≥ 0, got ${JSON.stringify(value)}`)
  return ms
}

function bodyOf(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
}

async function answer(reply: FastifyReply, run: () => unknown): Promise<unknown> {
  try {
    const out = await run()
    return out === undefined ? { ok: true } : out
  } catch (e) {
    if (e instanceof ControlError) return reply.code(400).send({ ok: false, error: e.message })
    throw e
  }
}

export interface ControlOptions {
  controls: StandInControls
  info: () => unknown
}

export async function controlRoutes(app: FastifyInstance, opts: ControlOptions): Promise<void> {
  const { controls } = opts
  await app.register(multipart, { attachFieldsToBody: true, limits: { fileSize: 512 * 1024 * 1024, files: 20 } })

  app.post('/reset', (_req, reply) => answer(reply, () => controls.reset()))
  app.get('/log', (_req, reply) => answer(reply, () => controls.log()))
  app.get('/info', (_req, reply) => answer(reply, () => opts.info()))
  app.post('/fault', (req, reply) =>
    answer(reply, () => {
      const b = bodyOf(req.body)
      return controls.fault({ origin: b.origin as number, mode: b.mode as FaultRequest['mode'], status: b.status as number })
    }),
  )
  app.post('/delay', (req, reply) =>
    answer(reply, () => {
      const b = bodyOf(req.body)
      controls.delay({ origin: b.origin as number, ms: b.ms as number })
    }),
  )
  app.post('/clear-fault', (req, reply) =>
    answer(reply, () => {
      const b = bodyOf(req.body)
      return controls.clearFault(b.origin === undefined || b.origin === '' ? undefined : (b.origin as number))
    }),
  )
  // Shows what a multipart upload delivered, so the client's upload can be checked end to end.
  app.post('/echo-upload', async (req) => {
    const form = await readForm(req.body)
    return {
      fields: form.fields,
      files: form.files.map((f) => ({ field: f.field, filename: f.filename, mimetype: f.mimetype, size: f.size, sha256: createHash('sha256').update(f.data).digest('hex') })),
    }
  })
}
