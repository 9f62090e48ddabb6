// The in-memory state of one stand-in instance: the request log, the faults and delays set on the
// API origins, the registry of API handlers shared by all API origins, and the reset hooks through
// which handler modules re-seed their own data.
import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyReply } from 'fastify'

export const API_ORIGIN_COUNT = 3

export interface UploadedFile {
  /** Name of the form field that carried the file. */
  field: string
  filename: string
  mimetype: string
  size: number
  data: Buffer
}

export interface ApiRequest {
  /** Index of the API origin that received the request (0, 1 or 2). */
  origin: number
  method: string
  path: string
  query: Record<string, string | string[]>
  /** Form fields of a url-encoded or multipart body (the last value of a repeated field). */
  fields: Record<string, string>
  files: UploadedFile[]
  /** The parsed body as it is logged. */
  body: unknown
  headers: IncomingHttpHeaders
}

/**
 * Answers one API path. The returned value is the reply body: a record is sent as JSON, a string
 * as text, a Buffer as bytes. Status and headers can be set on `reply`; a handler that sends
 * through `reply` itself returns the reply.
 */
export type ApiHandler = (req: ApiRequest, reply: FastifyReply) => unknown

export type ApiMethod = 'GET' | 'POST'

export interface ApiRoute {
  methods: readonly ApiMethod[]
  handler: ApiHandler
}

export interface LogEntry {
  /** Arrival number, from 0 after each reset. */
  seq: number
  origin: number
  method: string
  path: string
  query: Record<string, string | string[]>
  body: unknown
  /** Arrival time, ms since the epoch. */
  time: number
}

export type Fault = { mode: 'refuse' } | { mode: 'status'; status: number }

/** One deciphered API call or statistics report, as the stand-in read it. */
export interface ApiLogEntry {
  /** Handling number, from 0 after each reset. */
  seq: number
  origin: number
  kind: 'call' | 'stat'
  method: string
  path: string
  /** The deciphered parameter record (`data` of a call, `params` of a report); null when it could not be read. */
  params: unknown
  /** Why the parameters could not be read; absent when they could. */
  error?: string
  /** The files of a multipart upload (without their bytes). */
  files?: Array<{ field: string; filename: string; mimetype: string; size: number }>
  /** Handling time, ms since the epoch. */
  time: number
}

/**
 * What a path answers instead of its handler: an HTTP status, or (on enciphered API paths) an
 * envelope whose `data` is not hex (`not-hex`) or a body that is not JSON (`not-json`).
 */
export type PathFault = { mode: 'status'; status: number; once: boolean } | { mode: 'undecipherable'; form: 'not-hex' | 'not-json'; once: boolean }

/** An `update_user` member added to the deciphered `data` of API replies. */
export interface UpdateUserInjection {
  value: unknown
  /** Every reply until cleared, instead of the next one only. */
  repeat: boolean
  /** Only replies of this path; any enciphered API reply when absent. */
  path?: string
}

/** What a handler module gets: the place to register its paths and its reset. */
export type StandInModule = (state: StandInState) => void

export class StandInState {
  readonly log: LogEntry[] = []
  readonly faults = new Map<number, Fault>()
  readonly delays = new Map<number, number>()
  readonly apiLog: ApiLogEntry[] = []
  readonly pathFaults = new Map<string, PathFault>()
  updateUser: UpdateUserInjection | null = null
  /** Envelopes that enciphered paths answer in place of their handler (empty, refused, odd replies). */
  readonly replyOverrides = new Map<string, { reply: { code: number; msg?: string; data?: unknown }; once: boolean }>()
  /** JSON bodies that paths answer as they are, in place of their handler, until reset. */
  readonly rawReplies = new Map<string, unknown>()
  private readonly routes = new Map<string, ApiRoute>()
  private readonly resetHooks: Array<() => void | Promise<void>> = []
  private readonly pendingDelays = new Map<() => void, number>()
  private seq = 0
  private apiSeq = 0

