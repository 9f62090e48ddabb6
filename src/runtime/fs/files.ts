// The file system's operations over its four roots ("_www/" the app's own files, read-only; "_doc/"
// private documents; "_documents/" public documents; "_downloads/" public downloads), stored in
// the browser's origin-private storage, or in a folder of the disk under Node.
//
// Every operation takes a path in any of the forms `parsePath` reads (or an entry) and sends it
// through that one parser first, so no operation can reach outside its root.
import {
  checkName,
  formatAbsolute,
  formatLocalUrl,
  formatRelative,
  isRoot,
  joinPath,
  parentOf,
  parsePath,
  storagePath,
  type FsPath,
  type RootName,
} from './path'
import { createOpfsBackend, opfsAvailable } from './opfs'
import { FileSystemError, type ByteRange, type ChunkWriter, type EntryKind, type EntryStat, type FsBackend } from './types'

export { FileSystemError }

export interface FsEntry {
  readonly kind: EntryKind
  readonly isFile: boolean
  readonly isDirectory: boolean
  /** The last name of the path; the root's own name ("_doc") for a root. */
  readonly name: string
  readonly root: RootName
  /** "_doc/Video/a.mp4"; folders end in "/". */
  readonly relativeUrl: string
  /** The absolute path, "/_fs/doc/Video/a.mp4"; folders end in "/". */
  readonly fullPath: string
  /** The URL a page of the app loads it from. */
  readonly localUrl: string
}

export interface FileMetadata {
  size: number
  modificationTime: Date
}

export type PathLike = string | FsEntry

let localOrigin: string | null = null

/** The origin of local URLs: the page's own, unless set (Node has none). */
export function getLocalOrigin(): string {
  if (localOrigin) return localOrigin
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') return location.origin
  return 'http://localhost'
}

export function setLocalOrigin(origin: string | null): void {
  localOrigin = origin === null ? null : new URL(origin).origin
}

let backendPromise: Promise<FsBackend> | null = null

async function defaultBackend(): Promise<FsBackend> {
  // Only test runs and server-side code reach the disk; a browser build drops this branch.
  if (import.meta.env.MODE === 'test' || import.meta.env.SSR) {
    const { createNodeBackend } = await import('./node')
    return createNodeBackend()
  }
  if (opfsAvailable()) return createOpfsBackend(getLocalOrigin())
  throw new FileSystemError('unsupported', 'this browser offers no private file storage (it needs a secure context)')
}

/** The back-end once it has started: a download's many small writes and moves use it without a wait. */
let readyBackend: FsBackend | null = null

function backend(): Promise<FsBackend> {
  if (backendPromise) return backendPromise
  const p = (backendPromise = defaultBackend())
  p.then(
    (b) => {
      if (backendPromise === p) readyBackend = b
    },
    // A failed start is not kept, so a later call may try again.
    () => {
      if (backendPromise === p) backendPromise = null
    },
  )
  return p
}

/** Whether a move may run beside later writes without holding them up (see `FsBackend.movesApart`). */
export async function movesRunApart(): Promise<boolean> {
  return (await backend()).movesApart === true
}

/** Puts a back-end in place (tests); null goes back to the default one. */
export function useFileSystemBackend(b: FsBackend | null): void {
  backendPromise = b ? Promise.resolve(b) : null
  readyBackend = b
  knownDirs.clear()
  makingDirs.clear()
}

// Folders known to exist, by storage path ("doc/video/42"): a download writes hundreds of files
// into a few folders, and asking the storage about the same folders for each file costs more
// than the writing. A folder joins when this page made it or found it, and leaves when it (or a
// folder above it) is removed. Storage changed behind this page's back (another tab) shows as a
// write that finds no folder; that write forgets what it knew and tries once more.
const knownDirs = new Set<string>()

const dirKey = (p: FsPath) => storagePath(p).join('/')

function rememberDir(p: FsPath): void {
  for (let i = 1; i <= p.names.length; i++) knownDirs.add(dirKey({ root: p.root, names: p.names.slice(0, i) }))
}

function forgetDirsBelow(p: FsPath): void {
  const key = dirKey(p)
  for (const k of knownDirs) if (k === key || k.startsWith(key + '/')) knownDirs.delete(k)
}

