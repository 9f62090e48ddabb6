// What the platform tells about a picked file: its size and a digest of its bytes. The digest is
// computed over the file's stream (or slices read one after another where there is none), so a
// file of any size costs a piece of memory, never a second copy of the whole file; the next piece
// is read while the current one is hashed.
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'

/** Bytes read and hashed at a time. */
export const DIGEST_SLICE_BYTES = 4 * 1024 * 1024

export interface FileInfo {
  size: number
  /** Lower-case hexadecimal. */
  digest: string
}

export interface FileInfoOptions {
  digestAlgorithm: 'md5'
  /** Called after each slice with the bytes hashed so far. */
  onProgress?: (hashed: number, size: number) => void
  sliceBytes?: number
}

/** Size and digest of a file; rejects when the file cannot be read. */
export async function getFileInfo(file: Blob, opts: FileInfoOptions): Promise<FileInfo> {
  const size = file.size
  const hash = md5.create()
  let at = 0
  const add = (bytes: Uint8Array) => {
    at += bytes.length
    hash.update(bytes)
    opts.onProgress?.(at, size)
  }
  if (typeof file.stream === 'function' && opts.sliceBytes === undefined) {
    // The browser's own stream reads ahead while a piece is hashed, and hands small pieces.
    const reader = file.stream().getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      add(value)
    }
  } else {
    const step = Math.max(1, opts.sliceBytes ?? DIGEST_SLICE_BYTES)
    const read = (from: number): Promise<ArrayBuffer> | null => (from < size ? file.slice(from, Math.min(size, from + step)).arrayBuffer() : null)
    let pending = read(0)
    while (pending) {
      const bytes = new Uint8Array(await pending)
      // A file that shrank while it was read would otherwise be read at the same place for ever.
      if (bytes.length === 0) throw new Error('getFileInfo:fail the file changed while it was read')
      pending = read(at + bytes.length)
      add(bytes)
    }
  }
  if (at !== size) throw new Error('getFileInfo:fail the file changed while it was read')
  return { size, digest: bytesToHex(hash.digest()) }
}
