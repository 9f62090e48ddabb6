/*
 * Mounts the task centre, the referral centre and the referral record in the runtime and checks
 * what they draw, what they request and where they navigate, with the user API replaced by mocks.
 * A test first arranges the API replies, then calls open, because the pages send their requests as
 * soon as they are shown. It then reads the DOM of the page, the page stack and the shared
 * uiState. The setup before each test gives a token and a task list by default, while the two
 * share calls start without a reply and must be arranged by the tests that need them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import Task from '@/pages/user/task.vue'
import ShareCenter from '@/pages/user/share-center.vue'
import ShareRecord from '@/pages/user/share-record.vue'
import { exchange, shareInfo, shareUser, taskList } from '@/api/user'
import { globalData, isResolve } from '@/app-globals'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { call } from '@/runtime/nav/navigator'
import { answerModal, uiState } from '@/runtime/ui'
import { useAppStore } from '@/store/app'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime } from '../helpers/screens'

// The factory replaces the whole module, and vitest hoists this call above the imports, so the
// pages get the mocks too. Until a test arranges it, each function returns undefined.
vi.mock('@/api/user', () => ({ taskList: vi.fn(), shareInfo: vi.fn(), shareUser: vi.fn(), task: vi.fn(), exchange: vi.fn(), exchangePoints: vi.fn(), exchangeVip: vi.fn() }))

/**
 * Routes of the page stack from bottom to top, written without the leading slash that the urls
 * passed to the navigator have.
 */
const routes = () => getCurrentPages().map((p) => p.route)
/**
 * The home and login pages that the tests also reach are not in this map; they are checked by
 * route only.
 */
const SCREENS: Record<string, Component> = { '/pages/user/task': Task, '/pages/user/share-center': ShareCenter, '/pages/user/share-record': ShareRecord }

/**
 * One finished task, one partly done and one not started. Other tests pick rows by index, so the
 * order matters: row 1 is of type 2, and row 2 is the unfinished one of type 1.
 */
const tasks = [
  { id: 1, task_name: '每日签到', task_coin: 20, task_finish_num: 1, task_num: 1, task_finish: 1, task_type: 1 },
  { id: 2, task_name: '观看视频满30分钟', task_coin: 10, task_finish_num: 2, task_num: 3, task_finish: 0, task_type: 2 },
  { id: 4, task_name: '完善资料', task_coin: 5, task_finish_num: 0, task_num: 1, task_finish: 0, task_type: 1 },
]

beforeEach(() => {
  freshAppState()
  isResolve()
  // Without a token these screens give way to the login page, so the login test clears it again
  // before opening.
  globalData.userToken = 'tok'
  // The reset also drops recorded calls, so call counts belong to the running test alone. The
  // balance 260 differs from those of the exchange replies below, which shows where the header got
  // its number.
  vi.mocked(taskList).mockReset().mockResolvedValue({ code: 1, msg: '', data: { list: tasks, user_coin: 260 } })
  vi.mocked(shareInfo).mockReset()
  vi.mocked(shareUser).mockReset()
})
afterEach(() => resetRuntime())

/**
 * Home is launched first so that the screen lies on top of another page. A screen replaced by the
 * login page therefore leaves home and login on the stack.
 */
async function open(url: string): Promise<HTMLElement> {
  mountRuntime(SCREENS)
  await navigator.reLaunch('/pages/home/index')
  await navigator.navigateTo(url as never)
  await flushPromises()
  // The data-route attribute has no leading slash, hence the slice. The result can be null at run
  // time despite its type when the screen was replaced; the test without a token ignores it.
  return document.querySelector<HTMLElement>(`.rt-page[data-route="${url.slice(1)}"]`)!
}
const texts = (root: HTMLElement, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent?.trim())

