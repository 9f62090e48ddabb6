// The video page's composables on their own, without the page: each gets a page state made by
// `createVideoPage` and a recording stand-in for the player host. Dialogs, toasts and navigation
// are the runtime's own (its root is mounted with stand-in screens); the catalogue, the local
// tables and the file manager are mocks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import RuntimeRoot from '@/runtime/nav/RuntimeRoot.vue'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { setStorageSync } from '@/runtime/storage'
import { answerModal, resetUi, uiState } from '@/runtime/ui'
import { setEnv } from '@/runtime/env'
import { globalData } from '@/app-globals'
import * as appApi from '@/api/app'
import * as userApi from '@/api/user'
import * as db from '@/db/sqlite'
import * as fileManager from '@/utils/fileManager'
import * as hlsDownload from '@/utils/downM3u8'
import { createVideoPage, type PlayerControls } from '@/pages/video/video-page'
import { usePlaybackGate } from '@/pages/video/use-playback-gate'
import { useWatchTime } from '@/pages/video/use-watch-time'
import { useMarks } from '@/pages/video/use-marks'
import { useDownloads, type DownloadPrompts } from '@/pages/video/use-downloads'
import { freshAppState } from '../helpers/app-state'
import type { PlayRecord } from '@/types/records'

vi.mock('@/api/app', async (orig) => ({
  ...(await orig<typeof import('@/api/app')>()),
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
vi.mock('@/utils/utils', async (orig) => ({ ...(await orig<typeof import('@/utils/utils')>()), loadImage: vi.fn(async (u: string) => u) }))
vi.mock('@/utils/fileManager', () => ({ getLocalVideoUrl: vi.fn(), checkFile: vi.fn(), createDir: vi.fn(), downloadVideo: vi.fn() }))
vi.mock('@/utils/downM3u8', () => ({ downm3u8: vi.fn() }))

const api = vi.mocked(appApi)
const fm = vi.mocked(fileManager)
const local = vi.mocked(db)
const NOW = 1_700_000_000_400
const STREAM = 'https://cdn.test/s.m3u8'
const FULL_AD = { adv_id: 9, adv_image: 'https://cdn.test/full.jpg', adv_show_time: 5 }
const Stub = defineComponent({ render: () => h('div') })

type Host = { [K in keyof PlayerControls]: ReturnType<typeof vi.fn> }
let host: Host
let root: VueWrapper | null = null
let fetchMock: ReturnType<typeof vi.fn>
let restoreEnv: () => void
/** Every page state a test made: left at its end, so no dialog it opened acts in the next test. */
const made: Array<ReturnType<typeof createVideoPage>> = []

function makeHost(): Host {
  return { loadData: vi.fn(), pause: vi.fn(), destroy: vi.fn(), fullScreen: vi.fn(), playershow: vi.fn(), playerhide: vi.fn(), playStatus: vi.fn(() => false), currentTime: vi.fn() }
}

/** A page state holding the detail of video 12 (three episodes on line "k1"), as after its load. */
function makePage(over: { isOld?: boolean } = {}) {
  const page = createVideoPage({ isOld: !!over.isOld, isios: false, host: () => host as unknown as PlayerControls })
  made.push(page)
  page.id.value = 12
  page.loading.value = false
  page.data.value = {
    vod_id: 12,
    vod_name: '海边',
    vod_mode: 1,
    vod_play_url: [{ key: 'k1', list: [{ name: '第1集' }, { name: '第2集' }, { name: '第3集' }] }],
    vod_down_url: [{ key: 'd1', list: [] }],
    vod_up: 4,
    vod_down: 2,
  }
  return page
}

function playRecord(over: Record<string, unknown> = {}): PlayRecord {
  return { vod_trysee: 0, danmu: '', play_adv: '', vod_play_url: { h264: STREAM }, p2p_mode: 1, raw_player: 0, play_version: 3, ...over }
}

async function settle() {
  for (let i = 0; i < 3; i++) await flushPromises()
}
const topModal = () => uiState.modals.at(-1)
async function answer(confirm: boolean) {
  const m = topModal()
  expect(m, 'a dialog is open').toBeDefined()
  answerModal(m!.id, confirm)
  await settle()
}
const routes = () => getCurrentPages().map((p) => p.route)

beforeEach(async () => {
  freshAppState()
  resetUi()
  vi.clearAllMocks()
  host = makeHost()
  api.updateHits.mockResolvedValue({ code: 1, msg: '' })
  api.addDanmu.mockResolvedValue({ code: 1, msg: '' })
  fm.getLocalVideoUrl.mockReturnValue('' as never)
  fm.checkFile.mockResolvedValue(false)
  fm.createDir.mockResolvedValue('/doc/Video/' as never)
  local.DbgetFavId.mockResolvedValue(null as never)
  setStorageSync('API_DOMAIN', ['https://api.test'])
  setStorageSync('API_DOMAIN_INDEX', 0)
  fetchMock = vi.fn(async () => new Response(JSON.stringify([{ text: 'hi', time: 1, mode: 0, color: '#fff' }]), { status: 200 }))
  restoreEnv = setEnv({ now: () => NOW, fetch: fetchMock as unknown as typeof fetch })
  navigator.setLoader(async () => Stub)
  root = mount(RuntimeRoot, { attachTo: document.body })
  await navigator.reLaunch('/pages/home/index')
  await navigator.navigateTo('/pages/video/video-app?id=12')
})

afterEach(() => {
  for (const page of made.splice(0)) page.leave()
  root?.unmount()
  root = null
  navigator.reset()
  resetUi()
  restoreEnv()
  vi.useRealTimers()
})

// ---------------------------------------------------------------------------------------------

describe('the watch-time timer', () => {
  /** Drives the interval by hand: the timer must take it from the runtime's environment. */
  function manualInterval() {
    const ticks: Array<() => void> = []
    const cleared: unknown[] = []
    const restore = setEnv({
      setInterval: (fn: () => void) => ticks.push(fn),
      clearInterval: (h: unknown) => void cleared.push(h),
    })
    return { tick: (n = 1) => { for (let i = 0; i < n; i++) ticks.at(-1)!() }, ticks, cleared, restore }
  }

  it('counts only played seconds, claims the task once at the 1800th and shows its coins', async () => {
    const clock = manualInterval()
    globalData.userToken = 'tok'
    vi.mocked(userApi.task).mockResolvedValue({ code: 1, msg: '', data: { task_coin: 10 } })
    const page = makePage()
    const reward = vi.fn()
    const timer = useWatchTime(page, { endTrial: vi.fn(), reward })
    timer.startTimer()
    clock.tick(5)
    expect(timer.playTime.value).toBe(0)
    expect(host.currentTime).toHaveBeenCalledTimes(5)
    host.playStatus.mockReturnValue(true)
    clock.tick(1799)
    expect(userApi.task).not.toHaveBeenCalled()
    clock.tick(5)
    await settle()
    expect(timer.playTime.value).toBe(1800)
    expect(userApi.task).toHaveBeenCalledTimes(1)
    expect(userApi.task).toHaveBeenCalledWith(2)
    expect(reward).toHaveBeenCalledWith(10)
    // Showing again starts a new interval and clears the old one.
    timer.startTimer()
    expect(clock.ticks).toHaveLength(2)
    expect(clock.cleared).toHaveLength(1)
    clock.restore()
  })

  it('ends a trial on the first tick whose position reaches its seconds, also past the task', () => {
    const clock = manualInterval()
    const page = makePage()
    const endTrial = vi.fn()
    const timer = useWatchTime(page, { endTrial, reward: vi.fn() })
    page.trySee.value = true
    page.vod_trysee.value = 30
    timer.playTime.value = 1801
    timer.startTimer()
    page.currentTime.value = 29.9
    clock.tick()
    expect(endTrial).not.toHaveBeenCalled()
    page.currentTime.value = 30
    clock.tick()
    expect(endTrial).toHaveBeenCalledTimes(1)
    clock.restore()
  })

  it('on an old system asks no player and counts nothing', () => {
    const clock = manualInterval()
    host.playStatus.mockReturnValue(true)
    const page = makePage({ isOld: true })
    const timer = useWatchTime(page, { endTrial: vi.fn(), reward: vi.fn() })
    timer.startTimer()
    clock.tick(3)
    expect(timer.playTime.value).toBe(0)
    expect(host.currentTime).not.toHaveBeenCalled()
    clock.restore()
  })
})

describe('the playback gate and its prompts', () => {
  function makeGate(page = makePage()) {
    const startDownload = vi.fn()
    const fullAdv = { type: '', toast: '', adv: {}, showPopup: false }
    const gate = usePlaybackGate(page, { fullAdv: () => fullAdv as never, startDownload })
    return { page, gate, startDownload, fullAdv }
  }

  it.each([
    ['code 0 toasts and leaves', { code: 0, msg: '已下架' }, { toast: '已下架', modal: undefined, granted: false }],
    ['code 2 without trial opens the VIP prompt', { code: 2, msg: '需要VIP', data: playRecord() }, { toast: undefined, modal: { title: '观影提示', content: '需要VIP', confirmText: '充值VIP' }, granted: false }],
    ['code 3 without unlocks left opens the VIP prompt', { code: 3, msg: '次数已满', data: playRecord({ adv_look_num: 0, full_adv: FULL_AD }) }, { toast: undefined, modal: { content: '次数已满', confirmText: '充值VIP' }, granted: false }],
    ['code 3 with unlocks opens the ad-unlock prompt', { code: 3, msg: '', data: playRecord({ adv_look_num: 2, full_adv: FULL_AD }) }, { toast: undefined, modal: { content: '您的今日免费观影次数已用尽~!', cancelText: '看广告解锁视频' }, granted: false }],
    ['code 4 without trial opens the purchase prompt', { code: 4, msg: '购买后观看', data: playRecord() }, { toast: undefined, modal: { content: '购买后观看', confirmText: '购买视频' }, granted: false }],
    ['code 100 opens the re-login dialog', { code: 100, msg: '异地登录' }, { toast: undefined, modal: { title: '异地登陆提示', content: '异地登录' }, granted: false }],
    ['an unknown code grants', { code: 7, msg: '', data: playRecord() }, { toast: undefined, modal: undefined, granted: true }],
  ])('%s', async (_name, reply, want) => {
    api.lookVod.mockResolvedValue(reply as never)
    const { page, gate } = makeGate()
    await gate.lookVod()
    await settle()
    expect(api.lookVod).toHaveBeenCalledWith(12, 'k1', 0)
    expect(page.loading.value).toBe(false)
    expect(host.destroy).toHaveBeenCalled()
    expect(uiState.toast?.title).toBe(want.toast)
    if (want.modal) expect(topModal()).toMatchObject(want.modal)
    else expect(topModal()).toBeUndefined()
    expect(page.looked.value).toEqual(want.granted ? [0] : [])
    expect(api.updateHits).toHaveBeenCalledTimes(want.granted ? 1 : 0)
  })

  it('a granted episode is not asked for again; the granted player gets the stream list', async () => {
    api.lookVod.mockResolvedValue({ code: 1, msg: '', data: playRecord() })
    const { page, gate } = makeGate()
    await gate.lookVod()
    await settle()
    expect(host.loadData).toHaveBeenCalledTimes(1)
    expect(host.loadData.mock.calls[0][0]).toMatchObject({ id: 12, title: '海边 第1集', urlarr: [{ resName: 'k1.12.0.3.264', p2pM3u8Url: STREAM }], p2p: 1 })
    await gate.lookVod()
    expect(api.lookVod).toHaveBeenCalledTimes(1)
    expect(page.lookedUrl.value).toBe(STREAM)
  })

  it('with a pre-roll the web view is hidden in the same turn as the overlay is set, and its end shows it', async () => {
    api.lookVod.mockResolvedValue({ code: 1, msg: '', data: playRecord({ play_adv: { adv_id: 5, adv_image: 'p.jpg', adv_show_time: 3 } }) })
    const { page, gate } = makeGate()
    let hiddenWhenShown: boolean | null = null
    host.playerhide.mockImplementation(() => void (hiddenWhenShown = page.adShow.value))
    await gate.lookVod()
    expect(page.adShow.value).toBe(true)
    expect(host.playerhide).toHaveBeenCalledTimes(1)
    expect(hiddenWhenShown).toBe(false)
    gate.adClose()
    expect(page.adShow.value).toBe(false)
    expect(host.playershow).toHaveBeenCalledTimes(1)
  })

  it('fetches the danmaku file from the API base in use, as a plain GET; another status gives none', async () => {
    api.lookVod.mockResolvedValue({ code: 1, msg: '', data: playRecord({ danmu: '/danmu/12.json' }) })
    const { page, gate } = makeGate()
    await gate.lookVod()
    await settle()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(url).toBe('https://api.test/danmu/12.json')
    expect(init?.method ?? 'GET').toBe('GET')
    expect(init?.body ?? null).toBeNull()
    expect(page.danmulist.value).toEqual([{ text: 'hi', time: 1, mode: 0, color: '#fff' }])

    fetchMock.mockResolvedValue(new Response('[1]', { status: 404 }))
    page.looked.value = []
    await gate.lookVod()
    await settle()
    expect(page.danmulist.value).toEqual([])
  })

  it.each([
    [2, { title: '观影提示', content: '该影片是VIP专属，请先升级VIP再进行观看~!' }],
    [1, { title: '观影提示', content: '该视频需要支付元宝观看完整版', confirmText: '购买视频' }],
  ])('a trial that ends for a video of mode %i destroys the player and opens %o', async (mode, modal) => {
    const { page, gate } = makeGate()
    page.data.value.vod_mode = mode
    page.trySee.value = true
    gate.endTrial()
    expect(host.fullScreen).toHaveBeenCalledWith(false)
    expect(host.destroy).toHaveBeenCalled()
    expect(page.trySee.value).toBe(false)
    expect(topModal()).toMatchObject(modal)
  })

  it('a download unlock keeps the URL of its reply and starts the download with it, whatever its code', async () => {
    api.advUnlockVod.mockResolvedValue({ code: 0, msg: '已解锁', data: { vod_down_url: 'https://cdn.test/d.mp4' } })
    const { page, gate, startDownload } = makeGate()
    await gate.closeFullAdv('down')
    expect(api.advUnlockVod).toHaveBeenCalledWith(12, 'down', 'k1', 0)
    expect(page.vod_down_url.value).toBe('https://cdn.test/d.mp4')
    expect(startDownload).toHaveBeenCalledWith('https://cdn.test/d.mp4')
    expect(uiState.toast?.title).toBe('已解锁')
  })

  it('the ad-unlock prompt’s cancel hides the web view and shows the held full-screen ad as "video"', async () => {
    const { page, gate, fullAdv } = makeGate()
    page.adLookNum.value = 1
    page.advList.value = { full_adv: FULL_AD }
    gate.toAdv()
    expect(host.pause).toHaveBeenCalled()
    await answer(false)
    expect(host.playerhide).toHaveBeenCalled()
    expect(fullAdv).toEqual({ type: 'video', toast: '', adv: FULL_AD, showPopup: true })
  })

  it('a reply that comes after the page has gone changes nothing', async () => {
    let reply!: (v: unknown) => void
    api.lookVod.mockReturnValue(new Promise((r) => (reply = r)) as never)
    const { page, gate } = makeGate()
    page.loading.value = true
    const run = gate.lookVod()
    page.leave()
    reply({ code: 0, msg: '已下架' })
    await run
    expect(page.loading.value).toBe(true)
    expect(uiState.toast).toBeNull()
  })
})

describe('favourite, like and danmaku', () => {
  it('the favourite flips on any reply and is stored; without a token the login page opens', async () => {
    const page = makePage()
    const marks = useMarks(page)
    await marks.favVod()
    await settle()
    expect(routes().at(-1)).toBe('pages/user/login')
    expect(api.favVod).not.toHaveBeenCalled()

    globalData.userToken = 'tok'
    api.favVod.mockResolvedValue({ code: 0, msg: '' })
    await marks.favVod()
    expect(page.data.value.is_fav).toBe(1)
    expect(local.DbFav).toHaveBeenCalledWith('vodFav', 'vod_id', { id: 12, time: Math.round(NOW / 1000), status: 1 })
    api.favVod.mockRejectedValue(new Error('down'))
    await marks.favVod()
    expect(page.data.value.is_fav).toBe(1)
    expect(uiState.toast?.title).toBe('网络错误，请重试')
    expect(marks.faved.value).toBe(false)
  })

  it('a like moves its count and row only on code 1; the local rows are read into the detail', async () => {
    local.DbgetFavId.mockImplementation((async (table: string) => (table === 'vodDig' ? { up: '1', down: '0' } : { status: 1 })) as never)
    const page = makePage()
    const marks = useMarks(page)
    marks.readLocalMarks(12)
    await settle()
    expect(page.data.value).toMatchObject({ is_up: 1, is_down: 0, vod_up: 5, vod_down: 2, is_fav: 1 })

    api.updateDig.mockResolvedValue({ code: 1, msg: '' })
    await marks.digVod('up')
    expect(api.updateDig).toHaveBeenCalledWith(12, 1, 'up', 0)
    expect(page.data.value).toMatchObject({ is_up: 0, vod_up: 4 })
    expect(local.DbDig).toHaveBeenCalledWith('vodDig', 'vod_id', 12, 'up', '0')
    api.updateDig.mockResolvedValue({ code: 0, msg: '操作太频繁' })
    await marks.digVod('down')
    expect(page.data.value).toMatchObject({ is_down: 0, vod_down: 2 })
    expect(uiState.toast?.title).toBe('操作太频繁')
  })

  it('a danmaku from the player goes out with the video id and the time in milliseconds', () => {
    useMarks(makePage()).addDanmu({ color: '#fff', time: 3, mode: 0, text: '好看' })
    expect(api.addDanmu).toHaveBeenCalledWith(12, '#fff', 3, 0, '好看', NOW)
  })
})

describe('downloads', () => {
  function makeDownloads(page = makePage()) {
    const prompts = { toVip: vi.fn(), toPay: vi.fn(), toLogin: vi.fn(), toAdvdown: vi.fn() }
    return { page, prompts, downloads: useDownloads(page, prompts as unknown as DownloadPrompts) }
  }

  it.each([
    [{ code: 0, msg: '今日已达上限' }, null, []],
    [{ code: 2, msg: 'x' }, 'toVip', []],
    [{ code: 3, msg: 'x', data: { adv_look_num: 0, full_adv: FULL_AD } }, 'toVip', []],
    [{ code: 3, msg: 'x', data: { adv_look_num: 2, full_adv: FULL_AD } }, 'toAdvdown', [2]],
    [{ code: 4, msg: '请购买' }, 'toPay', ['请购买']],
    [{ code: 100, msg: '异地' }, 'toLogin', ['异地', 1]],
  ] as const)('the download gate answering %o opens %s', async (reply, prompt, args) => {
    api.downVod.mockResolvedValue(reply as never)
    const { page, prompts, downloads } = makeDownloads()
    await downloads.download()
    expect(api.downVod).toHaveBeenCalledWith(12, 'd1', 0)
    if (prompt) expect(prompts[prompt]).toHaveBeenCalledWith(...args)
    else expect(uiState.toast?.title).toBe(reply.msg)
    for (const other of Object.keys(prompts) as (keyof typeof prompts)[]) if (other !== prompt) expect(prompts[other]).not.toHaveBeenCalled()
    expect(page.advList.value.full_adv).toEqual(prompt === 'toAdvdown' ? FULL_AD : undefined)
    expect(fm.downloadVideo).not.toHaveBeenCalled()
  })

  it('a granted download starts once per opening of the page, and not for a file already there', async () => {
    fm.downloadVideo.mockReturnValue(new Promise(() => {}) as never)
    api.downVod.mockResolvedValue({ code: 1, msg: '', data: { vod_down_url: 'https://cdn.test/d.mp4' } })
    const { downloads } = makeDownloads()
    await downloads.download()
    await settle()
    expect(fm.downloadVideo.mock.calls[0].slice(0, 2)).toEqual(['https://cdn.test/d.mp4', '海边-第1集_12.mp4'])
    await downloads.toDownload('https://cdn.test/d.mp4')
    expect(uiState.toast?.title).toBe('下载中...')
    fm.checkFile.mockResolvedValue(true)
    await downloads.toDownload('https://cdn.test/d.mp4')
    expect(uiState.toast?.title).toBe('视频已下载')
    expect(fm.downloadVideo).toHaveBeenCalledTimes(1)
  })

  it('the HLS download hands over the held stream and opens its list 1500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = makePage()
    page.lookedUrl.value = STREAM
    makeDownloads(page).downloads.toDownloadM3u8()
    expect(hlsDownload.downm3u8).toHaveBeenCalledWith({ name: '海边', url: STREAM, id: 12 })
    expect(uiState.toast?.title).toBe('已加入下载列表')
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(routes().at(-1)).toBe('pages/zandor/download')
  })
})
