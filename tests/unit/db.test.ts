/*
 * Runs the SQLite helper and the favourite, history and dig functions built on it against a real
 * in-process database; apart from a silenced console.warn nothing is mocked. Before a test the
 * known tables are dropped, so it either calls openSQL for the launch tables or creates the one
 * table it needs. Data is written through the functions under test and read back as whole tables,
 * which also shows rows that should have stayed untouched. The schema is checked separately, with
 * SQL sent straight to the engine.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { executeSql, flushAll, selectSql } from '@/runtime/sqlite'
import {
  DATABASE,
  closeSqlite,
  createTable,
  deleteTableData,
  insertTableData,
  isOpen,
  openSqlite,
  selectTableData,
  tableDefinitions,
  tableExists,
  updateTableData,
  type TableName,
} from '@/db/sqliteHelper'
import { DbDig, DbFav, DbHistory, DbgetFavId, closeSQL, openSQL, sqliteTables } from '@/db/sqlite'

/**
 * Spread into the raw calls below, so that they reach the same database that the helper opens
 * under this name.
 */
const db = { name: DATABASE.name }
/**
 * Object.keys is typed as string[], hence the cast. Because the list comes from the definitions, a
 * table added there is dropped between tests without a change here.
 */
const allTables = Object.keys(tableDefinitions) as TableName[]

async function tablesInDatabase(): Promise<string[]> {
  // sqlite_sequence is SQLite's own table for AUTOINCREMENT counters and would otherwise show up
  // beside the application's tables. The result is ordered by name, so callers sort their expected
  // list before comparing.
  const rows = await selectSql({
    ...db,
    sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name",
  })
  return rows.map((r) => String(r.name))
}

async function columnsOf(table: string): Promise<[string, string][]> {
  const rows = await selectSql({ ...db, sql: 'SELECT name, type FROM pragma_table_info(?) ORDER BY cid', args: [table] })
  return rows.map((r) => [String(r.name), String(r.type)])
}

/** Rows without their generated `id`, to compare contents. */
async function contents(table: TableName): Promise<Record<string, unknown>[]> {
  // The order of the rows is left as selectTableData gives it, so comparing the result with
  // toEqual checks the order of writing too.
  return (await selectTableData(table)).map(({ id: _id, ...rest }) => rest)
}

// The engine keeps an in-memory database across closes within this process: start every test
// with no tables at all.
beforeEach(async () => {
  // A test before this one may have closed the database, so it has to be opened before the drops
  // are sent.
  await openSqlite()
  // Tests create different subsets of the tables, so IF EXISTS is needed for those that were not
  // made.
  await executeSql({ ...db, sql: allTables.map((t) => `DROP TABLE IF EXISTS "${t}"`) })
})

afterAll(async () => {
  await flushAll()
})

describe('openSQL', () => {
  it('creates the nine launch tables with their columns, but not commentDig', async () => {
    await openSQL()
    expect(await tablesInDatabase()).toEqual([...sqliteTables].sort())
    expect(sqliteTables).not.toContain('commentDig')
    // These two tables are spelled out with their types, so a wrong entry in tableDefinitions
    // cannot confirm itself. The loop further down covers the remaining tables by column name
    // alone, against the definitions.
    expect(await columnsOf('vodFav')).toEqual([
      ['id', 'INTEGER'],
      ['vod_id', 'TEXT'],
      ['status', 'INTEGER'],
      ['time', 'INTEGER'],
    ])
    expect(await columnsOf('vodDig')).toEqual([
      ['id', 'INTEGER'],
      ['vod_id', 'TEXT'],
      ['up', 'TEXT'],
      ['down', 'TEXT'],
    ])
    for (const t of sqliteTables) {
      expect((await columnsOf(t)).map(([n]) => n)).toEqual(tableDefinitions[t].map((c) => c.name))
    }
  })

  it('keeps existing tables and their rows, and makes only the missing ones', async () => {
    // The table and a row exist before openSQL runs. If openSQL dropped and recreated tables, the
    // row would be gone from the comparison below.
    await createTable('vodFav')
    await insertTableData('vodFav', ['9', 100, 1], ['vod_id', 'time', 'status'])
    await openSQL()
    expect(await contents('vodFav')).toEqual([{ vod_id: '9', time: 100, status: 1 }])
    expect(await tablesInDatabase()).toEqual([...sqliteTables].sort())
  })

  it('returns before the database is open, and opens it and makes the tables by the time it settles', async () => {
    await closeSqlite()
    // The promise is held back on purpose: isOpen is read in the same synchronous turn, before any
    // of the opening can have completed. Awaiting here would make the first expectation fail.
    const done = openSQL()
    expect(isOpen()).toBe(false)
    await done
    expect(isOpen()).toBe(true)
    expect(await tablesInDatabase()).toEqual([...sqliteTables].sort())
  })
})

