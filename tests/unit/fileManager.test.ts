import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startStandIn, type StandIn } from '../../server/app'
import { DOWNLOAD_PATH, episodeBytes } from '../../server/downloads'
import { setEnv } from '@/runtime/env'
import { MemoryBackend, getStorageSync, privateStorage, setStorageBackend, setStorageSync } from '@/runtime/storage'
import { resetUi, uiState } from '@/runtime/ui'
import { exists, getDirectory, readBytes, useFileSystemBackend, writeText } from '@/runtime/fs'
import { createNodeBackend } from '@/runtime/fs/node'
import { createDownload, enumerateDownloads, resetDownloader } from '@/runtime/downloader'
import * as fm from '@/utils/fileManager'

let s: StandIn
let dist: string
let tmp: string
let restoreEnv: () => void

// One server serves the whole file, since beforeEach only resets its state. Port 0 lets the system
// pick free ports, which is why addresses are read from s.apiOrigins later.
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-fm-dist-'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>entry</title>')
  s = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: dist })
})

afterAll(async () => {
  // s is still undefined if starting the server failed, and the folder should be removed even
  // then.
  await s?.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

beforeEach(async () => {
  await s.reset()
  resetDownloader()
  // A new backend per test keeps finished records and unfinished downloads from leaking into the
  // next one.
  setStorageBackend(new MemoryBackend())
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-fm-'))
  useFileSystemBackend(await createNodeBackend({ base: tmp }))
  // Retry waits run on the next turn; time-outs never fire (no test waits on a wall clock).
  restoreEnv = setEnv({
    // Timers are told apart by their delay alone: one equal to the retry interval runs on the next
    // turn, and any other gets handle 0 and never fires. A retry interval equal to some time-out
    // would make that time-out fire at once.
    setTimeout: (fn, ms) => (ms === fm.DIRECT_DOWNLOAD_OPTIONS.retryInterval * 1000 ? setImmediate(fn) : 0),
    clearTimeout: (h) => {
      // Handle 0 stands for a timer that was never scheduled, so there is nothing to clear.
      if (h) clearImmediate(h as NodeJS.Immediate)
    },
  })
  // The spies silence the console and also record its calls, which logged reads back to check
  // messages.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(async () => {
  // A test ends once the downloads it started have stopped, before their folder goes.
  await Promise.allSettled(enumerateDownloads().map((t) => t.abort()))
  // Comes after the aborts above, because enumerateDownloads must still know the tasks in order to
  // stop them.
  resetDownloader()
  restoreEnv()
  resetUi()
  // The backend is let go before the folder it is based on is deleted.
  useFileSystemBackend(null)
  fs.rmSync(tmp, { recursive: true, force: true })
  vi.restoreAllMocks()
})

/**
 * A function, not a constant, because s is only filled in beforeAll, after this line has run. The
 * default query sends the episode without delay in chunks of 8192 bytes.
 */
const episodeUrl = (query = 'ms=0&chunk=8192') => `${s.apiOrigins[0]}${DOWNLOAD_PATH}?${query}`
/**
 * Reads the stored text directly instead of going through the file manager; a missing entry counts
 * as an empty list.
 */
const successList = () => JSON.parse(getStorageSync<string>(fm.SUCCESS_KEY) || '[]') as string[]
const logged = (spy: 'log' | 'error') => vi.mocked(console[spy]).mock.calls.map((c) => String(c[0]))

/** A finished file: written into "Video" and, unless told otherwise, recorded as finished. */
async function finishedFile(name: string, text = 'x', listed = true) {
  await writeText(fm.VIDEO_PREFIX + name, text)
  if (listed) fm.saveSuccessFileName(fm.VIDEO_PREFIX + name)
}

describe('file names from server text', () => {
  it.each([
    ['a plain name stays as it is', '海边-第2集_1234.mp4', '海边-第2集_1234.mp4'],
    ['separators become "_"', 'A/B\\C-1/2_7.mp4', 'A_B_C-1_2_7.mp4'],
    ['control characters become "_"', 'a\u0000b\nc\u007f\u0085-1_7.mp4', 'a_b_c__-1_7.mp4'],
    ['each leading dot becomes "_"', '..-1_7.mp4', '__-1_7.mp4'],
    ['inner dots stay', 'a.b-1_7.mp4', 'a.b-1_7.mp4'],
    ['nothing gives one "_"', '', '_'],
  ])('%s', (_what, name, safe) => {
    expect(fm.safeFileName(name)).toBe(safe)
    // Cleaning must be idempotent: names are cleaned again on later calls, and a second pass that
    // changed anything would point to a different file.
    expect(fm.safeFileName(safe)).toBe(safe)
  })

  it('a name too long for the file system is cut before its id, which still reads back', () => {
    const name = '长'.repeat(200) + '-第1集_4321.mp4'
    const safe = fm.safeFileName(name)
    // The limit is in UTF-8 bytes, not characters: the 200 Chinese characters alone take 600
    // bytes. The cut falls before the id so that the video can still be identified by its file
    // name.
    expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(255)
    expect(safe.endsWith('_4321.mp4')).toBe(true)
    expect(fm.videoIdOf(safe)).toBe('4321')
    expect(fm.safeFileName(safe)).toBe(safe)
  })

  it.each([
    ['a bare name', 'a-1_2.mp4', '_doc/Video/a-1_2.mp4'],
    ['a name with the folder prefix is kept', '_doc/Video/a-1_2.mp4', '_doc/Video/a-1_2.mp4'],
    ['a separator after the prefix is replaced, not followed', '_doc/Video/../a-1_2.mp4', '_doc/Video/___a-1_2.mp4'],
  ])('%s', (_what, name, rel) => {
    // The prefix is taken off, the rest is cleaned as one name, and the prefix is put back. In the
    // last case the two leading dots and the slash of "../" each become "_", so the path cannot
    // climb out of the folder.
    expect(fm.videoPath(name)).toBe(rel)
  })
})

describe('the small rules', () => {
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [50, 100, 50],
    [99996, 100000, 100],
    [99994, 100000, 99],
    [1, 3, 33],
  ])('%i of %i bytes is %i percent', (downloadedSize, totalSize, percent) => {
    // The cases fit rounding to two decimals and then dropping the fraction: 99.996 becomes 100.00
    // and shows 100, while 99.994 becomes 99.99 and shows 99. A total of 0, as before the size is
    // known, gives 0 instead of dividing by it.
    expect(fm.progressOf({ downloadedSize, totalSize })).toBe(percent)
  })

  it.each([
    ['海边-第2集_1234.mp4', '1234'],
    ['a_b-c_d-1_56.mp4', '56'],
    ['a-1_56.mp4.mp4', '56'],
    ['no-underscore.mp4', null],
    ['no-ext_12.mkv', null],
    ['a.mp4-1_12', null],
  ])('the id of %s is %s', (name, id) => {
    // The id is what stands between the last underscore and the ".mp4" after it, so underscores in
    // the title do no harm. Without an underscore, or without ".mp4" behind it, the answer is
    // null.
    expect(fm.videoIdOf(name)).toBe(id)
  })

  it.each([
    [0, '0.00KB'],
    [1536, '1.50KB'],
    [1024 * 1024, '1024.00KB'],
    [1024 * 1024 + 1, '1.00M'],
    [1024 * 1024 * 1024, '1024.00M'],
    [1024 * 1024 * 1024 + 1, '1.00G'],
  ])('%i bytes show as %s', (bytes, text) => {
    // A unit changes only above its limit, not at it: exactly 1024 * 1024 bytes still show as
    // 1024.00KB, and one byte more shows as 1.00M.
    expect(fm.fileSizeText(bytes)).toBe(text)
  })
})

