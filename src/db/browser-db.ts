// The object-store database of the browser build: the user's likes, favourites and viewing history
// for the video pages that play inside the page. The tables carry the names of the SQLite tables,
// but here the key `id` is the item's own id, given by the caller (a number and the same digits as
// text are different keys).
//
// The database is declared and its opening requested when this module is first loaded; operations
// issued before the opening ends wait for it. Where the browser has no object store the opening
// fails and every operation rejects; nothing else is affected.
import Dexie, { type Table } from 'dexie'

export type Key = number | string

export interface DigRecord {
  id: Key
  up?: number
  down?: number
  [k: string]: unknown
}

export interface FavRecord {
  id: Key
  status?: number | string
  time?: number
  [k: string]: unknown
}

export interface HistoryRecord {
  id: Key
  time?: number
  [k: string]: unknown
}

export interface KeyPage {
  list: Key[]
  count: number
  pageCount: number
}

const DIG = 'id, up, down'
const FAV = 'id, status, time'
const HISTORY = 'id, time'

class BrowserDb extends Dexie {
  vodDig!: Table<DigRecord, Key>
  vodFav!: Table<FavRecord, Key>
  vodHistory!: Table<HistoryRecord, Key>
  commentDig!: Table<DigRecord, Key>
  novelHistory!: Table<HistoryRecord, Key>
  novelFav!: Table<FavRecord, Key>
  comicHistory!: Table<HistoryRecord, Key>
  comicFav!: Table<FavRecord, Key>
  boardFav!: Table<FavRecord, Key>
  postLike!: Table<FavRecord, Key>
  threadDig!: Table<DigRecord, Key>

  constructor() {
    super('zandor')
    this.version(1).stores({
      vodDig: DIG,
      vodFav: FAV,
      vodHistory: HISTORY,
      commentDig: DIG,
      novelHistory: HISTORY,
      novelFav: FAV,
      comicHistory: HISTORY,
      comicFav: FAV,
      boardFav: FAV,
      postLike: FAV,
    })
    this.version(2).stores({ threadDig: DIG })
  }
}

export const browserDb = new BrowserDb()
// Not awaited: operations wait for the opening themselves, and a failed opening makes them reject.
browserDb.open().catch((e: unknown) => console.warn('[browser-db] the object store did not open:', e instanceof Error ? e.message : e))

/** The page `page` (from 1; 0 or less is the first) of keys, newest `time` first, equal times by descending key. */
async function pageOfKeys<T extends { id: Key; time?: number; status?: unknown }>(
  table: Table<T, Key>,
  page: number,
  size: number,
  keep: ((r: T) => boolean) | null,
  count: Promise<number>,
): Promise<KeyPage> {
  const offset = (Math.max(1, Math.floor(page) || 1) - 1) * size
  const total = await count
  const keys = (await table
    .orderBy('time')
    .reverse()
    .filter((r) => keep === null || keep(r))
    .offset(offset)
    .limit(size)
    .primaryKeys()) as Key[]
  return { list: keys, count: total, pageCount: Math.ceil(total / size) }
}

const isMarked = (r: { status?: unknown }) => r.status === 1 || (typeof r.status === 'string' && r.status.trim() === '1')

export class FavRepository {
  constructor(private readonly table: Table<FavRecord, Key>) {}
  get(id: Key): Promise<FavRecord | undefined> {
    return this.table.get(id)
  }
  list(page: number, size = 20): Promise<KeyPage> {
    return pageOfKeys(this.table, page, size, isMarked, this.table.where('status').equals(1).count())
  }
  update(id: Key, changes: Partial<FavRecord>): Promise<number> {
    return this.table.update(id, changes)
  }
  delete(id: Key): Promise<void> {
    return this.table.delete(id)
  }
  remove(ids: Key[]): Promise<void> {
    return this.table.bulkDelete(ids)
  }
  put(record: FavRecord): Promise<Key> {
    return this.table.put(record)
  }
}

export class HistoryRepository {
  constructor(private readonly table: Table<HistoryRecord, Key>) {}
  get(id: Key): Promise<HistoryRecord | undefined> {
    return this.table.get(id)
  }
  list(page: number, size = 20): Promise<KeyPage> {
    return pageOfKeys(this.table, page, size, null, this.table.count())
  }
  put(record: HistoryRecord): Promise<Key> {
    return this.table.put(record)
  }
  remove(ids: Key[]): Promise<void> {
    return this.table.bulkDelete(ids)
  }
  clear(): Promise<void> {
    return this.table.clear()
  }
}

export class DigRepository {
  constructor(private readonly table: Table<DigRecord, Key>) {}
  get(id: Key): Promise<DigRecord | undefined> {
    return this.table.get(id)
  }
  add(record: DigRecord): Promise<Key> {
    return this.table.add(record)
  }
  update(id: Key, changes: Partial<DigRecord>): Promise<number> {
    return this.table.update(id, changes)
  }
}

/** One repository per table, under the table's name. */
export const browserDbTables = {
  vodDig: new DigRepository(browserDb.vodDig),
  vodFav: new FavRepository(browserDb.vodFav),
  vodHistory: new HistoryRepository(browserDb.vodHistory),
  commentDig: new DigRepository(browserDb.commentDig),
  threadDig: new DigRepository(browserDb.threadDig),
  novelFav: new FavRepository(browserDb.novelFav),
  novelHistory: new HistoryRepository(browserDb.novelHistory),
  comicFav: new FavRepository(browserDb.comicFav),
  comicHistory: new HistoryRepository(browserDb.comicHistory),
  boardFav: new FavRepository(browserDb.boardFav),
  postLike: new FavRepository(browserDb.postLike),
} as const
