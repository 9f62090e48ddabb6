// Makes stored files loadable by the app's pages (a <video> element, the player page's frame):
// a service worker answers the local-URL prefix from the same storage, ranges included. Where no
// service worker can run, a file is handed out as a blob: URL instead.
import { env } from '../env'
import { FS_PREFIX, parsePath } from './path'
import { getLocalOrigin, readBlob, toLocalUrl, type PathLike } from './files'

/** The worker's script, served from the app's public files. */
export const FILE_WORKER_URL = '/fs-sw.js'
/** A path the worker answers with an empty 204 and a marker header, to see it is in charge. */
export const FILE_WORKER_PROBE = FS_PREFIX + '.probe'
export const FILE_WORKER_MARKER = 'x-nuvelo-fs'

const CONTROL_WAIT_MS = 5000

let starting: Promise<boolean> | null = null
let active = false

export function isFileServingActive(): boolean {
  return active
}

function waitForControl(sw: ServiceWorkerContainer): Promise<void> {
  if (sw.controller) return Promise.resolve()
  return new Promise((resolve) => sw.addEventListener('controllerchange', () => resolve(), { once: true }))
}

/** Whether the work ends within the time (on the runtime's clock). */
function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = env.setTimeout(() => resolve(false), ms)
    work.then(
      () => {
        env.clearTimeout(timer)
        resolve(true)
      },
      () => {
        env.clearTimeout(timer)
        resolve(false)
      },
    )
  })
}

async function probe(): Promise<boolean> {
  try {
    const res = await fetch(getLocalOrigin() + FILE_WORKER_PROBE, { cache: 'no-store' })
    return res.headers.get(FILE_WORKER_MARKER) === '1'
  } catch {
    return false
  }
}

async function start(): Promise<boolean> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!sw || typeof window === 'undefined') return false
  try {
    // Some embedders refuse workers by handing back no registration at all.
    const reg = await sw.register(FILE_WORKER_URL, { scope: '/' })
    if (!reg) return false
    // The worker claims open pages when it starts; a page it already controls goes on at once.
    // A worker that never becomes active (failed install, blocked) must not hold the page up.
    if (!(await within(sw.ready.then(() => waitForControl(sw)), CONTROL_WAIT_MS))) return false
    // Another worker may control the page; it serves files only if it has taken in ours.
    active = !!sw.controller && (await probe())
  } catch (e) {
    console.warn('[fs] the file service worker could not start; files are handed out as blob: URLs', e)
    active = false
  }
  return active
}

/**
 * Registers the file service worker once per page life and resolves whether it answers this
 * page's requests.
 */
export function startFileServing(): Promise<boolean> {
  return (starting ??= start())
}

/**
 * A URL that a page of the app can load the file from: its local URL while the service worker is
 * in charge, else a blob: URL (release it with URL.revokeObjectURL when done). Takes every path
 * form, the "file://" form of an absolute path included.
 */
export async function playableUrl(path: PathLike): Promise<string> {
  const local = toLocalUrl(path)
  const p = parsePath(typeof path === 'string' ? path : path.relativeUrl, { origin: getLocalOrigin() })
  if (p.root === '_www/') return local
  if (await startFileServing()) return local
  return URL.createObjectURL(await readBlob(path))
}

// Registered as soon as the runtime's file system is loaded in a page, so a finished download
// plays without waiting for a first request.
if (import.meta.env.MODE !== 'test' && !import.meta.env.SSR && typeof window !== 'undefined') void startFileServing()
