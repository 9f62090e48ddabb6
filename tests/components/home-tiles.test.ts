import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AdvItem from '@/components/adv-item.vue'
import VodItemOne from '@/pages/home/vodItemOne.vue'
import { setEnv } from '@/runtime/env'
import { setUrlOpener } from '@/runtime/app'
import { rpx } from '@/runtime/device'
import { getImageInfo } from '@/runtime/media'
import { setStorage } from '@/runtime/storage'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { trackAd } from '@/utils/common'
import { user } from '@/api'
import { freshAppState } from '../helpers/app-state'
import { pagesWithoutRoot } from '../helpers/screens'

vi.mock('@/utils/common', () => ({ trackAd: vi.fn() }))
vi.mock('@/runtime/media', () => ({ getImageInfo: vi.fn() }))
vi.mock('@/api', async (orig) => {
  const real = await orig<typeof import('@/api')>()
  return { ...real, user: { ...real.user, task: vi.fn(() => Promise.resolve({ code: 1 })) } }
})

let opened: string[]
beforeEach(() => {
  freshAppState()
  pagesWithoutRoot()
  opened = []
  setUrlOpener((u) => opened.push(u))
  vi.mocked(trackAd).mockClear()
  vi.mocked(user.task).mockClear()
  vi.mocked(getImageInfo).mockReset()
})
afterEach(() => navigator.reset())

describe('list banner ad', () => {
  const ad = { adv_id: 9, adv_image: 'https://ad.test/b.jpg', adv_link: 'https://ad.test/go', adv_name: 'x' }

  it.each([
    ['a 1440 × 360 picture reserves 180 units', { width: 1440, height: 360 }, 180],
    ['a square picture reserves 720 units', { width: 500, height: 500 }, 720],
    ['a size of 0 leaves the spacer at 0', { width: 0, height: 0 }, 0],
  ])('%s', async (_name, size, units) => {
    vi.mocked(getImageInfo).mockResolvedValue({ ...size, path: ad.adv_image })
    const w = mount(AdvItem, { props: { adv: ad } })
    const img = w.find('img.adv-item__pic')
    // A plain picture: the address as it came, no host and no descrambling.
    expect(img.attributes('src')).toBe(ad.adv_image)
    expect(w.find('.adv-item__spacer').attributes('style')).toContain('height: 0px')
    await img.trigger('load')
    await flushPromises()
    expect(getImageInfo).toHaveBeenCalledWith(ad.adv_image)
    expect((w.vm as any).newHeight).toBe(units)
    expect(w.find('.adv-item__spacer').attributes('style')).toContain(`height: ${rpx(units)}px`)
  })

  it('a failed size query is logged and keeps the spacer at 0; a picture that never loads asks nothing', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failure = new Error('boom')
    vi.mocked(getImageInfo).mockRejectedValue(failure)
    const w = mount(AdvItem, { props: { adv: ad } })
    await w.find('img').trigger('error')
    expect(getImageInfo).not.toHaveBeenCalled()
    await w.find('img').trigger('load')
    await flushPromises()
    expect(err).toHaveBeenCalledWith('Failed to get image info:', failure)
    expect((w.vm as any).newHeight).toBe(0)
    err.mockRestore()
  })

  it('a tap runs the tracked ad opening with the record: task, link, click report', async () => {
    await setStorage('user_token', 'tok')
    const w = mount(AdvItem, { props: { adv: ad } })
    await w.find('img').trigger('click')
    expect(opened).toEqual(['https://ad.test/go'])
    expect(trackAd).toHaveBeenCalledWith(9)
    expect(user.task).toHaveBeenCalledWith(3)
  })
})

describe('large tile', () => {
  const video = (extra: Record<string, unknown> = {}) => ({
    vod_id: 7, vod_name: '片名', vod_pic: 'https://cdn.test/c.jpg', vod_hits: 5, vod_duration: '12:30', ...extra,
  })
  const tags = (w: ReturnType<typeof mount>) => w.findAll('.vod-one__tag').map((t) => t.text())

  it.each([
    ['hits 12345, bought with 30 bullion', { vod_hits: 12345, vod_mode: 1, vod_bullion: 30 }, '1w+', ['30']],
    ['hits 10000 stay as they are, VIP as a text', { vod_hits: 10000, vod_mode: '2' }, '10000', ['VIP']],
    ['HD in channel 1 given as a text', { type_id_1: '1', is_hd: 1 }, '5', ['高清']],
    ['an HD flag given as a text does not count', { type_id_1: 1, is_hd: '1' }, '5', []],
    ['a mode that is not a text of digits does not count', { vod_mode: ' 1', type_id_1: 2, is_hd: 1 }, '5', []],
  ])('%s', (_name, extra, hits, expected) => {
    const w = mount(VodItemOne, { props: { item: video(extra) } })
    expect(w.find('.vod-one__hits').text()).toBe(hits)
    expect(w.find('.vod-one__duration').text()).toBe('12:30')
    expect(tags(w)).toEqual(expected)
    expect(w.find('.vod-one__title').text()).toBe('片名')
  })

  it('the coin tag shows the coin picture', () => {
    const w = mount(VodItemOne, { props: { item: video({ vod_mode: 1, vod_bullion: 30 }) } })
    expect(w.find('.vod-one__tag--coin img').attributes('src')).toBe('/static/icon/yuanbao.png')
  })

  it.each([
    ['picture', '.vod-one__cover', ['pages/home/index', 'pages/video/video-app']],
    ['title', '.vod-one__title', ['pages/home/index', 'pages/video/video-app']],
  ])('a tap on the %s opens the video on top of the home page', async (_n, sel, routes) => {
    await navigator.reLaunch('/pages/home/index')
    const w = mount(VodItemOne, { props: { item: video() } })
    await w.find(sel).trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(routes)
    expect(getCurrentPages().at(-1)?.options).toEqual({ id: '7' })
  })

  it('from a video page the tile replaces it', async () => {
    await navigator.reLaunch('/pages/home/index')
    await navigator.navigateTo('/pages/video/video?id=1')
    const w = mount(VodItemOne, { props: { item: video() } })
    await w.find('.vod-one__cover').trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index', 'pages/video/video-app'])
  })

  it('an ad record: made-up count and duration at every draw, its name, a tap hands the link over untracked', async () => {
    await setStorage('user_token', 'tok')
    await navigator.reLaunch('/pages/home/index')
    const ad = { adv_id: 3, adv_image: 'https://ad.test/i.jpg', adv_name: '广告', adv_link: 'https://ad.test/go' }
    for (const [random, hits, duration] of [[0, '2000', '0分0秒'], [0.99999, '8000', '59分59秒']] as const) {
      const restore = setEnv({ random: () => random })
      const w = mount(VodItemOne, { props: { item: ad } })
      expect(w.find('.vod-one__hits').text()).toBe(hits)
      expect(w.find('.vod-one__duration').text()).toBe(duration)
      expect(tags(w)).toEqual([])
      await w.find('.vod-one__title').trigger('click')
      await w.find('.vod-one__cover').trigger('click')
      restore()
    }
    await flushPromises()
    expect(opened).toEqual(['https://ad.test/go', 'https://ad.test/go'])
    expect(trackAd).not.toHaveBeenCalled()
    expect(user.task).not.toHaveBeenCalled()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index'])
  })
})
