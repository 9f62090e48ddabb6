/*
 * Opens the home page through the navigator inside the real runtime root, so the page stack, the
 * header, the swiper and the pop-ups work together over a mocked API. beforeEach settles the
 * launch promise, which the page waits for before its first request, and gives each channel an
 * empty but valid reply. openHome then mounts, navigates and lets the home reply arrive. The tests
 * go on from there by clicking, by moving the fake clock, or by leaving the page and returning,
 * which counts as a new show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import Home from '@/pages/home/index.vue'
import RuntimeRoot from '@/runtime/nav/RuntimeRoot.vue'
import * as api from '@/api/app'
import { isResolve, resetGlobals } from '@/app-globals'
import { setUrlOpener } from '@/runtime/app'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { uiState } from '@/runtime/ui'
import { useAppStore } from '@/store/app'
import { trackAd } from '@/utils/common'
import { freshAppState, resetRuntime } from '../helpers/app-state'

vi.mock('@/utils/common', () => ({ trackAd: vi.fn() }))
// The tabs inside the home page load through this same module, so their functions are listed
// beside home itself.
vi.mock('@/api/app', () => ({
  home: vi.fn(),
  slideshow: vi.fn(),
  indexList: vi.fn(),
  hotList: vi.fn(),
  vodClass: vi.fn(),
  vodList: vi.fn(),
}))

const ad = (id: number) => ({ adv_id: id, adv_name: `弹窗${id}`, adv_image: `https://ad.test/p${id}.jpg`, adv_link: `https://ad.test/p${id}` })
const notice = { notice_title: '公告', notice_content: '<b>最新</b>地址', notice_link: 'https://nuvelo.test/latest', notice_link_name: '最新地址' }
const channels = [
  { id: 1, name: '电影' },
  { id: 2, name: '剧集' },
  { id: 3, name: '动漫' },
]
/**
 * The overrides are spread last, and a key given as undefined still replaces the default.
 * homeReply({ notice: undefined }) therefore yields a reply without a notice.
 */
const homeReply = (data: Record<string, unknown> = {}) => ({ code: 1, msg: '', data: { type: channels, notice, advlist: [], ...data } })

/**
 * Stands in for each page other than home. Tests that navigate away look at the route, not at the
 * content.
 */
const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) })
let wrappers: VueWrapper<any>[] = []
let opened: string[]
beforeEach(() => {
  freshAppState()
  // Settles the launch promise before a page opens. Without it the home request would not be sent,
  // as the launch test below shows.
  isResolve()
  navigator.setLoader(async (route) => (route.path === '/pages/home/index' ? Home : Blank))
  opened = []
  setUrlOpener((u) => opened.push(u))
  // requestAnimationFrame is not in this list, so code that moves on animation frames needs real
  // frames to pass.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.mocked(api.home).mockReset().mockResolvedValue(homeReply())
  vi.mocked(api.slideshow).mockReset().mockResolvedValue({ code: 1, msg: '', data: [] })
  // Empty lists let a tab finish loading without drawing content that these tests would have to
  // account for.
  vi.mocked(api.indexList).mockReset().mockResolvedValue({ code: 1, msg: '', data: { recommend: [], type: [], adv_list: {} } })
  vi.mocked(api.hotList).mockReset().mockResolvedValue({ code: 1, msg: '', data: { list: [] } })
  vi.mocked(api.vodClass).mockReset().mockResolvedValue({ code: 1, msg: '', data: { type: [], sort: [] } })
  vi.mocked(api.vodList).mockReset().mockResolvedValue({ code: 1, msg: '', data: { list: [], page: 1, page_total: 1, adv_list: { banner_adv: [], interval_adv: [] } } })
  vi.mocked(trackAd).mockClear()
})
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
  resetRuntime()
  vi.useRealTimers()
})

async function openHome() {
  const root = mount(RuntimeRoot, { attachTo: document.body })
  wrappers.push(root)
  await navigator.reLaunch('/pages/home/index')
  await flushPromises()
  // A function, not a stored wrapper, so each use looks the page up again and sees its state after
  // the latest navigation or redraw.
  const page = () => root.find('[data-route="pages/home/index"]')
  return { root, page }
}
type Page = () => ReturnType<VueWrapper['find']>
/**
 * A closed pop-up may still be in the DOM, so just the visible ones count. The numbers are
 * positions in the ad list, not ad ids: ad(1) is reported as 0.
 */