describe('the task centre', () => {
  it('lists each task with reward and progress, and the account of the user tab', async () => {
    useAppStore().setUserInfo({ user_name: 'lanxi2024', user_portrait: '' })
    const page = await open('/pages/user/task')
    expect(page.querySelector('.task__name')?.textContent).toBe('lanxi2024')
    // The stored portrait is an empty string, so the page must fall back to its placeholder
    // picture.
    expect(page.querySelector<HTMLImageElement>('.task__avatar')?.getAttribute('src')).toBe('/static/logo/noavatar.png')
    expect(page.querySelector('.task__coin-num')?.textContent).toBe('260')
    expect(texts(page, '.task__progress')).toEqual(['(1/1)', '(2/3)', '(0/1)'])
    expect(texts(page, '.task__plus')).toEqual(['+20', '+10', '+5'])
    const rows = page.querySelectorAll('.task__row')
    expect(rows[0].querySelector('.task__done')?.textContent).toBe('已完成')
    // A finished task offers no button, which is why the next test cannot use row 0 for type 1.
    expect(rows[0].querySelector('.task__go')).toBeNull()
    expect(rows[1].querySelector('.task__go')?.textContent).toBe('去完成')
  })

  // The last column is the index of the row to tap: type 1 uses row 2, since row 0 is already
  // finished.
  it.each([
    [1, 'pages/user/index', 2],
    [2, 'pages/home/index', 1],
  ])('"去完成" of a type-%d task switches to %s', async (_type, tab, row) => {
    const page = await open('/pages/user/task')
    page.querySelectorAll<HTMLElement>('.task__row')[row].querySelector<HTMLElement>('.task__go')!.click()
    await flushPromises()
    // Home and the task centre were both on the stack; after the switch the tab is the only page
    // left.
    expect(routes()).toEqual([tab])
  })

  it.each([
    ['a refusal', () => vi.mocked(taskList).mockResolvedValue({ code: 0, msg: 'x' })],
    ['a failed call', () => vi.mocked(taskList).mockRejectedValue(new Error('offline'))],
    ['data that is no record', () => vi.mocked(taskList).mockResolvedValue({ code: 1, msg: '', data: [tasks] })],
  ])('%s leaves the list empty and the balance at 0', async (_what, arrange) => {
    // This replaces the default reply and has to run before open, which triggers the request.
    arrange()
    const page = await open('/pages/user/task')
    expect(page.querySelectorAll('.task__row')).toHaveLength(0)
    expect(page.querySelector('.task__coin-num')?.textContent).toBe('0')
  })
})

describe('the task centre’s exchange tabs', () => {
  it('each page loads its exchange every time it comes into view, and the exchange’s balance replaces the header’s', async () => {
    // This mock is not reset in the common setup, so the test does it here. Called with 'vip' it
    // replies with 900, otherwise with 250.
    vi.mocked(exchange).mockReset().mockImplementation(async (type) =>
      type === 'vip'
        ? { code: 1, msg: '', data: { user_coin: 900, list: [{ recharge_id: 3, recharge_name: '7天周卡', exchange_coin: 600 }], selected: 3 } }
        : { code: 1, msg: '', data: { user_coin: 250, exchange_points: 100, exchange_bullion: 10 } },
    )
    const page = await open('/pages/user/task')
    // A function rather than a value, so that each check reads the header as it is at that moment.
    const header = () => page.querySelector('.task__coin-num')?.textContent
    const tapTab = async (name: string) => {
      ;[...page.querySelectorAll<HTMLElement>('.van-tab')].find((t) => t.textContent?.includes(name))!.click()
      await flushPromises()
    }
    expect(header()).toBe('260')
    expect(exchange).not.toHaveBeenCalled()
    await tapTab('金币兑换')
    // One call with an empty argument list: the coin exchange passes no type at all.
    expect(vi.mocked(exchange).mock.calls).toEqual([[]])
    expect(header()).toBe('250')
    await tapTab('会员兑换')
    expect(vi.mocked(exchange).mock.calls).toEqual([[], ['vip']])
    expect(header()).toBe('900')
    // Coming back loads it again. (That the list's own page loads nothing is shown in the browser:
    // the swipeable pages have no width here.)
    await tapTab('金币兑换')
    expect(vi.mocked(exchange).mock.calls).toEqual([[], ['vip'], []])
    expect(header()).toBe('250')
    // The list itself is not asked again.
    expect(taskList).toHaveBeenCalledTimes(1)
  })
})

