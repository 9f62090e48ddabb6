// The engine in this very thread: what Node (unit tests) uses, and any host without Web Workers.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { SqliteEngine } from './engine'
import type { SqliteBackend } from './types'

export function createInProcessBackend(): SqliteBackend {
  let engine: Promise<SqliteEngine> | null = null
  const ready = () => (engine ??= sqlite3InitModule().then((sqlite3) => new SqliteEngine(sqlite3, null)))
  return {
    async open(name, path) {
      await (await ready()).open(name, path)
    },
    async close(name) {
      ;(await ready()).close(name)
    },
    async execute(name, sql, args) {
      ;(await ready()).execute(name, sql, args)
    },
    async select(name, sql, args) {
      return (await ready()).select(name, sql, args)
    },
    async release() {
      if (engine) (await engine).release()
    },
  }
}