const openAds = (page: Page) => page().findAll('.home__ad-popup').filter((p) => p.isVisible()).map((p) => Number(p.attributes('data-ad-index')))
/**
 * exists is asked first because isVisible throws on a wrapper that found nothing.
 */
const noticeOpen = (page: Page) => page().find('.home__notice-popup').exists() && page().find('.home__notice-popup').isVisible()
const tabs = (page: Page) => page().findAll('.header-nav__tab').map((t) => t.text())

describe('pop-ups of one load', () => {
  // After the reply, then after each close of the open ad: which ad is open and whether the notice is.
  it.each([
    ['three ads and a notice', [ad(1), ad(2), ad(3)], notice, [[[0], false], [[1], false], [[2], false], [[], true]]],
    ['two ads, no notice', [ad(1), ad(2)], undefined, [[[0], false], [[1], false], [[], false]]],
    ['no ads and a notice', [], notice, [[[], true]]],
    ['neither', [], undefined, [[[], false]]],
    ['an empty notice record counts as none', [], {}, [[[], false]]],
  ] as const)('%s', async (_name, advlist, n, steps) => {
    vi.mocked(api.home).mockResolvedValue(homeReply({ advlist, notice: n }))
    const { page } = await openHome()
    // Step 0 is the state after the reply, and each later step follows one close. Three ads go 0,
    // 1, 2, and the notice appears after the third close.
    for (const [i, [ads, noticeShown]] of steps.entries()) {
      expect([openAds(page), noticeOpen(page)]).toEqual([ads, noticeShown])
      // The last step has no open ad left to close, so the loop stops clicking there.
      if (i < steps.length - 1) {
        await page().find(`[data-ad-index="${ads[0]}"] .home__ad-close`).trigger('click')
        await flushPromises()
      }
    }
    // The store gets the notice just when it has at least one key. Both undefined and {} are
    // expected to end up as null.
    expect(useAppStore().notice).toEqual(n && Object.keys(n).length ? n : null)
  })

  it('a tap on the ad picture opens it as an ad and leaves the same pop-up open', async () => {
    vi.mocked(api.home).mockResolvedValue(homeReply({ advlist: [ad(1), ad(2)] }))
    const { page } = await openHome()
    await page().find('[data-ad-index="0"] .home__ad-pic').trigger('click')
    expect(opened).toEqual(['https://ad.test/p1'])
    expect(trackAd).toHaveBeenCalledWith(1)
    // The tap opens the link without moving the queue on; the close button does that.
    expect(openAds(page)).toEqual([0])
  })

  it('the notice: title, content as plain text, its link handed over untracked, the guide opened on top; closed for good', async () => {
    const { page } = await openHome()
    const box = page().find('.home__notice')
    expect(box.find('.home__notice-title').text()).toBe('公告')
    // The tags are read back as text and no b element exists, so the content was escaped instead
    // of rendered as HTML.
    expect(box.find('.home__notice-content').text()).toBe('<b>最新</b>地址')
    expect(box.find('.home__notice-content b').exists()).toBe(false)
    await box.find('.home__notice-link').trigger('click')
    expect(opened).toEqual(['https://nuvelo.test/latest'])
    // The notice link goes out through the same opener as an ad, but without being counted as one.
    expect(trackAd).not.toHaveBeenCalled()
    expect(box.find('.home__notice-guide').text()).toBe('如何发送邮箱？')
    await box.find('.home__notice-guide').trigger('click')
    await flushPromises()
    // The guide is put on top and home stays in the stack, so navigateBack returns to the same
    // page with its notice still there to close.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index', 'pages/home/gmail-guide'])
    await navigator.navigateBack()
    await flushPromises()
    await page().find('.home__notice-close').trigger('click')
    // Leaving and returning triggers a new show of the home page, which must not bring the closed
    // notice back.
    await navigator.navigateTo('/pages/search/search')
    await navigator.navigateBack()
    await flushPromises()
    expect(noticeOpen(page)).toBe(false)
  })
})

