import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { getCurrentPages, navigator } from '@/runtime/nav'
import { getStorageSync } from '@/runtime/storage'
import { getDirectory, getMetadata, useFileSystemBackend, writeText, type FsBackend } from '@/runtime/fs'
import { createNodeBackend } from '@/runtime/fs/node'
import * as fm from '@/utils/fileManager'
import Download from '@/pages/user/download.vue'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime } from '../helpers/screens'

// The downloader's tasks are fakes the tests drive; files, the finished record and every other
// file operation are the real ones, over a temporary folder.
vi.mock('@/utils/fileManager', async (orig) => ({ ...(await orig<typeof import('@/utils/fileManager')>()), task_downloads: vi.fn() }))
const taskDownloads = vi.mocked(fm.task_downloads)

const SCREENS: Record<string, Component> = { '/pages/user/download': Download }

let wrapper: VueWrapper | null = null
let tmp = ''
/** What the fake tasks were asked to do, in order. */
let calls: string[] = []
/** File-system calls still running: the screens' work is done once none is left. */
let inFlight = 0

function trackingBackend(inner: FsBackend): FsBackend {
  const track = <A extends unknown[], R>(fn: (...a: A) => Promise<R>) => async (...a: A): Promise<R> => {
    inFlight++
    try {
      return await fn(...a)
    } finally {
      inFlight--
    }
  }
  return {
    ...inner,
    stat: track(inner.stat.bind(inner)),
    makeDirectory: track(inner.makeDirectory.bind(inner)),
    list: track(inner.list.bind(inner)),
    remove: track(inner.remove.bind(inner)),
    move: track(inner.move.bind(inner)),
    openWriter: track(inner.openWriter.bind(inner)),
  }
}

class FakeTask {
  static nextId = 1
  readonly id = FakeTask.nextId++
  readonly url = 'https://cdn.test/e.mp4'
  readonly options: { filename: string }
  readonly filename: string
  state: number
  downloadedSize = 0
  totalSize = 0
  isAborted = false
  readonly listeners = new Set<(t: FakeTask, status: number) => void>()

  constructor(filename: string, state: number) {
    this.options = { filename }
    this.filename = filename
    this.state = state
  }
  addEventListener(_type: 'statechanged', fn: (t: FakeTask, status: number) => void) {
    this.listeners.add(fn)
  }
  removeEventListener(_type: 'statechanged', fn: (t: FakeTask, status: number) => void) {
    this.listeners.delete(fn)
  }
  /** The downloader reports a change. */
  report(state: number, downloaded = this.downloadedSize, total = this.totalSize) {
    this.state = state
    this.downloadedSize = downloaded
    this.totalSize = total
    for (const fn of [...this.listeners]) fn(this, 200)
  }
  pause() {
    calls.push(`pause ${this.id}`)
    if (this.state >= 1 && this.state <= 3) this.state = 5
    return Promise.resolve()
  }
  resume() {
    calls.push(`resume ${this.id}`)
    if (this.state === 5) this.state = 1
  }
  abort() {
    // Whether the file was still there when the task was aborted.
    calls.push(`abort ${this.id} file:${fs.existsSync(diskPath(this.filename))}`)
    this.isAborted = true
    return Promise.resolve()
  }
}

const diskPath = (rel: string) => path.join(tmp, 'doc', ...rel.slice('_doc/'.length).split('/'))
const video = (name: string) => fm.VIDEO_PREFIX + name

function tasks(...list: FakeTask[]) {
  taskDownloads.mockResolvedValue(list as unknown as fm.DownloadTask[])
  return list
}

beforeEach(async () => {
  freshAppState()
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-dls-'))
  useFileSystemBackend(trackingBackend(await createNodeBackend({ base: tmp })))
  inFlight = 0
  taskDownloads.mockReset()
  tasks()
  calls = []
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  wrapper = mountRuntime(SCREENS)
})

afterEach(() => {
  wrapper = null
  resetRuntime()
  useFileSystemBackend(null)
  fs.rmSync(tmp, { recursive: true, force: true })
  vi.restoreAllMocks()
})

async function settle() {
  // Promises and Node's own file I/O interleave: done once a few turns pass with no call running.
  // The deadline only keeps a stuck test from hanging; nothing here depends on how long it takes.
  const deadline = Date.now() + 5000
  for (let idle = 0; idle < 3 && Date.now() < deadline; ) {
    await flushPromises()
    await new Promise((r) => setImmediate(r))
    idle = inFlight === 0 ? idle + 1 : 0
  }
  await nextTick()
}

async function open() {
  await navigator.reLaunch('/pages/home/index')
  await navigator.navigateTo('/pages/user/download')
  await settle()
}

