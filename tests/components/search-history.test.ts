import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import ComicHistory from '@/components/search-history/comic.vue'
import NovelHistory from '@/components/search-history/novel.vue'
import ForumHistory from '@/components/search-history/forum.vue'
import VideoHistory from '@/components/search-history/video.vue'
import { app, comic, forum, novel } from '@/api'
import { navigator } from '@/runtime/nav'
import { getStorageSync, setStorageSync } from '@/runtime/storage'
import { freshAppState } from '../helpers/app-state'

// The hot data comes from the server: each variant's call is replaced by a prepared reply.
vi.mock('@/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/api')>()
  return {
    ...real,
    app: { ...real.app, hotSearch: vi.fn() },
    comic: { ...real.comic, hotKey: vi.fn() },
    novel: { ...real.novel, hotKey: vi.fn() },
    forum: { ...real.forum, hotKey: vi.fn() },
  }
})

const Blank = defineComponent({ render: () => h('div') })
let wrappers: ReturnType<typeof mount>[] = []
beforeEach(() => {
  freshAppState()
  navigator.setLoader(async () => Blank)
  navigator.setMountWaiter(async () => {})
  vi.mocked(app.hotSearch).mockReset()
  for (const g of [comic, novel, forum]) vi.mocked(g.hotKey).mockReset()
})
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
  navigator.reset()
  vi.useRealTimers()
})

const terms = (n: number) => Array.from({ length: n }, (_, i) => `词${i}`)
const tagTexts = (w: { findAll: (cls: string) => { text: () => string }[] }, cls: string) => w.findAll(cls).map((t) => t.text())

const variants = [
  {
    name: 'comic',
    component: ComicHistory,
    key: 'comic_search_history',
    call: () => comic.hotKey,
    title: '热门推荐',
    rows: [
      { id: 11, pic: 'https://img.example/a.jpg', name: '甲', latest_chapter_name: '第3话', hits: 25000 },
      { id: 12, pic: 'https://img.example/b.jpg', name: '乙', latest_chapter_name: '第9话', hits: 10000 },
      { id: 13, pic: 'https://img.example/c.jpg', name: '丙', latest_chapter_name: '第1话', hits: 10001 },
      { id: 14, pic: 'https://img.example/d.jpg', name: '丁', latest_chapter_name: '终', hits: '7' },
    ],
    route: 'pages/comic/details',
    rowText: ['1甲第3话2w+', '2乙第9话10000', '3丙第1话1w+', '4丁终7'],
    pictures: true,
  },
  {
    name: 'novel',
    component: NovelHistory,
    key: 'novel_search_history',
    call: () => novel.hotKey,
    title: '热门作品',
    rows: [
      { id: 21, pic: 'https://img.example/n.jpg', name: '书', latest_chapter_name: '第一章', hits: 999999 },
      { id: 22, pic: 'https://img.example/m.jpg', name: '文', latest_chapter_name: '第二章', hits: 0 },
    ],
    route: 'pages/novel/cover',
    rowText: ['1书第一章99w+', '2文第二章0'],
    pictures: true,
  },
  {
    name: 'forum',
    component: ForumHistory,
    key: 'forum_search_history',
    call: () => forum.hotKey,
    title: '热搜',
    rows: [
      { posts_id: 'p9', posts_title: '帖子一', posts_hits: 120000 },
      { posts_id: 'p8', posts_title: '帖子二', posts_hits: 5 },
    ],
    route: 'pages/forum/details',
    rowText: ['1帖子一12w+', '2帖子二5'],
    pictures: false,
  },
]

