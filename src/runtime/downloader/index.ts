// The background downloader of the platform. A task fetches one URL into one file of the file
// system, writing each chunk as it arrives (a large file never sits whole in memory), and goes
// through the states
//   0 created (or back to it after a failure), 1 connecting, 2 connected, 3 receiving,
//   4 finished, 5 paused.
// Listeners hear every state change and every chunk; the completion callback hears the outcome
// once per run: 200 for a whole file (even when it was put together from ranges), otherwise the
// last HTTP status, or 0 when no reply came (refused, timed out). A failed or aborted task
// removes its partial file. Time-outs and retry waits run on the runtime's injectable clock.
import { env } from '../env'
import { privateStorage } from '../storage'
import { FileSystemError, formatRelative, openFileWriter, parsePath, pathOf, removeFile, type ChunkWriter } from '../fs'

export type DownloadState = 0 | 1 | 2 | 3 | 4 | 5

export const DownloadStates = {
  created: 0,
  connecting: 1,
  connected: 2,
  receiving: 3,
  finished: 4,
  paused: 5,
} as const satisfies Record<string, DownloadState>

export interface DownloadOptions {
  /**
   * Where the file goes: a path with its root ("_doc/Video/a.mp4"), or a path below "_downloads/".
   * One ending in "/" is a folder that gets the URL's last name. Default: "_downloads/" + that name.
   * A file already there is replaced.
   */
  filename?: string
  /** Seconds without a byte arriving (or without a reply) before a try is given up. */
  timeout?: number
  /** Further tries after a failed one. */
  retry?: number
  /** Seconds between two tries. */
  retryInterval?: number
  /** Extra request headers. */
  headers?: Record<string, string>
}

export const DEFAULT_DOWNLOAD_OPTIONS = { timeout: 120, retry: 3, retryInterval: 30 } as const

export type StateListener = (task: DownloadTask, status: number) => void
export type CompletedCallback = (task: DownloadTask, status: number) => void

/**
 * Runtime-private records of the downloads whose file is being written: the file, the URL and the
 * options that matter for another run, one key per file. A page life that ends mid-download (a
 * reload, a crash) leaves its records behind; the next one removes their partial files and lists
 * the tasks again, to be started over. Request headers are not kept: they may carry credentials.
 * Each page writes and removes only the keys of its own files, so pages never write over each
 * other's records, and a change of one record neither reads nor writes the others.
 */
const UNFINISHED_PREFIX = 'downloads.unfinished/'
/**
 * Where earlier versions kept all records in one list, whose entries may hold the file alone (a
 * string). The sweep reads it once, and moves the entries it keeps to keys of their own.
 */
const UNFINISHED_LIST_KEY = 'downloads.unfinished'

interface UnfinishedRecord {
  file: string
  url: string
  timeout?: number
  retry?: number
  retryInterval?: number
}

type StoredEntry = UnfinishedRecord | { file: string; url?: undefined }

/** An entry as stored: a record with a URL, or the file alone. */
function readEntry(e: unknown): StoredEntry | null {
  if (typeof e === 'string') return { file: e }
  if (!e || typeof e !== 'object' || typeof (e as UnfinishedRecord).file !== 'string') return null
  const r = e as UnfinishedRecord
  return typeof r.url === 'string' ? r : { file: r.file }
}

/** The entries of the list that earlier versions kept. */
function readOldList(): StoredEntry[] {
  const out: StoredEntry[] = []
  const list = privateStorage.get<unknown>(UNFINISHED_LIST_KEY)
  if (Array.isArray(list)) {
    for (const e of list) {
      const entry = readEntry(e)
      if (entry) out.push(entry)
    }
  }
  return out
}

/** Every stored record, one per key. */
function readUnfinished(): StoredEntry[] {
  const out: StoredEntry[] = []
  for (const key of privateStorage.keys(UNFINISHED_PREFIX)) {
    // The key names the file: an entry that does not read (read as ''), or names another file,
    // stands for its file alone.
    const file = key.slice(UNFINISHED_PREFIX.length)
    const entry = readEntry(privateStorage.get<unknown>(key))
    out.push(entry?.file === file ? entry : { file })
  }
  return out
}

/** The text JSON.stringify gives a string, or null when it would escape something. */
function plainJsonString(s: string): string | null {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i)
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return null
  }
  return `"${s}"`
}

