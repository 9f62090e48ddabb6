// The HLS downloader: copies one video's HLS stream into the private documents folder. It reads
// the playlist (and every playlist a master names: variants, renditions, I-frame playlists),
// rewrites each so that every reference points at a local file (./playlist), saves the rewritten
// playlists, fetches every media item through the background downloader with a few workers into
// the public downloads folder, and moves each fetched file into the private one.
//
// Files of a download with folder "video" and id I (F: an item's file name):
//   _doc/video/I.m3u8        the rewritten top playlist
//   _doc/video/I/F           the top playlist's own items
//   _doc/video/I/L.m3u8      the playlist named on line L (from 0) of the top playlist
//   _doc/video/I/L/F         that playlist's items (a playlist it names nests the same way)
// While being fetched, a file lies at the same path below "_downloads/".
import { appConfig } from '@/config/app'
import { env } from '@/runtime/env'
import { requestBytes } from '@/runtime/http'
import { exists, getDirectory, moveFile, movesRunApart, readDirectory, removeDirectory, toLocalUrl, writeText, type FileSystemError } from '@/runtime/fs'
import { createDownload, enumerateDownloads, type DownloadTask } from '@/runtime/downloader'
import { rewritePlaylist, type MediaItem } from './playlist'

export { rewritePlaylist, sanitizeName } from './playlist'
export type { MediaItem, PlaylistRef, RewriteContext, RewriteResult } from './playlist'

export interface HlsReport {
  code: 0 | 1
  msg: string
  obj?: unknown
  complete?: number
}

export type HlsCallback = (report: HlsReport) => void

export interface HlsDownloaderOptions {
  url?: string
  id?: number | string
  /** The video's name; the downloader does not use it. */
  name?: string
  /** Folder below the private documents root that holds the download. */
  dirpath?: string
  /** Retry count of each fetch (the option is spelled so). */
  tryTepeat?: number
  /** Number of workers. */
  meanwhile?: number
  /** Time-out of each fetch, in seconds. */
  timeout?: number
  /** Seconds between two tries of a fetch. */
  retryInterval?: number
  initcallback?: HlsCallback
  tsloadcallback?: HlsCallback
  finishcallback?: HlsCallback
}

export interface PlaylistInfo {
  newm3u8: string
  streamlist: PlaylistInfo[]
  tslist: MediaItem[]
  /** dirpath/id: the playlist is saved as "_doc/" + name + ".m3u8". */
  name: string
}

export interface LoadEntry {
  url: string
  filename: string
}

export const DEFAULTS = {
  dirpath: 'video',
  tryTepeat: 3,
  meanwhile: 5,
  timeout: 30,
  retryInterval: 30,
} as const

/** How long the end of a download waits for its moves and playlist writes. */
export const SETTLE_WAIT_MS = 10_000
/** How often running fetches are looked at for having been aborted by someone else. */
export const WATCH_MS = 2000
/** A master playlist that names itself, or a chain of them, must not read forever. */
export const MAX_PLAYLISTS = 64
/** The id as it names files: a whole number ≥ 0, from a number or a text of digits; otherwise null. */
export function toVideoId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** The local URL of the private documents folder, ending in "/". */
export function systemPath(): string {
  return toLocalUrl('_doc/')
}

/** Every item of a playlist and its variants: the variants' first, depth first, then its own. */
export function flattenItems(info: PlaylistInfo): MediaItem[] {
  return [...info.streamlist.flatMap(flattenItems), ...info.tslist]
}

/** Waits for `work` to settle, at most `ms`; tells whether it settled in that time. */
function within<T>(work: Promise<T>, ms: number): Promise<boolean> {
  return new Promise((done) => {
    const timer = env.setTimeout(() => done(false), ms)
    const settled = () => (env.clearTimeout(timer), done(true))
    void work.then(settled, settled)
  })
}

function safeCall(cb: HlsCallback | undefined, report: HlsReport): void {
  try {
    cb?.(report)
  } catch (e) {
    console.error('[hls] a report callback failed', e)
  }
}

export class HlsDownloader {
  readonly options: Required<Omit<HlsDownloaderOptions, 'initcallback' | 'tsloadcallback' | 'finishcallback' | 'url' | 'id' | 'name'>> &
    HlsDownloaderOptions
  readonly systempath: string
  tslist: MediaItem[] = []
  loadlist: LoadEntry[] = []
  faillist: LoadEntry[] = []
  complete = 0
  target = 0
  info: PlaylistInfo | null = null
  /** Settles once the download has ended: refused at init, or finished and cleaned up. */
  readonly done: Promise<void>

