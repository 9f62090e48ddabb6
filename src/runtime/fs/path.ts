// The one place where a path given to the file system becomes a root and a list of names. Every
// operation goes through `parsePath`, so nothing can name a file outside its root: "." and ".."
// are refused rather than resolved, as are control characters, NUL, backslashes, unknown roots
// and absolute paths outside the file system's own prefix.
import { FileSystemError } from './types'

export const ROOTS = ['_www/', '_doc/', '_documents/', '_downloads/'] as const
export type RootName = (typeof ROOTS)[number]

/** The folder that holds each root, in storage and in absolute paths. */
export const ROOT_DIRS: Readonly<Record<RootName, string>> = {
  '_www/': 'www',
  '_doc/': 'doc',
  '_documents/': 'documents',
  '_downloads/': 'downloads',
}

/**
 * Absolute paths start with this prefix, and a file's local URL has the same path (encoded), so
 * "file://" + an absolute path maps onto the URL the service worker answers.
 */
export const FS_PREFIX = '/_fs/'

export interface FsPath {
  root: RootName
  /** Names below the root; empty for the root itself. */
  names: string[]
}

const MAX_NAME_BYTES = 255
const MAX_PATH_LENGTH = 4096
// C0 controls, DEL and the C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

const encoder = new TextEncoder()

function invalid(input: unknown, why: string): FileSystemError {
  return new FileSystemError('invalid-path', `invalid path ${JSON.stringify(String(input)).slice(0, 200)}: ${why}`)
}

/** Checks one name (a single path component). */
export function checkName(name: string, input: unknown = name): string {
  if (name === '') throw invalid(input, 'empty name')
  if (name.includes('/') || name.includes('\\')) throw invalid(input, 'a name cannot hold a path separator')
  if (CONTROL.test(name)) throw invalid(input, 'control characters are not allowed')
  return checkSeparatedName(name, input)
}

/** The rules left for a name known to hold no separator and no control character. */
function checkSeparatedName(name: string, input: unknown): string {
  if (name === '.' || name === '..') throw invalid(input, `"${name}" is not allowed`)
  // A UTF-16 unit is at most three bytes of UTF-8: only a name that could be too long is encoded.
  if (name.length * 3 > MAX_NAME_BYTES && encoder.encode(name).length > MAX_NAME_BYTES) throw invalid(input, 'name too long')
  return name
}

/** Splits a relative path ("a/b/c", empty names skipped) into checked names. */
export function splitNames(rel: string, input: unknown = rel): string[] {
  if (rel.includes('\\')) throw invalid(input, 'backslashes are not allowed')
  if (CONTROL.test(rel)) throw invalid(input, 'control characters are not allowed')
  return namesOfCheckedText(rel, input)
}

/**
 * The names of a relative path whose text holds no control character and no backslash (checked
 * already): what is left to refuse is a "." or ".." name and one that is too long.
 */
function namesOfCheckedText(rel: string, input: unknown): string[] {
  const names: string[] = []
  for (const n of rel.split('/')) if (n !== '') names.push(checkSeparatedName(n, input))
  return names
}

function decode(text: string, input: unknown): string {
  try {
    return decodeURIComponent(text)
  } catch {
    throw invalid(input, 'bad percent-encoding')
  }
}

/** Decodes each component on its own, so an encoded "/" ("%2F") cannot split or join names. */
function decodeNames(rel: string, input: unknown): string[] {
  if (rel.includes('\\')) throw invalid(input, 'backslashes are not allowed')
  return rel
    .split('/')
    .filter((n) => n !== '')
    .map((n) => checkName(decode(n, input), input))
}

function rootByDir(dir: string, input: unknown): RootName {
  const root = ROOTS.find((r) => ROOT_DIRS[r] === dir)
  if (!root) throw invalid(input, `unknown root folder "${dir}"`)
  return root
}

function fromAbsolute(abs: string, input: unknown, encoded: boolean): FsPath {
  if (!abs.startsWith(FS_PREFIX)) throw invalid(input, 'outside the file system')
  const rest = abs.slice(FS_PREFIX.length)
  const slash = rest.indexOf('/')
  const dir = slash < 0 ? rest : rest.slice(0, slash)
  const tail = slash < 0 ? '' : rest.slice(slash + 1)
  const root = rootByDir(dir, input)
  return { root, names: encoded ? decodeNames(tail, input) : splitNames(tail, input) }
}

export interface ParseOptions {
  /** The origin of local URLs; an http(s) URL is accepted only on it. */
  origin?: string
}