/**
 * The record's JSON text, the same as JSON.stringify gives. Written out here: a download of small
 * files writes a record for every file, and the engine's encoder, called cold each time, costs it
 * more than the rest of the record's writing.
 */
export function recordText(r: UnfinishedRecord): string {
  const file = plainJsonString(r.file)
  const url = plainJsonString(r.url)
  if (file === null || url === null) return JSON.stringify(r)
  let text = `{"file":${file},"url":${url}`
  for (const k of ['timeout', 'retry', 'retryInterval'] as const) {
    const v = r[k]
    if (v === undefined) continue
    if (typeof v !== 'number' || !Number.isFinite(v)) return JSON.stringify(r)
    text += `,"${k}":${v}`
  }
  return text + '}'
}

function rememberUnfinished(file: string, record: UnfinishedRecord | null): void {
  if (record) privateStorage.setRaw(UNFINISHED_PREFIX + file, recordText(record))
  else privateStorage.remove(UNFINISHED_PREFIX + file)
}

type Outcome = { kind: 'done' } | { kind: 'stopped' } | { kind: 'failed'; status: number; retry: boolean; restart?: boolean }

/** Statuses worth another try: the server's own trouble, time-outs, rate limits. */
function retryableStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429
}

/** "bytes 100-199/1000" → first byte and total (total -1 when unknown). */
function readContentRange(v: string | null): { first: number; total: number } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(v ?? '')
  if (!m) return null
  return { first: Number(m[1]), total: m[3] === '*' ? -1 : Number(m[3]) }
}

function urlName(url: string): string {
  let last = ''
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
  } catch {
    /* keep the default */
  }
  // The name comes from a server: keep only what is safe as one file name.
  last = last.replace(/[\u0000-\u001f\u007f-\u009f/\\]/g, '_').replace(/^\.+/, '')
  return last || 'download'
}

/** The relative URL of the task's file; throws a FileSystemError for an unusable name. */
function targetPath(url: string, filename: string | undefined): string {
  let name = filename ?? ''
  if (name === '') name = '_downloads/'
  else if (!name.startsWith('_') && !name.startsWith('/') && !/^[a-z]+:/i.test(name)) name = '_downloads/' + name
  if (name.endsWith('/')) name += urlName(url)
  // A relative URL is parsed through the file system's cache, where the file's writer finds it
  // again; a URL keeps its own parse, which takes no local origin.
  const p = name.startsWith('_') ? pathOf(name) : parsePath(name)
  if (p.root === '_www/') throw new FileSystemError('read-only', `cannot download into the app files: ${name}`)
  if (p.names.length === 0) throw new FileSystemError('invalid-path', `a download needs a file name: ${name}`)
  return formatRelative(p, false)
}

/** A try under way, as the watch over time-outs sees it. */
interface WatchedTry {
  /** Milliseconds left before the try is given up (at most 0 once it is), at the runtime's time `now`. */
  left(now: number): number
  /** Gives the try up. */
  expire(): void
}

// One timer watches the time-outs of every try under way, rather than a timer per try: a download
// of small files makes hundreds of tries, and a timer made and cleared for each cost it about a
// hundredth of its time. The timer is due when the first try could run out; it then gives up the
// tries whose time is up and is set again for the next, and it is cleared once no try is left.
const watchedTries = new Set<WatchedTry>()
let watchTimer: unknown = null
/** When the timer fires, on the runtime's clock. */
let watchDue = Infinity

function armWatch(ms: number, now: number): void {
  if (watchTimer !== null) env.clearTimeout(watchTimer)
  watchDue = now + ms
  watchTimer = env.setTimeout(lookAtTries, ms)
}

/** Starts watching a try whose time-out counts from `now`. */
function watchTry(w: WatchedTry, timeoutMs: number, now: number): void {
  watchedTries.add(w)
  if (watchTimer === null || now + timeoutMs < watchDue) armWatch(timeoutMs, now)
}

function unwatchTry(w: WatchedTry): void {
  if (!watchedTries.delete(w) || watchedTries.size > 0 || watchTimer === null) return
  env.clearTimeout(watchTimer)
  watchTimer = null
  watchDue = Infinity
}

