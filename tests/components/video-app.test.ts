import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { getStorageSync, setStorageSync } from '@/runtime/storage'
import { answerModal, uiState } from '@/runtime/ui'
import { setEnv } from '@/runtime/env'
import { setSystemVersion } from '@/runtime/device'
import { casting } from '@/runtime/plugins'
import { globalData } from '@/app-globals'
import * as appApi from '@/api/app'
import * as userApi from '@/api/user'
import * as db from '@/db/sqlite'
import * as utils from '@/utils/utils'
import * as fileManager from '@/utils/fileManager'
import * as hlsDownload from '@/utils/downM3u8'
import VideoApp from '@/pages/video/video-app.vue'
import { backDelta, buildStreams, isOldAndroid, thumbnailsOf, webFileUrl } from '@/pages/video/gate'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime } from '../helpers/screens'
import type { PlayRecord } from '@/types/records'

// ---------------------------------------------------------------------------------------------
// Stand-ins for the player host, the info panel and the comments: they record what the page asks
// of them and raise the events the page listens to.

const parts = vi.hoisted(() => ({
  host: {
    loadData: null as any,
    pause: null as any,
    destroy: null as any,
    fullScreen: null as any,
    playershow: null as any,
    playerhide: null as any,
    playStatus: null as any,
    currentTime: null as any,
  },
  hostEmit: null as null | ((event: string, ...args: unknown[]) => void),
  infoEmit: null as null | ((event: string, ...args: unknown[]) => void),
  infoProps: null as null | Record<string, any>,
  comments: { init: null as any, getData: null as any },
}))

vi.mock('@/components/player-host.vue', async () => {
  const { defineComponent: define, h: hh } = await import('vue')
  return {
    default: define({
      name: 'playerHost',
      props: { currentTime: { type: Number, default: 0 }, isfullScreen: { type: Boolean, default: true } },
      emits: ['toBack', 'openShare', 'changePlay', 'playNext', 'openAD', 'addDanmu', 'playpip', 'openairplay', 'update:currentTime', 'update:isfullScreen'],
      setup(_p, { emit, expose }) {
        parts.hostEmit = emit as (event: string, ...args: unknown[]) => void
        expose(parts.host)
        return () => hh('div', { class: 'host-stub' })
      },
    }),
  }
})
vi.mock('@/pages/video/video-info.vue', async () => {
  const { defineComponent: define, h: hh } = await import('vue')
  return {
    default: define({
      name: 'videoInfo',
      props: ['data', 'adv', 'playIndex', 'videoEpisodes', 'isHidden'],
      emits: ['favVod', 'dig', 'download', 'Share', 'update:toggleBar'],
      setup(p, { emit }) {
        parts.infoEmit = emit as (event: string, ...args: unknown[]) => void
        parts.infoProps = p
        return () => hh('div', { class: 'info-stub' })
      },
    }),
  }
})
vi.mock('@/pages/video/components/videoComment.vue', async () => {
  const { defineComponent: define, h: hh } = await import('vue')
  return {
    default: define({
      name: 'videoComment',
      props: ['vid', 'commentInput'],
      emits: ['reward'],
      setup(_p, { expose }) {
        expose(parts.comments)
        return () => hh('div', { class: 'comments-stub' })
      },
    }),
  }
})
vi.mock('@/api/app', async (orig) => ({
  ...(await orig<typeof import('@/api/app')>()),
  vodDetails: vi.fn(),
  lookVod: vi.fn(),
  updateHits: vi.fn(),
  favVod: vi.fn(),
  updateDig: vi.fn(),
  addDanmu: vi.fn(),
  buyVod: vi.fn(),
  advUnlockVod: vi.fn(),
  downVod: vi.fn(),
}))
vi.mock('@/api/user', async (orig) => ({ ...(await orig<typeof import('@/api/user')>()), task: vi.fn() }))
vi.mock('@/db/sqlite', () => ({ DbFav: vi.fn(), DbHistory: vi.fn(), DbgetFavId: vi.fn(), DbDig: vi.fn() }))
vi.mock('@/utils/utils', async (orig) => ({
  ...(await orig<typeof import('@/utils/utils')>()),
  loadImage: vi.fn(),
  openAD: vi.fn(),
  openADTrack: vi.fn(),
}))
vi.mock('@/utils/fileManager', () => ({
  readAppDir: vi.fn(),
  getLocalVideoUrl: vi.fn(),
  checkFile: vi.fn(),
  createDir: vi.fn(),
  downloadVideo: vi.fn(),
}))
vi.mock('@/utils/downM3u8', () => ({ downm3u8: vi.fn() }))

const api = {
  vodDetails: vi.mocked(appApi.vodDetails),
  lookVod: vi.mocked(appApi.lookVod),
  updateHits: vi.mocked(appApi.updateHits),
  favVod: vi.mocked(appApi.favVod),
  updateDig: vi.mocked(appApi.updateDig),
  addDanmu: vi.mocked(appApi.addDanmu),
  buyVod: vi.mocked(appApi.buyVod),
  advUnlockVod: vi.mocked(appApi.advUnlockVod),
  downVod: vi.mocked(appApi.downVod),
  task: vi.mocked(userApi.task),
}
const fm = {
  readAppDir: vi.mocked(fileManager.readAppDir),
  getLocalVideoUrl: vi.mocked(fileManager.getLocalVideoUrl),
  checkFile: vi.mocked(fileManager.checkFile),
  createDir: vi.mocked(fileManager.createDir),
  downloadVideo: vi.mocked(fileManager.downloadVideo),
}
const local = { DbFav: vi.mocked(db.DbFav), DbHistory: vi.mocked(db.DbHistory), DbgetFavId: vi.mocked(db.DbgetFavId), DbDig: vi.mocked(db.DbDig) }

