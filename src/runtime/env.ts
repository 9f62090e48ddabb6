// Clock, random source and fetch, replaceable so that tests are deterministic.
export interface RuntimeEnv {
  now: () => number
  random: () => number
  fetch: typeof fetch
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
  setInterval: (fn: () => void, ms: number) => unknown
  clearInterval: (handle: unknown) => void
  /** Runs `fn` when the page is next idle (at the latest after a second). */
  onIdle: (fn: () => void) => void
  /**
   * Whose fetch runs the requests, for what a long request (a download) asks of it. Node's keeps
   * no HTTP cache, so asking it to store nothing only adds two request headers; it follows an
   * abort signal with a weak reference, a finalizer and listeners for every request (about a
   * twentieth of the main thread's time in a download of small files), so a download stops its
   * request by cancelling the body instead, or before the reply by letting the request go once the
   * reply comes; and it keeps no limit of connections per server, so a request let go holds up
   * no other. A browser keeps a cache and such a limit, and follows a signal cheaply.
   */
  fetchEngine: 'browser' | 'node'
}

/** Whether this runs under Node (tests and tools) rather than in a browser. */
export const runsInNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string'

const defaults: RuntimeEnv = {
  now: () => Date.now(),
  random: () => Math.random(),
  fetch: (...args) => globalThis.fetch(...args),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  onIdle: (fn) => {
    if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => fn(), { timeout: 1000 })
    else env.setTimeout(fn, 1)
  },
  fetchEngine: runsInNode ? 'node' : 'browser',
}

export const env: RuntimeEnv = { ...defaults }

/** Replaces parts of the environment; returns a function that restores the previous values. */
export function setEnv(patch: Partial<RuntimeEnv>): () => void {
  const saved = { ...env }
  Object.assign(env, patch)
  return () => {
    Object.assign(env, saved)
  }
}

export function resetEnv(): void {
  Object.assign(env, defaults)
}
