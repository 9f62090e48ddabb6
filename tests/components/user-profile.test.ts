import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import Info from '@/pages/user/info.vue'
import Setup from '@/pages/user/setup.vue'
import Agreement from '@/pages/user/agreement.vue'
import Privacy from '@/pages/user/privacy.vue'
import { change, info } from '@/api/user'
import { globalData, isResolve } from '@/app-globals'
import { getCurrentPages } from '@/runtime/nav'
import { setStorageSync } from '@/runtime/storage'
import { answerModal, uiState } from '@/runtime/ui'
import { getSystemInfoSync } from '@/runtime'
import { openApp } from '@/utils/utils'
import type { UserInfoRecord } from '@/types/records'
import { deferred } from '../helpers/deferred'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime, openOnTop } from '../helpers/screens'

vi.mock('@/api/user', () => ({ change: vi.fn(), info: vi.fn() }))
vi.mock('@/utils/utils', async (original) => ({ ...(await original<typeof import('@/utils/utils')>()), openApp: vi.fn() }))

const ORIGIN = 'http://127.0.0.1:8081'
const LANXI: UserInfoRecord = {
  user_id: 1001,
  user_name: 'lanxi2024',
  user_nick_name: '蓝溪',
  user_portrait: `${ORIGIN}/static/avatar/woman/3.png`,
  user_sex: 2,
  user_phone: '13800138000',
  user_email: '',
}

let root: VueWrapper
let storage: ReturnType<typeof freshAppState>
beforeEach(() => {
  storage = freshAppState()
  isResolve()
  globalData.userToken = 'tok-1'
  setStorageSync('user_token', 'tok-1')
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.mocked(info).mockReset().mockResolvedValue({ code: 1, msg: '', data: LANXI })
  vi.mocked(change).mockReset().mockResolvedValue({ code: 1, msg: '修改成功' })
  vi.mocked(openApp).mockReset()
  root = mountRuntime({ '/pages/user/info': Info, '/pages/user/setup': Setup, '/pages/user/agreement': Agreement, '/pages/user/privacy': Privacy })
})
afterEach(() => {
  resetRuntime()
  vi.useRealTimers()
})

const routes = () => getCurrentPages().map((p) => p.route)
const page = () => root.find('[data-route="pages/user/info"]')
const toast = () => uiState.toast?.title
async function tap(selector: string, at: { find(s: string): { trigger(e: string): Promise<unknown> } } = page()) {
  await at.find(selector).trigger('click')
  await flushPromises()
}
const avatar = () => page().find('.info__avatar').attributes('src')
const chosenSex = () => page().findAll('.info__sex--on').map((w) => w.text())