const screen = () => wrapper!.find('.rt-page[data-route="pages/user/download"]')
const activeList = () => screen().find('.downloading-class')
const finishedList = () => screen().find('.download-class')
const activeNames = () => activeList().findAll('.downloading-item__name').map((n) => n.text())
const finishedNames = () => finishedList().findAll('.download-item__name').map((n) => n.text())
const controlOf = (row: DOMWrapper<Element>) => row.find('.downloading-item__control').attributes('data-action')
const routes = () => getCurrentPages().map((p) => p.route)
const successList = () => JSON.parse(getStorageSync<string>(fm.SUCCESS_KEY) || '[]') as string[]

async function click(w: DOMWrapper<Element>) {
  await w.trigger('click')
  await settle()
}
const manage = () => click(screen().find('.download__manage'))
const tab = (i: number) => click(screen().findAll('.van-tab').at(i)!)

async function finishedFile(name: string, bytes = 1, listed = true) {
  await writeText(video(name), 'x'.repeat(bytes))
  if (listed) fm.saveSuccessFileName(video(name))
}

describe('the screen', () => {
  it('shows its header and tabs and starts on the active list', async () => {
    await open()
    expect(screen().find('.download__title').text()).toBe('下载记录')
    expect(screen().find('.download__manage').text()).toBe('管理')
    expect(screen().findAll('.van-tab').map((t) => t.text())).toEqual(['下载中', '历史下载'])
    expect(screen().find('.van-tab--active').text()).toBe('下载中')
    expect(taskDownloads).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['opened over another screen, goes back to it', false, ['pages/home/index']],
    ['alone on the stack, switches to the home tab', true, ['pages/home/index']],
  ])('back, %s', async (_what, alone, after) => {
    if (alone) {
      await navigator.reLaunch('/pages/user/download')
      await settle()
    } else await open()
    await click(screen().find('.nav-bar__left'))
    expect(routes()).toEqual(after)
  })

  it('"管理" puts both lists into delete mode and "取消" takes both out, whichever tab is shown', async () => {
    await open()
    await manage()
    expect(screen().find('.download__manage').text()).toBe('取消')
    expect(activeList().find('.downloading-class__bar').exists()).toBe(true)
    expect(finishedList().find('.download-class__bar').exists()).toBe(true)
    await tab(1)
    await manage()
    expect(screen().find('.download__manage').text()).toBe('管理')
    expect(activeList().find('.downloading-class__bar').exists()).toBe(false)
    expect(finishedList().find('.download-class__bar').exists()).toBe(false)
  })

  it('reads the finished list when its tab is chosen and whenever the screen comes back on it; the active list only once', async () => {
    await open()
    await finishedFile('a-1_2.mp4')
    expect(finishedNames()).toEqual([])
    await tab(1)
    expect(finishedNames()).toEqual(['a-1_2.mp4'])

    await finishedFile('b-1_3.mp4')
    await navigator.navigateTo('/pages/video/video-app?id=2')
    await navigator.navigateBack()
    await settle()
    expect(finishedNames()).toEqual(['a-1_2.mp4', 'b-1_3.mp4'])

    await tab(0)
    await navigator.navigateTo('/pages/video/video-app?id=2')
    await navigator.navigateBack()
    await settle()
    expect(taskDownloads).toHaveBeenCalledTimes(1)
  })
})

