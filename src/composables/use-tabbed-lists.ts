// Tabbed lists on the paged pull-to-refresh list (follows and fans, comment notices, ...): one list
// per tab, shown only while its tab is current. A list loads page 1 the first time its tab becomes
// current and is not reloaded by later tab switches; page 1 replaces its rows, later pages append.
// A reply that is no page, or a rejected call, reports nothing, so the list offers its retry line.
import { nextTick, ref, shallowRef, type ShallowRef } from 'vue'
import type { RefreshListExpose, RefreshListLoadContext } from '@/components/refresh-list/types'
import { isRecord } from '@/types/records'

export function useTabbedLists<T extends Record<string, unknown>>(opts: {
  tabs: number
  /** Asks the server for one page of a tab's list. */
  fetch: (tab: number, page: number) => Promise<{ data?: unknown } | undefined>
  /** The id that keeps a row from being listed twice; rows without one are always kept. */
  idOf?: (row: T) => unknown
  /** Runs with the rows of every page that came. */
  onRows?: (tab: number, rows: T[]) => void
}) {
  const current = ref(0)
  const lists: Array<ShallowRef<T[]>> = Array.from({ length: opts.tabs }, () => shallowRef<T[]>([]))
  const refs: Array<RefreshListExpose | null> = Array.from({ length: opts.tabs }, () => null)
  const started: boolean[] = Array.from({ length: opts.tabs }, () => false)

  function startTab(i: number): void {
    const list = refs[i]
    if (started[i] || !list) return
    started[i] = true
    void list.reload()
  }

  const loads = lists.map((_, i) => async (page: number, ctx: RefreshListLoadContext): Promise<number | undefined> => {
    const data = (await opts.fetch(i, page))?.data
    if (!ctx.isCurrent()) return undefined
    if (!isRecord(data) || !Array.isArray(data.list)) return undefined
    const rows = data.list.filter(isRecord) as T[]
    const kept = page === 1 ? [] : lists[i].value
    const key = (r: T) => opts.idOf?.(r)
    const seen = new Set(kept.map(key).filter((k) => k !== undefined && k !== null).map(String))
    const fresh = rows.filter((r) => {
      const k = key(r)
      if (k === undefined || k === null) return true
      if (seen.has(String(k))) return false
      seen.add(String(k))
      return true
    })
    lists[i].value = [...kept, ...fresh]
    opts.onRows?.(i, rows)
    return data.list.length
  })

  /** Makes the tab of the screen's query current and loads it once its list is drawn. */
  function open(tab: number): void {
    current.value = tab >= 0 && tab < opts.tabs ? tab : 0
    void nextTick(() => startTab(current.value))
  }

  function tapTab(i: number): void {
    if (i === current.value) return
    current.value = i
    startTab(i)
  }

  function keepRef(i: number, el: unknown): void {
    refs[i] = (el as RefreshListExpose | null) ?? null
  }

  return { current, lists, loads, open, tapTab, keepRef }
}
