// The page's side of the SQLite worker: each call becomes one message, answered by id.
import { SqliteError, type SqlRow, type SqliteBackend, type WorkerReply, type WorkerRequest } from './types'

type Pending = { resolve: (rows: SqlRow[] | undefined) => void; reject: (e: Error) => void }

/** Spreads the request union over its members so that `Omit` keeps each member's own fields. */
type Outgoing = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never

export function createWorkerBackend(): SqliteBackend {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' })
  const pending = new Map<number, Pending>()
  let nextId = 1
  let broken: Error | null = null

  const failAll = (e: Error) => {
    broken = e
    for (const p of pending.values()) p.reject(e)
    pending.clear()
  }

  worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
    const reply = ev.data
    const p = pending.get(reply.id)
    if (!p) return
    pending.delete(reply.id)
    if (reply.ok) p.resolve(reply.rows)
    else p.reject(new SqliteError(reply.error.message, reply.error.code))
  }
  // A worker that fails to load or throws outside a request can answer nothing more.
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault()
    failAll(new SqliteError(`the SQLite worker failed: ${ev.message || 'it could not be loaded'}`))
  }
  worker.onmessageerror = () => failAll(new SqliteError('the SQLite worker sent a message that could not be read'))

  const call = (msg: Outgoing): Promise<SqlRow[] | undefined> => {
    if (broken) return Promise.reject(broken)
    const id = nextId++
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      worker.postMessage({ ...msg, id } as WorkerRequest)
    })
  }

  return {
    async open(name, path) {
      await call({ op: 'open', name, path })
    },
    async close(name) {
      await call({ op: 'close', name })
    },
    async execute(name, sql, args) {
      await call({ op: 'execute', name, sql, args })
    },
    async select(name, sql, args) {
      return (await call({ op: 'select', name, sql, args })) ?? []
    },
    async release() {
      await call({ op: 'release' })
    },
  }
}
