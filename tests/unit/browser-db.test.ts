// The browser build's object store, on an in-memory IndexedDB: the paged listings, the merge and
// replace semantics of update and put, the refusal of a second add, and the schema upgrade.
import 'fake-indexeddb/auto'
import Dexie from 'dexie'
import { beforeEach, describe, expect, it } from 'vitest'
import { browserDb, browserDbTables as T } from '@/db/browser-db'

// All tests share the one browserDb, so rows left by one test would change the counts and pages of
// the next. Clearing removes the records but keeps the schema, which is why tests can reuse the
// same small ids.
beforeEach(async () => {
  await Promise.all(browserDb.tables.map((t) => t.clear()))
})

describe('favourite tables', () => {
  it('page the marked records newest first, counting only the marked ones', async () => {
    // 45 marked and 5 unmarked, times interleaved.
    await browserDb.vodFav.bulkPut(Array.from({ length: 50 }, (_, i) => ({ id: i + 1, status: i % 10 === 9 ? 0 : 1, time: 1000 + i })))
    // Times rise with the ids, and i % 10 === 9 leaves ids 10, 20, 30, 40 and 50 unmarked.
    // Dropping the multiples of ten and reversing therefore gives the expected order, 49 down to
    // 1.
    const marked = Array.from({ length: 50 }, (_, i) => i + 1)
      .filter((id) => id % 10 !== 0)
      .reverse()
    // A page holds 20 records when no size is passed: 45 marked ones make pages of 20, 20 and 5.
    const p2 = await T.vodFav.list(2)
    expect(p2).toEqual({ list: marked.slice(20, 40), count: 45, pageCount: 3 })
    expect((await T.vodFav.list(3, 20)).list).toEqual(marked.slice(40))
    // A page past the end is empty but still reports the totals, and page 0 below answers like
    // page 1.
    expect(await T.vodFav.list(4)).toEqual({ list: [], count: 45, pageCount: 3 })
    expect((await T.vodFav.list(0)).list).toEqual(marked.slice(0, 20))
    expect(await T.comicFav.list(1)).toEqual({ list: [], count: 0, pageCount: 0 })
  })

  it('list equal times by the larger key first, and take a text "1" as marked', async () => {
    // The insertion order 5, 9, 2 differs from the expected 2, 9, 5, so a listing that merely kept
    // insertion order would fail.
    await T.boardFav.put({ id: 5, status: 1, time: 7 })
    await T.boardFav.put({ id: 9, status: '1', time: 7 })
    await T.boardFav.put({ id: 2, status: 1, time: 8 })
    expect((await T.boardFav.list(1)).list).toEqual([2, 9, 5])
  })

  // Listing and counting apply different rules. The texts '1' and ' 1 ' get a record listed but
  // not counted, so the list can be longer than count; '11' rules out a match on part of the text.
  it.each([
    [1, true],
    ['1', true],
    [' 1 ', true],
    ['0', false],
    ['11', false],
    ['', false],
    [0, false],
    [2, false],
  ])('list a record of status %j only when it is marked (%s); count only the number 1', async (status, listed) => {
    // Record 1 is marked in every case, so a rejected status still leaves one record listed and
    // counted. Record 2 is later and comes first when it is listed.
    await T.novelFav.put({ id: 1, status: 1, time: 1 })
    await T.novelFav.put({ id: 2, status, time: 2 })
    expect(await T.novelFav.list(1)).toEqual({ list: listed ? [2, 1] : [1], count: status === 1 ? 2 : 1, pageCount: 1 })
  })

  it('delete removes that favourite alone, and it leaves the listing', async () => {
    await T.postLike.put({ id: 3, status: 1, time: 10 })
    await T.postLike.put({ id: 4, status: 1, time: 11 })
    await T.postLike.delete(3)
    expect(await T.postLike.get(3)).toBeUndefined()
    expect(await T.postLike.get(4)).toEqual({ id: 4, status: 1, time: 11 })
    expect(await T.postLike.list(1)).toEqual({ list: [4], count: 1, pageCount: 1 })
  })

  it('merge on update and replace on put; update of a missing key creates nothing', async () => {
    await T.vodFav.put({ id: 3, status: 1, time: 10 })
    // The result is the number of records changed: 1 here, and 0 for the missing key 99 below.
    // Only time is passed, so status survives the merge.
    expect(await T.vodFav.update(3, { time: 20 })).toBe(1)
    expect(await T.vodFav.get(3)).toEqual({ id: 3, status: 1, time: 20 })
    await T.vodFav.put({ id: 3, time: 30 })
    expect(await T.vodFav.get(3)).toEqual({ id: 3, time: 30 })
    expect(await T.vodFav.update(99, { status: 1 })).toBe(0)
    expect(await T.vodFav.get(99)).toBeUndefined()
    // Deleting an absent key must resolve quietly; a rejection would fail the test at this await.
    await T.vodFav.delete(99)
    await T.vodFav.remove([3])
    expect(await T.vodFav.get(3)).toBeUndefined()
  })

  it('keep a number key and the same digits as text apart', async () => {
    await T.vodFav.put({ id: 5, status: 1, time: 1 })
    // IndexedDB keys differ by type, so an id read as text must be converted before it is used
    // here.
    expect(await T.vodFav.get('5')).toBeUndefined()
    expect(await T.vodFav.get(5)).toMatchObject({ id: 5 })
  })
})

