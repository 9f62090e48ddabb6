/*
 * Drives the login page inside the navigation runtime with the request module mocked, and checks
 * what the user sees, what gets stored and which pages remain on the stack. Tests call openLogin,
 * which mounts the root, puts the login page over home and returns helpers acting on it. Toasts,
 * store, storage and page stack are shared between tests, so the hooks reset around every case.
 * The clock is faked too, because a successful sign-in changes page only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import Login from '@/pages/user/login.vue'
import RuntimeRoot from '@/runtime/nav/RuntimeRoot.vue'
import { login } from '@/api/user'
import { globalData } from '@/app-globals'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { getStorageSync } from '@/runtime/storage'
import { uiState } from '@/runtime/ui'
import { useAppStore } from '@/store/app'
import { deferred } from '../helpers/deferred'
import { freshAppState, resetRuntime, unmountOnReset } from '../helpers/app-state'

// Vitest hoists this above the imports, so the page and the test get the same vi.fn, and replies
// set here reach the page.
vi.mock('@/api/user', () => ({ login: vi.fn() }))

/**
 * Stands in for every route but login, so the tests can assert on the stack without rendering
 * other screens.
 */
const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) })

beforeEach(() => {
  freshAppState()
  navigator.setLoader(async (route) => (route.path === '/pages/user/login' ? Login : Blank))
  // Just these three are faked: the scheduling flushPromises waits on stays real, so awaiting it
  // can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // The reset also drops one-time replies a previous test left queued; without it they would be
  // served before this default.
  vi.mocked(login).mockReset().mockResolvedValue({ code: 1, msg: '登录成功', data: { user_token: 'tok-new' } })
})
afterEach(() => {
  resetRuntime()
  vi.useRealTimers()
})

async function openLogin() {
  const root = mount(RuntimeRoot, { attachTo: document.body })
  unmountOnReset(root)
  // Home goes in first, so the login page has something beneath it; the expected stacks count on
  // that.
  await navigator.reLaunch('/pages/home/index')
  await navigator.navigateTo('/pages/user/login')
  await flushPromises()
  // Looked up afresh on every call, so the helpers still work after the screen is covered and
  // shown again.
  const page = () => root.find('[data-route="pages/user/login"]')
  const tab = async (i: number) => {
    await page().findAll('.login__tab')[i].trigger('click')
  }
  const fill = async (account: string, password: string) => {
    await page().find('.login__account').setValue(account)
    await page().find('.login__password').setValue(password)
  }
  const submit = async () => {
    await page().find('.login__submit').trigger('click')
    // Lets a settled reply reach the page; with a pending one, submit returns while the request is
    // still open.
    await flushPromises()
  }
  return { root, page, tab, fill, submit }
}
const routes = () => getCurrentPages().map((p) => p.route)

