// SQLite for the app: open, close, execute and select on named databases, all Promise-based.
//
// Every database has one queue: operations run in the order they were called, an operation called
// while the open is still under way waits for it, and a failure rejects only its own operation.
// Values reach SQL only as bound parameters; nothing here splices a value into SQL text.
//
// In a browser the databases live in a dedicated worker on the OPFS access-handle pool, so rows
// survive a reload; under Node they live in memory in this process.
import { runsInNode } from '../env'
import { SqliteError, type SqlArg, type SqlRow, type SqlText, type SqliteBackend } from './types'

export { SqliteError }
export type { SqlArg, SqlRow, SqlText }

export interface OpenDatabaseOptions {
  name: string
  /** Where the file lives, such as "_doc/nuvelo.db". */
  path: string
}

export interface ExecuteSqlOptions {
  name: string
  /** One SQL text (it may hold several statements), or a list of texts run one after the other. */
  sql: SqlText
  /**
   * Values for the `?` parameters. They bind to the first statement of the text that has
   * parameters, and only a single text can take them.
   */
  args?: SqlArg[]
}

export interface SelectSqlOptions {
  name: string
  sql: string
  args?: SqlArg[]
}

type State = 'opening' | 'open' | 'closing'

interface Entry {
  state: State
  /** Settles when the open has run; the caller of openDatabase sees its outcome. */
  opened: Promise<void>
  openError: unknown
  closed: Promise<void> | null
}

const entries = new Map<string, Entry>()
/** The end of each database's queue; it outlives a close so that a reopen waits for the close. */
const tails = new Map<string, Promise<unknown>>()

let backendPromise: Promise<SqliteBackend> | null = null

function runsInBrowser(): boolean {
  return !runsInNode && typeof window !== 'undefined' && typeof Worker === 'function'
}

function backend(): Promise<SqliteBackend> {
  return (backendPromise ??= runsInBrowser()
    ? import('./workerBackend').then((m) => m.createWorkerBackend())
    : import('./inProcess').then((m) => m.createInProcessBackend()))
}

function enqueue<T>(name: string, task: () => Promise<T>): Promise<T> {
  const run = (tails.get(name) ?? Promise.resolve()).then(task)
  const tail = run.then(
    () => undefined,
    () => undefined,
  )
  tails.set(name, tail)
  void tail.then(() => {
    if (tails.get(name) === tail) tails.delete(name)
  })
  return run
}

function checkName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw new SqliteError('a database name is required')
  return name
}

function checkSql(sql: unknown, allowList: boolean): SqlText {
  if (typeof sql === 'string' && sql.trim() !== '') return sql
  if (allowList && Array.isArray(sql) && sql.length > 0 && sql.every((s) => typeof s === 'string')) {
    return sql as string[]
  }
  throw new SqliteError(allowList ? 'sql must be a non-empty text or a list of texts' : 'sql must be a non-empty text')
}

function checkArgs(args: unknown): SqlArg[] {
  if (args === undefined) return []
  if (!Array.isArray(args)) throw new SqliteError('args must be an array of bound values')
  args.forEach((v: unknown, i) => {
    const ok =
      v === null ||
      typeof v === 'string' ||
      (typeof v === 'number' && !Number.isNaN(v)) ||
      v instanceof Uint8Array
    if (!ok) {
      const what = typeof v === 'number' ? 'NaN' : v === undefined ? 'undefined' : typeof v
      throw new SqliteError(`args[${i}] cannot be bound (${what}): use a string, a number, null or a Uint8Array`)
    }
  })
  return args as SqlArg[]
}

function notOpen(name: string): SqliteError {
  return new SqliteError(`database "${name}" is not open`)
}

/** Queues work that needs the database open; rejects at once when it is not (being) opened. */
function whenOpen<T>(name: string, work: (b: SqliteBackend) => Promise<T>): Promise<T> {
  const entry = entries.get(name)
  if (!entry || entry.state === 'closing') return Promise.reject(notOpen(name))
  return enqueue(name, async () => {
    if (entry.openError !== undefined) {
      const why = entry.openError instanceof Error ? entry.openError.message : String(entry.openError)
      throw new SqliteError(`database "${name}" could not be opened: ${why}`)
    }
    return work(await backend())
  })
}

/** Opens (creating when missing) the database `name` at `path`. Opening a name already open, or
 * being opened, resolves with that open; the path it was first opened with stays. */
export function openDatabase(options: OpenDatabaseOptions): Promise<void> {
  let name: string
  try {
    name = checkName(options?.name)
    if (typeof options.path !== 'string' || options.path === '') throw new SqliteError('a database path is required')
  } catch (e) {
    return Promise.reject(e)
  }
  const current = entries.get(name)
  if (current && current.state !== 'closing') return current.opened

  const entry: Entry = { state: 'opening', opened: Promise.resolve(), openError: undefined, closed: null }
  entries.set(name, entry)
  const path = options.path
  entry.opened = enqueue(name, async () => {
    try {
      await (await backend()).open(name, path)
    } catch (e) {
      entry.openError = e ?? new SqliteError('open failed')
      if (entries.get(name) === entry) entries.delete(name)
      throw e
    }
    if (entry.state === 'opening') entry.state = 'open'
  })
  return entry.opened
}

/** Closes `name` once everything called before it has run; later operations on it reject. */
export function closeDatabase(options: { name: string }): Promise<void> {
  let name: string
  try {
    name = checkName(options?.name)
  } catch (e) {
    return Promise.reject(e)
  }
  const entry = entries.get(name)
  if (!entry) return Promise.reject(notOpen(name))
  if (entry.closed) return entry.closed
  entry.state = 'closing'
  entry.closed = enqueue(name, async () => {
    try {
      if (entry.openError === undefined) await (await backend()).close(name)
    } finally {
      if (entries.get(name) === entry) entries.delete(name)
    }
  })
  return entry.closed
}

/** True once an open of `name` has completed, until a close of it is called. */
export function isOpenDatabase(options: { name: string }): boolean {
  return entries.get(options?.name)?.state === 'open'
}

/** Runs one or more statements that return no rows. */
export function executeSql(options: ExecuteSqlOptions): Promise<void> {
  let name: string, sql: SqlText, args: SqlArg[]
  try {
    name = checkName(options?.name)
    sql = checkSql(options.sql, true)
    args = checkArgs(options.args)
    if (Array.isArray(sql) && args.length > 0) {
      throw new SqliteError('args can be bound only to a single SQL text, not to a list of texts')
    }
  } catch (e) {
    return Promise.reject(e)
  }
  return whenOpen(name, (b) => b.execute(name, sql, args))
}

/** Runs a query and resolves with its rows, one object per row keyed by column name. */
export function selectSql(options: SelectSqlOptions): Promise<SqlRow[]> {
  let name: string, sql: string, args: SqlArg[]
  try {
    name = checkName(options?.name)
    sql = checkSql(options.sql, false) as string
    args = checkArgs(options.args)
  } catch (e) {
    return Promise.reject(e)
  }
  return whenOpen(name, (b) => b.select(name, sql, args))
}

/**
 * Closes every database after the operations already called on it have run, then lets go of the
 * storage, so that a restart (a reload) finds every row written and the pool free. Every close is
 * attempted; the first failure, if any, rejects the whole.
 */
export async function flushAll(): Promise<void> {
  const closes = [...entries.keys()].map((name) => closeDatabase({ name }))
  const results = await Promise.allSettled(closes)
  if (backendPromise) await (await backendPromise).release()
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (failed) throw failed.reason
}
