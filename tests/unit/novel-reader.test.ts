import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { blockExtents, blockProgress, pageCount, pageHeight, pageProgress, stepForProgress, swipeTurn, tapZone } from '@/pages/novel/components/read/layout'
import { sliceOf } from '@/pages/novel/components/read/page-slices'
import { READER_MSG, useReader } from '@/pages/novel/use-reader'
import { bookBuy, bookChapter } from '@/api/novel'
import { getPlainText } from '@/utils/request'
import { resetUi, uiState } from '@/runtime/ui'
import type { ApiResponse } from '@/types/records'
import { deferred } from '../helpers/deferred'
import { freshAppState } from '../helpers/app-state'

vi.mock('@/api/novel', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/api/novel')>()
  const bookChapter = vi.fn()
  const bookBuy = vi.fn()
  return { ...real, bookChapter, bookBuy, novel: { ...real.novel, bookChapter, bookBuy } }
})
vi.mock('@/utils/request', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/utils/request')>()), getPlainText: vi.fn() }))

describe('the page arithmetic', () => {
  it.each([
    [800, 44, 660],
    [844, 44, 704],
    [145, 44, 44],
    [600, 0, 500],
  ])('a window %i px high with %i px lines has pages of %i px', (win, line, height) => {
    expect(pageHeight(win, line)).toBe(height)
  })

  it('counts pages and reports the progress of each, halves rounded up', () => {
    expect(pageCount(660 * 4 + 1, 660)).toBe(5)
    expect(pageCount(100, 660)).toBe(1)
    expect([0, 1, 2, 3, 4].map((s) => pageProgress(s, 5))).toEqual([0, 25, 50, 75, 100])
    expect(pageProgress(1, 9)).toBe(13) // 12.5 rounds up
    expect(pageProgress(0, 1)).toBe(0)
    expect(stepForProgress(60, 5)).toBe(2)
    expect(stepForProgress(100, 5)).toBe(4)
    expect(stepForProgress(50, 1)).toBe(0)
  })

  it.each([
    ['content on a page of height 0', () => pageCount(500, 0), 1],
    ['no content', () => pageCount(0, 660), 1],
    ['content of exactly two pages', () => pageCount(1320, 660), 2],
    ['a progress above 100', () => stepForProgress(150, 5), 4],
    ['a progress below 0', () => stepForProgress(-20, 5), 0],
    ['a block exactly as tall as the viewport', () => blockProgress(300, { id: 1, start: 0, end: 704, height: 704 }, 704), 0],
    ['a scroll before the block starts', () => blockProgress(0, { id: 1, start: 500, end: 2500, height: 2000 }, 704), 0],
  ])('keeps to the range for %s', (_what, value, expected) => {
    expect(value()).toBe(expected)
  })

  it.each([
    [101, 0, 'forward'],
    [-101, 20, 'backward'],
    [100, 0, null],
    [150, 160, null],
    [-100, 0, null],
    [150, 150, null],
    [-150, 150, null],
    [150, -150, null],
    [151, 150, 'forward'],
  ] as const)('a swipe of dx %i, dy %i turns %s', (dx, dy, turn) => {
    expect(swipeTurn(dx, dy)).toBe(turn)
  })

  // A title 80 px high, then pieces ending at 300, 700 and 704 (the first page's foot) and one
  // from 704 over two pages.
  const chapter = {
    textTop: 80,
    pieces: [
      { top: 80, bottom: 300, html: 'A' },
      { top: 300, bottom: 700, html: 'B' },
      { top: 700, bottom: 704, html: 'C' },
      { top: 704, bottom: 1500, html: 'D' },
    ],
  }
  it.each([
    ['the first page draws the title and the pieces above its foot', chapter, 0, { title: true, top: 0, html: 'ABC' }],
    ['a piece ending on the page top is not drawn again', chapter, 1, { title: false, top: 704, html: 'D' }],
    ['a piece from an earlier page is set at its own place', chapter, 2, { title: false, top: 704, html: 'D' }],
    ['a page past the text draws nothing from its own top', chapter, 3, { title: false, top: 2112, html: '' }],
    ['a title ending on the page top is not drawn', { ...chapter, textTop: 704 }, 1, { title: false, top: 704, html: 'D' }],
    ['a title reaching into the page is drawn', { ...chapter, textTop: 705 }, 1, { title: true, top: 0, html: 'D' }],
  ])('a page slice: %s', (_what, pieces, page, slice) => {
    expect(sliceOf(pieces, page, 704)).toEqual(slice)
  })

  it('splits taps into the left quarter, the middle half and the right quarter', () => {
    expect([0, 97, 98, 292, 293, 389].map((x) => tapZone(x, 390))).toEqual(['backward', 'backward', 'menu', 'menu', 'forward', 'forward'])
  })

  it('stacks the scroll blocks and reads the progress through one, a short block reading 0', () => {
    const blocks = blockExtents([{ id: 1, height: 500 }, { id: 2, height: 2000 }])
    expect(blocks).toEqual([{ id: 1, start: 0, end: 500, height: 500 }, { id: 2, start: 500, end: 2500, height: 2000 }])
    expect(blockProgress(100, blocks[0], 704)).toBe(0)
    expect(blockProgress(500 + 648, blocks[1], 704)).toBe(50)
    expect(blockProgress(3000, blocks[1], 704)).toBe(100)
  })
})

const rows = [1, 2, 3].map((n) => ({ id: 100 + n, name: `第${n}章`, pay: 0, bullion: 0 }))
function chapterReply(id: number, over: Record<string, unknown> = {}, book: Record<string, unknown> = { id: 7, name: '书', isend: 0 }): ApiResponse {
  const row = rows.find((r) => r.id === id)
  return { code: 1, msg: '', data: { data: row ? { ...row, auth: true, path: `https://books.test/${id}.html`, ...over } : null, chapter: rows, book } }
}
const toastText = () => uiState.toast?.title

describe('the reader’s chapters', () => {
  beforeEach(() => {
    freshAppState()
    resetUi()
    vi.mocked(bookChapter).mockReset().mockImplementation(async (_bid, id) => chapterReply(Number(id)))
    vi.mocked(bookBuy).mockReset()
    vi.mocked(getPlainText).mockReset().mockImplementation(async (url) => `<p>正文 ${url}</p>`)
  })
  afterEach(() => resetUi())

  /** Moves past the start of the chapter, with the preload it starts held open. */
  async function holdPreload(r: ReturnType<typeof useReader>) {
    const gate = deferred<ApiResponse>()
    vi.mocked(bookChapter).mockReturnValueOnce(gate.promise)
    r.sliderValue.value = 10
    await nextTick()
    expect(r.isCached.value).toBe(true)
    return gate
  }

  async function opened(first = 101) {
    const r = useReader(() => '7')
    r.comicId.value = String(first)
    await r.initialize(String(first))
    return r
  }

  it('opens a chapter with its sanitised text, moves by the chapter list and toasts at either end', async () => {
    vi.mocked(getPlainText).mockResolvedValueOnce('<p onclick="x()">第一段</p><script>bad()</script>')
    const r = await opened(101)
    expect(r.loading.value).toBe(false)
    // Kept only after the sanitiser (which, without a DOM here, escapes everything).
    expect(r.currentDetail.value?.pathContent).toContain('第一段')
    expect(r.currentDetail.value?.pathContent).not.toMatch(/<script|<p /)
    r.prevOn('before')
    expect(toastText()).toBe(READER_MSG.first)

    r.prevOn('after')
    expect(r.loading.value).toBe(true)
    // Ignored while a load runs.
    r.prevOn('after')
    await vi.waitFor(() => expect(r.loading.value).toBe(false))
    expect(r.comicId.value).toBe(102)
    expect(r.detail.value.map((c) => c.id)).toEqual([101, 102])
    // Back into a loaded chapter: no request.
    const asked = vi.mocked(bookChapter).mock.calls.length
    r.prevOn('before')
    expect(r.comicId.value).toBe(101)
    expect(vi.mocked(bookChapter).mock.calls.length).toBe(asked)
  })

  it.each([
    [0, READER_MSG.coming],
    [1, READER_MSG.finished],
  ])('going on from the last chapter of a novel with isend %i toasts "%s"', async (isend, text) => {
    vi.mocked(bookChapter).mockImplementation(async (_b, id) => chapterReply(Number(id), {}, { isend }))
    const r = await opened(103)
    r.prevOn('after')
    expect(toastText()).toBe(text)
  })

  it('treats a chapter missing from the list as first and last, and preloads nothing for it', async () => {
    vi.mocked(bookChapter).mockResolvedValue({ code: 1, data: { data: { id: 999, name: '番外', auth: true }, chapter: rows, book: { id: 7, name: '书', isend: 1 } } })
    const r = await opened(999)
    expect(r.currentDetail.value?.pathContent).toBe('')
    expect(getPlainText).not.toHaveBeenCalled()
    r.sliderValue.value = 40
    await nextTick()
    expect(r.isCached.value).toBe(false)
    r.prevOn('before')
    expect(toastText()).toBe(READER_MSG.first)
  })

  it('preloads the next chapter once the reader is past the start of the last loaded one, and only once', async () => {
    const r = await opened(101)
    const gate = await holdPreload(r)
    r.sliderValue.value = 20
    await nextTick()
    expect(vi.mocked(bookChapter).mock.calls.map((c) => c[1])).toEqual(['101', 102])
    gate.resolve(chapterReply(102))
    await vi.waitFor(() => expect(r.isCached.value).toBe(false))
    expect(r.detail.value.map((c) => c.id)).toEqual([101, 102])
    // Paging on switches with no request.
    r.prevOn('after')
    expect(r.comicId.value).toBe(102)
    expect(vi.mocked(bookChapter)).toHaveBeenCalledTimes(2)
  })

  it('drops a preload that comes back after a drawer jump, and frees the preload slot at the jump', async () => {
    const r = await opened(101)
    const gate = await holdPreload(r)
    await r.sendDetail(rows[2])
    expect(r.isCached.value).toBe(false)
    expect(r.detail.value.map((c) => c.id)).toEqual([103])
    gate.resolve(chapterReply(102))
    await vi.waitFor(() => expect(r.isCached.value).toBe(false))
    await new Promise((res) => setTimeout(res, 0))
    expect(r.detail.value.map((c) => c.id)).toEqual([103])
    expect(r.comicId.value).toBe(103)
    expect(r.sliderValue.value).toBe(0)
  })

  it('keeps the loading state when the text download fails at opening', async () => {
    vi.mocked(getPlainText).mockRejectedValueOnce(new Error(''))
    const r = await opened(101)
    expect(r.loading.value).toBe(true)
    expect(r.detail.value).toEqual([])
  })

  it.each([
    [{ code: 1, msg: '购买成功' }, null],
    [{ code: 0, msg: '该章节无需购买' }, 'toast'],
    [{ code: 2, msg: '元宝不足' }, '购买元宝'],
    [{ code: 3, msg: '需要VIP' }, '充值VIP'],
    [{ code: 100, msg: '请重新登录' }, '重新登陆'],
  ])('answers a purchase %o and reloads the chapter', async (reply, prompt) => {
    vi.mocked(bookChapter).mockImplementation(async (_b, id) => chapterReply(Number(id), { auth: false, path: undefined, pay: 1, bullion: 5 }))
    const r = await opened(102)
    expect(r.currentDetail.value?.auth).toBe(false)
    vi.mocked(bookChapter).mockImplementation(async (_b, id) => chapterReply(Number(id)))
    vi.mocked(bookBuy).mockResolvedValueOnce(reply)
    await r.buyChapter(r.currentDetail.value!)
    expect(bookBuy).toHaveBeenCalledWith(102)
    if (prompt === 'toast') expect(toastText()).toBe(reply.msg)
    else if (prompt) expect(uiState.modals.map((m) => m.confirmText)).toEqual([prompt])
    else expect(uiState.modals).toEqual([])
    await vi.waitFor(() => expect(r.loading.value).toBe(false))
    expect(r.currentDetail.value).toMatchObject({ id: 102, auth: true })
  })

  it('reloads nothing when the purchase request fails', async () => {
    const r = await opened(102)
    vi.mocked(bookBuy).mockRejectedValueOnce(new Error('no domain left'))
    const asked = vi.mocked(bookChapter).mock.calls.length
    await r.buyChapter(r.currentDetail.value!)
    expect(vi.mocked(bookChapter).mock.calls.length).toBe(asked)
    expect(r.loading.value).toBe(false)
  })
})