describe('history and like tables', () => {
  it('history lists every record newest first; a record without a time is counted, not listed', async () => {
    await T.vodHistory.put({ id: 1, time: 5 })
    await T.vodHistory.put({ id: 2, time: 9 })
    // An IndexedDB index has no entry for a record that lacks the indexed field.
    await T.vodHistory.put({ id: 3 })
    expect(await T.vodHistory.list(1)).toEqual({ list: [2, 1], count: 3, pageCount: 1 })
    // Putting an existing id again with a later time moves it to the front instead of adding a
    // second row.
    await T.vodHistory.put({ id: 1, time: 12 })
    expect((await T.vodHistory.list(1)).list).toEqual([1, 2])
    await T.vodHistory.clear()
    expect((await T.vodHistory.list(1)).count).toBe(0)
  })

  it('history remove takes away the records named, and no other; an absent key is no error', async () => {
    for (const id of [1, 2, 3]) await T.comicHistory.put({ id, time: id })
    await T.comicHistory.remove([1, 3, 99])
    expect(await T.comicHistory.list(1)).toEqual({ list: [2], count: 1, pageCount: 1 })
    expect(await T.comicHistory.get(1)).toBeUndefined()
  })

  it('add refuses a key that exists and leaves the record as it was', async () => {
    await T.vodDig.add({ id: 7, up: 1 })
    await expect(T.vodDig.add({ id: 7, down: 1 })).rejects.toThrow()
    // Neither a merge nor a replacement may come out of the refused add; update is the way to set
    // a second field.
    expect(await T.vodDig.get(7)).toEqual({ id: 7, up: 1 })
    expect(await T.vodDig.update(7, { down: 1 })).toBe(1)
    expect(await T.vodDig.get(7)).toEqual({ id: 7, up: 1, down: 1 })
  })
})

describe('schema', () => {
  it('a store of version 1 is brought to version 2, keeping its data and gaining threadDig', async () => {
    // An open connection can hold up the deletion, so this one is closed first.
    browserDb.close()
    await Dexie.delete('zandor')
    const v1 = new Dexie('zandor')
    v1.version(1).stores({ vodDig: 'id, up, down', vodFav: 'id, status, time', vodHistory: 'id, time', commentDig: 'id, up, down', novelHistory: 'id, time', novelFav: 'id, status, time', comicHistory: 'id, time', comicFav: 'id, status, time', boardFav: 'id, status, time', postLike: 'id, status, time' })
    await v1.table('vodHistory').put({ id: 11, time: 3 })
    // The upgrade needs the database to itself, so the version 1 connection must be closed before
    // browserDb opens.
    v1.close()
    await browserDb.open()
    expect(browserDb.verno).toBe(2)
    expect(await T.vodHistory.get(11)).toEqual({ id: 11, time: 3 })
    await T.threadDig.add({ id: 1, up: 1 })
    expect(await T.threadDig.get(1)).toEqual({ id: 1, up: 1 })
  })
})
