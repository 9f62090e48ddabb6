import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { setStorageSync } from '@/runtime/storage'
import { answerModal, uiState } from '@/runtime/ui'
import { setEnv } from '@/runtime/env'
import { exists, useFileSystemBackend, writeText } from '@/runtime/fs'
import { createNodeBackend } from '@/runtime/fs/node'
import { resetDownloader } from '@/runtime/downloader'
import * as appApi from '@/api/app'
import { useDownloadStore, type DownloadTask } from '@/store/modules/download'
import { whenQueueIdle } from '@/utils/downM3u8'
import Screen from '@/pages/zandor/download.vue'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime } from '../helpers/screens'

vi.mock('@/api/app', async (orig) => ({ ...(await orig<typeof import('@/api/app')>()), vodDetails: vi.fn(), lookVod: vi.fn() }))
const api = { vodDetails: vi.mocked(appApi.vodDetails), lookVod: vi.mocked(appApi.lookVod) }

const STREAM = 'https://cdn.test/s/index.m3u8'
const NOW = new Date(2025, 5, 7, 8, 9).getTime()
const Stub = defineComponent({ render: () => h('div') })

let wrapper: VueWrapper | null = null
let tmp: string
let restoreEnv: () => void
/** Playlist requests of re-downloads, held until the test ends (then answered 404). */
let held: Array<{ url: string; answer: (r: Response) => void }>
/** The delays asked of the runtime's clock, in order. */
let delays: number[]

function make(id: number, over: Partial<DownloadTask> = {}): DownloadTask {
  return { id, url: `https://h.test/${id}.m3u8`, name: `合集/第${id}部`, status: 2, toUrl: '', time: new Date(2024, 0, 2, 3, 4).getTime(), total: 0, finished: 0, failed: 0, ...over }
}

/** Opens the screen over the given stored tasks (the store loads them as at app start). */
async function open(tasks: DownloadTask[]) {
  setStorageSync('download_tasks', JSON.stringify(tasks))
  await navigator.reLaunch('/pages/zandor/download')
  await settle()
}

async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}

const shown = () => wrapper!.find('.rt-page[data-visible="1"]')
const rows = () => shown().findAll('.hls-download__row')
const row = (id: number) => shown().find(`.hls-download__row[data-id="${id}"]`)
const routes = () => getCurrentPages().map((p) => p.route)

beforeEach(async () => {
  freshAppState()
  resetDownloader()
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-hls-list-'))
  useFileSystemBackend(await createNodeBackend({ base: tmp }))
  api.vodDetails.mockReset().mockResolvedValue({ code: 1, msg: '', data: { vod_id: 5, vod_play_url: [{ key: 'k1', list: [] }, { key: 'k2', list: [] }] } })
  api.lookVod.mockReset().mockResolvedValue({ code: 2, msg: '', data: { vod_play_url: { h264: STREAM } } })
  held = []
  delays = []
  restoreEnv = setEnv({
    now: () => NOW,
    setTimeout: (fn, ms) => (delays.push(ms), globalThis.setTimeout(fn, ms)),
    fetch: ((url: string) => new Promise<Response>((answer) => held.push({ url: String(url), answer }))) as typeof fetch,
  })
  wrapper = mountRuntime({ '/pages/zandor/download': Screen })
})

afterEach(async () => {
  for (const r of held) r.answer(new Response('gone', { status: 404 }))
  await whenQueueIdle()
  wrapper = null
  resetRuntime()
  restoreEnv()
  useFileSystemBackend(null)
  fs.rmSync(tmp, { recursive: true, force: true })
  vi.restoreAllMocks()
})

