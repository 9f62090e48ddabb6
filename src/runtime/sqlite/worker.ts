// The SQLite worker. OPFS sync access handles exist only in dedicated workers, so the persistent
// databases live here; the page talks to this worker through workerBackend.ts.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { SqliteEngine } from './engine'
import { toFailure, type WorkerReply, type WorkerRequest } from './types'

declare const self: DedicatedWorkerGlobalScope

// Only the access-handle pool is used. The other OPFS back-end needs cross-origin isolation and
// would only start a helper worker of its own and warn that it cannot run.
;(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
}

// A page that was just reloaded may start before the old page's worker has let go of the handles;
// the pool is then locked for a moment, so installing is tried again for a little while.
const INSTALL_ATTEMPTS = 10
const INSTALL_RETRY_MS = 100

function hasOpfs(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  )
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  const options = {
    // On a failed start keep the stored databases; the default would delete the whole pool.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    initialCapacity: 6,
  }
  let lastError: unknown
  for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options)
    } catch (e) {
      lastError = e
      const name = (e as { name?: unknown } | null)?.name
      if (name !== 'NoModificationAllowedError' && name !== 'InvalidStateError') break
      await new Promise((r) => setTimeout(r, INSTALL_RETRY_MS))
    }
  }
  throw lastError
}

async function start(): Promise<SqliteEngine> {
  const sqlite3 = await sqlite3InitModule()
  if (hasOpfs()) {
    try {
      return new SqliteEngine(sqlite3, await installPool(sqlite3))
    } catch (e) {
      console.warn('[sqlite] the OPFS pool could not be installed; databases are kept in memory only:', e)
    }
  } else {
    console.warn('[sqlite] this browser offers no OPFS access handles; databases are kept in memory only')
  }
  return new SqliteEngine(sqlite3, null)
}

const engine = start()

async function run(req: WorkerRequest): Promise<WorkerReply> {
  try {
    const e = await engine
    switch (req.op) {
      case 'open':
        await e.open(req.name, req.path)
        return { id: req.id, ok: true }
      case 'close':
        e.close(req.name)
        return { id: req.id, ok: true }
      case 'execute':
        e.execute(req.name, req.sql, req.args)
        return { id: req.id, ok: true }
      case 'select':
        return { id: req.id, ok: true, rows: e.select(req.name, req.sql, req.args) }
      case 'release':
        e.release()
        return { id: req.id, ok: true }
    }
  } catch (err) {
    return { id: req.id, ok: false, error: toFailure(err) }
  }
}

// One request at a time, in arrival order: an open that waits on the pool must not let a later
// request for another database, or a release, slip past it.
let chain: Promise<void> = Promise.resolve()
self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data
  chain = chain.then(async () => {
    self.postMessage(await run(req))
  })
}
