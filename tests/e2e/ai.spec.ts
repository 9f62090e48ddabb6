// The AI tab and its history against the stand-in: a make is ordered with a picture after the
// checks, shows in the history as waiting and then done with its result, and the result is saved;
// a make the balance cannot pay opens the top-up dialog and sends nothing; a configuration reply
// without a record leaves the tab as it was.
import fs from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, holdClock, inViewport, test } from './fixtures'
import { AI_MODULES, AI_START, AI_TIMES, AI_UPLOAD_PATH, aiResultBytes } from '../../server/handlers/ai'

const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')
const FACE = fs.readFileSync(new URL('../../public/static/ai/background1.png', import.meta.url))

/** With `token`, that login is stored first, so it is in memory once the tab's reply is in. */
async function openTab(page: Page, token?: string) {
  await page.goto('/')
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  if (token) await page.evaluate((t) => (window as any).__nuvelo.setStorageSync('user_token', t), token)
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/ai/index'))
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/ai/index')
}

test('a make is ordered with a picture, waits in the history, is done with its result, and the result is saved', async ({ page, standIn }) => {
  // The jobs' clock stands still until the test moves it, however slow the machine is; so does
  // the page's while a toast is looked at.
  await standIn.control('POST', 'ai/clock', { at: Date.now() })
  await page.clock.install()
  await openTab(page)
  const tabs = visible(page).locator('.ai-index__tab')
  const open = AI_MODULES.filter((m) => m.status === 1).sort((a, b) => Number(a.sort) - Number(b.sort))
  await expect(tabs).toHaveText(open.map((m) => m.name))
  await expect(visible(page).locator('.ai-index__tab--on')).toHaveText(AI_MODULES.find((m) => m.id === 4)!.name)
  const page4 = visible(page).locator('.pic-item[data-module="4"]')
  await expect(page4.locator('.pic-item__free')).toHaveText(String(AI_START.free))
  // The server-made account's one balance, the empty one its user centre shows.
  await expect(page4.locator('.pic-item__balance')).toHaveText('0')

  // Without a picture the make stops at the picture check.
  await holdClock(page)
  await page4.locator('.pic-item__make').click()
  await inViewport(page, page.locator('.rt-toast', { hasText: '请先上传脸部信息～' }))
  await page.clock.resume()

  await page4.locator('input[type=file]').setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: FACE })
  await inViewport(page, page4.locator('.van-uploader__preview-image'))
  await page4.locator('.pic-item__make').click()
  const hint = page.locator('.ai-index__hint')
  await inViewport(page, hint)
  await expect(hint).toContainText('制作结果将会在1-2分钟在制作记录中显示,请耐心等待！')
  const upload = (await standIn.apiLog()).find((e) => e.path === AI_UPLOAD_PATH)!
  expect(upload.params).toMatchObject({ module: 4 })
  expect(upload.files).toEqual([expect.objectContaining({ field: 'file', size: FACE.length })])
  // The free make is spent, and the picture has to be picked again.
  await expect(page4.locator('.pic-item__free')).toHaveText('0')
  await expect(page4.locator('.van-uploader__preview-image')).toHaveCount(0)
  await hint.locator('.ai-index__hint-ok').click()
  await expect(hint).toBeHidden()

  await visible(page).locator('.ai-index__history').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/ai/history')
  const item = visible(page).locator('.ai-history__item').first()
  await expect(item.locator('.ai-history__status')).toHaveText('等待制作')
  await expect(item.locator('.ai-history__wait')).toHaveText('制作可能需要1-2分钟，请耐心等待~')
  await inViewport(page, item.locator('.ai-history__source img'))

  // Nothing polls: the done job shows after a reload of the list.
  await standIn.control('POST', 'ai/clock', { advance: AI_TIMES.done })
  await page.evaluate(() => history.back())
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/ai/index')
  await visible(page).locator('.ai-index__history').click()
  const doneItem = visible(page).locator('.ai-history__item').first()
  await expect(doneItem.locator('.ai-history__status')).toHaveText('制作成功')
  await expect(doneItem.locator('.ai-history__wait')).toHaveCount(0)
  await inViewport(page, doneItem.locator('.ai-history__result img'))
  await expect(doneItem.locator('.ai-history__time')).toContainText('生成时间：')

  await holdClock(page)
  const [saved] = await Promise.all([page.waitForEvent('download'), doneItem.locator('.ai-history__save-result').click()])
  expect(fs.readFileSync((await saved.path())!).equals(aiResultBytes(1))).toBe(true)
  await inViewport(page, page.locator('.rt-toast', { hasText: '保存成功' }))
})

