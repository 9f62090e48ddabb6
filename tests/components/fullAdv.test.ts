/*
 * Mounts the full-screen ad component and checks its count-down label, its closing, its choice
 * between picture and video, and its toast. Each test goes through `show`, which fills the
 * component's exposed fields and opens the popup. The count-down starts only once a picture's
 * `load` or a video's `loadedmetadata` event is triggered by hand. From then on `advance` moves
 * the faked clock and the label is read back from the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import FullAdv from '@/components/fullAdv.vue'
import { setUrlOpener } from '@/runtime/app'
import { MemoryBackend, setStorageBackend } from '@/runtime/storage'

// The factory replaces the whole module, so `trackAd` is the only export the component can import
// from it here.
vi.mock('@/utils/common', () => ({ trackAd: vi.fn() }))

interface Exposed {
  type: string
  adv: Record<string, unknown>
  toast: string
  showPopup: boolean
}

let opened: string[]
// `opened` collects the links passed to the URL opener. It and the storage start empty for each
// test, so nothing stored by one ad reaches the next.
beforeEach(() => {
  // The count-down runs on animation frames and the clock: both are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
  setStorageBackend(new MemoryBackend())
  opened = []
  setUrlOpener((u) => opened.push(u))
})
// Only the timers need undoing; the storage backend and the opener are replaced before the next
// test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Sets `showPopup` last, so the type, toast and ad are in place when the popup opens. The
 * component is attached to the document body, so each caller unmounts it.
 */
async function show(type: string, adv: Record<string, unknown>, toast = '') {
  const w = mount(FullAdv, { attachTo: document.body })
  const vm = w.vm as unknown as Exposed
  vm.type = type
  vm.toast = toast
  vm.adv = adv
  vm.showPopup = true
  await nextTick()
  return { w, vm }
}

const label = (w: ReturnType<typeof mount>) => w.find('.full-adv__timer').text()

