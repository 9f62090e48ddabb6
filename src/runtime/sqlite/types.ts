// Shapes shared by the public API, the in-process engine and the worker that hosts it in a browser.

/** A value that can be bound to a `?` parameter. */
export type SqlArg = string | number | null | Uint8Array

/** One result row, keyed by column name. */
export type SqlRow = Record<string, unknown>

/** One SQL text, or several run one after the other. */
export type SqlText = string | string[]

/** Where statements actually run: in this thread, or in the SQLite worker. */
export interface SqliteBackend {
  open(name: string, path: string): Promise<void>
  close(name: string): Promise<void>
  execute(name: string, sql: SqlText, args: SqlArg[]): Promise<void>
  select(name: string, sql: string, args: SqlArg[]): Promise<SqlRow[]>
  /** Lets go of the storage while no database is open, so a reloaded page can take it at once. */
  release(): Promise<void>
}

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'close'; name: string }
  | { id: number; op: 'execute'; name: string; sql: SqlText; args: SqlArg[] }
  | { id: number; op: 'select'; name: string; sql: string; args: SqlArg[] }
  | { id: number; op: 'release' }

export interface WorkerFailure {
  message: string
  code?: number
}

export type WorkerReply =
  | { id: number; ok: true; rows?: SqlRow[] }
  | { id: number; ok: false; error: WorkerFailure }

/** The failure of one SQLite operation; `code` is SQLite's result code when the engine gave one. */
export class SqliteError extends Error {
  readonly code?: number
  constructor(message: string, code?: number) {
    super(message)
    this.name = 'SqliteError'
    this.code = code
  }
}

export function toFailure(e: unknown): WorkerFailure {
  if (e instanceof Error) {
    const code = (e as { resultCode?: unknown }).resultCode
    return typeof code === 'number' ? { message: e.message, code } : { message: e.message }
  }
  return { message: String(e) }
}
