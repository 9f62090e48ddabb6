// An HLS download in Chromium against the stand-in: a failed download restarted from the list
// screen fetches the stream again (a master playlist with two encrypted variants), saves it into
// the origin-private file system with playlists that name the local copies, shows as finished,
// and stays so over a reload.
import { createHash } from 'node:crypto'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import type { FsHarness } from './harness/fs-harness'
import { VIDEO_SCENARIOS as V } from '../../server/handlers/video'
import { HLS_KEY, hlsMasterUrl, hlsSegmentBytes } from '../../server/hls'

const SEGMENTS = 8
const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const go = (page: Page, url: string) => page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)
const row = (page: Page, id: number) => visible(page).locator(`.hls-download__row[data-id="${id}"]`)
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

async function openList(page: Page) {
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await go(page, '/pages/zandor/download')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/zandor/download')
}

test('a failed download restarted from the list is saved with local playlists, shows finished, and stays so over a reload', async ({ page, context, standIn, appOrigin }) => {
  const id = V.free
  const stream = hlsMasterUrl(appOrigin, { segments: SEGMENTS })
  await standIn.control('POST', 'reply', { path: '/v2/api/app/lookVod', reply: { code: 1, msg: '', data: { vod_play_url: { h264: stream } } } })

  // A download of an earlier run that failed, as the list keeps it.
  await page.goto('/')
  await page.evaluate(
    (task) => localStorage.setItem('download_tasks', JSON.stringify(JSON.stringify([task]))),
    { id, url: 'https://gone.test/x.m3u8', name: '合集/海边', status: 3, toUrl: '', time: new Date(2024, 0, 2, 3, 4).getTime(), total: 9, finished: 2, failed: 7 },
  )
  await page.reload()
  await openList(page)
  await expect(row(page, id).locator('.hls-download__name')).toHaveText('海边')
  await expect(row(page, id).locator('.hls-download__status')).toHaveText('失败')
  await expect(row(page, id).locator('.hls-download__time')).toHaveText('2024-01-02 03:04')

  await row(page, id).locator('.hls-download__retry').click()
  await expect(row(page, id).locator('.hls-download__status')).toHaveText('已完成', { timeout: 30000 })
  await expect(row(page, id).locator('button')).toHaveText(['删除'])
  const log = await standIn.apiLog()
  expect(log.filter((e) => e.kind === 'call').map((e) => e.path)).toEqual(expect.arrayContaining(['/v2/api/app/vodDetails', '/v2/api/app/lookVod']))

  // The files, read through the runtime's file system in a second page of the same origin.
  const harness = await context.newPage()
  await harness.goto('/tests/e2e/harness/fs.html')
  await expect(harness.locator('#state')).toHaveText('ready')
  const saved = await harness.evaluate(async (id) => {
    const f = (window as unknown as { __fs: FsHarness }).__fs
    const text = (p: string) => f.readText(p)
    const digest = async (p: string) => {
      const bytes = await f.readBytes(p)
      const h = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
      return [...new Uint8Array(h)].map((b) => b.toString(16).padStart(2, '0')).join('')
    }
    const top = await text(`_doc/video/${id}.m3u8`)
    const variants = top.split('\n').filter((l) => l.startsWith('http'))
    const out: Array<{ url: string; key: string; segments: string[]; viaWorker: number }> = []
    for (const v of variants) {
      const body = await text(f.toRelativeUrl(v))
      const keyUrl = /URI="([^"]+)"/.exec(body)![1]
      const segs = body.split('\n').filter((l) => l.startsWith('http') && !l.includes('URI='))
      // A player loads the local URLs as they stand: the file service answers them.
      const res = await fetch(segs[0])
      out.push({ url: v, key: await digest(f.toRelativeUrl(keyUrl)), segments: await Promise.all(segs.map((s) => digest(f.toRelativeUrl(s)))), viaWorker: (await res.arrayBuffer()).byteLength })
    }
    return { variants: out, leftovers: await f.exists(`_downloads/video/${id}/`) }
  }, id)
  expect(saved.variants.map((v) => new URL(v.url).pathname)).toEqual([`/_fs/doc/video/${id}/3.m3u8`, `/_fs/doc/video/${id}/5.m3u8`])
  for (const v of saved.variants) {
    expect(v.key).toBe(sha(HLS_KEY))
    expect(v.segments).toEqual(Array.from({ length: SEGMENTS }, (_, i) => sha(hlsSegmentBytes(i))))
    expect(v.viaWorker).toBe(hlsSegmentBytes(0).length)
  }
  expect(saved.leftovers).toBe(false)
  await harness.close()

  // A reload reads the list again: the download is still finished, and opens its video.
  await page.reload()
  await openList(page)
  await expect(row(page, id).locator('.hls-download__status')).toHaveText('已完成')
  await row(page, id).locator('.hls-download__info').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/video/video-app')
})