/**
 * Reads every form of path the file system takes:
 * - relative URLs: "_doc/Video/a.mp4", "_doc/", "_doc";
 * - absolute paths: "/_fs/doc/Video/a.mp4";
 * - file URLs of absolute paths: "file:///_fs/doc/Video/a%20b.mp4" (percent-decoded);
 * - local URLs on the given origin: "http://host/_fs/doc/Video/a%20b.mp4" (percent-decoded).
 */
export function parsePath(input: unknown, opts: ParseOptions = {}): FsPath {
  if (typeof input !== 'string') throw invalid(input, 'not a string')
  if (input === '') throw invalid(input, 'empty path')
  if (input.length > MAX_PATH_LENGTH) throw invalid(input, 'path too long')
  if (CONTROL.test(input)) throw invalid(input, 'control characters are not allowed')
  if (input.includes('\\')) throw invalid(input, 'backslashes are not allowed')

  if (input.startsWith('_')) {
    const slash = input.indexOf('/')
    const head = slash < 0 ? input + '/' : input.slice(0, slash + 1)
    const root = ROOTS.find((r) => r === head)
    if (!root) throw invalid(input, 'unknown root')
    return { root, names: slash < 0 ? [] : namesOfCheckedText(input.slice(slash + 1), input) }
  }
  if (input.startsWith('/')) return fromAbsolute(input, input, false)

  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(input)?.[1]?.toLowerCase()
  if (scheme === 'file') {
    if (!input.startsWith('file://')) throw invalid(input, 'malformed file URL')
    const after = input.slice('file://'.length)
    // Only an empty host ("file:///...") or "localhost" names this machine.
    const abs = after.startsWith('/') ? after : after.startsWith('localhost/') ? after.slice('localhost'.length) : null
    if (abs === null) throw invalid(input, 'file URL of another host')
    return fromAbsolute(abs.split(/[?#]/)[0], input, true)
  }
  if (scheme === 'http' || scheme === 'https') {
    let url: URL
    try {
      url = new URL(input)
    } catch {
      throw invalid(input, 'malformed URL')
    }
    if (!opts.origin || url.origin !== new URL(opts.origin).origin) throw invalid(input, 'URL of another origin')
    // URL parsing would resolve dot segments away, so the path is read from the text as given.
    const pathStart = input.indexOf('/', input.indexOf('//') + 2)
    const raw = pathStart < 0 ? '/' : input.slice(pathStart).split(/[?#]/)[0]
    return fromAbsolute(raw, input, true)
  }
  throw invalid(input, 'not a file-system path')
}

/** The path of a name (or a relative path "a/b") inside a folder. */
export function joinPath(dir: FsPath, rel: string): FsPath {
  if (typeof rel !== 'string') throw invalid(rel, 'not a string')
  if (rel.startsWith('/')) throw invalid(rel, 'a name inside a folder cannot be absolute')
  const names = splitNames(rel, rel)
  if (names.length === 0) throw invalid(rel, 'empty name')
  return { root: dir.root, names: [...dir.names, ...names] }
}

export function parentOf(p: FsPath): FsPath {
  return { root: p.root, names: p.names.slice(0, -1) }
}

export function isRoot(p: FsPath): boolean {
  return p.names.length === 0
}

/** The names as the storage back-ends address them: the root's folder first. */
export function storagePath(p: FsPath): string[] {
  return [ROOT_DIRS[p.root], ...p.names]
}

function tail(p: FsPath, dir: boolean, join: (n: string[]) => string): string {
  const body = join(p.names)
  return body + (dir && p.names.length > 0 ? '/' : '')
}

/** "_doc/Video/a.mp4"; folders end in "/". */
export function formatRelative(p: FsPath, dir: boolean): string {
  return p.root + tail(p, dir, (n) => n.join('/'))
}

/** "/_fs/doc/Video/a.mp4"; folders end in "/". */
export function formatAbsolute(p: FsPath, dir: boolean): string {
  return FS_PREFIX + ROOT_DIRS[p.root] + '/' + tail(p, dir, (n) => n.join('/'))
}

/**
 * The URL a page loads the entry from: the app's own files straight from the origin, every other
 * root through the service worker's prefix.
 */
export function formatLocalUrl(p: FsPath, dir: boolean, origin: string): string {
  const enc = tail(p, dir, (n) => n.map(encodeURIComponent).join('/'))
  if (p.root === '_www/') return origin + '/' + enc
  return origin + FS_PREFIX + ROOT_DIRS[p.root] + '/' + enc
}