function lookAtTries(): void {
  watchTimer = null
  watchDue = Infinity
  const now = env.now()
  let next = Infinity
  for (const w of [...watchedTries]) {
    const left = w.left(now)
    if (left > 0) next = Math.min(next, left)
    else {
      watchedTries.delete(w)
      w.expire()
    }
  }
  if (watchedTries.size > 0 && watchTimer === null) armWatch(next, now)
}

let nextId = 1
const tasks: DownloadTask[] = []
const SETTLED: Promise<void> = Promise.resolve()
/** Tasks listed again from an earlier page life. */
const restoredTasks = new WeakSet<DownloadTask>()

async function removeQuietly(file: string): Promise<void> {
  try {
    await removeFile(file)
  } catch (e) {
    if ((e as FileSystemError)?.code !== 'not-found') console.warn('[downloader] could not remove', file, e)
  }
}

export class DownloadTask {
  readonly id: number
  readonly url: string
  readonly options: Readonly<DownloadOptions>
  /** The file as a relative URL ("_doc/Video/a.mp4"). */
  readonly filename: string
  private _state: DownloadState = 0
  private _downloaded = 0
  private _total = 0
  private _status = 0
  private aborted = false
  /** Set once the task has opened its file: only then is the file its own to remove. */
  private touched = false
  /** Raised by every start, pause and abort; a run whose number is stale stops at its next step. */
  private generation = 0
  private run: Promise<void> = SETTLED
  /** Stops the request of the try under way. */
  private stopRequest: (() => void) | null = null
  private wake: (() => void) | null = null
  /** Made at the first listener: most tasks (an HLS download's hundreds) have none. */
  private listeners: Set<StateListener> | null = null
  private readonly completed: CompletedCallback | undefined
  private readonly timeoutMs: number
  private readonly retries: number
  private readonly retryMs: number