const NOW = 1_700_000_000_400
const DOC = '/doc/'
const Stub = defineComponent({ render: () => h('div') })
const SCREEN: Component = VideoApp

function episodes(n: number) {
  return Array.from({ length: n }, (_, i) => ({ name: `第${i + 1}集`, url: `ep${i}` }))
}
function detail(over: Record<string, unknown> = {}) {
  return {
    vod_id: 12,
    vod_name: '海边',
    vod_pic: 'https://cdn.test/p.jpg',
    vod_mode: 1,
    vod_thumbnails: '//cdn.test/sprite-8.jpg',
    vod_play_url: [{ key: 'k1', list: episodes(3) }],
    vod_down_url: [{ key: 'd1', list: episodes(3) }],
    vod_up: 4,
    vod_down: 2,
    adv_list: { banner_adv1: [{ adv_id: 1, adv_image: 'https://cdn.test/b1.jpg' }, { adv_id: 2, adv_image: 'https://cdn.test/b2.jpg' }] },
    ...over,
  }
}
const STREAM = 'https://cdn.test/s.m3u8'
function playRecord(over: Record<string, unknown> = {}): PlayRecord {
  return { vod_trysee: 0, danmu: '', play_adv: '', vod_play_url: { h264: STREAM }, p2p_mode: 1, raw_player: 0, play_version: 3, ...over }
}
const FULL_AD = { adv_id: 9, adv_image: 'https://cdn.test/full.jpg', adv_show_time: 5 }

let wrapper: VueWrapper | null = null
let fetchMock: ReturnType<typeof vi.fn>
let restoreEnv: () => void
let playing = false

beforeEach(() => {
  freshAppState()
  for (const k of Object.keys(parts.host) as (keyof typeof parts.host)[]) parts.host[k] = vi.fn()
  playing = false
  parts.host.playStatus = vi.fn(() => playing)
  parts.comments.init = vi.fn()
  parts.comments.getData = vi.fn()
  for (const m of [...Object.values(api), ...Object.values(fm), ...Object.values(local)]) m.mockReset()
  vi.mocked(utils.loadImage).mockReset().mockResolvedValue('data:image/jpeg;base64,UE9TVEVS')
  vi.mocked(utils.openADTrack).mockReset()
  vi.mocked(hlsDownload.downm3u8).mockReset()
  api.vodDetails.mockResolvedValue({ code: 1, msg: '', data: detail() })
  api.lookVod.mockResolvedValue({ code: 1, msg: '', data: playRecord() })
  api.updateHits.mockResolvedValue({ code: 1, msg: '' })
  api.addDanmu.mockResolvedValue({ code: 1, msg: '' })
  fm.readAppDir.mockResolvedValue(DOC)
  fm.getLocalVideoUrl.mockReturnValue('')
  fm.checkFile.mockResolvedValue(false)
  fm.createDir.mockResolvedValue(DOC + 'Video/')
  local.DbgetFavId.mockResolvedValue(null)
  local.DbFav.mockResolvedValue()
  local.DbHistory.mockResolvedValue()
  local.DbDig.mockResolvedValue()
  setStorageSync('API_DOMAIN', ['https://api.test'])
  setStorageSync('API_DOMAIN_INDEX', 0)
  fetchMock = vi.fn(async () => new Response(JSON.stringify([{ text: 'hi', time: 1, mode: 0, color: '#fff' }]), { status: 200 }))
  restoreEnv = setEnv({ now: () => NOW, random: () => 0.6, fetch: fetchMock as unknown as typeof fetch })
  wrapper = mountRuntime({ '/pages/video/video-app': SCREEN })
})

afterEach(() => {
  wrapper = null
  resetRuntime()
  restoreEnv()
  setSystemVersion(null)
  casting.setDevices([])
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const shown = () => wrapper!.find('.rt-page[data-visible="1"]')
const routes = () => getCurrentPages().map((p) => p.route)
const topModal = () => uiState.modals.at(-1)

/** Opens the page above the home tab (and any pages given) and lets its opening run. */
async function open(query = '?id=12', below: string[] = []) {
  await navigator.reLaunch('/pages/home/index')
  for (const url of below) await navigator.navigateTo(url)
  await navigator.navigateTo('/pages/video/video-app' + query)
  await settle()
}
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}
async function answer(confirm: boolean) {
  const m = topModal()
  expect(m, 'a dialog is open').toBeDefined()
  answerModal(m!.id, confirm)
  await settle()
}
const lastLoad = () => parts.host.loadData.mock.calls.at(-1)?.[0]
function useTimers() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
}
async function tick(n = 1) {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(1000)
  await settle()
}

// ---------------------------------------------------------------------------------------------