describe('loading', () => {
  it('builds the tabs from the reply and fills the recommend tab 100 ms later', async () => {
    const { page } = await openHome()
    expect(tabs(page)).toEqual(['推荐', '电影', '剧集', '动漫'])
    // One swiper page for the recommend tab plus one for each of the three channels.
    expect(page().findAll('.home__page')).toHaveLength(4)
    expect(api.indexList).not.toHaveBeenCalled()
    // The 100 ms delay is checked from both sides. At 99 ms nothing has been asked, and one more
    // millisecond starts the load with id 0.
    vi.advanceTimersByTime(99)
    expect(api.indexList).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // No flush is needed before this check, because the request goes out while the timer callback
    // runs.
    expect(vi.mocked(api.indexList).mock.calls).toEqual([[0]])
    expect(api.slideshow).toHaveBeenCalledTimes(1)
  })

  it('waits for the launch promise before asking', async () => {
    // beforeEach has already settled the launch promise; this makes it pending again, so the page
    // opens and has to wait.
    resetGlobals()
    const root = mount(RuntimeRoot, { attachTo: document.body })
    wrappers.push(root)
    await navigator.reLaunch('/pages/home/index')
    await flushPromises()
    expect(api.home).not.toHaveBeenCalled()
    isResolve()
    await flushPromises()
    expect(api.home).toHaveBeenCalledTimes(1)
  })

  it('an empty channel list leaves "推荐" alone, with one page', async () => {
    vi.mocked(api.home).mockResolvedValue(homeReply({ type: [] }))
    const { page } = await openHome()
    expect(tabs(page)).toEqual(['推荐'])
    // Opens the drawer, which lists the same tabs as the strip, so it too must hold a single row.
    await page().find('.header-nav__channels').trigger('click')
    expect(page().findAll('.header-nav__row').map((r) => r.text())).toEqual(['推荐'])
    expect(page().findAll('.home__page')).toHaveLength(1)
  })

  it.each([
    ['without data', { code: 1, msg: '' }],
    ['with null data', { code: 1, msg: '', data: null }],
  ])('a reply %s relaunches the splash', async (_n, reply) => {
    vi.mocked(api.home).mockResolvedValue(reply)
    await openHome()
    // A second flush gives the relaunch time to finish after the home reply has been handled.
    await flushPromises()
    // One route in the list means the home page was replaced, not covered.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/splash/splash'])
  })

  it('a rejected reply builds nothing and opens nothing; the header and its search still work', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.mocked(api.home).mockRejectedValue(new Error('服务器出错(500)'))
    const { page } = await openHome()
    // Well past the 100 ms delay, so a recommend load scheduled in spite of the failure would have
    // shown up by now.
    vi.advanceTimersByTime(1000)
    expect(tabs(page)).toEqual([])
    expect(page().find('.home__swipe').exists()).toBe(false)
    expect(openAds(page)).toEqual([])
    expect(api.indexList).not.toHaveBeenCalled()
    expect(useAppStore().notice).toBeNull()
    expect(uiState.toast?.title).toBe('网络错误，请重试')
    await page().find('.header-nav__search').trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index', 'pages/search/search'])
    // Home is still mounted under the search page, and its tab bar is there although the reply
    // failed.
    expect(page().find('.flex-tabbar').exists()).toBe(true)
    err.mockRestore()
  })
})