  private resolveDone!: () => void
  private started = false
  private playlistsRead = 0
  /** Every item of the download by URL, across its playlists: each is fetched and stored once. */
  private readonly itemsByUrl = new Map<string, MediaItem>()
  /** Every downloader task of this download: the clean-up removes these and nothing else. */
  private readonly tasks = new Set<DownloadTask>()
  /** The fetches under way, each with what ends it. */
  private readonly running = new Map<DownloadTask, (status: number) => void>()
  private watch: unknown = null
  private readonly moves = new Set<Promise<void>>()
  private movesHang = false
  private movesBeforeFetch = false
  private readonly folders = new Map<string, Promise<unknown>>()
  private allCounted: (() => void) | null = null

  constructor(options: HlsDownloaderOptions) {
    const num = (v: unknown, d: number, min: number) => (typeof v === 'number' && Number.isFinite(v) && v >= min ? v : d)
    this.options = {
      ...options,
      dirpath: typeof options.dirpath === 'string' && options.dirpath ? options.dirpath.replace(/^\/+|\/+$/g, '') : DEFAULTS.dirpath,
      tryTepeat: Math.floor(num(options.tryTepeat, DEFAULTS.tryTepeat, 0)),
      meanwhile: Math.floor(num(options.meanwhile, DEFAULTS.meanwhile, 1)),
      timeout: num(options.timeout, DEFAULTS.timeout, 0),
      retryInterval: num(options.retryInterval, DEFAULTS.retryInterval, 0),
    }
    this.systempath = systemPath()
    this.done = new Promise((r) => (this.resolveDone = r))
  }

  /** Runs the whole download and reports through the callbacks; starts once. */
  start(): void {
    if (this.started) return
    this.started = true
    void this.run()
      .catch((e) => console.error('[hls] download failed', e))
      .finally(() => this.resolveDone())
  }

  /** The local URL of the saved top playlist. */
  get topPlaylistUrl(): string {
    return `${this.systempath}${this.options.dirpath}/${toVideoId(this.options.id)}.m3u8`
  }

  private async run(): Promise<void> {
    const { url, initcallback } = this.options
    if (typeof url !== 'string' || url === '') return safeCall(initcallback, { code: 1, msg: '请输入url', obj: '' })
    const id = toVideoId(this.options.id)
    if (id === null || id === 0) return safeCall(initcallback, { code: 1, msg: '请输入指定标识', obj: '' })

    // Every file of the download lies below its folder: whether an earlier run left any is asked
    // while the playlists are read.
    const folderThere = exists(`_doc/${this.options.dirpath}/${id}/`).catch(() => true)
    try {
      this.info = await this.getinfo(url, id, this.options.dirpath)
    } catch (e) {
      return safeCall(initcallback, { code: 1, msg: '任务初始化失败', obj: e })
    }
    this.tslist = flattenItems(this.info)
    safeCall(initcallback, { code: 0, msg: '', obj: this })

    const saving = this.savem3u8(this.info)
    await this.startload(folderThere)
    // The finish report means the copy is in place: playlists written and fetched files moved.
    await within(Promise.allSettled([saving, ...this.moves]), SETTLE_WAIT_MS)
    safeCall(this.options.finishcallback, { code: 0, msg: '下载完成', obj: { fail: this.faillist, path: this.topPlaylistUrl } })
    await this.clearDownloads()
  }

  /** Reads one playlist and, before going on, each of its variants, one after another. */
  async getinfo(url: string, id: number | string, dirpath: string): Promise<PlaylistInfo> {
    if (++this.playlistsRead > MAX_PLAYLISTS) throw new Error(`more than ${MAX_PLAYLISTS} playlists`)
    const res = await requestBytes(url, { timeout: appConfig.networkTimeout.request })
    if (res.statusCode !== 200) throw new Error(`playlist ${url}: HTTP ${res.statusCode}`)
    const text = new TextDecoder().decode(res.data)
    if (!text.includes('#EXTM3U')) throw new Error(`not a playlist: ${url}`)
    // Relative references name files beside where the playlist was finally found, after redirects.
    const r = rewritePlaylist(text, res.url || url, { systempath: this.systempath, dirpath, id, known: this.itemsByUrl })
    const streamlist: PlaylistInfo[] = []
    for (const v of r.variants) streamlist.push(await this.getinfo(v.url, v.line, `${dirpath}/${id}`))
    return { newm3u8: r.newm3u8, streamlist, tslist: r.items, name: `${dirpath}/${id}` }
  }