describe('rules of the page', () => {
  it.each([
    ['Android 14', false],
    ['Android 8.1.0', true],
    ['Android 8.2', false],
    ['Android 8', true],
    ['Android 7.1.2', true],
    ['Android 9', false],
    ['iOS 17.5', false],
  ])('%s plays in the page itself: %s', (system, old) => {
    expect(isOldAndroid(system)).toBe(old)
  })

  it('stream names join key, video, line, version and codec; VP9 comes second when given', () => {
    expect(buildStreams('k1', 42, 0, { play_version: 3, vod_play_url: { h264: 'a.m3u8', vp9: 'b.m3u8' } })).toEqual([
      { displayName: '264', resName: 'k1.42.0.3.264', p2pM3u8Url: 'a.m3u8', maxLruCacheSize: 3000 },
      { displayName: 'VP9', resName: 'k1.42.0.3.vp9', p2pM3u8Url: 'b.m3u8', maxLruCacheSize: 3000 },
    ])
    expect(buildStreams('k', 1, 2, { vod_play_url: { h264: 'a' } })).toHaveLength(1)
  })

  it.each([
    ['//cdn.test/s-24.jpg', 'http://cdn.test/s-24.jpg', 24],
    ['https://cdn.test/s-7.WEBP', 'https://cdn.test/s-7.WEBP', 7],
    ['http://cdn.test/s.jpg', 'http://cdn.test/s.jpg', 100],
    ['/media/s-3.tiff', '/media/s-3.tiff', 100],
    [undefined, '', 100],
  ])('sprite %s: url %s, %s frames in one row', (url, out, n) => {
    expect(thumbnailsOf(url)).toEqual({ url: out, number: n, column: n, width: 250, height: 165 })
  })

  it('a local file for the web view is percent-encoded with its slashes kept', () => {
    expect(webFileUrl('/data/doc/Video/My clip-1_7.mp4')).toBe('file:///data/doc/Video/My%20clip-1_7.mp4')
    expect(webFileUrl('')).toBe('')
  })

  it.each([
    [['pages/home/index', 'pages/video/video-app'], 1],
    [['pages/home/index', 'pages/video/video-app', 'pages/video/video-app'], 2],
    [['pages/video/video-app', 'pages/video/video-app'], null],
  ])('leaving from %j goes back %s', (stack, delta) => {
    expect(backDelta(stack)).toBe(delta)
  })
})

describe('opening and the first grant', () => {
  it('loads the detail and local marks, runs the gate with the line index and plays the episode of play_index', async () => {
    local.DbgetFavId.mockImplementation(async (table) => (table === 'vodFav' ? { vod_id: 12, status: 1 } : { vod_id: 12, up: '1', down: '0' }))
    await open('?id=12&play_index=2')
    expect(fm.readAppDir).toHaveBeenCalled()
    expect(api.vodDetails).toHaveBeenCalledWith(12)
    expect(api.lookVod.mock.calls).toEqual([[12, 'k1', 0]])
    expect(parts.infoProps!.data).toMatchObject({ is_fav: 1, is_up: 1, is_down: 0, vod_up: 5, vod_down: 2 })
    // random 0.6 of two banners picks the second.
    expect(parts.infoProps!.adv.banner_adv1).toMatchObject({ adv_id: 2 })
    expect(shown().find('.video-app__banner').exists()).toBe(true)
    expect(parts.comments.init).toHaveBeenCalled()
    // The grant: a view, a history row, the player started.
    expect(api.updateHits).toHaveBeenCalledWith(12, 1)
    expect(local.DbHistory).toHaveBeenCalledWith('vodHistory', 'vod_id', { id: 12, time: Math.round(NOW / 1000) })
    expect(parts.host.destroy).toHaveBeenCalled()
    expect(parts.host.fullScreen).toHaveBeenCalledWith(false)
    expect(lastLoad()).toEqual({
      id: 12,
      adData: {},
      url: '',
      title: '海边 第3集',
      pic: 'data:image/jpeg;base64,UE9TVEVS',
      playList: episodes(3),
      videoEpisodes: 2,
      isios: false,
      danmulist: [],
      thumbnails: { url: 'http://cdn.test/sprite-8.jpg', number: 8, column: 8, width: 250, height: 165 },
      urlarr: [{ displayName: '264', resName: 'k1.12.0.3.264', p2pM3u8Url: STREAM, maxLruCacheSize: 3000 }],
      p2p: 1,
      raw_player: 0,
    })
    expect(utils.loadImage).toHaveBeenCalledWith('https://cdn.test/p.jpg')
    expect(shown().find('.video-app__loading').exists()).toBe(false)
  })

  it('fetches the danmaku file from the API domain in use; a non-list body gives the empty list', async () => {
    setStorageSync('API_DOMAIN', ['https://a.test', 'https://b.test'])
    setStorageSync('API_DOMAIN_INDEX', 1)
    api.lookVod.mockResolvedValue({ code: 1, msg: '', data: playRecord({ danmu: '/dm/12.json' }) })
    let release!: (v: string) => void
    vi.mocked(utils.loadImage).mockReturnValueOnce(new Promise((r) => (release = r)))
    await open()
    expect(fetchMock.mock.calls[0][0]).toBe('https://b.test/dm/12.json')
    release('pic')
    await settle()
    expect(lastLoad().danmulist).toEqual([{ text: 'hi', time: 1, mode: 0, color: '#fff' }])

    fetchMock.mockResolvedValue(new Response('{"code":0}', { status: 200 }))
    vi.mocked(utils.loadImage).mockReturnValueOnce(new Promise((r) => (release = r)))
    parts.hostEmit!('changePlay', 1)
    await settle()
    release('pic')
    await settle()
    expect(lastLoad().danmulist).toEqual([])
  })

  it('plays a finished local copy from its file, even though the gate granted a stream', async () => {
    fm.getLocalVideoUrl.mockImplementation((name: string, root: string) => (name === '海边-第1集_12.mp4' && root === DOC ? '/doc/Video/海边-第1集_12.mp4' : ''))
    await open()
    expect(lastLoad().url).toBe('file://' + encodeURIComponent('/doc/Video/海边-第1集_12.mp4').replace(/%2F/g, '/'))
  })

  it.each([
    ['refused', () => api.vodDetails.mockResolvedValue({ code: 0, msg: '视频已下架' }), '视频已下架'],
    ['rejected', () => api.vodDetails.mockRejectedValue(new Error('服务器出错(500)')), '网络错误，请重试'],
  ])('a %s detail shows its text and leaves 1500 ms later', async (_n, arrange, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    useTimers()
    arrange()
    await open('?id=12', ['/pages/home/channel'])
    expect(uiState.toast?.title).toBe(text)
    expect(api.lookVod).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1499)
    expect(routes().at(-1)).toBe('pages/video/video-app')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(routes()).toEqual(['pages/home/index', 'pages/home/channel'])
  })

  it.each([
    ['the gate call is rejected', () => api.lookVod.mockRejectedValue(new Error('线路配置失效'))],
    ['the detail has no line', () => api.vodDetails.mockResolvedValue({ code: 1, msg: '', data: detail({ vod_play_url: [] }) })],
    ['the episode is missing', () => api.vodDetails.mockResolvedValue({ code: 1, msg: '', data: detail({ vod_play_url: [{ key: 'k1', list: [] }] }) })],
  ])('when %s the loading page goes and the network text offers the way back', async (_n, arrange) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    arrange()
    await open('?id=12', ['/pages/home/channel'])
    expect(shown().find('.video-app__loading').exists()).toBe(false)
    expect(shown().find('.video-app__failure-text').text()).toBe('网络错误，请重试')
    expect(uiState.toast?.title).toBe('网络错误，请重试')
    await shown().find('.video-app__failure-back').trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/home/index', 'pages/home/channel'])
  })
})

