// The file system in the browser's origin-private storage. Everything lives below one folder of
// its own, apart from the database's access-handle pool; the app's own files ("www") are read
// from the origin over HTTP and never written.
import { FileSystemError, type ByteRange, type ChunkWriter, type EntryKind, type EntryStat, type FsBackend } from './types'

/** The folder below the storage root; the service worker reads the same one. */
export const OPFS_DIR = 'nuvelo-fs'

function domName(e: unknown): string {
  return (e as { name?: string } | null)?.name ?? ''
}

function mapError(e: unknown, what: string): FileSystemError {
  if (e instanceof FileSystemError) return e
  const name = domName(e)
  if (name === 'NotFoundError') return new FileSystemError('not-found', `${what}: not found`, { cause: e })
  if (name === 'TypeMismatchError') return new FileSystemError('type-mismatch', `${what}: wrong kind of entry`, { cause: e })
  return new FileSystemError('io', `${what}: ${(e as Error)?.message ?? e}`, { cause: e })
}

/** Handles can move themselves where the browser allows it (not yet in every typing). */
type MovableHandle = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> }

export function opfsAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
}

export function createOpfsBackend(origin: string): FsBackend {
  let basePromise: Promise<FileSystemDirectoryHandle> | null = null
  const base = () =>
    (basePromise ??= navigator.storage.getDirectory().then((r) => r.getDirectoryHandle(OPFS_DIR, { create: true })))

  // Folder handles already walked to, by path ("doc/video/42"): each lookup below the storage
  // root is a step of its own, and a download asks for the same few folders for every file. A
  // removal drops the handles at and below what it removed; a write that meets a folder removed
  // behind this page's back (another tab) drops them all and walks once more.
  const dirs = new Map<string, FileSystemDirectoryHandle>()

  const dirAt = async (names: string[], create: boolean): Promise<FileSystemDirectoryHandle> => {
    const hit = dirs.get(names.join('/'))
    if (hit) return hit
    let i = names.length - 1
    while (i > 0 && !dirs.has(names.slice(0, i).join('/'))) i--
    let dir = i > 0 ? dirs.get(names.slice(0, i).join('/'))! : await base()
    for (; i < names.length; i++) {
      // The roots' own folders always exist, written to or not.
      dir = await dir.getDirectoryHandle(names[i], { create: create || i === 0 })
      dirs.set(names.slice(0, i + 1).join('/'), dir)
    }
    return dir
  }

  // Handles of the files most recently opened for writing: a fetched file is moved right after
  // it is written, and its handle saves the move a lookup. A handle names a path, so one kept
  // for a file removed behind this page's back fails as a fresh lookup would.
  const written = new Map<string, FileSystemFileHandle>()
  const WRITTEN_KEPT = 64
  const keepWritten = (names: string[], handle: FileSystemFileHandle) => {
    const key = names.join('/')
    written.delete(key)
    written.set(key, handle)
    if (written.size > WRITTEN_KEPT) written.delete(written.keys().next().value as string)
  }

  const forgetBelow = (names: string[]) => {
    const key = names.join('/')
    for (const k of dirs.keys()) if (k === key || k.startsWith(key + '/')) dirs.delete(k)
    for (const k of written.keys()) if (k === key || k.startsWith(key + '/')) written.delete(k)
  }

  /** Runs a change once more on freshly walked handles when a cached one led to a removed folder. */
  const fresh = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work()
    } catch (e) {
      if (domName(e) !== 'NotFoundError' || (dirs.size === 0 && written.size === 0)) throw e
      dirs.clear()
      written.clear()
      return work()
    }
  }

  const fileAt = async (names: string[], create = false): Promise<FileSystemFileHandle> => {
    const dir = await dirAt(names.slice(0, -1), false)
    return dir.getFileHandle(names[names.length - 1], { create })
  }

  const wwwUrl = (names: string[]) => origin + '/' + names.slice(1).map(encodeURIComponent).join('/')

  const wwwStat = async (names: string[]): Promise<EntryStat | null> => {
    if (names.length === 1) return { kind: 'directory', size: 0, modified: 0 }
    const res = await fetch(wwwUrl(names), { method: 'HEAD', cache: 'no-store' }).catch((e) => {
      throw mapError(e, 'stat')
    })
    if (!res.ok) return null
    const modified = Date.parse(res.headers.get('last-modified') ?? '')
    return { kind: 'file', size: Number(res.headers.get('content-length') ?? 0) || 0, modified: Number.isFinite(modified) ? modified : 0 }
  }

  const readOnly = () => new FileSystemError('read-only', 'the app files cannot be changed')

  return {
    kind: 'opfs',
    movesApart: true,
    async stat(names) {
      if (names[0] === 'www') return wwwStat(names)
      if (names.length === 1) return { kind: 'directory', size: 0, modified: 0 }
      let parent: FileSystemDirectoryHandle
      try {
        parent = await dirAt(names.slice(0, -1), false)
      } catch (e) {
        const n = domName(e)
        if (n === 'NotFoundError' || n === 'TypeMismatchError') return null
        throw mapError(e, 'stat')
      }
      const last = names[names.length - 1]
      try {
        const file = await (await parent.getFileHandle(last)).getFile()
        return { kind: 'file', size: file.size, modified: file.lastModified }
      } catch (e) {
        const n = domName(e)
        if (n === 'NotFoundError') return null
        if (n !== 'TypeMismatchError') throw mapError(e, 'stat')
      }
      return { kind: 'directory', size: 0, modified: 0 }
    },
    async makeDirectory(names) {
      if (names[0] === 'www') throw readOnly()
      try {
        await fresh(() => dirAt(names, true))
      } catch (e) {
        throw mapError(e, 'make folder')
      }
    },
    async list(names) {
      if (names[0] === 'www') throw new FileSystemError('unsupported', 'the app files cannot be listed in a browser')
      try {
        const dir = await dirAt(names, false)
        const out: Array<{ name: string; kind: EntryKind }> = []
        for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          out.push({ name: h.name, kind: h.kind === 'directory' ? 'directory' : 'file' })
        }
        return out
      } catch (e) {
        if (domName(e) === 'NotFoundError' && names.length === 1) return []
        throw mapError(e, 'list')
      }
    },
    async remove(names) {
      if (names[0] === 'www') throw readOnly()
      forgetBelow(names)
      try {
        await fresh(async () => (await dirAt(names.slice(0, -1), false)).removeEntry(names[names.length - 1], { recursive: true }))
      } catch (e) {
        throw mapError(e, 'remove')
      }
    },
    async move(from, to) {
      if (from[0] === 'www' || to[0] === 'www') throw readOnly()
      const targetName = to[to.length - 1]
      try {
        await fresh(async () => {
          const key = from.join('/')
          const handle = (written.get(key) ?? (await fileAt(from))) as MovableHandle
          const targetDir = await dirAt(to.slice(0, -1), false)
          // Most moves go into a folder that does not hold the name yet (a download's fresh
          // files): tried straight away, they cost one step. A move the browser refuses (it does
          // not replace an existing file, or a folder stands there) goes the long way below.
          if (typeof handle.move === 'function') {
            const moved = await handle.move(targetDir, targetName).then(
              () => true,
              (e) => {
                if (domName(e) === 'NotFoundError') throw e
                return false
              },
            )
            if (moved) {
              written.delete(key)
              return
            }
          }
          written.delete(key)
          // Not every browser replaces an existing file on a move, so the old one goes first;
          // a folder standing there is refused.
          const old = await targetDir.getFileHandle(targetName).catch((e) => {
            if (domName(e) === 'NotFoundError') return null
            throw e
          })
          if (old) await targetDir.removeEntry(targetName)
          if (typeof handle.move === 'function') {
            await handle.move(targetDir, targetName)
            return
          }
          // Without moves, stream the bytes across and drop the source.
          const target = await targetDir.getFileHandle(targetName, { create: true })
          const w = await target.createWritable()
          await (await handle.getFile()).stream().pipeTo(w)
          const parent = await dirAt(from.slice(0, -1), false)
          await parent.removeEntry(from[from.length - 1])
        })
      } catch (e) {
        throw mapError(e, 'move')
      }
    },
    async openWriter(names, mode): Promise<ChunkWriter> {
      if (names[0] === 'www') throw readOnly()
      let w: FileSystemWritableFileStream
      try {
        w = await fresh(async () => {
          const handle = await fileAt(names, true)
          keepWritten(names, handle)
          const writer = await handle.createWritable({ keepExistingData: mode === 'append' })
          if (mode === 'append') await writer.seek((await handle.getFile()).size)
          return writer
        })
      } catch (e) {
        throw mapError(e, 'open for writing')
      }
      let open = true
      return {
        async write(chunk) {
          try {
            await w.write(chunk as Uint8Array<ArrayBuffer>)
          } catch (e) {
            throw mapError(e, 'write')
          }
        },
        async close() {
          if (!open) return
          open = false
          try {
            await w.close()
          } catch (e) {
            throw mapError(e, 'close')
          }
        },
        async abort() {
          if (!open) return
          open = false
          await w.abort().catch(() => undefined)
        },
      }
    },
    async openRead(names, range?: ByteRange) {
      if (names[0] === 'www') {
        const headers: Record<string, string> = range ? { range: `bytes=${range.start}-${range.end - 1}` } : {}
        const res = await fetch(wwwUrl(names), { headers }).catch((e) => {
          throw mapError(e, 'read')
        })
        if (!res.ok || !res.body) throw new FileSystemError('not-found', `read: HTTP ${res.status}`)
        return res.body
      }
      try {
        const file = await (await fileAt(names)).getFile()
        return (range ? file.slice(range.start, range.end) : file).stream()
      } catch (e) {
        throw mapError(e, 'read')
      }
    },
    async blob(names) {
      if (names[0] === 'www') {
        const res = await fetch(wwwUrl(names))
        if (!res.ok) throw new FileSystemError('not-found', `read: HTTP ${res.status}`)
        return res.blob()
      }
      try {
        return await (await fileAt(names)).getFile()
      } catch (e) {
        throw mapError(e, 'read')
      }
    },
  }
}
