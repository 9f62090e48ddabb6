// The enciphered API: one handler behind every server method. It deciphers the call's `data`
// field, logs the parameter record, asks the method's own handler and sends the envelope
// {code, msg, data} with `data` enciphered, applying the reply overrides that tests set through
// the control API. A method nobody has written a handler for answers HTTP 501 and says so on the
// console, so that a screen calling it fails instead of reading an empty success.
//
// A call whose `data` is missing or cannot be deciphered still gets HTTP 200: an envelope with
// code 0 and a message and no `data`, the way the servers refuse a call. HTTP errors are kept for
// the faults that tests set on purpose.
import { catalogueRows } from '../src/api/catalogue'
import { decrypt, encrypt } from '../src/utils/crypto'
import type { ApiHandler, ApiMethod, ApiRequest, StandInModule, StandInState, UploadedFile } from './state'
import { isRecord } from '../src/types/records'

/** One deciphered call, as a method handler sees it. */
export interface ApiCall {
  path: string
  origin: number
  method: string
  /** The deciphered parameter record. */
  params: Record<string, unknown>
  files: UploadedFile[]
  request: ApiRequest
}

/** A reply before enciphering. Members other than these pass through unchanged. */
export interface Envelope {
  code: number
  msg?: string
  /** The plain payload, enciphered on the way out; left out when undefined, sent as it is when null or empty text. */
  data?: unknown
  [member: string]: unknown
}

export type MethodHandler = (call: ApiCall) => Envelope | Promise<Envelope>

/** Looks at every reply a method handler made (not the overrides tests set) and may add to it. */
export type ReplyHook = (call: ApiCall, out: Envelope) => Envelope

export interface HandlerContext {
  state: StandInState
  /** Answers one enciphered API path; a path has one handler at most. */
  handle(path: string, handler: MethodHandler): void
  /** Runs on the reply of every handled call, in registration order. */
  onReply(hook: ReplyHook): void
}

/** A group of method handlers; it may keep data of its own and re-seed it through `state.onReset`. */
export type HandlerModule = (ctx: HandlerContext) => void

export interface EncipheredRoute {
  readonly path: string
  readonly method: ApiMethod
}

/** The two multipart uploads, which the app sends through its upload transport rather than the catalogue. */
export const UPLOAD_ROUTES: readonly EncipheredRoute[] = [
  { path: '/api/upload/save', method: 'POST' },
  { path: '/v2/api/app/aiUpload', method: 'POST' },
]

export const MISSING_DATA_MSG = '缺少参数'
export const BAD_DATA_MSG = '参数解析失败'

/** A `data` that is no hex, so the app's decipher step throws. */
export const NOT_HEX_DATA = 'this reply data is not hex: the stand-in was told to garble it'
/** A reply body that is no JSON at all. */
export const NOT_JSON_BODY = '<!doctype html><title>502 Bad Gateway</title>'

/** A plain success with an empty record, for handlers that have nothing else to say. */
export const defaultReply = (): Envelope => ({ code: 1, msg: '', data: {} })

/** The HTTP status of a call to a method without a handler. */
export const NO_HANDLER_STATUS = 501
export const NO_HANDLER_ERROR = 'no handler'

function rawData(req: ApiRequest): string | undefined {
  if (typeof req.fields.data === 'string') return req.fields.data
  const q = req.query.data
  return Array.isArray(q) ? q[q.length - 1] : q
}

function readParams(raw: string | undefined): { params: Record<string, unknown> } | { error: string; value: unknown } {
  if (raw === undefined || raw === '') return { error: 'no data field', value: null }
  let value: unknown
  try {
    value = decrypt(raw)
  } catch (e) {
    return { error: `data does not decipher: ${e instanceof Error ? e.message : String(e)}`, value: null }
  }
  return isRecord(value) ? { params: value } : { error: 'data is not a parameter record', value }
}

