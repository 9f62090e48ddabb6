/*
 * Tests the SQLite wrapper through its public functions: binding values, running statements, and
 * the order in which opens, statements and closes take effect. Calls are often made without
 * awaiting the one before, because operations on a database are queued in call order. Each test
 * works on a database name of its own, and everything is closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  closeDatabase,
  executeSql,
  flushAll,
  isOpenDatabase,
  openDatabase,
  selectSql,
  type SqlArg,
} from '@/runtime/sqlite'

/**
 * Never reset, so names stay unique across the whole run even though closed databases keep their
 * contents.
 */
let seq = 0
/** A fresh database name and path for each test, so no test sees another's tables. */
function fresh(): { name: string; path: string } {
  seq += 1
  return { name: `t${seq}`, path: `_doc/t${seq}.db` }
}

afterEach(async () => {
  // The databases are held by the runtime module, not by the test, so any left open would
  // otherwise stay open into the next one.
  await flushAll()
})

describe('bound values', () => {
  // Texts that would break or change a statement if they were pasted into it: quotes, statement
  // ends, comment marks, and a lone question mark that could be taken for a parameter.
  const hostile = [
    "O'Brien",
    'say "hi"',
    'a; b; c',
    "'); DROP TABLE x;--",
    "x'); DELETE FROM x; --",
    '-- not a comment',
    '/* nor this */',
    'back\\slash',
    'line\nbreak',
    '中文 ✓',
    '',
    '?',
  ]

  it('arrive unchanged and never run as SQL', async () => {
    const db = fresh()
    await openDatabase(db)
    await executeSql({ ...db, sql: 'CREATE TABLE x (id INTEGER PRIMARY KEY, v TEXT)' })
    for (const v of hostile) await executeSql({ ...db, sql: 'INSERT INTO x (v) VALUES (?)', args: [v] })

    // The ids grow with each insert, so sorting by id gives the rows in the order of the list.
    const rows = await selectSql({ ...db, sql: 'SELECT v FROM x ORDER BY id' })
    expect(rows.map((r) => r.v)).toEqual(hostile)
    for (const v of hostile) {
      // Binds the value in a condition as well, which covers selectSql. The texts are all
      // different, so each must match exactly one row.
      const hit = await selectSql({ ...db, sql: 'SELECT count(*) AS n FROM x WHERE v = ?', args: [v] })
      expect(hit, JSON.stringify(v)).toEqual([{ n: 1 }])
    }
  })

  // The third column is the name SQLite's typeof gives the stored value. The text '42' must stay
  // text, and the largest safe integer must come back without losing precision.
  it.each<[string, SqlArg, string]>([
    ['null', null, 'null'],
    ['zero', 0, 'integer'],
    ['a negative integer', -42, 'integer'],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, 'integer'],
    ['a fraction', 1.5, 'real'],
    ['a huge real', 1e300, 'real'],
    ['digits as text', '42', 'text'],
    ['bytes', new Uint8Array([0, 1, 254, 255]), 'blob'],
  ])('keep their type: %s', async (_label, value, sqlType) => {
    const db = fresh()
    await openDatabase(db)
    // A column without a declared type has no affinity, so the stored type is the bound one.
    await executeSql({ ...db, sql: 'CREATE TABLE v (x)' })
    await executeSql({ ...db, sql: 'INSERT INTO v VALUES (?)', args: [value] })
    const [row] = await selectSql({ ...db, sql: 'SELECT x, typeof(x) AS t FROM v' })
    expect(row.t).toBe(sqlType)
    expect(row.x).toEqual(value)
    expect(typeof row.x).toBe(typeof value)
  })

  // The index in the message is zero-based and names the first value that cannot be bound: in
  // ['ok', true] the text is fine, so args[1] is reported.
  it.each<[string, unknown, RegExp]>([
    ['undefined', [undefined], /args\[0\] cannot be bound/],
    ['a boolean', ['ok', true], /args\[1\] cannot be bound/],
    ['an object', [{ a: 1 }], /args\[0\] cannot be bound/],
    ['NaN', [Number.NaN], /args\[0\] cannot be bound \(NaN\)/],
    ['a bigint', [10n], /args\[0\] cannot be bound/],
    ['a bare value', 'x', /args must be an array/],
  ])('refuse %s', async (_label, args, message) => {
    const db = fresh()
    await openDatabase(db)
    await executeSql({ ...db, sql: 'CREATE TABLE v (x, y)' })
    const sql = 'INSERT INTO v VALUES (?, ?)'
    await expect(executeSql({ ...db, sql, args: args as SqlArg[] })).rejects.toThrow(message)
    await expect(selectSql({ ...db, sql: 'SELECT * FROM v WHERE x = ?', args: args as SqlArg[] })).rejects.toThrow(message)
    // The rejected insert must not have stored a row, not even one with the acceptable values
    // filled in.
    expect(await selectSql({ ...db, sql: 'SELECT * FROM v' })).toEqual([])
  })

  it('are refused with a list of texts', async () => {
    const db = fresh()
    await openDatabase(db)
    // With several texts it would be unclear which one the values belong to, so the combination is
    // rejected.
    await expect(executeSql({ ...db, sql: ['SELECT ?', 'SELECT ?'], args: [1] })).rejects.toThrow(/single SQL text/)
  })
})