describe('screens that need a login', () => {
  // Each screen is paired with the reply that refuses it. The test without a token uses only the
  // urls; the one after it runs the arrangements too.
  const refusals: Array<[string, () => void]> = [
    ['/pages/user/task', () => vi.mocked(taskList).mockResolvedValue({ code: 100, msg: '请重新登录' })],
    ['/pages/user/share-center', () => vi.mocked(shareInfo).mockResolvedValue({ code: 100, msg: '请重新登录' })],
    ['/pages/user/share-record', () => vi.mocked(shareUser).mockResolvedValue({ code: 100, msg: '请重新登录' })],
  ]

  it.each(refusals)('%s without a token opens the login screen in its place and asks nothing', async (url) => {
    globalData.userToken = ''
    await open(url)
    expect(routes()).toEqual(['pages/home/index', 'pages/user/login'])
    expect(taskList).not.toHaveBeenCalled()
    expect(shareInfo).not.toHaveBeenCalled()
    expect(shareUser).not.toHaveBeenCalled()
  })

  // Each screen yields two cases, six in all. Confirming the dialog ends on home alone, while
  // declining it leads to the login page above home.
  it.each(refusals.flatMap(([url, arrange]) => [[url, arrange, true, ['pages/home/index']] as const, [url, arrange, false, ['pages/home/index', 'pages/user/login']] as const]))(
    '%s on code 100: the login dialog, confirm %s',
    async (url, arrange, confirm, after) => {
      arrange()
      await open(url)
      expect(uiState.modals[0]).toMatchObject({ title: '异地登陆提示', content: '请重新登录' })
      answerModal(uiState.modals[0].id, confirm)
      await flushPromises()
      expect(routes()).toEqual(after)
    },
  )
})

describe('the referral centre', () => {
  // JavaScript enumerates integer-like keys in ascending order, so the groups come out as 1, 2, 3
  // although they are written as 3, 1, 2.
  const info = {
    user: { user_name: 'lanxi2024', user_nick_name: '', user_vip: 0, group_id: 2, group: { group_name: '推广达人', group_number: 30 }, user_invite_code: 'QX7PZA', user_invite_num: 20 },
    group: { 3: { group_name: '推广精英', group_number: 60, group_points: 20 }, 1: { group_name: '推广新人', group_number: 10, group_points: 5 }, 2: { group_name: '推广达人', group_number: 30, group_points: 10 } },
    invite_coin: 20,
  }

  it('shows the card, the progress and one rule row per level in level order', async () => {
    vi.mocked(shareInfo).mockResolvedValue({ code: 1, msg: '', data: info })
    const page = await open('/pages/user/share-center')
    expect(page.querySelector('.share-center__name')?.textContent).toBe('lanxi2024')
    // The level is its picture alone ("V2" is drawn in it).
    expect(page.querySelector('.share-center__level')?.getAttribute('src')).toBe('/static/icon/v2@2x.png')
    expect(page.querySelector('.share-center__name-row')?.textContent).toBe('lanxi2024')
    expect(page.querySelector('.share-center__code')?.textContent).toBe('邀请码:QX7PZA')
    expect(texts(page, '.share-center__levels span')).toEqual(['推广达人', '推广精英'])
    expect(page.querySelector<HTMLElement>('.van-progress__portion')?.style.width).toBe('50%')
    expect(texts(page, '.share-center__rule[data-level] .share-center__label')).toEqual(['VIP1', 'VIP2', 'VIP3'])
    // For level 3, 60 is group_number and 20 is group_points; the reward 1200 equals 60 × 20, the
    // value of invite_coin. Whitespace is stripped so that the layout of the template does not
    // matter.
    expect(texts(page, '.share-center__rule[data-level="3"] .share-center__desc')[0]?.replace(/\s+/g, '')).toBe('推广60人享受日看片数20次,奖励1200金币')
  })

  it('the highest level has no next name; a user without a level record shows no progress names', async () => {
    // The spreads build a new reply and leave the shared info untouched for the second half. No
    // group 4 exists, so level 3 has no successor.
    vi.mocked(shareInfo).mockResolvedValue({ code: 1, msg: '', data: { ...info, user: { ...info.user, group_id: 3, group: { group_name: '推广精英', group_number: 60 } } } })
    let page = await open('/pages/user/share-center')
    expect(texts(page, '.share-center__levels span')).toEqual(['推广精英'])
    // The bar is full although user_invite_num is still 20, below the 60 of this level.
    expect(page.querySelector<HTMLElement>('.van-progress__portion')?.style.width).toBe('100%')
    // The helper open mounts the runtime again and searches the whole document, so the first run
    // is cleared before the second.
    resetRuntime()
    vi.mocked(shareInfo).mockResolvedValue({ code: 1, msg: '', data: { ...info, user: { ...info.user, group: null, user_invite_num: undefined } } })
    page = await open('/pages/user/share-center')
    expect(page.querySelector('.share-center__levels')).toBeNull()
    expect(page.querySelector('.van-progress')).toBeNull()
  })
})