describe('the profile screen', () => {
  it('shows the account: avatar, nickname, sex, the bound phone only', async () => {
    await openOnTop('/pages/user/info')
    expect(avatar()).toBe(LANXI.user_portrait)
    expect(page().find('.info__nick').text()).toBe('蓝溪')
    expect(page().find('.info__nick-row .info__value').text()).toBe('蓝溪')
    expect(chosenSex()).toEqual(['女'])
    expect(page().find('.info__phone').text()).toBe('绑定手机13800138000')
    expect(page().find('.info__email').exists()).toBe(false)
  })

  it('without a token the login screen replaces it; a failed or empty reply leaves the profile empty', async () => {
    globalData.userToken = ''
    await openOnTop('/pages/user/info')
    expect(routes()).toEqual(['pages/home/index', 'pages/user/login'])
    expect(info).not.toHaveBeenCalled()

    globalData.userToken = 'tok-1'
    const replies = [() => Promise.reject(new Error('offline')), () => Promise.resolve({ code: 0, msg: '' }), () => Promise.resolve({ code: 1, msg: '', data: 'x' })]
    for (const reply of replies) {
      vi.mocked(info).mockImplementationOnce(reply as never)
      await openOnTop('/pages/user/info')
      expect(avatar()).toBe('/static/avatar/noavatar.png')
      expect(chosenSex()).toEqual([])
      expect(page().find('.info__phone').exists()).toBe(false)
    }
  })

  it('a server-made account has neither binding row', async () => {
    vi.mocked(info).mockResolvedValue({ code: 1, msg: '', data: { user_id: 0, user_name: 'nv123456', user_phone: '', user_email: '', user_sex: 0, user_portrait: '' } })
    await openOnTop('/pages/user/info')
    expect(page().find('.info__phone').exists()).toBe(false)
    expect(page().find('.info__email').exists()).toBe(false)
  })

  it('the avatar pop-up offers the account’s set with the current one ticked; a pick saves it under the mask', async () => {
    await openOnTop('/pages/user/info')
    await tap('.info__head')
    const pics = () => root.findAll('.avatar-popup__pic').map((p) => p.attributes('src'))
    expect(pics()).toEqual(Array.from({ length: 9 }, (_, i) => `/static/avatar/woman/${i + 1}.png`))
    const items = root.findAll('.avatar-popup__item')
    expect(items.map((it) => it.find('.avatar-popup__check').exists())).toEqual([false, false, true, false, false, false, false, false, false])

    const call = deferred<{ code: number; msg: string }>()
    vi.mocked(change).mockReturnValueOnce(call.promise)
    await items[4].trigger('click')
    expect(change).toHaveBeenCalledWith('portrait', 'woman/5.png')
    expect(uiState.loading).toMatchObject({ title: '正在保存' })
    expect(root.find('.avatar-popup').isVisible()).toBe(false)
    call.resolve({ code: 1, msg: '修改成功' })
    await flushPromises()
    expect(uiState.loading).toBeNull()
    expect(toast()).toBe('修改成功')
    expect(avatar()).toBe('/static/avatar/woman/5.png')
  })

  it('a male account sees the man set; a portrait from outside the set ticks nothing', async () => {
    vi.mocked(info).mockResolvedValue({ code: 1, msg: '', data: { ...LANXI, user_sex: 1, user_portrait: 'https://pics.example/me.png' } })
    await openOnTop('/pages/user/info')
    await tap('.info__head')
    expect(root.findAll('.avatar-popup__pic')[0].attributes('src')).toBe('/static/avatar/man/1.png')
    expect(root.findAll('.avatar-popup__check')).toHaveLength(0)
  })

  it('saves the sex; a refusal or a rejected call keeps the old value and ends the mask', async () => {
    await openOnTop('/pages/user/info')
    vi.mocked(change).mockResolvedValueOnce({ code: 0, msg: '请选择性别' })
    await tap('.info__sex--male')
    expect(change).toHaveBeenLastCalledWith('sex', 1)
    expect([toast(), chosenSex(), uiState.loading]).toEqual(['请选择性别', ['女'], null])
    vi.mocked(change).mockRejectedValueOnce(new Error('offline'))
    await tap('.info__sex--male')
    expect([chosenSex(), uiState.loading]).toEqual([['女'], null])
    await tap('.info__sex--male')
    expect(chosenSex()).toEqual(['男'])
  })

  // Nicknames the rule refuses: too short or long, blanks, hyphens, full-width and other scripts.
  it.each(['蓝', 'a b', 'ab-c', ' 蓝溪', 'ＡＢＣ', 'らんけい', '蓝溪😀', 'x'.repeat(17), 'x'.repeat(200), ''])('the nickname %j is refused inside the pop-up', async (nick) => {
    await openOnTop('/pages/user/info')
    await tap('.info__nick-row')
    await root.find('.nick-popup__input').setValue(nick)
    await tap('.nick-popup__ok', root)
    expect(toast()).toBe('昵称必须是2-16位中文、英文和数字的组合~!')
    expect(change).not.toHaveBeenCalled()
    expect(root.find('.nick-popup').isVisible()).toBe(true)
  })

  it('saves a nickname: busy while saving, closed on success, open and usable again after a refusal or a failure', async () => {
    await openOnTop('/pages/user/info')
    await tap('.info__nick-row')
    const input = () => root.find('.nick-popup__input')
    expect((input().element as HTMLInputElement).value).toBe('蓝溪')
    expect(input().attributes('maxlength')).toBe('16')

    vi.mocked(change).mockResolvedValueOnce({ code: 0, msg: '昵称已被使用' })
    await input().setValue('晚风_07')
    await tap('.nick-popup__ok', root)
    expect(change).toHaveBeenLastCalledWith('nick_name', '晚风_07')
    expect([toast(), root.find('.nick-popup').isVisible(), root.find('.nick-popup__ok').attributes('disabled')]).toEqual(['昵称已被使用', true, undefined])

    vi.mocked(change).mockRejectedValueOnce(new Error('offline'))
    await tap('.nick-popup__ok', root)
    expect(root.find('.nick-popup__ok').attributes('disabled')).toBeUndefined()
    expect(input().attributes('disabled')).toBeUndefined()

    const call = deferred<{ code: number; msg: string }>()
    vi.mocked(change).mockReturnValueOnce(call.promise)
    await tap('.nick-popup__ok', root)
    expect(root.find('.nick-popup__ok').attributes('disabled')).toBeDefined()
    expect(input().attributes('disabled')).toBeDefined()
    call.resolve({ code: 1, msg: '修改成功' })
    await flushPromises()
    expect(root.find('.nick-popup').isVisible()).toBe(false)
    expect(page().find('.info__nick').text()).toBe('晚风_07')
  })

  it.each([
    [true, ['pages/home/index']],
    [false, ['pages/home/index', 'pages/user/login']],
  ])('a save answered with code 100: confirm %s leads to %j', async (confirm, after) => {
    vi.mocked(change).mockResolvedValue({ code: 100, msg: '您的账号已在其他设备登录' })
    await openOnTop('/pages/user/info')
    await tap('.info__sex--male')
    expect(uiState.modals.map((m) => m.title)).toEqual(['异地登陆提示'])
    answerModal(uiState.modals[0].id, confirm)
    await flushPromises()
    expect(routes()).toEqual(after)
  })

  it('the cancellation signs out on this device: its agreement, the toast, the user tab 1.5 s later', async () => {
    globalData.share = { url: 'https://nuvelo.app/s', code: 'NV7K2Q', content: '' }
    await openOnTop('/pages/user/info')
    await tap('.info__cancel')
    const popup = root.find('.desc-popup')
    expect(popup.find('.desc-popup__title').text()).toBe('账号注销协议')
    const agreement = popup.find('.desc-popup__text').text()
    expect(agreement).toContain('Nuvelo隐私政策')
    expect(agreement).toMatch(/6个月[\s\S]*3年/)
    expect(agreement.match(/^[一二三四]、/gm)).toEqual(['一、', '二、', '三、', '四、'])
    await tap('.desc-popup__ok', root)
    expect(storage.getItem('user_token')).toBeNull()
    expect([globalData.userToken, globalData.share.code]).toEqual(['', ''])
    expect(toast()).toBe('提交注销后，5天内仍然有效，5天后再正式删除。')
    expect(root.find('.desc-popup').isVisible()).toBe(false)
    expect(change).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1500)
    await flushPromises()
    expect(routes()).toEqual(['pages/user/index'])
  })

  it.each([
    ['.info__bind', 'pages/user/reg'],
    ['.info__password', 'pages/user/password'],
    ['.info__switch', 'pages/user/login'],
  ])('%s opens %s on top', async (selector, route) => {
    await openOnTop('/pages/user/info')
    await tap(selector)
    expect(routes()).toEqual(['pages/home/index', 'pages/user/info', route])
  })
})