test('a make the balance cannot pay opens the top-up dialog and sends nothing', async ({ page, standIn }) => {
  await standIn.control('POST', 'reply', {
    path: '/v2/api/app/aiConfig',
    reply: { code: 1, msg: '', data: { module: AI_MODULES, module_select: 5, vip_free: 0, free: 0, bullion: 29, upload_size: 5 } },
  })
  // The bullion screen asks for a login in memory; without one it would hand over to the login screen.
  await openTab(page, 'tok-ai')
  await expect(visible(page).locator('.ai-index__vip')).toHaveCount(0)
  const page5 = visible(page).locator('.pic-item[data-module="5"]')
  await expect(page5).toBeVisible()
  await page5.locator('input[type=file]').setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: FACE })
  await page5.locator('.pic-item__make').click()
  const dialog = page.locator('.ai-index__dialog')
  await inViewport(page, dialog)
  await expect(dialog).toContainText('没有可用次数，请前往充值元宝。')
  await dialog.locator('.ai-index__dialog-confirm').click()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/user/bullion')
  await expect(dialog).toBeHidden()
  expect((await standIn.apiLog()).some((e) => e.path === AI_UPLOAD_PATH)).toBe(false)
})

test('a configuration reply without a record keeps the tab as it was', async ({ page, standIn }) => {
  await openTab(page)
  const page4 = visible(page).locator('.pic-item[data-module="4"]')
  await expect(page4.locator('.pic-item__balance')).toHaveText('0')
  await standIn.control('POST', 'reply', { path: '/v2/api/app/aiConfig', reply: { code: 1, msg: '', data: null } })
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/home/index'))
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/ai/index'))
  await expect.poll(async () => (await standIn.apiLog()).filter((e) => e.path === '/v2/api/app/aiConfig').length).toBe(2)
  await expect(visible(page).locator('.ai-index__tab')).toHaveCount(AI_MODULES.filter((m) => m.status === 1).length)
  await expect(page4.locator('.pic-item__balance')).toHaveText('0')
  await inViewport(page, page4.locator('.pic-item__make'))
})

test('the history shows each state as it is, and saves an embedded source picture as a PNG', async ({ page, standIn, appOrigin }) => {
  const embedded = 'data:image/png;base64,' + FACE.toString('base64')
  const rows = [
    { ai_module: 5, ai_bullion: 30, ai_status: 2, ai_type: 'video', ai_img: `${appOrigin}/static/ai/background2.png`, ai_img_output: '', ai_time: 1_700_000_000 },
    { ai_module: 4, ai_bullion: 0, ai_status: 0, ai_type: 'pic', ai_img: '', ai_img_output: '', ai_time: 1_700_000_000 },
    { ai_module: 6, ai_bullion: 8, ai_status: 3, ai_type: 'pic', ai_img: embedded, ai_img_output: `${appOrigin}/media/ai/result2.jpg`, ai_time: 1_700_000_000 },
  ]
  await standIn.control('POST', 'reply', { path: '/v2/api/app/aiList', reply: { code: 1, msg: '', data: { list: rows, module: { 5: { name: '照片动起来' }, 6: { name: '古风写真' } } } } })
  await page.clock.install()
  await openTab(page)
  await visible(page).locator('.ai-index__history').click()
  const items = visible(page).locator('.ai-history__item')
  await expect(items).toHaveCount(3)
  await expect(items.locator('.ai-history__status')).toHaveText(['制作中', '制作失败', '制作成功'])
  await expect(items.locator('.ai-history__module')).toHaveText(['照片动起来', '', '古风写真'])
  await expect(items.nth(0).locator('.ai-history__wait')).toHaveText('制作可能需要5-10分钟，请耐心等待~')
  await expect(items.nth(1).locator('.ai-history__source .ai-history__caption')).toHaveText('暂无原图')
  await expect(items.nth(1).locator('.ai-history__foot')).toHaveCount(0)

  // The toast lasts 1.5 s of the page's clock, held while it is looked at.
  await holdClock(page)
  const [saved] = await Promise.all([page.waitForEvent('download'), items.nth(2).locator('.ai-history__save-source').click()])
  const png = fs.readFileSync((await saved.path())!)
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const savedToast = page.locator('.rt-toast', { hasText: '图片保存成功' })
  await expect(savedToast.locator('.rt-toast__icon')).toBeVisible()
  await inViewport(page, savedToast)
})

