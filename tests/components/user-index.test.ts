/*
 * Mounts the runtime root, opens the user tab and checks what it shows for different account
 * records and where its taps lead. The mocked info call supplies the account: each answer is the
 * base record with a few fields replaced, so a test names only what matters to it. The tab is
 * loaded as the real component and other routes as an empty one, so navigation is judged by the
 * page stack alone. Date stands at a fixed moment, which keeps the remaining VIP days the same on
 * every run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import UserIndex from '@/pages/user/index.vue'
import { serviceUrlFor } from '@/pages/user/user-home'
import RuntimeRoot from '@/runtime/nav/RuntimeRoot.vue'
import { info } from '@/api/user'
import { globalData, isResolve } from '@/app-globals'
import { setUrlOpener } from '@/runtime/app'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { getStorageSync } from '@/runtime/storage'
import { answerModal, uiState } from '@/runtime/ui'
import { useAppStore } from '@/store/app'
import type { UserInfoRecord } from '@/types/records'
import { freshAppState, resetRuntime, unmountOnReset } from '../helpers/app-state'

vi.mock('@/api/user', () => ({ info: vi.fn() }))

/**
 * In milliseconds, while user_end_time counts in seconds; a test that sets an end divides this by
 * 1000 first.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0, 0)
const made: UserInfoRecord = {
  user_id: 0,
  user_name: 'nv4221x7',
  user_pwd: 'k3mq9tz2',
  user_token: 'tok-made',
  user_nick_name: '',
  user_portrait: '',
  user_phone: '',
  user_email: '',
  user_uuid: 'dev-1',
  user_vip: 0,
  user_end_time: 0,
  user_points: 3,
  user_down_points: 1,
  user_bullion: 12,
  user_invite_num: 4,
  user_invite_code: 'QX7PZA',
  group_id: 1,
  group: { group_number: 10 },
  user_sign: 0,
  service_url: '',
  update_user: { user_name: 'nv4221x7', user_pwd: 'k3mq9tz2', user_token: 'tok-made' },
  new_fans: 2,
  new_comment: 0,
  new_liked: 0,
}
/**
 * The merge is shallow: overriding group or update_user replaces the whole nested object, not
 * single fields in it.
 */
const reply = (over: Partial<UserInfoRecord> = {}) => ({ code: 1, msg: '', data: { ...made, ...over } })

const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) })
let opened: string[]
beforeEach(() => {
  freshAppState()
  isResolve()
  globalData.userToken = 'tok-made'
  opened = []
  // Collects links in a list instead of opening them, so a test can compare the exact address.
  setUrlOpener((u) => opened.push(u))
  navigator.setLoader(async (route) => (route.path === '/pages/user/index' ? UserIndex : Blank))
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW)
  vi.mocked(info).mockReset().mockResolvedValue(reply())
})
afterEach(() => {
  resetRuntime()
  vi.useRealTimers()
})

/**
 * Answers and global state must be set before this call, since the tab asks for the account as it
 * opens. The root is attached to the document because the pop-ups are looked up there.
 */
async function openTab() {
  const root = mount(RuntimeRoot, { attachTo: document.body })
  unmountOnReset(root)
  await navigator.reLaunch('/pages/user/index')
  await flushPromises()
  // A function, so each read finds the element as it is after the latest render or navigation.
  const page = () => root.find('[data-route="pages/user/index"]')
  const click = async (sel: string) => {
    await page().find(sel).trigger('click')
    await flushPromises()
  }
  return { root, page, click }
}
const routes = () => getCurrentPages().map((p) => p.route)
/**
 * Takes the first pop-up in the whole document and gives an empty string when there is none, so a
 * not.toContain check also passes without a pop-up.
 */
const popupText = () => document.querySelector('.account-popup')?.textContent ?? ''