describe('"Download-Success"', () => {
  it('keeps each path once, in finishing order, as JSON text', () => {
    fm.saveSuccessFileName('_doc/Video/b-1_2.mp4')
    fm.saveSuccessFileName('_doc/Video/a-1_3.mp4')
    // Saving a path again neither adds a second entry nor moves it to the end.
    fm.saveSuccessFileName('_doc/Video/b-1_2.mp4')
    expect(getStorageSync(fm.SUCCESS_KEY)).toBe('["_doc/Video/b-1_2.mp4","_doc/Video/a-1_3.mp4"]')
    expect(fm.checkSuccessFile('_doc/Video/a-1_3.mp4')).toBe(true)
    expect(fm.checkSuccessFile('_doc/Video/c-1_4.mp4')).toBe(false)
  })

  it.each([
    ['absent', undefined],
    ['not JSON', '[oops'],
    ['not a list', '{"a":1}'],
  ])('counts as empty when %s', (_what, stored) => {
    // The absent case writes nothing, so the key really is missing rather than set to an undefined
    // value.
    if (stored !== undefined) setStorageSync(fm.SUCCESS_KEY, stored)
    expect(fm.checkSuccessFile('_doc/Video/a-1_2.mp4')).toBe(false)
    // Saving replaces unreadable content with a fresh list, so a damaged record does not block
    // later downloads.
    fm.saveSuccessFileName('_doc/Video/a-1_2.mp4')
    expect(successList()).toEqual(['_doc/Video/a-1_2.mp4'])
  })

  it('takes a file out by name or path and writes back only when it was there', () => {
    fm.saveSuccessFileName('_doc/Video/a-1_2.mp4')
    fm.saveSuccessFileName('_doc/Video/b-1_3.mp4')
    // A bare name has to match the stored entry, which carries the folder prefix.
    fm.clearSuccessFileName('a-1_2.mp4')
    expect(successList()).toEqual(['_doc/Video/b-1_3.mp4'])
    fm.clearSuccessFileName('_doc/Video/b-1_3.mp4')
    expect(successList()).toEqual([])

    // Nothing found: the stored text is left exactly as it was.
    setStorageSync(fm.SUCCESS_KEY, '[ "_doc/Video/z-1_9.mp4" ]')
    // The extra spaces in the stored text would vanish if the list were parsed and written back,
    // so they reveal a needless write.
    fm.clearSuccessFileName('a-1_2.mp4')
    expect(getStorageSync(fm.SUCCESS_KEY)).toBe('[ "_doc/Video/z-1_9.mp4" ]')
  })
})

