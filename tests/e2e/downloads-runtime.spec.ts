/*
 * Drives a file system and a downloader in a real browser, through two objects that the harness
 * page sets on window. The tests first wait for the page's state text, then run code inside the
 * page and compare the plain data it returns. Download tests fetch generated bytes of a chosen
 * size from the first API origin, while the playback tests write a real MP4 into storage. Paths
 * under "_doc/" and "_downloads/" name the stored files, and the "/_fs/" URLs made from them are
 * answered by a service worker; where workers are blocked, playback uses a blob: URL.
 */
import fs from 'node:fs'
import { expect, test } from './fixtures'
import type { Page } from '@playwright/test'
import type { DownloaderHarness, FsHarness } from './harness/fs-harness'
import { testFileBytes } from '../../server/testfiles'

// The harness page is an extra entry of the tests' build, served beside the app.
const HARNESS = '/tests/e2e/harness/fs.html'
// A short clip with a picture and sound; any real MP4 does.
const CLIP = new URL('../../server/fixtures/media/sample.mp4', import.meta.url)

type Win = { __fs: FsHarness; __downloader: DownloaderHarness }

/**
 * The text must match whole, so 'ready' does not pass on a page that reads 'ready without service
 * worker'. A caller that blocks workers has to name that longer state itself.
 */
async function openHarness(page: Page, state = 'ready'): Promise<void> {
  await page.goto(HARNESS)
  await expect(page.locator('#state')).toHaveText(state)
}

/** Downloads a URL in the page, pausing once at the first received bytes when asked; resolves with what the page saw. */
function downloadInPage(page: Page, url: string, filename: string, pauseOnce: boolean) {
  // The callback runs in the browser and cannot see this function's variables, so the URL, name
  // and flag travel as an argument.
  return page.evaluate(
    async ({ url, filename, pauseOnce }) => {
      const d = (window as unknown as Win).__downloader
      const states: number[] = []
      // -1 means not paused yet. State 3 comes round again after the resume, and this mark keeps
      // the listener from pausing a second time.
      let pausedAt = -1
      const status = await new Promise<number>((resolve) => {
        const task = d.createDownload(url, { filename, timeout: 30, retryInterval: 1 }, (_t, s) => resolve(s))
        task.addEventListener('statechanged', (t) => {
          // Repeated events in one state count once: 1, 2, 3, 3, 3, 4 is kept as 1, 2, 3, 4. A
          // state that returns later is recorded again.
          if (states.at(-1) !== t.state) states.push(t.state)
          if (pauseOnce && pausedAt < 0 && t.state === 3 && t.downloadedSize > 0) {
            pausedAt = t.downloadedSize
            // The resume is chained so that it is called only after the pause has settled.
            void t.pause().then(() => t.resume())
          }
        })
        // Started after the listener is attached, so the first state change is not missed.
        task.start()
      })
      // The finished task is looked up in the downloader's own list, by state 4, so the sizes also
      // show that it is listed there. If it is missing, the sizes are undefined and the caller's
      // comparison fails.
      const task = d.enumerateDownloads(4)[0]
      return { status, states, pausedAt, total: task?.totalSize, downloaded: task?.downloadedSize, localUrl: (await (window as unknown as Win).__fs.resolveEntry(filename)).localUrl }
    },
    { url, filename, pauseOnce },
  )
}

/** A ranged fetch of a local URL in the page: status, headers and the bytes as a list. */
function rangedFetch(page: Page, url: string, range: string) {
  return page.evaluate(
    async ({ url, range }) => {
      const res = await fetch(url, { headers: { range } })
      return {
        status: res.status,
        contentRange: res.headers.get('content-range'),
        length: res.headers.get('content-length'),
        bytes: [...new Uint8Array(await res.arrayBuffer())],
      }
    },
    { url, range },
  )
}

