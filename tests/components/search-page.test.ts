import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import SearchPage from '@/pages/search/search.vue'
import { app, hotTopic, searchList } from '@/api/app'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { MemoryBackend, getStorageSync, setStorageSync } from '@/runtime/storage'
import { resetUi, uiState } from '@/runtime/ui'
import { deferred } from '../helpers/deferred'
import { freshAppState } from '../helpers/app-state'

vi.mock('@/api/app', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/api/app')>()
  const hotSearch = vi.fn()
  return { ...real, hotSearch, searchList: vi.fn(), hotTopic: vi.fn(), app: { ...real.app, hotSearch } }
})

const video = (id: number) => ({ vod_id: id, vod_name: `片${id}`, vod_pic: `https://cdn.test/${id}.jpg` })
const found = (ids: number[], page = 1, total = 1) => ({ code: 1, msg: '', data: { list: ids.map(video), page, page_total: total } })
const topics = [
  { topic_id: 31, topic_name: '夏日', topic_pic: '' },
  { topic_id: 32, topic_name: '悬疑&推理', topic_pic: '' },
]

const Blank = defineComponent({ render: () => h('div') })
let backend: MemoryBackend
let wrappers: VueWrapper[] = []
beforeEach(async () => {
  backend = freshAppState()
  resetUi()
  navigator.setLoader(async () => Blank)
  navigator.setMountWaiter(async () => {})
  await navigator.reLaunch('/pages/home/index')
  await navigator.navigateTo('/pages/search/search')
  vi.mocked(app.hotSearch).mockReset().mockResolvedValue({ code: 1, data: [] })
  vi.mocked(hotTopic).mockReset().mockResolvedValue({ code: 1, data: topics })
  vi.mocked(searchList).mockReset().mockResolvedValue(found([1, 2]))
})
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
  navigator.reset()
})

async function open() {
  const w = mount(SearchPage, { attachTo: document.body })
  wrappers.push(w)
  await flushPromises()
  return w
}
const vm = (w: VueWrapper) => w.vm as any
/** Which panes are shown: the history and empty panes live on, hidden; the results pane exists or not. */
function panes(w: VueWrapper) {
  const shown = (sel: string) => {
    const el = w.find(sel)
    return el.exists() && (el.element as HTMLElement).style.display !== 'none'
  }
  return { history: shown('.sh-video'), results: w.find('.search-list').exists(), empty: shown('.search-empty') }
}
const HISTORY = { history: true, results: false, empty: false }
const RESULTS = { history: false, results: true, empty: false }
const EMPTY = { history: false, results: false, empty: true }

async function typeAndSearch(w: VueWrapper, text: string) {
  await w.find('.search-page__field input').setValue(text)
  await w.find('.search-page__action').trigger('click')
  await flushPromises()
}
const stored = () => JSON.parse(getStorageSync<string>('search_history') as string)
const cards = (w: VueWrapper) => w.findAll('.search-list .vod-item__title').map((t) => t.text())

describe('stored history', () => {
  const ten = Array.from({ length: 10 }, (_, i) => `词${i}`)
  const long = '长'.repeat(200)
  it.each([
    ['nothing stored', undefined, '甲', ['甲']],
    ['a known term moves to the front', ['乙', '甲', '丙'], '甲', ['甲', '乙', '丙']],
    ['ten terms drop the oldest', ten, '新', ['新', ...ten.slice(0, 9)]],
    ['a known term among ten keeps ten', ten, '词5', ['词5', ...ten.filter((t) => t !== '词5')]],
    ['blanks are stored as typed', ['甲'], '   ', ['   ', '甲']],
    ['a 200-character term', [], long, [long]],
  ])('%s', async (_name, before, term, after) => {
    if (before) setStorageSync('search_history', JSON.stringify(before))
    const w = await open()
    await typeAndSearch(w, term)
    expect(stored()).toEqual(after)
    expect(vi.mocked(searchList).mock.calls).toEqual([[term, 1]])
  })

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not a list', JSON.stringify(JSON.stringify({ a: 1 }))],
  ])('%s is left as it was and the search still runs', async (_name, raw) => {
    backend.setItem('search_history', raw)
    const w = await open()
    await typeAndSearch(w, '甲')
    expect(backend.getItem('search_history')).toBe(raw)
    expect(searchList).toHaveBeenCalledTimes(1)
    expect(panes(w)).toEqual(RESULTS)
  })

  it('the empty text is ignored', async () => {
    const w = await open()
    await typeAndSearch(w, '')
    await w.find('.search-page__field input').trigger('keypress', { key: 'Enter' })
    await flushPromises()
    expect(searchList).not.toHaveBeenCalled()
    expect(getStorageSync('search_history')).toBe('')
    expect(panes(w)).toEqual(HISTORY)
  })
})

