// HLS downloads of the stream shapes real servers send (fMP4 with its init segment, one fMP4
// file with byte ranges, a master with a separate audio rendition, AES-128 with implicit IVs,
// tags after the last segment, a live window, a playlist address that redirects): each is
// restarted from the list screen, saved byte for byte, and then plays from its local copy with
// the network cut.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import type { FsHarness } from './harness/fs-harness'
import { VIDEO_SCENARIOS as V } from '../../server/handlers/video'
import { MEDIA_DIR } from '../../server/media'
import { HLS_CASE_TABLE, playlistRefs } from '../helpers/hls-cases'

const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const row = (page: Page, id: number) => visible(page).locator(`.hls-download__row[data-id="${id}"]`)

/** The files a playlist names, as paths below the media folder, followed into nested playlists. */
function originals(file: string): string[] {
  const refs = playlistRefs(fs.readFileSync(path.join(MEDIA_DIR, file), 'utf8')).map((r) => path.posix.join(path.posix.dirname(file), r))
  return [...new Set(refs.flatMap((r) => (r.endsWith('.m3u8') ? originals(r) : [r])))]
}


for (const [what, file, prefix] of HLS_CASE_TABLE) {
  test(`${what}: saved byte for byte and played offline`, async ({ page, context, standIn, appOrigin }) => {
    const id = V.free
    const stream = `${appOrigin}${prefix}/${file}`
    await standIn.control('POST', 'reply', { path: '/v2/api/app/lookVod', reply: { code: 1, msg: '', data: { vod_play_url: { h264: stream } } } })
    await page.goto('/')
    await page.evaluate(
      (task) => localStorage.setItem('download_tasks', JSON.stringify(JSON.stringify([task]))),
      { id, url: stream, name: '海边', status: 3, toUrl: '', time: Date.now(), total: 0, finished: 0, failed: 0 },
    )
    await page.reload()
    await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
    await page.evaluate(() => (window as any).__nuvelo.navigateTo('/pages/zandor/download'))
    await row(page, id).locator('.hls-download__retry').click()
    await expect(row(page, id).locator('.hls-download__status')).toHaveText('已完成', { timeout: 30000 })

    const harness = await context.newPage()
    await harness.goto('/tests/e2e/harness/fs.html')
    await expect(harness.locator('#state')).toHaveText('ready')
    // Every local file, by the name its playlist gives it, against the fixture it was fetched from.
    const saved = await harness.evaluate(async (id) => {
      const f = (window as unknown as { __fs: FsHarness }).__fs
      const out: Record<string, number[]> = {}
      const visit = async (localUrl: string): Promise<void> => {
        const text = await f.readText(f.toRelativeUrl(localUrl))
        for (const l of text.split('\n')) {
          const refs = l.startsWith('#') ? [...l.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]) : l ? [l] : []
          for (const ref of refs) {
            if (!ref.startsWith(location.origin + '/_fs/')) throw new Error(`a reference left to the network: ${ref}`)
            if (ref.endsWith('.m3u8')) await visit(ref)
            else out[ref] ??= [...(await f.readBytes(f.toRelativeUrl(ref)))]
          }
        }
      }
      await visit(`${location.origin}/_fs/doc/video/${id}.m3u8`)
      return out
    }, id)
    const files = originals(file)
    expect(Object.keys(saved)).toHaveLength(files.length)
    const savedSorted = Object.values(saved).map((b) => Buffer.from(b).toString('base64')).sort()
    const originalSorted = files.map((f) => fs.readFileSync(path.join(MEDIA_DIR, f)).toString('base64')).sort()
    expect(savedSorted).toEqual(originalSorted)

    // The network is cut; only the local file service answers.
    await context.setOffline(true)
    await harness.evaluate((url) => (window as unknown as { __playHls: (u: string) => void }).__playHls(url), `${appOrigin}/_fs/doc/video/${id}.m3u8`)
    await expect
      .poll(() => harness.evaluate(() => (document.getElementById('hls-video') as HTMLVideoElement).currentTime), { timeout: 20000 })
      .toBeGreaterThan(3)
    expect(await harness.evaluate(() => (window as unknown as { __hlsErrors: string[] }).__hlsErrors)).toEqual([])
    await harness.close()
  })
}
