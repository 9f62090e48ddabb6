// The access layer over the runtime's SQLite service: one app database, the fixed set of local
// tables, and the few operations the screens need (open, close, is-open, create table, table
// exists, select, insert, update, delete).
//
// Every value travels as a bound parameter. Table and column names cannot be bound, so they are
// checked against the fixed definitions below and refused when unknown; only a checked name is
// ever written into SQL text, and always inside double quotes.
import {
  closeDatabase,
  executeSql,
  isOpenDatabase,
  openDatabase,
  selectSql,
  type SqlRow,
} from '@/runtime/sqlite'

export type { SqlRow }

/** What the tables hold: ids and marks as text, times and statuses as integers. */
export type SqlValue = string | number | null

export type ColumnType = 'INTEGER PRIMARY KEY AUTOINCREMENT' | 'TEXT' | 'INTEGER'

export interface ColumnDefinition {
  readonly name: string
  readonly type: ColumnType
}

const key: ColumnDefinition = { name: 'id', type: 'INTEGER PRIMARY KEY AUTOINCREMENT' }
const text = (name: string): ColumnDefinition => ({ name, type: 'TEXT' })
const integer = (name: string): ColumnDefinition => ({ name, type: 'INTEGER' })

/** Every local table the app has, with its columns in order. Nothing else is ever touched. */
export const tableDefinitions = {
  vodDig: [key, text('vod_id'), text('up'), text('down')],
  vodHistory: [key, text('vod_id'), integer('time')],
  vodFav: [key, text('vod_id'), integer('status'), integer('time')],
  novelHistory: [key, text('novel_id'), integer('time')],
  comicHistory: [key, text('comic_id'), integer('time')],
  comicFav: [key, text('comic_id'), integer('status'), integer('time')],
  novelFav: [key, text('novel_id'), integer('status'), integer('time')],
  boardFav: [key, text('board_id'), integer('status'), integer('time')],
  postLike: [key, text('post_id'), integer('status'), integer('time')],
  commentDig: [key, text('comment_id'), text('up'), text('down')],
} as const satisfies Record<string, readonly ColumnDefinition[]>

export type TableName = keyof typeof tableDefinitions

/** The app's one database. In a browser it lives in the private documents root and survives reloads. */
export const DATABASE = { name: 'nuvelo', path: '_doc/nuvelo.db' } as const

function isTableName(table: unknown): table is TableName {
  return typeof table === 'string' && Object.prototype.hasOwnProperty.call(tableDefinitions, table)
}

function checkTable(table: unknown): TableName {
  if (!isTableName(table)) throw new Error(`unknown table: ${JSON.stringify(table)}`)
  return table
}

function checkColumn(table: TableName, column: unknown): string {
  const known = tableDefinitions[table] as readonly ColumnDefinition[]
  if (typeof column !== 'string' || !known.some((c) => c.name === column)) {
    throw new Error(`unknown column of ${table}: ${JSON.stringify(column)}`)
  }
  return column
}

function checkColumns(table: TableName, columns: readonly unknown[]): string[] {
  const names = columns.map((c) => checkColumn(table, c))
  if (new Set(names).size !== names.length) throw new Error(`a column of ${table} is named twice`)
  return names
}

function checkValue(value: unknown, what: string): SqlValue {
  // Caught here rather than by the engine so that the message says which argument was wrong.
  if (value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
    return value
  }
  throw new Error(`${what} cannot be stored: ${value === undefined ? 'undefined' : typeof value}`)
}

const quote = (name: string): string => `"${name}"`

/** Runs `build` and turns a refusal of its arguments into a rejected promise, as every operation answers. */
function attempt<T>(build: () => Promise<T>): Promise<T> {
  try {
    return build()
  } catch (e) {
    return Promise.reject(e)
  }
}

/**
 * Opens the app's database. Calling it again while the database is open (or being opened) changes
 * nothing; operations issued right after it, without waiting, run once the opening is done.
 */
export function openSqlite(): Promise<void> {
  return openDatabase({ name: DATABASE.name, path: DATABASE.path })
}

/** Closes the database once everything issued before has run. */
export function closeSqlite(): Promise<void> {
  return closeDatabase({ name: DATABASE.name })
}

/** Whether the database is open, answered at once. */
export function isOpen(): boolean {
  return isOpenDatabase({ name: DATABASE.name })
}

/**
 * Creates the table with the given columns (by default its full definition). Each column must be
 * one of the table's own, with its own type. A table that already exists is left as it is.
 */