describe('the gate by result code', () => {
  it.each<[string, Record<string, unknown>, (loads: number) => void]>([
    ['2 with a trial plays the trial', { code: 2, msg: 'VIP', data: playRecord({ vod_trysee: 30 }) }, (loads) => {
      expect([loads, uiState.modals.length]).toEqual([1, 0])
    }],
    ['2 without data: the VIP prompt with the message', { code: 2, msg: '需要VIP' }, (loads) => {
      expect(loads).toBe(0)
      expect(topModal()).toMatchObject({ title: '观影提示', content: '需要VIP', confirmText: '充值VIP', confirmColor: '#fd6202' })
    }],
    ['3 with an ad and unlocks left: the ad-unlock prompt', { code: 3, msg: 'x', data: { adv_look_num: 2, full_adv: FULL_AD } }, () => {
      expect(topModal()).toMatchObject({ content: '您的今日免费观影次数已用尽~!', confirmText: '购买VIP特权', cancelText: '看广告解锁视频', confirmColor: '#fd6202' })
      expect(parts.host.pause).toHaveBeenCalled()
    }],
    ['3 with no unlock left: the VIP prompt with the message', { code: 3, msg: '次数已用完', data: { adv_look_num: 0, full_adv: FULL_AD } }, () => {
      expect(topModal()).toMatchObject({ content: '次数已用完', confirmText: '充值VIP' })
    }],
    ['4 without a trial: the purchase prompt', { code: 4, msg: '需支付5元宝', data: { vod_trysee: 0 } }, () => {
      expect(topModal()).toMatchObject({ title: '观影提示', content: '需支付5元宝', confirmText: '购买视频', confirmColor: '#fd6202' })
    }],
    ['100: the page’s re-login dialog', { code: 100, msg: '异地登录' }, () => {
      expect(topModal()).toMatchObject({ title: '异地登陆提示', content: '异地登录', confirmText: '重新登陆', confirmColor: '#fd6202' })
      expect(getStorageSync('user_token')).toBe('')
    }],
    ['an unknown code counts as a grant', { code: 7, msg: '', data: playRecord() }, (loads) => {
      expect(loads).toBe(1)
      expect(api.updateHits).toHaveBeenCalledWith(12, 1)
    }],
  ])('%s', async (_n, reply, check) => {
    setStorageSync('user_token', 'tok')
    api.lookVod.mockResolvedValue(reply as never)
    await open()
    // Every reply ends the playback that was running.
    expect(parts.host.destroy).toHaveBeenCalled()
    check(parts.host.loadData.mock.calls.length)
  })

  it('0: the message, then the page leaves 1500 ms later', async () => {
    useTimers()
    api.lookVod.mockResolvedValue({ code: 0, msg: '审核中' })
    await open()
    expect(uiState.toast?.title).toBe('审核中')
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(routes()).toEqual(['pages/home/index'])
  })

  it('the re-login dialog of the gate runs the gate again on cancel and opens the login page on confirm', async () => {
    api.lookVod.mockResolvedValue({ code: 100, msg: '异地登录' })
    await open()
    await answer(false)
    expect(api.lookVod).toHaveBeenCalledTimes(2)
    await answer(true)
    expect(routes()).toEqual(['pages/home/index', 'pages/user/login'])
  })

  it('the VIP prompt: cancel goes one page back, confirm replaces the page with the recharge page', async () => {
    api.lookVod.mockResolvedValue({ code: 2, msg: 'VIP' })
    await open('?id=12', ['/pages/home/channel'])
    await answer(false)
    expect(routes()).toEqual(['pages/home/index', 'pages/home/channel'])
    await navigator.navigateTo('/pages/video/video-app?id=12')
    await settle()
    await answer(true)
    expect(routes()).toEqual(['pages/home/index', 'pages/home/channel', 'pages/user/recharge'])
  })
})