  constructor(url: string, options: DownloadOptions = {}, completed?: CompletedCallback) {
    this.id = nextId++
    this.url = String(url)
    this.options = Object.freeze({ ...options })
    this.filename = targetPath(this.url, options.filename)
    this.completed = completed
    const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : d)
    this.timeoutMs = num(options.timeout, DEFAULT_DOWNLOAD_OPTIONS.timeout) * 1000
    this.retries = Math.floor(num(options.retry, DEFAULT_DOWNLOAD_OPTIONS.retry))
    this.retryMs = num(options.retryInterval, DEFAULT_DOWNLOAD_OPTIONS.retryInterval) * 1000
  }

  get state(): DownloadState {
    return this._state
  }
  get downloadedSize(): number {
    return this._downloaded
  }
  /** 0 while unknown. */
  get totalSize(): number {
    return this._total
  }
  /** The last HTTP status seen (0 before any reply). */
  get status(): number {
    return this._status
  }
  get isAborted(): boolean {
    return this.aborted
  }
  /**
   * Listed again from a page life that ended while it ran (in state 0, its partial file removed);
   * started, it fetches the whole file anew.
   */
  get restored(): boolean {
    return restoredTasks.has(this)
  }

  addEventListener(type: 'statechanged', fn: StateListener): void {
    if (type === 'statechanged') (this.listeners ??= new Set()).add(fn)
  }

  removeEventListener(type: 'statechanged', fn: StateListener): void {
    if (type === 'statechanged') this.listeners?.delete(fn)
  }

  /** Starts a created task (a failed one starts over). */
  start(): void {
    if (this.aborted || this._state !== 0) return
    this.launch(false)
  }

  /**
   * Stops receiving and keeps what was written; `resume` goes on from there. Settles once the
   * transfer has stopped and its bytes are stored.
   */
  pause(): Promise<void> {
    if (this.aborted || !(this._state >= 1 && this._state <= 3)) return this.settled()
    this.halt()
    this.setState(5)
    return this.settled()
  }

  /** Goes on with a paused task, asking for the bytes after those already written. */
  resume(): void {
    if (this.aborted || this._state !== 5) return
    this.launch(true)
  }

  /**
   * Stops the task for good, removes its file unless it finished, and drops it from the list; no
   * completion follows. Settles once the file is gone.
   */
  abort(): Promise<void> {
    if (this.aborted) return this.settled()
    this.aborted = true
    this.halt()
    const idx = tasks.indexOf(this)
    if (idx >= 0) tasks.splice(idx, 1)
    if (this._state !== 4) this.run = this.run.then(() => this.dropFile())
    return this.settled()
  }

  private settled(): Promise<void> {
    return this.run.then(
      () => undefined,
      () => undefined,
    )
  }

  private async dropFile(): Promise<void> {
    const owned = this.touched
    // Once removed, a file later written there by someone else is not this task's any more.
    this.touched = false
    if (owned) await removeQuietly(this.filename)
    // The record goes with the task, unless another task has taken the file over meanwhile.
    if ((owned || this.restored) && !tasks.some((t) => t !== this && t.filename === this.filename && t.touched)) {
      rememberUnfinished(this.filename, null)
    }
  }

  /** What another page life needs to list this task again. */
  private record(): UnfinishedRecord {
    const { timeout, retry, retryInterval } = this.options
    return { file: this.filename, url: this.url, timeout, retry, retryInterval }
  }

  private halt(): void {
    this.generation++
    this.stopRequest?.()
    this.wake?.()
  }

  private launch(resuming: boolean): void {
    const gen = ++this.generation
    if (!resuming) {
      this._downloaded = 0
      this._total = 0
    }
    this.setState(1)
    this.run = this.run.then(() => this.transfer(gen, resuming)).catch((e) => console.error('[downloader] task', this.id, e))
  }

  private setState(s: DownloadState): void {
    this._state = s
    if (!this.listeners?.size) return
    for (const fn of [...this.listeners]) {
      try {
        fn(this, this._status)
      } catch (e) {
        console.error('[downloader] a state listener failed', e)
      }
    }
  }

  private live(gen: number): boolean {
    return gen === this.generation && !this.aborted
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        env.clearTimeout(timer)
        this.wake = null
        resolve()
      }
      const timer = env.setTimeout(done, ms)
      this.wake = done
    })
  }

  private async transfer(gen: number, resuming: boolean): Promise<void> {
    let offset = resuming ? this._downloaded : 0
    for (let attempt = 0; ; attempt++) {
      if (!this.live(gen)) return
      if (attempt > 0) this.setState(1)
      const out = await this.attempt(gen, offset)
      if (out.kind === 'stopped' || !this.live(gen)) return
      if (out.kind === 'done') {
        rememberUnfinished(this.filename, null)
        this._status = 200
        this._total = this._downloaded
        this.setState(4)
        this.complete(200)
        return
      }
      if (out.retry && attempt < this.retries) {
        await this.sleep(this.retryMs)
        offset = out.restart ? 0 : this._downloaded
        continue
      }
      await this.dropFile()
      if (!this.live(gen)) return
      this._downloaded = 0
      this._total = 0
      this.setState(0)
      this.complete(out.status)
      return
    }
  }

  private complete(status: number): void {
    try {
      this.completed?.(this, status)
    } catch (e) {
      console.error('[downloader] a completion callback failed', e)
    }
  }

  /** One request: from `offset` on when resuming, the whole file otherwise. */
  private async attempt(gen: number, offset: number): Promise<Outcome> {
    // Stopping (a pause, an abort, the time-out) ends the request: through its signal, or by
    // cancelling its body, or, before the reply, by no longer waiting for it.
    const inBrowser = env.fetchEngine === 'browser'
    const ctrl = inBrowser ? new AbortController() : null
    let stopped = false
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null
    let giveUp: (() => void) | null = null
    const stop = () => {
      if (stopped) return
      stopped = true
      ctrl?.abort()
      reader?.cancel().catch(() => undefined)
      giveUp?.()
    }
    this.stopRequest = stop
    let timedOut = false
    // The time-out counts from the last sign of life (the request, the reply, a chunk, the end of
    // its write). A chunk only notes the time; the one timer that watches every try looks at it.
    let lastActive = env.now()
    let writing = false
    const watched: WatchedTry = {
      left: (now) => {
        // A write under way is not the server's silence, and a clock set back counts from where it
        // now stands.
        if (writing || now < lastActive) lastActive = now
        return this.timeoutMs - (now - lastActive)
      },
      expire: () => {
        timedOut = true
        stop()
      },
    }
    const lost = (): Outcome => (this.live(gen) && !stopped) || timedOut ? { kind: 'failed', status: 0, retry: true } : { kind: 'stopped' }

    let writer: ChunkWriter | null = null
    try {
      watchTry(watched, this.timeoutMs, lastActive)
      // Kept out of a browser's HTTP cache: the file is the copy.
      const init: RequestInit = inBrowser ? { signal: ctrl?.signal, cache: 'no-store' } : {}
      if (offset > 0 || this.options.headers) {
        const headers: Record<string, string> = { ...this.options.headers }
        if (offset > 0) headers.range = `bytes=${offset}-`
        init.headers = headers
      }
      let res: Response | null
      try {
        const reply = env.fetch(this.url, init)
        res = ctrl
          ? await reply
          : await new Promise<Response | null>((resolve, reject) => {
              // A reply that comes after the stop is let go at once.
              giveUp = () => {
                resolve(null)
                reply.then((r) => r.body?.cancel(), () => undefined).catch(() => undefined)
              }
              reply.then(resolve, reject)
            })
        giveUp = null
      } catch {
        return lost()
      }
      if (!res || stopped) {
        void res?.body?.cancel().catch(() => undefined)
        return lost()
      }
      if (!this.live(gen)) {
        void res.body?.cancel().catch(() => undefined)
        return { kind: 'stopped' }
      }
      lastActive = env.now()
      this._status = res.status
      this.setState(2)
      if (!this.live(gen)) {
        void res.body?.cancel().catch(() => undefined)
        return { kind: 'stopped' }
      }

      let append = false
      if (res.status === 206 && offset > 0) {
        const cr = readContentRange(res.headers.get('content-range'))
        // Only the bytes right after ours, of a file of the size first seen, can be appended.
        if (!cr || cr.first !== offset || (this._total > 0 && cr.total >= 0 && cr.total !== this._total)) {
          void res.body?.cancel().catch(() => undefined)
          return { kind: 'failed', status: res.status, retry: true, restart: true }
        }
        append = true
        if (cr.total >= 0) this._total = cr.total
      } else if (res.status === 416 && offset > 0) {
        void res.body?.cancel().catch(() => undefined)
        const cr = /\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '')
        if (cr && Number(cr[1]) === offset) return { kind: 'done' }
        return { kind: 'failed', status: res.status, retry: true, restart: true }
      } else if (res.status !== 200) {
        void res.body?.cancel().catch(() => undefined)
        return { kind: 'failed', status: res.status, retry: retryableStatus(res.status) }
      } else {
        // A whole reply (also the answer to a range the server ignored) starts the file over.
        const encoded = !!res.headers.get('content-encoding')
        const len = Number(res.headers.get('content-length'))
        this._total = !encoded && Number.isFinite(len) && len > 0 ? len : 0
      }
      if (!res.body) return { kind: 'failed', status: res.status, retry: true }
      // Taken before the file is opened: from here on, a stop or an early end cancels the body.
      reader = res.body.getReader()

      // Counted before the file is opened: opening without append empties it.
      this._downloaded = append ? offset : 0
      this.touched = true
      rememberUnfinished(this.filename, this.record())
      writer = await openFileWriter(this.filename, { append })
      if (stopped) return lost()
      if (!this.live(gen)) return { kind: 'stopped' }
      this.setState(3)
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>
        try {
          step = await reader.read()
        } catch {
          return lost()
        }
        // A body cancelled by a stop reads as ended.
        if (stopped) return lost()
        if (!this.live(gen)) return { kind: 'stopped' }
        if (step.done) {
          // Read to its end: nothing is left to cancel.
          reader = null
          break
        }
        writing = true
        try {
          await writer.write(step.value)
        } finally {
          writing = false
        }
        lastActive = env.now()
        this._downloaded += step.value.byteLength
        if (stopped) return lost()
        if (!this.live(gen)) return { kind: 'stopped' }
        this.setState(3)
      }
      unwatchTry(watched)
      const w = writer
      writer = null
      await w.close()
      if (this._total > 0 && this._downloaded < this._total) return { kind: 'failed', status: 0, retry: true }
      return { kind: 'done' }
    } catch (e) {
      if (!this.live(gen)) return { kind: 'stopped' }
      console.error('[downloader] writing', this.filename, 'failed', e)
      return { kind: 'failed', status: 0, retry: false }
    } finally {
      unwatchTry(watched)
      if (this.stopRequest === stop) this.stopRequest = null
      reader?.cancel().catch(() => undefined)
      // A paused task keeps what it wrote; anything else that stops here is cleaned up by its caller.
      if (writer) await (writer as ChunkWriter).close().catch(() => undefined)
    }
  }
}

