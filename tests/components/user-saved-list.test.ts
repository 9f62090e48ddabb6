/*
 * Exercises the saved-list logic without a page, with database reads and server requests mocked.
 * Table rows become an ordered list of ids, pages of those ids go to the server, and the replies
 * turn into slots that pair an id with its record or null. A test sets the table's rows before
 * init, then moves on with fetchPage, refresh or retry and reads the list, status and page total.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { selectTableData } from '@/db/sqliteHelper'
import { vodHistory } from '@/api/app'
import { comicRecord } from '@/api/comic'
import { idsOf, useSavedList } from '@/pages/user/saved-list'
import { deferred } from '../helpers/deferred'

vi.mock('@/db/sqlite', () => ({ openSQL: vi.fn(() => Promise.resolve()) }))
vi.mock('@/db/sqliteHelper', () => ({ selectTableData: vi.fn() }))
vi.mock('@/api/app', () => ({ vodHistory: vi.fn() }))
vi.mock('@/api/comic', () => ({ comicRecord: vi.fn() }))
vi.mock('@/api/novel', () => ({ bookRecord: vi.fn() }))
vi.mock('@/runtime', () => ({ showToast: vi.fn() }))

/**
 * Times rise with the index, so the last row is the newest: rowsOf(3) is listed as 3, 2, 1.
 */
const rowsOf = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: i + 1, vod_id: String(from + i), time: 1000 + i }))
/** The server's answer: a card for every id it knows. */
const answerVod = (known: (id: string) => boolean = () => true) =>
  vi.mocked(vodHistory).mockImplementation(async (ids) => ({
    code: 1,
    msg: '',
    data: Object.fromEntries(String(ids).split(',').filter(known).map((id) => [id, { vod_id: Number(id), vod_name: `影片${id}` }])),
  }))
/**
 * One array of ids per request, split from the comma-joined first argument.
 */
const sentIds = () => vi.mocked(vodHistory).mock.calls.map((c) => String(c[0]).split(','))

beforeEach(() => {
  vi.mocked(selectTableData).mockReset()
  vi.mocked(vodHistory).mockReset()
  vi.mocked(comicRecord).mockReset()
})

