// Test doubles for the platform the library runs on: a request object the test answers by hand,
// and a reset of the library's page-wide state between cases.
import { patchEnv, type XhrLike } from '../src/env'
import { resetIceForTests } from '../src/ice'
import { GetResourceManager } from '../src/manager'
import { resetModeForTests } from '../src/mode'
import { resetPlatformForTests } from '../src/platform'
import { resetSignalForTests } from '../src/signal'
import { resetBatchesForTests } from '../src/webapi'

export class FakeXhr implements XhrLike {
  /**
   * Lists the requests in the order they were made; `lastXhr` searches it and `freshLibrary`
   * empties it.
   */
  static all: FakeXhr[] = []
  readyState = 0
  status = 0
  responseType: XMLHttpRequestResponseType = ''
  response: unknown = null
  responseText = ''
  timeout = 0
  withCredentials = false
  onreadystatechange: (() => void) | null = null
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: unknown = undefined
  sent = false
  aborted = false
  bIsAborting?: boolean
  private replyHeaders: Record<string, string> = {}

  constructor() {
    FakeXhr.all.push(this)
  }
  /**
   * Opening again clears the headers and the `sent` flag, so one object can carry several requests
   * in turn.
   */
  open(method: string, url: string): void {
    this.method = method
    this.url = url
    this.headers = {}
    this.readyState = 1
    this.sent = false
  }
  setRequestHeader(k: string, v: string): void {
    this.headers[k] = v
  }
  getResponseHeader(k: string): string | null {
    // Names are stored in lower case by `respond`, so the lookup ignores case as a browser does;
    // an absent header gives `null`.
    return this.replyHeaders[k.toLowerCase()] ?? null
  }
  send(body?: unknown): void {
    this.body = body
    this.sent = true
  }
  abort(): void {
    // Only the fields change: `onreadystatechange` is not called.
    this.aborted = true
    this.readyState = 4
    this.status = 0
  }
  /** Completes the request: status 0 is a network failure. */
  respond(status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}): void {
    this.status = status
    this.replyHeaders = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]))
    if (typeof body === 'string') {
      this.responseText = body
      this.response = this.responseType === 'arraybuffer' ? new TextEncoder().encode(body).buffer : body
    } else {
      // Copies just the bytes the view covers, since its buffer may be larger, and hands over an
      // ArrayBuffer as a real request would.
      this.response = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength)
    }
    // The state and the handler come last, because the handler reads the status, headers and body
    // set above.
    this.readyState = 4
    this.onreadystatechange?.()
  }
  /** The body as text (plain or as sent bytes). */
  bodyText(): string {
    return typeof this.body === 'string' ? this.body : this.body instanceof Uint8Array ? new TextDecoder().decode(this.body) : ''
  }
}

export function lastXhr(pathPart: string): FakeXhr {
  // Works on a copy because `reverse` changes an array in place. The newest request whose address
  // contains the text wins.
  const x = [...FakeXhr.all].reverse().find((r) => r.url.includes(pathPart))
  if (!x) throw new Error(`no request to ${pathPart}; have ${FakeXhr.all.map((r) => r.url).join(', ')}`)
  return x
}

/** A fresh library state, fake requests, no peer connections unless a test gives them. */
export function freshLibrary(patch: Parameters<typeof patchEnv>[0] = {}): () => void {
  resetSignalForTests()
  resetModeForTests()
  resetPlatformForTests()
  resetBatchesForTests()
  resetIceForTests()
  // `patch` is spread last, so a test's own entries win over these defaults.
  const restore = patchEnv({
    newXhr: () => new FakeXhr(),
    RTCPeerConnection: undefined,
    fetch: undefined,
    sendBeacon: undefined,
    userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) Chrome/150.0 Safari/537.36',
    platform: () => 'Linux x86_64',
    networkType: () => undefined,
    warn: () => {},
    reportError: () => {},
    ...patch,
  })
  // Done after patching, so requests made while resources are removed go to fakes, and the next
  // line forgets those.
  GetResourceManager().RemoveAllResource(true)
  FakeXhr.all = []
  return restore
}
