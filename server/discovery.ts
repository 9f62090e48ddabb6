// The two sources from which the app learns its API bases: the enciphered bootstrap file on an
// object-storage stand-in, and two DNS-over-HTTPS resolvers (JSON form) that publish a TXT record
// of enciphered host names. Each has its own loopback origin, so each can be refused on its own.
import http from 'node:http'
import { deployment } from '../src/config/settings'
import { encryptApi, encryptHtmlApi } from '../src/utils/crypto'
import { isAllowedOrigin } from './api'
import { ControlError } from './control'
import { Listener } from './listener'

export const DEFAULT_BOOTSTRAP_PORT = 8090
export const DEFAULT_RESOLVER_PORTS = [8091, 8092] as const
export const BOOTSTRAP_PATH = '/appInit.txt'
/** The resolvers in the order the app asks them. */
export const RESOLVER_PATHS = ['/resolve', '/dns-query'] as const
/** The longest text a DNS character-string holds; longer TXT data is split into several. */
export const TXT_PIECE_LENGTH = 255
export const TXT_TYPE = 16

const RESOLVER_COUNT = RESOLVER_PATHS.length

export type DiscoveryService = 'bootstrap' | 'resolve' | 'dns-query'

/** A listed base: a number is the API origin of that index; a text stands as it is. */
export type ListedEntry = string | number

export interface BootstrapSetting {
  /**
   * file (default): `{url: entries}` enciphered; no-url: an enciphered record without `url`;
   * garbage: Base64 that deciphers to no JSON; not-base64: text that is not Base64;
   * status: that HTTP status; refuse: the port is closed.
   */
  mode?: 'file' | 'no-url' | 'garbage' | 'not-base64' | 'status' | 'refuse'
  status?: number
  /** The `url` list; the three API origins when absent. */
  entries?: ListedEntry[]
}

export interface TxtSetting {
  /** The resolver this setting is for (0 "/resolve", 1 "/dns-query"); both when absent. */
  resolver?: number
  /**
   * answer (default): one TXT record of enciphered hosts; garbage: one TXT record whose text is no
   * list of enciphered hosts; empty: Status 0 without Answer; nxdomain: Status 3; not-json: a body
   * that is not JSON; status: that HTTP status; refuse: the port is closed.
   */
  mode?: 'answer' | 'garbage' | 'empty' | 'nxdomain' | 'not-json' | 'status' | 'refuse'
  status?: number
  /** The published hosts (a number: host and port of that API origin); the three API origins when absent. */
  entries?: ListedEntry[]
  /** Pieces published verbatim instead of enciphered `entries` (already enciphered, or damaged on purpose). */
  sealed?: string[]
  /** The record's text is quoted in strings of at most this many characters. */
  pieceLength?: number
}

export interface DiscoveryLogEntry {
  seq: number
  service: DiscoveryService
  method: string
  path: string
  query: Record<string, string>
  time: number
}

interface BootstrapState {
  mode: NonNullable<BootstrapSetting['mode']>
  status: number
  entries: ListedEntry[] | null
}

interface TxtState {
  mode: NonNullable<TxtSetting['mode']>
  status: number
  entries: ListedEntry[] | null
  sealed: string[] | null
  pieceLength: number
}

const BOOTSTRAP_MODES = ['file', 'no-url', 'garbage', 'not-base64', 'status', 'refuse'] as const
const TXT_MODES = ['answer', 'garbage', 'empty', 'nxdomain', 'not-json', 'status', 'refuse'] as const

const defaultBootstrap = (): BootstrapState => ({ mode: 'file', status: 200, entries: null })
const defaultTxt = (): TxtState => ({ mode: 'answer', status: 200, entries: null, sealed: null, pieceLength: TXT_PIECE_LENGTH })

function toNumber(value: unknown): unknown {
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : value
}

function checkMode<T extends string>(value: unknown, modes: readonly T[], fallback: T): T {
  if (value === undefined || value === '') return fallback
  if (typeof value === 'string' && (modes as readonly string[]).includes(value)) return value as T
  throw new ControlError(`mode must be one of ${modes.join(', ')}, got ${JSON.stringify(value)}`)
}

function checkStatus(mode: string, value: unknown): number {
  if (mode !== 'status') return 200
  const status = toNumber(value)
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
    throw new ControlError(`status must be an HTTP status 200..599, got ${JSON.stringify(value)}`)
  }
  return status
}

