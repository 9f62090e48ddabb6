// The photo album as a browser offers it. A phone saves a picture or a video file into the
// system album; here the file is handed to the user as a download under its own name, which is
// where a browser keeps what the user chose to keep. The hand-over can be replaced (tests, hosts
// that have an album of their own). Also the two ways a screen gets such a file: a picture given
// as a data: URL written out as a PNG, and a plain download to a temporary file.
import { env } from './env'
import { openFileWriter, readBlob, removeFile } from './fs'
import { requestBytes } from './http'
import { appConfig } from '@/config/app'

/** Puts one file into the album; rejects when the album refuses it. */
export type AlbumSaver = (file: { name: string; blob: Blob }) => Promise<void>

function browserSaver({ name, blob }: { name: string; blob: Blob }): Promise<void> {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  document.body.append(a)
  a.click()
  a.remove()
  // The download has taken its copy once the click has been handled.
  env.setTimeout(() => URL.revokeObjectURL(url), 60_000)
  return Promise.resolve()
}

let saver: AlbumSaver = browserSaver

/** Replaces the album (null restores the browser's download). */
export function setAlbumSaver(fn: AlbumSaver | null): void {
  saver = fn ?? browserSaver
}

function lastName(path: string): string {
  return path.split(/[?#]/)[0].split('/').filter(Boolean).pop() || 'file'
}

/** Saves a stored file ("_doc/…", "_downloads/…") to the album. */
export async function saveToPhotosAlbum(filePath: string): Promise<void> {
  const blob = await readBlob(filePath)
  await saver({ name: lastName(filePath), blob })
}

const DATA_IMAGE = /^data:image\/[A-Za-z0-9.+-]+;base64,/

/**
 * Decodes a "data:image/…;base64," picture and writes it as a PNG file at `path` (replacing what
 * was there). Rejects when the text is no such picture or cannot be decoded.
 */
export async function writeDataImageAsPng(dataUrl: string, path: string): Promise<void> {
  if (!DATA_IMAGE.test(dataUrl)) throw new Error('not a base64 picture')
  const source = await (await env.fetch(dataUrl)).blob()
  const bitmap = await createImageBitmap(source)
  let png: Blob
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no drawing context')
    ctx.drawImage(bitmap, 0, 0)
    png = await canvas.convertToBlob({ type: 'image/png' })
  } finally {
    // The decoded picture can be large: let it go as soon as the PNG exists.
    bitmap.close()
  }
  await writePicture(path, png)
}

/** Writes a picture as the whole file at `path`; a failed write leaves no partial file behind. */
export async function writePicture(path: string, picture: Blob): Promise<void> {
  const w = await openFileWriter(path)
  try {
    await w.write(new Uint8Array(await picture.arrayBuffer()))
  } catch (e) {
    await w.abort()
    await removeFile(path).catch(() => undefined)
    throw e
  }
  await w.close()
}

export interface TempDownload {
  statusCode: number
  /** The stored file, set only for HTTP 200. */
  tempFilePath?: string
}

let tempSeq = 0

/** Downloads a URL to a temporary file below "_downloads/tmp/"; rejects only on a transport failure. */
export async function downloadToTemp(url: string): Promise<TempDownload> {
  const res = await requestBytes(url, { timeout: appConfig.networkTimeout.downloadFile })
  if (res.statusCode !== 200) return { statusCode: res.statusCode }
  const path = `_downloads/tmp/${env.now()}-${tempSeq++}-${lastName(new URL(url, 'http://x/').pathname).replace(/[^A-Za-z0-9._-]/g, '_')}`
  const w = await openFileWriter(path)
  try {
    await w.write(new Uint8Array(res.data))
  } catch (e) {
    await w.abort()
    throw e
  }
  await w.close()
  return { statusCode: 200, tempFilePath: path }
}
