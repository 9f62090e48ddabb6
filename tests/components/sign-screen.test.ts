/*
 * Runs the sign-in page inside the test runtime with the ad and sign-in calls mocked, and checks
 * what is drawn and which routes remain. The shared setup gives a logged-in user, three ads and a
 * reply worth 20 coins, so a test overrides just what it is about. The ad reply must be set before
 * openSign, because the page asks for ads as it opens; tapClose then triggers the sign-in.
 * Timeouts are faked, so closing delays are stepped by hand, while promises are settled with
 * flushPromises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Sign from '@/pages/user/sign.vue'
import { fullAdv } from '@/api/app'
import { sign } from '@/api/user'
import { globalData, isResolve } from '@/app-globals'
import { setEnv } from '@/runtime/env'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { answerModal, uiState } from '@/runtime/ui'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime } from '../helpers/screens'

// Vitest hoists these calls above the imports, so the page receives the mocks. A factory stands
// for the whole module: reading an export it doesn't list raises an error.
vi.mock('@/api/app', () => ({ fullAdv: vi.fn() }))
vi.mock('@/api/user', () => ({ sign: vi.fn(), task: vi.fn() }))

const ad = (n: number) => ({ adv_id: n, adv_name: `广告${n}`, adv_image: `https://ads.test/${n}.jpg`, adv_link: `https://ads.test/${n}`, adv_show_time: 3 })
const routes = () => getCurrentPages().map((p) => p.route)
const closeText = () => document.querySelector<HTMLElement>('.full-adv__close')
/**
 * Gives undefined when no ad image is in the document, which is how the no-ad cases tell that
 * nothing was drawn.
 */
const adImage = () => document.querySelector<HTMLImageElement>('.full-adv__media')?.getAttribute('src')
const rewardText = () => document.querySelector('.reward-popup')?.textContent ?? ''

let restoreEnv: () => void
beforeEach(() => {
  freshAppState()
  isResolve()
  globalData.userToken = 'tok'
  // Faking just the timeouts leaves promises running normally, so flushPromises works without
  // moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // Fixes which ad is picked: with 0.5 and three ads the tests expect the middle one, ad 2.
  restoreEnv = setEnv({ random: () => 0.5 })
  // mockReset also drops queued one-time replies, so none left unused by one test can answer in
  // the next.
  vi.mocked(fullAdv).mockReset().mockResolvedValue({ code: 1, msg: '', data: [ad(1), ad(2), ad(3)] })
  vi.mocked(sign).mockReset().mockResolvedValue({ code: 1, msg: '签到成功', data: { task_coin: 20 } })
})
afterEach(() => {
  restoreEnv()
  resetRuntime()
  vi.useRealTimers()
})

async function openSign(): Promise<void> {
  mountRuntime({ '/pages/user/sign': Sign })
  // Home goes underneath first, so that closing the sign page has a screen to return to.
  await navigator.reLaunch('/pages/home/index')
  await navigator.navigateTo('/pages/user/sign')
  await flushPromises()
}
async function tapClose(): Promise<void> {
  // Throws when no ad is drawn, so call it only while one is on screen.
  closeText()!.click()
  await flushPromises()
}

