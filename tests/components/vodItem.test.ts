/*
 * Mounts the video card with hand-made records and checks what it shows and where a tap leads, for
 * its two kinds of item: videos and ads. The video cases compare the view count, the tags and the
 * page stack after a tap. The ad case fixes the random source and collects opened links in an
 * array. State is prepared before each test and the navigator reset after it, so the compared
 * routes come from the test's own navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import VodItem from '@/components/vodItem.vue'
import { setEnv } from '@/runtime/env'
import { setUrlOpener } from '@/runtime/app'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { trackAd } from '@/utils/common'
import { freshAppState } from '../helpers/app-state'
import { pagesWithoutRoot } from '../helpers/screens'

// Vitest hoists this call above the imports, so the card gets the mock as well and the ad test can
// read the reported id from it.
vi.mock('@/utils/common', () => ({ trackAd: vi.fn() }))

beforeEach(() => {
  freshAppState()
  pagesWithoutRoot()
})
afterEach(() => navigator.reset())

const video = (extra: Record<string, unknown> = {}) => ({
  vod_id: 7, vod_name: '片名', vod_pic: 'https://cdn.test/c.jpg', vod_hits: 5, vod_duration: '12:30', ...extra,
})

describe('video records', () => {
  // The short form starts above 10000, not at it, and drops the remainder: 12345 / 10000 is 1.23,
  // shown as 1w+. A count sent as text is converted too.
  it.each([
    [10000, '10000'],
    [10001, '1w+'],
    ['12345', '1w+'],
    [123456, '12w+'],
  ])('views %s show as %s', (hits, shown) => {
    const w = mount(VodItem, { props: { item: video({ vod_hits: hits }) } })
    expect(w.find('.vod-item__hits').text()).toBe(shown)
  })

  // The whole tag list is compared, so a row also fails when an extra tag appears.
  it.each([
    ['VIP', { vod_mode: 2 }, ['VIP']],
    ['bullion price', { vod_mode: 1, vod_bullion: 30 }, ['30']],
    ['free', { vod_mode: 0 }, []],
    ['no mode', {}, []],
    ['HD in channel 1', { type_id_1: 1, is_hd: 1 }, ['高清']],
    ['HD flag as text does not count', { type_id_1: 1, is_hd: '1' }, []],
    ['HD flag outside channel 1', { type_id_1: 2, is_hd: 1 }, []],
  ])('%s', (_name, extra, tags) => {
    const w = mount(VodItem, { props: { item: video(extra) } })
    expect(w.findAll('.vod-item__tag').map((t) => t.text())).toEqual(tags)
  })

  it.each([
    ['from a video page the new one replaces it', ['/pages/home/index', '/pages/video/video-app?id=1'], ['pages/home/index', 'pages/video/video-app']],
    ['elsewhere it opens on top', ['/pages/home/index', '/pages/home/channel'], ['pages/home/index', 'pages/home/channel', 'pages/video/video-app']],
  ])('a tap on the cover: %s', async (_name, stack, routes) => {
    await navigator.reLaunch(stack[0])
    for (const u of stack.slice(1)) await navigator.navigateTo(u)
    // This listener on the wrapper would fire if the click bubbled out of the cover.
    const parentTap = vi.fn()
    const w = mount({ components: { VodItem }, template: '<div @click="tap"><VodItem :item="item" /></div>', setup: () => ({ item: video(), tap: parentTap }) })
    await w.find('.vod-item__cover').trigger('click')
    await flushPromises()
    await flushPromises()
    const pages = getCurrentPages()
    expect(pages.map((p) => p.route)).toEqual(routes)
    // The id travels in the page's query, so the number 7 comes back as text.
    expect(pages.at(-1)?.options).toEqual({ id: '7' })
    expect(parentTap).not.toHaveBeenCalled()
  })
})

describe('ad records', () => {
  it('an item without a cover is an ad: made-up count and duration, its name, a tap opens and reports it', async () => {
    const opened: string[] = []
    setUrlOpener((u) => opened.push(u))
    // The two values stand for the ends of the random range; minutes and seconds must stop at 59
    // even for 0.99999.
    for (const [random, hits, duration] of [[0, '2000', '0分0秒'], [0.99999, '8000', '59分59秒']] as const) {
      const restore = setEnv({ random: () => random })
      // There is no vod_pic, which makes this an ad; vod_name is present to show that adv_name
      // wins as the title.
      const w = mount(VodItem, { props: { item: { adv_id: 3, adv_image: 'https://ad.test/i.jpg', adv_name: '广告', adv_link: 'https://ad.test/go', vod_name: 'x' } } })
      expect(w.find('.vod-item__hits').text()).toBe(hits)
      expect(w.find('.vod-item__duration').text()).toBe(duration)
      expect(w.find('.vod-item__title').text()).toBe('广告')
      await w.find('.vod-item__cover').trigger('click')
      restore()
    }
    expect(opened).toEqual(['https://ad.test/go', 'https://ad.test/go'])
    expect(trackAd).toHaveBeenCalledWith(3)
  })
})
