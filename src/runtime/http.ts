// The HTTP client of the platform. Any HTTP reply resolves with its status, headers and body
// (JSON when it parses, else text); only a transport failure (refused, reset, CORS, time-out) rejects.
import { env } from './env'
import { appConfig } from '@/config/app'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD'

export interface RequestOptions {
  url: string
  method?: HttpMethod
  /** A record is sent as a form body on POST and as query fields on GET; a string is sent as it is. */
  data?: Record<string, unknown> | string
  header?: Record<string, string>
  timeout?: number
  responseType?: 'text' | 'arraybuffer'
  signal?: AbortSignal
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  header: Record<string, string>
  data: T
  /** Where the reply finally came from, after any redirects (the URL asked for when unknown). */
  url: string
}

export class TransportError extends Error {
  readonly kind: 'timeout' | 'abort' | 'network'
  constructor(kind: 'timeout' | 'abort' | 'network', message: string) {
    super(message)
    this.name = 'TransportError'
    this.kind = kind
  }
}

function encodeForm(data: Record<string, unknown>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    p.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return p.toString()
}

export function appendQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

function headersToRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => {
    out[k] = v
  })
  return out
}

/**
 * Runs fetch and reads the body under one time-out, so a reply that stalls after its headers
 * still ends; the time-out and a caller's abort (even one that came before the call) become
 * TransportErrors.
 */
async function timedFetch<T>(
  url: string,
  init: RequestInit,
  timeout: number,
  signal: AbortSignal | undefined,
  read: (res: Response) => Promise<T>,
): Promise<{ res: Response; body: T }> {
  const ctrl = new AbortController()
  let timedOut = false
  const timer = env.setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, timeout)
  const onAbort = () => ctrl.abort()
  if (signal?.aborted) ctrl.abort()
  else signal?.addEventListener('abort', onAbort)
  const fail = (e: unknown, what: string): TransportError => {
    if (timedOut) return new TransportError('timeout', `request:fail timeout ${url}`)
    if (signal?.aborted) return new TransportError('abort', `request:fail abort ${url}`)
    return new TransportError('network', `request:fail ${what}${(e as Error)?.message ?? e} ${url}`)
  }
  try {
    let res: Response
    try {
      res = await env.fetch(url, { ...init, signal: ctrl.signal })
    } catch (e) {
      throw fail(e, '')
    }
    try {
      return { res, body: await read(res) }
    } catch (e) {
      throw fail(e, 'reading body ')
    }
  } finally {
    env.clearTimeout(timer)
    signal?.removeEventListener('abort', onAbort)
  }
}

function parseText(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function request<T = unknown>(opts: RequestOptions): Promise<HttpResponse<T>> {
  const method = opts.method ?? 'GET'
  const timeout = opts.timeout ?? appConfig.networkTimeout.request
  let url = opts.url
  const headers: Record<string, string> = { ...(opts.header ?? {}) }
  let body: string | undefined
  if (opts.data !== undefined) {
    const encoded = typeof opts.data === 'string' ? opts.data : encodeForm(opts.data)
    if (method === 'GET' || method === 'HEAD') {
      url = appendQuery(url, encoded)
    } else {
      body = encoded
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
        headers['content-type'] = typeof opts.data === 'string' ? 'text/plain;charset=UTF-8' : 'application/x-www-form-urlencoded'
      }
    }
  }
  const { res, body: data } = await timedFetch(url, { method, headers, body }, timeout, opts.signal, (r) =>
    opts.responseType === 'arraybuffer' ? r.arrayBuffer() : r.text().then(parseText),
  )
  return { statusCode: res.status, header: headersToRecord(res.headers), data: data as T, url: res.url || url }
}

/** Byte download of a URL. */
export function requestBytes(url: string, opts: Omit<RequestOptions, 'url' | 'responseType'> = {}): Promise<HttpResponse<ArrayBuffer>> {
  return request<ArrayBuffer>({ ...opts, url, responseType: 'arraybuffer' })
}

export interface UploadOptions {
  url: string
  /** The file itself (a Blob or File picked by the media service). */
  file: Blob
  fileName?: string
  /** Name of the file part; "file" unless given. */
  name?: string
  formData?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
  /**
   * Bytes of the request body sent so far, and its whole length, as the upload goes. With it the
   * time-out counts from the last progress, so a long upload that keeps moving is not cut off.
   */
  onProgress?: (sent: number, total: number) => void
}

/**
 * Multipart upload: the form fields, then the file part (named "file"). The file goes into the
 * body as the Blob it is, so a picked file is read from its handle as it is sent, never copied
 * into memory. Resolves like `request`.
 */
export async function uploadFile(opts: UploadOptions): Promise<HttpResponse<unknown>> {
  const form = new FormData()
  for (const [k, v] of Object.entries(opts.formData ?? {})) {
    if (v === undefined || v === null) continue
    form.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const fileName = opts.fileName ?? ((opts.file as File).name || 'file')
  form.append(opts.name ?? 'file', opts.file, fileName)
  const timeout = opts.timeout ?? appConfig.networkTimeout.uploadFile
  // Only XMLHttpRequest reports the progress of a request body.
  if (opts.onProgress && typeof XMLHttpRequest === 'function') return xhrUpload(opts.url, form, opts.header, timeout, opts.onProgress)
  const { res, body: data } = await timedFetch(opts.url, { method: 'POST', headers: opts.header, body: form }, timeout, undefined, (r) => r.text().then(parseText))
  return { statusCode: res.status, header: headersToRecord(res.headers), data, url: res.url || opts.url }
}

function xhrUpload(url: string, form: FormData, header: Record<string, string> | undefined, timeout: number, onProgress: (sent: number, total: number) => void): Promise<HttpResponse<unknown>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    let timer: unknown
    const timedOut = () => new TransportError('timeout', `request:fail timeout ${url}`)
    const fail = (error: TransportError) => {
      env.clearTimeout(timer)
      reject(error)
    }
    const arm = () => {
      env.clearTimeout(timer)
      timer = env.setTimeout(() => {
        // Failed first: the abort below reports itself at once, and the time-out is what happened.
        fail(timedOut())
        xhr.abort()
      }, timeout)
    }
    xhr.open('POST', url)
    for (const [k, v] of Object.entries(header ?? {})) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      arm()
      onProgress(e.loaded, e.total)
    }
    // An upload the browser gave up on (an abort this code did not ask for) fails as a lost connection.
    xhr.onerror = xhr.onabort = () => fail(new TransportError('network', `request:fail ${url}`))
    xhr.ontimeout = () => fail(timedOut())
    xhr.onload = () => {
      env.clearTimeout(timer)
      const headers: Record<string, string> = {}
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        const at = line.indexOf(':')
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
      }
      resolve({ statusCode: xhr.status, header: headers, data: parseText(xhr.responseText), url: xhr.responseURL || url })
    }
    arm()
    xhr.send(form)
  })
}
