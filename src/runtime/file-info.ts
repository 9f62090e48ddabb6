// What the platform tells about a picked file: its size and a digest of its bytes. The digest is
// computed over slices read one after another (the next one is asked for before the current one
// is hashed), so a file of any size costs two slices of memory, never a second copy of the whole.
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'

/** Bytes read and hashed at a time. */
export const DIGEST_SLICE_BYTES = 2 * 1024 * 1024

export interface FileInfo {
  size: number
  /** Lower-case hexadecimal. */
  digest: string
}

export interface FileInfoOptions {
  digestAlgorithm: 'md5'
  /** Called after each slice with the bytes read so far. */
  onProgress?: (hashed: number, size: number) => void
  sliceBytes?: number
}

/** Size and digest of a file; rejects when the file cannot be read. */
export async function getFileInfo(file: Blob, opts: FileInfoOptions): Promise<FileInfo> {
  // Slices, not the file's stream: a stream reads ahead as fast as it can, and with hashing
  // slower than reading its queue grows to the whole file.
  const size = file.size
  const step = Math.max(1, opts.sliceBytes ?? DIGEST_SLICE_BYTES)
  const hash = md5.create()
  const read = (from: number): Promise<ArrayBuffer> | null => (from < size ? file.slice(from, Math.min(size, from + step)).arrayBuffer() : null)
  let at = 0
  let pending = read(0)
  while (pending) {
    const bytes = new Uint8Array(await pending)
    // A file that shrank while it was read would otherwise be read at the same place for ever.
    if (bytes.length === 0) throw new Error('getFileInfo:fail the file changed while it was read')
    at += bytes.length
    pending = read(at)
    hash.update(bytes)
    opts.onProgress?.(at, size)
  }
  return { size, digest: bytesToHex(hash.digest()) }
}