describe('a local history list', () => {
  it('pages 25 rows newest first in requests of 10, 10 and 5 ids, then ends', async () => {
    vi.mocked(selectTableData).mockResolvedValue(rowsOf(25))
    answerVod()
    const l = useSavedList('vod', 'history')
    await l.init()
    await l.fetchPage()
    await l.fetchPage()
    // init and the two calls before have loaded 10 + 10 + 5 rows, so this one must send nothing;
    // hence three requests in all.
    await l.fetchPage()
    expect(sentIds().map((ids) => ids.length)).toEqual([10, 10, 5])
    expect(sentIds()[0][0]).toBe('25')
    expect(l.list.value.map((s) => s.id)).toEqual(Array.from({ length: 25 }, (_, i) => String(25 - i)))
    expect(l.loadStatus.value).toBe('nomore')
    expect(vodHistory).toHaveBeenCalledTimes(3)
  })

  it('keeps a slot for an id the server no longer has, in its place', async () => {
    vi.mocked(selectTableData).mockResolvedValue(rowsOf(3))
    answerVod((id) => id !== '2')
    const l = useSavedList('vod', 'history')
    await l.init()
    expect(l.list.value.map((s) => [s.id, s.record === null])).toEqual([
      ['3', false],
      ['2', true],
      ['1', false],
    ])
  })

  it('starts over when the table changed between reads, so nothing shows twice or goes missing', async () => {
    vi.mocked(selectTableData).mockResolvedValue(rowsOf(15))
    answerVod()
    const l = useSavedList('vod', 'history')
    await l.init()
    expect(l.list.value).toHaveLength(10)
    // A video watched meanwhile comes first; the tab is shown again.
    vi.mocked(selectTableData).mockResolvedValue([...rowsOf(15), { id: 16, vod_id: '99', time: 5000 }])
    // The first read showed 15 down to 6. In the new order 99 leads and position ten holds 6, so
    // merely continuing would repeat 6 and miss 99; the list restarts instead.
    await l.init()
    const ids = l.list.value.map((s) => s.id)
    expect(ids[0]).toBe('99')
    expect(new Set(ids).size).toBe(ids.length)
    await l.fetchPage()
    expect(l.list.value.map((s) => s.id)).toEqual(['99', ...Array.from({ length: 15 }, (_, i) => String(15 - i))])
    // Unchanged, a later read goes on with the next page instead.
    vi.mocked(selectTableData).mockResolvedValue(rowsOf(25))
    const m = useSavedList('vod', 'history')
    await m.init()
    await m.init()
    expect(m.list.value).toHaveLength(20)
  })

  it('drops a page that a pull-down has superseded', async () => {
    vi.mocked(selectTableData).mockResolvedValue(rowsOf(3))
    const late = deferred<Awaited<ReturnType<typeof vodHistory>>>()
    vi.mocked(vodHistory).mockReturnValueOnce(late.promise)
    const l = useSavedList('vod', 'history')
    const first = l.init()
    // init reads the table before it sends a request. Waiting here makes sure the first request
    // has taken the held reply, which the refresh would otherwise receive.
    await vi.waitFor(() => expect(vodHistory).toHaveBeenCalledTimes(1))
    answerVod()
    await l.refresh()
    // The old reply arrives after the refresh has finished; its distinct name would show if it
    // overwrote a slot.
    late.resolve({ code: 1, msg: '', data: { 3: { vod_id: 3, vod_name: 'late' } } })
    await first
    expect(l.list.value.map((s) => s.id)).toEqual(['3', '2', '1'])
    expect(l.list.value.some((s) => (s.record as { vod_name?: string } | null)?.vod_name === 'late')).toBe(false)
    expect(l.refreshTriggered.value).toBe(false)
  })

  it('shows the empty state for an empty table and asks nothing', async () => {
    vi.mocked(selectTableData).mockResolvedValue([])
    const l = useSavedList('vod', 'history')
    await l.init()
    // Zero marks a table found empty on the first read; the favourites test below ends with 1
    // instead.
    expect(l.pageTotal.value).toBe(0)
    expect(l.loadStatus.value).toBe('nomore')
    expect(vodHistory).not.toHaveBeenCalled()
  })

  it('offers a retry for a page that failed or came without its records', async () => {
    vi.mocked(selectTableData).mockResolvedValue([{ id: 1, comic_id: '7', time: 1 }])
    // Two kinds of failure in turn: init meets a rejected call, the first retry a successful code
    // whose data has no list. Both must leave the error status, so that another retry is possible.
    vi.mocked(comicRecord).mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ code: 1, msg: '', data: {} })
    const l = useSavedList('comic', 'history')
    await l.init()
    expect(l.loadStatus.value).toBe('error')
    await l.retry()
    expect(l.loadStatus.value).toBe('error')
    vi.mocked(comicRecord).mockResolvedValueOnce({ code: 1, msg: '', data: { list: { 7: { id: 7, name: '星海漫游' } } } })
    await l.retry()
    // The slot's id stays the table's string while the record keeps the server's number. With one
    // row in the table, this page is also the last.
    expect(l.list.value).toEqual([{ id: '7', record: { id: 7, name: '星海漫游' } }])
    expect(l.loadStatus.value).toBe('nomore')
  })
})

describe('a local favourites list', () => {
  it('lists only set marks, newest first, equal times in table order', () => {
    // Rows a and d share time 10 and must keep their table order. Row b is the newest but has
    // status 0, so it leads the history and is absent from the favourites.
    const rows = [
      { id: 1, vod_id: 'a', status: 1, time: 10 },
      { id: 2, vod_id: 'b', status: 0, time: 30 },
      { id: 3, vod_id: 'c', status: 1, time: 20 },
      { id: 4, vod_id: 'd', status: 1, time: 10 },
    ]
    expect(idsOf(rows, 'vod', 'fav')).toEqual(['c', 'a', 'd'])
    expect(idsOf(rows, 'vod', 'history')).toEqual(['b', 'c', 'a', 'd'])
  })

  it('after every favourite is removed, a refresh shows no rows and the end line, not the empty state', async () => {
    // rowsOf sets no status, and a favourites list takes only marked rows, so the mark is added
    // here.
    vi.mocked(selectTableData).mockResolvedValue(rowsOf(2).map((r) => ({ ...r, status: 1 })))
    answerVod()
    const l = useSavedList('vod', 'fav')
    await l.init()
    expect(l.list.value).toHaveLength(2)
    vi.mocked(selectTableData).mockResolvedValue([])
    await l.refresh()
    expect(l.list.value).toEqual([])
    // The total stays at 1 although no rows are left, which tells a list emptied later from one
    // that was empty at first.
    expect(l.pageTotal.value).toBe(1)
    expect(l.loadStatus.value).toBe('nomore')
  })
})