function checkEntries(value: unknown, originCount: number): ListedEntry[] | null {
  if (value === undefined) return null
  const list = typeof value === 'string' ? [value] : value
  if (!Array.isArray(list)) throw new ControlError(`entries must be a list, got ${JSON.stringify(value)}`)
  for (const e of list) {
    if (typeof e === 'string') continue
    if (typeof e === 'number' && Number.isInteger(e) && e >= 0 && e < originCount) continue
    throw new ControlError(`an entry must be a text or an API origin index 0..${originCount - 1}, got ${JSON.stringify(e)}`)
  }
  return list as ListedEntry[]
}

function checkTexts(value: unknown, what: string): string[] | null {
  if (value === undefined) return null
  const list = typeof value === 'string' ? [value] : value
  if (!Array.isArray(list) || !list.every((e) => typeof e === 'string')) throw new ControlError(`${what} must be a list of texts, got ${JSON.stringify(value)}`)
  return list
}

/** The TXT data as resolvers write it: quoted strings of at most `size` characters, quotes and backslashes escaped. */
export function quoteTxt(text: string, size: number): string {
  const pieces: string[] = []
  for (let i = 0; i < text.length || pieces.length === 0; i += size) pieces.push(text.slice(i, i + size))
  return pieces.map((p) => '"' + p.replace(/["\\]/g, (c) => '\\' + c) + '"').join(' ')
}

export interface DiscoveryOptions {
  host: string
  bootstrapPort: number
  resolverPorts: readonly number[]
  /** The origins as they are when a request comes (the API ports are known only once bound). */
  origins: () => { app: string; api: readonly string[] }
  txtDomains?: readonly string[]
}

export class Discovery {
  readonly log: DiscoveryLogEntry[] = []
  private seq = 0
  private bootstrapState = defaultBootstrap()
  private txtStates: TxtState[] = [defaultTxt(), defaultTxt()]
  private readonly bootstrapListener: Listener
  private readonly resolverListeners: Listener[]
  private readonly txtDomains: readonly string[]
  private closed = false

  constructor(private readonly opts: DiscoveryOptions) {
    if (opts.resolverPorts.length !== RESOLVER_COUNT) throw new Error(`resolverPorts needs exactly ${RESOLVER_COUNT} ports, got ${opts.resolverPorts.length}`)
    this.txtDomains = (opts.txtDomains ?? deployment.txtDomains).map((d) => d.toLowerCase().replace(/\.$/, ''))
    // No keep-alive, as on the API origins: a refused source must refuse the very next request.
    this.bootstrapListener = new Listener('bootstrap', opts.host, opts.bootstrapPort, (req, res) => this.serve('bootstrap', req, res), { keepAlive: false })
    this.resolverListeners = opts.resolverPorts.map(
      (port, i) => new Listener(`resolver ${i}`, opts.host, port, (req, res) => this.serve(RESOLVER_PATHS[i].slice(1) as DiscoveryService, req, res), { keepAlive: false }),
    )
  }

  get listeners(): Listener[] {
    return [this.bootstrapListener, ...this.resolverListeners]
  }

  get bootstrapOrigin(): string {
    return this.bootstrapListener.origin
  }

  get resolverOrigins(): [string, string] {
    return this.resolverListeners.map((l) => l.origin) as [string, string]
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.listeners.map((l) => l.close()))
  }

  /** Every source back to its default answer and open; the log emptied. */
  async reset(): Promise<void> {
    this.log.length = 0
    this.seq = 0
    this.bootstrapState = defaultBootstrap()
    this.txtStates = [defaultTxt(), defaultTxt()]
    if (!this.closed) for (const l of this.listeners) await l.open()
  }

  /** Replaces what the bootstrap file answers. */
  async setBootstrap(s: BootstrapSetting): Promise<void> {
    const mode = checkMode(s.mode, BOOTSTRAP_MODES, 'file')
    const next: BootstrapState = { mode, status: checkStatus(mode, s.status), entries: checkEntries(s.entries, this.opts.origins().api.length) }
    this.bootstrapState = next
    await this.applyRefusal(this.bootstrapListener, mode === 'refuse')
  }

  /** Replaces what one resolver (or both) answers. */
  async setTxt(s: TxtSetting): Promise<void> {
    const resolver = toNumber(s.resolver)
    if (resolver !== undefined && resolver !== '' && !(typeof resolver === 'number' && Number.isInteger(resolver) && resolver >= 0 && resolver < RESOLVER_COUNT)) {
      throw new ControlError(`resolver must be 0 or 1, got ${JSON.stringify(s.resolver)}`)
    }
    const mode = checkMode(s.mode, TXT_MODES, 'answer')
    const pieceLength = toNumber(s.pieceLength ?? TXT_PIECE_LENGTH)
    if (typeof pieceLength !== 'number' || !Number.isInteger(pieceLength) || pieceLength < 1 || pieceLength > TXT_PIECE_LENGTH) {
      throw new ControlError(`pieceLength must be 1..${TXT_PIECE_LENGTH}, got ${JSON.stringify(s.pieceLength)}`)
    }
    const next: TxtState = {
      mode,
      status: checkStatus(mode, s.status),
      entries: checkEntries(s.entries, this.opts.origins().api.length),
      sealed: checkTexts(s.sealed, 'sealed'),
      pieceLength,
    }
    const targets = typeof resolver === 'number' ? [resolver] : [0, 1]
    for (const i of targets) {
      this.txtStates[i] = { ...next }
      await this.applyRefusal(this.resolverListeners[i], mode === 'refuse')
    }
  }

  private async applyRefusal(listener: Listener, refuse: boolean): Promise<void> {
    if (refuse) await listener.close()
    else if (!this.closed) await listener.open()
  }

  /** A listed entry as the bootstrap file lists it: an API origin, or the text. */
  private baseOf(e: ListedEntry): string {
    return typeof e === 'number' ? this.opts.origins().api[e] : e
  }

  /** A listed entry as the TXT record names it: host and port, without scheme. */
  private hostOf(e: ListedEntry): string {
    return typeof e === 'number' ? new URL(this.opts.origins().api[e]).host : e
  }

  private allOrigins(): number[] {
    return this.opts.origins().api.map((_, i) => i)
  }

  private serve(service: DiscoveryService, req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const origin = req.headers.origin
    if (typeof origin === 'string' && isAllowedOrigin(origin, this.opts.origins().app)) {
      res.setHeader('access-control-allow-origin', origin)
      res.setHeader('vary', 'Origin')
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-methods': 'GET, HEAD, OPTIONS', 'access-control-allow-headers': 'Content-Type' }).end()
      return
    }
    this.log.push({ seq: this.seq++, service, method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), time: Date.now() })

    const expected = service === 'bootstrap' ? BOOTSTRAP_PATH : '/' + service
    if (url.pathname !== expected) return text(res, 404, 'Not Found')
    if (req.method !== 'GET' && req.method !== 'HEAD') return text(res, 405, 'Method Not Allowed')
    if (service === 'bootstrap') this.answerBootstrap(res)
    else this.answerTxt(service === 'resolve' ? 0 : 1, url, res)
  }

  private answerBootstrap(res: http.ServerResponse): void {
    const s = this.bootstrapState
    const entries = (s.entries ?? this.allOrigins()).map((e) => this.baseOf(e))
    switch (s.mode) {
      case 'status':
        return text(res, s.status, `stand-in fault ${s.status}`)
      case 'no-url':
        return text(res, 200, encryptHtmlApi({}))
      case 'garbage':
        return text(res, 200, encryptHtmlApi('this deciphers, but not to JSON'))
      case 'not-base64':
        return text(res, 200, '<!doctype html><title>not the bootstrap file</title>')
      default:
        return text(res, 200, encryptHtmlApi({ url: entries }))
    }
  }

  private answerTxt(index: number, url: URL, res: http.ServerResponse): void {
    const s = this.txtStates[index]
    if (s.mode === 'status') return text(res, s.status, `stand-in fault ${s.status}`)
    if (s.mode === 'not-json') return text(res, 200, '<!doctype html><title>resolver error</title>')

    const asked = url.searchParams.get('name') ?? ''
    if (asked === '') return json(res, 400, { Status: 1, Comment: 'name is missing' })
    const name = asked.toLowerCase().replace(/\.$/, '')
    const typeText = (url.searchParams.get('type') ?? 'A').toUpperCase()
    const type = typeText === 'TXT' || typeText === String(TXT_TYPE) ? TXT_TYPE : Number(typeText) || 1
    const question = [{ name: name + '.', type }]
    const published = this.txtDomains.some((d) => name.endsWith('.' + d))

    if (s.mode === 'nxdomain' || !published) return json(res, 200, { Status: 3, TC: false, RD: true, RA: true, Question: question })
    if (s.mode === 'empty' || type !== TXT_TYPE) return json(res, 200, { Status: 0, TC: false, RD: true, RA: true, Question: question })
    const record =
      s.mode === 'garbage'
        ? 'this is not a list of enciphered hosts'
        : (s.sealed ?? (s.entries ?? this.allOrigins()).map((e) => encryptApi(this.hostOf(e)))).join(',')
    json(res, 200, {
      Status: 0,
      TC: false,
      RD: true,
      RA: true,
      Question: question,
      Answer: [{ name: name + '.', type: TXT_TYPE, TTL: 300, data: quoteTxt(record, s.pieceLength) }],
    })
  }
}

function text(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(body)
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body))
}