/**
 * Creates a task (state 0) and lists it. Throws a FileSystemError for a file name that cannot be
 * used (outside the roots, in the app files).
 */
export function createDownload(url: string, options: DownloadOptions = {}, completed?: CompletedCallback): DownloadTask {
  const task = new DownloadTask(url, options, completed)
  tasks.push(task)
  void cleanLeftoverDownloads()
  return task
}

/** Every listed task, in creation order; with a state, only those in it. */
export function enumerateDownloads(state?: DownloadState): DownloadTask[] {
  return tasks.filter((t) => state === undefined || t.state === state)
}

/**
 * Drops the tasks of one state (all tasks without one) from the list. A finished task keeps its
 * file; an unfinished one is aborted, as nothing could reach it any more.
 */
export function clearDownloads(state?: DownloadState): void {
  for (const t of enumerateDownloads(state)) {
    if (t.state === 4) tasks.splice(tasks.indexOf(t), 1)
    else void t.abort()
  }
}

let swept: Promise<void> | null = null

/**
 * Removes the partial files of downloads that a previous page life left unfinished and lists
 * their tasks again (`restored`, in state 0), once per page life: at start-up, or by the first
 * task made before it. In a browser only the page holding the downloader's lock does it, so a
 * second page does not remove the files the first is writing.
 */