  /** Writes every rewritten playlist: the variants first, depth first, then the playlist itself. */
  async savem3u8(info: PlaylistInfo): Promise<void> {
    for (const v of info.streamlist) await this.savem3u8(v)
    const file = `_doc/${info.name}.m3u8`
    try {
      await writeText(file, info.newm3u8)
    } catch (e) {
      console.error('[hls] could not write', file, e)
    }
  }

  private downloadName(item: MediaItem): string {
    return `_downloads/${item.path}`
  }

  /** Counts what a finished task already holds, lists the rest and starts the workers; settles when every item is counted. */
  private async startload(folderThere: Promise<boolean>): Promise<void> {
    this.complete = 0
    const saved = (await folderThere) ? await this.savedItems() : new Set<string>()
    this.movesBeforeFetch = !(await movesRunApart())
    const existing = enumerateDownloads()
    const own = new Set(this.tslist.map((it) => this.downloadName(it)))
    // Unfinished tasks writing this download's files would race the new fetches for them.
    await Promise.all(existing.filter((t) => t.state !== 4 && own.has(t.filename)).map((t) => t.abort()))
    const finishedByFile = new Map(existing.filter((t) => t.state === 4 && !t.isAborted).map((t) => [t.filename, t]))
    for (const item of this.tslist) {
      const finished = finishedByFile.get(this.downloadName(item))
      if (saved.has(item.path)) {
        // Moved in by an earlier run of this download (a retry after failed items): only what
        // is missing is fetched again.
        this.complete++
        safeCall(this.options.tsloadcallback, { code: 0, msg: '文件已下载', complete: this.complete })
      } else if (finished && finished.url === item.url) {
        this.tasks.add(finished)
        this.complete++
        void this.moveIn(finished)
        safeCall(this.options.tsloadcallback, { code: 0, msg: '文件已下载', complete: this.complete, obj: finished })
      } else this.loadlist.push({ url: item.url, filename: item.path })
    }
    if (this.complete >= this.tslist.length) return
    // The private folders are made while the first files are fetched, not when the first of them
    // is moved, which would hold every worker up at its first move.
    for (const entry of this.loadlist) void this.privateFolder(`_doc/${entry.filename.slice(0, entry.filename.lastIndexOf('/') + 1)}`)

    await new Promise<void>((resolve) => {
      this.allCounted = resolve
      // All workers start at once: a gap between their starts is time the first items wait for nothing.
      for (let k = 0; k < this.options.meanwhile; k++) void this.loadts()
    })
  }

  /** The items whose file already lies in the private folder, read one folder listing at a time. */
  private async savedItems(): Promise<Set<string>> {
    const saved = new Set<string>()
    const folders = new Set(this.tslist.map((it) => it.path.slice(0, it.path.lastIndexOf('/') + 1)))
    for (const folder of folders) {
      try {
        if (!(await exists(`_doc/${folder}`))) continue
        for (const entry of await readDirectory(`_doc/${folder}`)) if (entry.isFile) saved.add(folder + entry.name)
      } catch (e) {
        console.warn('[hls] could not list', folder, e)
      }
    }
    return saved
  }

  /** One worker: fetches load-list entries one after another until none is left. */
  private async loadts(): Promise<void> {
    while (this.target < this.loadlist.length && this.allCounted) {
      const entry = this.loadlist[this.target++]
      const { task, status } = await this.fetch(entry)
      this.complete++
      if (status !== 200 || !task) {
        this.faillist.push(entry)
        safeCall(this.options.tsloadcallback, { code: 1, msg: '下载失败', obj: task })
      } else {
        const move = this.moveIn(task)
        safeCall(this.options.tsloadcallback, { code: 0, msg: '下载成功', complete: this.complete, obj: task })
        // Where moves and writes share the storage's resources, a move beside the next fetch's
        // write makes both wait: the worker lets its move end first, as many moves at a time as
        // workers. Elsewhere the move runs on while the next item is fetched.
        if (this.movesBeforeFetch && this.complete < this.tslist.length) await this.waitForMove(move)
      }
      if (this.complete >= this.tslist.length) {
        const done = this.allCounted
        this.allCounted = null
        done?.()
        return
      }
    }
  }