describe('folders', () => {
  it('resolves the root path and makes "Video" once', async () => {
    expect(await fm.readAppDir()).toBe('/_fs/doc/')
    expect(await fm.readAppDir('_downloads/')).toBe('/_fs/downloads/')
    expect(await fm.createDir()).toBe('/_fs/doc/Video/')
    // The folder exists by now, so this call shows that making it again succeeds and gives the
    // same path.
    expect(await fm.createDir('Video')).toBe('/_fs/doc/Video/')
    expect(logged('log')).toContain('CreateDir Success: Video')
  })

  it('rejects and logs when the folder cannot be made or the root is unknown', async () => {
    // A file that already holds the folder's name makes creating the folder fail.
    await writeText('_doc/Video', 'a file in the way')
    await expect(fm.createDir()).rejects.toThrow()
    expect(logged('error').some((l) => l.startsWith('CreateDir Failed: '))).toBe(true)
    await expect(fm.readAppDir('_nowhere/')).rejects.toThrow()
    expect(logged('error').some((l) => l.startsWith('Request file system failed: '))).toBe(true)
  })
})

describe('checkFile and getLocalVideoUrl', () => {
  const ROOT = '/_fs/doc/'

  it.each([
    ['a listed file that is there', true, true, true],
    ['a file that never finished', true, false, false],
    ['a listed file that is gone', false, true, false],
  ])('%s', async (_what, onDisk, listed, answer) => {
    if (onDisk) await writeText('_doc/Video/a-1_2.mp4', 'x')
    if (listed) fm.saveSuccessFileName('_doc/Video/a-1_2.mp4')
    // Both conditions are needed: a file on disk may be a partial download, and a recorded file
    // may have been deleted since.
    expect(await fm.checkFile('a-1_2.mp4')).toBe(answer)
  })

  it('never rejects, whatever the name', async () => {
    await expect(fm.checkFile('\u0000/../..')).resolves.toBe(false)
  })

  it('gives the absolute path of a listed file only, for a bare or prefixed name', async () => {
    // Only the record is written here and no file exists, so getLocalVideoUrl answers from the
    // record without looking at the disk.
    fm.saveSuccessFileName('_doc/Video/海边-第2集_1234.mp4')
    expect(fm.getLocalVideoUrl('海边-第2集_1234.mp4', ROOT)).toBe('/_fs/doc/Video/海边-第2集_1234.mp4')
    expect(fm.getLocalVideoUrl('_doc/Video/海边-第2集_1234.mp4', ROOT)).toBe('/_fs/doc/Video/海边-第2集_1234.mp4')
    // The id 1234 is the same but the episode differs, so the whole name must match, not only the
    // id.
    expect(fm.getLocalVideoUrl('海边-第1集_1234.mp4', ROOT)).toBe('')
  })
})

