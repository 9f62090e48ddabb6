// One list of what this device remembers: the ids of a local history or favourites table, newest
// first, turned into cards by the server ten ids at a time. The server keeps no such list; it only
// answers cards for ids, and leaves out the ids it no longer has (they show as deleted rows).
//
// The id list is read again at every `init` (each time the list's tab is shown) and paging goes on
// from where it was; when the table has changed since (a row added or moved up), paging starts over
// at page 1 with an empty list, so nothing is shown twice and nothing is skipped.
import { ref, shallowRef } from 'vue'
import { vodHistory } from '@/api/app'
import { comicRecord } from '@/api/comic'
import { bookRecord } from '@/api/novel'
import { openSQL, type TableName } from '@/db/sqlite'
import { selectTableData, type SqlRow } from '@/db/sqliteHelper'
import type { LoadStatus } from '@/composables/use-paged-list'
import { showToast } from '@/runtime'
import type { ApiResponse, VodRecord } from '@/types/records'
import { isRecord, NETWORK_ERROR } from '@/utils/utils'

export type SavedKind = 'vod' | 'comic' | 'novel'
export type SavedSource = 'history' | 'fav'

/** A comic or novel card as the record calls answer it. */
export interface SavedCard {
  id: number | string
  name?: string
  pic?: string
  [k: string]: unknown
}

/** A slot per requested id: its card, or null when the server did not return it. */
export type SavedSlot = { id: string; record: VodRecord | SavedCard | null }

export const SAVED_PAGE_SIZE = 10

const TABLES: Record<SavedSource, Record<SavedKind, TableName>> = {
  history: { vod: 'vodHistory', comic: 'comicHistory', novel: 'novelHistory' },
  fav: { vod: 'vodFav', comic: 'comicFav', novel: 'novelFav' },
}
const KEY: Record<SavedKind, string> = { vod: 'vod_id', comic: 'comic_id', novel: 'novel_id' }

/** The cards of one page, keyed by id; null when the reply holds no such record. */
async function fetchCards(kind: SavedKind, ids: string[]): Promise<Record<string, unknown> | null> {
  const joined = ids.join(',')
  let reply: ApiResponse<unknown>
  if (kind === 'vod') reply = await vodHistory(joined, SAVED_PAGE_SIZE)
  else reply = kind === 'comic' ? await comicRecord(joined) : await bookRecord(joined)
  const data = isRecord(reply) ? reply.data : undefined
  if (!isRecord(data)) return null
  if (kind === 'vod') return data
  return isRecord(data.list) ? data.list : null
}

/** The ids of the table's rows, newest first; favourites only where set. Equal times keep table order. */
export function idsOf(rows: SqlRow[], kind: SavedKind, source: SavedSource): string[] {
  const key = KEY[kind]
  return rows
    .filter((r) => source === 'history' || Number(r.status) === 1)
    .map((r, i) => ({ id: String(r[key] ?? ''), time: Number(r.time) || 0, i }))
    .filter((r) => r.id !== '')
    .sort((a, b) => b.time - a.time || a.i - b.i)
    .map((r) => r.id)
    .filter((id, i, all) => all.indexOf(id) === i)
}

const sameIds = (a: string[], b: string[]) => a.length === b.length && a.every((id, i) => id === b[i])

export function useSavedList(kind: SavedKind, source: SavedSource) {
  const history = shallowRef<string[]>([])
  const list = shallowRef<SavedSlot[]>([])
  const page = ref(1)
  const pageTotal = ref(0)
  const loadStatus = ref<LoadStatus>('loadmore')
  const refreshTriggered = ref(false)
  let generation = 0

  async function fetchPage(): Promise<void> {
    if (loadStatus.value === 'loading' || loadStatus.value === 'nomore') return
    const gen = generation
    loadStatus.value = 'loading'
    const ids = history.value.slice((page.value - 1) * SAVED_PAGE_SIZE, page.value * SAVED_PAGE_SIZE)
    if (ids.length === 0) {
      loadStatus.value = 'nomore'
      refreshTriggered.value = false
      return
    }
    let cards: Record<string, unknown> | null = null
    try {
      cards = await fetchCards(kind, ids)
    } catch (e) {
      console.warn('[saved-list] page failed:', e instanceof Error ? e.message : e)
    }
    if (gen !== generation) return
    refreshTriggered.value = false
    if (!cards) {
      // A page that did not come offers a retry instead of ending the list.
      loadStatus.value = 'error'
      showToast({ title: NETWORK_ERROR, icon: 'none' })
      return
    }
    const got = cards
    const shown = new Set(list.value.map((s) => s.id))
    const fresh = ids.filter((id) => !shown.has(id)).map((id) => ({ id, record: isRecord(got[id]) ? (got[id] as VodRecord | SavedCard) : null }))
    loadStatus.value = page.value < pageTotal.value ? 'loadmore' : 'nomore'
    if (page.value < pageTotal.value) page.value += 1
    list.value = [...list.value, ...fresh]
  }

  /** Reads the table again and fetches the next page, if there is one. */
  async function init(): Promise<void> {
    void openSQL()
    let rows: SqlRow[]
    try {
      rows = await selectTableData(TABLES[source][kind])
    } catch (e) {
      console.warn('[saved-list] the table could not be read:', e instanceof Error ? e.message : e)
      refreshTriggered.value = false
      return
    }
    const ids = idsOf(rows, kind, source)
    if (ids.length === 0) {
      generation++
      history.value = []
      list.value = []
      refreshTriggered.value = false
      loadStatus.value = 'nomore'
      return
    }
    if (!sameIds(ids, history.value)) {
      generation++
      list.value = []
      page.value = 1
      loadStatus.value = 'loadmore'
    }
    history.value = ids
    pageTotal.value = Math.ceil(ids.length / SAVED_PAGE_SIZE)
    await fetchPage()
  }

  /** The pull-down: from page 1 with an empty list. */
  function refresh(): Promise<void> {
    generation++
    refreshTriggered.value = true
    loadStatus.value = 'loadmore'
    page.value = 1
    list.value = []
    return init()
  }

  function retry(): Promise<void> {
    if (loadStatus.value === 'error') loadStatus.value = 'loadmore'
    return fetchPage()
  }

  return { history, list, page, pageTotal, loadStatus, refreshTriggered, init, fetchPage, refresh, retry }
}

