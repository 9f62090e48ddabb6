// What the browser build's video pages' end-to-end tests share: opening a page by its route
// against the stand-in, the runtime's dialog, the stand-in's call log and the object store's rows.
import type { Page } from '@playwright/test'
import { expect, type StandInControl } from './fixtures'
import { VIDEO_MSG } from '../../server/handlers/video'
import { MEDIA_FILES } from '../../server/media'

export const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
export const go = (page: Page, url: string) => page.evaluate((u) => (window as any).__nuvelo.navigateTo(u), url)
export const modal = (page: Page) => page.locator('.rt-modal').last()
export const calls = async (standIn: StandInControl, path: string) => (await standIn.apiLog()).filter((e) => e.kind === 'call' && e.path === path)

export async function openBrowserVideo(page: Page, standIn: StandInControl, id: number, path = '/pages/video/video'): Promise<void> {
  await standIn.control('POST', 'reply', { path: '/v2/api/app/init', reply: { code: 1, msg: '', data: { share: {} } } })
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await go(page, `${path}?id=${id}`)
  await expect(visible(page)).toHaveAttribute('data-route', path.slice(1))
}

/** The rows of one object-store table, read in the page. */
export function rows(page: Page, table: string): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    (t) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('zandor')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const req = db.transaction(t, 'readonly').objectStore(t).getAll()
          req.onsuccess = () => {
            resolve(req.result as Array<Record<string, unknown>>)
            db.close()
          }
          req.onerror = () => reject(req.error)
        }
      }),
    table,
  )
}

/** The next gate answer: a 2-second trial of the bullion video (the sample stream is only 6 s long). */
export function shortTrialOnce(standIn: StandInControl): Promise<unknown> {
  return standIn.control('POST', 'reply', {
    path: '/v2/api/app/lookVod',
    once: true,
    reply: { code: 4, msg: VIDEO_MSG.pay(5), data: { vod_trysee: 2, vod_play_url: { h264: standIn.appOrigin + MEDIA_FILES.hlsPlaylist }, danmu: '', play_adv: '' } },
  })
}