describe('downloadVideo', () => {
  it('downloads into "Video", reports every change and records the file as finished', async () => {
    const reports: Array<[number, number]> = []
    const task = await fm.downloadVideo(episodeUrl(), '海边/北-第1集_7.mp4', (state, percent) => reports.push([state, percent]))
    const rel = '_doc/Video/海边_北-第1集_7.mp4'
    // The slash in the title is replaced before the task is created, so it does not open a
    // subfolder.
    expect(task.filename).toBe(rel)
    expect(task.options).toMatchObject({ filename: rel, timeout: 3, retryInterval: 1 })
    expect(task.options.retry).toBeUndefined()
    expect(Buffer.from(await readBytes(rel)).equals(episodeBytes())).toBe(true)
    expect(successList()).toEqual([rel])
    // The uncleaned name works here as well, because checkFile applies the same cleaning as the
    // download.
    expect(await fm.checkFile('海边/北-第1集_7.mp4')).toBe(true)

    // The first report comes right after the start; progress grows and ends at 100 with state 4.
    expect(reports.findIndex(([st, p]) => st === 0 && p === 0)).toBeGreaterThanOrEqual(0)
    const receiving = reports.filter(([st]) => st === 3).map(([, p]) => p)
    expect(receiving.length).toBeGreaterThan(2)
    // Comparing with a sorted copy proves that progress never goes down; equal neighbours are
    // allowed.
    expect(receiving).toEqual([...receiving].sort((a, b) => a - b))
    expect(reports.at(-1)).toEqual([4, 100])
    expect(logged('log')).toContain('下载成功：' + rel)
  })

  // The addresses are functions because this table is built before beforeAll has started the
  // server.
  it.each([
    ['a refused request', () => `${s.apiOrigins[0]}/testfiles/status?code=404`, false],
    ['a connection that drops half-way', () => episodeUrl('ms=0&chunk=4096&fail=cut'), true],
  ])('%s rejects with -1 and leaves no file, task or record', async (_what, url, bytesArrive) => {
    const rel = '_doc/Video/a-1_2.mp4'
    const partial: Array<Promise<boolean>> = []
    let task: { isAborted: boolean } | null = null
    const result = fm.downloadVideo(url(), 'a-1_2.mp4', (state) => {
      // The task is caught during the first report that finds one, since the list is empty again
      // once the download has failed.
      task ??= enumerateDownloads()[0] ?? null
      // The callback cannot wait, so the pending checks are collected here and awaited after the
      // rejection.
      if (state === 3) partial.push(exists(rel))
    })
    // The rejection value is the bare number -1, not an Error, so callers compare it directly.
    await expect(result).rejects.toBe(-1)
    expect(task!.isAborted).toBe(true)
    expect(enumerateDownloads()).toEqual([])
    expect(await exists(rel)).toBe(false)
    expect(successList()).toEqual([])
    // Where bytes arrived, the partial file was there while they did.
    expect((await Promise.all(partial)).includes(true)).toBe(bytesArrive)
  })

  it('a file that a task is still writing is not downloaded twice: "下载中..." and the first task\'s outcome', async () => {
    // Not awaited, and slowed by the delay in its query, so that it is still writing when the
    // second call comes.
    const first = fm.downloadVideo(episodeUrl('ms=5&chunk=4096'), 'a-1_2.mp4', () => undefined)
    const report = vi.fn()
    // The prefixed name leads to the same path as the bare one above, which is how the running
    // task is recognised.
    const second = fm.downloadVideo(episodeUrl(), '_doc/Video/a-1_2.mp4', report)
    expect(uiState.toast?.title).toBe('下载中...')
    expect(enumerateDownloads()).toHaveLength(1)
    const [a, b] = await Promise.all([first, second])
    // Both promises give the same task object, and the callback of the second call is dropped.
    expect(b).toBe(a)
    expect(report).not.toHaveBeenCalled()
  })

  it('a file that cannot be written rejects with -1', async () => {
    // "Video" is a file here, so the task cannot write below it.
    await writeText('_doc/Video', 'x')
    await expect(fm.downloadVideo(episodeUrl(), 'a-1_2.mp4', () => undefined)).rejects.toBe(-1)
    expect(enumerateDownloads()).toEqual([])
  })
})

