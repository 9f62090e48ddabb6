// A least-recently-set cache bounded by entry count and entry age. Only `set` renews an entry:
// reading it neither moves it nor checks its age, so an expired entry stays readable until an
// insertion reaches it at the tail.
export type LruKey = number | string

interface Entry<V> {
  key: LruKey
  value: V
  lastVisitTime: number
  prev: Entry<V> | null
  next: Entry<V> | null
}

export const DEFAULT_LRU_CAPACITY = 10
export const DEFAULT_LRU_MAX_AGE = 14_400_000

export class LRUCache<V = unknown> {
  capacity: number
  maxAge: number
  fnOnDispose: ((key: LruKey, value: V) => void) | undefined
  size = 0
  // A plain key table: its own key order (integer keys ascending, then insertion order) is the
  // order `keys` promises.
  private table: Record<string, Entry<V>> = Object.create(null)
  private head: Entry<V> | null = null
  private tail: Entry<V> | null = null

  constructor(capacity?: number, maxAge?: number, fnOnDispose?: (key: LruKey, value: V) => void) {
    this.capacity = capacity ?? DEFAULT_LRU_CAPACITY
    this.maxAge = maxAge ?? DEFAULT_LRU_MAX_AGE
    this.fnOnDispose = fnOnDispose
  }

  set(key: LruKey, value: V): void {
    const k = String(key)
    const now = Date.now()
    const old = this.table[k]
    if (old) {
      old.value = value
      old.lastVisitTime = now
      this.unlink(old)
      this.pushHead(old)
      return
    }
    const e: Entry<V> = { key, value, lastVisitTime: now, prev: null, next: null }
    this.table[k] = e
    this.pushHead(e)
    this.size++
    while (this.tail && (this.size > this.capacity || now - this.tail.lastVisitTime > this.maxAge)) this.remove(this.tail.key)
  }

  get(key: LruKey): V | undefined {
    return this.table[String(key)]?.value
  }

  has(key: LruKey): boolean {
    return String(key) in this.table
  }

  remove(key: LruKey): void {
    const k = String(key)
    const e = this.table[k]
    if (!e) return
    delete this.table[k]
    this.unlink(e)
    this.size--
    this.fnOnDispose?.(e.key, e.value)
  }

  reset(): void {
    this.table = Object.create(null)
    this.head = this.tail = null
    this.size = 0
  }

  keys(): LruKey[] {
    return Object.keys(this.table).map((k) => this.table[k].key)
  }

  values(): V[] {
    return Object.keys(this.table).map((k) => this.table[k].value)
  }

  private pushHead(e: Entry<V>): void {
    e.prev = null
    e.next = this.head
    if (this.head) this.head.prev = e
    this.head = e
    if (!this.tail) this.tail = e
  }

  private unlink(e: Entry<V>): void {
    if (e.prev) e.prev.next = e.next
    else this.head = e.next
    if (e.next) e.next.prev = e.prev
    else this.tail = e.prev
    e.prev = e.next = null
  }
}
