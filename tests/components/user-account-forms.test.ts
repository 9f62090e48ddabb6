/*
 * Mounts the binding, recovery and password change screens in the runtime and drives them as a
 * user would, then checks toasts, the page stack, stored state and the arguments sent to the
 * account calls. Those calls are mocked: the hook before each test gives them successful answers,
 * and a test overrides the ones its case needs. A test opens a screen, fills it and taps; the tap
 * helper also lets promises settle, so results can be read right after it. Timers and Date are
 * faked, so count-downs and delayed navigation move on only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import Reg from '@/pages/user/reg.vue'
import FindPassword from '@/pages/user/find-password.vue'
import Password from '@/pages/user/password.vue'
import { bind, bindInfo, findPassword, password, sendMsg } from '@/api/user'
import { globalData, isResolve } from '@/app-globals'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { getStorageSync, setStorageSync } from '@/runtime/storage'
import { installAttribution } from '@/runtime/plugins'
import { answerModal, uiState } from '@/runtime/ui'
import { resetCodeCountdowns } from '@/pages/user/use-code-countdown'
import { deferred } from '../helpers/deferred'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime, openOnTop } from '../helpers/screens'

// Vitest lifts this call above the imports, so the screens receive these mocks as well. A bare
// vi.fn() returns undefined, which is why the hook below must give each one an answer before a
// screen mounts.
vi.mock('@/api/user', () => ({ bind: vi.fn(), bindInfo: vi.fn(), findPassword: vi.fn(), password: vi.fn(), sendMsg: vi.fn() }))

let root: VueWrapper
let storage: ReturnType<typeof freshAppState>
beforeEach(() => {
  storage = freshAppState()
  // A count-down outlives its screen, so one started by an earlier test could still block the code
  // button in the next.
  resetCodeCountdowns()
  // Whatever is not listed, such as setImmediate and queueMicrotask, stays real, so promises still
  // settle while the fake clock stands still. Date is listed so that it moves together with the
  // timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // mockReset drops recorded calls and unused one-time answers, so call counts start at zero. With
  // both switches at 1, the code field shows on the phone tab and on the e-mail tab unless a test
  // says otherwise.
  vi.mocked(bindInfo).mockReset().mockResolvedValue({ code: 1, msg: '', data: { bind_phone_sms: 1, bind_email_sms: 1 } })
  vi.mocked(sendMsg).mockReset().mockResolvedValue({ code: 1, msg: '验证码已发送，请注意查收' })
  vi.mocked(bind).mockReset().mockResolvedValue({ code: 1, msg: '绑定成功', data: { user_token: 'tok-bound' } })
  vi.mocked(findPassword).mockReset().mockResolvedValue({ code: 1, msg: '密码已重置，请使用新密码登录' })
  vi.mocked(password).mockReset().mockResolvedValue({ code: 1, msg: '密码修改成功，请重新登录' })
  // Mounted last, so the screens start with the answers and the fake clock already in place.
  root = mountRuntime({ '/pages/user/reg': Reg, '/pages/user/find-password': FindPassword, '/pages/user/password': Password })
})
afterEach(() => {
  // Runs while the fake timers are still installed, so a timer cleared during the teardown is
  // looked up on the clock that issued it.
  resetRuntime()
  vi.useRealTimers()
})

const routes = () => getCurrentPages().map((p) => p.route)
/**
 * Several screens can be on the stack at once and share the same class names, so each lookup is
 * limited to one route. It runs anew on each call and therefore finds a screen that was opened
 * again.
 */
const page = (route: string) => root.find(`[data-route="pages/user/${route}"]`)
const toast = () => uiState.toast?.title
/**
 * Every class named must be on the screen: setValue throws on an element that was not found. A
 * test whose code field is hidden has to leave acc__code out.
 */
async function fill(route: string, fields: Record<string, string>) {
  for (const [cls, value] of Object.entries(fields)) await page(route).find(`.${cls}`).setValue(value)
}
/**
 * The flush settles the mocked call and what follows it, but does not move the fake clock; delayed
 * steps still need advanceTimersByTimeAsync.
 */
