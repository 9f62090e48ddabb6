// What every storage back-end of the file system offers. The front (index.ts) checks paths,
// kinds and the read-only root before it calls a back-end, so back-ends stay small and behave
// alike; they address entries by the list of names below their own base folder, the root's
// folder first (["doc", "Video", "a.mp4"]).

export type FsErrorCode =
  | 'invalid-path'
  | 'not-found'
  | 'type-mismatch'
  | 'read-only'
  | 'unsupported'
  | 'io'

export class FileSystemError extends Error {
  readonly code: FsErrorCode
  constructor(code: FsErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'FileSystemError'
    this.code = code
  }
}

export type EntryKind = 'file' | 'directory'

export interface EntryStat {
  kind: EntryKind
  /** Bytes; 0 for folders. */
  size: number
  /** Last-modified time, ms since the epoch (0 when the back-end keeps none). */
  modified: number
}

/** Writes a file chunk by chunk, so a large file is never held whole in memory. */
export interface ChunkWriter {
  write(chunk: Uint8Array): Promise<void>
  /** Makes what was written the file's content. */
  close(): Promise<void>
  /** Stops writing; what the file then holds is unspecified (callers remove it). */
  abort(): Promise<void>
}

export interface ByteRange {
  /** First byte, from 0. */
  start: number
  /** One past the last byte. */
  end: number
}

export interface FsBackend {
  readonly kind: string
  /**
   * The storage does its moves apart from its writes, so a move may run beside the writes that
   * follow it without holding them up (the browser's storage). Absent: a move shares the writes'
   * resources (a disk under Node: one pool of threads, and folders that a move and a write into
   * them both lock), and a writer that moves files does better to let each move end first.
   */
  readonly movesApart?: boolean
  /** null when nothing is there. */
  stat(path: string[]): Promise<EntryStat | null>
  /** Makes the folder and any missing parent; the caller has checked that no file is in the way. */
  makeDirectory(path: string[]): Promise<void>
  list(path: string[]): Promise<Array<{ name: string; kind: EntryKind }>>
  /** Removes a file, or a folder with everything in it. */
  remove(path: string[]): Promise<void>
  /**
   * Moves a file into an existing folder, replacing a file of that name there; not-found when
   * the source is missing, type-mismatch when a folder stands at the source or the target.
   */
  move(from: string[], to: string[]): Promise<void>
  /** Creates the file when missing (its folder exists); `append` keeps what it holds. */
  openWriter(path: string[], mode: 'truncate' | 'append'): Promise<ChunkWriter>
  openRead(path: string[], range?: ByteRange): Promise<ReadableStream<Uint8Array>>
  /** The file as a Blob without reading it into memory, where the platform allows. */
  blob?(path: string[]): Promise<Blob>
}
