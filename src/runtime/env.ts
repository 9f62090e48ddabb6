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
   * How a long request (a download) is stopped: through an abort signal, or, where a signal
   * costs dear, by cancelling its body, a request stopped before its reply being let go once the
   * reply comes. Node's fetch follows a signal with a weak reference, a finalizer and listeners
   * for every request (about a twentieth of the main thread's time in a download of small files),
   * and keeps no limit of connections per server, so a request let go holds up no other. A
   * browser does keep such a limit, and follows a signal cheaply.
   */
  requestStop: 'signal' | 'cancel'
}

const inNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string'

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
  requestStop: inNode ? 'cancel' : 'signal',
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
