// The HLS downloader: copies one video's HLS stream into the private documents folder. It reads
// the playlist (and every variant of a master playlist), rewrites each so that its keys, segments
// and variants point at local files, saves the rewritten playlists, fetches every media item
// through the background downloader with a few workers into the public downloads folder, and
// moves each fetched file into the private one.
//
// Files of a download with folder "video" and id I (F: an item's file name):
//   _doc/video/I.m3u8        the rewritten top playlist
//   _doc/video/I/F           the top playlist's own items
//   _doc/video/I/L.m3u8      the variant whose EXT-X-STREAM-INF tag stands on line L (from 0)
//   _doc/video/I/L/F         that variant's items (a variant of a variant nests the same way)
// While being fetched, a file lies at the same path below "_downloads/".
import { getOptions, parse as parseHls, setOptions } from 'hls-parser'
import { appConfig } from '@/config/app'
import { env } from '@/runtime/env'
import { requestBytes } from '@/runtime/http'
import { exists, getDirectory, moveFile, removeDirectory, toLocalUrl, writeText } from '@/runtime/fs'
import { createDownload, enumerateDownloads, type DownloadTask } from '@/runtime/downloader'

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

/** One file to fetch. */
export interface MediaItem {
  /** Absolute URL. */
  url: string
  /** Below the private documents root: dirpath/id/name. */
  path: string
  /** The local URL the rewritten playlist names. */
  fullpath: string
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

/** Gap between the starts of two workers. */
const WORKER_STAGGER_MS = 20
/** How long the end of a download waits for its moves and playlist writes. */
export const SETTLE_WAIT_MS = 10_000
/** How often running fetches are looked at for having been aborted by someone else. */
export const WATCH_MS = 2000
/** A master playlist that names itself, or a chain of them, must not read forever. */
export const MAX_PLAYLISTS = 64
const MAX_NAME_LENGTH = 96

/** The id as it names files: a whole number ≥ 0, from a number or a text of digits; otherwise null. */
export function toVideoId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** The local URL of the private documents folder, ending in "/". */
export function systemPath(): string {
  return toLocalUrl('_doc/')
}

/**
 * One safe file name from server text: only letters, digits, ".", "_" and "-" survive (so the name
 * needs no encoding in a URL and cannot name a parent or hold a separator), no leading dot, and a
 * bounded length that keeps the extension.
 */
export function sanitizeName(raw: string): string {
  let s = raw.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, (dots) => '_'.repeat(dots.length))
  if (s.length > MAX_NAME_LENGTH) s = s.slice(s.length - MAX_NAME_LENGTH).replace(/^\.+/, '_')
  return s || 'item'
}

/** Hands out one name per distinct URL inside a folder; names taken by variants are never handed out. */
class FolderNames {
  private readonly byUrl = new Map<string, string>()
  private readonly taken = new Set<string>()
  constructor(reserved: Iterable<string>) {
    for (const r of reserved) this.taken.add(r)
  }
  has(url: string): boolean {
    return this.byUrl.has(url)
  }
  nameFor(url: string, wanted: string): string {
    const known = this.byUrl.get(url)
    if (known !== undefined) return known
    const base = sanitizeName(wanted)
    let name = base
    const dot = base.lastIndexOf('.')
    const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, '']
    for (let n = 2; this.taken.has(name); n++) name = `${stem}-${n}${ext}`
    this.taken.add(name)
    this.byUrl.set(url, name)
    return name
  }
}