test('a download lands in private storage, keeps its size over a reload, and its local URL answers ranges', async ({ page, apiOrigins }) => {
  // 3,145,733 bytes: the odd 5 at the end would expose a size rounded to whole blocks.
  const size = 3 * 1024 * 1024 + 5
  await openHarness(page)
  const got = await downloadInPage(page, `${apiOrigins[0]}/testfiles/file.bin?size=${size}`, '_doc/Video/e2e clip-1_7.mp4', false)
  expect(got).toMatchObject({ status: 200, states: [1, 2, 3, 4], total: size, downloaded: size })
  expect(got.localUrl).toBe(new URL('/_fs/doc/Video/e2e%20clip-1_7.mp4', page.url()).href)

  // The reload discards the page's memory, so the listing that follows has to come from what was
  // stored.
  await page.reload()
  await expect(page.locator('#state')).toHaveText('ready')
  const listed = await page.evaluate(async () => {
    const f = (window as unknown as Win).__fs
    const entries = await f.readDirectory('_doc/Video/')
    return Promise.all(entries.map(async (e) => ({ name: e.name, size: (await f.getMetadata(e)).size, fullPath: e.fullPath })))
  })
  expect(listed).toEqual([{ name: 'e2e clip-1_7.mp4', size, fullPath: '/_fs/doc/Video/e2e clip-1_7.mp4' }])

  // Both ends of a byte range are included, while testFileBytes stops before its second number;
  // 1000000-1000999 and (1_000_000, 1_001_000) are the same 1000 bytes.
  const mid = await rangedFetch(page, got.localUrl, 'bytes=1000000-1000999')
  expect(mid).toMatchObject({ status: 206, contentRange: `bytes 1000000-1000999/${size}`, length: '1000' })
  expect(mid.bytes).toEqual([...testFileBytes(1_000_000, 1_001_000)])
  const tail = await rangedFetch(page, got.localUrl, 'bytes=-10')
  expect(tail).toMatchObject({ status: 206, contentRange: `bytes ${size - 10}-${size - 1}/${size}` })
  expect(tail.bytes).toEqual([...testFileBytes(size - 10, size)])
  // The last byte has index size - 1, so a range starting at size holds nothing and must be
  // refused with 416.
  expect((await rangedFetch(page, got.localUrl, `bytes=${size}-`)).status).toBe(416)
  // The app hands its player the "file://" form of the absolute path; it maps onto the same URL.
  const fromFileUrl = await page.evaluate((abs) => (window as unknown as Win).__fs.toLocalUrl('file://' + encodeURIComponent(abs).replace(/%2F/g, '/')), listed[0].fullPath)
  expect(fromFileUrl).toBe(got.localUrl)
})

test('a paused download resumes with a range into the same stored file, byte for byte', async ({ page, apiOrigins }) => {
  const size = 4 * 1024 * 1024
  await openHarness(page)
  const got = await downloadInPage(page, `${apiOrigins[0]}/testfiles/file.bin?size=${size}`, '_downloads/video/7/p.bin', true)
  expect(got.status).toBe(200)
  // The pause shows as 5, and the resume passes through 1, 2 and 3 again before the end at 4.
  expect(got.states).toEqual([1, 2, 3, 5, 1, 2, 3, 4])
  expect(got.pausedAt).toBeGreaterThan(0)
  // A pause at the full size would leave nothing to resume, and the test would prove nothing about
  // ranges.
  expect(got.pausedAt).toBeLessThan(size)
  // Math.imul keeps the product to 32 bits; an ordinary product would pass 2^53 near the end of 4
  // MiB and lose exactness. For i = 1 the top byte is 158, and 158 ^ 1 gives 159.
  const check = await page.evaluate(async () => {
    const bytes = await (window as unknown as Win).__fs.readBytes('_downloads/video/7/p.bin')
    // The same pattern the stand-in generates, checked in the page so the file need not travel.
    const byte = (i: number) => (Math.imul(i, 2654435761) >>> 24) ^ (i & 0xff)
    // Stays -1 when every byte read matches. A file cut short would also leave it at -1, which is
    // why the length is returned too.
    let firstDifference = -1
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] !== byte(i)) {
        firstDifference = i
        break
      }
    }
    return { length: bytes.length, firstDifference }
  })
  expect(check).toEqual({ length: size, firstDifference: -1 })
})

