/*
 * Runs the comic reader on a real page stack with a free chapter 71 and a priced chapter 72, and
 * checks scrolling, buying and what happens on leaving. Chapter replies are built from one list,
 * so a locked chapter arrives without pictures until a purchase supplies them. The fake clock
 * starts at a fixed time and drives the scroll timer, the hiding of the bars and the time stored
 * in the history. Each test opens its own reader, and leaving that page is what writes the history
 * row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Read from '@/pages/comic/read.vue'
import { comicBuy, comicChapter } from '@/api/comic'
import { DbHistory } from '@/db/sqlite'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { isKeepScreenOn, getSystemInfoSync } from '@/runtime/device'
import { getStorageSync, setStorageSync } from '@/runtime/storage'
import { answerModal, uiState } from '@/runtime/ui'
import { setEnv } from '@/runtime/env'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime, openOnTop } from '../helpers/screens'

vi.mock('@/api/comic', () => ({ comicChapter: vi.fn(), comicBuy: vi.fn(), comicHome: vi.fn(() => Promise.resolve({ code: 1, msg: '', data: { domain: 'img.nuvelo.test' } })) }))
vi.mock('@/db/sqlite', () => ({ DbHistory: vi.fn(() => Promise.resolve()) }))

/**
 * The 400 ms are there for the rounding: divided by 1000 and rounded, the history time becomes 1
 * 700 000 000.
 */
const NOW = 1_700_000_000_400
const LIST = [
  { id: 71, name: '第1话 启程', pay: 0, bullion: 0 },
  { id: 72, name: '第2话 初遇', pay: 1, bullion: 5 },
]
const chapterReply = (id: number) => {
  const row = LIST.find((r) => r.id === id)!
  const locked = row.pay === 1
  // A locked chapter has auth false and an empty imglist; a free one lists two pictures separated
  // by "###".
  return { code: 1, msg: '', data: { data: { ...row, auth: !locked, imglist: locked ? '' : `/p/${id}-1.png###/p/${id}-2.png` }, chapter: LIST, comic: { id: 7, name: '星海旅人' } } }
}

let restoreEnv: () => void
beforeEach(() => {
  freshAppState()
  // The page pictures are not what these tests look at: the picture host answers nothing.
  restoreEnv = setEnv({ fetch: (() => Promise.resolve(new Response('', { status: 404 }))) as typeof fetch })
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: NOW })
  // The page may pass the chapter id as the text from its address, so it is turned into a number
  // before the lookup.
  vi.mocked(comicChapter).mockReset().mockImplementation(async (_mid, id) => chapterReply(Number(id)))
  vi.mocked(comicBuy).mockReset()
  vi.mocked(DbHistory).mockClear()
})
afterEach(() => {
  resetRuntime()
  restoreEnv()
  vi.useRealTimers()
})

async function openReader(chapter: number) {
  const root = mountRuntime({ '/pages/comic/read': Read })
  await openOnTop(`/pages/comic/read?id=7&chapter=${chapter}`)
  const page = () => root.find('[data-route="pages/comic/read"]')
  // These members are read from the component because the scroll position and speed have no text
  // on the page to check.
  const vm = () => root.findComponent(Read).vm as unknown as { position: () => number; isPaused: boolean; FastForwardIndex: number }
  const tap = async (selector: string) => {
    await page().find(selector).trigger('click')
    await flushPromises()
  }
  return { root, page, vm, tap }
}
const routes = () => getCurrentPages().map((p) => p.route)
/**
 * One scroll step at 60 per second, about 16.7 ms.
 */
const TICK = 1000 / 60