/** Each module tab's box and the strip's, and how far the strip can scroll. */
const tabBoxes = (page: Page) =>
  visible(page)
    .locator('.ai-index__tabs')
    .evaluate((strip) => ({
      strip: strip.getBoundingClientRect().toJSON() as DOMRect,
      history: strip.closest('.ai-index')!.querySelector('.ai-index__history')!.getBoundingClientRect().toJSON() as DOMRect,
      tabs: [...strip.querySelectorAll('.ai-index__tab')].map((t) => ({ text: t.textContent, box: t.getBoundingClientRect().toJSON() as DOMRect })),
      overflow: strip.scrollWidth - strip.clientWidth,
    }))

test('the module tabs take the bar\'s width beside the history link, and scroll sideways when they do not fit', async ({ page, standIn }) => {
  await openTab(page)
  const open = AI_MODULES.filter((m) => m.status === 1).sort((a, b) => Number(a.sort) - Number(b.sort))
  await expect(visible(page).locator('.ai-index__tab')).toHaveText(open.map((m) => m.name))
  // The sample's modules fit: each whole, from the bar's left edge, clear of the history link.
  let seen = await tabBoxes(page)
  expect(seen.strip.left).toBeLessThanOrEqual(16)
  for (const t of seen.tabs) {
    expect(t.box.left).toBeGreaterThanOrEqual(seen.strip.left)
    expect(t.box.right).toBeLessThanOrEqual(Math.min(seen.strip.right, seen.history.left))
  }
  await page.screenshot({ path: test.info().outputPath('ai-tabs.png') })

  // Six long module names do not fit: the strip scrolls, and the last one comes whole into view.
  const many = Array.from({ length: 6 }, (_, i) => ({ ...open[0], id: 100 + i, sort: i, name: `第${i + 1}个长名字模块` }))
  await standIn.control('POST', 'reply', {
    path: '/v2/api/app/aiConfig',
    reply: { code: 1, msg: '', data: { module: many, module_select: 100, vip_free: 1, free: 1, bullion: 36, upload_size: 5 } },
  })
  await page.reload()
  await expect(visible(page)).toHaveAttribute('data-route', 'pages/home/index', { timeout: 15000 })
  await page.evaluate(() => (window as any).__nuvelo.switchTab('/pages/ai/index'))
  await expect(visible(page).locator('.ai-index__tab')).toHaveText(many.map((m) => m.name))
  seen = await tabBoxes(page)
  expect(seen.overflow).toBeGreaterThan(0)
  const last = visible(page).locator('.ai-index__tab').last()
  await last.scrollIntoViewIfNeeded()
  await expect
    .poll(async () => {
      const s = await tabBoxes(page)
      const box = s.tabs[s.tabs.length - 1].box
      return box.left >= s.strip.left && box.right <= s.strip.right + 0.5 && box.right <= s.history.left
    })
    .toBe(true)
  await last.click()
  await expect(visible(page).locator('.ai-index__tab--on')).toHaveText(many[5].name)
  await page.screenshot({ path: test.info().outputPath('ai-tabs-scrolled.png') })
})
