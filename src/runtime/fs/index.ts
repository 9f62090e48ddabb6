// The file system of the platform: four roots ("_www/" the app's own files, read-only; "_doc/"
// private documents; "_documents/" public documents; "_downloads/" public downloads), stored in
// the browser's origin-private storage, or in a folder of the disk under Node. The operations
// live in ./files, the serving of stored files to the app's pages in ./serve; both are reached
// from here.
export * from './files'
export { FS_PREFIX, ROOTS, ROOT_DIRS, formatRelative, parsePath, type FsPath, type RootName } from './path'
export type { ByteRange, ChunkWriter, EntryKind, FsBackend, FsErrorCode } from './types'
export { startFileServing, playableUrl, isFileServingActive } from './serve'