describe('the comic reader', () => {
  it('auto-scrolls at the chosen speed within 1 to 10, stops at the end still on, and pauses with the bars', async () => {
    const r = await openReader(71)
    await r.tap('.comic-read__auto')
    expect(r.page().find('.comic-read__auto').text()).toBe('暂停')
    // The extra millisecond makes sure the third step falls inside the advanced time. Three steps
    // give 6, so the starting speed moves 2 a step.
    await vi.advanceTimersByTimeAsync(TICK * 3 + 1)
    expect(r.vm().position()).toBeCloseTo(6)
    const steps = r.page().findAll('.comic-read__step')
    // Five taps are more than needed to reach 1, so the lower bound is tested too. Three steps
    // then add 1.2, or 0.4 a step, which puts the starting speed at 5.
    for (let i = 0; i < 5; i++) await steps[0].trigger('click')
    expect(r.vm().FastForwardIndex).toBe(1)
    await vi.advanceTimersByTimeAsync(TICK * 3)
    expect(r.vm().position()).toBeCloseTo(7.2)
    // Nine taps lead from 1 to 10 and the tenth must change nothing. At speed 10 a step is 4, so
    // three steps add 12 to 7.2.
    for (let i = 0; i < 10; i++) await steps[1].trigger('click')
    expect(r.vm().FastForwardIndex).toBe(10)
    await vi.advanceTimersByTimeAsync(TICK * 3)
    expect(r.vm().position()).toBeCloseTo(19.2)

    // The end of the content (its height 3000 until a scroll reports another) stops the timer.
    const end = 3000 - (Number(getSystemInfoSync().screenHeight) - 42)
    // Twenty seconds are about 1200 steps of 4, far more than the content is long, so a timer that
    // failed to stop would end well past the limit.
    await vi.advanceTimersByTimeAsync(20_000)
    const stoppedAt = r.vm().position()
    expect(stoppedAt).toBeGreaterThanOrEqual(end)
    // The position is tested after a step has been made, so it may pass the end by up to one step
    // of 4.
    expect(stoppedAt).toBeLessThan(end + 5)
    expect(r.page().find('.comic-read__auto').exists()).toBe(false) // the bars hid after 2 s
    expect(r.page().find('.comic-read__paused').exists()).toBe(false)
    // Showing the bars pauses; hiding them starts the timer again, which stops at once at the end.
    await r.tap('.comic-read__content')
    expect(r.page().find('.comic-read__paused').text()).toBe('暂停中')
    expect(r.page().find('.comic-read__auto').text()).toBe('暂停')
    await r.tap('.comic-read__content')
    expect(r.vm().isPaused).toBe(false)
    await vi.advanceTimersByTimeAsync(TICK * 5)
    // Five ticks pass but one step of 4 is added: the restarted timer moves once, finds itself
    // past the end and stops.
    expect(r.vm().position()).toBeCloseTo(stoppedAt + 4)
  })

  it('buys a priced chapter in place on code 1, without asking for the chapter again', async () => {
    // Three pictures, unlike the two a chapter reply would carry, show that the page draws those
    // from the purchase reply.
    vi.mocked(comicBuy).mockResolvedValue({ code: 1, msg: '购买成功', data: { imglist: '/p/72-1.png###/p/72-2.png###/p/72-3.png' } })
    const r = await openReader(72)
    expect(r.page().find('.reader-details__buy').text()).toBe('购买需支付：5金币')
    const asked = () => vi.mocked(comicChapter).mock.calls.filter((c) => Number(c[1]) === 72).length
    // Opening the page has already asked for chapter 72, so the count is compared with this value
    // instead of zero.
    const before = asked()
    await r.tap('.reader-details__buy')
    expect(comicBuy).toHaveBeenCalledWith(72)
    expect(r.page().find('.reader-details__buy').exists()).toBe(false)
    expect(r.page().findAll('.load-image')).toHaveLength(3)
    expect(asked()).toBe(before)
  })

  it('refuses with the message on code 0, and a failed purchase says so', async () => {
    const r = await openReader(72)
    vi.mocked(comicBuy).mockResolvedValueOnce({ code: 0, msg: '章节已下架' })
    await r.tap('.reader-details__buy')
    expect(uiState.toast?.title).toBe('章节已下架')
    vi.mocked(comicBuy).mockRejectedValueOnce(new Error('offline'))
    await r.tap('.reader-details__buy')
    expect(uiState.toast?.title).toBe('网络错误，请重试')
    // The price button must survive both failures, or the reader could not try again.
    expect(r.page().find('.reader-details__buy').exists()).toBe(true)
  })

  // Each code leads to its own modal and target page. Code 100 also empties the stored token,
  // which is why one is stored first.
  it.each([
    [2, '温馨提示', '购买元宝', 'pages/user/bullion'],
    [3, '温馨提示', '充值VIP', 'pages/user/recharge'],
    [100, '异地登陆提示', '重新登陆', 'pages/user/login'],
  ])('code %i: the modal "%s" with "%s"; cancel keeps the reader, confirm replaces it and the history is written', async (code, title, confirmText, to) => {
    setStorageSync('user_token', 'tok')
    vi.mocked(comicBuy).mockResolvedValue({ code, msg: '提示文字' })
    const r = await openReader(72)
    await r.tap('.reader-details__buy')
    expect(uiState.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([[title, '提示文字', confirmText]])
    answerModal(uiState.modals[0].id, false)
    await flushPromises()
    expect(routes()).toEqual(['pages/home/index', 'pages/comic/read'])
    await r.tap('.reader-details__buy')
    // The first modal has left the list once cancelled, so index 0 is now the one from the second
    // tap.
    answerModal(uiState.modals[0].id, true)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    // The reader's entry is replaced and not covered, so it is unloaded and the history is written
    // as on a normal exit.
    expect(routes()).toEqual(['pages/home/index', to])
    expect(DbHistory).toHaveBeenCalledWith('comicHistory', 'comic_id', { id: '7', time: Math.round(NOW / 1000) })
    if (code === 100) expect(getStorageSync('user_token')).toBe('')
  })

  it('lets the screen sleep whenever it is left and keeps it on again when it is back', async () => {
    await openReader(71)
    expect(isKeepScreenOn()).toBe(true)
    await navigator.navigateTo('/pages/user/recharge')
    await flushPromises()
    expect(isKeepScreenOn()).toBe(false)
    await navigator.navigateBack()
    await flushPromises()
    expect(isKeepScreenOn()).toBe(true)
    // Being covered by another page only hides the reader. The history row waits until the reader
    // itself is popped, so one visit gives one row.
    expect(DbHistory).not.toHaveBeenCalled()
    await navigator.navigateBack()
    await flushPromises()
    expect(isKeepScreenOn()).toBe(false)
    expect(DbHistory).toHaveBeenCalledTimes(1)
  })
})
