// Direct MP4 downloads of episodes and the files they leave: the background downloader and the
// file system wrapped for the folder "Video" of the private documents root, and the storage list
// "Download-Success" of finished files (JSON text of an array of relative paths, in finishing
// order). A file counts as downloaded only while its path stands in that list.
//
// Every file name here may come from server text (a video's and an episode's name), so each
// operation that turns a name into a path sends it through `safeFileName` first: the same text
// always maps to the same harmless file name, and a name that is already safe is kept as it is.
import {
  FileSystemError,
  childPath,
  getDirectory,
  getMetadata,
  readDirectory,
  removeFile,
  resolveEntry,
  type FsEntry,
} from '@/runtime/fs'
import { cleanLeftoverDownloads, createDownload, enumerateDownloads, type DownloadState, type DownloadTask } from '@/runtime/downloader'
import { figureValue, fixedFigure } from './figures'
import { getStorageSync, setStorageSync, showToast } from '@/runtime'

export type { DownloadTask, DownloadState }

/** The private documents root, where direct downloads go. */
export const DOC_ROOT = '_doc/'
export const VIDEO_DIR = 'Video'
/** The folder prefix of every relative path of a direct download. */
export const VIDEO_PREFIX = DOC_ROOT + VIDEO_DIR + '/'
export const SUCCESS_KEY = 'Download-Success'

/** Options of a direct-download task; the retry count is the downloader's own default. */
export const DIRECT_DOWNLOAD_OPTIONS = { timeout: 3, retryInterval: 1 } as const

/** One finished MP4 download as the finished list shows it. */
export interface DownloadedFile {
  name: string
  /** Bytes. */
  size: number
  /** The last-modified time, as the file system gives it. */
  time: Date
  /** Absolute path ("/_fs/doc/Video/a.mp4"). */
  fullPath: string
  /** Relative path ("_doc/Video/a.mp4"). */
  localPath: string
  /** Selection mark of the list screen. */
  is_checked?: boolean
}

export type DownloadReport = (state: number, percent: number) => void

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

// ---------------------------------------------------------------------------------------------
// Names and paths

// Path separators, C0 and C1 controls and DEL: what would split a name or hide in it.
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f/\\]/g
const MAX_NAME_BYTES = 255
const utf8 = new TextEncoder()

const byteLength = (s: string) => utf8.encode(s).length

/** Drops code points from the end of `s` until it fits into `bytes`. */
function cutToBytes(s: string, bytes: number): string {
  const chars = [...s]
  while (chars.length > 0 && byteLength(chars.join('')) > bytes) chars.pop()
  return chars.join('')
}

/**
 * The one file name used on disk for a name built from server text: every path separator and
 * control character becomes "_", and so does each leading dot (no hidden files, no "." or "..").
 * A name too long for the file system is shortened before its last "_", so the id at its end
 * still reads back. Applying it twice changes nothing.
 */
export function safeFileName(name: unknown): string {
  let s = String(name ?? '')
    .replace(UNSAFE_CHARS, '_')
    .replace(/^\.+/, (dots) => '_'.repeat(dots.length))
  if (s === '') return '_'
  if (byteLength(s) > MAX_NAME_BYTES) {
    const cut = s.lastIndexOf('_')
    const tail = cut > 0 ? s.slice(cut) : ''
    s = byteLength(tail) < MAX_NAME_BYTES ? cutToBytes(s.slice(0, cut), MAX_NAME_BYTES - byteLength(tail)) + tail : cutToBytes(s, MAX_NAME_BYTES)
  }
  return s
}

/** The file name inside "Video" for a bare name or a relative path that starts with the folder prefix. */
function videoName(name: unknown): string {
  const text = String(name ?? '')
  return safeFileName(text.startsWith(VIDEO_PREFIX) ? text.slice(VIDEO_PREFIX.length) : text)
}

