// The one logic behind every channel filter list: the condition rows from `vodClass`, the paged
// list from `vodList`, the interval ads mixed into each page, and the resets that start the list
// over. The members differ only in where their channel comes from and what they send:
// - `channel`: the filter page's form, rows drawn, the preselection read and written;
// - `newday` / `highscores`: no rows, the preselection read, a fixed sort;
// - `home`: one channel tab of the home tab, its rows taken by the tab's position.
//
// Every reset (condition choice, reload from the preselection, pull-down) raises a generation: a
// page still on its way for an older generation is dropped when it comes, so a late reply never
// mixes into a list that has started over.
import { nextTick, reactive } from 'vue'
import * as appApi from '@/api/app'
import { env, reLaunch } from '@/runtime'
import { globalData } from '@/app-globals'
import { isRecord } from '@/utils/utils'
import { usePagedList, type LoadStatus, type PageRead } from '@/composables/use-paged-list'

export type FilterMember = 'channel' | 'newday' | 'highscores' | 'home'
export type RowName = 'type' | 'type_child' | 'class' | 'sort'
export type { LoadStatus }

export interface RowEntry {
  id?: unknown
  name?: unknown
  child?: unknown
  class?: unknown
  [k: string]: unknown
}

export interface ConditionRow {
  data: RowEntry[]
  current: number
}

export type Entry = Record<string, unknown>

export const ROW_NAMES: readonly RowName[] = ['type', 'type_child', 'class', 'sort']

export interface FilterState {
  condition: Record<RowName, ConditionRow>
  list: Entry[]
  page: number
  loadStatus: LoadStatus
  loaded: boolean
  banner_adv: Entry[]
  interval_adv: Entry[]
  refreshTriggered: boolean
  scrollTopOld: number
  scrollTop: number
  item: ConditionRow | Record<string, never>
  itemIndex: RowName | ''
}

export interface HomeTabProps {
  /** The tab's channel id. */
  pid: unknown
  /** The tab's position in the home tab list (the recommend tab is 0). */
  index: unknown
}

const records = (v: unknown): RowEntry[] => (Array.isArray(v) ? (v.filter(isRecord) as RowEntry[]) : [])

/** Ids match loosely: a number and a text of the same number are equal, and the empty text is 0. */
function idKey(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : ''
  const s = String(v).trim()
  if (s === '') return '0'
  const n = Number(s)
  return Number.isFinite(n) ? String(n) : s
}
export const sameId = (a: unknown, b: unknown): boolean => {
  const ka = idKey(a)
  return ka !== '' && ka === idKey(b)
}
/** Compared as a number, so an empty or missing id is not above 0. */
const above0 = (v: unknown): boolean => {
  const n = Number(v)
  return typeof v !== 'boolean' && Number.isFinite(n) && n > 0
}

/** Index of the entry with the id; a lookup that finds nothing falls back to the first entry. */
function indexOfId(rows: RowEntry[], id: unknown): number {
  const i = rows.findIndex((r) => sameId(r.id, id))
  return i < 0 ? 0 : i
}

const idOr0 = (row: ConditionRow): unknown => {
  const id = row.data[row.current]?.id
  return id === undefined || id === null ? 0 : id
}

function initialCondition(): Record<RowName, ConditionRow> {
  return {
    type: { data: [{ id: '', name: '全部' }], current: 0 },
    type_child: { data: [], current: 0 },
    class: { data: [], current: 0 },
    sort: { data: [{ id: '', name: '默认' }], current: 0 },
  }
}

/** A complete page reply: its list, its page numbers and both ad lists. */
function readPage(reply: unknown): PageRead | null {
  const data = isRecord(reply) ? reply.data : undefined
  if (!isRecord(data) || !Array.isArray(data.list)) return null
  const page = data.page
  const total = data.page_total
  if (page === undefined || page === null || total === undefined || total === null) return null
  const ads = data.adv_list
  if (!isRecord(ads) || !Array.isArray(ads.banner_adv) || !Array.isArray(ads.interval_adv)) return null
  return {
    rows: data.list,
    more: Number(page) < Number(total),
    data: { banner: ads.banner_adv.filter(isRecord), interval: ads.interval_adv.filter(isRecord) },
  }
}

