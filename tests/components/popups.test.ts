import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import Account from '@/components/account.vue'
import Share from '@/components/share.vue'
import Notice from '@/components/notice.vue'
import Reward from '@/components/reward.vue'
import { useAppStore } from '@/store/app'
import { globalData, isResolve, resetGlobals } from '@/app-globals'
import { navigator } from '@/runtime/nav'
import { getClipboardData, setClipboardData, setUrlOpener } from '@/runtime/app'
import { uiState } from '@/runtime/ui'
import { sanitizeHtml } from '@/utils/sanitize'
import { resetRuntime } from '../helpers/app-state'

// The bar must hand the notice to the shared sanitiser and draw only what comes back.
vi.mock('@/utils/sanitize', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/utils/sanitize')>()
  return { ...real, sanitizeHtml: vi.fn(real.sanitizeHtml) }
})

const Blank = defineComponent({ render: () => h('div') })
const opened: string[] = []
let wrappers: ReturnType<typeof mount>[] = []
function track<T extends ReturnType<typeof mount>>(w: T): T {
  wrappers.push(w)
  return w
}

beforeEach(() => {
  setActivePinia(createPinia())
  navigator.setLoader(async () => Blank)
  navigator.setMountWaiter(async () => {})
  opened.length = 0
  setUrlOpener((url) => opened.push(url))
  resetGlobals()
})
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
  resetRuntime()
  vi.useRealTimers()
  vi.mocked(sanitizeHtml).mockClear()
})

const shown = (w: ReturnType<typeof mount>, cls: string) => {
  const el = w.find(cls)
  return el.exists() && el.isVisible()
}

describe('account pop-up', () => {
  async function openAccount(type?: string) {
    const store = useAppStore()
    store.setAccount({ user_name: 'u8812', user_pwd: 'p@ss 1', user_token: 't' })
    const w = track(mount(Account, { props: type ? { type } : {}, attachTo: document.body }))
    ;(w.vm as unknown as { accountShow: boolean }).accountShow = true
    await flushPromises()
    return { w, store }
  }

  it.each([
    { type: undefined, notes: [], buttons: ['取消', '已截图'] },
    { type: 'account', notes: [], buttons: ['取消', '已截图'] },
    {
      type: 'vip',
      notes: [
        '*充值前务必截图保存自动生成的账号密码',
        '*充值后请到个人中心绑定账号以防账号丢失',
        '*充值成功后，VIP会在5分钟内生效。如遇服务器拥堵，VIP生效可能会有延迟，请耐心等待。若超过30分钟仍未到账，请及时联系小编进行处理！',
      ],
      buttons: ['已支付', '去支付'],
    },
    {
      type: 'bullion',
      notes: [
        '*充值前务必截图保存自动生成的账号密码',
        '*充值后请到个人中心绑定账号以防账号丢失',
        '*充值成功后，元宝会在5分钟内生效。如遇服务器拥堵，元宝生效可能会有延迟，请耐心等待。若超过30分钟仍未到账，请及时联系小编进行处理！',
      ],
      buttons: ['已支付', '去支付'],
    },
  ])('type $type shows the account in the clear with its notes and buttons', async ({ type, notes, buttons }) => {
    const { w } = await openAccount(type)
    expect(w.find('.account-popup__title').text()).toBe('温馨提示')
    expect(w.find('.account-popup__name').text()).toBe('您的账号：u8812')
    expect(w.find('.account-popup__pwd').text()).toBe('您的密码：p@ss 1')
    expect(w.find('.account-popup__hint').text()).toBe('请截图保存，谨防账号丢失')
    expect(w.findAll('.account-popup__note').map((n) => n.text())).toEqual(notes)
    expect(w.findAll('.account-popup__btn').map((b) => b.text())).toEqual(buttons)
  })

  it.each([
    { button: '.account-popup__cancel', cut: false },
    { button: '.account-popup__ok', cut: true },
  ])('the plain form commits cutState $cut from $button and closes', async ({ button, cut }) => {
    const { w, store } = await openAccount()
    store.setcut(!cut)
    await w.find(button).trigger('click')
    await flushPromises()
    expect(store.cutState).toBe(cut)
    expect(shown(w, '.account-popup')).toBe(false)
    expect((w.vm as unknown as { accountShow: boolean }).accountShow).toBe(false)
  })

  it('does not close on the shaded area', async () => {
    const { w } = await openAccount()
    await w.find('.van-overlay').trigger('click')
    await flushPromises()
    expect(shown(w, '.account-popup')).toBe(true)
  })

  it('payment forms: "去支付" raises confirm, "已支付" leaves the screen; neither closes', async () => {
    await navigator.reLaunch('/pages/user/index')
    await navigator.navigateTo('/pages/user/recharge')
    const { w, store } = await openAccount('vip')
    await w.find('.account-popup__pay').trigger('click')
    expect(w.emitted('confirm')).toEqual([[]])
    expect(navigator.getCurrentPages()).toHaveLength(2)
    await w.find('.account-popup__paid').trigger('click')
    await flushPromises()
    expect(navigator.getCurrentPages().map((p) => p.path)).toEqual(['pages/user/index'])
    expect(shown(w, '.account-popup')).toBe(true)
    expect(store.cutState).toBe(false)
  })
})