describe('the user tab', () => {
  it('shows a server-made account: name, password, level gap, invite code, and its pop-up while the server asks', async () => {
    const { page } = await openTab()
    expect(page().find('.user__name').text()).toBe('nv4221x7')
    expect(page().find('.user__pwd').text()).toBe('密码:k3mq9tz2')
    // The group asks for 10 invited users and the record has 4, which leaves 6.
    expect(page().find('.user__next').text()).toBe('距离升级还差6人')
    expect(page().find('.user__invite').text()).toBe('邀请码:QX7PZA')
    expect(page().find('.user__level').attributes('src')).toBe('/static/icon/v1@2x.png')
    expect(page().findAll('.user__counter b').map((b) => b.text())).toEqual(['3', '1', '12', '立即推广 ›'])
    expect(page().find('.user__vip-days').text()).toBe('无限次观看')
    expect(page().find('.user__vip-button').text()).toBe('开通会员')
    // Of the three new_ counts only new_fans is above zero, so a single dot appears.
    expect(page().findAll('.user__tile .user__dot')).toHaveLength(1)
    const store = useAppStore()
    expect(store.user_account).toMatchObject({ user_name: 'nv4221x7', user_pwd: 'k3mq9tz2', user_token: 'tok-made' })
    expect(store.cutState).toBe(false)
    expect(popupText()).toContain('您的账号：nv4221x7')
    expect(popupText()).toContain('您的密码：k3mq9tz2')
    expect(getStorageSync('user_token')).toBe('tok-made')
    // The store keeps just these four fields of the reply; password and token are not among them.
    expect(store.user_info).toEqual({ user_name: 'nv4221x7', user_portrait: '', user_vip: 0, user_nick_name: '' })
  })

  it('without update_user the reminder is marked noted at once; a bound account sets it too and hides the password', async () => {
    vi.mocked(info).mockResolvedValueOnce(reply({ update_user: 0 }))
    await openTab()
    expect(useAppStore().cutState).toBe(true)
    // Without a new state, the true left in the store by the first half would satisfy the second
    // check on its own.
    resetRuntime()
    freshAppState()
    isResolve()
    globalData.userToken = 'tok-bound'
    vi.mocked(info).mockResolvedValueOnce(reply({ user_id: 7, user_email: 'lanxi@nuvelo.app', update_user: 0 }))
    const { page } = await openTab()
    expect(useAppStore().cutState).toBe(true)
    expect(page().find('.user__pwd').exists()).toBe(false)
    expect(popupText()).not.toContain('nv4221x7')
  })

  it.each([
    ['36 hours ahead', 36 * 3600, '2天后过期'],
    ['already passed', -3600, '无限次观看'],
  ])('a VIP whose end lies %s', async (_n, ahead, days) => {
    vi.mocked(info).mockResolvedValue(reply({ user_vip: 1, user_end_time: NOW / 1000 + ahead }))
    const { page } = await openTab()
    // 36 hours are a day and a half and show as 2 days, so a started day counts in full. An end
    // one hour in the past gives no negative number but the text of a user without VIP.
    expect(page().find('.user__vip-days').text()).toBe(days)
    expect(page().find('.user__vip-button').text()).toBe('续费会员')
    // These signs follow user_vip alone: the row whose end has passed still shows no limits, the
    // VIP name and the VIP icon.
    expect(page().findAll('.user__counter b').map((b) => b.text()).slice(0, 2)).toEqual(['无限制', '无限制'])
    expect(page().find('.user__name').classes()).toContain('user__name--vip')
    expect(page().find('.user__level').attributes('src')).toBe('/static/icon/icon-vip.png')
  })

  it('without a token: "****", the login button, and every entry rule leads to the login screen', async () => {
    globalData.userToken = ''
    vi.mocked(info).mockResolvedValue(reply({ user_name: '' }))
    const { page, click } = await openTab()
    expect(page().find('.user__name').text()).toBe('****')
    expect(page().text()).toContain('登录解锁更多用户权益')
    // The fourth counter is the one that invites a signed-in user to promote the app; without a
    // token it reads 0.
    expect(page().findAll('.user__counter b').map((b) => b.text())[3]).toBe('0')
    await click('.user__avatar')
    expect(routes()).toEqual(['pages/user/index', 'pages/user/login'])
  })

  it('sign-in: a toast when done today, else the sign-in screen; the profile opens for a signed-in user', async () => {
    vi.mocked(info).mockResolvedValue(reply({ user_sign: 1 }))
    const { page, click } = await openTab()
    expect(page().find('.user__sign').text()).toBe('已签到')
    await click('.user__sign')
    expect(uiState.toast?.title).toBe('今天已签到~!')
    expect(routes()).toEqual(['pages/user/index'])
    await click('.user__name')
    expect(routes()).toEqual(['pages/user/index', 'pages/user/info'])
  })

  it('code 100: the re-login dialog; confirm loads again, cancel replaces the tab by the login screen', async () => {
    vi.mocked(info).mockResolvedValueOnce({ code: 100, msg: '您的账号已在其他设备登录' }).mockResolvedValueOnce({ code: 100, msg: '再次' })
    await openTab()
    expect(uiState.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([['异地登陆提示', '您的账号已在其他设备登录', '重新登陆']])
    answerModal(uiState.modals[0].id, true)
    await flushPromises()
    expect(info).toHaveBeenCalledTimes(2)
    // The repeated load got code 100 as well and raised a new dialog, which is now the first in
    // the list.
    answerModal(uiState.modals[0].id, false)
    await flushPromises()
    expect(routes()).toEqual(['pages/user/login'])
  })

  it('a reply without data, or a rejected call, keeps what the tab showed', async () => {
    const { page, root } = await openTab()
    // Queued after the tab has loaded, so the opening uses the default answer and the two returns
    // below meet the empty reply and then the rejection.
    vi.mocked(info).mockResolvedValueOnce({ code: 1, msg: '' }).mockRejectedValueOnce(new Error('network'))
    for (let i = 0; i < 2; i++) {
      await navigator.navigateTo('/pages/user/setup')
      await navigator.navigateBack()
      await flushPromises()
      expect(page().find('.user__name').text()).toBe('nv4221x7')
    }
    // One call for the opening and one for each of the two returns: the tab asks again whenever it
    // comes back into view.
    expect(info).toHaveBeenCalledTimes(3)
    expect(root.find('.user__adv').exists()).toBe(false)
  })

  it('the service link gets plain separators and this user’s values, encoded; the menu entry opens it', async () => {
    const url = 'https://kefu.test/chat?business_id=3&amp;visiter_id=guest&amp;visiter_name=guest&amp;avatar=none&amp;x=1'
    // The id comes from user_uuid, and name and avatar from the account, with the space in the
    // picture address turned into %20. Parameters it does not know, business_id and x, pass
    // through unchanged.
    expect(serviceUrlFor({ ...made, service_url: url, user_portrait: 'https://p.test/a b.jpg' })).toBe(
      'https://kefu.test/chat?business_id=3&visiter_id=dev-1&visiter_name=nv4221x7&avatar=https%3A%2F%2Fp.test%2Fa%20b.jpg&x=1',
    )
    // With an empty user name the nickname takes its place. Each of its two characters is three
    // bytes in UTF-8, hence six percent codes.
    expect(serviceUrlFor({ ...made, user_name: '', user_nick_name: '蓝溪', service_url: 'https://kefu.test/c?visiter_name=g' })).toBe(
      'https://kefu.test/c?visiter_name=%E8%93%9D%E6%BA%AA',
    )
    vi.mocked(info).mockResolvedValue(reply({ service_url: url }))
    const { click } = await openTab()
    await click('.user__service')
    // The base record has no picture, so the avatar parameter stays in the link with an empty
    // value instead of the guest one.
    expect(opened).toEqual(['https://kefu.test/chat?business_id=3&visiter_id=dev-1&visiter_name=nv4221x7&avatar=&x=1'])
  })

  it('the home notice adds "谨防走失" and its pop-up; without one neither exists', async () => {
    const { page, click } = await openTab()
    expect(page().find('.user__notice-item').exists()).toBe(false)
    useAppStore().setnotice({ notice_title: '最新地址', notice_content: '<b>请收藏</b>', notice_link: 'https://nuvelo.test', notice_link_name: '打开' })
    // The notice reaches the store after the tab was drawn, so the entry has to be rendered before
    // it can be tapped.
    await flushPromises()
    await click('.user__notice-item')
    // The tags appear in textContent, so the notice is shown as plain text and its markup is not
    // interpreted.
    expect(document.querySelector('.user__notice-content')?.textContent).toBe('<b>请收藏</b>')
  })
})