/** The `update_user` member waiting for this reply, added where the reply's `data` can hold it. */
function injectUpdateUser(state: StandInState, path: string, out: Envelope): Envelope {
  const inject = state.updateUser
  if (!inject || (inject.path !== undefined && inject.path !== path)) return out
  // A list or a scalar has no member to add: the injection waits for a reply that can carry it.
  if (out.data !== undefined && out.data !== null && !isRecord(out.data)) return out
  if (!inject.repeat) state.updateUser = null
  return { ...out, data: { ...(isRecord(out.data) ? out.data : {}), update_user: inject.value } }
}

function wire(out: Envelope): Record<string, unknown> {
  const { code, msg, data, ...rest } = out
  const body: Record<string, unknown> = { code, msg: msg ?? '' }
  if (data !== undefined) body.data = data === null || data === '' ? data : encrypt(data)
  return { ...body, ...rest }
}

function envelopeHandler(
  state: StandInState,
  path: string,
  handlers: ReadonlyMap<string, MethodHandler>,
  unhandled: MethodHandler | undefined,
  hooks: readonly ReplyHook[],
): ApiHandler {
  return async (req, reply) => {
    const read = readParams(rawData(req))
    const override = 'params' in read ? state.takeReplyOverride(path) : undefined
    const handler = override ? () => ({ ...override }) : handlers.get(path) ?? unhandled
    const missing = 'params' in read && !handler
    state.recordApi({
      origin: req.origin,
      kind: 'call',
      method: req.method,
      path,
      params: 'params' in read ? read.params : read.value,
      ...('error' in read ? { error: read.error } : missing ? { error: NO_HANDLER_ERROR } : {}),
      ...(req.files.length > 0 ? { files: req.files.map(({ field, filename, mimetype, size }) => ({ field, filename, mimetype, size })) } : {}),
    })

    if (missing) {
      console.warn(`[stand-in] ${req.method} ${path}: no handler for this method; answered ${NO_HANDLER_STATUS}`)
      return reply.code(NO_HANDLER_STATUS).type('text/plain; charset=utf-8').send(`stand-in: no handler for ${path}`)
    }

    let out: Envelope
    if ('error' in read) {
      out = { code: 0, msg: read.error === 'no data field' ? MISSING_DATA_MSG : BAD_DATA_MSG }
    } else {
      const call: ApiCall = { path, origin: req.origin, method: req.method, params: read.params, files: req.files, request: req }
      out = await handler!(call)
      if (!override) for (const hook of hooks) out = hook(call, out)
    }

    const garble = state.takeUndecipherable(path)
    if (garble === 'not-json') return reply.type('text/html; charset=utf-8').send(NOT_JSON_BODY)
    if (garble === 'not-hex') return { ...wire({ ...out, data: undefined }), data: NOT_HEX_DATA }
    return wire(injectUpdateUser(state, path, out))
  }
}

export interface EnvelopeOptions {
  /** The enciphered routes; the catalogue's methods and the two uploads unless given. */
  routes?: readonly EncipheredRoute[]
  handlers?: readonly HandlerModule[]
  /** What a method without a handler answers; HTTP 501 unless given (tests of the wire give a plain success). */
  unhandled?: MethodHandler
}

/** Registers every enciphered API path, each with the HTTP method the app calls it with. */
export function envelopeModule(opts: EnvelopeOptions = {}): StandInModule {
  const routes = opts.routes ?? [...catalogueRows, ...UPLOAD_ROUTES]
  return (state) => {
    const methods = new Map<string, ApiMethod[]>()
    for (const r of routes) methods.set(r.path, [...new Set([...(methods.get(r.path) ?? []), r.method])])
    const handlers = new Map<string, MethodHandler>()
    const hooks: ReplyHook[] = []
    const ctx: HandlerContext = {
      state,
      handle(path, handler) {
        if (!methods.has(path)) throw new Error(`not an enciphered API path: ${path}`)
        if (handlers.has(path)) throw new Error(`enciphered API path already has a method handler: ${path}`)
        handlers.set(path, handler)
      },
      onReply(hook) {
        hooks.push(hook)
      },
    }
    for (const mod of opts.handlers ?? []) mod(ctx)
    for (const [path, m] of methods) state.registerApi(path, envelopeHandler(state, path, handlers, opts.unhandled, hooks), { methods: m })
  }
}