const SEGMENT_TAG = /^#EXTINF(:|$)/
const VARIANT_TAG = /^#EXT-X-STREAM-INF(:|$)/
const KEY_TAG = /^#EXT-X-KEY(:|$)/
const KEY_URI = /(^#EXT-X-KEY:|,)(\s*URI=")([^"]+)(")/

export interface RewriteContext {
  systempath: string
  dirpath: string
  id: number | string
}

export interface RewriteResult {
  newm3u8: string
  items: MediaItem[]
  /** The variants in playlist order: the line of their tag and their resolved URL. */
  variants: Array<{ line: number; url: string }>
}

type Role = { kind: 'copy' } | { kind: 'key'; uri: string; url: string } | { kind: 'variant'; uri: string; url: string; line: number } | { kind: 'segment'; uri: string; url: string }

function resolve(ref: string, base: string): string {
  return new URL(ref, base).href
}

/** The file name of a segment: its reference up to any "?", with every "/" removed. */
function segmentName(uri: string): string {
  return uri.split('?')[0].split('#')[0].replace(/\//g, '')
}

/** The file name of a key: the last path component of its resolved URL. */
function keyName(url: string): string {
  return decodeURIComponentSafe(new URL(url).pathname.split('/').pop() ?? '')
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** hls-parser decodes a segment title as if it were Latin-1 escapes and throws on real text: keep it ASCII for the check. */
function asciiTitles(line: string): string {
  return SEGMENT_TAG.test(line) ? line.replace(/[^\x20-\x7e]/g, '') : line
}

/**
 * Reads the playlist with hls-parser and checks that it finds the same variants and segments, in
 * the same order, as the line walk that does the rewriting (which must copy every other tag as
 * it stands, so it cannot be left to the parser's own writer). A playlist the two read
 * differently (a variant tag followed by a tag instead of its URI, a truncated entry, master and
 * media tags mixed) is refused.
 */
function checkStructure(lines: string[], roles: Role[]): void {
  // Stray URI lines are copied unchanged and belong to no variant or segment; the parser would
  // reject them, so they are left out of its view.
  const view = lines.filter((_, i) => !(roles[i]?.kind === 'copy' && isUriLine(lines[i].trim()))).map((l) => asciiTitles(l.trim()))
  const saved = getOptions()
  setOptions({ ...saved, silent: true, strictMode: false })
  let parsed: ReturnType<typeof parseHls>
  try {
    parsed = parseHls(view.join('\n'))
  } finally {
    setOptions(saved)
  }
  const walked = (kind: 'variant' | 'segment') => roles.filter((r) => r?.kind === kind).map((r) => (r as { uri: string }).uri)
  const fromParser = parsed.isMasterPlaylist ? parsed.variants.filter((v) => !v.isIFrameOnly).map((v) => v.uri) : []
  const segments = parsed.isMasterPlaylist ? [] : parsed.segments.map((s) => s.uri)
  const same = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((x, i) => x === b[i])
  if (!same(walked('variant'), fromParser) || !same(walked('segment'), segments)) {
    throw new Error('the playlist is malformed: its variants or segments cannot be told apart')
  }
}

function isUriLine(t: string): boolean {
  return t !== '' && !t.startsWith('#')
}

/**
 * Rewrites one playlist text fetched from `url`: every key, segment and variant reference
 * becomes the local URL of its copy. Only EXTINF marks a segment and EXT-X-STREAM-INF a variant;
 * each takes the next URI line (tags in between, such as a byte range, stay in place). Other
 * tags, comments and stray URIs are copied unchanged; a line of length 0 is dropped, a line of
 * spaces is written back empty. Throws when the text is not a readable playlist.
 */
export function rewritePlaylist(text: string, url: string, ctx: RewriteContext): RewriteResult {
  const lines = text.split('\n')
  const roles: Role[] = new Array(lines.length)
  let pendingVariant: number | null = null
  let pendingSegment = false
  for (let i = 0; i < lines.length; i++) {
    const t = lines[i].trim()
    roles[i] = { kind: 'copy' }
    if (KEY_TAG.test(t)) {
      const m = KEY_URI.exec(t)
      if (m) roles[i] = { kind: 'key', uri: m[3], url: resolve(m[3], url) }
    } else if (VARIANT_TAG.test(t)) pendingVariant = i
    else if (SEGMENT_TAG.test(t)) pendingSegment = true
    else if (isUriLine(t)) {
      if (pendingVariant !== null) roles[i] = { kind: 'variant', uri: t, url: resolve(t, url), line: pendingVariant }
      else if (pendingSegment) roles[i] = { kind: 'segment', uri: t, url: resolve(t, url) }
      pendingVariant = null
      pendingSegment = false
    }
  }
  checkStructure(lines, roles)

  const name = `${ctx.dirpath}/${ctx.id}`
  const variantLines = roles.flatMap((r) => (r.kind === 'variant' ? [r.line] : []))
  // A variant's playlist and folder sit beside this playlist's own items: their names are taken.
  const names = new FolderNames(variantLines.flatMap((l) => [`${l}.m3u8`, String(l)]))
  const items: MediaItem[] = []
  const itemFor = (itemUrl: string, wanted: string): MediaItem => {
    const known = names.has(itemUrl)
    const path = `${name}/${names.nameFor(itemUrl, wanted)}`
    const item = { url: itemUrl, path, fullpath: ctx.systempath + path }
    if (!known) items.push(item)
    return item
  }

  let out = ''
  const variants: RewriteResult['variants'] = []
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].length === 0) continue
    const t = lines[i].trim()
    const r = roles[i]
    if (r.kind === 'key') {
      const item = itemFor(r.url, keyName(r.url))
      out += t.replace(KEY_URI, (_all, pre: string, open: string, _v: string, close: string) => pre + open + item.fullpath + close) + '\n'
    } else if (r.kind === 'segment') {
      out += itemFor(r.url, segmentName(r.uri)).fullpath + '\n'
    } else if (r.kind === 'variant') {
      variants.push({ line: r.line, url: r.url })
      out += `${ctx.systempath}${name}/${r.line}.m3u8\n`
    } else out += t + '\n'
  }
  return { newm3u8: out, items, variants }
}