  /** One fetch through the background downloader; an unusable name or a task aborted by someone else counts as a failure. */
  private fetch(entry: LoadEntry): Promise<{ task: DownloadTask | null; status: number }> {
    return new Promise((resolve) => {
      let task: DownloadTask
      let settled = false
      const finish = (status: number) => {
        if (settled) return
        settled = true
        this.running.delete(task)
        if (this.running.size === 0 && this.watch !== null) {
          env.clearTimeout(this.watch)
          this.watch = null
        }
        resolve({ task, status })
      }
      try {
        const filename = entry.filename.startsWith('_downloads/') ? entry.filename : `_downloads/${entry.filename}`
        task = createDownload(
          entry.url,
          { filename, timeout: this.options.timeout, retry: this.options.tryTepeat, retryInterval: this.options.retryInterval },
          (_t, status) => finish(status),
        )
      } catch (e) {
        console.error('[hls] cannot fetch', entry.url, e)
        resolve({ task: null, status: 0 })
        return
      }
      this.tasks.add(task)
      this.running.set(task, finish)
      this.watchRunning()
      task.start()
    })
  }

  /**
   * An aborted task reports nothing, so the running fetches are looked at now and then: one
   * timer for the whole download while any runs, not one per fetch.
   */
  private watchRunning(): void {
    if (this.watch !== null) return
    const look = () => {
      this.watch = null
      for (const [task, finish] of [...this.running]) if (task.isAborted) finish(0)
      if (this.running.size > 0) this.watch = env.setTimeout(look, WATCH_MS)
    }
    this.watch = env.setTimeout(look, WATCH_MS)
  }

  /**
   * Waits for a move, for a bounded time: a storage whose moves hang must not hold the workers.
   * Once one move has taken that long, no later one is waited for.
   */
  private async waitForMove(move: Promise<void>): Promise<void> {
    if (!this.movesHang && !(await within(move, SETTLE_WAIT_MS))) this.movesHang = true
  }

  /** Moves a finished task's file from "_downloads/..." to the same path below "_doc/"; settles when it is done, or failed. */
  private moveIn(task: DownloadTask): Promise<void> {
    const rest = task.filename.slice(task.filename.indexOf('/') + 1)
    const dir = `_doc/${rest.slice(0, rest.lastIndexOf('/') + 1)}`
    const move: Promise<void> = this.moveInto(task, this.privateFolder(dir), dir).then(() => void this.moves.delete(move))
    this.moves.add(move)
    return move
  }

  /** The private folder, made once per download; each move that needs it waits for it and reports its failure. */
  private privateFolder(dir: string): Promise<unknown> {
    let folder = this.folders.get(dir)
    if (!folder) {
      folder = getDirectory(dir, { create: true })
      folder.catch(() => undefined)
      this.folders.set(dir, folder)
    }
    return folder
  }

  private async moveInto(task: DownloadTask, folder: Promise<unknown>, dir: string): Promise<void> {
    try {
      await folder
      await moveFile(task.filename, dir)
    } catch (e) {
      // The file stays where it is, and its task with the download's others, for the clean-up.
      console.error('[hls] could not move', task.filename, e)
      return
    }
    // A finished task whose file is in place has nothing left to give: letting it go at once
    // keeps a long download from holding all of its tasks (and what they hold) to the end.
    this.tasks.delete(task)
    void task.abort()
  }

  /** Drops this download's downloader tasks and its folder below "_downloads/"; nothing else. */
  async clearDownloads(): Promise<void> {
    await within(Promise.allSettled([...this.moves]), SETTLE_WAIT_MS)
    await Promise.allSettled([...this.tasks].map((t) => t.abort()))
    this.tasks.clear()
    const id = toVideoId(this.options.id)
    const folder = `_downloads/${this.options.dirpath}/${id}`
    try {
      if (id !== null) await removeDirectory(folder)
    } catch (e) {
      // A download whose items were all there already made no such folder.
      if ((e as FileSystemError)?.code !== 'not-found') console.warn('[hls] could not remove', folder, e)
    }
  }
}