describe('the settings screen and the legal texts', () => {
  const setup = () => root.find('[data-route="pages/user/setup"]')

  it('shows the installed version; its row opens the share link, with https:// where it names no scheme', async () => {
    await openOnTop('/pages/user/setup')
    expect(setup().find('.setup__version').text()).toBe(`当前版本V${getSystemInfoSync().appVersion}›`)
    for (const [link, opened] of [
      ['nuvelo.app/s/NV7K2Q', 'https://nuvelo.app/s/NV7K2Q'],
      ['HTTPS://Nuvelo.app/s', 'HTTPS://Nuvelo.app/s'],
      ['http://nuvelo.app/s', 'http://nuvelo.app/s'],
    ]) {
      globalData.share = { url: link }
      await tap('.setup__version', setup())
      expect(openApp).toHaveBeenLastCalledWith(opened)
    }
    vi.mocked(openApp).mockClear()
    globalData.share = {}
    await tap('.setup__version', setup())
    expect(openApp).not.toHaveBeenCalled()
  })

  it.each([
    ['.setup__account', 'pages/user/info'],
    ['.setup__agreement', 'pages/user/agreement'],
    ['.setup__privacy', 'pages/user/privacy'],
    ['.setup__feedback', 'pages/feedback/feedback'],
  ])('%s opens %s', async (selector, route) => {
    await openOnTop('/pages/user/setup')
    await tap(selector, setup())
    expect(routes().slice(-1)).toEqual([route])
  })

  it('both texts open signed out and offline, whole, with their numbered sections', async () => {
    globalData.userToken = ''
    await openOnTop('/pages/user/agreement')
    const agreement = root.find('[data-route="pages/user/agreement"] .legal__text').text()
    expect(agreement.match(/^\d+\. /gm)).toEqual(Array.from({ length: 11 }, (_, i) => `${i + 1}. `))
    expect(agreement).toMatch(/^3\.5\.1 /m)
    expect(agreement.length).toBeGreaterThan(7000)
    expect(agreement).toContain('Nuvelo')
    await openOnTop('/pages/user/privacy')
    const privacy = root.find('[data-route="pages/user/privacy"] .legal__text').text()
    expect(privacy.match(/^\d+\. /gm)).toEqual(Array.from({ length: 7 }, (_, i) => `${i + 1}. `))
    expect(privacy).toMatch(/^\(a\) /m)
    expect(privacy).toContain('本应用')
    expect(privacy).not.toContain('Nuvelo')
    expect(info).not.toHaveBeenCalled()
  })
})