export function cleanLeftoverDownloads(): Promise<void> {
  return (swept ??= sweepOnce())
}

/** Whether a stored entry names a file a download may write (storage is not trusted to hold only ours). */
function downloadableFile(file: string): boolean {
  try {
    return targetPath('', file) === file
  } catch {
    return false
  }
}

/** Keeps an entry of the old list under its file's key, unless that key holds one already. */
function keepEntry(r: StoredEntry): void {
  const key = UNFINISHED_PREFIX + r.file
  if (privateStorage.getRaw(key) !== null) return
  // Only the fields a record has: storage is not trusted to hold only what this module wrote.
  if (r.url === undefined) privateStorage.setRaw(key, JSON.stringify({ file: r.file }))
  else rememberUnfinished(r.file, { file: r.file, url: r.url, timeout: r.timeout, retry: r.retry, retryInterval: r.retryInterval })
}

/** The task an earlier page life left unfinished, listed again in state 0; null when its entry is unusable. */
function restore(r: UnfinishedRecord): DownloadTask | null {
  let task: DownloadTask
  try {
    task = new DownloadTask(r.url, { filename: r.file, timeout: r.timeout, retry: r.retry, retryInterval: r.retryInterval })
  } catch {
    return null
  }
  if (task.filename !== r.file) return null
  restoredTasks.add(task)
  return task
}

async function sweepOnce(): Promise<void> {
  const sweep = async () => {
    // The old list's entries become keys of their own before the list goes, so that none is lost
    // when this page life ends before the sweep does.
    for (const r of readOldList()) keepEntry(r)
    privateStorage.remove(UNFINISHED_LIST_KEY)
    for (const r of readUnfinished()) {
      // A task of this page life that writes the same file owns it now.
      if (tasks.some((t) => t.filename === r.file)) continue
      if (!downloadableFile(r.file)) {
        rememberUnfinished(r.file, null)
        continue
      }
      await removeQuietly(r.file)
      const task = r.url !== undefined && !tasks.some((t) => t.filename === r.file) ? restore(r) : null
      // The entry stays while its task is listed, so a page life that ends before the task is
      // started or dropped lists it again.
      if (task) tasks.push(task)
      else rememberUnfinished(r.file, null)
    }
  }
  const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined
  if (!locks) return sweep()
  await new Promise<void>((resolve) => {
    void locks
      .request('nuvelo-downloader', { ifAvailable: true }, async (lock) => {
        if (!lock) return resolve()
        await sweep().finally(resolve)
        // Held for the page's life: a page opened later must not sweep this one's files.
        await new Promise<never>(() => undefined)
      })
      .catch(() => resolve())
  })
}

/** Only for tests: forgets every task (without touching files) and lets the next use sweep again. */
export function resetDownloader(): void {
  for (const t of tasks.splice(0)) (t as unknown as { halt(): void }).halt()
  swept = null
  // The halted tries end on their own; the watch starts afresh, in whatever clock comes next.
  watchedTries.clear()
  if (watchTimer !== null) env.clearTimeout(watchTimer)
  watchTimer = null
  watchDue = Infinity
}
