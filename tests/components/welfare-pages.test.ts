import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { type Component } from 'vue'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { uiState } from '@/runtime/ui'
import * as appApi from '@/api/app'
import * as utils from '@/utils/utils'
import Welfare from '@/pages/home/welfare.vue'
import GmailGuide from '@/pages/home/gmail-guide.vue'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime } from '../helpers/screens'

vi.mock('@/api/app', async (orig) => ({ ...(await orig<typeof import('@/api/app')>()), welfare: vi.fn() }))
vi.mock('@/utils/utils', async (orig) => ({ ...(await orig<typeof import('@/utils/utils')>()), openADTrack: vi.fn() }))

const welfare = vi.mocked(appApi.welfare)
const openADTrack = vi.mocked(utils.openADTrack)
const SCREENS: Record<string, Component> = { '/pages/home/welfare': Welfare, '/pages/home/gmail-guide': GmailGuide }

let wrapper: VueWrapper | null = null
beforeEach(() => {
  freshAppState()
  welfare.mockReset()
  openADTrack.mockReset()
  wrapper = mountRuntime(SCREENS)
})
afterEach(() => {
  wrapper = null
  resetRuntime()
  vi.restoreAllMocks()
})

const entry = (id: number) => ({ adv_id: id, adv_name: `应用${id}`, adv_image: `https://cdn.test/w${id}.png`, adv_link: `https://promo.test/${id}` })
const shown = () => wrapper!.find('.rt-page[data-visible="1"]')
const names = () => shown().findAll('.welfare__name').map((n) => n.text())
async function open(url: string) {
  await navigator.navigateTo(url)
  await flushPromises()
}
beforeEach(async () => {
  await navigator.reLaunch('/pages/home/index')
})

describe('the welfare page', () => {
  it('draws its own title bar with a back button, then one row per entry', async () => {
    welfare.mockResolvedValueOnce({ code: 1, msg: '', data: { list: [entry(1), entry(2)] } })
    await open('/pages/home/welfare')
    expect(shown().find('.rt-titlebar').exists()).toBe(false)
    expect(shown().find('.welfare__title').text()).toBe('导航福利')
    expect(shown().find('.nav-bar--fixed').exists()).toBe(false)
    expect(names()).toEqual(['应用1', '应用2'])
    expect(shown().findAll('.welfare__open').map((b) => b.text())).toEqual(['打开', '打开'])
    expect(shown().find('.van-empty').exists()).toBe(false)
    await shown().find('[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index'])
  })

  it.each([
    ['the name', '.welfare__name'],
    ['the button', '.welfare__open'],
    ['the picture', '.welfare__pic'],
  ])('a tap on %s opens that entry as an ad, once', async (_name, target) => {
    welfare.mockResolvedValueOnce({ code: 1, msg: '', data: { list: [entry(1), entry(2)] } })
    await open('/pages/home/welfare')
    await shown().findAll(target)[1].trigger('click')
    expect(openADTrack.mock.calls).toEqual([[entry(2)]])
  })

  it.each([
    ['an empty list', () => welfare.mockResolvedValueOnce({ code: 1, msg: '', data: { list: [] } }), ''],
    ['a reply without data', () => welfare.mockResolvedValueOnce({ code: 0, msg: '' }), ''],
    ['a rejected call', () => welfare.mockRejectedValueOnce(new Error('x')), '网络错误，请重试'],
  ])('%s: the empty state', async (_name, answer, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    answer()
    await open('/pages/home/welfare')
    const empty = shown().find('.van-empty')
    expect(empty.text()).toBe('暂无数据')
    expect(empty.find('img').attributes('src')).toBe('/static/images/empty.svg')
    expect(empty.find('.van-empty__image').attributes('style')).toContain('240px')
    expect(uiState.toast?.title ?? '').toBe(toast)
  })

  it('shows the empty state before the reply, and each opening loads afresh', async () => {
    let answer!: (v: unknown) => void
    welfare.mockReturnValueOnce(new Promise((r) => (answer = r)) as never)
    await open('/pages/home/welfare')
    expect(shown().find('.van-empty').text()).toBe('暂无数据')
    answer({ code: 1, msg: '', data: { list: [entry(1)] } })
    await flushPromises()
    expect(names()).toEqual(['应用1'])
    await navigator.navigateBack()
    welfare.mockResolvedValueOnce({ code: 1, msg: '', data: { list: [entry(3)] } })
    await open('/pages/home/welfare')
    expect(welfare).toHaveBeenCalledTimes(2)
    expect(names()).toEqual(['应用3'])
  })
})

describe('the e-mail guide', () => {
  it('shows its three steps with their pictures, in order, under the runtime title bar', async () => {
    await open('/pages/home/gmail-guide')
    expect(shown().find('.rt-titlebar').text()).toBe('操作引导')
    const parts = shown()
      .find('.gmail-guide')
      .findAll(':scope > *')
      .map((el) => (el.element.tagName === 'IMG' ? el.attributes('src') : el.text()))
    expect(parts).toEqual([
      '1.打开任意邮箱app点击发送邮件，收件人填写首页中邮箱地址，内容随意输入后点击发送',
      '/static/images/gmail1.jpg',
      '2.注意查收我们发送给您的邮件，包含网站最新地址',
      '/static/images/gmail2.jpg',
      '3.祝您有个愉快的观看体验!',
    ])
  })
})