test('an aborted download leaves no file behind', async ({ page, apiOrigins }) => {
  await openHarness(page)
  const left = await page.evaluate(async (url) => {
    const w = window as unknown as Win
    const task = w.__downloader.createDownload(url, { filename: '_doc/Video/gone.mp4' })
    await new Promise<void>((resolve) => {
      task.addEventListener('statechanged', (t) => {
        if (t.state === 3 && t.downloadedSize > 0) resolve()
      })
      task.start()
    })
    // Without this check, a file that was never created would pass as one that was removed.
    const before = await w.__fs.exists('_doc/Video/gone.mp4')
    await task.abort()
    return { before, after: await w.__fs.exists('_doc/Video/gone.mp4'), listed: w.__downloader.enumerateDownloads().length }
  }, `${apiOrigins[0]}/testfiles/file.bin?size=${8 * 1024 * 1024}`)
  expect(left).toEqual({ before: true, after: false, listed: 0 })
})

test('in private storage, files are written, moved, listed and removed as the downloads need', async ({ page }) => {
  await openHarness(page)
  const seen = await page.evaluate(async () => {
    const f = (window as unknown as Win).__fs
    const names = async (dir: string) => (await f.readDirectory(dir)).map((e) => e.relativeUrl)
    // Turns a refusal into a value, so an expected failure does not end the whole run in the page.
    const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code ?? String(e))
    await f.writeText('_downloads/video/42/1/seg0.m2t', 'segment')
    await f.writeText('_doc/video/42.m3u8', '#EXTM3U\nlonger text first\n')
    // Shorter than the text before it; if the old tail survived, the playlist read below would
    // still show it.
    await f.writeText('_doc/video/42.m3u8', '#EXTM3U\n')
    await f.getDirectory('_doc/video/42/1', { create: true })
    // Occupies the target name, so the move has to replace a file: 'segment' must be read back,
    // not 'old'.
    await f.writeText('_doc/video/42/1/seg0.m2t', 'old')
    const moved = await f.moveFile('_downloads/video/42/1/seg0.m2t', '_doc/video/42/1/')
    // The fields are evaluated from top to bottom, so the folder is listed before the refused
    // calls run.
    const out = {
      playlist: await f.readText('_doc/video/42.m3u8'),
      moved: await f.readText(moved),
      leftInDownloads: await f.exists('_downloads/video/42/1/seg0.m2t'),
      video: await names('_doc/video/'),
      refused: [
        await code(f.writeText('_doc/../escape.txt', 'x')),
        await code(f.writeText('_doc/a\u0000b', 'x')),
        await code(f.writeText('_www/index.html', 'x')),
        await code(f.getDirectory('_doc/video/42.m3u8/x', { create: true })),
        // A folder as the source, a folder at the target, a missing source.
        await code(f.moveFile('_doc/video/42/1', '_doc/')),
        await code(f.writeText('_downloads/x/1', 'x').then(() => f.moveFile('_downloads/x/1', '_doc/video/42/'))),
        await code(f.moveFile('_downloads/none', '_doc/')),
        // A file just written and then removed behind this page's back (another tab).
        await code(
          f
            .writeText('_downloads/y/1', 'y')
            .then(async () => {
              // Goes to the browser's storage directly, so the harness's file system is not told
              // of the removal. The target folder already holds a folder named 1, yet 'not-found'
              // is expected: the missing source counts first.
              const root = await navigator.storage.getDirectory()
              const dir = await (await (await root.getDirectoryHandle('nuvelo-fs')).getDirectoryHandle('downloads')).getDirectoryHandle('y')
              await dir.removeEntry('1')
            })
            .then(() => f.moveFile('_downloads/y/1', '_doc/video/42/')),
        ),
      ],
      downloadsAfter: [] as string[],
      videoAfter: [] as string[],
      again: '',
    }
    await f.removeDirectory('_downloads/')
    // The folder still has contents and must go with them, while the playlist beside it, whose
    // name starts the same, must stay.
    await f.removeDirectory('_doc/video/42')
    out.downloadsAfter = await names('_downloads/')
    out.videoAfter = await names('_doc/video/')
    // A removed folder is made again by the next write into it.
    await f.writeText('_doc/video/42/1/again.m2t', 'again')
    out.again = await f.readText('_doc/video/42/1/again.m2t')
    return out
  })
  expect(seen).toEqual({
    playlist: '#EXTM3U\n',
    moved: 'segment',
    leftInDownloads: false,
    video: ['_doc/video/42/', '_doc/video/42.m3u8'],
    refused: ['invalid-path', 'invalid-path', 'read-only', 'type-mismatch', 'type-mismatch', 'type-mismatch', 'not-found', 'not-found'],
    downloadsAfter: [],
    videoAfter: ['_doc/video/42.m3u8'],
    again: 'again',
  })
})