/** "_doc/Video/" + the safe file name; a name that starts with the folder prefix keeps it. */
export function videoPath(name: unknown): string {
  return VIDEO_PREFIX + videoName(name)
}

/** The last path component ("_doc/Video/a.mp4" → "a.mp4"). */
export function baseName(path: unknown): string {
  const text = String(path ?? '')
  return text.slice(text.lastIndexOf('/') + 1)
}

/** Whole percent: 0 while the size is unknown; two decimals first, then cut (99.996 → 100, 99.994 → 99). */
export function progressOf(task: Pick<DownloadTask, 'downloadedSize' | 'totalSize'>): number {
  const total = Number(task.totalSize)
  if (!total) return 0
  return Math.trunc(Number(((Number(task.downloadedSize) / total) * 100).toFixed(2)))
}

/**
 * The video id in a file name: the text between the last "_" and the first ".mp4"; null (with a
 * log line) when either is missing or they come in the wrong order.
 */
export function videoIdOf(name: string): string | null {
  const text = String(name ?? '')
  const underscore = text.lastIndexOf('_')
  const ext = text.indexOf('.mp4')
  if (underscore < 0 || ext < 0 || ext < underscore) {
    console.log("未找到下划线或'.mp4'，或者位置顺序不正确。")
    return null
  }
  return text.slice(underscore + 1, ext)
}

/** A size in bytes as the lists show it: KB up to 1024 KB, then M up to 1024 M, then G. */
export function fileSizeText(bytes: unknown): string {
  const kb = (figureValue(bytes) ?? 0) / 1024
  if (kb <= 1024) return fixedFigure(kb) + 'KB'
  if (kb <= 1048576) return fixedFigure(kb / 1024) + 'M'
  return fixedFigure(kb / 1024 / 1024) + 'G'
}

// ---------------------------------------------------------------------------------------------
// "Download-Success"

