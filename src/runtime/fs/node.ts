// The file system over a folder of the local disk, for Node (tests and tools). Each root is a
// sub-folder of the base; the app's own files ("www") come from a folder of their own when given.
import { close, createReadStream, open, rename, rmdir, statSync, unlink, write } from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { ROOT_DIRS } from './path'
import { FileSystemError, type ByteRange, type ChunkWriter, type EntryStat, type FsBackend } from './types'

export interface NodeBackendOptions {
  /** Folder that holds the writable roots; a new temporary folder when absent. */
  base?: string
  /** Folder of the app's own files, read-only; none when absent. */
  www?: string
}

function ioError(e: unknown, what: string): FileSystemError {
  const code = (e as NodeJS.ErrnoException)?.code
  if (code === 'ENOENT') return new FileSystemError('not-found', `${what}: not found`, { cause: e })
  if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') return new FileSystemError('type-mismatch', `${what}: ${code}`, { cause: e })
  return new FileSystemError('io', `${what}: ${(e as Error)?.message ?? e}`, { cause: e })
}

// The writer and the move use the descriptor calls with callbacks, not the promise API's file
// handles: a download writes and moves hundreds of files, and a handle's promise machinery costs
// the main thread about as much again per call as the call itself. Each call makes one promise,
// which fails with the file system's own error. Each writer closes its descriptor once, on close
// or abort, which every caller does.
function openFd(file: string, flags: string): Promise<number> {
  return new Promise((resolve, reject) => open(file, flags, (e, fd) => (e ? reject(ioError(e, 'open for writing')) : resolve(fd))))
}

function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => close(fd, (e) => (e ? reject(ioError(e, 'close')) : resolve())))
}

/** Writes the whole chunk at the descriptor's position, going on after a short write. */
function writeAll(fd: number, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    let off = 0
    const more = (e: NodeJS.ErrnoException | null, written: number) => {
      if (e) return reject(ioError(e, 'write'))
      off += written
      if (off < chunk.length) write(fd, chunk, off, chunk.length - off, null, more)
      else resolve()
    }
    write(fd, chunk, 0, chunk.length, null, more)
  })
}

function renameFile(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => rename(from, to, (e) => (e ? reject(ioError(e, 'move')) : resolve())))
}