describe('statements', () => {
  it('run several statements of one text, or a list of texts, in order', async () => {
    const db = fresh()
    await openDatabase(db)
    await executeSql({ ...db, sql: 'CREATE TABLE s (n INTEGER); INSERT INTO s VALUES (1); INSERT INTO s VALUES (2)' })
    // The update must see the row inserted just before it. Run in order, 1, 2 and 3 become 10, 20
    // and 30; the other way round the 3 would remain.
    await executeSql({ ...db, sql: ['INSERT INTO s VALUES (3)', 'UPDATE s SET n = n * 10'] })
    const rows = await selectSql({ ...db, sql: 'SELECT n FROM s ORDER BY n' })
    expect(rows).toEqual([{ n: 10 }, { n: 20 }, { n: 30 }])
  })

  it('reject on a missing table, and only that operation', async () => {
    const db = fresh()
    await openDatabase(db)
    await executeSql({ ...db, sql: 'CREATE TABLE k (n)' })
    // All four are started before any is awaited, so the failures sit in the queue between two
    // good writes. The second insert shows that a rejection does not stop what is queued behind
    // it.
    const calls = [
      executeSql({ ...db, sql: 'INSERT INTO k VALUES (1)' }),
      selectSql({ ...db, sql: 'SELECT * FROM nowhere' }),
      executeSql({ ...db, sql: 'INSERT INTO nowhere VALUES (1)' }),
      executeSql({ ...db, sql: 'INSERT INTO k VALUES (2)' }),
    ]
    const settled = await Promise.allSettled(calls)
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    for (const s of settled) if (s.status === 'rejected') expect(String(s.reason)).toMatch(/no such table: nowhere/)
    expect(await selectSql({ ...db, sql: 'SELECT n FROM k ORDER BY n' })).toEqual([{ n: 1 }, { n: 2 }])
  })
})

