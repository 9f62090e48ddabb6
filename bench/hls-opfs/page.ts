// Runs in Chromium, served by the stand-in from the same origin as the stream: the app's HLS
// downloader saving into the runtime's file system on the browser's private storage, and the
// baseline, which fetches the playlist and each item, writes it chunk by chunk into a file of
// the same storage and moves it into its folder, as many at a time as the downloader's workers.
// Each side reports the milliseconds of its own work; the check of what was saved and the
// removal afterwards are not timed.
import { HlsDownloader } from '@/utils/downM3u8/classinfo'
import { removeDirectory, removeFile } from '@/runtime/fs'
import { OPFS_DIR } from '@/runtime/fs/opfs'
import { itemUrls } from '../hls-items'

const WORKERS = 5
const PLAIN_DIR = 'bench-plain'
let nextId = 1

async function folderAt(names: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory()
  for (const n of names) dir = await dir.getDirectoryHandle(n)
  return dir
}

/** Bytes of the files directly in a folder, playlists left out. */
async function folderBytes(dir: FileSystemDirectoryHandle): Promise<number> {
  let n = 0
  for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (h.kind === 'file' && !h.name.endsWith('.m3u8')) n += (await (h as FileSystemFileHandle).getFile()).size
  }
  return n
}

async function ours(url: string): Promise<{ ms: number; bytes: number }> {
  const id = nextId++
  let failed = 0
  const t0 = performance.now()
  const dl = new HlsDownloader({ url, id, tsloadcallback: (r) => void (r.code === 1 && failed++) })
  dl.start()
  await dl.done
  const ms = performance.now() - t0
  if (failed || dl.complete !== dl.tslist.length) throw new Error(`the download of ${url} did not complete`)
  const bytes = await folderBytes(await folderAt([OPFS_DIR, 'doc', 'video', String(id)]))
  await removeDirectory(`_doc/video/${id}`)
  await removeFile(`_doc/video/${id}.m3u8`)
  return { ms, bytes }
}

async function plain(url: string): Promise<{ ms: number; bytes: number }> {
  const id = String(nextId++)
  const t0 = performance.now()
  const res = await fetch(url)
  if (res.status !== 200) throw new Error(`${url}: HTTP ${res.status}`)
  const text = await res.text()
  const urls = itemUrls(text, url)
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(PLAIN_DIR, { create: true })
  const downloads = await (await root.getDirectoryHandle('downloads', { create: true })).getDirectoryHandle(id, { create: true })
  const doc = await (await root.getDirectoryHandle('doc', { create: true })).getDirectoryHandle(id, { create: true })
  const playlist = await (await doc.getFileHandle('index.m3u8', { create: true })).createWritable()
  await playlist.write(text)
  await playlist.close()
  let next = 0
  const worker = async () => {
    while (next < urls.length) {
      const i = next++
      const item = await fetch(urls[i])
      if (item.status !== 200 || !item.body) throw new Error(`${urls[i]}: HTTP ${item.status}`)
      const file = await downloads.getFileHandle(String(i), { create: true })
      const w = await file.createWritable()
      const reader = item.body.getReader()
      for (let step = await reader.read(); !step.done; step = await reader.read()) await w.write(step.value as Uint8Array<ArrayBuffer>)
      await w.close()
      await (file as FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }).move(doc, String(i))
    }
  }
  await Promise.all(Array.from({ length: WORKERS }, worker))
  // Its scratch folder goes as part of the work, as the HLS save removes its own.
  await (await root.getDirectoryHandle('downloads')).removeEntry(id, { recursive: true })
  const ms = performance.now() - t0
  const bytes = await folderBytes(doc)
  await (await navigator.storage.getDirectory()).removeEntry(PLAIN_DIR, { recursive: true })
  return { ms, bytes }
}

;(window as unknown as { __bench: unknown }).__bench = { ours, plain }