describe('panes', () => {
  it('a history term fills the field and searches; back from the results shows the history with it first', async () => {
    setStorageSync('search_history', JSON.stringify(['旧词', '甲']))
    const w = await open()
    expect(panes(w)).toEqual(HISTORY)
    await w.findAll('.sh-history__tag').find((t) => t.text() === '甲')!.trigger('click')
    await flushPromises()
    expect((w.find('.search-page__field input').element as HTMLInputElement).value).toBe('甲')
    expect(panes(w)).toEqual(RESULTS)
    expect(cards(w)).toEqual(['片1', '片2'])
    await w.find('.search-page__back').trigger('click')
    await flushPromises()
    expect(panes(w)).toEqual(HISTORY)
    expect(w.findAll('.sh-history__tag').map((t) => t.text()).slice(0, 2)).toEqual(['甲', '旧词'])
    // From the history pane the back arrow leaves the page.
    await w.find('.search-page__back').trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index'])
  })

  it.each([
    ['a refusal', { code: 0, msg: '没有找到相关视频', data: { list: [], page: 1, page_total: 0 } }],
    ['a lapsed login', { code: 100, msg: '' }],
    ['a success without data', { code: 1, msg: '' }],
  ])('%s shows the empty pane, once, with no toast or retry', async (_name, reply) => {
    vi.mocked(searchList).mockResolvedValueOnce(reply as any)
    const w = await open()
    await typeAndSearch(w, '甲')
    expect(panes(w)).toEqual(EMPTY)
    expect(w.find('.van-empty__description').text()).toBe('没有搜索到相关的视频')
    expect(w.find('.search-empty__feedback').text()).toBe('通过反馈告诉小编')
    expect(searchList).toHaveBeenCalledTimes(1)
    expect(uiState.toast).toBeNull()
    // Back from the empty pane: the history again, the term first.
    await w.find('.search-page__back').trigger('click')
    await flushPromises()
    expect(panes(w)).toEqual(HISTORY)
    expect(w.findAll('.sh-history__tag').map((t) => t.text())).toEqual(['甲'])
  })

  it('a failed call keeps the results pane with the network toast and an error line that retries on tap', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.mocked(searchList).mockRejectedValueOnce(new Error('服务器出错(500)'))
    const w = await open()
    await typeAndSearch(w, '甲')
    expect(panes(w)).toEqual(RESULTS)
    expect(uiState.toast?.title).toBe('网络错误，请重试')
    expect(w.find('.load-more').text()).toBe('加载失败，点击重试')
    await w.find('.load-more').trigger('click')
    await flushPromises()
    expect(vi.mocked(searchList).mock.calls).toEqual([['甲', 1], ['甲', 1]])
    expect(cards(w)).toEqual(['片1', '片2'])
  })

  it('a success with an empty list stays on the results; a failure on a later page replaces them with the empty pane', async () => {
    vi.mocked(searchList).mockResolvedValueOnce({ code: 1, data: { list: [], page: 1, page_total: 1 } })
    const w = await open()
    await typeAndSearch(w, '甲')
    expect(panes(w)).toEqual(RESULTS)
    expect(w.find('.load-more').attributes('data-status')).toBe('nomore')

    vi.mocked(searchList).mockResolvedValueOnce(found([1, 2], 1, 3)).mockResolvedValueOnce({ code: 0, msg: '' })
    await typeAndSearch(w, '乙')
    expect(cards(w)).toEqual(['片1', '片2'])
    await w.find('.search-list').trigger('scroll')
    await flushPromises()
    expect(vi.mocked(searchList).mock.calls.at(-1)).toEqual(['乙', 2])
    expect(panes(w)).toEqual(EMPTY)
  })
})