describe('the active list', () => {
  it('shows running and paused direct downloads in the order given, with pause or resume', async () => {
    const [running, paused] = tasks(
      new FakeTask(video('run-1_1.mp4'), 3),
      new FakeTask(video('paused-1_2.mp4'), 5),
      new FakeTask(video('created-1_3.mp4'), 0),
      new FakeTask(video('done-1_4.mp4'), 4),
      new FakeTask(video('start-1_5.mp4'), 1),
      new FakeTask(video('connected-1_6.mp4'), 2),
      // Segment tasks of an HLS job are not the user's direct downloads.
      new FakeTask('_doc/video/7/seg0.ts', 3),
    )
    await open()
    expect(activeNames()).toEqual(['run-1_1.mp4', 'paused-1_2.mp4', 'start-1_5.mp4', 'connected-1_6.mp4'])
    const rows = activeList().findAll('.downloading-class__row')
    expect(rows.map(controlOf)).toEqual(['pause', 'resume', 'pause', 'pause'])
    // Running tasks are watched, a paused one is not.
    expect(running.listeners.size).toBe(1)
    expect(paused.listeners.size).toBe(0)
    expect(activeList().find('.downloading-class__empty').exists()).toBe(false)
  })

  it('shows the empty picture when nothing runs', async () => {
    tasks(new FakeTask(video('done-1_4.mp4'), 4))
    await open()
    const empty = activeList().find('.downloading-class__empty')
    expect(empty.exists()).toBe(true)
    expect(empty.find('img').attributes('src')).toBe('/static/images/empty.svg')
  })

  it('follows its tasks: progress while receiving, the row goes when finished or failed, a finish is recorded', async () => {
    const [a, b] = tasks(new FakeTask(video('a-1_1.mp4'), 1), new FakeTask(video('b-1_2.mp4'), 3))
    await open()
    a.report(3, 99_996, 100_000)
    await settle()
    expect(activeList().find('.downloading-item__progress').text()).toBe('100%')
    a.report(3, 99_994, 100_000)
    await settle()
    expect(activeList().find('.downloading-item__progress').text()).toBe('99%')

    a.report(4)
    await settle()
    expect(activeNames()).toEqual(['b-1_2.mp4'])
    expect(successList()).toEqual([video('a-1_1.mp4')])

    b.report(0, 0, 0)
    await settle()
    expect(activeNames()).toEqual([])
    expect(successList()).toEqual([video('a-1_1.mp4')])
    // The empty state is worked out by reading the list only.
    expect(activeList().find('.downloading-class__empty').exists()).toBe(false)
  })

  it('pauses and resumes, and a paused task that finishes after a resume keeps its row', async () => {
    const [run, paused] = tasks(new FakeTask(video('a-1_1.mp4'), 3), new FakeTask(video('b-1_2.mp4'), 5))
    await open()
    const rows = () => activeList().findAll('.downloading-class__row')
    await click(rows()[0].find('.downloading-item__control'))
    expect(calls).toEqual([`pause ${run.id}`])
    expect(controlOf(rows()[0])).toBe('resume')
    await click(rows()[0].find('.downloading-item__control'))
    expect(calls).toEqual([`pause ${run.id}`, `resume ${run.id}`])
    expect(controlOf(rows()[0])).toBe('pause')

    await click(rows()[1].find('.downloading-item__control'))
    expect(calls.at(-1)).toBe(`resume ${paused.id}`)
    expect(controlOf(rows()[1])).toBe('pause')
    paused.report(4)
    await settle()
    expect(activeNames()).toEqual(['a-1_1.mp4', 'b-1_2.mp4'])
  })

  it('in delete mode, the control does not toggle the row; "全选" then "删除" pauses, removes the file and aborts each task in turn', async () => {
    const [a, b] = tasks(new FakeTask(video('a-1_1.mp4'), 3), new FakeTask(video('b-1_2.mp4'), 5))
    await writeText(a.filename, 'partial')
    await open()
    await manage()
    await click(activeList().find('.downloading-item__control'))
    expect(activeList().findAll('.van-checkbox__icon--checked')).toHaveLength(0)

    await click(activeList().find('.downloading-class__all'))
    expect(activeList().findAll('.van-checkbox__icon--checked')).toHaveLength(2)
    calls = []
    await click(activeList().find('.downloading-class__delete'))
    // b has no file yet: it counts as removed and the task is aborted all the same.
    expect(calls).toEqual([`pause ${a.id}`, `abort ${a.id} file:false`, `pause ${b.id}`, `abort ${b.id} file:false`])
    expect(activeNames()).toEqual([])
    expect(activeList().find('.downloading-class__empty').exists()).toBe(false)
  })

  it('deletes only the checked rows; a file that cannot be removed stops the deletion and keeps list and selection', async () => {
    const [a, b, c] = tasks(new FakeTask(video('a-1_1.mp4'), 3), new FakeTask(video('b-1_2.mp4'), 3), new FakeTask(video('c-1_3.mp4'), 3))
    await open()
    await manage()
    const boxes = () => activeList().findAll('.van-checkbox')
    await click(boxes()[0].find('.van-checkbox__icon'))
    await click(boxes()[2].find('.van-checkbox__icon'))
    await click(activeList().find('.downloading-class__delete'))
    expect(calls).toEqual([`pause ${a.id}`, `abort ${a.id} file:false`, `pause ${c.id}`, `abort ${c.id} file:false`])
    expect(activeNames()).toEqual(['b-1_2.mp4'])
    expect(activeList().findAll('.van-checkbox__icon--checked')).toHaveLength(0)

    // A folder where the file should be: the removal fails.
    await getDirectory(b.filename + '/', { create: true })
    calls = []
    await click(boxes()[0].find('.van-checkbox__icon'))
    await click(activeList().find('.downloading-class__delete'))
    expect(calls).toEqual([`pause ${b.id}`])
    expect(activeNames()).toEqual(['b-1_2.mp4'])
    expect(activeList().findAll('.van-checkbox__icon--checked')).toHaveLength(1)
  })

  it('"删除" with nothing checked does nothing', async () => {
    tasks(new FakeTask(video('a-1_1.mp4'), 3))
    await open()
    await manage()
    await click(activeList().find('.downloading-class__delete'))
    expect(calls).toEqual([])
    expect(activeNames()).toEqual(['a-1_1.mp4'])
  })
})