/** Stores the clip in the page and plays it in a video element from the URL the file system hands out. */
async function playClip(page: Page) {
  const clip = fs.readFileSync(CLIP)
  return page.evaluate(async (bytes) => {
    const f = (window as unknown as Win).__fs
    const w = await f.openFileWriter('_doc/Video/clip 1.mp4')
    // In chunks, as a download writes it.
    for (let i = 0; i < bytes.length; i += 16384) await w.write(new Uint8Array(bytes.slice(i, i + 16384)))
    await w.close()
    const src = await f.playableUrl('_doc/Video/clip 1.mp4')
    const video = document.createElement('video')
    video.muted = true
    document.body.append(video)
    // Either event settles the promise, so a clip that fails to load gives an error text to
    // compare instead of a hang.
    const loaded = await new Promise<string>((resolve) => {
      video.onloadedmetadata = () => resolve('metadata')
      video.onerror = () => resolve(`error ${video.error?.code}`)
      video.src = src
    })
    // Seeking near the end makes the element ask for a later range of the file.
    const seeked = await new Promise<string>((resolve) => {
      video.onseeked = () => resolve('seeked')
      video.onerror = () => resolve(`error ${video.error?.code}`)
      // For a clip shorter than half a second the difference is negative, and the seek goes to 0.
      video.currentTime = Math.max(0, video.duration - 0.5)
    })
    return { src, loaded, seeked, width: video.videoWidth, duration: video.duration }
  }, [...clip])
}

test('a stored clip plays in a video element from its local URL, through the service worker', async ({ page }) => {
  await openHarness(page)
  const played = await playClip(page)
  expect(played).toMatchObject({ src: new URL('/_fs/doc/Video/clip%201.mp4', page.url()).href, loaded: 'metadata', seeked: 'seeked' })
  // A width above zero shows that a picture was found, not just sound.
  expect(played.width).toBeGreaterThan(0)
  expect(played.duration).toBeGreaterThan(0)
  // Nothing but the worker serves that prefix: the stand-in itself has no such file.
  const direct = await fetch(played.src)
  // This fetch runs in Node, outside the browser, so no service worker can answer it.
  expect(direct.status).toBe(404)
})

test.describe('without service workers', () => {
  test.use({ serviceWorkers: 'block' })

  test('a stored clip plays from a blob: URL instead', async ({ page }) => {
    await openHarness(page, 'ready without service worker')
    const played = await playClip(page)
    expect(played.src.startsWith('blob:')).toBe(true)
    expect(played).toMatchObject({ loaded: 'metadata', seeked: 'seeked' })
    expect(played.width).toBeGreaterThan(0)
  })
})
