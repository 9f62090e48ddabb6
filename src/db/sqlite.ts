// The local tables of this user's marks, favourites and history, and the few writes the screens
// share. What the screens show as "mine" (likes, favourites, reading and viewing history) comes
// from here; the server is told separately.
import {
  closeSqlite,
  createTable,
  deleteTableData,
  insertTableData,
  openSqlite,
  selectTableData,
  tableDefinitions,
  updateTableData,
  type SqlRow,
  type SqlValue,
  type TableName,
} from './sqliteHelper'

export { tableDefinitions }
export type { SqlRow, SqlValue, TableName }

/**
 * The tables made at launch, in the order they are checked. `commentDig` is not among them: the
 * comment components make it the first time they need it.
 */
export const sqliteTables = [
  'vodDig',
  'vodHistory',
  'vodFav',
  'novelHistory',
  'comicHistory',
  'comicFav',
  'novelFav',
  'boardFav',
  'postLike',
] as const satisfies readonly TableName[]

/** A favourite-like mark: `status` 1 is set; `time` is Unix seconds. */
export interface FavRecord {
  id: string | number
  time: number
  status: number
}

/** A visit: `time` is Unix seconds. */
export interface HistoryRecord {
  id: string | number
  time: number
}

function logFailure(what: string, table: string, e: unknown): void {
  console.warn(`[db] ${what} on ${table} failed:`, e instanceof Error ? e.message : e)
}

/**
 * Opens the database and creates whichever launch table is missing. A table counts as missing when
 * reading it fails. Each read waits for the one before; a creation is only started, yet it runs
 * before anything issued later, since the database carries out operations in the order issued.
 * The caller need not wait; the promise settles once every table has been checked, and never rejects.
 */
export function openSQL(): Promise<void> {
  openSqlite().catch((e) => logFailure('open', 'the database', e))
  return (async () => {
    for (const table of sqliteTables) {
      try {
        await selectTableData(table)
      } catch {
        createTable(table).catch((e) => logFailure('create', table, e))
      }
    }
  })()
}

/** Closes the database; closing one that is not open does nothing. Never rejects. */
export function closeSQL(): Promise<void> {
  return closeSqlite().catch(() => undefined)
}

/**
 * Writes a favourite, follow or like mark: an existing row is refreshed when the mark is set
 * (status 1) and deleted otherwise; without a row one is inserted, whatever the status. Nothing is
 * reported to the caller; the promise only says when the write is over.
 */
export async function DbFav(table: TableName, keyColumn: string, record: FavRecord): Promise<void> {
  try {
    const rows = await selectTableData(table, keyColumn, record.id)
    if (rows.length > 0) {
      if (record.status === 1) {
        await updateTableData(table, { time: record.time, status: record.status }, keyColumn, record.id)
      } else {
        await deleteTableData(table, keyColumn, record.id)
      }
    } else {
      await insertTableData(table, [record.id, record.time, record.status], [keyColumn, 'time', 'status'])
    }
  } catch (e) {
    logFailure('DbFav', table, e)
  }
}

/** Records a visit: the item's row gets the new time, or is added. Failures are swallowed. */
export async function DbHistory(table: TableName, keyColumn: string, record: HistoryRecord): Promise<void> {
  try {
    const rows = await selectTableData(table, keyColumn, record.id)
    if (rows.length > 0) {
      await updateTableData(table, { time: record.time }, keyColumn, record.id)
    } else {
      await insertTableData(table, [record.id, record.time], [keyColumn, 'time'])
    }
  } catch (e) {
    logFailure('DbHistory', table, e)
  }
}

/** The first row whose key column equals `id`, or null. Rejects when the table is missing. */
export async function DbgetFavId(table: TableName, keyColumn: string, id: string | number): Promise<SqlRow | null> {
  const rows = await selectTableData(table, keyColumn, id)
  return rows[0] ?? null
}

/**
 * Writes a like or dislike mark ("1" set, "0" cleared) after the server accepted it: the item's
 * existing row gets the toggled column, otherwise a row with the id and that one column is added.
 * Used for `vodDig` and `commentDig`. Failures are not reported.
 */
export async function DbDig(
  table: 'vodDig' | 'commentDig',
  keyColumn: string,
  id: string | number,
  column: 'up' | 'down',
  mark: '1' | '0',
): Promise<void> {
  try {
    const rows = await selectTableData(table, keyColumn, id)
    if (rows.length > 0) await updateTableData(table, { [column]: mark }, keyColumn, id)
    else await insertTableData(table, [id, mark], [keyColumn, column])
  } catch (e) {
    logFailure('DbDig', table, e)
  }
}