describe('switching tabs', () => {
  // The first argument of slideshow is the channel id, 0 for the recommend tab. In this set the
  // ids 1 to 3 equal the tab positions.
  const slideCalls = () => vi.mocked(api.slideshow).mock.calls.map((c) => c[0])

  it('the drawer: the selected row does nothing and stays open; channel 3 moves the swiper there and loads it once', async () => {
    const { page } = await openHome()
    // Lets the delayed recommend load run first, so that 0 stands ahead of the channel in the
    // recorded calls.
    vi.advanceTimersByTime(100)
    await flushPromises()
    await page().find('.header-nav__channels').trigger('click')
    const drawer = () => page().find('.header-nav__drawer')
    expect(drawer().find('.header-nav__drawer-title').text()).toBe('全部频道')
    await drawer().find('.header-nav__row[data-index="0"]').trigger('click')
    // Choosing the row that is already selected neither switches nor closes the drawer. A
    // different row does both.
    expect(drawer().isVisible()).toBe(true)
    expect(page().find('.header-nav__row--on').text()).toBe('推荐')
    await drawer().find('.header-nav__row[data-index="3"]').trigger('click')
    await flushPromises()
    expect(drawer().isVisible()).toBe(false)
    expect(page().find('.header-nav__tab--on').text()).toBe('动漫')
    expect(slideCalls()).toEqual([0, 3])
    // The carousel moves on its next animation frames.
    vi.advanceTimersByTime(100)
    // Animation frames are real here, so the test waits for two of them before reading the swiper
    // position.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    expect(page().findComponent({ name: 'van-swipe' }).vm.state.active).toBe(3)
    // Back to the recommend tab and to channel 3 again: both already have their content.
    await page().find('.header-nav__tab[data-index="0"]').trigger('click')
    await page().find('.header-nav__tab[data-index="3"]').trigger('click')
    await flushPromises()
    // Both tabs were loaded before, so moving between them adds no call to the two already
    // recorded.
    expect(slideCalls()).toEqual([0, 3])
    expect(api.vodClass).toHaveBeenCalledTimes(1)
  })

  it('a tap on the selected tab of the strip does nothing', async () => {
    const { page } = await openHome()
    vi.advanceTimersByTime(100)
    await page().find('.header-nav__tab[data-index="0"]').trigger('click')
    await flushPromises()
    // The one call is the delayed first load; the tap on the selected tab does not repeat it.
    expect(api.indexList).toHaveBeenCalledTimes(1)
  })

  it('a swipe to another page selects its tab and loads it', async () => {
    const { page } = await openHome()
    vi.advanceTimersByTime(100)
    // Raises the event of a finished swipe with the new position, without simulating a touch.
    page().findComponent({ name: 'van-swipe' }).vm.$emit('change', 2)
    await flushPromises()
    expect(page().find('.header-nav__tab--on').text()).toBe('剧集')
    expect(slideCalls()).toEqual([0, 2])
  })

  it('channel tabs are built when the app is next idle, with their channel id and position', async () => {
    const { page } = await openHome()
    // Only the shown page comes with the home tab.
    expect(page().findAllComponents({ name: 'indexItem' })).toHaveLength(0)
    // Until the clock moves no channel tab is in the tree. After 1100 ms of fake time and a flush,
    // the three are there.
    vi.advanceTimersByTime(100)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    const items = page().findAllComponents({ name: 'indexItem' })
    const props = items.map((c: VueWrapper) => c.props() as { id?: unknown; index?: unknown })
    // Each pair is the channel id and the tab position. Positions start at 1 because the recommend
    // tab holds 0.
    expect(props.map((p: { id?: unknown; index?: unknown }) => [p.id, p.index])).toEqual([[1, 1], [2, 2], [3, 3]])
    expect(page().findComponent({ name: 'indexItemHot' }).props('id')).toBe(0)
  })
})

describe('account pop-up', () => {
  it.each([
    ['a generated account not yet confirmed', { user_name: 'u123', user_pwd: 'p' }, false, true],
    ['a confirmed account', { user_name: 'u123', user_pwd: 'p' }, true, false],
    ['no account name', { user_name: '' }, false, false],
  ])('%s', async (_n, account, cut, shown) => {
    // The account and its confirmed flag are set before the page opens, since the first show
    // already decides on the pop-up.
    const store = useAppStore()
    store.setAccount(account)
    store.setcut(cut)
    const { page } = await openHome()
    // It is shown when there is an account name and the flag is false. Either an empty name or a
    // confirmed account keeps it away.
    expect(page().find('.account-popup').exists() && page().find('.account-popup').isVisible()).toBe(shown)
  })

  it('comes back on every show until "已截图" is tapped', async () => {
    const store = useAppStore()
    store.setAccount({ user_name: 'u123', user_pwd: 'p' })
    const { page } = await openHome()
    const visible = () => page().find('.account-popup').exists() && page().find('.account-popup').isVisible()
    expect(visible()).toBe(true)
    // Cancel hides the pop-up for this show without setting the flag, so the return from the
    // search page opens it again.
    await page().find('.account-popup__cancel').trigger('click')
    expect(visible()).toBe(false)
    await navigator.navigateTo('/pages/search/search')
    await navigator.navigateBack()
    await flushPromises()
    expect(visible()).toBe(true)
    await page().find('.account-popup__ok').trigger('click')
    // The confirm button sets the flag in the store. That flag, not the closing itself, keeps the
    // pop-up away on the next return.
    expect(store.cutState).toBe(true)
    await navigator.navigateTo('/pages/search/search')
    await navigator.navigateBack()
    await flushPromises()
    expect(visible()).toBe(false)
  })
})