describe.each(variants)('$name search panel', ({ component, key, call, title, rows, route, rowText, pictures }) => {
  async function panel(stored: unknown, hot: Promise<unknown>) {
    if (stored !== undefined) setStorageSync(key, stored)
    vi.mocked(call()).mockReturnValue(hot as never)
    const w = mount(component)
    wrappers.push(w)
    await flushPromises()
    return w
  }
  const hotReply = () => Promise.resolve({ code: 1, data: { hot_keyword: ['热词', '别的'], hot_list: rows } })

  it('shows the stored terms, the hot terms and the ranked hot list', async () => {
    const w = await panel(JSON.stringify(['新', '旧']), hotReply())
    expect(call()).toHaveBeenCalledTimes(1)
    expect(tagTexts(w, '.sh-history__tag')).toEqual(['新', '旧'])
    expect(tagTexts(w, '.sh-keywords__tag')).toEqual(['热词', '别的'])
    expect(w.find('.sh-hot__title').text()).toBe(title)
    const hot = w.findAll('.sh-hot__row')
    expect(hot.map((r) => r.text().replace(/\s/g, ''))).toEqual(rowText)
    expect(hot.map((r) => r.find('.sh-rank').classes().filter((c) => c.startsWith('sh-rank--')))).toEqual(
      rows.map((_, i) => (i < 3 ? [`sh-rank--${i + 1}`] : [])),
    )
    expect(w.findAll('.sh-hot__row img').map((i) => i.attributes('src'))).toEqual(pictures ? rows.map((r) => (r as { pic?: string }).pic) : [])
  })

  it('opens the details screen of a hot row with its id', async () => {
    await navigator.reLaunch('/pages/home/index')
    const w = await panel(undefined, hotReply())
    await w.findAll('.sh-hot__row')[1].trigger('click')
    await flushPromises()
    const top = navigator.getCurrentPages().at(-1)
    expect(top?.path).toBe(route)
    const row = rows[1] as { id?: unknown; posts_id?: unknown }
    expect(top?.query).toEqual({ id: String(row.id ?? row.posts_id) })
  })

  it('hands a tapped history term or hot term to the screen', async () => {
    const w = await panel(JSON.stringify(['旧词']), hotReply())
    await w.find('.sh-history__tag').trigger('click')
    await w.findAll('.sh-keywords__tag')[1].trigger('click')
    expect(w.emitted('item-click')).toEqual([['旧词'], ['别的']])
  })

  it('closing one of ten terms keeps the other nine in order, on screen and in storage', async () => {
    const stored = terms(10)
    const w = await panel(JSON.stringify(stored), hotReply())
    await w.findAll('.sh-history__tag')[3].find('.van-tag__close').trigger('click')
    await flushPromises()
    const nine = stored.filter((_, i) => i !== 3)
    expect(tagTexts(w, '.sh-history__tag')).toEqual(nine)
    expect(JSON.parse(getStorageSync<string>(key) as string)).toEqual(nine)
    expect(w.emitted('item-click')).toBeUndefined()
  })

  it('closes only the first of two equal terms', async () => {
    const w = await panel(JSON.stringify(['a', 'b', 'a']), hotReply())
    await w.findAll('.sh-history__tag')[2].find('.van-tag__close').trigger('click')
    await flushPromises()
    expect(JSON.parse(getStorageSync<string>(key) as string)).toEqual(['b', 'a'])
  })

  it.each([{ stored: JSON.stringify(['x', 'y']) }, { stored: undefined }])('the bin removes the stored key (stored: $stored)', async ({ stored }) => {
    const w = await panel(stored, hotReply())
    await w.find('.sh-history__clear').trigger('click')
    await flushPromises()
    expect(w.findAll('.sh-history__tag')).toHaveLength(0)
    expect(getStorageSync(key)).toBe('')
    expect(w.text()).toContain('搜索历史')
  })

  it('re-reads the stored terms when asked', async () => {
    const w = await panel(JSON.stringify(['一']), hotReply())
    setStorageSync(key, JSON.stringify(['二', '一']))
    expect(tagTexts(w, '.sh-history__tag')).toEqual(['一'])
    ;(w.vm as unknown as { getHistory: () => void }).getHistory()
    await flushPromises()
    expect(tagTexts(w, '.sh-history__tag')).toEqual(['二', '一'])
  })

  it.each([
    { name: 'a rejected call', hot: () => Promise.reject(new Error('服务器出错(500)')) },
    { name: 'a reply without data', hot: () => Promise.resolve({ code: 0, msg: 'x' }) },
    { name: 'a list where a record belongs', hot: () => Promise.resolve({ code: 1, data: [1, 2] }) },
  ])('$name leaves the hot sections empty and the history working', async ({ hot }) => {
    const w = await panel(JSON.stringify(['留']), hot())
    expect(tagTexts(w, '.sh-history__tag')).toEqual(['留'])
    expect(w.findAll('.sh-keywords__tag')).toHaveLength(0)
    expect(w.findAll('.sh-hot__row')).toHaveLength(0)
  })
})