describe('purchase', () => {
  async function openPurchase() {
    useTimers()
    api.lookVod.mockResolvedValueOnce({ code: 4, msg: '需支付', data: { vod_trysee: 0 } })
    await open('?id=12', ['/pages/home/channel'])
  }

  it('code 1 runs the gate again for the episode and shows the message', async () => {
    await openPurchase()
    api.buyVod.mockResolvedValue({ code: 1, msg: '购买成功' })
    await answer(true)
    expect(api.buyVod).toHaveBeenCalledWith(12)
    expect(api.lookVod).toHaveBeenCalledTimes(2)
    expect(uiState.toast?.title).toBe('购买成功')
    expect(parts.host.loadData).toHaveBeenCalledTimes(1)
  })

  it.each([
    [0, 'pages/home/channel'],
    [2, 'pages/user/bullion'],
  ])('code %s shows the message and 2000 ms later leads to %s', async (code, to) => {
    await openPurchase()
    api.buyVod.mockResolvedValue({ code, msg: '不行' })
    await answer(true)
    expect(uiState.toast?.title).toBe('不行')
    await vi.advanceTimersByTimeAsync(1999)
    expect(routes().at(-1)).toBe('pages/video/video-app')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(routes().at(-1)).toBe(to)
  })

  it('code 3 opens the VIP prompt, code 100 the re-login dialog whose cancel does nothing', async () => {
    await openPurchase()
    api.buyVod.mockResolvedValueOnce({ code: 3, msg: 'VIP专属' })
    await answer(true)
    expect(topModal()).toMatchObject({ content: 'VIP专属', confirmText: '充值VIP' })
    answerModal(topModal()!.id, false)
    await settle()

    await openPurchase()
    api.buyVod.mockResolvedValueOnce({ code: 100, msg: '异地' })
    await answer(true)
    expect(topModal()).toMatchObject({ title: '异地登陆提示' })
    const gates = api.lookVod.mock.calls.length
    await answer(false)
    expect(api.lookVod.mock.calls.length).toBe(gates)
  })

  it('cancel leaves the page; a rejected purchase shows the network text and stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await openPurchase()
    api.buyVod.mockRejectedValue(new Error('服务器出错(500)'))
    await answer(true)
    expect(uiState.toast?.title).toBe('网络错误，请重试')
    expect(routes().at(-1)).toBe('pages/video/video-app')
    await openPurchase()
    await answer(false)
    expect(routes().at(-1)).toBe('pages/home/channel')
  })
})

describe('ad unlock', () => {
  async function openUnlock() {
    api.lookVod.mockResolvedValueOnce({ code: 3, msg: '', data: { adv_look_num: 2, full_adv: FULL_AD } })
    await open()
    await answer(false)
  }

  it('the cancel shows the full-screen ad; its close unlocks with type "play" and plays', async () => {
    await openUnlock()
    expect(parts.host.playerhide).toHaveBeenCalled()
    expect(shown().find('.full-adv img').attributes('src')).toBe(FULL_AD.adv_image)
    api.advUnlockVod.mockResolvedValue({ code: 1, msg: '解锁成功', data: playRecord({ vod_play_url: { h264: 'https://cdn.test/u.m3u8' } }) })
    await shown().find('.full-adv__close').trigger('click')
    await settle()
    expect(api.advUnlockVod).toHaveBeenCalledWith(12, 'play', 'k1', 0)
    expect(lastLoad().urlarr[0].p2pM3u8Url).toBe('https://cdn.test/u.m3u8')
    expect(parts.host.playershow).toHaveBeenCalled()
    expect(api.updateHits).toHaveBeenCalledWith(12, 1)
    expect(uiState.toast?.title).toBe('解锁成功')
    // Granted for this visit: the episode is not asked for again.
    parts.hostEmit!('changePlay', 1)
    await settle()
    parts.hostEmit!('changePlay', 0)
    await settle()
    expect(api.lookVod.mock.calls.map((c) => c[0] === 12 && c[2])).toEqual([0, 0])
  })

  it('a refused unlock only shows its message; the web view stays hidden', async () => {
    await openUnlock()
    api.advUnlockVod.mockResolvedValue({ code: 0, msg: '今日解锁次数已满' })
    await shown().find('.full-adv__close').trigger('click')
    await settle()
    expect(parts.host.loadData).not.toHaveBeenCalled()
    expect(parts.host.playershow).not.toHaveBeenCalled()
    expect(uiState.toast?.title).toBe('今日解锁次数已满')
  })

  it('the confirm opens the recharge page in place of the video page', async () => {
    api.lookVod.mockResolvedValueOnce({ code: 3, msg: '', data: { adv_look_num: 2, full_adv: FULL_AD } })
    await open()
    await answer(true)
    expect(routes()).toEqual(['pages/home/index', 'pages/user/recharge'])
  })
})

