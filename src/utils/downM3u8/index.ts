// HLS downloads as the app starts them: `downm3u8` makes the video's task in the store `download`
// and queues its job; the queue runs one job at a time, in the order they were added, and a job
// that fails in any way still lets the next one start. Also the file operations of the HLS list
// screen and the storage-permission request.
import { useDownloadStore } from '@/store'
import { exists, removeDirectory, removeFile } from '@/runtime/fs'
import { enumerateDownloads } from '@/runtime/downloader'
import { env } from '@/runtime/env'
import { showModal } from '@/runtime/ui'
import { HlsDownloader, toVideoId, type HlsDownloaderOptions } from './classinfo'

export { HlsDownloader, toVideoId } from './classinfo'
export type { HlsDownloaderOptions, HlsReport, MediaItem, PlaylistInfo } from './classinfo'

export interface DownM3u8Options {
  name?: string
  url?: string
  id?: number | string
}

export type Job = () => Promise<unknown>

const queue: Job[] = []
let running = false
let idleWaiters: Array<() => void> = []

/** Appends a job and starts it when none runs. */
export function addToQueue(job: Job): void {
  queue.push(job)
  runNext()
}

function runNext(): void {
  if (running) return
  const job = queue.shift()
  if (!job) {
    const waiters = idleWaiters
    idleWaiters = []
    for (const w of waiters) w()
    return
  }
  running = true
  let p: Promise<unknown>
  try {
    p = Promise.resolve(job())
  } catch (e) {
    p = Promise.reject(e)
  }
  void p
    .catch((e) => console.error('[hls] a download job failed', e))
    .finally(() => {
      running = false
      runNext()
    })
}

/** Settles when no job runs and none waits. */
export function whenQueueIdle(): Promise<void> {
  if (!running && queue.length === 0) return Promise.resolve()
  return new Promise((resolve) => idleWaiters.push(resolve))
}

/** One download as a job: drives an HLS downloader and turns its reports into changes of the task. */
function downloadJob(options: DownM3u8Options & { id: number }, extra: HlsDownloaderOptions = {}): Job {
  return () => {
    const store = useDownloadStore()
    const { id } = options
    const dl = new HlsDownloader({
      ...extra,
      url: options.url,
      id,
      name: options.name,
      initcallback: (r) => {
        if (r.code === 1) store.updateTask({ id, update: { status: 3 } })
        else store.updateTask({ id, update: { total: dl.tslist.length, status: 1 } })
      },
      tsloadcallback: (r) => {
        if (r.code === 0 || r.code === 1) store.updateProgress({ id, code: r.code })
      },
      finishcallback: (r) => {
        const obj = r.obj as { path?: string; fail?: unknown[] } | undefined
        // A copy with items missing would name files that do not exist: it is failed, and a
        // retry fetches what is missing.
        if (Array.isArray(obj?.fail) && obj.fail.length > 0) store.updateTask({ id, update: { status: 3 } })
        else store.updateDone({ id, path: obj?.path ?? dl.topPlaylistUrl })
      },
    })
    dl.start()
    return dl.done
  }
}

/**
 * Makes the video's task (replacing an earlier one in place) and queues its download. An id that
 * is not a video id (a whole number) makes no task: task ids are numbers.
 */
export function downm3u8(options: DownM3u8Options, extra?: HlsDownloaderOptions): void {
  const id = toVideoId(options?.id)
  if (id === null) {
    console.warn('[hls] not a video id:', options?.id)
    return
  }
  const name = typeof options.name === 'string' ? options.name : String(options.name ?? '')
  const url = typeof options.url === 'string' ? options.url : ''
  useDownloadStore().addTask({ id, url, name, status: 0, toUrl: '', time: env.now(), total: 0, finished: 0, failed: 0 })
  addToQueue(downloadJob({ name, url, id }, extra))
}

/**
 * Removes a download's top playlist and its folder; logs each outcome and always resolves. Fetches
 * of the download that a reload cut off (listed again by the downloader) are dropped with it.
 */
export async function deleteById(id: unknown): Promise<void> {
  const vid = toVideoId(id)
  const file = `_doc/video/${vid ?? String(id)}.m3u8`
  const dir = `_doc/video/${vid ?? String(id)}`
  if (vid !== null) {
    const own = `_downloads/video/${vid}/`
    await Promise.all(enumerateDownloads().filter((t) => t.restored && t.filename.startsWith(own)).map((t) => t.abort()))
  }
  try {
    if (vid === null) throw new Error('not a video id')
    await removeFile(file)
    console.log('文件已删除：', file)
  } catch (e) {
    console.warn('文件删除失败或不存在：', file, (e as Error)?.message ?? e)
  }
  try {
    if (vid === null) throw new Error('not a video id')
    await removeDirectory(dir)
    console.log('文件夹已删除：', dir)
  } catch (e) {
    console.warn('文件夹删除失败或不存在：', dir, (e as Error)?.message ?? e)
  }
}

/** Whether the download's top playlist is there. */
export async function fileDetection(id: unknown): Promise<boolean> {
  const vid = toVideoId(id)
  if (vid === null) return false
  try {
    return await exists(`_doc/video/${vid}.m3u8`)
  } catch {
    return false
  }
}

// ---------------------------------------------------------------------------------------------
// Storage permission (Android)

export const STORAGE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE'

export interface PermissionResult {
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
}

/** The platform's permission request and its app-settings screen. */
export interface PermissionBridge {
  request(permissions: string[]): Promise<PermissionResult>
  openAppSettings(): void
}

// The browser build writes only to its own origin-private storage, which needs no permission.
const browserPermissions: PermissionBridge = {
  request: (permissions) => Promise.resolve({ granted: [...permissions], deniedPresent: [], deniedAlways: [] }),
  openAppSettings: () => undefined,
}

let permissions: PermissionBridge = browserPermissions

/** Puts a permission bridge in place (tests, a native shell); null goes back to the browser's. */
export function setPermissionBridge(bridge: PermissionBridge | null): void {
  permissions = bridge ?? browserPermissions
}

async function requestOnce(): Promise<number> {
  const r = await permissions.request([STORAGE_PERMISSION])
  if (r.deniedAlways.length > 0) return -1
  if (r.deniedPresent.length > 0) return 0
  if (r.granted.length > 0) return 1
  return 0
}

/** 1 granted, 0 denied, -1 denied for good; a denial asks whether to try again or open the settings. */
export async function androidPermission(): Promise<number> {
  let outcome: number
  try {
    outcome = await requestOnce()
  } catch (e) {
    const err = e as { code?: unknown; message?: unknown }
    console.error('申请权限错误：' + String(err?.code) + ' = ' + String(err?.message ?? e))
    return 0
  }
  if (outcome === 1) return 1
  const forGood = outcome === -1
  // The buttons are crossed on purpose: "确定" sits in the cancel place and "取消" in the confirm one.
  const answer = await showModal({
    title: '提示',
    content: forGood ? '保存视频权限被永久拒绝，是否前往设置开启？' : '保存视频需要读写手机储存权限，是否前往开启？',
    cancelText: '确定',
    confirmText: '取消',
  })
  if (answer.confirm) return forGood ? -1 : 0
  if (forGood) {
    permissions.openAppSettings()
    return -1
  }
  return androidPermission()
}