describe('video search panel', () => {
  const rankings = [
    {
      id: 7,
      name: '日榜',
      list: [
        { vod_id: 101, vod_pic: 'https://img.example/1.jpg', vod_name: '片一', vod_score: '9.1', vod_hits_day: 320, vod_year: '2024', type_name_1: '剧情', vod_actor: '某甲' },
        { vod_id: 102, vod_pic: 'https://img.example/2.jpg', vod_name: '片二', vod_score: '8.0', vod_hits_day: 12, vod_year: '2023', type_name_1: '', vod_actor: '某乙' },
        { vod_id: 103, vod_pic: 'https://img.example/3.jpg', vod_name: '片三', vod_score: '7', vod_hits_day: 1, vod_year: '2022' },
        { vod_id: 104, vod_pic: 'https://img.example/4.jpg', vod_name: '片四', vod_score: '6', vod_hits_day: 0, vod_year: '2021', type_name_1: '动作' },
      ],
    },
    { id: 8, name: '周榜' },
    { id: 9, name: '月榜', list: [{ vod_id: 201, vod_name: '片五', vod_pic: 'https://img.example/5.jpg', vod_year: '2020' }] },
  ]

  async function panel(stored?: string, hot: Promise<unknown> = Promise.resolve({ code: 1, data: rankings })) {
    if (stored !== undefined) setStorageSync('search_history', stored)
    vi.mocked(app.hotSearch).mockReturnValue(hot as never)
    const w = mount(VideoHistory, { attachTo: document.body })
    wrappers.push(w)
    await flushPromises()
    // The phone's width: a column is as wide as the strip.
    Object.defineProperty(w.find('.sh-video__strip').element, 'clientWidth', { value: 390 })
    return w
  }
  const strip = (w: ReturnType<typeof mount>) => w.find('.sh-video__strip').element as HTMLElement
  const currentTab = (w: ReturnType<typeof mount>) => w.findAll('.sh-video__tab').findIndex((t) => t.classes('sh-video__tab--active'))

  it('draws a tab per ranking and a column per ranking that has a list', async () => {
    const w = await panel(JSON.stringify(['搜过']))
    expect(tagTexts(w, '.sh-history__tag')).toEqual(['搜过'])
    expect(tagTexts(w, '.sh-video__tab')).toEqual(['日榜', '周榜', '月榜'])
    expect(w.findAll('.sh-video__column').map((c) => c.attributes('id'))).toEqual(['item7', 'item9'])
    const first = w.findAll('#item7 .sh-video__row')
    expect(first.map((r) => r.find('.sh-video__meta').text())).toEqual(['2024/剧情/某甲', '2023/某乙', '2022', '2021/动作'])
    expect(first[0].find('.sh-video__name').text()).toBe('片一')
    expect(tagTexts(first[0], '.sh-video__tag')).toEqual(['评分9.1', '热度值320'])
    expect(first.map((r) => r.find('.sh-rank').classes().some((c) => c.startsWith('sh-rank--')))).toEqual([true, true, true, false])
    expect(first[1].find('img').attributes('src')).toBe('https://img.example/2.jpg')
  })

  it.each([
    { offset: 0, tab: 0 },
    { offset: 389, tab: 0 },
    { offset: 390, tab: 1 },
    { offset: 800, tab: 2 },
  ])('a strip scrolled by $offset px makes tab $tab current', async ({ offset, tab }) => {
    const w = await panel()
    strip(w).scrollLeft = offset
    await w.find('.sh-video__strip').trigger('scroll')
    expect(currentTab(w)).toBe(tab)
  })

  it('a tab tap scrolls the strip to that column over 300 ms', async () => {
    const w = await panel()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    await w.findAll('.sh-video__tab')[2].trigger('click')
    expect((w.vm as unknown as { scrollId: string }).scrollId).toBe('item9')
    vi.advanceTimersByTime(150)
    const mid = strip(w).scrollLeft
    expect(mid).toBeGreaterThan(0)
    expect(mid).toBeLessThan(390)
    // The strip does not snap back to a column while it eases.
    expect(strip(w).classList.contains('sh-video__strip--easing')).toBe(true)
    vi.advanceTimersByTime(200)
    // Columns are a strip's width each and the second column holds the third ranking.
    expect(strip(w).scrollLeft).toBe(390)
    await flushPromises()
    expect(strip(w).classList.contains('sh-video__strip--easing')).toBe(false)
    await flushPromises()
    expect(currentTab(w)).toBe(1)
  })

  it('a tab without a column sets its id and leaves the strip alone', async () => {
    const w = await panel()
    strip(w).scrollLeft = 390
    await w.findAll('.sh-video__tab')[1].trigger('click')
    expect((w.vm as unknown as { scrollId: string }).scrollId).toBe('item8')
    expect(strip(w).scrollLeft).toBe(390)
  })

  it('opens a tapped video on top of the current screen', async () => {
    await navigator.reLaunch('/pages/home/index')
    await navigator.navigateTo('/pages/search/search')
    const w = await panel()
    await w.findAll('#item9 .sh-video__row')[0].trigger('click')
    await flushPromises()
    const pages = navigator.getCurrentPages()
    expect(pages.map((p) => p.path)).toEqual(['pages/home/index', 'pages/search/search', 'pages/video/video-app'])
    expect(pages[2].query).toEqual({ id: '201' })
  })

  it('keeps the search_history key and hands taps back like the other panels', async () => {
    const w = await panel(JSON.stringify(['a', 'b', 'c']))
    await w.findAll('.sh-history__tag')[0].find('.van-tag__close').trigger('click')
    await flushPromises()
    expect(JSON.parse(getStorageSync<string>('search_history') as string)).toEqual(['b', 'c'])
    await w.findAll('.sh-history__tag')[1].trigger('click')
    expect(w.emitted('item-click')).toEqual([['c']])
  })

  it('a failed call leaves no tabs and no columns', async () => {
    const w = await panel(undefined, Promise.reject(new Error('x')))
    expect(w.findAll('.sh-video__tab')).toHaveLength(0)
    expect(w.findAll('.sh-video__column')).toHaveLength(0)
    expect(w.text()).toContain('搜索历史')
  })
})