describe('the access layer', () => {
  it('openSqlite twice changes nothing, and work issued right after it runs after the opening', async () => {
    await closeSqlite()
    expect(isOpen()).toBe(false)
    // None of these calls is awaited before the next is issued, so their order rests on the helper
    // alone. Creating, inserting or reading ahead of the opening would reject, and a second
    // opening that started afresh would lose the inserted row.
    const first = openSqlite()
    const created = createTable('vodHistory')
    const inserted = insertTableData('vodHistory', ['1', 5], ['vod_id', 'time'])
    const second = openSqlite()
    const read = selectTableData('vodHistory')
    // The read is left out here because its rows are needed; it is awaited on the next line.
    await Promise.all([first, created, inserted, second])
    expect((await read).map((r) => r.vod_id)).toEqual(['1'])
    expect(isOpen()).toBe(true)
  })

  it('closeSQL closes, and closing again does not fail', async () => {
    await closeSQL()
    expect(isOpen()).toBe(false)
    await expect(closeSQL()).resolves.toBeUndefined()
    // After closing, a read rejects. An empty list would look to the caller like a table without
    // rows.
    await expect(selectTableData('vodFav')).rejects.toThrow()
  })

  it('reports a missing table by rejecting, and an existing one by resolving', async () => {
    // tableExists answers by settling, not with a boolean: it resolves to undefined when the table
    // is there. A caller has to use catch, since testing the awaited value would read as false in
    // both cases.
    await expect(tableExists('commentDig')).rejects.toThrow('no such table: commentDig')
    await expect(selectTableData('commentDig')).rejects.toThrow()
    await expect(selectTableData('commentDig', 'comment_id', '1')).rejects.toThrow()
    // DbgetFavId passes the rejection on, while DbFav and DbHistory swallow theirs, as their own
    // tests show.
    await expect(DbgetFavId('vodFav', 'vod_id', '1')).rejects.toThrow()
    await createTable('commentDig')
    await expect(tableExists('commentDig')).resolves.toBeUndefined()
    await expect(selectTableData('commentDig')).resolves.toEqual([])
  })

  it('selects all rows in the order written, or only those matching a column', async () => {
    await createTable('comicFav')
    // The times are deliberately out of order. Sorting by time would give 1, 2, 3 and sorting by
    // id would put both 'a' rows first; only the order of writing gives 3, 1, 2.
    for (const [id, time] of [['a', 3], ['b', 1], ['a', 2]] as const) {
      await insertTableData('comicFav', [id, time, 1], ['comic_id', 'time', 'status'])
    }
    expect((await selectTableData('comicFav')).map((r) => [r.comic_id, r.time])).toEqual([
      ['a', 3],
      ['b', 1],
      ['a', 2],
    ])
    expect((await selectTableData('comicFav', 'comic_id', 'a')).map((r) => r.time)).toEqual([3, 2])
    expect(await selectTableData('comicFav', 'comic_id', 'c')).toEqual([])
  })

  it('updates and deletes every row of the key, and only those', async () => {
    await createTable('postLike')
    // The key is not unique, so 'p1' can be stored twice. Awaiting inside the loop fixes the order
    // of the rows that the comparisons below depend on.
    for (const id of ['p1', 'p2', 'p1']) await insertTableData('postLike', [id, 1, 1], ['post_id', 'time', 'status'])
    await updateTableData('postLike', { time: 50, status: 0 }, 'post_id', 'p1')
    expect(await contents('postLike')).toEqual([
      { post_id: 'p1', time: 50, status: 0 },
      { post_id: 'p2', time: 1, status: 1 },
      { post_id: 'p1', time: 50, status: 0 },
    ])
    await deleteTableData('postLike', 'post_id', 'p1')
    expect(await contents('postLike')).toEqual([{ post_id: 'p2', time: 1, status: 1 }])
  })

  // Quotation marks that would end a literal or an identifier, whole SQL fragments, LIKE wildcards
  // and the parameter mark. They have to be stored and matched as plain text.
  const hostile = [
    `12"3`,
    "O'Brien",
    `'); DROP TABLE "vodFav"; --`,
    `" OR 1=1 --`,
    '1 OR 1=1',
    '%',
    '_',
    '?',
    '中文 ✓',
    '',
  ]

  it.each(hostile)('keeps %j as data through every operation', async (id) => {
    await openSQL()
    // The control row. A condition that widened, as '1 OR 1=1' would if pasted into the statement,
    // would also set its time to 20 or delete it, and the final comparison expects it unchanged
    // with time 1.
    await insertTableData('vodFav', ['plain', 1, 1], ['vod_id', 'time', 'status'])
    // No row has this id yet, so DbFav takes its inserting branch; the lookup after it shows that
    // the id was stored unaltered.
    await DbFav('vodFav', 'vod_id', { id, time: 10, status: 1 })
    expect(await DbgetFavId('vodFav', 'vod_id', id)).toMatchObject({ vod_id: id, time: 10, status: 1 })
    await updateTableData('vodFav', { time: 20 }, 'vod_id', id)
    expect((await selectTableData('vodFav', 'vod_id', id)).map((r) => r.time)).toEqual([20])
    await DbHistory('vodHistory', 'vod_id', { id, time: 30 })
    expect(await contents('vodHistory')).toEqual([{ vod_id: id, time: 30 }])
    await deleteTableData('vodFav', 'vod_id', id)
    // Only the hostile row went; the other row and every table are still there.
    expect(await contents('vodFav')).toEqual([{ vod_id: 'plain', time: 1, status: 1 }])
    expect(await tablesInDatabase()).toEqual([...sqliteTables].sort())
  })

  it('finds a numeric id and its digits as text alike, since key columns hold text', async () => {
    await openSQL()
    // The number 42 goes in and the text '42' comes out. Code that compares a returned key with a
    // numeric id by strict equality would therefore not match.
    await DbFav('vodFav', 'vod_id', { id: 42, time: 1, status: 1 })
    expect(await DbgetFavId('vodFav', 'vod_id', '42')).toMatchObject({ vod_id: '42' })
    expect(await DbgetFavId('vodFav', 'vod_id', 42)).toMatchObject({ vod_id: '42' })
  })

  // The helper's own refusal, by its message: an error of the engine would not do.
  const refusals: [string, () => Promise<unknown>, string][] = [
    ['an unknown table', () => selectTableData('users' as TableName), 'unknown table: "users"'],
    ['a table name carrying SQL', () => selectTableData('vodFav"; DROP TABLE "vodHistory' as TableName), 'unknown table: "vodFav\\"; DROP TABLE \\"vodHistory"'],
    ['the schema table', () => tableExists('sqlite_master' as TableName), 'unknown table: "sqlite_master"'],
    ['an inherited property name', () => selectTableData('constructor' as TableName), 'unknown table: "constructor"'],
    ['a column of another table', () => selectTableData('vodFav', 'comic_id', '1'), 'unknown column of vodFav: "comic_id"'],
    ['a column name carrying SQL', () => selectTableData('vodFav', 'vod_id" = "vod_id" OR "status', 5), 'unknown column of vodFav: "vod_id\\" = \\"vod_id\\" OR \\"status"'],
    ['a selected column without a value', () => selectTableData('vodFav', 'vod_id'), 'the value for vod_id cannot be stored: undefined'],
    ['an insert into an unknown column', () => insertTableData('vodFav', ['1'], ['name']), 'unknown column of vodFav: "name"'],
    ['an insert with fewer values than columns', () => insertTableData('vodFav', ['1'], ['vod_id', 'time']), 'insert into vodFav: 1 values for 2 columns'],
    ['an insert naming a column twice', () => insertTableData('vodFav', ['1', '2'], ['vod_id', 'vod_id']), 'a column of vodFav is named twice'],
    ['an insert with no columns', () => insertTableData('vodFav', [], []), 'insert into vodFav: 0 values for 0 columns'],
    ['an update of an unknown column', () => updateTableData('vodFav', { 'time" = 0, "status': 1 }, 'vod_id', '1'), 'unknown column of vodFav: "time\\" = 0, \\"status"'],
    ['an update with an unknown key column', () => updateTableData('vodFav', { time: 1 }, 'x', '1'), 'unknown column of vodFav: "x"'],
    ['an update with nothing to set', () => updateTableData('vodFav', {}, 'vod_id', '1'), 'update of vodFav: nothing to set'],
    ['a delete with an unknown key column', () => deleteTableData('vodFav', '1 OR 1', '1'), 'unknown column of vodFav: "1 OR 1"'],
    ['a value that cannot be stored', () => insertTableData('vodFav', [undefined as never], ['vod_id']), 'the value for vod_id cannot be stored: undefined'],
    ['a table made with a foreign column', () => createTable('vodFav', [{ name: 'extra', type: 'TEXT' }]), 'unknown column of vodFav: "extra"'],
    ['a table made with a wrong type', () => createTable('vodFav', [{ name: 'time', type: 'TEXT' }]), 'column time of vodFav must be INTEGER'],
  ]

  // The calls are wrapped in functions so that they run after openSQL and not while the table of
  // cases is built. Casts get the bad table names past the compiler, since the check has to hold
  // at run time. 'constructor' is among them because every plain object inherits a property of
  // that name, so a bare property lookup would take it for a known table.
  it.each(refusals)('refuses %s and leaves the data alone', async (_what, call, message) => {
    await openSQL()
    await DbFav('vodFav', 'vod_id', { id: '1', time: 1, status: 1 })
    const before = await contents('vodFav')
    // A refusal has to arrive as a rejected promise; a synchronous throw would escape before
    // expect receives anything. toThrow with a string looks for it as a part of the message.
    await expect(call()).rejects.toThrow(message)
    expect(await contents('vodFav')).toEqual(before)
    expect(await tablesInDatabase()).toEqual([...sqliteTables].sort())
  })
})

