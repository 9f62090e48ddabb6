// The page-by-page loading shared by the catalogue's "loadmore → loading → nomore" lists (ranking
// lists, the topic grid, the topic list). A list asks for page N, stops once the reply's `page`
// reaches its `page_total`, and ignores a load while one is running or the end is reached.
//
// Every reset raises a generation number; a reply (or failure) that arrives for an older generation
// is dropped, so a pull-down or a sort change never mixes the rows of two requests. A row whose id
// is already in the list is not appended again.
import { ref, shallowRef, type Ref } from 'vue'
import { showToast } from '@/runtime'
import type { ApiResponse } from '@/api/types'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

/** Shown when a call fails in transport, where a screen has no failure text of its own. */
export const NETWORK_ERROR = '网络错误，请重试'

export function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export interface PagedListOptions {
  /** Asks the server for one page. */
  fetch: (page: number) => Promise<ApiResponse>
  /** The id that keeps a row from being listed twice. */
  idOf: (row: Record<string, any>) => unknown
  /** Runs with the `data` of each reply of the current generation, before its rows are added. */
  onData?: (data: Record<string, any>) => void
  /** Runs once a call of the current generation has ended, whatever its outcome. */
  onSettled?: () => void
}

export interface PagedList<T> {
  list: Ref<T[]>
  page: Ref<number>
  loadStatus: Ref<LoadStatus>
  /** True once a page has arrived since the last `forget`. */
  loaded: Ref<boolean>
  load: () => Promise<void>
  /** Empties the list and starts again at page 1 (the pull-down); `loaded` stays. */
  restart: () => Promise<void>
  /** Empties the list without asking the server; the next load starts at page 1. */
  forget: () => void
}

export function usePagedList<T extends Record<string, any>>(opts: PagedListOptions): PagedList<T> {
  const list = shallowRef<T[]>([])
  const page = ref(1)
  const loadStatus = ref<LoadStatus>('loadmore')
  const loaded = ref(false)
  let generation = 0

  function clear(): void {
    generation++
    list.value = []
    page.value = 1
    loadStatus.value = 'loadmore'
  }

  function append(rows: unknown): void {
    if (!Array.isArray(rows) || rows.length === 0) return
    const seen = new Set(list.value.map((r) => opts.idOf(r)).filter((id) => id !== undefined && id !== null))
    const fresh: T[] = []
    for (const row of rows) {
      if (!isRecord(row)) continue
      const id = opts.idOf(row)
      if (id !== undefined && id !== null) {
        if (seen.has(id)) continue
        seen.add(id)
      }
      fresh.push(row as T)
    }
    if (fresh.length) list.value = [...list.value, ...fresh]
  }

  async function load(): Promise<void> {
    if (loadStatus.value === 'nomore' || loadStatus.value === 'loading') return
    const gen = generation
    loadStatus.value = 'loading'
    let reply: ApiResponse | undefined
    try {
      reply = await opts.fetch(page.value)
    } catch (e) {
      if (gen !== generation) return
      console.error('[list] page load failed:', e instanceof Error ? e.message : e)
      loadStatus.value = 'loadmore'
      showToast({ title: NETWORK_ERROR, icon: 'none' })
      opts.onSettled?.()
      return
    }
    if (gen !== generation) return
    try {
      const data = reply?.data
      if (!isRecord(data)) {
        loadStatus.value = 'loadmore'
        return
      }
      opts.onData?.(data)
      if (Number(data.page) < Number(data.page_total)) {
        loadStatus.value = 'loadmore'
        page.value += 1
      } else {
        loadStatus.value = 'nomore'
      }
      append(data.list)
      loaded.value = true
    } finally {
      opts.onSettled?.()
    }
  }

  function restart(): Promise<void> {
    clear()
    return load()
  }

  function forget(): void {
    clear()
    loaded.value = false
  }

  return { list: list as Ref<T[]>, page, loadStatus, loaded, load, restart, forget }
}
