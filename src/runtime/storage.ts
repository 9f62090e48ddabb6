// Key-value storage over localStorage. Values are JSON-encoded so numbers, lists and records keep
// their type; a stored text that does not parse reads as absent.

export interface KeyValueBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
  key(index: number): string | null
  readonly length: number
}

class MemoryBackend implements KeyValueBackend {
  private map = new Map<string, string>()
  getItem(k: string) { return this.map.has(k) ? (this.map.get(k) as string) : null }
  setItem(k: string, v: string) { this.map.set(k, String(v)) }
  removeItem(k: string) { this.map.delete(k) }
  clear() { this.map.clear() }
  key(i: number) { return [...this.map.keys()][i] ?? null }
  get length() { return this.map.size }
}

function defaultBackend(): KeyValueBackend {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage
  } catch {
    /* storage disabled: fall back to memory */
  }
  return new MemoryBackend()
}

let backend: KeyValueBackend = defaultBackend()

/** Tests may swap the backing store. */
export function setStorageBackend(b: KeyValueBackend | null): void {
  backend = b ?? new MemoryBackend()
}
export { MemoryBackend }

/** Keys the runtime keeps for itself; app code never reads them through this module's prefix-free API. */
export const RUNTIME_PREFIX = '__rt:'

export function getStorageSync<T = unknown>(key: string): T | '' {
  let raw: string | null
  try {
    raw = backend.getItem(key)
  } catch {
    return ''
  }
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return ''
  }
}

export function setStorageSync(key: string, value: unknown): void {
  if (value === undefined) {
    backend.removeItem(key)
    return
  }
  backend.setItem(key, JSON.stringify(value))
}

export function removeStorageSync(key: string): void {
  backend.removeItem(key)
}

/** Every key the backing store holds (an empty one left out), the runtime's own among them. */
function storedKeys(): string[] {
  const keys: string[] = []
  for (let i = 0; i < backend.length; i++) {
    const k = backend.key(i)
    if (k) keys.push(k)
  }
  return keys
}

export function clearStorageSync(): void {
  const keep: [string, string][] = []
  for (const k of storedKeys()) if (k.startsWith(RUNTIME_PREFIX)) keep.push([k, backend.getItem(k) as string])
  backend.clear()
  for (const [k, v] of keep) backend.setItem(k, v)
}

export function getStorageInfoSync(): { keys: string[] } {
  return { keys: storedKeys().filter((k) => !k.startsWith(RUNTIME_PREFIX)) }
}

// The asynchronous forms write at once, so any later read sees the value, and settle on a microtask.
export function getStorage<T = unknown>(key: string): Promise<{ data: T }> {
  const raw = (() => {
    try { return backend.getItem(key) } catch { return null }
  })()
  if (raw === null) return Promise.reject(new Error('getStorage:fail data not found'))
  try {
    return Promise.resolve({ data: JSON.parse(raw) as T })
  } catch {
    return Promise.reject(new Error('getStorage:fail data not found'))
  }
}

export function setStorage(key: string, value: unknown): Promise<void> {
  try {
    setStorageSync(key, value)
    return Promise.resolve()
  } catch (e) {
    return Promise.reject(e)
  }
}

export function removeStorage(key: string): Promise<void> {
  removeStorageSync(key)
  return Promise.resolve()
}

/** Runtime-private values (device id and the like), out of the app's key space. */
export const privateStorage = {
  get<T>(key: string): T | '' { return getStorageSync<T>(RUNTIME_PREFIX + key) },
  set(key: string, value: unknown) { setStorageSync(RUNTIME_PREFIX + key, value) },
  remove(key: string) { removeStorageSync(RUNTIME_PREFIX + key) },
  /** The stored JSON text itself (null when absent), for a caller that keeps its parsed form. */
  getRaw(key: string): string | null {
    try { return backend.getItem(RUNTIME_PREFIX + key) } catch { return null }
  },
  /** Stores JSON text the caller has made itself. */
  setRaw(key: string, text: string) { backend.setItem(RUNTIME_PREFIX + key, text) },
  /** The keys that start with `prefix`, as this API names them. */
  keys(prefix: string): string[] {
    let keys: string[]
    try {
      keys = storedKeys()
    } catch {
      return [] // storage disabled: nothing to list
    }
    return keys.filter((k) => k.startsWith(RUNTIME_PREFIX + prefix)).map((k) => k.slice(RUNTIME_PREFIX.length))
  },
}