/**
 * The async timer call lets promises settle between timers; `nextTick` then brings the DOM up to
 * date before a label is read.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

describe('count-down label', () => {
  it.each([
    ['video', '15秒后可解锁视频可关闭', '1秒后可解锁视频可关闭', '解锁成功，关闭广告'],
    ['down', '15秒后可解锁视频可关闭', '1秒后可解锁视频可关闭', '解锁成功，关闭广告'],
    ['sign', '15秒后可获得奖励金币', '1秒后可获得奖励金币', '领取奖励，关闭广告'],
    ['default', '15秒后可关闭', '1秒后可关闭', '关闭广告'],
  ])('%s: closable before the picture loads, then 15 s down to 1 s, then closable', async (type, first, last, closeText) => {
    const { w } = await show(type, { adv_id: 1, adv_image: 'https://ad.test/a.jpg', adv_show_time: 15 })
    expect(label(w)).toBe(closeText)
    await w.find('img').trigger('load')
    await flushPromises()
    expect(label(w)).toBe(first)
    // Sampled half-way through each second.
    await advance(500)
    // The label rounds the remaining time up: 14.5 s left reads 15, 13.5 s reads 14 and 0.5 s
    // reads 1. Half-second samples stay clear of the moment the number changes.
    expect(label(w)).toBe(first)
    await advance(1000)
    expect(label(w)).toBe(first.replace('15', '14'))
    await advance(13_000)
    expect(label(w)).toBe(last)
    await advance(600)
    expect(label(w)).toBe(closeText)
    w.unmount()
  })

  it('90 s starts at 1 minute 30 seconds and still counts with exactly one minute left', async () => {
    const { w } = await show('default', { adv_id: 1, adv_image: 'https://ad.test/a.jpg', adv_show_time: 90 })
    await w.find('img').trigger('load')
    await flushPromises()
    expect(label(w)).toBe('1分30秒后可关闭')
    // 59.5 s left rounds up to 60, which must read as 1 minute 0 seconds; a second later 58.5 s
    // reads 59 without the minute part.
    await advance(30_500)
    expect(label(w)).toBe('1分0秒后可关闭')
    await advance(1000)
    expect(label(w)).toBe('59秒后可关闭')
    w.unmount()
  })

  it('an ad without a show time is closable at once, also after its picture loaded', async () => {
    const { w } = await show('video', { adv_id: 1, adv_image: 'https://ad.test/a.jpg' })
    await w.find('img').trigger('load')
    await advance(100)
    expect(label(w)).toBe('解锁成功，关闭广告')
    w.unmount()
  })
})

describe('closing', () => {
  it.each([
    ['video', false],
    ['sign', true],
  ])('the close tap raises close with %s; the ad stays on screen: %s', async (type, stays) => {
    // The picture's `load` is never triggered, so the count-down has not begun and the close
    // element is there at once despite the 3 s.
    const { w, vm } = await show(type, { adv_id: 1, adv_image: 'https://ad.test/a.jpg', adv_show_time: 3 })
    await w.find('.full-adv__close').trigger('click')
    expect(w.emitted('close')).toEqual([[type]])
    expect(vm.showPopup).toBe(stays)
    w.unmount()
  })

  it('the close text does nothing while counting; a tap on the ad opens its link', async () => {
    const { w } = await show('video', { adv_id: 5, adv_link: 'https://ad.test/landing', adv_image: 'https://ad.test/a.jpg', adv_show_time: 15 })
    await w.find('img').trigger('load')
    await flushPromises()
    expect(w.find('.full-adv__close').exists()).toBe(false)
    await w.find('.full-adv__layer').trigger('click')
    expect(opened).toEqual(['https://ad.test/landing'])
    w.unmount()
  })
})

describe('video ads', () => {
  async function withVideo(src: string, duration: number, showTime: number) {
    const r = await show('video', { adv_id: 1, adv_image: src, adv_show_time: showTime })
    const video = r.w.find('video')
    if (video.exists()) {
      // `duration` is read-only on media elements, so it is defined on this one, and before the
      // event that announces it.
      Object.defineProperty(video.element, 'duration', { value: duration, configurable: true })
      await video.trigger('loadedmetadata')
      await flushPromises()
    }
    return { ...r, video }
  }

  // The length is rounded down, 8.7 s to 8, and `ended` closes the ad although about 6 s are still
  // on the count.
  it('a video shorter than the show time counts its whole seconds and closes when it ends', async () => {
    const { w, vm, video } = await withVideo('https://ad.test/clip.mp4', 8.7, 15)
    expect(w.find('img').exists()).toBe(false)
    expect(label(w)).toBe('8秒后可解锁视频可关闭')
    await advance(2000)
    await video.trigger('ended')
    expect(w.emitted('close')).toEqual([['video']])
    expect(vm.showPopup).toBe(false)
    w.unmount()
  })

  // An extension in all capitals counts as video, but one in mixed case falls back to a picture.
  it.each([
    ['https://ad.test/CLIP.MP4', true],
    ['https://ad.test/clip.Mp4', false],
    ['https://ad.test/clip.mP4', false],
  ])('%s is a video: %s', async (src, isVideo) => {
    const { w } = await show('video', { adv_id: 1, adv_image: src, adv_show_time: 5 })
    expect(w.find('video').exists()).toBe(isVideo)
    expect(w.find('img').exists()).toBe(!isVideo)
    w.unmount()
  })

  // The shorter of the two lengths wins: 30 s of video against a show time of 15 s gives 15.
  it('a video longer than the show time counts the show time', async () => {
    const { w } = await withVideo('https://ad.test/clip.mp4', 30, 15)
    expect(label(w)).toBe('15秒后可解锁视频可关闭')
    w.unmount()
  })
})

it('shows the toast only when there is one', async () => {
  const { w, vm } = await show('default', { adv_id: 1, adv_image: 'https://ad.test/a.jpg', adv_show_time: 5 }, '看完广告即可解锁')
  expect(w.find('.full-adv__toast').text()).toBe('看完广告即可解锁')
  vm.toast = ''
  await nextTick()
  expect(w.find('.full-adv__toast').exists()).toBe(false)
  w.unmount()
})