describe('results paging', () => {
  it.each([
    ['more pages', found([1, 2], 1, 2), 'loadmore', [2]],
    ['the last page', found([1, 2], 2, 2), 'nomore', []],
    ['a success whose data is not a record', { code: 1, data: 'x' }, 'error', []],
  ])('%s', async (_name, reply, status, next) => {
    vi.mocked(searchList).mockResolvedValueOnce(reply as any)
    const w = await open()
    await typeAndSearch(w, '甲')
    const results = w.findComponent({ name: 'searchList' })
    expect((results.vm as any).loadStatus).toBe(status)
    vi.mocked(searchList).mockClear().mockReturnValue(new Promise(() => {}))
    await w.find('.search-list').trigger('scroll')
    await (results.vm as any).getData()
    expect(vi.mocked(searchList).mock.calls.map((c) => c[1])).toEqual(next)
  })

  it('later pages ask for the term searched, not the text typed since; ids already shown are not added again', async () => {
    vi.mocked(searchList).mockResolvedValueOnce(found([1, 2], 1, 2)).mockResolvedValueOnce(found([2, 3], 2, 2))
    const w = await open()
    await typeAndSearch(w, '甲')
    await w.find('.search-page__field input').setValue('半截')
    await w.find('.search-list').trigger('scroll')
    await flushPromises()
    expect(vi.mocked(searchList).mock.calls).toEqual([['甲', 1], ['甲', 2]])
    expect(cards(w)).toEqual(['片1', '片2', '片3'])
  })

  it.each([
    ['a new search', async (w: VueWrapper) => typeAndSearch(w, '乙')],
    ['a pull-down', async (w: VueWrapper) => (w.findComponent({ name: 'searchList' }).vm as any).refresh()],
  ])('%s while a page loads sends page 1 at once and drops the late reply, even a failure', async (_name, restart) => {
    const late = deferred<any>()
    const fresh = deferred<any>()
    vi.mocked(searchList).mockReturnValueOnce(late.promise).mockReturnValueOnce(fresh.promise)
    const w = await open()
    await typeAndSearch(w, '甲')
    await restart(w)
    await flushPromises()
    expect(vi.mocked(searchList).mock.calls.map((c) => c[1])).toEqual([1, 1])
    late.resolve({ code: 0, msg: '' })
    await flushPromises()
    expect(panes(w)).toEqual(RESULTS)
    fresh.resolve(found([5]))
    await flushPromises()
    expect(cards(w)).toEqual(['片5'])
    expect((w.findComponent({ name: 'searchList' }).vm as any).refreshTriggered).toBe(false)
  })
})

describe('empty pane', () => {
  it.each([
    ['topics', { code: 1, data: topics }, true, ['#夏日', '#悬疑&推理']],
    ['an empty list', { code: 0, data: [] }, true, []],
    ['no data', { code: 0, msg: '' }, false, []],
    ['a failed call', new Error('down'), true, []],
  ])('%s: heading and chips', async (_name, reply, heading, chips) => {
    if (reply instanceof Error) vi.mocked(hotTopic).mockRejectedValueOnce(reply)
    else vi.mocked(hotTopic).mockResolvedValueOnce(reply as any)
    const w = await open()
    expect(w.find('.search-empty__head').exists()).toBe(heading)
    expect(w.findAll('.topic-chips__chip').map((c) => c.text())).toEqual(chips)
  })

  it('asks for the topics once per opening, searched or not; its links open their pages', async () => {
    const w = await open()
    expect(hotTopic).toHaveBeenCalledTimes(1)
    vi.mocked(searchList).mockResolvedValue({ code: 0, msg: '' })
    await typeAndSearch(w, '甲')
    await w.find('.search-page__back').trigger('click')
    await typeAndSearch(w, '乙')
    expect(hotTopic).toHaveBeenCalledTimes(1)

    const top = () => {
      const pages = getCurrentPages()
      return pages[pages.length - 1]
    }
    for (const [sel, route, options] of [
      ['.search-empty__feedback', 'pages/feedback/feedback', { type: '2' }],
      ['.search-empty__more', 'pages/home/channel', {}],
    ] as const) {
      await w.find(sel).trigger('click')
      await flushPromises()
      expect([top().route, top().options]).toEqual([route, options])
      await navigator.navigateBack()
    }
    expect(w.find('.search-empty__more').text()).toBe('更多>')
    await w.findAll('.topic-chips__chip')[1].trigger('click')
    await flushPromises()
    expect([top().route, top().options]).toEqual(['pages/album/details', { id: '32' }])
  })
})
