// The control API that tests use to steer the stand-in, mounted under /__control/ on the app
// origin. Bodies may be JSON or url-encoded; numbers in a form body arrive as text.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import { readForm } from './form'
import type { BootstrapSetting, DiscoveryLogEntry, TxtSetting } from './discovery'
import { API_ORIGIN_COUNT, type ApiLogEntry, type Fault, type LogEntry, type PathFault, type UpdateUserInjection } from './state'

export interface FaultRequest {
  origin: number
  mode: 'refuse' | 'status'
  status?: number
}

export interface DelayRequest {
  origin: number
  ms: number
}

export interface UpdateUserRequest {
  /** The `update_user` member: normally a record with `user_name`, `user_pwd`, `user_token`; any JSON value is sent as given. */
  value: unknown
  /** Every reply until cleared, instead of the next one only. */
  repeat?: boolean
  /** Only replies of this path. */
  path?: string
}

export interface PathFaultRequest {
  path: string
  /** status: answer that HTTP status; undecipherable: an envelope whose data is not hex, or (form not-json) a body that is not JSON. */
  mode: 'status' | 'undecipherable'
  status?: number
  form?: 'not-hex' | 'not-json'
  /** The next request of the path only, instead of every one until cleared. */
  once?: boolean
}

export interface ReplyOverrideRequest {
  path: string
  reply: { code: number; msg?: string; data?: unknown }
  once?: boolean
}

export interface RawReplyRequest {
  path: string
  /** Sent as JSON, as it is. */
  body: unknown
}

export function checkRawReply(r: Partial<RawReplyRequest>): RawReplyRequest {
  if (typeof r.path !== 'string' || !r.path.startsWith('/')) throw new ControlError('path must start with "/"')
  if (r.body === undefined) throw new ControlError('body is missing')
  return { path: r.path, body: r.body }
}

export function checkReplyOverride(r: Partial<ReplyOverrideRequest>): ReplyOverrideRequest {
  if (typeof r.path !== 'string' || !r.path.startsWith('/')) throw new ControlError('path must start with "/"')
  const rep = r.reply as { code?: unknown } | undefined
  if (!rep || typeof rep !== 'object' || typeof rep.code !== 'number') throw new ControlError('reply must be an envelope with a numeric code')
  return { path: r.path, reply: r.reply as ReplyOverrideRequest['reply'], once: r.once === true }
}

export interface StandInControls {
  /** Clears the logs, every fault, delay and override, the discovery answers, and every module's state. */
  reset(): Promise<void>
  /** The API requests in arrival order. */
  log(): LogEntry[]
  /** The deciphered API calls and statistics reports, in the order they were handled. */
  apiLog(): ApiLogEntry[]
  /** The requests to the bootstrap file and the resolvers, in arrival order. */
  discoveryLog(): DiscoveryLogEntry[]
  /** Replaces what the bootstrap file answers (each call starts from the default). */
  bootstrap(s: BootstrapSetting): Promise<void>
  /** Replaces what one resolver, or both, answers (each call starts from the default). */
  txt(s: TxtSetting): Promise<void>
  /** Puts `update_user` into the deciphered data of the next reply (or of every reply). */
  updateUser(u: UpdateUserRequest): void
  clearUpdateUser(): void
  /** Makes one path answer a status or an undecipherable reply, on every API origin. */
  pathFault(f: PathFaultRequest): void
  /** Clears the fault of one path, or of every path. */
  clearPathFault(path?: string): void
  /** Makes an enciphered path answer this envelope instead of its handler's (once, or until cleared). */
  reply(r: ReplyOverrideRequest): void
  clearReply(path?: string): void
  /** Makes a plain API path (a danmaku file, say) answer this JSON body until reset. */
  rawReply(r: RawReplyRequest): void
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

function toBool(value: unknown, what: string): boolean {
  if (value === undefined || value === false || value === 'false' || value === '') return false
  if (value === true || value === 'true') return true
  throw new ControlError(`${what} must be true or false, got ${JSON.stringify(value)}`)
}

function checkPath(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/')) throw new ControlError(`path must start with "/", got ${JSON.stringify(value)}`)
  return value
}

export function checkPathFault(f: { path?: unknown; mode?: unknown; status?: unknown; form?: unknown; once?: unknown }): { path: string; fault: PathFault } {
  const path = checkPath(f.path)
  const once = toBool(f.once, 'once')
  if (f.mode === 'status') {
    const fault = checkFault({ mode: 'status', status: f.status })
    return { path, fault: { ...(fault as { mode: 'status'; status: number }), once } }
  }
  if (f.mode === 'undecipherable') {
    const form = f.form === undefined || f.form === '' ? 'not-hex' : f.form
    if (form !== 'not-hex' && form !== 'not-json') throw new ControlError(`form must be "not-hex" or "not-json", got ${JSON.stringify(f.form)}`)
    return { path, fault: { mode: 'undecipherable', form, once } }
  }
  throw new ControlError(`mode must be "status" or "undecipherable", got ${JSON.stringify(f.mode)}`)
}

export function checkUpdateUser(u: { value?: unknown; repeat?: unknown; path?: unknown }): UpdateUserInjection {
  if (u.value === undefined) throw new ControlError('value is missing')
  const injection: UpdateUserInjection = { value: u.value, repeat: toBool(u.repeat, 'repeat') }
  if (u.path !== undefined && u.path !== '') injection.path = checkPath(u.path)
  return injection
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
  app.get('/api-log', (_req, reply) => answer(reply, () => controls.apiLog()))
  app.get('/discovery-log', (_req, reply) => answer(reply, () => controls.discoveryLog()))
  app.post('/bootstrap', (req, reply) => answer(reply, () => controls.bootstrap(bodyOf(req.body) as BootstrapSetting)))
  app.post('/txt', (req, reply) => answer(reply, () => controls.txt(bodyOf(req.body) as TxtSetting)))
  app.post('/update-user', (req, reply) => answer(reply, () => controls.updateUser(bodyOf(req.body) as unknown as UpdateUserRequest)))
  app.post('/clear-update-user', (_req, reply) => answer(reply, () => controls.clearUpdateUser()))
  app.post('/reply', (req, reply) => answer(reply, () => controls.reply(bodyOf(req.body) as unknown as ReplyOverrideRequest)))
  app.post('/clear-reply', (req, reply) =>
    answer(reply, () => controls.clearReply((bodyOf(req.body) as { path?: string }).path)),
  )
  app.post('/raw-reply', (req, reply) => answer(reply, () => controls.rawReply(bodyOf(req.body) as unknown as RawReplyRequest)))
  app.post('/path-fault', (req, reply) => answer(reply, () => controls.pathFault(bodyOf(req.body) as unknown as PathFaultRequest)))
  app.post('/clear-path-fault', (req, reply) =>
    answer(reply, () => {
      const b = bodyOf(req.body)
      controls.clearPathFault(b.path === undefined || b.path === '' ? undefined : checkPath(b.path))
    }),
  )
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