describe('rows', () => {
  it('show the name after its last "/", the time, the status, and the buttons the status allows', async () => {
    await open([make(1, { status: 0 }), make(2, { status: 1, total: 4, finished: 3 }), make(3, { status: 2, name: 'plain' }), make(4, { status: 3 })])
    // Loaded at start, a queued or fetching task of an earlier run is failed.
    const seen = rows().map((r) => ({
      name: r.find('.hls-download__name').text(),
      time: r.find('.hls-download__time').text(),
      status: r.find('.hls-download__status').text(),
      buttons: r.findAll('button').map((b) => b.text()),
    }))
    expect(seen).toEqual([
      { name: '第1部', time: '2024-01-02 03:04', status: '失败', buttons: ['重新下载', '删除'] },
      { name: '第2部', time: '2024-01-02 03:04', status: '失败', buttons: ['重新下载', '删除'] },
      { name: 'plain', time: '2024-01-02 03:04', status: '已完成', buttons: ['删除'] },
      { name: '第4部', time: '2024-01-02 03:04', status: '失败', buttons: ['重新下载', '删除'] },
    ])
    expect(shown().find('.nav-bar').text()).toContain('下载记录')
  })

  it.each([
    [0, 4, '0%'],
    [3, 4, '75%'],
    [2, 0, '0%'],
  ])('a running task with %i of %i items shows its bar at %s, without a percent text; queued ones show no bar and no buttons', async (finished, total, width) => {
    await open([])
    const store = useDownloadStore()
    store.addTask(make(1, { status: 0 }))
    store.addTask(make(2, { status: 1, total, finished }))
    await settle()
    expect(row(1).find('.van-progress').exists()).toBe(false)
    expect(row(1).findAll('button')).toHaveLength(0)
    expect(row(1).find('.hls-download__status').text()).toBe('等待中')
    expect(row(2).find('.hls-download__status').text()).toBe('下载中')
    expect(row(2).findAll('button')).toHaveLength(0)
    expect(row(2).find('.van-progress__portion').attributes('style')).toContain(`width: ${width}`)
    expect(row(2).find('.van-progress__pivot').exists()).toBe(false)
  })

  it('follow the store: a change of a task shows at once', async () => {
    await open([])
    const store = useDownloadStore()
    store.addTask(make(1, { status: 0 }))
    await settle()
    store.updateTask({ id: 1, update: { status: 1, total: 2 } })
    store.updateProgress({ id: 1, code: 0 })
    await settle()
    expect(row(1).find('.van-progress__portion').attributes('style')).toContain('width: 50%')
    store.updateDone({ id: 1, path: 'x' })
    await settle()
    expect(row(1).find('.hls-download__status').text()).toBe('已完成')
  })

  it('a missing time shows the date of time 0', async () => {
    await open([{ ...make(1), time: undefined as unknown as number }])
    const d = new Date(0)
    expect(row(1).find('.hls-download__time').text()).toMatch(new RegExp(`^${d.getFullYear()}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`))
  })

  it('no task shows the empty view with its picture', async () => {
    await open([])
    expect(rows()).toHaveLength(0)
    expect(shown().find('.van-empty img').attributes('src')).toBe('/static/images/empty.svg')
  })
})

describe('tapping a row', () => {
  it('opens the video of a finished download whose playlist is there', async () => {
    await writeText('_doc/video/5.m3u8', '#EXTM3U\n')
    await open([make(5)])
    await row(5).find('.hls-download__info').trigger('click')
    await vi.waitFor(() => expect(routes()).toEqual(['pages/zandor/download', 'pages/video/video-app']))
    expect(getCurrentPages().at(-1)?.options).toEqual({ id: '5' })
  })

  it.each([0, 1, 3])('does nothing in status %i', async (status) => {
    await writeText('_doc/video/5.m3u8', '#EXTM3U\n')
    await open([])
    useDownloadStore().addTask(make(5, { status: status as DownloadTask['status'] }))
    await settle()
    await row(5).find('.hls-download__info').trigger('click')
    // Long enough for a file check and a navigation, had the tap started them.
    await exists('_doc/video/5.m3u8')
    await settle()
    expect(routes()).toEqual(['pages/zandor/download'])
    expect(uiState.modals).toHaveLength(0)
  })

  it('asks about a finished download whose playlist is gone: "取消" closes, "重新下载" downloads again', async () => {
    await open([make(5)])
    await row(5).find('.hls-download__info').trigger('click')
    await vi.waitFor(() => expect(uiState.modals).toHaveLength(1))
    const m = uiState.modals[0]
    expect([m.title, m.content, m.cancelText, m.confirmText]).toEqual(['视频文件不存在', '请警慎清除下载目录下的视频文件，删除文件会导致已下载视频无法播放', '重新下载', '取消'])
    answerModal(m.id, true)
    await settle()
    expect(api.vodDetails).not.toHaveBeenCalled()

    await row(5).find('.hls-download__info').trigger('click')
    await vi.waitFor(() => expect(uiState.modals).toHaveLength(1))
    answerModal(uiState.modals[0].id, false)
    await vi.waitFor(() => expect(api.lookVod).toHaveBeenCalledWith(5, 'k1', 0))
    await settle()
    expect(row(5).find('.hls-download__status').text()).toBe('等待中')
  })
})