describe('the pre-roll', () => {
  it('covers the hidden player for its seconds, opens its link on a tap and shows again before later grants', async () => {
    useTimers()
    const ad = { adv_id: 5, adv_image: 'https://cdn.test/pre.jpg', adv_link: 'https://ad.test', adv_show_time: 3 }
    api.lookVod.mockResolvedValueOnce({ code: 1, msg: '', data: playRecord({ play_adv: ad }) })
    await open()
    expect(parts.host.playerhide).toHaveBeenCalled()
    expect(parts.host.loadData).toHaveBeenCalledTimes(1)
    const overlay = () => shown().find('.video-app__preroll')
    expect(overlay().text()).toBe('3s后关闭，升级VIP可跳过')
    await overlay().trigger('click')
    expect(utils.openADTrack).toHaveBeenCalledWith(ad)
    // Sampled half-way through the second second.
    await vi.advanceTimersByTimeAsync(1500)
    await nextTick()
    expect(overlay().text()).toBe('2s后关闭，升级VIP可跳过')
    await vi.advanceTimersByTimeAsync(1600)
    await settle()
    expect(overlay().exists()).toBe(false)
    expect(parts.host.playershow).toHaveBeenCalled()
    // The next episode's reply carries no ad: the one held is shown again.
    parts.hostEmit!('playNext')
    await settle()
    expect(overlay().exists()).toBe(true)
  })
})

