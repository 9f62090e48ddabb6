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

/** What a handler module gets: the place to register its paths and its reset. */
export type StandInModule = (state: StandInState) => void

export class StandInState {
  readonly log: LogEntry[] = []
  readonly faults = new Map<number, Fault>()
  readonly delays = new Map<number, number>()
  private readonly routes = new Map<string, ApiRoute>()
  private readonly resetHooks: Array<() => void | Promise<void>> = []
  private readonly pendingDelays = new Map<() => void, number>()
  private seq = 0

  constructor(readonly origins: { app: string; api: string[] }) {}

  /**
   * Adds a handler for one path on every API origin. Returns a function that removes it.
   * A path can have one handler only, so two modules cannot silently shadow each other.
   */
  registerApi(path: string, handler: ApiHandler, opts: { methods?: readonly ApiMethod[] } = {}): () => void {
    if (!path.startsWith('/')) throw new Error(`API path must start with "/": ${path}`)
    if (this.routes.has(path)) throw new Error(`API path already has a handler: ${path}`)
    const route: ApiRoute = { methods: opts.methods ?? ['GET', 'POST'], handler }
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