describe('the sign-in screen', () => {
  it('shows one of the ads and signs in only when it is closed; the coin pop-up then leaves the screen', async () => {
    await openSign()
    expect(adImage()).toBe('https://ads.test/2.jpg')
    expect(sign).not.toHaveBeenCalled()
    expect(uiState.loading).toBeNull()
    await tapClose()
    expect(sign).toHaveBeenCalledTimes(1)
    expect(rewardText()).toContain('金币+20')
    // The ad stays under the pop-up.
    expect(adImage()).toBe('https://ads.test/2.jpg')
    ;[...document.querySelectorAll<HTMLElement>('.reward-popup__btn')].pop()!.click()
    await flushPromises()
    expect(routes()).toEqual(['pages/home/index'])
  })

  it.each([
    ['no list', { code: 1, msg: '' }],
    ['an empty list', { code: 1, msg: '', data: [] }],
    ['a list of no ads', { code: 1, msg: '', data: ['x', null] }],
    ['a record instead of a list', { code: 1, msg: '', data: { adv_id: 1 } }],
  ])('with %s it signs in at once, showing no ad', async (_what, reply) => {
    vi.mocked(fullAdv).mockResolvedValue(reply as never)
    await openSign()
    // No close was tapped here, so this one call came from opening the page.
    expect(sign).toHaveBeenCalledTimes(1)
    expect(adImage()).toBeUndefined()
    expect(rewardText()).toContain('金币+20')
  })

  it('a refusal shows the server’s text and closes the screen 1000 ms later', async () => {
    vi.mocked(sign).mockResolvedValue({ code: 0, msg: '今日已签到，明天再来吧~' })
    await openSign()
    await tapClose()
    expect(uiState.toast).toMatchObject({ title: '今日已签到，明天再来吧~' })
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms; a single longer step
    // would also accept an earlier close.
    await vi.advanceTimersByTimeAsync(999)
    expect(routes()).toEqual(['pages/home/index', 'pages/user/sign'])
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual(['pages/home/index'])
  })

  it('an ad list that fails: its toast, no sign-in, and the screen closes 1500 ms later', async () => {
    vi.mocked(fullAdv).mockRejectedValue(new Error('offline'))
    await openSign()
    expect(uiState.loading).toBeNull()
    expect(uiState.toast).toMatchObject({ title: '服务器异常，请稍后重试' })
    await vi.advanceTimersByTimeAsync(1499)
    expect(routes()).toEqual(['pages/home/index', 'pages/user/sign'])
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual(['pages/home/index'])
    // Checked after the screen has closed, so a sign-in started during the wait would be caught
    // too.
    expect(sign).not.toHaveBeenCalled()
  })

  it('a sign-in that fails or gets another code ends the mask and leaves the ad to be closed again', async () => {
    // Three closes get three outcomes: the first rejects, the second answers code 7, and the third
    // falls through to the default reply with 20 coins.
    vi.mocked(sign).mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ code: 7, msg: '' } as never)
    await openSign()
    await tapClose()
    expect(uiState.loading).toBeNull()
    await tapClose()
    expect(uiState.loading).toBeNull()
    expect(adImage()).toBe('https://ads.test/2.jpg')
    await tapClose()
    expect(sign).toHaveBeenCalledTimes(3)
    expect(rewardText()).toContain('金币+20')
  })

  it('without a login the ad is shown, and its close opens the login screen instead of signing in', async () => {
    globalData.userToken = ''
    await openSign()
    await tapClose()
    expect(sign).not.toHaveBeenCalled()
    // Login takes the place of the sign page instead of lying on top of it, so going back from
    // there leads home.
    expect(routes()).toEqual(['pages/home/index', 'pages/user/login'])
  })

  it.each([
    [true, ['pages/home/index']],
    [false, ['pages/home/index', 'pages/user/login']],
  ])('code 100: the login dialog, confirm %s', async (confirm, after) => {
    vi.mocked(sign).mockResolvedValue({ code: 100, msg: '请重新登录' })
    await openSign()
    await tapClose()
    expect(uiState.modals[0]).toMatchObject({ title: '异地登陆提示', content: '请重新登录' })
    answerModal(uiState.modals[0].id, confirm)
    await flushPromises()
    expect(routes()).toEqual(after)
  })

  it('leaving before the refusal’s close time closes nothing else', async () => {
    vi.mocked(sign).mockResolvedValue({ code: 0, msg: '今日已签到' })
    await openSign()
    await tapClose()
    await navigator.navigateBack()
    // Another page now sits where the sign page was. The 2000 ms wait runs past the 1000 ms close
    // time, so a leftover close would remove this page and shorten the list.
    await navigator.navigateTo('/pages/user/task')
    await vi.advanceTimersByTimeAsync(2000)
    expect(routes()).toEqual(['pages/home/index', 'pages/user/task'])
  })

  it('a coin amount that is no count shows 0', async () => {
    vi.mocked(sign).mockResolvedValue({ code: 1, msg: '', data: { task_coin: 'NaN' } })
    await openSign()
    await tapClose()
    expect(rewardText()).toContain('金币+0')
  })
})