/** The list as stored; a missing or unreadable value counts as empty. */
function readSuccessList(): string[] {
  let value: unknown = getStorageSync(SUCCESS_KEY)
  if (typeof value === 'string') {
    try {
      value = value === '' ? [] : JSON.parse(value)
    } catch {
      value = []
    }
  }
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

function writeSuccessList(list: string[]): void {
  setStorageSync(SUCCESS_KEY, JSON.stringify(list))
}

/** Whether a relative path stands in "Download-Success". */
export function checkSuccessFile(path: string): boolean {
  return readSuccessList().includes(videoPath(path))
}

/** Adds a finished download's relative path, once. */
export function saveSuccessFileName(path: string): void {
  const rel = videoPath(path)
  // Read, changed and written back in one turn, so two downloads finishing together both stay.
  const list = readSuccessList()
  if (list.includes(rel)) return
  list.push(rel)
  writeSuccessList(list)
  console.log('[Save Download-Success] ' + rel)
}

/** Takes a file (by name or relative path) out of "Download-Success"; writes only when it was there. */
export function clearSuccessFileName(name: string): void {
  const rel = videoPath(name)
  const list = readSuccessList()
  const kept = list.filter((p) => p !== rel)
  if (kept.length !== list.length) writeSuccessList(kept)
}

// ---------------------------------------------------------------------------------------------
// Folders and files

/** The absolute path of a root folder, ending in "/". */
export async function readAppDir(root: string = DOC_ROOT): Promise<string> {
  try {
    const dir = await getDirectory(root)
    return dir.fullPath.endsWith('/') ? dir.fullPath : dir.fullPath + '/'
  } catch (e) {
    console.error('Request file system failed: ' + messageOf(e))
    throw e
  }
}

/** Makes a folder below a parent when it is missing and resolves its absolute path. */
export async function createDir(name: string = VIDEO_DIR, parent: string = DOC_ROOT): Promise<string> {
  try {
    const dir = await getDirectory(childPath(parent, safeFileName(name) + '/'), { create: true })
    console.log('CreateDir Success: ' + name)
    return dir.fullPath
  } catch (e) {
    console.error('CreateDir Failed: ' + messageOf(e))
    throw e
  }
}

/** Whether the file stands in "Video" and is recorded as finished; never rejects. */
export async function checkFile(name: string): Promise<boolean> {
  // A file that is still being written, or that a download left unrecorded, is not a finished
  // download: the list decides, and the file must still be there to be played.
  const rel = videoPath(name)
  if (!readSuccessList().includes(rel)) return false
  try {
    return (await resolveEntry(rel)).isFile
  } catch {
    return false
  }
}

/** The downloader's task that is still writing this relative path (running or paused), if any. */
function liveTaskFor(rel: string): DownloadTask | undefined {
  return enumerateDownloads().find((t) => t.filename === rel && !t.isAborted && t.state !== 0 && t.state !== 4)
}

/**
 * Starts a direct download into a relative path below "Video" and returns its task at once, with
 * a promise that settles as `downloadVideo` describes. A task that failed or was cut off by a
 * reload and writes the same file is dropped first, so one file has one task. Throws when the
 * downloader refuses the task.
 */
function startDirectDownload(url: string, rel: string, report: DownloadReport): { task: DownloadTask; done: Promise<DownloadTask> } {
  for (const stale of enumerateDownloads().filter((t) => t.filename === rel && t.state === 0)) void stale.abort()
  let settle!: { resolve: (t: DownloadTask) => void; reject: (e: unknown) => void }
  const done = new Promise<DownloadTask>((resolve, reject) => (settle = { resolve, reject }))
  const task = createDownload(url, { filename: rel, ...DIRECT_DOWNLOAD_OPTIONS }, (t, status) => {
    if (status === 200) {
      console.log('下载成功：' + rel)
      settle.resolve(t)
      return
    }
    console.error(`[fileManager] download of ${rel} ended with status ${status}`)
    void t.abort()
    settle.reject(-1)
  })
  task.addEventListener('statechanged', (t) => {
    report(t.state, progressOf(t))
    if (t.state === 4) saveSuccessFileName(String(t.options.filename ?? rel))
  })
  task.start()
  report(0, 0)
  return { task, done }
}

/**
 * Starts a direct download of `url` into "Video" under the file name. Resolves with the task
 * once it ends with HTTP status 200; any other ending aborts the task (which removes its
 * partial file) and rejects with -1. `report` hears the state and the percent on every change,
 * and once with state 0 right after the start.
 *
 * A file that a task of this run is still writing is not downloaded twice: the caller is told
 * "下载中..." and the promise follows that task's outcome instead, without any report.
 */
export function downloadVideo(url: string, name: string, report: DownloadReport): Promise<DownloadTask> {
  const rel = videoPath(name)
  const live = liveTaskFor(rel)
  if (live) {
    showToast({ title: '下载中...', icon: 'none', duration: 3000 })
    return followTask(live)
  }
  try {
    return startDirectDownload(url, rel, report).done
  } catch (e) {
    console.error(`[fileManager] download of ${rel} could not be created: ${messageOf(e)}`)
    return Promise.reject(-1)
  }
}

/**
 * Downloads a failed or interrupted direct download again, from the start, in a new task that
 * takes its place; null when the task is not a direct download that can be retried.
 */
export function retryDownload(task: DownloadTask, report: DownloadReport = () => undefined): { task: DownloadTask; done: Promise<DownloadTask> } | null {
  const rel = String(task.filename)
  if (!rel.startsWith(VIDEO_PREFIX) || task.state !== 0 || liveTaskFor(rel)) return null
  try {
    return startDirectDownload(task.url, rel, report)
  } catch (e) {
    console.error(`[fileManager] download of ${rel} could not be created: ${messageOf(e)}`)
    return null
  }
}

/** Settles with a task that is already running: the task on a finish, -1 when it fails or goes. */
function followTask(task: DownloadTask): Promise<DownloadTask> {
  return new Promise<DownloadTask>((resolve, reject) => {
    const listener = (t: DownloadTask) => {
      if (t.state === 4) {
        t.removeEventListener('statechanged', listener)
        resolve(t)
      } else if (t.state === 0 || t.isAborted) {
        t.removeEventListener('statechanged', listener)
        reject(-1)
      }
    }
    task.addEventListener('statechanged', listener)
  })
}

/**
 * Every task of the background downloader, whatever its state, newest first; those that a reload
 * or crash cut off are among them once the start-up sweep has listed them again.
 */
export async function task_downloads(): Promise<DownloadTask[]> {
  await cleanLeftoverDownloads()
  return enumerateDownloads().slice().reverse()
}

/** The file's absolute path when its relative path is recorded as finished, else the empty text. */
export function getLocalVideoUrl(name: string, rootPath: string): string {
  const rel = videoPath(name)
  if (!checkSuccessFile(rel)) return ''
  return rootPath + VIDEO_DIR + '/' + baseName(rel)
}

async function fileOf(entry: FsEntry): Promise<DownloadedFile> {
  const meta = await getMetadata(entry)
  return { name: entry.name, size: meta.size, time: meta.modificationTime, fullPath: entry.fullPath, localPath: entry.relativeUrl }
}

/** Every file directly in a folder below the root (folders skipped); a missing folder gives an empty list. */
export async function dirFiles(dir: string, root: string = DOC_ROOT): Promise<DownloadedFile[]> {
  try {
    let entries: FsEntry[]
    try {
      entries = await readDirectory(childPath(root, safeFileName(dir) + '/'))
    } catch (e) {
      if (e instanceof FileSystemError && e.code === 'not-found') return []
      throw e
    }
    const files: DownloadedFile[] = []
    for (const entry of entries) {
      if (!entry.isFile) continue
      try {
        files.push(await fileOf(entry))
      } catch (e) {
        // A file removed while the folder is read is simply not listed.
        if (!(e instanceof FileSystemError && e.code === 'not-found')) throw e
      }
    }
    return files
  } catch (e) {
    console.error('Request dirFiles failed: ' + messageOf(e))
    throw e
  }
}

export function getVideoFiles(): Promise<DownloadedFile[]> {
  return dirFiles(VIDEO_DIR)
}

const zhCollator = new Intl.Collator('zh-CN')

/**
 * The finished list: the files of "Video" whose path stands in "Download-Success", unselected,
 * by name in Chinese collation. A listed path whose file is gone is not shown and stays listed.
 */
export async function getSuccessVideoFiles(): Promise<DownloadedFile[]> {
  const files = await getVideoFiles()
  const done = new Set(readSuccessList())
  return files
    .filter((f) => done.has(f.localPath))
    .map((f) => ({ ...f, is_checked: false }))
    .sort((a, b) => zhCollator.compare(a.name, b.name))
}

async function removeQuietly(path: string): Promise<1> {
  try {
    await removeFile(path)
  } catch (e) {
    // A file that is not there (yet) is as good as removed.
    if (e instanceof FileSystemError && e.code === 'not-found') return 1
    console.error('Delete file failed: ' + messageOf(e))
    throw -1
  }
  return 1
}

/** Removes "Video/" + the file name below the root; resolves 1, rejects with -1. */
export function deleteFile(name: string, root: string = DOC_ROOT): Promise<1> {
  let path: string
  try {
    path = childPath(root, VIDEO_DIR + '/' + videoName(name))
  } catch (e) {
    console.error('Delete file failed: ' + messageOf(e))
    return Promise.reject(-1)
  }
  return removeQuietly(path)
}

/** Removes the file at an absolute path; resolves 1, rejects with -1. */
export function deleteFileWithPath(fullPath: string): Promise<1> {
  return removeQuietly(fullPath)
}