describe('the referral record', () => {
  // Odd ids have a nickname and even ones an empty string, so row 1 is listed as 昵称1 and row 2
  // falls back to nv2.
  const row = (id: number) => ({ user_id: id, user_name: `nv${id}`, user_nick_name: id % 2 ? `昵称${id}` : '', user_reg_time: 1767225600 })

  it('pages on reaching the end, takes the total, and keeps the list after a refusal', async () => {
    // The replies are used up in order: page 1, a refusal, then page 2, which repeats row 2.
    vi.mocked(shareUser)
      .mockResolvedValueOnce({ code: 1, msg: '', data: { list: [row(1), row(2)], page: 1, page_total: 2, count: 3 } })
      .mockResolvedValueOnce({ code: 0, msg: '稍后再试' })
      .mockResolvedValueOnce({ code: 1, msg: '', data: { list: [row(2), row(3)], page: 2, page_total: 2, count: 3 } })
    const page = await open('/pages/user/share-record')
    // The total comes from count in the reply, not from the two rows listed so far.
    expect(page.querySelector('.share-record__count b')?.textContent).toBe('3')
    const names = () => texts(page, '.share-record__row:not(.share-record__row--head) .share-record__name')
    expect(names()).toEqual(['昵称1', 'nv2'])
    expect(page.querySelector('.load-more')?.getAttribute('data-status')).toBe('loadmore')

    const bottom = async () => {
      // Calls the hook of the top page directly instead of scrolling to the end.
      call(navigator.top!, 'onReachBottom')
      await flushPromises()
    }
    await bottom()
    // A refusal stays silent and returns the line to loadmore, so the next arrival at the end can
    // ask again; a rejected call, tested below, does show a toast.
    expect(uiState.toast).toBeNull()
    expect(page.querySelector('.load-more')?.getAttribute('data-status')).toBe('loadmore')
    expect(vi.mocked(shareUser).mock.calls.map((c) => c[0])).toEqual([1, 2])
    await bottom()
    // Page 2 is requested twice, because the refusal did not advance the page number.
    expect(vi.mocked(shareUser).mock.calls.map((c) => c[0])).toEqual([1, 2, 2])
    // The row already listed is not listed twice.
    expect(names()).toEqual(['昵称1', 'nv2', '昵称3'])
    expect(page.querySelector('.load-more')?.getAttribute('data-status')).toBe('nomore')
    await bottom()
    // Page 2 of 2 was the last, so the third arrival at the end sends nothing.
    expect(shareUser).toHaveBeenCalledTimes(3)
  })

  it('a page that does not come shows the network-error toast and an error line that asks again on tap', async () => {
    vi.mocked(shareUser)
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ code: 1, msg: '', data: { list: [row(1)], page: 1, page_total: 1, count: 1 } })
    const page = await open('/pages/user/share-record')
    expect(uiState.toast).toMatchObject({ title: '网络错误，请重试' })
    const line = page.querySelector<HTMLElement>('.load-more')!
    expect(line.getAttribute('data-status')).toBe('error')
    line.click()
    await flushPromises()
    // The failed request did not count as a page, so the tap asks for page 1 again.
    expect(vi.mocked(shareUser).mock.calls.map((c) => c[0])).toEqual([1, 1])
    expect(page.querySelector('.load-more')?.getAttribute('data-status')).toBe('nomore')
    expect(page.querySelector('.share-record__count b')?.textContent).toBe('1')
  })
})