async function tap(route: string, selector: string) {
  await page(route).find(selector).trigger('click')
  await flushPromises()
}
/**
 * Index 0 is the phone tab and 1 the e-mail tab, as the kinds passed to sendMsg show.
 */
async function tab(route: string, i: number) {
  await page(route).findAll('.acc__tab')[i].trigger('click')
}
const codeButton = (route: string) => page(route).find('.acc__code-btn')

const long = 'a'.repeat(200)

describe('the binding screen', () => {
  it('binds a phone with the code it asked for: report, token kept, the user tab at once', async () => {
    await openOnTop('/pages/user/reg')
    expect(codeButton('reg').text()).toBe('获取验证码')
    await fill('reg', { acc__address: '13912345678' })
    await tap('reg', '.acc__code-btn')
    // The second argument tells the purpose of the code: 1 here, 2 on the recovery screen.
    expect(sendMsg).toHaveBeenCalledWith('13912345678', 1, 'phone')
    expect(toast()).toBe('验证码已发送，请注意查收')
    expect(codeButton('reg').text()).toBe('60s后重发')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton('reg').text()).toBe('59s后重发')

    await fill('reg', { acc__code: '246810', acc__password: 'my-secret' })
    // The counter sits on an imported object and may already hold counts from earlier tests, so
    // the check below compares with this reading plus one.
    const reports = installAttribution.state.registrations
    await tap('reg', '.acc__submit')
    // The order of the arguments is address, password, code, kind, invite, with the password ahead
    // of the code although the screen checks the code first.
    expect(bind).toHaveBeenCalledWith('13912345678', 'my-secret', '246810', 'phone', '')
    expect(toast()).toBe('绑定成功')
    expect(installAttribution.state.registrations).toBe(reports + 1)
    expect(getStorageSync('user_token')).toBe('tok-bound')
    expect(globalData.userToken).toBe('tok-bound')
    await flushPromises()
    // The whole stack gives way to the user tab, home included, and no clock step is needed,
    // unlike the 1.5 s wait on the other two screens.
    expect(routes()).toEqual(['pages/user/index'])
  })

  // [tab, phone or e-mail, code, password, invite, toast]: the first failing field, in field order.
  it.each([
    [0, '1391234567', '246810', 'secret1', '', '请输入正确的手机号码~!'],
    [0, '12912345678', '246810', 'secret1', '', '请输入正确的手机号码~!'],
    [0, '16912345678', '', '', '', '请输入正确的手机号码~!'],
    [0, '１３９１２３４５６７８', '246810', 'secret1', '', '请输入正确的手机号码~!'],
    [0, ' 13912345678', '246810', 'secret1', '', '请输入正确的手机号码~!'],
    [0, long, '246810', 'secret1', '', '请输入正确的手机号码~!'],
    [1, 'me@nuvelo', '246810', 'secret1', '', '请输入正确的邮箱地址~!'],
    [1, 'me @nuvelo.app', '246810', 'secret1', '', '请输入正确的邮箱地址~!'],
    [0, '13912345678', '', 'secret1', '', '请输入正确的验证码~!'],
    [0, '13912345678', '246', 'secret1', '', '请输入正确的验证码~!'],
    [0, '13912345678', 'abcde123456', 'secret1', '', '请输入正确的验证码~!'],
    [0, '13912345678', '24六810', 'secret1', '', '请输入正确的验证码~!'],
    [0, '13912345678', '2468 10', 'secret1', '', '请输入正确的验证码~!'],
    [0, '13912345678', '246810', '12345', '', '密码必须是6-16位~!'],
    [0, '13912345678', '246810', '12345678901234567', '', '密码必须是6-16位~!'],
    [0, '13912345678', '246810', long, '', '密码必须是6-16位~!'],
    [0, '13912345678', '246810', 'secret1', 'AB12', '请输入正确的邀请码（5-7位字母或数字）~!'],
    [0, '13912345678', '246810', 'secret1', 'AB123456', '请输入正确的邀请码（5-7位字母或数字）~!'],
    [0, '13912345678', '246810', 'secret1', '邀请AB12', '请输入正确的邀请码（5-7位字母或数字）~!'],
    [0, '13912345678', '246810', 'secret1', 'AB-123', '请输入正确的邀请码（5-7位字母或数字）~!'],
    [0, '13912345678', '246810', 'secret1', ' ', '请输入正确的邀请码（5-7位字母或数字）~!'],
  ])('tab %i: %j / code %j / password %j / invite %j is refused with %s', async (t, address, code, pwd, invite, refusal) => {
    await openOnTop('/pages/user/reg')
    // The tab comes before the typing, because a tab change empties the code and the password.
    await tab('reg', t)
    await fill('reg', { acc__address: address, acc__code: code, acc__password: pwd, acc__invite: invite })
    await tap('reg', '.acc__submit')
    // The limits are probed from just outside: passwords of 5 and 17 characters against 6-16,
    // invites of 4 and 8 against 5-7, codes of 3 and 11 characters. In the row with 16912345678
    // the code and the password are empty too, yet the phone message wins because the address is
    // checked first. An invite of one space is refused, while an empty one passes.
    expect(toast()).toBe(refusal)
    expect(bind).not.toHaveBeenCalled()
    // The typed values stay for the user to mend.
    expect((page('reg').find('.acc__address').element as HTMLInputElement).value).toBe(address)
  })

  it('asks for a code only for a kind whose switch is on; 10 letters and digits pass, an empty invite is sent empty', async () => {
    vi.mocked(bindInfo).mockResolvedValue({ code: 1, msg: '', data: { bind_phone_sms: 0, bind_email_sms: 1 } })
    await openOnTop('/pages/user/reg')
    expect(page('reg').find('.acc__code').exists()).toBe(false)
    await fill('reg', { acc__address: '13912345678', acc__password: 'secret1' })
    await tap('reg', '.acc__submit')
    // With the phone switch off there is no code field, so the missing code is no reason to refuse
    // and goes out as an empty string.
    expect(bind).toHaveBeenLastCalledWith('13912345678', 'secret1', '', 'phone', '')

    // The first bind succeeded and left for the user tab, so the screen has to be opened again for
    // the e-mail half.
    await openOnTop('/pages/user/reg')
    await tab('reg', 1)
    expect(page('reg').find('.acc__code').exists()).toBe(true)
    await fill('reg', { acc__address: 'me@nuvelo.app', acc__code: 'abc', acc__password: 'secret1' })
    await tap('reg', '.acc__submit')
    expect(toast()).toBe('请输入正确的验证码~!')
    // The refusal left address and password in place, so only the code is replaced. Its 10
    // characters are the longest code shown to pass; 11 are refused in the table above.
    await fill('reg', { acc__code: 'Ab12Cd34Ef', acc__invite: 'NV7K2Q' })
    await tap('reg', '.acc__submit')
    expect(bind).toHaveBeenLastCalledWith('me@nuvelo.app', 'secret1', 'Ab12Cd34Ef', 'email', 'NV7K2Q')
  })

  it('shows no code field when the switches cannot be read (no data, refusal, rejected call)', async () => {
    // Functions rather than ready promises: a rejected promise created here would have no handler
    // until its turn in the loop and could be reported as an unhandled rejection.
    const replies = [() => Promise.resolve({ code: 1, msg: '' }), () => Promise.resolve({ code: 0, msg: '失败' }), () => Promise.reject(new Error('offline'))]
    for (const reply of replies) {
      vi.mocked(bindInfo).mockImplementationOnce(reply as never)
      await openOnTop('/pages/user/reg')
      expect(page('reg').find('.acc__code').exists()).toBe(false)
    }
  })

  it('keeps the count-down running while the screen is away; taps during it and with a bad address send nothing', async () => {
    await openOnTop('/pages/user/reg')
    await tap('reg', '.acc__code-btn')
    // The address is still empty, so the tap is refused and no count-down starts; the label below
    // stays at its first wording.
    expect(toast()).toBe('请输入正确的手机号码~!')
    expect(codeButton('reg').text()).toBe('获取验证码')
    await fill('reg', { acc__address: '13912345678' })
    await tap('reg', '.acc__code-btn')
    await tap('reg', '.acc__code-btn')
    expect(sendMsg).toHaveBeenCalledTimes(1)

    await navigator.navigateBack()
    // Of the 60 s, 39.5 s are left after this step, shown as 40. Another 39 s leave half a second,
    // shown as 1, and the last second ends the count-down. The odd half second keeps each check
    // away from the moment the number changes.
    await vi.advanceTimersByTimeAsync(20_500)
    await navigator.navigateTo('/pages/user/reg')
    await flushPromises()
    expect(codeButton('reg').text()).toBe('40s后重发')
    // Typed again so that the running count-down, and not an empty address, is what stops the next
    // tap.
    await fill('reg', { acc__address: '13912345678' })
    await tap('reg', '.acc__code-btn')
    expect(sendMsg).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(39_000)
    expect(codeButton('reg').text()).toBe('1s后重发')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton('reg').text()).toBe('重新获取')
    await tap('reg', '.acc__code-btn')
    expect(sendMsg).toHaveBeenCalledTimes(2)
  })

  it('a refused code request keeps the count-down going and shows the server’s message', async () => {
    vi.mocked(sendMsg).mockResolvedValue({ code: 0, msg: '该手机号已绑定其他账号' })
    await openOnTop('/pages/user/reg')
    await fill('reg', { acc__address: '13800138000' })
    await tap('reg', '.acc__code-btn')
    expect(toast()).toBe('该手机号已绑定其他账号')
    // The server answered with code 0, yet the button counts from 60: a refusal does not give the
    // button back early.
    expect(codeButton('reg').text()).toBe('60s后重发')
  })

  it('a tab change keeps the addresses and the invite code, and empties the code and the password', async () => {
    await openOnTop('/pages/user/reg')
    await fill('reg', { acc__address: '13912345678', acc__code: '1234', acc__password: 'secret1', acc__invite: 'NV7K2Q' })
    await tab('reg', 1)
    await fill('reg', { acc__address: 'me@nuvelo.app' })
    await tab('reg', 0)
    const value = (cls: string) => (page('reg').find(`.${cls}`).element as HTMLInputElement).value
    // Each tab has an address of its own, so the phone number returns after the detour through the
    // e-mail tab. The invite is shared by both tabs.
    expect([value('acc__address'), value('acc__code'), value('acc__password'), value('acc__invite')]).toEqual(['13912345678', '', '', 'NV7K2Q'])
    await tab('reg', 1)
    expect(value('acc__address')).toBe('me@nuvelo.app')
  })

  it('the button waits for an address and for the running call; a rejected call ends the busy state', async () => {
    await openOnTop('/pages/user/reg')
    const button = () => page('reg').find('.acc__submit')
    // A bare disabled attribute reads as an empty string, which is falsy, so presence is tested
    // with toBeDefined.
    expect(button().attributes('disabled')).toBeDefined()
    await fill('reg', { acc__address: '13912345678', acc__code: '246810', acc__password: 'secret1' })
    // Holding the answer open keeps the screen in its busy state long enough to look at the button
    // and the spinner.
    const call = deferred<never>()
    vi.mocked(bind).mockReturnValue(call.promise)
    await tap('reg', '.acc__submit')
    expect(button().attributes('disabled')).toBeDefined()
    expect(button().find('.acc__spinner').exists()).toBe(true)
    call.reject(new Error('offline'))
    await flushPromises()
    expect(button().attributes('disabled')).toBeUndefined()
    expect(routes()).toEqual(['pages/home/index', 'pages/user/reg'])
  })

  it('a success without a token keeps the stored login', async () => {
    setStorageSync('user_token', 'tok-old')
    // The success carries no data at all. Writing the missing token anyway would overwrite the
    // login stored above.
    vi.mocked(bind).mockResolvedValue({ code: 1, msg: '绑定成功' })
    await openOnTop('/pages/user/reg')
    await fill('reg', { acc__address: '13912345678', acc__code: '246810', acc__password: 'secret1' })
    await tap('reg', '.acc__submit')
    expect(getStorageSync('user_token')).toBe('tok-old')
  })

  it.each([
    [true, ['pages/user/login']],
    [false, ['pages/user/index']],
  ])('a bind answered with code 100: confirm %s leads to %j', async (confirm, after) => {
    vi.mocked(bind).mockResolvedValue({ code: 100, msg: '您的账号已在其他设备登录' })
    await openOnTop('/pages/user/reg')
    await fill('reg', { acc__address: '13912345678', acc__code: '246810', acc__password: 'secret1' })
    await tap('reg', '.acc__submit')
    expect(uiState.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([['异地登陆提示', '您的账号已在其他设备登录', '重新登陆']])
    answerModal(uiState.modals[0].id, confirm)
    await flushPromises()
    // Confirm puts the login screen above home, while cancel leaves the user tab alone on the
    // stack; only the first case therefore gets home in front.
    expect(routes()).toEqual(confirm ? ['pages/home/index', ...after] : after)
  })

  it('switches answered with code 100: confirm asks again, cancel replaces the screen by the login screen', async () => {
    // Only the first answer is code 100. The repeat after confirm falls through to the default
    // answer with both switches on, which is why the code field appears.
    vi.mocked(bindInfo).mockResolvedValueOnce({ code: 100, msg: '请重新登录' })
    await openOnTop('/pages/user/reg')
    answerModal(uiState.modals[0].id, true)
    await flushPromises()
    expect(bindInfo).toHaveBeenCalledTimes(2)
    expect(page('reg').find('.acc__code').exists()).toBe(true)
    vi.mocked(bindInfo).mockResolvedValueOnce({ code: 100, msg: '请重新登录' })
    await openOnTop('/pages/user/reg')
    // An answered dialog leaves the list, so index 0 is the dialog of the second opening.
    answerModal(uiState.modals[0].id, false)
    await flushPromises()
    expect(routes()).toEqual(['pages/home/index', 'pages/user/login'])
  })

  it('the consent line opens the agreement and the privacy policy', async () => {
    await openOnTop('/pages/user/reg')
    expect(page('reg').find('.acc__note').text()).toBe('绑定即代表您已同意《许可协议》和《隐私政策》')
    await tap('reg', '.reg__agreement')
    expect(routes()).toEqual(['pages/home/index', 'pages/user/reg', 'pages/user/agreement'])
    // Without the step back, the agreement would still lie on the stack when the privacy page is
    // checked.
    await navigator.navigateBack()
    await tap('reg', '.reg__privacy')
    expect(routes()).toEqual(['pages/home/index', 'pages/user/reg', 'pages/user/privacy'])
  })
})