describe('the one-second timer', () => {
  it('ends a trial once the reported position reaches its length, and only once', async () => {
    useTimers()
    api.lookVod.mockResolvedValue({ code: 4, msg: '', data: playRecord({ vod_trysee: 30 }) })
    await open()
    await tick()
    expect(parts.host.currentTime).toHaveBeenCalled()
    parts.hostEmit!('update:currentTime', 29.9)
    await tick()
    expect(uiState.modals).toHaveLength(0)
    // A new gate run starts from 0 again: the position held for the earlier player does not carry over.
    parts.hostEmit!('update:currentTime', 31)
    parts.hostEmit!('changePlay', 1)
    await settle()
    await tick()
    expect(uiState.modals).toHaveLength(0)
    const destroys = parts.host.destroy.mock.calls.length
    parts.hostEmit!('update:currentTime', 30)
    await tick()
    expect(parts.host.destroy.mock.calls.length).toBe(destroys + 1)
    expect(topModal()).toMatchObject({ content: '该视频需要支付元宝观看完整版', confirmText: '购买视频' })
    await tick(3)
    expect(uiState.modals).toHaveLength(1)
  })

  it('a VIP video’s trial ends with the VIP prompt’s own text', async () => {
    useTimers()
    api.vodDetails.mockResolvedValue({ code: 1, msg: '', data: detail({ vod_mode: 2 }) })
    api.lookVod.mockResolvedValue({ code: 2, msg: 'x', data: playRecord({ vod_trysee: 5 }) })
    await open()
    await tick()
    parts.hostEmit!('update:currentTime', 5.2)
    await tick()
    expect(topModal()).toMatchObject({ content: '该影片是VIP专属，请先升级VIP再进行观看~!' })
  })

  it('claims the watch-time task once at 1800 played seconds and keeps ending trials afterwards', async () => {
    useTimers()
    globalData.userToken = 'tok'
    api.task.mockResolvedValue({ code: 1, msg: '', data: { task_coin: 15 } })
    await open()
    playing = true
    await vi.advanceTimersByTimeAsync(1799 * 1000)
    expect(api.task).not.toHaveBeenCalled()
    await tick()
    expect(api.task.mock.calls).toEqual([[2]])
    const popup = wrapper!.findComponent({ name: 'reward' }).vm as unknown as { show: boolean; num: number }
    expect([popup.show, popup.num]).toEqual([true, 15])
    await tick(5)
    expect(api.task).toHaveBeenCalledTimes(1)
    // A trial that starts after the 1800 s is still ended by the tick.
    api.lookVod.mockResolvedValue({ code: 4, msg: '', data: playRecord({ vod_trysee: 3 }) })
    parts.hostEmit!('changePlay', 1)
    await settle()
    await tick()
    parts.hostEmit!('update:currentTime', 3)
    await tick()
    expect(topModal()).toMatchObject({ content: '该视频需要支付元宝观看完整版' })
  })

  it('counts nothing while paused and claims nothing without a token', async () => {
    useTimers()
    await open()
    await vi.advanceTimersByTimeAsync(900 * 1000)
    playing = true
    await vi.advanceTimersByTimeAsync(1900 * 1000)
    expect(api.task).not.toHaveBeenCalled()
  })

  it('hiding stops the timer and pauses the player; showing again starts it', async () => {
    useTimers()
    await open()
    await navigator.navigateTo('/pages/home/channel')
    await settle()
    expect(parts.host.pause).toHaveBeenCalled()
    const asks = parts.host.currentTime.mock.calls.length
    await tick(3)
    expect(parts.host.currentTime.mock.calls.length).toBe(asks)
    await navigator.navigateBack()
    await settle()
    await tick(2)
    expect(parts.host.currentTime.mock.calls.length).toBe(asks + 2)
  })

  it('leaving the page destroys the player and stops the timer', async () => {
    useTimers()
    await open()
    const destroys = parts.host.destroy.mock.calls.length
    await navigator.navigateBack()
    await settle()
    expect(parts.host.destroy.mock.calls.length).toBe(destroys + 1)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('episodes', () => {
  it('the next episode runs the gate and plays; the last episode’s end does nothing; a granted one is not asked again', async () => {
    await open()
    parts.hostEmit!('playNext')
    await settle()
    expect(lastLoad()).toMatchObject({ videoEpisodes: 1, title: '海边 第2集' })
    parts.hostEmit!('changePlay', 2)
    await settle()
    parts.hostEmit!('playNext')
    await settle()
    expect(api.lookVod).toHaveBeenCalledTimes(3)
    const loads = parts.host.loadData.mock.calls.length
    parts.hostEmit!('changePlay', 0)
    await settle()
    expect([api.lookVod.mock.calls.length, parts.host.loadData.mock.calls.length]).toEqual([3, loads])
  })
})

describe('favourite, like and danmaku', () => {
  it('without a token the favourite opens the login page', async () => {
    await open()
    parts.infoEmit!('favVod')
    await settle()
    expect(routes().at(-1)).toBe('pages/user/login')
    expect(api.favVod).not.toHaveBeenCalled()
  })

  it('flips the mark on any reply, stores it, ignores taps while a call is out; a rejected call changes nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    globalData.userToken = 'tok'
    await open()
    let reply!: (v: unknown) => void
    api.favVod.mockReturnValueOnce(new Promise((r) => (reply = r)) as never)
    parts.infoEmit!('favVod')
    parts.infoEmit!('favVod')
    reply({ code: 0, msg: '失败' })
    await settle()
    expect(api.favVod.mock.calls).toEqual([[1, 12]])
    expect(parts.infoProps!.data.is_fav).toBe(1)
    expect(local.DbFav).toHaveBeenCalledWith('vodFav', 'vod_id', { id: 12, time: Math.round(NOW / 1000), status: 1 })
    api.favVod.mockRejectedValueOnce(new Error('x'))
    parts.infoEmit!('favVod')
    await settle()
    expect([parts.infoProps!.data.is_fav, local.DbFav.mock.calls.length]).toEqual([1, 1])
  })

  it('a like changes mark, count and row only on code 1', async () => {
    await open()
    api.updateDig.mockResolvedValueOnce({ code: 0, msg: '操作太快' })
    parts.infoEmit!('dig', 'up')
    await settle()
    expect(uiState.toast?.title).toBe('操作太快')
    expect(parts.infoProps!.data).toMatchObject({ is_up: 0, vod_up: 4 })
    api.updateDig.mockResolvedValue({ code: 1, msg: '' })
    parts.infoEmit!('dig', 'up')
    await settle()
    expect(api.updateDig).toHaveBeenLastCalledWith(12, 1, 'up', 1)
    expect(parts.infoProps!.data).toMatchObject({ is_up: 1, vod_up: 5 })
    expect(local.DbDig).toHaveBeenLastCalledWith('vodDig', 'vod_id', 12, 'up', '1')
    parts.infoEmit!('dig', 'up')
    await settle()
    expect(api.updateDig).toHaveBeenLastCalledWith(12, 1, 'up', 0)
    expect(parts.infoProps!.data).toMatchObject({ is_up: 0, vod_up: 4 })
  })

  it('a danmaku from the player is sent with the time in milliseconds', async () => {
    await open()
    parts.hostEmit!('addDanmu', { color: '#fff', time: 3, mode: 0, text: '好' })
    expect(api.addDanmu).toHaveBeenCalledWith(12, '#fff', 3, 0, '好', NOW)
  })
})

describe('downloads', () => {
  it('a granted download starts the MP4 of the episode once per visit and opens the download list', async () => {
    useTimers()
    api.downVod.mockResolvedValue({ code: 1, msg: '', data: { vod_down_url: 'https://cdn.test/a.mp4' } })
    fm.downloadVideo.mockImplementation((_u: string, _n: string, report: (s: number, p: number) => void) => {
      report(0, 0)
      report(3, 50)
      return new Promise(() => {})
    })
    await open('?id=12&play_index=1')
    parts.infoEmit!('download')
    await settle()
    expect(api.downVod).toHaveBeenCalledWith(12, 'd1', 1)
    expect(fm.checkFile).toHaveBeenCalledWith('海边-第2集_12.mp4')
    expect(fm.createDir).toHaveBeenCalledWith('Video')
    expect(fm.downloadVideo.mock.calls[0].slice(0, 2)).toEqual(['https://cdn.test/a.mp4', '海边-第2集_12.mp4'])
    expect(uiState.toast?.title).toBe('已加入下载列表')
    parts.infoEmit!('download')
    await settle()
    expect(uiState.toast?.title).toBe('下载中...')
    expect(fm.downloadVideo).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(routes().at(-1)).toBe('pages/user/download')
  })

  it.each<[string, () => void, string]>([
    ['no download lines', () => api.vodDetails.mockResolvedValue({ code: 1, msg: '', data: detail({ vod_down_url: '' }) }), '暂无下载地址'],
    ['a line without key', () => api.vodDetails.mockResolvedValue({ code: 1, msg: '', data: detail({ vod_down_url: [{ list: [] }] }) }), '下载地址异常'],
    ['a refusal', () => api.downVod.mockResolvedValue({ code: 0, msg: '今日下载已达上限' }), '今日下载已达上限'],
    ['the file is already there', () => {
      api.downVod.mockResolvedValue({ code: 1, msg: '', data: { vod_down_url: 'u' } })
      fm.checkFile.mockResolvedValue(true)
    }, '视频已下载'],
    ['a grant without a URL', () => api.downVod.mockResolvedValue({ code: 1, msg: '' }), '暂无下载资源'],
    ['no download folder', () => {
      api.downVod.mockResolvedValue({ code: 1, msg: '', data: { vod_down_url: 'u' } })
      fm.createDir.mockRejectedValue(new Error('denied'))
    }, '无法创建下载路径, 请检查权限'],
    ['a failed download', () => {
      api.downVod.mockResolvedValue({ code: 1, msg: '', data: { vod_down_url: 'u' } })
      fm.downloadVideo.mockRejectedValue(-1)
    }, '下载失败, 请稍后重试'],
  ])('%s: "%s"', async (_n, arrange, text) => {
    arrange()
    await open()
    parts.infoEmit!('download')
    await settle()
    expect(uiState.toast?.title).toBe(text)
  })

  it.each([
    ['2', { code: 2, msg: 'server' }, '该影片是VIP专属，请先升级VIP再进行观看~!'],
    ['3 without unlocks', { code: 3, msg: 'server', data: { adv_look_num: 0, full_adv: FULL_AD } }, '该影片是VIP专属，请先升级VIP再进行观看~!'],
    ['4', { code: 4, msg: '需购买' }, '需购买'],
  ])('download code %s opens the prompt "%s"', async (_n, reply, text) => {
    api.downVod.mockResolvedValue(reply as never)
    await open()
    parts.infoEmit!('download')
    await settle()
    expect(topModal()?.content).toBe(text)
  })

  it('code 3 with an ad: the download-unlock prompt, the ad, then a "down" unlock starts the download', async () => {
    fm.downloadVideo.mockReturnValue(new Promise(() => {}))
    await open()
    api.downVod.mockResolvedValue({ code: 3, msg: '', data: { adv_look_num: 1, full_adv: FULL_AD } })
    parts.infoEmit!('download')
    await settle()
    expect(topModal()).toMatchObject({ title: '下载提示', content: '您的今日免费下载次数已用尽~!', cancelText: '看广告解锁视频' })
    await answer(false)
    api.advUnlockVod.mockResolvedValue({ code: 1, msg: '解锁成功', data: { vod_down_url: 'https://cdn.test/d.mp4' } })
    await shown().find('.full-adv__close').trigger('click')
    await settle()
    expect(api.advUnlockVod).toHaveBeenCalledWith(12, 'down', 'k1', 0)
    expect(fm.downloadVideo.mock.calls[0][0]).toBe('https://cdn.test/d.mp4')
  })
})

describe('leaving, casting and sharing', () => {
  it.each([
    [['/pages/home/channel', '/pages/video/video-app?id=3'], ['pages/home/index', 'pages/home/channel']],
    [[], ['pages/home/index']],
  ])('the player’s back lands on the nearest page that is no video page (below: %j)', async (below, after) => {
    await open('?id=12', below)
    parts.hostEmit!('toBack')
    await settle()
    expect(routes()).toEqual(after)
  })

  it('alone on the stack, back switches to the home tab', async () => {
    await navigator.reLaunch('/pages/video/video-app?id=12')
    await settle()
    parts.hostEmit!('toBack')
    await settle()
    expect(routes()).toEqual(['pages/home/index'])
  })

  it('a casting search leaves full screen and keeps the devices found', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    casting.setDevices([{ id: 'tv1', name: '客厅' }])
    await open()
    parts.host.fullScreen.mockClear()
    parts.hostEmit!('openairplay')
    expect(parts.host.fullScreen).toHaveBeenCalledWith(false)
    await vi.advanceTimersByTimeAsync(1)
    const vm = wrapper!.findComponent(VideoApp).vm as unknown as { tvList: unknown[] }
    expect(vm.tvList).toEqual([{ id: 'tv1', name: '客厅' }])
  })

  it('the player’s and the panel’s share open the share sheet', async () => {
    await open()
    const sheet = () => wrapper!.findComponent({ name: 'share' }).vm as unknown as { showSharePopup: boolean }
    parts.hostEmit!('openShare')
    expect(sheet().showSharePopup).toBe(true)
    sheet().showSharePopup = false
    parts.infoEmit!('Share')
    expect(sheet().showSharePopup).toBe(true)
  })
})

describe('Android 8.1 and older', () => {
  it('plays the stream, or a finished local file, in the page’s own video element; trials end by its position', async () => {
    useTimers()
    setSystemVersion('8.1')
    api.lookVod.mockResolvedValue({ code: 4, msg: '', data: playRecord({ vod_trysee: 10 }) })
    await open()
    expect(shown().find('.host-stub').exists()).toBe(false)
    expect(shown().find('.video-app__title').text()).toBe('视频详情')
    const video = shown().find('video.video-app__native')
    expect(video.attributes('src')).toBe(STREAM)
    expect(parts.host.loadData).not.toHaveBeenCalled()
    Object.defineProperty(video.element, 'currentTime', { value: 10, configurable: true })
    await video.trigger('timeupdate')
    await tick()
    expect(topModal()).toMatchObject({ content: '该视频需要支付元宝观看完整版' })
    // The element keeps playing under the prompt.
    expect(shown().find('video.video-app__native').exists()).toBe(true)
  })

  it('a finished local copy replaces the stream with its unencoded file URL', async () => {
    setSystemVersion('7.0')
    fm.getLocalVideoUrl.mockReturnValue('/doc/Video/海边-第1集_12.mp4')
    await open()
    expect(shown().find('video.video-app__native').attributes('src')).toBe('file:///doc/Video/海边-第1集_12.mp4')
  })
})
