// One filtered list of the category page: its three condition rows (class, tag, order) and the
// cards of the selection, twelve a page, a shorter page the last. The rows start with "全部" and
// "小编推荐" until the conditions come. The page call sends the selected class as `cid` and the
// selected tag as `tid`, as every other caller of these lists does.
//
// Built on the shared paged list: a new selection drops replies still on their way, a card already
// listed is not added twice, and a page that fails ends the loading state with a retry line.
import { reactive, ref } from 'vue'
import { usePagedList, type PageRead } from '@/composables/use-paged-list'
import { NETWORK_ERROR, isRecord } from '@/utils/utils'
import { showToast } from '@/runtime'

export const SORT_PAGE_SIZE = 12
export const ROWS = ['type', 'type_child', 'sort'] as const
export type SortRow = (typeof ROWS)[number]

export interface ConditionEntry {
  id: string | number
  name: string
  [k: string]: unknown
}
export interface ConditionRow {
  data: ConditionEntry[]
  current: number
  [k: string]: unknown
}

export interface SortListSource {
  conditions: () => Promise<{ data?: unknown }>
  page: (page: number, cid: string | number, tid: string | number, sort: string | number) => Promise<unknown>
}

/** A page of `list` in `data`; fewer than twelve cards end the list. */
export function readSortPage(reply: unknown): PageRead | null {
  const data = isRecord(reply) ? reply.data : undefined
  if (!isRecord(data)) return null
  const rows = Array.isArray(data.list) ? data.list : []
  return { rows, more: rows.length >= SORT_PAGE_SIZE, data }
}

const entries = (v: unknown): ConditionEntry[] => (Array.isArray(v) ? (v.filter(isRecord) as ConditionEntry[]) : [])

export function useSortList(source: SortListSource) {
  const condition = reactive<Record<SortRow, ConditionRow>>({
    type: { data: [{ id: '', name: '全部' }], current: 0 },
    type_child: { data: [], current: 0 },
    sort: { data: [{ id: '', name: '小编推荐' }], current: 0 },
  })
  /** The conditions failed to come: the list offers to ask again. */
  const conditionsFailed = ref(false)
  const selected = (row: SortRow) => condition[row].data[condition[row].current]?.id ?? ''

  const cards = usePagedList<Record<string, unknown>>({
    fetch: (page) => source.page(page, selected('type'), selected('type_child'), selected('sort')),
    read: readSortPage,
    idOf: (c) => c.id,
  })

  async function init(): Promise<void> {
    conditionsFailed.value = false
    let res
    try {
      res = await source.conditions()
    } catch (e) {
      console.error('category page: conditions failed', e)
      conditionsFailed.value = true
      showToast({ title: NETWORK_ERROR, icon: 'none' })
      return
    }
    const data = isRecord(res?.data) ? res.data : null
    if (data) {
      condition.type = { data: entries(data.class), current: 0 }
      condition.type_child = { data: entries(data.tags), current: 0 }
      condition.sort = { data: entries(data.sort), current: 0 }
    }
    await cards.load()
  }

  /** A tap on a row's entry: a new selection starts the list again behind the loading indicator. */
  function tabsClick(row: SortRow, index: number): Promise<void> {
    if (index === condition[row].current) return Promise.resolve()
    condition[row].current = index
    cards.forget()
    return cards.load()
  }

  /** A choice in the row's pop-up: the list starts again even for the entry already selected. */
  function sortType(row: SortRow, index: number): Promise<void> {
    condition[row].current = index
    return cards.restart()
  }

  return { condition, conditionsFailed, cards, init, tabsClick, sortType }
}