describe('the recovery screen', () => {
  it('sends even an empty code; on success the login screen replaces it 1.5 s after the toast', async () => {
    await openOnTop('/pages/user/find-password')
    expect(page('find-password').find('.acc__code').exists()).toBe(true)
    await fill('find-password', { acc__address: '13800138000', acc__password: 'fresh-one' })
    await tap('find-password', '.acc__submit')
    // No code was typed although the field is there, and the call still goes out; the binding
    // screen refuses the same input.
    expect(findPassword).toHaveBeenCalledWith('13800138000', 'fresh-one', '', 'phone')
    expect(toast()).toBe('密码已重置，请使用新密码登录')
    // 1.4 s and then 1.6 s after the toast lie on either side of the 1.5 s delay, so a jump that
    // comes too early fails as well as one that comes too late.
    await vi.advanceTimersByTimeAsync(1400)
    expect(routes()).toEqual(['pages/home/index', 'pages/user/find-password'])
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(routes()).toEqual(['pages/home/index', 'pages/user/login'])
  })

  it.each([
    [0, '1380013800', 'fresh-one', '请输入正确的手机号码~!'],
    [0, '', 'fresh-one', '请输入正确的手机号码~!'],
    [1, 'lanxi@nuvelo', 'x', '请输入正确的邮箱地址~!'],
    [1, 'lanxi@nuvelo.app', '12345', '密码必须是6-16位~!'],
    [0, '13800138000', long, '密码必须是6-16位~!'],
  ])('tab %i: %j with password %j is refused with %s', async (t, address, pwd, refusal) => {
    await openOnTop('/pages/user/find-password')
    await tab('find-password', t)
    await fill('find-password', { acc__address: address, acc__password: pwd })
    await tap('find-password', '.acc__submit')
    // The row with the one-letter password breaks two rules and reports the address, so here too
    // the address is checked first.
    expect(toast()).toBe(refusal)
    expect(findPassword).not.toHaveBeenCalled()
  })

  it('a refusal keeps the inputs; a tab change keeps the code and empties the password; code requests say recovery', async () => {
    vi.mocked(findPassword).mockResolvedValue({ code: 0, msg: '验证码错误' })
    await openOnTop('/pages/user/find-password')
    await tab('find-password', 1)
    await fill('find-password', { acc__address: 'lanxi@nuvelo.app' })
    await tap('find-password', '.acc__code-btn')
    expect(sendMsg).toHaveBeenCalledWith('lanxi@nuvelo.app', 2, 'email')
    await fill('find-password', { acc__code: '9999', acc__password: 'fresh-one' })
    await tap('find-password', '.acc__submit')
    expect(toast()).toBe('验证码错误')
    // Well past the 1.5 s after which a success would move on, so a refusal has no delayed
    // navigation waiting.
    await vi.advanceTimersByTimeAsync(2000)
    expect(routes()).toEqual(['pages/home/index', 'pages/user/find-password'])
    const value = (cls: string) => (page('find-password').find(`.${cls}`).element as HTMLInputElement).value
    expect(value('acc__password')).toBe('fresh-one')
    await tab('find-password', 0)
    // Unlike on the binding screen, the typed code survives the tab change; only the password is
    // emptied.
    expect([value('acc__code'), value('acc__password')]).toEqual(['9999', ''])
  })

  it('a rejected call ends the busy state; code 100 on opening offers the login again', async () => {
    vi.mocked(findPassword).mockRejectedValue(new Error('offline'))
    vi.mocked(bindInfo).mockResolvedValueOnce({ code: 100, msg: '请重新登录' })
    await openOnTop('/pages/user/find-password')
    answerModal(uiState.modals[0].id, true)
    await flushPromises()
    expect(bindInfo).toHaveBeenCalledTimes(2)
    await fill('find-password', { acc__address: '13800138000', acc__password: 'fresh-one' })
    await tap('find-password', '.acc__submit')
    expect(page('find-password').find('.acc__submit').attributes('disabled')).toBeUndefined()
  })
})