describe('DbFav', () => {
  type Row = { vod_id: string; time: number; status: number }
  // A case holds its title, the rows beforehand, the record passed in and the rows afterwards.
  // Whether a row with the key exists decides first: without one the record is inserted whatever
  // its status, so status 0 leaves a row with status 0. With one, status 1 updates it, and 0 or 2
  // delete it. Row '6' guards against touching other keys.
  const cases: [string, Row[], { id: string; time: number; status: number }, Row[]][] = [
    ['status 1, no row: inserts it', [], { id: '5', time: 10, status: 1 }, [{ vod_id: '5', time: 10, status: 1 }]],
    ['status 0, no row: still inserts it', [], { id: '5', time: 10, status: 0 }, [{ vod_id: '5', time: 10, status: 0 }]],
    [
      'status 1, a row: updates its time and status',
      [{ vod_id: '5', time: 1, status: 0 }, { vod_id: '6', time: 2, status: 1 }],
      { id: '5', time: 10, status: 1 },
      [{ vod_id: '5', time: 10, status: 1 }, { vod_id: '6', time: 2, status: 1 }],
    ],
    [
      'status 0, a row: deletes it',
      [{ vod_id: '5', time: 1, status: 1 }, { vod_id: '6', time: 2, status: 1 }],
      { id: '5', time: 10, status: 0 },
      [{ vod_id: '6', time: 2, status: 1 }],
    ],
    [
      'status 2, a row: deletes it too',
      [{ vod_id: '5', time: 1, status: 1 }],
      { id: '5', time: 10, status: 2 },
      [],
    ],
  ]

  it.each(cases)('%s', async (_what, before, record, after) => {
    await openSQL()
    // The starting rows are written with the plain insert, so that the setup does not depend on
    // the branches of DbFav being tested.
    for (const r of before) await insertTableData('vodFav', [r.vod_id, r.time, r.status], ['vod_id', 'time', 'status'])
    await DbFav('vodFav', 'vod_id', record)
    expect(await contents('vodFav')).toEqual(after)
  })

  it('works on every favourite-like table with its own key column', async () => {
    await openSQL()
    const tables: [TableName, string][] = [
      ['vodFav', 'vod_id'],
      ['comicFav', 'comic_id'],
      ['novelFav', 'novel_id'],
      ['boardFav', 'board_id'],
      ['postLike', 'post_id'],
    ]
    // Two calls take each table through both directions: the first finds no row and inserts, the
    // second finds that row and deletes it because of status 0. The time 8 of the second call is
    // therefore not stored.
    for (const [table, key] of tables) {
      await DbFav(table, key, { id: 'x', time: 7, status: 1 })
      expect(await contents(table)).toEqual([{ [key]: 'x', time: 7, status: 1 }])
      await DbFav(table, key, { id: 'x', time: 8, status: 0 })
      expect(await contents(table)).toEqual([])
    }
  })

  it('reports nothing to the caller when the table is missing', async () => {
    // openSQL is not called here, so the table does not exist and DbFav fails inside. The failure
    // goes to console.warn alone; the caller gets a resolved promise and cannot tell it from
    // success.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(DbFav('commentDig', 'comment_id', { id: '1', time: 1, status: 1 })).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })
})

describe('DbHistory', () => {
  it('adds a row the first time and then only moves its time', async () => {
    await openSQL()
    await DbHistory('comicHistory', 'comic_id', { id: 'c1', time: 100 })
    await DbHistory('comicHistory', 'comic_id', { id: 'c2', time: 150 })
    // The row of c1 is updated in place. It keeps its position ahead of c2 with the time 200,
    // whereas deleting and inserting again would move it to the end.
    await DbHistory('comicHistory', 'comic_id', { id: 'c1', time: 200 })
    expect(await contents('comicHistory')).toEqual([
      { comic_id: 'c1', time: 200 },
      { comic_id: 'c2', time: 150 },
    ])
  })

  it('swallows a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // novelHistory belongs to the launch tables, but without openSQL it has not been created,
    // which makes the write fail.
    await expect(DbHistory('novelHistory', 'novel_id', { id: '1', time: 1 })).resolves.toBeUndefined()
    warn.mockRestore()
  })
})

describe('DbgetFavId', () => {
  it('gives the first matching row, or null', async () => {
    await openSQL()
    await insertTableData('novelFav', ['n1', 1, 1], ['novel_id', 'time', 'status'])
    // A second row with the same key but a later time: the lookup still gives the row written
    // first, time 1, not the newest. No match gives null, not undefined.
    await insertTableData('novelFav', ['n1', 2, 0], ['novel_id', 'time', 'status'])
    expect(await DbgetFavId('novelFav', 'novel_id', 'n1')).toMatchObject({ novel_id: 'n1', time: 1, status: 1 })
    expect(await DbgetFavId('novelFav', 'novel_id', 'n2')).toBeNull()
  })
})

describe('DbDig', () => {
  it('inserts a row with only the toggled column, then sets that column on the existing row', async () => {
    await createTable('commentDig')
    // The column to set is passed by name. On insertion the other one stays null, which differs
    // from '0': the later call with '0' writes that text and keeps the row.
    await DbDig('commentDig', 'comment_id', 'm1', 'up', '1')
    expect(await contents('commentDig')).toEqual([{ comment_id: 'm1', up: '1', down: null }])
    await DbDig('commentDig', 'comment_id', 'm1', 'down', '1')
    await DbDig('commentDig', 'comment_id', 'm1', 'up', '0')
    expect(await contents('commentDig')).toEqual([{ comment_id: 'm1', up: '0', down: '1' }])
  })
})