describe('re-download', () => {
  it('asks for the stream again and queues it in the same place, with a new time, behind a loading mask', async () => {
    await open([make(4, { status: 2 }), make(5, { status: 3, total: 6, finished: 2, failed: 4 }), make(6, { status: 2 })])
    let answer!: (v: Awaited<ReturnType<typeof appApi.vodDetails>>) => void
    api.vodDetails.mockReturnValueOnce(new Promise((r) => (answer = r)))
    await row(5).find('.hls-download__retry').trigger('click')
    await settle()
    expect(uiState.loading).toEqual({ title: '加载中...', mask: true })
    answer({ code: 0, msg: '', data: { vod_play_url: [{ key: 'line-a' }] } })
    await settle()
    expect(uiState.loading).toBeNull()
    expect(api.vodDetails).toHaveBeenCalledWith(5)
    expect(api.lookVod).toHaveBeenCalledWith(5, 'line-a', 0)
    expect(rows().map((r) => r.attributes('data-id'))).toEqual(['4', '5', '6'])
    expect(useDownloadStore().tasks[1]).toMatchObject({ id: 5, name: '合集/第5部', url: STREAM, status: 0, time: NOW, total: 0, finished: 0, failed: 0 })
    expect(row(5).find('.hls-download__status').text()).toBe('等待中')
    // The queued job asks for the stream's playlist.
    await vi.waitFor(() => expect(held.map((r) => r.url)).toEqual([STREAM]))
  })

  it.each([
    ['the detail call fails', () => api.vodDetails.mockRejectedValue(new Error('网络错误'))],
    ['the detail has no line', () => api.vodDetails.mockResolvedValue({ code: 0, msg: '无', data: { vod_play_url: [] } })],
    ['the detail has no data', () => api.vodDetails.mockResolvedValue({ code: 0, msg: '无' })],
    ['the gate refuses without data', () => api.lookVod.mockResolvedValue({ code: 3, msg: '需要VIP' })],
    ['the gate gives no stream', () => api.lookVod.mockResolvedValue({ code: 1, msg: '', data: { vod_play_url: {} } })],
  ])('when %s, the mask closes and the task stays failed', async (_what, arrange) => {
    arrange()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await open([make(5, { status: 3 })])
    await row(5).find('.hls-download__retry').trigger('click')
    await settle()
    expect(uiState.loading).toBeNull()
    expect(uiState.toast).toBeNull()
    expect(useDownloadStore().tasks).toEqual([make(5, { status: 3 })])
    expect(held).toEqual([])
  })
})

describe('delete', () => {
  it('removes the files and the row, then toasts', async () => {
    await writeText('_doc/video/5.m3u8', '#EXTM3U\n')
    await writeText('_doc/video/5/3/seg0.ts', 'x')
    await writeText('_doc/video/6.m3u8', '#EXTM3U\n')
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await open([make(5), make(6, { status: 3 })])
    await row(5).find('.hls-download__delete').trigger('click')
    expect(uiState.loading).toEqual({ title: '删除中...', mask: true })
    await vi.waitFor(() => expect(uiState.toast?.title).toBe('删除成功！'))
    await settle()
    expect(await exists('_doc/video/5.m3u8')).toBe(false)
    expect(await exists('_doc/video/5/')).toBe(false)
    expect(await exists('_doc/video/6.m3u8')).toBe(true)
    expect(rows().map((r) => r.attributes('data-id'))).toEqual(['6'])
    expect(uiState.loading).toBeNull()
    expect(uiState.toast?.title).toBe('删除成功！')
    expect(delays).toContain(2000)
  })

  it('of a download whose files are gone still removes the row and toasts', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await open([make(5, { status: 3 })])
    await row(5).find('.hls-download__delete').trigger('click')
    await vi.waitFor(() => expect(rows()).toHaveLength(0))
    expect(uiState.toast?.title).toBe('删除成功！')
    expect(useDownloadStore().tasks).toEqual([])
  })
})