describe('the login screen', () => {
  it('signs in by phone: the reply’s message at once, token kept, the user tab 1.5 s later', async () => {
    const s = await openLogin()
    await s.tab(1)
    expect(s.page().find('.login__prefix').text()).toBe('+86')
    expect(s.page().find('.login__account').attributes('placeholder')).toBe('请输入手机号码')
    await s.fill('13800138000', 'nuvelo123')
    // Raised beforehand, since the later check for false would prove nothing if the flag had
    // started out false.
    useAppStore().setcut(true)
    await s.submit()
    expect(login).toHaveBeenCalledWith('13800138000', 'nuvelo123', 'phone')
    expect(uiState.toast?.title).toBe('登录成功')
    expect(useAppStore().cutState).toBe(false)
    expect(globalData.userToken).toBe('tok-new')
    expect(getStorageSync('user_token')).toBe('tok-new')
    // The two steps bracket the 1.5 s delay: at 1400 ms both pages are still there, at 1600 ms the
    // user tab has replaced the whole stack.
    await vi.advanceTimersByTimeAsync(1400)
    expect(routes()).toEqual(['pages/home/index', 'pages/user/login'])
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(routes()).toEqual(['pages/user/index'])
  })

  // Each wrong form refuses with the first failing field's toast and sends nothing.
  const long = 'a'.repeat(200)
  // Columns are tab index, account, password and expected toast. The account is checked first:
  // 'bad name' with '1' fails on both fields yet reports the account. The 200-letter account gets
  // as far as the password's toast, so its length alone is no reason for refusal.
  it.each([
    [0, 'ab c', 'nuvelo123', '请输入正确的账号~!'],
    [0, '蓝溪abc', 'nuvelo123', '请输入正确的账号~!'],
    [0, ' ', 'nuvelo123', '请输入正确的账号~!'],
    [0, 'lanxi2024', '12345', '请输入正确的密码~!'],
    [0, 'lanxi2024', '12345678901234567', '请输入正确的密码~!'],
    [0, long, long, '请输入正确的密码~!'],
    [0, 'bad name', '1', '请输入正确的账号~!'],
    [1, '12800138000', 'nuvelo123', '请输入正确的手机号码~!'],
    [1, '16800138000', 'nuvelo123', '请输入正确的手机号码~!'],
    [1, '1380013800', 'nuvelo123', '请输入正确的手机号码~!'],
    [1, '138001380001', 'nuvelo123', '请输入正确的手机号码~!'],
    [1, '１３８００１３８０００', 'nuvelo123', '请输入正确的手机号码~!'],
    [2, 'lanxi@nuvelo', 'nuvelo123', '请输入正确的邮箱地址~!'],
    [2, 'lan xi@nuvelo.app', 'nuvelo123', '请输入正确的邮箱地址~!'],
    [2, '@nuvelo.app', 'nuvelo123', '请输入正确的邮箱地址~!'],
    [2, 'lanxi@nuvelo.app', '     ', '请输入正确的密码~!'],
  ])('tab %i, %j / %j: %s', async (tab, account, password, refusal) => {
    const s = await openLogin()
    await s.tab(tab)
    await s.fill(account, password)
    await s.submit()
    expect(uiState.toast?.title).toBe(refusal)
    expect(login).not.toHaveBeenCalled()
  })

  it('takes a 16-character password of any kind, and an empty account keeps the button disabled', async () => {
    const s = await openLogin()
    await s.fill('', 'nuvelo123')
    expect(s.page().find('.login__submit').attributes('disabled')).toBeDefined()
    // Test utils sends no click to a disabled element, so the handler doesn't run and not even a
    // refusal toast appears.
    await s.submit()
    expect(uiState.toast).toBeNull()
    await s.fill('lanxi2024', 'a b!@#$%^&*()中文')
    await s.submit()
    // No tab was tapped, so the type is the first tab's 'name'; the password arrives unaltered,
    // blank and symbols included.
    expect(login).toHaveBeenCalledWith('lanxi2024', 'a b!@#$%^&*()中文', 'name')
  })

  it('a refusal shows the server’s message and keeps the inputs; a rejected call ends the busy state', async () => {
    vi.mocked(login).mockResolvedValueOnce({ code: 0, msg: '账号或密码错误' })
    const s = await openLogin()
    await s.tab(2)
    await s.fill('lanxi@nuvelo.app', 'wrong-one')
    await s.submit()
    expect(uiState.toast?.title).toBe('账号或密码错误')
    expect((s.page().find('.login__account').element as HTMLInputElement).value).toBe('lanxi@nuvelo.app')
    expect(globalData.userToken).toBe('')
    expect(getStorageSync('user_token')).toBeFalsy()

    // Held open so the busy class and the disabled button can be observed before the call is
    // rejected.
    const call = deferred<never>()
    vi.mocked(login).mockReturnValueOnce(call.promise)
    await s.submit()
    expect(s.page().find('.login__submit').classes()).toContain('login__submit--busy')
    expect(s.page().find('.login__submit').attributes('disabled')).toBeDefined()
    call.reject(new Error('network'))
    await flushPromises()
    expect(s.page().find('.login__submit').attributes('disabled')).toBeUndefined()
    // Goes well past the 1.5 s delay to show that neither failed attempt left a page change
    // pending.
    await vi.advanceTimersByTimeAsync(2000)
    expect(routes()).toEqual(['pages/home/index', 'pages/user/login'])
  })

  it('a tab change empties both fields; the current tab changes nothing; the links open their screens', async () => {
    const s = await openLogin()
    await s.tab(1)
    await s.fill('13800138000', 'nuvelo123')
    await s.tab(1)
    expect((s.page().find('.login__account').element as HTMLInputElement).value).toBe('13800138000')
    await s.tab(2)
    await s.tab(1)
    expect((s.page().find('.login__account').element as HTMLInputElement).value).toBe('')
    expect((s.page().find('.login__password').element as HTMLInputElement).value).toBe('')

    await s.page().find('.login__forgot').trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['pages/home/index', 'pages/user/login', 'pages/user/find-password'])
    await navigator.navigateBack()
    await flushPromises()
    await s.page().find('.login__reg-link').trigger('click')
    await flushPromises()
    // This link replaces the login page, while the forgotten-password link above opened on top of
    // it.
    expect(routes()).toEqual(['pages/home/index', 'pages/user/reg'])
  })
})