describe('a download a reload cut off', () => {
  const FILE = '_doc/Video/cut-1_3.mp4'

  it.each([
    ['retried from the list', (cut: fm.DownloadTask) => fm.retryDownload(cut)!.done],
    ['downloaded again from the video page', () => fm.downloadVideo(episodeUrl(), 'cut-1_3.mp4', () => undefined)],
  ])('is listed without its partial file, and %s in a new task that takes its place', async (_how, again) => {
    await writeText(FILE, 'half')
    // Plants the entry an earlier page load would have left behind, so no real reload is needed.
    privateStorage.set('downloads.unfinished', [{ file: FILE, url: episodeUrl() }])
    // Listing turns the stored entry into a task in state 0 marked as restored, and removes the
    // partial file, which cannot be continued.
    const [cut] = await fm.task_downloads()
    expect(cut).toMatchObject({ filename: FILE, state: 0, restored: true })
    expect(await exists(FILE)).toBe(false)

    const task = await again(cut)
    expect(task).not.toBe(cut)
    // The restored task names the same file but is not writing it, so it must not count as a
    // running download.
    expect(uiState.toast?.title).not.toBe('下载中...')
    expect(Buffer.from(await readBytes(FILE))).toEqual(episodeBytes())
    expect(successList()).toEqual([FILE])
    // The restored task has left the list, so the file does not show up twice.
    expect(enumerateDownloads()).toEqual([task])
  })

  it('is not retried while another task writes the file', async () => {
    privateStorage.set('downloads.unfinished', [{ file: FILE, url: episodeUrl() }])
    const [cut] = await fm.task_downloads()
    const running = fm.downloadVideo(episodeUrl('ms=5&chunk=4096'), 'cut-1_3.mp4', () => undefined)
    // Two tasks writing one file would mix their output, so retryDownload starts nothing and
    // returns null while another task is at work.
    expect(fm.retryDownload(cut)).toBeNull()
    const task = await running
    expect(enumerateDownloads()).toEqual([task])
  })
})

describe('task_downloads', () => {
  it('lists every task, whatever its state, newest first', async () => {
    const a = createDownload(episodeUrl(), { filename: '_doc/Video/a.mp4' })
    const b = createDownload(episodeUrl(), { filename: '_downloads/b.bin' })
    const c = createDownload(episodeUrl(), { filename: '_doc/Video/c.mp4' })
    // Only c is started; a and b stay in the list though they never ran, and b although it lies
    // outside the Video folder.
    c.start()
    expect(await fm.task_downloads()).toEqual([c, b, a])
  })
})