/** Appends one randomly drawn interval ad for every 8th position of the received page. */
export function withIntervalAds(received: Entry[], interval: Entry[]): Entry[] {
  const ads: Entry[] = []
  if (interval.length > 0) {
    for (let pos = 1; pos <= received.length; pos++) {
      if (pos % 8 === 0) ads.push(interval[Math.floor(env.random() * interval.length)])
    }
  }
  return ads
}

const vodKey = (e: Entry): string => (e.vod_id === undefined || e.vod_id === null || e.vod_id === '' ? '' : idKey(e.vod_id))

export function useChannelFilter(member: FilterMember, home?: HomeTabProps) {
  const paged = usePagedList<Entry>({
    fetch: (page) => {
      const { type, type_pid, sort, cls } = requestArgs()
      return appApi.vodList(type as never, type_pid as never, sort as never, cls as never, page)
    },
    read: readPage,
    idOf: vodKey,
    onPage: (got) => {
      state.banner_adv = got.data.banner
      state.interval_adv = got.data.interval
      state.loaded = true
      return withIntervalAds(got.rows.filter(isRecord) as Entry[], got.data.interval)
    },
    onSettled: () => {
      state.refreshTriggered = false
    },
  })
  // The list, its page and its load state are the paged list's own (unwrapped by `reactive`).
  const state = reactive<FilterState>({
    condition: initialCondition(),
    list: paged.list as unknown as Entry[],
    page: paged.page as unknown as number,
    loadStatus: paged.loadStatus as unknown as LoadStatus,
    loaded: false,
    banner_adv: [],
    interval_adv: [],
    refreshTriggered: false,
    scrollTopOld: 0,
    scrollTop: 0,
    item: {},
    itemIndex: '',
  })
  // Raised with the list's resets too, so conditions that come after a reset are not applied twice.
  let generation = 0
  let alive = true

  const row = (name: RowName) => state.condition[name]

  /** Starts the list over: every request still on its way becomes stale. */
  function resetList(): void {
    generation++
    paged.forget()
  }

  function channelAt(i: number): RowEntry | undefined {
    return row('type').data[i]
  }

  /** Selects the channel and sub-channel named by the preselection (after the conditions came). */
  function derivePreselection(): void {
    const c = indexOfId(row('type').data, globalData.switchChannel.type_pid)
    row('type').current = c
    const channel = channelAt(c)
    const child = Array.isArray(channel?.child) ? records(channel.child) : null
    row('type_child').data = child ?? []
    row('type_child').current = child ? indexOfId(child, globalData.switchChannel.type) : 0
    row('class').data = records(channel?.class)
  }

  async function getVodClass(): Promise<void> {
    const gen = generation
    let res: { data?: unknown } | undefined
    try {
      res = await appApi.vodClass()
    } catch (e) {
      console.error('[channel filter] conditions failed:', e instanceof Error ? e.message : e)
      if (alive && gen === generation) state.refreshTriggered = false
      return
    }
    if (!alive || gen !== generation) return
    const data = res?.data
    if (data === undefined || data === null) {
      reLaunch('/pages/splash/splash').catch((e) => console.error('[channel filter] relaunch failed:', e))
      return
    }
    if (!isRecord(data)) {
      state.refreshTriggered = false
      return
    }
    if (member === 'home') {
      // Rows by the tab's position; selections, list and page stay as they are.
      const channel = records(data.type)[Number(home?.index)]
      row('type').data = records(channel?.child)
      row('type_child').data = []
      row('class').data = records(channel?.class)
      row('sort').data = records(data.sort)
      state.loaded = true
      await nextTick()
      if (alive) void getData()
      return
    }
    row('type').data = records(data.type)
    row('sort').data = records(data.sort)
    state.loaded = true
    await nextTick()
    if (!alive || gen !== generation) return
    derivePreselection()
    void getData()
  }

  function requestArgs(): { type: unknown; type_pid: unknown; sort: unknown; cls: unknown } {
    const cls = row('class').data.length > 0 ? idOr0(row('class')) : 0
    if (member === 'home') {
      const pid = home?.pid
      const type = above0(pid) && row('type').data.length > 0 ? idOr0(row('type')) : 0
      return { type, type_pid: pid, sort: row('sort').data[row('sort').current]?.id, cls }
    }
    const typePid = idOr0(row('type'))
    const type = above0(typePid) && row('type_child').data.length > 0 ? idOr0(row('type_child')) : 0
    let sort: unknown
    if (member === 'highscores') sort = 'hits'
    else if (member === 'newday') sort = row('sort').data[0]?.id
    else sort = row('sort').data[row('sort').current]?.id
    return { type, type_pid: typePid, sort, cls }
  }

  function getData(): Promise<void> {
    // Before the conditions are applied there is nothing to ask for: a page for the placeholder
    // rows would be accepted into the list of the real selection.
    if (!state.loaded) return Promise.resolve()
    return paged.load()
  }

  /** The error line's tap: the page that failed, asked for again. */
  function retry(): Promise<void> {
    if (!state.loaded) return Promise.resolve()
    return paged.retry()
  }

  /** Re-applies the preselection; reloads only when it no longer matches the selections. */
  function reapplyPreselection(): void {
    const c = indexOfId(row('type').data, globalData.switchChannel.type_pid)
    if (c !== row('type').current) {
      const channel = channelAt(c)
      row('type_child').data = records(channel?.child)
      row('class').data = records(channel?.class)
      row('class').current = 0
    }
    const s = row('type_child').data.length > 0 ? indexOfId(row('type_child').data, globalData.switchChannel.type) : 0
    if (c === row('type').current && s === row('type_child').current) return
    row('type').current = c
    row('type_child').current = s
    row('sort').current = 0
    resetList()
    void getData()
  }

  function init(): void {
    if (!state.loaded) {
      void getVodClass()
      return
    }
    // The home tab's copy follows its own tab, never the preselection.
    if (member === 'home') return
    reapplyPreselection()
  }

  function tabsClick(rowName: RowName, entry: { index?: unknown; [k: string]: unknown }): void {
    const r = state.condition[rowName]
    if (!r) return
    const index = Number(entry?.index)
    if (!Number.isInteger(index) || index < 0 || index >= r.data.length) return
    if (index === r.current) return
    const chosen = r.data[index]
    if (rowName === 'type') {
      if (member === 'home') {
        row('type_child').data = records(chosen.child)
        row('type_child').current = 0
        row('class').current = 0
      } else {
        row('type_child').data = records(chosen.child)
        row('class').data = records(chosen.class)
        row('type_child').current = 0
        row('class').current = 0
        globalData.switchChannel.type_pid = (chosen.id ?? 0) as number | string
        globalData.switchChannel.type = 0
      }
    } else if (rowName === 'type_child' && member !== 'home') {
      globalData.switchChannel.type = (chosen.id ?? 0) as number | string
    }
    r.current = index
    resetList()
    void getData()
  }

  function refresh(): void {
    state.refreshTriggered = true
    resetList()
    void getVodClass()
  }

  function handleScroll(scrollTop: number): void {
    state.scrollTopOld = scrollTop
  }

  function dispose(): void {
    alive = false
    generation++
    paged.dispose()
  }

  return { state, init, getVodClass, getData, retry, tabsClick, refresh, handleScroll, dispose }
}

export type ChannelFilter = ReturnType<typeof useChannelFilter>