/** Every item of a playlist and its variants: the variants' first, depth first, then its own. */
export function flattenItems(info: PlaylistInfo): MediaItem[] {
  return [...info.streamlist.flatMap(flattenItems), ...info.tslist]
}

function within<T>(work: Promise<T>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = env.setTimeout(done, ms)
    void work.then(
      () => (env.clearTimeout(timer), done()),
      () => (env.clearTimeout(timer), done()),
    )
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
  /** Every downloader task of this download: the clean-up removes these and nothing else. */
  private readonly tasks = new Set<DownloadTask>()
  private readonly moves = new Set<Promise<void>>()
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

    try {
      this.info = await this.getinfo(url, id, this.options.dirpath)
    } catch (e) {
      return safeCall(initcallback, { code: 1, msg: '任务初始化失败', obj: e })
    }
    this.tslist = flattenItems(this.info)
    safeCall(initcallback, { code: 0, msg: '', obj: this })

    const saving = this.savem3u8(this.info)
    await this.startload()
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
    const r = rewritePlaylist(text, url, { systempath: this.systempath, dirpath, id })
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
  private async startload(): Promise<void> {
    this.complete = 0
    const existing = enumerateDownloads()
    const own = new Set(this.tslist.map((it) => this.downloadName(it)))
    // Unfinished tasks writing this download's files would race the new fetches for them.
    await Promise.all(existing.filter((t) => t.state !== 4 && own.has(t.filename)).map((t) => t.abort()))
    const finishedByFile = new Map(existing.filter((t) => t.state === 4 && !t.isAborted).map((t) => [t.filename, t]))
    for (const item of this.tslist) {
      const finished = finishedByFile.get(this.downloadName(item))
      if (finished && finished.url === item.url) {
        this.tasks.add(finished)
        this.complete++
        this.moveIn(finished.filename)
        safeCall(this.options.tsloadcallback, { code: 0, msg: '文件已下载', complete: this.complete, obj: finished })
      } else this.loadlist.push({ url: item.url, filename: item.path })
    }
    if (this.complete >= this.tslist.length) return

    await new Promise<void>((resolve) => {
      this.allCounted = resolve
      for (let k = 0; k < this.options.meanwhile; k++) env.setTimeout(() => void this.loadts(), WORKER_STAGGER_MS * k)
    })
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
        this.moveIn(task.filename)
        safeCall(this.options.tsloadcallback, { code: 0, msg: '下载成功', complete: this.complete, obj: task })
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
      let watch: unknown = null
      const finish = (status: number) => {
        if (watch !== null) env.clearTimeout(watch)
        watch = null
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
      const look = () => {
        if (task.isAborted) return finish(0)
        watch = env.setTimeout(look, WATCH_MS)
      }
      watch = env.setTimeout(look, WATCH_MS)
      task.start()
    })
  }

  /** Moves a fetched file from "_downloads/..." to the same path below "_doc/". */
  private moveIn(filename: string): void {
    const rest = filename.slice(filename.indexOf('/') + 1)
    const dir = `_doc/${rest.slice(0, rest.lastIndexOf('/') + 1)}`
    let folder = this.folders.get(dir)
    if (!folder) this.folders.set(dir, (folder = getDirectory(dir, { create: true })))
    const move = folder
      .then(() => moveFile(filename, dir))
      .then(
        () => undefined,
        (e) => console.error('[hls] could not move', filename, e),
      )
    this.moves.add(move)
    void move.finally(() => this.moves.delete(move))
  }

  /** Drops this download's downloader tasks and its folder below "_downloads/"; nothing else. */
  async clearDownloads(): Promise<void> {
    await within(Promise.allSettled([...this.moves]), SETTLE_WAIT_MS)
    await Promise.allSettled([...this.tasks].map((t) => t.abort()))
    this.tasks.clear()
    const id = toVideoId(this.options.id)
    const folder = `_downloads/${this.options.dirpath}/${id}`
    try {
      if (id !== null && (await exists(folder))) await removeDirectory(folder)
    } catch (e) {
      console.warn('[hls] could not remove', folder, e)
    }
  }
}