  constructor(readonly origins: { app: string; api: string[] }) {}

  /**
   * Adds a handler for one path on every API origin. Returns a function that removes it.
   * A path can have one handler only, so two modules cannot silently shadow each other.
   */
  registerApi(path: string, handler: ApiHandler, opts: { methods?: readonly ApiMethod[] } = {}): () => void {
    if (!path.startsWith('/')) throw new Error(`API path must start with "/": ${path}`)
    if (this.routes.has(path)) throw new Error(`API path already has a handler: ${path}`)
    // A status forced on the path answers before the handler, so every kind of path can fail.
    const guarded: ApiHandler = (req, reply) => {
      const fault = this.pathFaults.get(path)
      if (fault?.mode !== 'status') {
        if (!this.rawReplies.has(path)) return handler(req, reply)
        return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(JSON.stringify(this.rawReplies.get(path)))
      }
      if (fault.once) this.pathFaults.delete(path)
      return reply.code(fault.status).type('text/plain; charset=utf-8').send(`stand-in fault ${fault.status}`)
    }
    const route: ApiRoute = { methods: opts.methods ?? ['GET', 'POST'], handler: guarded }
    this.routes.set(path, route)
    return () => {
      if (this.routes.get(path) === route) this.routes.delete(path)
    }
  }

  findApi(path: string): ApiRoute | undefined {
    return this.routes.get(path)
  }

  /** Runs on every reset, in registration order, after log, faults and delays are cleared. */
  onReset(hook: () => void | Promise<void>): void {
    this.resetHooks.push(hook)
  }

  record(entry: Omit<LogEntry, 'seq'>): LogEntry {
    const full = { seq: this.seq++, ...entry }
    this.log.push(full)
    return full
  }

  clearLog(): void {
    this.log.length = 0
    this.seq = 0
    this.apiLog.length = 0
    this.apiSeq = 0
  }

  recordApi(entry: Omit<ApiLogEntry, 'seq' | 'time'>): ApiLogEntry {
    const full = { seq: this.apiSeq++, ...entry, time: Date.now() }
    this.apiLog.push(full)
    return full
  }

  /** The path fault of an enciphered API path that changes the reply itself, used up when it was for one reply. */
  takeUndecipherable(path: string): 'not-hex' | 'not-json' | null {
    const fault = this.pathFaults.get(path)
    if (fault?.mode !== 'undecipherable') return null
    if (fault.once) this.pathFaults.delete(path)
    return fault.form
  }

  /** The envelope set to stand in for a path's handler, used up when it was for one reply. */
  takeReplyOverride(path: string): { code: number; msg?: string; data?: unknown } | null {
    const o = this.replyOverrides.get(path)
    if (!o) return null
    if (o.once) this.replyOverrides.delete(path)
    return o.reply
  }

  /** Forgets every path fault, reply override, raw reply and the `update_user` injection. */
  clearReplyOverrides(): void {
    this.pathFaults.clear()
    this.replyOverrides.clear()
    this.rawReplies.clear()
    this.updateUser = null
  }

  /** Waits out the delay set on an origin; released early by a reset, a cleared delay or close. */
  waitDelay(origin: number): Promise<void> {
    const ms = this.delays.get(origin) ?? 0
    if (ms <= 0) return Promise.resolve()
    return new Promise<void>((resolve) => {
      const release = () => {
        clearTimeout(timer)
        this.pendingDelays.delete(release)
        resolve()
      }
      const timer = setTimeout(release, ms)
      this.pendingDelays.set(release, origin)
    })
  }

  /** Lets the requests held by a delay go on (those of one origin, or all). */
  releaseDelays(origin?: number): void {
    for (const [release, o] of [...this.pendingDelays]) if (origin === undefined || o === origin) release()
  }

  async runResetHooks(): Promise<void> {
    for (const hook of this.resetHooks) await hook()
  }
}