export async function createNodeBackend(opts: NodeBackendOptions = {}): Promise<FsBackend & { base: string }> {
  const base = path.resolve(opts.base ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'nuvelo-fs-'))))
  // The roots' own folders always exist, written to or not.
  for (const dir of Object.values(ROOT_DIRS)) if (dir !== 'www') await fsp.mkdir(path.join(base, dir), { recursive: true })
  const www = opts.www ? path.resolve(opts.www) : null

  // Files this back-end's writers made, by disk path, until they are moved or removed: a move of
  // one of them needs no look at its kind first (a rename would move a folder as well). A download
  // moves each file it wrote, hundreds of them, and that look costs as much as the rename. Bounded:
  // a file written and never moved is forgotten once the list is full, and then looked at again.
  const written = new Set<string>()
  const MAX_WRITTEN = 1024
  const forgetBelow = (full: string) => {
    for (const f of written) if (f === full || f.startsWith(full + path.sep)) written.delete(f)
  }

  const tops = new Map<string, string>(Object.values(ROOT_DIRS).map((dir) => [dir, path.join(base, dir)]))

  /**
   * The disk path of an entry. The names are checked already; a name that could still leave its
   * root is refused here anyway. Joined as they are: checked names need no normalising, and a
   * download asks for hundreds of paths.
   */
  const locate = (names: string[]): string => {
    for (const n of names) {
      if (n === '' || n === '.' || n === '..' || n.includes('/') || n.includes(path.sep) || n.includes('\0')) {
        throw new FileSystemError('invalid-path', 'path leaves its root')
      }
    }
    const top = names[0] === 'www' ? www : (tops.get(names[0]) ?? path.join(base, names[0]))
    if (!top) throw new FileSystemError('not-found', 'no folder holds the app files here')
    let full = top
    for (let i = 1; i < names.length; i++) full += path.sep + names[i]
    return full
  }

  return {
    kind: 'node',
    base,
    async stat(names) {
      let s
      try {
        s = await fsp.stat(locate(names))
      } catch (e) {
        const code = (e as NodeJS.ErrnoException)?.code
        if (code === 'ENOENT' || code === 'ENOTDIR' || (e as FileSystemError).code === 'not-found') {
          // A root folder that was never written to exists all the same.
          if (names.length === 1 && names[0] !== 'www') return { kind: 'directory', size: 0, modified: 0 }
          return null
        }
        throw ioError(e, 'stat')
      }
      const st: EntryStat = { kind: s.isDirectory() ? 'directory' : 'file', size: s.isDirectory() ? 0 : s.size, modified: s.mtimeMs }
      return st
    },
    async makeDirectory(names) {
      try {
        await fsp.mkdir(locate(names), { recursive: true })
      } catch (e) {
        throw ioError(e, 'make folder')
      }
    },
    async list(names) {
      try {
        const items = await fsp.readdir(locate(names), { withFileTypes: true })
        return items
          .filter((d) => d.isFile() || d.isDirectory())
          .map((d) => ({ name: d.name, kind: d.isDirectory() ? ('directory' as const) : ('file' as const) }))
      } catch (e) {
        if ((e as NodeJS.ErrnoException)?.code === 'ENOENT' && names.length === 1) return []
        throw ioError(e, 'list')
      }
    },
    async remove(names) {
      const full = locate(names)
      forgetBelow(full)
      // An empty folder (a download's, once its files are moved out) or a file goes in one call;
      // only a folder with something in it takes the walk of a recursive removal.
      const first = await new Promise<NodeJS.ErrnoException | null>((resolve) => rmdir(full, resolve))
      if (!first) return
      try {
        if (first.code === 'ENOENT') throw first
        if (first.code === 'ENOTDIR') await new Promise<void>((resolve, reject) => unlink(full, (e) => (e ? reject(e) : resolve())))
        else await fsp.rm(full, { recursive: true, force: false })
      } catch (e) {
        throw ioError(e, 'remove')
      }
    },
    move(from, to) {
      let source: string
      let target: string
      try {
        source = locate(from)
        target = locate(to)
        // A rename would move a folder too. A file not known to be one is looked at in place: a
        // stat is a look-up in the kernel's caches, cheaper than a hand-off to the thread pool.
        if (!written.delete(source) && statSync(source).isDirectory()) throw new FileSystemError('type-mismatch', 'move: the source is a folder')
        written.delete(target)
      } catch (e) {
        return Promise.reject(e instanceof FileSystemError ? e : ioError(e, 'move'))
      }
      return renameFile(source, target)
    },
    openWriter(names, mode): Promise<ChunkWriter> {
      let full: string
      try {
        full = locate(names)
      } catch (e) {
        return Promise.reject(e)
      }
      return openFd(full, mode === 'append' ? 'a' : 'w').then((fd): ChunkWriter => {
        if (written.size >= MAX_WRITTEN) written.clear()
        written.add(full)
        let isOpen = true
        const end = (): Promise<void> => {
          if (!isOpen) return Promise.resolve()
          isOpen = false
          return closeFd(fd)
        }
        return {
          write(chunk) {
            if (!isOpen) return Promise.reject(new FileSystemError('io', 'write after close'))
            return writeAll(fd, chunk)
          },
          close: end,
          abort: end,
        }
      })
    },
    async openRead(names, range?: ByteRange) {
      const file = locate(names)
      try {
        await fsp.access(file)
      } catch (e) {
        throw ioError(e, 'open for reading')
      }
      if (range && range.end <= range.start) return new ReadableStream<Uint8Array>({ start: (c) => c.close() })
      const stream = createReadStream(file, range ? { start: range.start, end: range.end - 1 } : {})
      return Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>
    },
  }
}
