// What the library takes from the page it runs in. Everything is read when used, so tests can
// replace a member (a fake request object, a user agent, a network type) for one case.
/* eslint-disable @typescript-eslint/no-explicit-any */

export interface XhrLike {
  readyState: number
  status: number
  responseType: XMLHttpRequestResponseType
  response: any
  responseText?: string
  timeout: number
  withCredentials: boolean
  onreadystatechange: ((this: any, ev?: any) => any) | null
  open(method: string, url: string, async?: boolean): void
  setRequestHeader(name: string, value: string): void
  getResponseHeader(name: string): string | null
  send(body?: any): void
  abort(): void
  /** Set on a request whose abort is intended, so that its owner does not treat it as a failure. */
  bIsAborting?: boolean
}

export interface P2PEnv {
  global: any
  userAgent(): string
  platform(): string
  /** "cellular", "wifi", ... or undefined when the platform does not say. */
  networkType(): string | undefined
  newXhr(): XhrLike
  sendBeacon: ((url: string, body?: string) => boolean) | undefined
  fetch: typeof fetch | undefined
  RTCPeerConnection: typeof RTCPeerConnection | undefined
  alert(text: string): void
  warn(text: string): void
  reportError(e: unknown): void
}

const g: any = globalThis

function findPeerConnection(): typeof RTCPeerConnection | undefined {
  return g.RTCPeerConnection ?? g.webkitRTCPeerConnection ?? g.mozRTCPeerConnection
}

export const env: P2PEnv = {
  global: g,
  userAgent: () => g.navigator?.userAgent ?? '',
  platform: () => g.navigator?.platform ?? '',
  networkType: () => g.navigator?.connection?.type,
  newXhr: () => new g.XMLHttpRequest() as XhrLike,
  get sendBeacon() {
    return typeof g.navigator?.sendBeacon === 'function' ? (url: string, body?: string) => g.navigator.sendBeacon(url, body) : undefined
  },
  get fetch() {
    return typeof g.fetch === 'function' && typeof g.AbortController === 'function' ? g.fetch.bind(g) : undefined
  },
  get RTCPeerConnection() {
    return findPeerConnection()
  },
  alert: (text) => (typeof g.alert === 'function' ? g.alert(text) : console.error(text)),
  warn: (text) => console.warn(text),
  reportError: (e) => (typeof g.reportError === 'function' ? g.reportError(e) : console.error(e)),
}

/** Replaces members of the environment; returns a function that puts the old ones back. */
export function patchEnv(patch: Partial<P2PEnv>): () => void {
  const saved = Object.getOwnPropertyDescriptors(env)
  for (const [k, v] of Object.entries(patch)) Object.defineProperty(env, k, { value: v, configurable: true, writable: true, enumerable: true })
  return () => {
    for (const k of Object.keys(patch)) Object.defineProperty(env, k, saved[k as keyof P2PEnv])
  }
}