describe('share sheet', () => {
  async function openShare(share: Record<string, unknown>, props: Record<string, unknown> = {}) {
    globalData.share = share
    const w = track(mount(Share, { props, attachTo: document.body }))
    isResolve()
    await flushPromises()
    ;(w.vm as unknown as { showSharePopup: boolean }).showSharePopup = true
    await flushPromises()
    return w
  }
  const content = (w: ReturnType<typeof mount>) => (w.vm as unknown as { content: string }).content

  it.each([
    { share: { url: 'https://n.example/d?ch=3', code: 'K7', content: '快来看 ' }, props: {}, text: '快来看 https://n.example/d?ch=3&code=K7' },
    { share: { url: 'https://n.example/d', code: 'K7', content: '快来看' }, props: {}, text: '快来看https://n.example/d?code=K7' },
    { share: { url: 'https://n.example/d?ch=3', code: '', content: 'C' }, props: {}, text: 'Chttps://n.example/d?ch=3' },
    { share: { url: 'https://n.example/d', code: 'K7', content: 'C' }, props: { title: '标题' }, text: '标题https://n.example/d?code=K7' },
    { share: { url: 'https://n.example/d', code: 'K7', content: 'C' }, props: { url: 'https://r.example/?c=1' }, text: 'Chttps://r.example/?c=1' },
    { share: { url: 'https://n.example/d', code: 'K7' }, props: { title: 'T', url: 'https://r.example/' }, text: 'Thttps://r.example/' },
    { share: { url: 'https://n.example/d' }, props: {}, text: 'https://n.example/d' },
    { share: {}, props: {}, text: '' },
  ])('text for share $share and props $props', async ({ share, props, text }) => {
    const w = await openShare(share, props)
    expect(content(w)).toBe(text)
  })

  it('waits for the launch before building the text, and rebuilds it when url changes', async () => {
    globalData.share = { url: 'https://n.example/d', code: 'K7', content: 'C' }
    const w = track(mount(Share, { props: { title: 'T' } }))
    await flushPromises()
    expect(content(w)).toBe('')
    isResolve()
    await flushPromises()
    expect(content(w)).toBe('Thttps://n.example/d?code=K7')
    await w.setProps({ url: 'https://r.example/me' })
    expect(content(w)).toBe('Thttps://r.example/me')
  })

  it.each([
    { channel: 0, name: '微信', followText: '打开微信发送给好友', link: 'weixin://' },
    { channel: 1, name: '朋友圈', followText: '打开微信发送给好友', link: 'weixin://' },
    { channel: 2, name: 'QQ好友', followText: '打开QQ发送给好友', link: 'mqq://' },
    { channel: 3, name: 'QQ空间', followText: '打开QQ发送给好友', link: 'mqq://' },
  ])('channel $channel ($name) copies the text and offers $link', async ({ channel, name, followText, link }) => {
    await setClipboardData('')
    const w = await openShare({ url: 'https://n.example/d', code: 'K7', content: 'C' })
    const tile = w.findAll('.share-sheet__channel')[channel]
    expect(tile.text()).toBe(name)
    await tile.trigger('click')
    await flushPromises()
    expect(shown(w, '.share-sheet')).toBe(false)
    expect(await getClipboardData()).toBe('Chttps://n.example/d?code=K7')
    expect(uiState.toast).toBeNull()
    expect(shown(w, '.share-follow')).toBe(true)
    expect(w.find('.share-follow__title').text()).toBe('以下内容已复制到剪切板')
    expect(w.find('.share-follow__content').text()).toBe('Chttps://n.example/d?code=K7')
    expect(w.find('.share-follow__btn').text()).toBe(followText)
    expect((w.vm as unknown as { shareBtn: { index: number } }).shareBtn.index).toBe(channel)
    await w.find('.share-follow__btn').trigger('click')
    await flushPromises()
    expect(opened).toEqual([link])
    expect(shown(w, '.share-follow')).toBe(false)
  })

  it('"复制链接" copies the text, toasts for 3000 ms and opens no follow-up', async () => {
    await setClipboardData('')
    const w = await openShare({ url: 'https://n.example/d', code: 'K7', content: 'C' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await w.findAll('.share-sheet__channel')[4].trigger('click')
    await flushPromises()
    expect(await getClipboardData()).toBe('Chttps://n.example/d?code=K7')
    expect(uiState.toast?.title).toBe('分享链接已复制')
    expect(shown(w, '.share-sheet')).toBe(false)
    expect(shown(w, '.share-follow')).toBe(false)
    vi.advanceTimersByTime(2999)
    expect(uiState.toast?.title).toBe('分享链接已复制')
    vi.advanceTimersByTime(1)
    expect(uiState.toast).toBeNull()
    expect(opened).toEqual([])
  })

  it('closes through "取消" but not on the shaded area; the follow-up closes on its shaded area', async () => {
    const w = await openShare({ url: 'https://n.example/d' })
    const overlays = () => w.findAll('.van-overlay').filter((o) => o.isVisible())
    await overlays()[0].trigger('click')
    await flushPromises()
    expect(shown(w, '.share-sheet')).toBe(true)
    await w.find('.share-sheet__cancel').trigger('click')
    await flushPromises()
    expect(shown(w, '.share-sheet')).toBe(false)

    ;(w.vm as unknown as { showSharePopup: boolean }).showSharePopup = true
    await flushPromises()
    await w.findAll('.share-sheet__channel')[2].trigger('click')
    await flushPromises()
    expect(shown(w, '.share-follow')).toBe(true)
    await overlays()[0].trigger('click')
    await flushPromises()
    expect(shown(w, '.share-follow')).toBe(false)
    expect(opened).toEqual([])
  })
})

describe('notice bar', () => {
  it('shows the cleaned-up notice through the sanitiser, taken once at mount', async () => {
    const store = useAppStore()
    store.setnotice({ notice_content: '<p>今日 公告 <b>更新</b></p>' })
    // happy-dom cannot run the sanitiser for real (it escapes everything there); its own tests run in
    // Chromium. Here it hands the markup back, to show the bar draws exactly what it returns.
    vi.mocked(sanitizeHtml).mockImplementationOnce((html: unknown) => String(html))
    const w = track(mount(Notice))
    await flushPromises()
    expect(sanitizeHtml).toHaveBeenCalledWith('<p>今日公告<b>更新</b></p>')
    const text = w.find('.notice__text')
    expect(text.text()).toBe('今日公告更新')
    expect(text.find('b').text()).toBe('更新')
    store.setnotice({ notice_content: '另一条' })
    await flushPromises()
    expect(w.find('.notice__text').text()).toBe('今日公告更新')
  })

  it('renders what the sanitiser returns, never the server markup itself', async () => {
    vi.mocked(sanitizeHtml).mockReturnValueOnce('<i>clean</i>')
    useAppStore().setnotice({ notice_content: '<img src="x.png" onerror="alert(1)">' })
    const w = track(mount(Notice))
    await flushPromises()
    expect(w.find('.notice__text').html()).toContain('<i>clean</i>')
    expect(w.find('.notice__text img').exists()).toBe(false)
  })

  it.each([
    { notice: null },
    { notice: { notice_content: '' } },
    { notice: { notice_content: '  \n\t ' } },
    { notice: { notice_title: '只有标题' } },
  ])('draws nothing for $notice', async ({ notice }) => {
    useAppStore().setnotice(notice)
    const w = track(mount(Notice))
    await flushPromises()
    expect(w.find('.van-notice-bar').exists()).toBe(false)
  })
})

describe('reward pop-up', () => {
  it('opens with the amount and closes through its button, raising close', async () => {
    const w = track(mount(Reward, { attachTo: document.body }))
    expect(shown(w, '.reward-popup')).toBe(false)
    ;(w.vm as unknown as { onshow: (n: number) => void }).onshow(35)
    await flushPromises()
    expect(shown(w, '.reward-popup')).toBe(true)
    expect(w.find('.reward-popup__amount').text()).toBe('金币+35')
    expect(w.find('.reward-popup__picture').attributes('src')).toBe('/static/images/sign-popup.png')
    await w.find('.van-overlay').trigger('click')
    await flushPromises()
    expect(shown(w, '.reward-popup')).toBe(true)
    await w.find('.reward-popup__btn').trigger('click')
    await flushPromises()
    expect(shown(w, '.reward-popup')).toBe(false)
    expect(w.emitted('close')).toEqual([[]])
  })
})
