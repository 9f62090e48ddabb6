// The connections themselves. The same engine runs in the SQLite worker (over the persistent pool
// of OPFS access handles, or in memory when the browser offers none) and in-process under Node.
import type { Database, SAHPoolUtil, Sqlite3Static, SqlValue } from '@sqlite.org/sqlite-wasm'
import { SqliteError, type SqlArg, type SqlRow, type SqlText } from './types'

/** Files one database may need at once in the pool: itself, its rollback journal and a temp file. */
const FILES_PER_DATABASE = 3

export class SqliteEngine {
  private readonly dbs = new Map<string, Database>()

  /** `pool` null keeps every database in the module's memory file system: it outlives a close, not the process. */
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly pool: SAHPoolUtil | null,
  ) {}

  get persistent(): boolean {
    return this.pool !== null
  }

  async open(name: string, path: string): Promise<void> {
    if (this.dbs.has(name)) return
    let db: Database
    if (this.pool) {
      const pool = this.pool
      if (pool.isPaused()) await pool.unpauseVfs()
      const file = '/' + path.replace(/^\/+/, '')
      if (!pool.getFileNames().includes(file)) {
        const free = Number(pool.getCapacity()) - Number(pool.getFileCount())
        if (free < FILES_PER_DATABASE) await pool.addCapacity(FILES_PER_DATABASE - free)
      }
      // Opens with the constructor's default flags, "c": create when missing.
      db = new pool.OpfsSAHPoolDb(file)
    } else {
      // The memory file system has no folders of ours, so the whole path becomes one file name.
      db = new this.sqlite3.oo1.DB({ filename: '/' + encodeURIComponent(path), flags: 'c' })
    }
    this.dbs.set(name, db)
  }

  close(name: string): void {
    const db = this.dbs.get(name)
    if (!db) return
    this.dbs.delete(name)
    db.close()
  }

  execute(name: string, sql: SqlText, args: SqlArg[]): void {
    const db = this.get(name)
    if (typeof sql === 'string') {
      db.exec({ sql, bind: args.length ? args : undefined })
      return
    }
    for (const one of sql) db.exec(one)
  }

  select(name: string, sql: string, args: SqlArg[]): SqlRow[] {
    const rows = this.get(name).selectObjects(sql, args.length ? args : undefined)
    // Rows come back without a prototype; hand out ordinary objects, as the worker's copies are.
    return rows.map((r: Record<string, SqlValue>) => ({ ...r }))
  }

  /** Lets go of the pool's access handles while nothing is open, so a reloaded page can take them at once. */
  release(): void {
    if (this.pool && this.dbs.size === 0 && !this.pool.isPaused()) this.pool.pauseVfs()
  }

  private get(name: string): Database {
    const db = this.dbs.get(name)
    if (!db) throw new SqliteError(`database "${name}" is not open`)
    return db
  }
}