export function createTable(table: TableName, columns?: readonly ColumnDefinition[]): Promise<void> {
  return attempt(() => {
    const name = checkTable(table)
    const known = tableDefinitions[name] as readonly ColumnDefinition[]
    const defs = columns ?? known
    if (defs.length === 0) throw new Error(`no columns given for ${name}`)
    checkColumns(
      name,
      defs.map((d) => d?.name),
    )
    for (const d of defs) {
      const own = known.find((c) => c.name === d.name)
      if (!own || own.type !== d.type) throw new Error(`column ${d.name} of ${name} must be ${own?.type}`)
    }
    const body = defs.map((d) => `${quote(d.name)} ${d.type}`).join(', ')
    return executeSql({ ...nameOnly(), sql: `CREATE TABLE IF NOT EXISTS ${quote(name)} (${body})` })
  })
}

/** Resolves when the table exists, rejects when it does not. */
export function tableExists(table: TableName): Promise<void> {
  return attempt(async () => {
    const name = checkTable(table)
    const rows = await selectSql({
      ...nameOnly(),
      sql: "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?",
      args: [name],
    })
    if (rows.length === 0) throw new Error(`no such table: ${name}`)
  })
}

/**
 * All rows of the table, or only those whose `column` equals `value`, in the order they were
 * written, each keyed by column name. Rejects when the table does not exist.
 */
export function selectTableData(table: TableName, column?: string, value?: SqlValue): Promise<SqlRow[]> {
  return attempt(() => {
    const name = checkTable(table)
    if (column === undefined) {
      return selectSql({ ...nameOnly(), sql: `SELECT * FROM ${quote(name)} ORDER BY "id"` })
    }
    const col = checkColumn(name, column)
    const v = checkValue(value, `the value for ${col}`)
    return selectSql({
      ...nameOnly(),
      sql: `SELECT * FROM ${quote(name)} WHERE ${quote(col)} = ? ORDER BY "id"`,
      args: [v],
    })
  })
}

/** Inserts one row: `values[i]` goes to `columns[i]`. */
export function insertTableData(table: TableName, values: readonly SqlValue[], columns: readonly string[]): Promise<void> {
  return attempt(() => {
    const name = checkTable(table)
    if (columns.length === 0 || values.length !== columns.length) {
      throw new Error(`insert into ${name}: ${values.length} values for ${columns.length} columns`)
    }
    const cols = checkColumns(name, columns)
    const args = values.map((v, i) => checkValue(v, `the value for ${cols[i]}`))
    return executeSql({
      ...nameOnly(),
      sql: `INSERT INTO ${quote(name)} (${cols.map(quote).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      args,
    })
  })
}

/** Sets each assigned column to its new value in every row whose `keyColumn` equals `keyValue`. */
export function updateTableData(
  table: TableName,
  assignments: Readonly<Record<string, SqlValue>>,
  keyColumn: string,
  keyValue: SqlValue,
): Promise<void> {
  return attempt(() => {
    const name = checkTable(table)
    const entries = Object.entries(assignments ?? {})
    if (entries.length === 0) throw new Error(`update of ${name}: nothing to set`)
    const cols = checkColumns(
      name,
      entries.map(([c]) => c),
    )
    const k = checkColumn(name, keyColumn)
    const args = entries.map(([c, v]) => checkValue(v, `the value for ${c}`))
    args.push(checkValue(keyValue, `the value for ${k}`))
    return executeSql({
      ...nameOnly(),
      sql: `UPDATE ${quote(name)} SET ${cols.map((c) => `${quote(c)} = ?`).join(', ')} WHERE ${quote(k)} = ?`,
      args,
    })
  })
}

/** Deletes every row whose `keyColumn` equals `keyValue`. */
export function deleteTableData(table: TableName, keyColumn: string, keyValue: SqlValue): Promise<void> {
  return attempt(() => {
    const name = checkTable(table)
    const k = checkColumn(name, keyColumn)
    const v = checkValue(keyValue, `the value for ${k}`)
    return executeSql({ ...nameOnly(), sql: `DELETE FROM ${quote(name)} WHERE ${quote(k)} = ?`, args: [v] })
  })
}

function nameOnly(): { name: string } {
  return { name: DATABASE.name }
}

/** The layer as one object, for callers that prefer `sqliteHelper.selectTableData(...)`. */
export const sqliteHelper = {
  openSqlite,
  closeSqlite,
  isOpen,
  createTable,
  tableExists,
  selectTableData,
  insertTableData,
  updateTableData,
  deleteTableData,
}

export default sqliteHelper
