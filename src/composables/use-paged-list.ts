// One paged list as the catalogue screens page them: "loadmore → loading → loadmore | nomore", page
// N asked for only after page N − 1 came, the end reached once a reply's `page` reaches its
// `page_total`.
//
// - Every reset (pull-down, filter, sort or tab change) raises a generation number; a reply or a
//   failure that arrives for an older generation is dropped, so a late answer never mixes into a
//   list that has started over, and the reset ends the loading state at once.
// - A row whose id is already in the list is not appended again.
// - A page that did not come (a rejected call, a reply that is not a page) puts the list in its
//   "error" state: the screen draws an error line that retries on tap, never "more to come" for
//   a page that was not loaded, and the user sees the network-error toast. Reaching the end of
//   the list again does not retry by itself, so a failing server is not asked at every scroll.
// - A first page that did not come is asked for again when the list is shown again: when its page
//   comes back to the screen (by itself, for a list inside a page) and when the screen calls
//   `show` (its tab became current). A list that has a page is not reloaded by being shown.
import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import { onHide, onShow, showToast, usePage } from '@/runtime'
import { NETWORK_ERROR, isRecord } from '@/utils/utils'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore' | 'error'

/** One page as a screen reads it from a reply. */
export interface PageRead {
  rows: unknown[]
  /** Whether another page follows. */
  more: boolean
  /** The reply's `data`, handed to `onPage`. */
  data: Record<string, any>
}

/** The common page form: `data` with `list`, `page` and `page_total`. */
export function readPagedList(reply: unknown): PageRead | null {
  const data = isRecord(reply) ? reply.data : undefined
  if (!isRecord(data)) return null
  return { rows: Array.isArray(data.list) ? data.list : [], more: Number(data.page) < Number(data.page_total), data }
}

export interface PagedListOptions<T> {
  /** Asks the server for one page. */
  fetch: (page: number) => Promise<unknown>
  /** Reads a reply; null when the reply is not a page. Defaults to `readPagedList`. */
  read?: (reply: unknown) => PageRead | null
  /** The id that keeps a row from being listed twice; rows without one (ads) are never merged. */
  idOf: (row: T) => unknown
  /** A reply the screen deals with itself (answers true): nothing is added and nothing is shown. */
  takeOver?: (reply: unknown) => boolean
  /**
   * Runs for each page of the current generation before its rows are added; may answer rows to
   * add after the page's own (such as ads mixed into every page).
   */
  onPage?: (page: PageRead, fresh: T[]) => T[] | void
  /** Runs once a call of the current generation has ended, whatever its outcome. */
  onSettled?: () => void
  /** The toast of a failed page; the empty text shows none. */
  failText?: string
}

export interface PagedList<T> {
  list: Ref<T[]>
  /** The next page to ask for, from 1. */
  page: Ref<number>
  loadStatus: Ref<LoadStatus>
  /** True once a page has arrived since the last `forget`. */
  loaded: Ref<boolean>
  /** Asks for the next page, unless one is loading, the end is reached or the last one failed. */
  load: () => Promise<void>
  /** Asks again for the page that failed (the error line's tap), or for the next one. */
  retry: () => Promise<void>
  /** The list is on screen: asks for page 1 while none has come (not asked yet, failed or refused). */
  show: () => Promise<void>
  /** Empties the list and starts again at page 1 (the pull-down); `loaded` stays. */
  restart: () => Promise<void>
  /** Empties the list without asking the server; the next load starts at page 1. */
  forget: () => void
  /** Drops every reply still on its way (the screen is going away). */
  dispose: () => void
}

const hasId = (id: unknown) => id !== undefined && id !== null && id !== ''

export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const list = shallowRef<T[]>([])
  const page = ref(1)
  const loadStatus = ref<LoadStatus>('loadmore')
  const loaded = ref(false)
  const read = opts.read ?? readPagedList
  const failText = opts.failText ?? NETWORK_ERROR
  let generation = 0

  function clear(): void {
    generation++
    list.value = []
    page.value = 1
    loadStatus.value = 'loadmore'
  }

  function fresh(rows: unknown[]): T[] {
    const seen = new Set(list.value.map((r) => opts.idOf(r)).filter(hasId))
    const out: T[] = []
    for (const row of rows) {
      if (!isRecord(row)) continue
      const id = opts.idOf(row as T)
      if (hasId(id)) {
        if (seen.has(id)) continue
        seen.add(id)
      }
      out.push(row as T)
    }
    return out
  }

  function failed(): void {
    loadStatus.value = 'error'
    if (failText) showToast({ title: failText, icon: 'none' })
  }

  async function ask(): Promise<void> {
    const gen = generation
    loadStatus.value = 'loading'
    let reply: unknown
    try {
      reply = await opts.fetch(page.value)
    } catch (e) {
      if (gen !== generation) return
      console.error('[list] page load failed:', e instanceof Error ? e.message : e)
      failed()
      opts.onSettled?.()
      return
    }
    if (gen !== generation) return
    try {
      if (opts.takeOver?.(reply)) {
        loadStatus.value = 'loadmore'
        return
      }
      const got = read(reply)
      if (!got) {
        failed()
        return
      }
      const rows = fresh(got.rows)
      const extra = opts.onPage?.(got, rows) ?? []
      if (got.more) page.value += 1
      loadStatus.value = got.more ? 'loadmore' : 'nomore'
      if (rows.length || extra.length) list.value = [...list.value, ...rows, ...extra]
      loaded.value = true
    } finally {
      opts.onSettled?.()
    }
  }

  function load(): Promise<void> {
    if (loadStatus.value !== 'loadmore') return Promise.resolve()
    return ask()
  }

  function retry(): Promise<void> {
    if (loadStatus.value === 'loading' || loadStatus.value === 'nomore') return Promise.resolve()
    return ask()
  }

  /** Page 1 has not come in this generation: not asked yet, failed, or taken over by the screen. */
  const firstPageMissing = () => page.value === 1 && (loadStatus.value === 'loadmore' || loadStatus.value === 'error')

  function show(): Promise<void> {
    return firstPageMissing() ? ask() : Promise.resolve()
  }

  function restart(): Promise<void> {
    clear()
    return ask()
  }

  function forget(): void {
    clear()
    loaded.value = false
  }

  function dispose(): void {
    generation++
  }

  if (getCurrentScope()) onScopeDispose(dispose)
  // Back on the screen, a first page that failed is asked for again; the first load stays the screen's.
  if (usePage()) {
    // Only a page that was hidden comes back: its first show is the screen's own first load.
    let hidden = false
    onHide(() => (hidden = true))
    onShow(() => {
      if (hidden && loadStatus.value === 'error' && page.value === 1) void ask()
      hidden = false
    })
  }

  return { list: list as Ref<T[]>, page, loadStatus, loaded, load, retry, show, restart, forget, dispose }
}
