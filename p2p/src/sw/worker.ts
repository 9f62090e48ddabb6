// The service worker script: serves the segment requests of the pages that connected to it from
// the peer-to-peer library on those pages. The app's file worker is taken in as well, so a page
// this worker controls still plays the files the app stored.
import { serverLogBody, SERVER_LOG_PATH, type PageToWorker } from '../player/sw-messages'
import { CSwWorker, useResponseStreams } from './worker-core'

/* eslint-disable @typescript-eslint/no-explicit-any */
const sw: any = globalThis
const FILE_WORKER = '/fs-sw.js'

try {
  sw.importScripts(FILE_WORKER)
} catch {
  // Without the file worker, stored files are handed out some other way.
}

const nav = sw.navigator ?? {}
const core = new CSwWorker(useResponseStreams(nav.userAgent ?? '', nav.platform ?? '', nav.maxTouchPoints ?? 0, typeof sw.TransformStream === 'function'))
const DEBUG = false

sw._ForServerLogInfo = (text: string): void => {
  void fetch(SERVER_LOG_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: serverLogBody('[SW]: ' + text) }).catch(() => {})
}
sw._ForDebugInfo = (text: string): void => {
  if (DEBUG) console.debug('[SW] ' + text)
}

sw.addEventListener('install', () => sw.skipWaiting())
sw.addEventListener('activate', (event: any) => event.waitUntil(sw.clients.claim()))

sw.addEventListener('message', (event: any) => {
  const m = event.data as PageToWorker | undefined
  const port = event.ports?.[0] as MessagePort | undefined
  const clientId = event.source?.id as string | undefined
  if (m?.type === 'init_port' && port && clientId) core.onInitPort(clientId, port, m)
})

sw.addEventListener('fetch', (event: any) => {
  const reply = core.onFetch(event.clientId, event.request)
  if (reply) event.respondWith(reply)
})
