/*
 * Tests the in-page player component by mounting it on the document body and calling its exposed
 * methods directly. A url reaches the built player either straight from the first stream or
 * through callbacks that a fake peer-to-peer player receives in its options. Each build is counted
 * by the cumulative get-instance events, while the DOM must still hold a single player. The fake
 * class keeps its instances in a static list, which the cleanup empties along with the window
 * global and the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import PagePlayerAlt from '@/components/page-player-alt.vue'
import { LONG_PRESS_MS } from '@/static/html/alt-player'
import { signallingHostFor } from '@/static/html/alt-settings'
import type { VideoStream } from '@/types/player-page'

// Resolves at once with the url it was given, so no test waits for a real picture to load.
vi.mock('@/utils/utils', () => ({ loadImage: (url: string) => Promise.resolve(url) }))

const streams: VideoStream[] = [
  { displayName: '264', resName: 'line1.12345.0.3.264', p2pM3u8Url: 'http://cdn.test/a/index.m3u8', maxLruCacheSize: 3000 },
  { displayName: 'VP9', resName: 'line1.12345.0.3.vp9', p2pM3u8Url: 'http://cdn.test/a/vp9.m3u8', maxLruCacheSize: 3000 },
]

/** A stand-in for the peer-to-peer player: records how it was built and whether it was destroyed. */
class FakeRaw {
  static built: FakeRaw[] = []
  destroyed = false
  /**
   * Keeps the options and calls none of their callbacks; a test fires doLoadURL or onMediaReady
   * itself to choose when playback is handed back.
   */
  constructor(readonly options: Record<string, any>) {
    FakeRaw.built.push(this)
  }
  Destroy() {
    this.destroyed = true
  }
}

afterEach(() => {
  FakeRaw.built = []
  // Without this the fake library would stay on window for the tests that follow.
  delete (window as any).PEXLA
  document.body.innerHTML = ''
})

function mountPlayer(vodid = 12345) {
  return mount(PagePlayerAlt, { props: { vodid }, attachTo: document.body })
}

describe('the alternative in-page player', () => {
  it('plays the first stream itself unless the gate asks for the peer-to-peer player, with one player per build', async () => {
    const w = mountPlayer()
    await w.vm.uploadVideo(streams, 0, 0, '/poster.jpg', 'http://cdn.test/sprite-120.JPEG')
    expect(w.emitted('get-instance')).toHaveLength(1)
    expect(w.find('video').attributes('src')).toBe('http://cdn.test/a/index.m3u8')
    const player = w.vm.current() as any
    // The count comes from the sprite's file name: sprite-120.JPEG gives 120. With an empty sprite
    // address, as in the init call below, it is 100.
    expect(player.config.thumbnail).toMatchObject({ enabled: true, pic_num: 120, width: 250, height: 160, urls: ['http://cdn.test/sprite-120.JPEG'] })
    expect(player.config.i18n.speed).toBe('倍速')
    expect(w.findAll('#speed-indicator')).toHaveLength(1)
    expect(w.find('#speed-indicator').text()).toBe('倍速播放中')

    // A second build on the same component must replace the first: the event count rises to 2
    // while one .plyr and one video remain.
    w.vm.init('http://cdn.test/b/index.m3u8', '', '')
    expect(w.emitted('get-instance')).toHaveLength(2)
    expect(w.findAll('.plyr')).toHaveLength(1)
    expect(w.findAll('video')).toHaveLength(1)
    expect(w.find('video').attributes('src')).toBe('http://cdn.test/b/index.m3u8')
    expect((w.vm.current() as any).config.thumbnail.pic_num).toBe(100)
    w.unmount()
  })

  it('hands the streams to the peer-to-peer player with the mode and signalling host of the video, and plays what it hands back', async () => {
    ;(window as any).PEXLA = { PLAYER: { CHlsRawPlayer: FakeRaw } }
    const w = mountPlayer(12345)
    // The second argument picks the mode, 1 giving 'off' here and 0 giving 'auto' below; the third
    // is the gate, which was 0 in the test above.
    await w.vm.uploadVideo(streams, 1, 1, '', '')
    expect(FakeRaw.built).toHaveLength(1)
    const o = FakeRaw.built[0].options
    expect(o).toMatchObject({ p2pMode: 'off', isAutoPlay: false, tcdnStepChunks: 2, videoStreams: streams })
    expect(o.p2pCdnServerHostUrl).toBe(signallingHostFor(12345))
    expect(o.p2pCdnServerHostUrl).toMatch(/3/)
    expect(o.videoDom).toBe(w.find('video').element)
    // Nothing is built until the peer-to-peer player says what to play.
    expect(w.emitted('get-instance')).toBeUndefined()
    o.doLoadURL(FakeRaw.built[0], 'http://cdn.test/chosen.m3u8')
    expect(w.emitted('get-instance')).toHaveLength(1)
    expect(w.find('video').attributes('src')).toBe('http://cdn.test/chosen.m3u8')

    // Any other flag asks for a mode the library knows; the earlier player goes first, and its late calls build nothing.
    await w.vm.uploadVideo(streams, 0, 1, '', '')
    expect(FakeRaw.built[0].destroyed).toBe(true)
    expect(FakeRaw.built[1].options.p2pMode).toBe('auto')
    // o still holds the first build's options, so this is a callback from a destroyed player; the
    // count staying at 1 shows it is ignored.
    o.doLoadURL(FakeRaw.built[0], 'http://cdn.test/late.m3u8')
    expect(w.emitted('get-instance')).toHaveLength(1)
    // The media-source path: the player is built on the element that already has the media.
    FakeRaw.built[1].options.onMediaReady(FakeRaw.built[1])
    expect(w.emitted('get-instance')).toHaveLength(2)
    expect(w.findAll('.plyr')).toHaveLength(1)
    w.unmount()
    expect(FakeRaw.built[1].destroyed).toBe(true)
  })

  it('plays at triple speed with its label while a finger rests on a playing video, and does nothing on a paused one', async () => {
    // Faked before mounting, so the press timer runs on the test's clock.
    vi.useFakeTimers()
    try {
      const w = mountPlayer()
      w.vm.init('http://cdn.test/a.mp4', '', '')
      const player = w.vm.current() as any
      // The speed the player has chosen (it hands it to the element on its next turn).
      const speed = () => player.config.speed.selected
      // Returns the hidden flag, so true means the label is not showing.
      const label = () => (w.find('#speed-indicator').element as HTMLElement).hidden
      await w.find('.page-player-alt').trigger('touchstart')
      vi.advanceTimersByTime(LONG_PRESS_MS + 1)
      expect(speed()).toBe(1)
      expect(label()).toBe(true)
      await w.find('.page-player-alt').trigger('touchend')

      // Overrides the getter on this one instance, so the press sees a playing video without any
      // media being played.
      Object.defineProperty(player, 'playing', { get: () => true })
      await w.find('.page-player-alt').trigger('touchstart')
      // Stops one millisecond short of the threshold, where the speed is still 1; the next
      // millisecond switches it to 3.
      vi.advanceTimersByTime(LONG_PRESS_MS - 1)
      expect(speed()).toBe(1)
      vi.advanceTimersByTime(1)
      expect(speed()).toBe(3)
      expect(label()).toBe(false)
      // Moving the finger ends the press just as lifting it would: speed back to 1, label hidden.
      await w.find('.page-player-alt').trigger('touchmove')
      expect(speed()).toBe(1)
      expect(label()).toBe(true)
      w.unmount()
    } finally {
      vi.useRealTimers()
    }
  })
})
