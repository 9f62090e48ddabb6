// The browser-build video pages' shared flows where the alternative page differs: its trial ends
// only while the player plays, an ad unlock brings no pre-roll, and its stream list is rebuilt
// from each reply (the VP9 stream naming its codecs after an unlock).
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as appApi from '@/api/app'
import { resetUi, uiState } from '@/runtime/ui'
import { playStreams, useBrowserVideo, type BrowserPlayer } from '@/pages/video/browser-video'

vi.mock('@/api/app', async (orig) => ({ ...(await orig<typeof import('@/api/app')>()), advUnlockVod: vi.fn(), updateHits: vi.fn(async () => ({ code: 1 })) }))
vi.mock('@/db/browser-db', () => ({ browserDbTables: { vodHistory: { put: vi.fn(async () => 1) } } }))

const api = vi.mocked(appApi)
const H264 = 'https://cdn.test/v/index.m3u8'
const VP9 = 'https://cdn.test/v/vp9.m3u8'

afterEach(() => resetUi())

function fakePlayer(over: Partial<Record<keyof BrowserPlayer, unknown>> = {}) {
  return { load: vi.fn(), pause: vi.fn(), leaveFullscreen: vi.fn(), currentTime: vi.fn(() => 3), exists: vi.fn(() => true), isPlaying: vi.fn(() => false), ...over } as unknown as {
    [K in keyof BrowserPlayer]: ReturnType<typeof vi.fn>
  }
}

function makeFlows(player: ReturnType<typeof fakePlayer>, alt: boolean) {
  const preroll = vi.fn()
  const v = useBrowserVideo({
    route: alt ? 'pages/video/video-alt' : 'pages/video/video',
    player: () => player as unknown as BrowserPlayer,
    showFullAdv: vi.fn(),
    reward: vi.fn(),
    preroll,
    ...(alt ? { prerollAfterUnlock: false, trialEndsWhilePlaying: true } : {}),
  })
  v.id.value = 12
  v.data.value = { vod_mode: 1, vod_play_url: [{ key: 'k1', list: [{ name: '第1集' }] }] }
  v.trySee.value = true
  v.vod_trysee.value = 2
  return { v, preroll }
}

describe('the trial end', () => {
  it.each([
    ['the alternative page does not end it while paused', true, false, false],
    ['the alternative page ends it while playing', true, true, true],
    ['the other page ends it while paused too', false, false, true],
  ])('%s', (_name, alt, playing, ends) => {
    const player = fakePlayer({ isPlaying: vi.fn(() => playing) })
    const { v } = makeFlows(player, alt)
    v.tick()
    expect(player.pause).toHaveBeenCalledTimes(ends ? 1 : 0)
    expect(uiState.modals.at(-1)?.content).toBe(ends ? '请支付元宝购买视频！' : undefined)
    expect(v.trySee.value).toBe(!ends)
    v.leave()
  })
})

describe('an ad unlock', () => {
  it.each([
    ['on the alternative page builds the player as unlocked and shows no pre-roll', true, 0],
    ['on the other page builds the player as unlocked and shows the pre-roll', false, 1],
  ])('%s', async (_name, alt, prerolls) => {
    api.advUnlockVod.mockResolvedValueOnce({ code: 1, msg: '解锁成功', data: { vod_play_url: { h264: H264 }, danmu: '', play_adv: { adv_id: 3, adv_show_time: 5 } } })
    const player = fakePlayer()
    const { v, preroll } = makeFlows(player, alt)
    await v.closeFullAdv('video')
    await flushPromises()
    expect(player.load).toHaveBeenCalledTimes(1)
    expect(player.load.mock.calls[0][2]).toEqual({ autoplay: true, unlocked: true })
    expect(preroll).toHaveBeenCalledTimes(prerolls)
    v.leave()
  })
})

describe('the stream list', () => {
  it.each([
    ['one stream without VP9', { h264: H264 }, false, [{ displayName: '264', resName: 'k1.12.0.7.264', p2pM3u8Url: H264, maxLruCacheSize: 3000 }]],
    [
      'H.264 first, then VP9',
      { h264: H264, vp9: VP9 },
      false,
      [
        { displayName: '264', resName: 'k1.12.0.7.264', p2pM3u8Url: H264, maxLruCacheSize: 3000 },
        { displayName: 'VP9', resName: 'k1.12.0.7.vp9', p2pM3u8Url: VP9, maxLruCacheSize: 3000 },
      ],
    ],
    [
      'VP9 with its codecs after an unlock',
      { h264: H264, vp9: VP9 },
      true,
      [
        { displayName: '264', resName: 'k1.12.0.7.264', p2pM3u8Url: H264, maxLruCacheSize: 3000 },
        { displayName: 'VP9', resName: 'k1.12.0.7.vp9', p2pM3u8Url: VP9, maxLruCacheSize: 3000, videoCodec: 'vp9', audioCodec: 'opus' },
      ],
    ],
  ])('%s', (_name, urls, unlocked, want) => {
    expect(playStreams('k1', 12, 0, { vod_play_url: urls, play_version: 7 }, unlocked)).toEqual(want)
  })
})