function isKnownDir(p: FsPath): boolean {
  return isRoot(p) || knownDirs.has(dirKey(p))
}

/** Runs a write whose folder was taken from the cache again, once, when the folder turned out to be gone. */
function withFolder<T>(dir: FsPath, work: () => Promise<T>): Promise<T> {
  if (isRoot(dir) || !isKnownDir(dir)) return ensureDirectory(dir).then(work)
  // A known folder costs no wait before the write.
  writable(dir)
  return work().catch((e: unknown) => {
    if ((e as FileSystemError)?.code !== 'not-found') throw e
    forgetDirsBelow(dir)
    return ensureDirectory(dir).then(work)
  })
}

// The origin is looked up only for a path given as a URL.
const parseOptions = {
  get origin() {
    return getLocalOrigin()
  },
}

// Relative URLs parsed lately, by their text: a download names one folder for each of its
// hundreds of files, and each file more than once (written, then moved). What is handed out is
// shared, so nothing here changes a parsed path; it makes new ones.
const parsed = new Map<string, FsPath>()
const MAX_PARSED = 256

function toPath(path: PathLike): FsPath {
  const text = typeof path === 'string' ? path : path?.relativeUrl
  const known = typeof text === 'string' ? parsed.get(text) : undefined
  if (known) return known
  const p = parsePath(text, parseOptions)
  // Only relative URLs: they read alike whatever the local origin is.
  if (text.startsWith('_')) {
    if (parsed.size >= MAX_PARSED) parsed.clear()
    parsed.set(text, p)
  }
  return p
}

/**
 * A path in its parsed form, from the same cache as the file system's own operations: a caller
 * that checks a path before handing it on (a download's file) parses it once for both. Shared,
 * so not to be changed.
 */
export function pathOf(path: PathLike): Readonly<FsPath> {
  return toPath(path)
}

function dirHint(path: PathLike, p: FsPath): boolean {
  if (typeof path !== 'string') return path.isDirectory
  return isRoot(p) || path.endsWith('/')
}

/**
 * An entry. Its three paths are put together when read: an operation hands back an entry that
 * is often not looked at (a download moves hundreds of files and reads none of them).
 */
class Entry implements FsEntry {
  readonly kind: EntryKind
  readonly isFile: boolean
  readonly isDirectory: boolean
  readonly name: string
  readonly root: RootName
  readonly #path: FsPath
  readonly #origin: string

  constructor(p: FsPath, kind: EntryKind) {
    const dir = kind === 'directory'
    this.kind = kind
    this.isFile = !dir
    this.isDirectory = dir
    this.name = isRoot(p) ? p.root.slice(0, -1) : p.names[p.names.length - 1]
    this.root = p.root
    this.#path = p
    this.#origin = getLocalOrigin()
    Object.freeze(this)
  }

