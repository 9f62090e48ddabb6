import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import VideoInfo from '@/pages/video/video-info.vue'
import VideoGuide from '@/pages/video/video-guide.vue'
import * as appApi from '@/api/app'
import * as utils from '@/utils/utils'
import { useAppStore } from '@/store/app'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { uiState } from '@/runtime/ui'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { pagesWithoutRoot } from '../helpers/screens'

vi.mock('@/api/app', async (orig) => ({ ...(await orig<typeof import('@/api/app')>()), vodError: vi.fn() }))
vi.mock('@/utils/utils', async (orig) => ({ ...(await orig<typeof import('@/utils/utils')>()), openADTrack: vi.fn() }))

const vodError = vi.mocked(appApi.vodError)
const openADTrack = vi.mocked(utils.openADTrack)

type Rec = Record<string, unknown>
const detail = (extra: Rec = {}): Rec => ({
  vod_id: 42,
  vod_name: '片名',
  type_name_1: '电影',
  vod_class: ['剧情'],
  vod_mode: 0,
  is_fav: 0,
  vod_down_url: [{ key: 'mp4', list: [{ url: 'u' }] }],
  vod_content: '简介文字',
  vod_up: 321,
  ...extra,
})
const panel = (data: Rec = detail(), props: Rec = {}) => mount(VideoInfo, { props: { data, ...props } })
const routes = () => getCurrentPages().map((p) => p.route)

beforeEach(async () => {
  freshAppState()
  vodError.mockReset()
  openADTrack.mockReset()
  pagesWithoutRoot()
  await navigator.reLaunch('/pages/home/index')
  await navigator.navigateTo('/pages/video/video-app?id=42')
})
afterEach(() => {
  resetRuntime()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('what the panel shows', () => {
  const tags = (w: ReturnType<typeof panel>) => w.findAll('.video-info__tag').map((t) => t.text())

  it.each([
    ['the category, then the first three of five tags', { vod_class: ['a', 'b', 'c', 'd', 'e'] }, ['电影', 'a', 'b', 'c']],
    ['no category: the tags alone', { type_name_1: '', vod_class: ['a', 'b'] }, ['a', 'b']],
    ['tags given as comma-joined text', { vod_class: 'a,,b,c,d' }, ['电影', 'a', 'b', 'c']],
    ['neither', { type_name_1: undefined, vod_class: undefined }, []],
  ])('%s', (_n, extra, expected) => {
    const w = panel(detail(extra))
    expect(w.find('.video-info__title').text()).toBe('片名')
    expect(tags(w)).toEqual(expected)
    expect(w.find('.video-info__tags').exists()).toBe(expected.length > 0)
    // No introduction and no counts.
    expect(w.text()).not.toContain('简介文字')
    expect(w.text()).not.toContain('321')
  })

  it('before the record has a title only the button bar is drawn', () => {
    const w = panel({ vod_mode: 2 })
    expect(w.find('.video-info__title').exists()).toBe(false)
    expect(w.find('.video-info__vip').exists()).toBe(false)
    expect(w.findAll('.video-info__label').map((l) => l.text())).toEqual(['反馈', '收藏', '下载', '福利', '分享'])
  })

  it.each([
    ['a VIP-only video, user not VIP', 2, {}, true],
    ['a VIP-only video given as text, VIP flag 0', '2', { user_vip: 0 }, true],
    ['a VIP-only video, VIP user', 2, { user_vip: 1 }, false],
    ['a video bought with bullion', 1, {}, false],
    ['a free video', 0, {}, false],
  ])('the VIP hint: %s', async (_n, mode, info, shown) => {
    useAppStore().user_info = info
    const w = panel(detail({ vod_mode: mode }))
    expect(w.find('.video-info__vip').exists()).toBe(shown)
    if (!shown) return
    expect(w.find('.video-info__vip').text()).toBe('开通VIP，观看完整版')
    await w.find('.video-info__vip').trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['pages/home/index', 'pages/video/video-app', 'pages/user/recharge'])
  })

  it('the second banner ad is drawn full width and opens through the tracked ad road; none, nothing', async () => {
    const ad = { adv_id: 8, adv_image: 'https://ad.test/b2.jpg', adv_link: 'https://ad.test/go' }
    const w = panel(detail(), { adv: { banner_adv1: { adv_id: 7, adv_image: 'https://ad.test/b1.jpg' }, banner_adv2: ad } })
    expect(w.findAll('.video-info__banner img').map((i) => i.attributes('src'))).toEqual(['https://ad.test/b2.jpg'])
    await w.find('.video-info__banner').trigger('click')
    expect(openADTrack).toHaveBeenCalledWith(ad)
    expect(panel(detail(), { adv: { banner_adv1: ad } }).find('.video-info__banner').exists()).toBe(false)
  })

  it('related videos are cards in the order given; a tap replaces the video page', async () => {
    const hot = [11, 12, 13].map((id) => ({ vod_id: id, vod_name: `v${id}`, vod_pic: `https://cdn.test/${id}.jpg` }))
    const w = panel(detail({ hot_list: hot }))
    expect(w.findAll('.vod-item__title').map((t) => t.text())).toEqual(['v11', 'v12', 'v13'])
    await w.findAll('.vod-item__cover')[1].trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['pages/home/index', 'pages/video/video-app'])
    expect(getCurrentPages().at(-1)?.options).toEqual({ id: '12' })
    expect(panel(detail()).find('.vod-item').exists()).toBe(false)
  })
})