describe('the finished list', () => {
  it('shows recorded files by Chinese collation with size and time as the file system gives it', async () => {
    await finishedFile('北京-第1集_2.mp4', 1024 * 1024 + 1)
    await finishedFile('阿里-第1集_3.mp4', 1024 * 1024)
    await finishedFile('never-1_4.mp4', 1, false)
    await open()
    await tab(1)
    expect(finishedNames()).toEqual(['阿里-第1集_3.mp4', '北京-第1集_2.mp4'])
    expect(finishedList().findAll('.download-item__size').map((n) => n.text())).toEqual(['1024.00KB', '1.00M'])
    const time = (await getMetadata(video('阿里-第1集_3.mp4'))).modificationTime
    expect(finishedList().find('.download-item__time').text()).toBe(String(time))
  })

  it('shows the empty picture when nothing finished', async () => {
    await open()
    await tab(1)
    expect(finishedList().find('.download-class__empty img').attributes('src')).toBe('/static/images/empty.svg')
  })

  it.each([
    ['a name with an id opens its video', '海_边-第2集_1234.mp4', ['pages/home/index', 'pages/user/download', 'pages/video/video-app'], { id: '1234' }],
    ['a name whose ".mp4" comes before the last "_" opens nothing', 'a.mp4-1_12.bin', ['pages/home/index', 'pages/user/download'], null],
  ])('%s', async (_what, name, after, query) => {
    await finishedFile(name)
    await open()
    await tab(1)
    await click(finishedList().find('.download-item__text'))
    expect(routes()).toEqual(after)
    if (query) expect(getCurrentPages().at(-1)!.options).toEqual(query)
  })

  it('in delete mode a tap on the text toggles the checkbox and also opens the video', async () => {
    await finishedFile('a-1_7.mp4')
    await open()
    await tab(1)
    await manage()
    await click(finishedList().find('.download-item__text'))
    expect(finishedList().findAll('.van-checkbox__icon--checked')).toHaveLength(1)
    expect(routes().at(-1)).toBe('pages/video/video-app')
  })

  it('"全选" then "删除" removes every file and its record, and shows no empty picture until read again', async () => {
    await finishedFile('a-1_1.mp4')
    await finishedFile('b-1_2.mp4')
    await finishedFile('keep-1_3.mp4', 1, false)
    await open()
    await tab(1)
    await manage()
    await click(finishedList().find('.download-class__all'))
    await click(finishedList().find('.download-class__delete'))
    expect(finishedNames()).toEqual([])
    expect(fs.existsSync(diskPath(video('a-1_1.mp4')))).toBe(false)
    expect(fs.existsSync(diskPath(video('b-1_2.mp4')))).toBe(false)
    expect(fs.existsSync(diskPath(video('keep-1_3.mp4')))).toBe(true)
    expect(successList()).toEqual([])
    expect(finishedList().find('.download-class__empty').exists()).toBe(false)
    await tab(0)
    await tab(1)
    expect(finishedList().find('.download-class__empty').exists()).toBe(true)
  })

  it('a file that cannot be removed stops the deletion: later files stay, no row goes, the selection stays', async () => {
    await finishedFile('a-1_1.mp4')
    await finishedFile('b-1_2.mp4')
    await finishedFile('c-1_3.mp4')
    await open()
    await tab(1)
    await manage()
    await click(finishedList().find('.download-class__all'))
    // The file goes away and a folder takes its place between listing and deleting.
    fs.rmSync(diskPath(video('b-1_2.mp4')))
    fs.mkdirSync(diskPath(video('b-1_2.mp4')))
    await click(finishedList().find('.download-class__delete'))
    expect(finishedNames()).toEqual(['a-1_1.mp4', 'b-1_2.mp4', 'c-1_3.mp4'])
    expect(fs.existsSync(diskPath(video('a-1_1.mp4')))).toBe(false)
    expect(fs.existsSync(diskPath(video('c-1_3.mp4')))).toBe(true)
    expect(successList()).toEqual([video('b-1_2.mp4'), video('c-1_3.mp4')])
    expect(finishedList().findAll('.van-checkbox__icon--checked')).toHaveLength(3)
  })
})