  get relativeUrl(): string {
    return formatRelative(this.#path, this.isDirectory)
  }

  get fullPath(): string {
    return formatAbsolute(this.#path, this.isDirectory)
  }

  get localUrl(): string {
    return formatLocalUrl(this.#path, this.isDirectory, this.#origin)
  }
}

function makeEntry(p: FsPath, kind: EntryKind): FsEntry {
  return new Entry(p, kind)
}

const show = (p: FsPath) => formatRelative(p, false)
const notFound = (p: FsPath) => new FileSystemError('not-found', `${show(p)} does not exist`)
const mismatch = (p: FsPath, want: EntryKind) => new FileSystemError('type-mismatch', `${show(p)} is not a ${want === 'file' ? 'file' : 'folder'}`)
const readOnly = (p: FsPath) => new FileSystemError('read-only', `${show(p)}: the app files cannot be changed`)

async function statOf(p: FsPath): Promise<EntryStat | null> {
  if (isRoot(p)) return { kind: 'directory', size: 0, modified: 0 }
  return (await backend()).stat(storagePath(p))
}

async function requireKind(p: FsPath, kind: EntryKind): Promise<EntryStat> {
  const s = await statOf(p)
  if (!s) throw notFound(p)
  if (s.kind !== kind) throw mismatch(p, kind)
  return s
}

function writable(p: FsPath): void {
  if (p.root === '_www/') throw readOnly(p)
}

// Folders being made, by storage path: the writes that start together into a new folder (a
// download's first files) wait for one making of it, rather than each looking and making anew.
const makingDirs = new Map<string, Promise<void>>()

/** Makes a folder and its missing parents; a file anywhere on the way is an error. */
function ensureDirectory(p: FsPath): Promise<void> {
  try {
    writable(p)
  } catch (e) {
    return Promise.reject(e)
  }
  if (isKnownDir(p)) return Promise.resolve()
  const key = dirKey(p)
  let making = makingDirs.get(key)
  if (!making) {
    making = makeDirectoryChain(p).finally(() => makingDirs.delete(key))
    makingDirs.set(key, making)
  }
  return making
}

async function makeDirectoryChain(p: FsPath): Promise<void> {
  // Only the part below the deepest folder known to exist is looked at.
  let i = p.names.length
  while (i > 0 && !knownDirs.has(dirKey({ root: p.root, names: p.names.slice(0, i) }))) i--
  for (i++; i <= p.names.length; i++) {
    const sub: FsPath = { root: p.root, names: p.names.slice(0, i) }
    const s = await statOf(sub)
    if (s?.kind === 'file') throw mismatch(sub, 'directory')
    if (!s) {
      await (await backend()).makeDirectory(storagePath(p))
      break
    }
  }
  rememberDir(p)
}

/** The entry at a path, file or folder. */
export async function resolveEntry(path: PathLike): Promise<FsEntry> {
  const p = toPath(path)
  const s = await statOf(p)
  if (!s) throw notFound(p)
  return makeEntry(p, s.kind)
}

export async function exists(path: PathLike): Promise<boolean> {
  return (await statOf(toPath(path))) !== null
}

/** The folder at a path; with `create`, it and any missing parent are made. */
export async function getDirectory(path: PathLike, opts: { create?: boolean } = {}): Promise<FsEntry> {
  const p = toPath(path)
  if (isKnownDir(p)) return makeEntry(p, 'directory')
  const s = await statOf(p)
  if (s) {
    if (s.kind !== 'directory') throw mismatch(p, 'directory')
    rememberDir(p)
    return makeEntry(p, 'directory')
  }
  if (!opts.create) throw notFound(p)
  await ensureDirectory(p)
  return makeEntry(p, 'directory')
}

/** The file at a path; with `create`, an empty file (and any missing folder) is made when it is missing. */
export async function getFile(path: PathLike, opts: { create?: boolean } = {}): Promise<FsEntry> {
  const p = toPath(path)
  if (isRoot(p)) throw mismatch(p, 'file')
  const s = await statOf(p)
  if (s) {
    if (s.kind !== 'file') throw mismatch(p, 'file')
    return makeEntry(p, 'file')
  }
  if (!opts.create) throw notFound(p)
  const b = await backend()
  await (await withFolder(parentOf(p), () => b.openWriter(storagePath(p), 'truncate'))).close()
  return makeEntry(p, 'file')
}

/** The relative URL of a name (or relative path "a/b") inside a folder. */
export function childPath(dir: PathLike, name: string): string {
  return formatRelative(joinPath(toPath(dir), name), name.endsWith('/'))
}

/** The entries directly inside a folder, ordered by name. */
export async function readDirectory(path: PathLike): Promise<FsEntry[]> {
  const p = toPath(path)
  await requireKind(p, 'directory')
  const items = await (await backend()).list(storagePath(p))
  return items
    .map((it) => makeEntry({ root: p.root, names: [...p.names, it.name] }, it.kind))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

/** Size (bytes; 0 for folders) and last-modified time. */
export async function getMetadata(path: PathLike): Promise<FileMetadata> {
  const p = toPath(path)
  const s = await statOf(p)
  if (!s) throw notFound(p)
  return { size: s.size, modificationTime: new Date(s.modified) }
}

export async function removeFile(path: PathLike): Promise<void> {
  const p = toPath(path)
  writable(p)
  await requireKind(p, 'file')
  await (await backend()).remove(storagePath(p))
}

/** Removes a folder with everything in it; a root is emptied and stays. */
export async function removeDirectory(path: PathLike): Promise<void> {
  const p = toPath(path)
  writable(p)
  await requireKind(p, 'directory')
  const b = await backend()
  forgetDirsBelow(p)
  if (!isRoot(p)) return b.remove(storagePath(p))
  for (const it of await b.list(storagePath(p))) await b.remove([...storagePath(p), it.name])
}

/**
 * Moves a file into an existing folder, under its own name or `newName`; a file of that name in
 * the folder is replaced.
 */
export async function moveFile(file: PathLike, toDir: PathLike, newName?: string): Promise<FsEntry> {
  const from = toPath(file)
  const dir = toPath(toDir)
  writable(from)
  writable(dir)
  if (isRoot(from)) throw mismatch(from, 'file')
  // A name of a parsed path is checked already; only a new one is looked at.
  const name = newName === undefined ? from.names[from.names.length - 1] : checkName(newName)
  const to: FsPath = { root: dir.root, names: [...dir.names, name] }
  // The folder is looked at only when it is not known; the source and the target are the
  // back-end's own move to check (it refuses a missing source and a folder at either end).
  if (!isKnownDir(dir)) {
    await requireKind(dir, 'directory')
    rememberDir(dir)
  }
  if (from.root === to.root && from.names.length === to.names.length && from.names.every((n, i) => n === to.names[i])) {
    await requireKind(from, 'file')
    return makeEntry(to, 'file')
  }
  const b = readyBackend ?? (await backend())
  try {
    await b.move(storagePath(from), storagePath(to))
  } catch (e) {
    // Gone behind this page's back: the folder is looked at again, so the error says what is missing.
    if ((e as FileSystemError)?.code !== 'not-found') throw e
    forgetDirsBelow(dir)
    await requireKind(dir, 'directory')
    throw e
  }
  return makeEntry(to, 'file')
}

/**
 * A writer for a file, made (with its folders) when missing. Without `append` the file's old
 * content is replaced.
 */
export async function openFileWriter(path: PathLike, opts: { append?: boolean } = {}): Promise<ChunkWriter> {
  const p = toPath(path)
  writable(p)
  if (isRoot(p)) throw mismatch(p, 'file')
  // No look at the file itself: a back-end makes a missing one in either mode, and refuses a
  // folder standing at the path.
  const b = readyBackend ?? (await backend())
  return withFolder(parentOf(p), () => b.openWriter(storagePath(p), opts.append ? 'append' : 'truncate'))
}

/** Writes text (UTF-8) as the file's whole content, making the file and its folders when missing. */
export async function writeText(path: PathLike, text: string): Promise<FsEntry> {
  const w = await openFileWriter(path)
  try {
    await w.write(new TextEncoder().encode(String(text)))
  } catch (e) {
    await w.abort()
    throw e
  }
  await w.close()
  return makeEntry(toPath(path), 'file')
}

/** The file's bytes as a stream, or those of a range. */
export async function readStream(path: PathLike, range?: ByteRange): Promise<ReadableStream<Uint8Array>> {
  const p = toPath(path)
  await requireKind(p, 'file')
  return (await backend()).openRead(storagePath(p), range)
}

export async function readBytes(path: PathLike): Promise<Uint8Array> {
  const buf = await new Response(await readStream(path)).arrayBuffer()
  return new Uint8Array(buf)
}

export async function readText(path: PathLike): Promise<string> {
  return new TextDecoder().decode(await readBytes(path))
}

/** The file as a Blob; stored files are not read into memory where the back-end can avoid it. */
export async function readBlob(path: PathLike): Promise<Blob> {
  const p = toPath(path)
  await requireKind(p, 'file')
  const b = await backend()
  if (b.blob) return b.blob(storagePath(p))
  return new Response(await b.openRead(storagePath(p))).blob()
}

/** "_doc/Video/a.mp4" for any form of the path. */
export function toRelativeUrl(path: PathLike): string {
  const p = toPath(path)
  return formatRelative(p, dirHint(path, p))
}

/** The absolute path, "/_fs/doc/Video/a.mp4", for any form of the path. */
export function toAbsolutePath(path: PathLike): string {
  const p = toPath(path)
  return formatAbsolute(p, dirHint(path, p))
}

/** The URL a page of the app loads the entry from, for any form of the path (a file URL included). */
export function toLocalUrl(path: PathLike): string {
  const p = toPath(path)
  return formatLocalUrl(p, dirHint(path, p), getLocalOrigin())
}