describe('the password change screen', () => {
  // Runs after the outer hook, so it signs the user in on top of the fresh state. The token goes
  // into both globalData and storage because signing out has to clear both.
  beforeEach(() => {
    isResolve()
    globalData.userToken = 'tok-1'
    globalData.share = { url: 'https://nuvelo.app/s', code: 'NV7K2Q', content: '来看看' }
    setStorageSync('user_token', 'tok-1')
  })

  it('signs out on this device 1.5 s after the toast and lands on the user tab', async () => {
    await openOnTop('/pages/user/password')
    await fill('password', { password__old: 'nuvelo123', password__new: 'newpass1' })
    await tap('password', '.acc__submit')
    expect(password).toHaveBeenCalledWith('nuvelo123', 'newpass1')
    expect(toast()).toBe('密码修改成功，请重新登录')
    await vi.advanceTimersByTimeAsync(1400)
    // Until the delay has passed the user is still signed in, so the token must not go at the
    // moment of the toast.
    expect(getStorageSync('user_token')).toBe('tok-1')
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    // Read from the raw storage, where null means that the key is gone and not merely set to an
    // empty value.
    expect(storage.getItem('user_token')).toBeNull()
    expect(globalData.userToken).toBe('')
    // Only the invite code belongs to the user; the link and the text of the share data outlive
    // the sign-out.
    expect(globalData.share).toEqual({ url: 'https://nuvelo.app/s', code: '', content: '来看看' })
    expect(routes()).toEqual(['pages/user/index'])
  })

  it.each([
    ['', 'newpass1', '请输入原密码~!'],
    ['', '1', '请输入原密码~!'],
    ['nuvelo123', '12345', '新密码必须是6-16位~!'],
    ['nuvelo123', '', '新密码必须是6-16位~!'],
    ['nuvelo123', long, '新密码必须是6-16位~!'],
  ])('old %j and new %j are refused with %s', async (old, next, refusal) => {
    await openOnTop('/pages/user/password')
    await fill('password', { password__old: old, password__new: next })
    await tap('password', '.acc__submit')
    // With the old password empty and a new one of a single character, the old one is reported:
    // the fields are checked from top to bottom.
    expect(toast()).toBe(refusal)
    expect(password).not.toHaveBeenCalled()
  })

  it('without a token the login screen replaces it', async () => {
    // Only the global copy is emptied. The stored token stays, and the login screen still takes
    // over.
    globalData.userToken = ''
    await openOnTop('/pages/user/password')
    expect(routes()).toEqual(['pages/home/index', 'pages/user/login'])
  })

  it.each([
    [true, ['pages/home/index']],
    [false, ['pages/home/index', 'pages/user/login']],
  ])('code 100: confirm %s leads to %j; a refusal keeps the screen signed in', async (confirm, after) => {
    vi.mocked(password).mockResolvedValueOnce({ code: 0, msg: '原密码错误' })
    await openOnTop('/pages/user/password')
    await fill('password', { password__old: 'wrong-one', password__new: 'newpass1' })
    await tap('password', '.acc__submit')
    expect(toast()).toBe('原密码错误')
    // Longer than the delay of a successful change, so a sign-out started by the refusal would
    // show in the next check.
    await vi.advanceTimersByTimeAsync(2000)
    expect(globalData.userToken).toBe('tok-1')
    vi.mocked(password).mockResolvedValueOnce({ code: 100, msg: '您的账号已在其他设备登录' })
    // The inputs survived the refusal, so the second attempt needs no typing.
    await tap('password', '.acc__submit')
    answerModal(uiState.modals[0].id, confirm)
    await flushPromises()
    // Confirm only goes back to home here, and cancel is what leads to the login screen; on the
    // binding screen it is confirm that opens the login.
    expect(routes()).toEqual(after)
  })

  it('a rejected call ends the busy state and changes nothing', async () => {
    vi.mocked(password).mockRejectedValue(new Error('offline'))
    await openOnTop('/pages/user/password')
    await fill('password', { password__old: 'nuvelo123', password__new: 'newpass1' })
    await tap('password', '.acc__submit')
    expect(page('password').find('.acc__submit').attributes('disabled')).toBeUndefined()
    expect(globalData.userToken).toBe('tok-1')
  })

  it('“忘记原密码？” opens the recovery screen on top', async () => {
    await openOnTop('/pages/user/password')
    await tap('password', '.password__forgot')
    // The recovery screen is pushed and not swapped in, so going back returns to the password
    // change.
    expect(routes()).toEqual(['pages/home/index', 'pages/user/password', 'pages/user/find-password'])
  })
})
