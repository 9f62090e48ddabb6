/*
 * Drives the SQLite harness page in a browser and checks that rows outlive reloads, that a second
 * page cannot touch them, and that the app's own table helpers keep their data. The tests wait for
 * the harness to say ready, then work inside `page.evaluate` through the objects it puts on
 * `window`. `written` serves both as the rows to insert and as the rows expected back. Warnings
 * are gathered as well, because a fall back to memory would otherwise show only after a reload.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import type { SqliteHarness } from './harness/sqlite-harness'

// The harness page is an extra entry of the tests' build, served beside the app.
const HARNESS = '/tests/e2e/harness/sqlite.html'
const DB = { name: 'e2e', path: '_doc/e2e.db' }

/** Collects the runtime's SQLite warnings (such as falling back to memory) from the page and its workers. */
function sqliteWarnings(page: Page): string[] {
  // The array is returned at once and filled as messages arrive, so this must be called before the
  // page loads; earlier messages are not replayed.
  const seen: string[] = []
  const keep = (text: string) => {
    if (text.includes('[sqlite]')) seen.push(text)
  }
  page.on('console', (m) => keep(m.text()))
  page.on('worker', (w) => w.on('console', (m) => keep(m.text())))
  return seen
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS)
  await expect(page.locator('#state')).toHaveText('ready')
}

type Row = { id: number; v: string | number | null; t: string }

/** Opens the database and reads its rows back, issuing the select before the open has finished. */
function readRows(page: Page, db = DB): Promise<{ openEarly: boolean; openAfter: boolean; rows: Row[] }> {
  return page.evaluate(async (db) => {
    const s = (window as unknown as { __sqlite: SqliteHarness }).__sqlite
    const opened = s.openDatabase(db)
    const openEarly = s.isOpenDatabase(db)
    // Not awaited before the open: the select has to wait for the open by itself. `typeof(v)`
    // gives the storage class, so a 42 stored as text would show up as 'text'.
    const rows = s.selectSql({ ...db, sql: 'SELECT id, v, typeof(v) AS t FROM x ORDER BY id' })
    await opened
    return { openEarly, openAfter: s.isOpenDatabase(db), rows: (await rows) as Row[] }
  }, db)
}

/**
 * Column `v` is declared without a type, so SQLite keeps each value in the class it was bound
 * with. The first two hold quotes and semicolons, which could break a statement if they were
 * spliced into it.
 */
const written: Row[] = [
  { id: 1, v: "'); DROP TABLE x;--", t: 'text' },
  { id: 2, v: 'a; b "c"', t: 'text' },
  { id: 3, v: 42, t: 'integer' },
  { id: 4, v: 1.5, t: 'real' },
  { id: 5, v: null, t: 'null' },
]

function writeRows(page: Page): Promise<void> {
  return page.evaluate(
    async ({ db, rows }) => {
      const s = (window as unknown as { __sqlite: SqliteHarness }).__sqlite
      void s.openDatabase(db)
      await s.executeSql({ ...db, sql: 'CREATE TABLE IF NOT EXISTS x (id INTEGER PRIMARY KEY, v)' })
      // The ids are fixed primary keys, so a second run on the same database fails at id 1.
      for (const r of rows) await s.executeSql({ ...db, sql: 'INSERT INTO x (id, v) VALUES (?, ?)', args: [r.id, r.v] })
    },
    { db: DB, rows: written },
  )
}

test('rows written in the worker survive reloads, before and after a flush', async ({ page }) => {
  const warnings = sqliteWarnings(page)
  await openHarness(page)
  await writeRows(page)
  expect((await readRows(page)).rows).toEqual(written)

  await page.reload()
  await expect(page.locator('#state')).toHaveText('ready')
  const afterReload = await readRows(page)
  // A reload starts a new document with the database closed, so it must count as closed while the
  // open is pending and as open afterwards.
  expect(afterReload).toEqual({ openEarly: false, openAfter: true, rows: written })

  // The restart path: everything pending is written and closed, then the page starts over.
  const flushed = await page.evaluate(async (db) => {
    const s = (window as unknown as { __sqlite: SqliteHarness }).__sqlite
    // Started but not awaited, so that `flushAll` meets a write still under way and has to carry
    // it through before closing.
    const write = s.executeSql({ ...db, sql: 'INSERT INTO x (id, v) VALUES (?, ?)', args: [6, 'last'] })
    await s.flushAll()
    await write
    const closed = s.isOpenDatabase(db)
    // A page that goes on after a flush can open again: the storage is taken back.
    await s.openDatabase(db)
    const [count] = await s.selectSql({ ...db, sql: 'SELECT count(*) AS n FROM x' })
    await s.flushAll()
    return { closed, count }
  }, DB)
  expect(flushed).toEqual({ closed: false, count: { n: 6 } })
  await page.reload()
  await expect(page.locator('#state')).toHaveText('ready')
  expect((await readRows(page)).rows).toEqual([...written, { id: 6, v: 'last', t: 'text' }])

  expect(warnings).toEqual([])
})

test('a second page works in memory and leaves the stored rows alone', async ({ page, context }) => {
  await openHarness(page)
  await writeRows(page)

  // The access-handle pool belongs to the first page; the second falls back to memory.
  const second = await context.newPage()
  const warnings = sqliteWarnings(second)
  await openHarness(second)
  const seenBySecond = await second.evaluate(async (db) => {
    const s = (window as unknown as { __sqlite: SqliteHarness }).__sqlite
    await s.openDatabase(db)
    const missing = await s.selectSql({ ...db, sql: 'SELECT * FROM x' }).then(
      () => 'found',
      (e: Error) => e.message,
    )
    // Two statements in one call: the single argument belongs to the placeholder in the second.
    await s.executeSql({ ...db, sql: 'CREATE TABLE m (n); INSERT INTO m VALUES (?)', args: [9] })
    return { missing, rows: await s.selectSql({ ...db, sql: 'SELECT n FROM m' }) }
  }, DB)
  expect(seenBySecond).toEqual({ missing: expect.stringContaining('no such table: x'), rows: [{ n: 9 }] })
  await expect.poll(() => warnings.join('\n')).toContain('kept in memory only')
  await second.close()

  expect((await readRows(page)).rows).toEqual(written)
  await page.reload()
  await expect(page.locator('#state')).toHaveText('ready')
  expect((await readRows(page)).rows).toEqual(written)
})

test("the app's tables are made at open and keep their rows across a reload", async ({ page }) => {
  await openHarness(page)
  // Placed between quotes in a statement, this id would close the string early and empty the
  // table; as a plain value it comes back unchanged.
  const id = `9'); DELETE FROM vodFav;--`
  await page.evaluate(async (id) => {
    const db = (window as unknown as { __db: import('./harness/sqlite-harness').DbHarness }).__db
    await db.openSQL()
    await db.DbFav('vodFav', 'vod_id', { id, time: 1700000000, status: 1 })
    await db.DbHistory('vodHistory', 'vod_id', { id: 42, time: 1700000001 })
  }, id)
  await page.reload()
  await expect(page.locator('#state')).toHaveText('ready')
  const back = await page.evaluate(async (id) => {
    const db = (window as unknown as { __db: import('./harness/sqlite-harness').DbHarness }).__db
    await db.openSQL()
    return { fav: await db.DbgetFavId('vodFav', 'vod_id', id), hist: await db.DbgetFavId('vodHistory', 'vod_id', 42) }
  }, id)
  expect(back.fav).toMatchObject({ vod_id: id })
  // Written as the number 42, read back as the text '42'.
  expect(back.hist).toMatchObject({ vod_id: '42' })
})