describe('queue and lifecycle', () => {
  it('runs operations called before the open finishes after it, in call order', async () => {
    const db = fresh()
    const order: string[] = []
    // Records the label when the promise fulfils and passes the value through, so order lists
    // completions, not calls.
    const track = <T>(label: string, p: Promise<T>) => p.then((v) => (order.push(label), v))

    const opened = track('open', openDatabase(db))
    // Opening a database whose open is still pending is allowed and fulfils as well.
    const again = track('open again', openDatabase(db))
    // A pending open does not count as open yet; it does only after the queue has run, as the last
    // line checks.
    expect(isOpenDatabase(db)).toBe(false)
    const made = track('create', executeSql({ ...db, sql: 'CREATE TABLE q (n)' }))
    const first = track('insert', executeSql({ ...db, sql: 'INSERT INTO q VALUES (?)', args: [7] }))
    const rows = track('select', selectSql({ ...db, sql: 'SELECT n FROM q' }))

    await Promise.all([opened, again, made, first])
    expect(await rows).toEqual([{ n: 7 }])
    expect(order).toEqual(['open', 'open again', 'create', 'insert', 'select'])
    expect(isOpenDatabase(db)).toBe(true)
  })

  it('rejects operations on a database never opened', async () => {
    const name = 'never-opened'
    expect(isOpenDatabase({ name })).toBe(false)
    await expect(executeSql({ name, sql: 'SELECT 1' })).rejects.toThrow('database "never-opened" is not open')
    await expect(selectSql({ name, sql: 'SELECT 1' })).rejects.toThrow(/is not open/)
    // Closing counts as an operation too, so it rejects for an unknown name instead of quietly
    // succeeding.
    await expect(closeDatabase({ name })).rejects.toThrow(/is not open/)
  })

  it('closes after what was called before, and rejects what comes after', async () => {
    const db = fresh()
    await openDatabase(db)
    await executeSql({ ...db, sql: 'CREATE TABLE c (n)' })
    const before = executeSql({ ...db, sql: 'INSERT INTO c VALUES (1)' })
    const closed = closeDatabase(db)
    // The database stops counting as open as soon as closeDatabase is called, while the earlier
    // insert may still be waiting. That insert completes, and the one made after the call is
    // rejected.
    expect(isOpenDatabase(db)).toBe(false)
    const after = executeSql({ ...db, sql: 'INSERT INTO c VALUES (2)' })
    await expect(before).resolves.toBeUndefined()
    await expect(closed).resolves.toBeUndefined()
    await expect(after).rejects.toThrow(/is not open/)
    await expect(selectSql({ ...db, sql: 'SELECT * FROM c' })).rejects.toThrow(/is not open/)

    // Reopening the same file finds what was written before the close.
    await openDatabase(db)
    // One row only: the insert made before the close was kept, and the rejected one left nothing
    // behind.
    expect(await selectSql({ ...db, sql: 'SELECT n FROM c' })).toEqual([{ n: 1 }])
  })

  it('reopens a name opened again while its close is pending, after the close', async () => {
    const db = fresh()
    await openDatabase(db)
    await executeSql({ ...db, sql: 'CREATE TABLE r (n)' })
    const closed = closeDatabase(db)
    // Called while the close is pending, this must queue a new open behind it. The insert that
    // follows then runs on the reopened database instead of being rejected like a statement after
    // a plain close.
    const reopened = openDatabase(db)
    const insert = executeSql({ ...db, sql: 'INSERT INTO r VALUES (5)' })
    await Promise.all([closed, reopened, insert])
    expect(isOpenDatabase(db)).toBe(true)
    expect(await selectSql({ ...db, sql: 'SELECT n FROM r' })).toEqual([{ n: 5 }])
  })

  it('flushAll lets pending work finish, then closes every database', async () => {
    const a = fresh()
    const b = fresh()
    // Not awaited on purpose, so flushAll meets opens and writes that are all still pending.
    void openDatabase(a)
    void openDatabase(b)
    const writes = [
      executeSql({ ...a, sql: 'CREATE TABLE f (n); INSERT INTO f VALUES (1)' }),
      executeSql({ ...b, sql: 'CREATE TABLE f (n); INSERT INTO f VALUES (2)' }),
    ]
    await flushAll()
    // The writes must fulfil even though the databases are closed by now; a flush that closed
    // first would reject them.
    await expect(Promise.all(writes)).resolves.toHaveLength(2)
    expect([isOpenDatabase(a), isOpenDatabase(b)]).toEqual([false, false])
    await expect(selectSql({ ...a, sql: 'SELECT n FROM f' })).rejects.toThrow(/is not open/)

    // Reading after a reopen proves that the rows were stored, and the different values show that
    // the two databases did not mix.
    await openDatabase(a)
    await openDatabase(b)
    expect(await selectSql({ ...a, sql: 'SELECT n FROM f' })).toEqual([{ n: 1 }])
    expect(await selectSql({ ...b, sql: 'SELECT n FROM f' })).toEqual([{ n: 2 }])
  })
})