describe('the finished list', () => {
  it('shows only recorded files that are there, sorted by Chinese collation, unselected', async () => {
    // The files are made out of order, so the sorted result cannot come from the order of
    // finishing.
    await finishedFile('北京-第1集_2.mp4', 'bb')
    await finishedFile('阿里-第1集_3.mp4', 'aaa')
    await finishedFile('B-1_2.mp4')
    await finishedFile('A-1_3.mp4')
    await finishedFile('unfinished-1_4.mp4', 'x', false)
    fm.saveSuccessFileName('_doc/Video/gone-1_5.mp4')
    // A subfolder of Video must not turn up among the files.
    await getDirectory('_doc/Video/sub/', { create: true })

    const files = await fm.getSuccessVideoFiles()
    // Chinese collation: by reading (阿 before 北, the reverse of their code points), Han before Latin.
    expect(files.map((f) => f.name)).toEqual(['阿里-第1集_3.mp4', '北京-第1集_2.mp4', 'A-1_3.mp4', 'B-1_2.mp4'])
    expect(files[0]).toMatchObject({ size: 3, fullPath: '/_fs/doc/Video/阿里-第1集_3.mp4', localPath: '_doc/Video/阿里-第1集_3.mp4', is_checked: false })
    expect(files[0].time).toBeInstanceOf(Date)
    // A recorded path whose file is gone is not shown and stays recorded.
    expect(successList()).toContain('_doc/Video/gone-1_5.mp4')
  })

  it('is empty without a record, even when "Video" holds files, and without the folder', async () => {
    // The Video folder does not exist yet at this point, and that gives an empty list rather than
    // a rejection.
    expect(await fm.getSuccessVideoFiles()).toEqual([])
    await finishedFile('a-1_2.mp4', 'x', false)
    expect(await fm.getSuccessVideoFiles()).toEqual([])
    // getVideoFiles lists what is on disk without asking the record, unlike getSuccessVideoFiles.
    expect((await fm.getVideoFiles()).map((f) => f.name)).toEqual(['a-1_2.mp4'])
  })

  it('a folder that cannot be read rejects and logs', async () => {
    // A plain file stands where a folder is expected, so reading it as a folder fails.
    await writeText('_doc/notdir', 'x')
    await expect(fm.dirFiles('notdir')).rejects.toThrow()
    expect(logged('error').some((l) => l.startsWith('Request dirFiles failed: '))).toBe(true)
  })
})

describe('deleting', () => {
  it.each([
    ['by name', (name: string) => fm.deleteFile(name)],
    ['by absolute path', (name: string) => fm.deleteFileWithPath('/_fs/doc/Video/' + name)],
  ])('%s removes the file and resolves 1; a missing file counts as removed', async (_what, remove) => {
    await finishedFile('a-1_2.mp4')
    await expect(remove('a-1_2.mp4')).resolves.toBe(1)
    expect(await exists('_doc/Video/a-1_2.mp4')).toBe(false)
    // The file is already gone, and the call still resolves 1, so deleting twice is harmless to
    // the caller.
    await expect(remove('a-1_2.mp4')).resolves.toBe(1)
    // Deleting the file does not touch the record: the lists take it out themselves.
    expect(successList()).toEqual(['_doc/Video/a-1_2.mp4'])
  })

  it.each([
    ['by name', () => fm.deleteFile('a-1_2.mp4')],
    ['by absolute path', () => fm.deleteFileWithPath('/_fs/doc/Video/a-1_2.mp4')],
  ])('%s rejects with -1 and logs when the removal fails', async (_what, remove) => {
    // A folder with the file's name makes the removal fail, which is a different case from a
    // missing file.
    await getDirectory('_doc/Video/a-1_2.mp4/', { create: true })
    await expect(remove()).rejects.toBe(-1)
    expect(logged('error').some((l) => l.startsWith('Delete file failed: '))).toBe(true)
  })
})