describe('the button bar', () => {
  const btn = (w: ReturnType<typeof panel>, name: string) => w.find(`.video-info__btn--${name}`)

  it('the report toasts the server’s answer for 2000 ms, whatever its code', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = panel()
    for (const answer of [{ code: 1, msg: '感谢反馈' }, { code: 0, msg: '已反馈过' }]) {
      vodError.mockResolvedValueOnce(answer as never)
      await btn(w, 'report').trigger('click')
      await flushPromises()
      expect(uiState.toast?.title).toBe(answer.msg)
      await vi.advanceTimersByTimeAsync(1999)
      expect(uiState.toast?.title).toBe(answer.msg)
      await vi.advanceTimersByTimeAsync(1)
      expect(uiState.toast).toBeNull()
    }
    expect(vodError.mock.calls).toEqual([[42], [42]])
  })

  it('a report that cannot be sent says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vodError.mockRejectedValueOnce(new Error('offline'))
    const w = panel()
    await btn(w, 'report').trigger('click')
    await flushPromises()
    expect(uiState.toast?.title).toBe('网络错误，请重试')
  })

  it('the favourite sends one toggle per tap on its icon or its label, as the download does; the icon follows the mark', async () => {
    const w = panel()
    const icon = () => btn(w, 'fav').find('img')
    expect(icon().attributes('src')).toBe('/static/zandor/video_sc.png')
    await btn(w, 'fav').find('.video-info__label').trigger('click')
    expect(w.emitted('favVod')).toEqual([[]])
    await icon().trigger('click')
    expect(w.emitted('favVod')).toEqual([[], []])
    await w.setProps({ data: detail({ is_fav: 1 }) })
    expect(icon().attributes('src')).toBe('/static/zandor/video_sc2.png')
  })

  it.each([
    ['with lines', [{ key: 'mp4', list: [] }], 'opacity: 1'],
    ['with an empty list', [], 'opacity: 0.3'],
    ['without the field', undefined, 'opacity: 0.3'],
  ])('download %s: drawn at %s and asks the page in any case', async (_n, down, style) => {
    const w = panel(detail({ vod_down_url: down }))
    expect(btn(w, 'download').attributes('style')).toContain(style)
    await btn(w, 'download').trigger('click')
    expect(w.emitted('download')).toEqual([[]])
  })

  it('welfare opens the task list on top; share asks the page', async () => {
    const w = panel()
    await btn(w, 'share').trigger('click')
    expect(w.emitted('Share')).toEqual([[]])
    await btn(w, 'welfare').trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['pages/home/index', 'pages/video/video-app', 'pages/user/task'])
    expect(w.findAll('.video-info__icon').map((i) => i.attributes('src'))).toEqual([
      '/static/zandor/video_fk.png',
      '/static/zandor/video_sc.png',
      '/static/zandor/video_xz.png',
      '/static/zandor/video_fl.png',
      '/static/zandor/video_fx.png',
    ])
  })

  it('folded, the bar gives way to the arrow, which asks the page to unfold it', async () => {
    const w = panel(detail(), { isHidden: true })
    expect(w.find('.video-info__bar').exists()).toBe(false)
    expect(w.find('.video-info__unfold img').attributes('src')).toBe('/static/zandor/video_sq.png')
    await w.find('.video-info__unfold').trigger('click')
    expect(w.emitted('update:toggleBar')).toEqual([[false]])
    await w.setProps({ isHidden: false })
    expect(w.find('.video-info__bar').exists()).toBe(true)
    expect(w.find('.video-info__unfold').exists()).toBe(false)
  })
})

it('the guide page shows its three steps with their pictures', () => {
  const w = mount(VideoGuide)
  expect(w.findAll('.video-guide__step').map((p) => p.text())).toEqual([
    '1.iPhoneX系列手机从屏幕右上角往下划(非刘海屏iPhone从下往上划)，打开控制中心，将屏幕旋转锁定关掉。',
    '2.点击播放器的全屏播放后，将手机横过来即可全屏观看',
    '3.祝您有个愉快的观看体验!',
  ])
  expect(w.findAll('.video-guide__pic')).toHaveLength(2)
})
