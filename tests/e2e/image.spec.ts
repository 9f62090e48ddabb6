/*
 * Checks an image view in a real browser and the content host that serves its pictures. The view
 * tests open a harness page, mount the view through an object on `window`, then compare three
 * records: the image's `src`, the load and fail events, and the host's log of requests. Picture
 * files read from disk are the reference for what a descrambled picture must contain. The host
 * tests need no page: they send requests directly and check CORS headers, scrambled bytes and the
 * pictures named by the API fixtures.
 */
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, test, type StandInControl } from './fixtures'
import type { ContentLogEntry } from '../../server/content'
import type { ImageHarness, ImageProps } from './harness/image-harness'
import { pictureKey } from '../../src/config/settings'

/**
 * Resolved from this module, so the working directory doesn't matter; the trailing slash lets file
 * names simply be appended.
 */
const PICTURE_DIR = fileURLToPath(new URL('../../server/fixtures/pictures/', import.meta.url))
const FIXTURE_DIR = fileURLToPath(new URL('../../server/fixtures/', import.meta.url))
const PICTURES = '/content/pictures/'

const plainBytes = (name: string) => fs.readFileSync(PICTURE_DIR + name)
const contentLog = async (standIn: StandInControl) => (await standIn.control('GET', 'content/log')) as ContentLogEntry[]

/**
 * The harness under the other loopback name: every picture fetch is then cross-origin, as against a
 * real picture host, and works only with the content host's CORS headers.
 */
function harnessOrigin(appOrigin: string): string {
  const u = new URL(appOrigin)
  u.hostname = u.hostname === 'localhost' ? '127.0.0.1' : 'localhost'
  return u.origin
}

async function openHarness(page: Page, appOrigin: string): Promise<void> {
  await page.goto(harnessOrigin(appOrigin) + '/tests/e2e/harness/image.html')
  // The helpers below use `window.__image` without checking that it exists, so the page must
  // report ready first.
  await expect(page.locator('#state')).toHaveText('ready')
}

/**
 * The callback runs in the browser and can't see variables of this module; `evaluate` passes one
 * argument, hence the tuple.
 */
const mount = (page: Page, props: ImageProps, domain = '') =>
  page.evaluate(([p, d]) => (window as unknown as { __image: ImageHarness }).__image.mount(p, d), [props, domain] as const)
const unmount = (page: Page) => page.evaluate(() => (window as unknown as { __image: ImageHarness }).__image.unmount())
const events = (page: Page) => page.evaluate(() => [...(window as unknown as { __image: ImageHarness }).__image.events])
const img = (page: Page) => page.locator('#view img')

test.describe('image view against the content host', () => {
  const scrambled = [
    { what: 'a JPEG by absolute URL', name: 'poster-1_xfile.jpg', plain: 'poster-1.jpg', width: 240, relative: false },
    { what: 'a PNG, still given as JPEG', name: 'icon-game_xfile.png', plain: 'icon-game.png', width: 96, relative: false },
    { what: 'a relative path behind the picture host', name: 'ad-popup_xfile.jpg', plain: 'ad-popup.jpg', width: 300, relative: true },
  ]
  for (const c of scrambled) {
    test(`scrambled ${c.what} is fetched once and shown descrambled`, async ({ page, appOrigin, standIn }) => {
      await openHarness(page, appOrigin)
      const path = PICTURES + c.name
      await mount(page, { src: c.relative ? path : appOrigin + path }, c.relative ? appOrigin : '')

      // The descrambled bytes are exactly the plain picture's.
      await expect(img(page)).toHaveAttribute('src', 'data:image/jpeg;base64,' + plainBytes(c.plain).toString('base64'))
      await expect.poll(() => events(page)).toEqual(['load'])
      // `naturalWidth` is 0 until the picture is decoded, so it is read only after the load event.
      expect(await img(page).evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(c.width)

      const log = await contentLog(standIn)
      // A script's fetch has the destination `empty`, an `<img>` request has `image`. Comparing
      // the whole list also proves that there was no second request.
      expect(log.map((e) => [e.path, e.dest, e.status, e.origin])).toEqual([[path, 'empty', 200, harnessOrigin(appOrigin)]])
    })
  }

  test('a plain picture is shown as it is, with no fetch by the view', async ({ page, appOrigin, standIn }) => {
    await openHarness(page, appOrigin)
    const url = appOrigin + PICTURES + 'poster-1.jpg'
    await mount(page, { src: url })
    await expect(img(page)).toHaveAttribute('src', url)
    await expect.poll(() => events(page)).toEqual(['load'])
    // The lone `image` entry is the element's own request; a fetch by the view would add an
    // `empty` one.
    expect((await contentLog(standIn)).map((e) => [e.dest, e.status])).toEqual([['image', 200]])
  })

  test('a scrambled picture answered 404 falls back to its URL, is fetched once more past the cache, and fails', async ({ page, appOrigin, standIn }) => {
    await openHarness(page, appOrigin)
    const path = PICTURES + 'missing_xfile.jpg'
    await mount(page, { src: appOrigin + path })

    // Both failures must be in before `src` is read, since the first showing still has the URL
    // without its mark.
    await expect.poll(() => events(page)).toEqual(['fail', 'fail'])
    const shown = (await img(page).getAttribute('src')) ?? ''
    const [base, mark] = shown.split('?')
    expect(base).toBe(appOrigin + path)
    // The mark differs from run to run, so only its shape is checked here; the value found is then
    // expected in the log.
    expect(mark).toMatch(/^\d{13}$/)
    // Fetched, shown plain (fails), fetched again with the mark, shown plain again (fails).
    expect((await contentLog(standIn)).map((e) => [e.path, e.query, e.dest, e.status])).toEqual([
      [path, '', 'empty', 404],
      [path, '', 'image', 404],
      [path, mark, 'empty', 404],
      [path, mark, 'image', 404],
    ])
  })

  test('a view destroyed while its fetch is held aborts the fetch', async ({ page, appOrigin, standIn }) => {
    await openHarness(page, appOrigin)
    const url = appOrigin + PICTURES + 'poster-1_xfile.jpg'
    const failed: string[] = []
    // Registered before the mount, so that no failure can be missed.
    page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`))
    // Long enough never to end within the test; the reset before the next test lets it go.
    await standIn.control('POST', 'content/delay', { ms: 120_000, match: 'poster-1_xfile' })
    await mount(page, { src: url })
    // The request must have reached the host before the unmount, or there would be no log entry to
    // turn from pending to aborted.
    await expect.poll(async () => (await contentLog(standIn)).map((e) => e.outcome)).toEqual(['pending'])

    await unmount(page)
    await expect.poll(async () => (await contentLog(standIn)).map((e) => [e.outcome, e.status])).toEqual([['aborted', null]])
    expect(failed).toEqual([`${url} net::ERR_ABORTED`])
  })
})

test.describe('content host', () => {
  const origins = [
    { who: 'the app origin', origin: (app: string) => app, allowed: true },
    { who: 'another loopback origin', origin: () => 'http://localhost:5173', allowed: true },
    { who: 'a foreign origin', origin: () => 'https://pictures.example', allowed: false },
  ]
  // The last name is a real file one folder above the pictures, so its 404 shows that the picture
  // path doesn't reach it.
  const answers = [
    { name: 'poster-1_xfile.jpg', status: 200 },
    { name: 'missing.jpg', status: 404 },
    { name: '../app-init.json', status: 404 },
  ]
  for (const o of origins) {
    test(`CORS for ${o.who}, on pictures and on 404s`, async ({ request, appOrigin }) => {
      const origin = o.origin(appOrigin)
      for (const a of answers) {
        // Sent as given, so the ".." reaches the server undigested.
        const res = await request.get(appOrigin + PICTURES + a.name.replace('..', '%2e%2e'), { headers: { origin } })
        // A refused origin gets the same status, only without the header. The name stands on both
        // sides so that a failure tells which picture it was.
        expect([a.name, res.status(), res.headers()['access-control-allow-origin']]).toEqual([a.name, a.status, o.allowed ? origin : undefined])
      }
    })
  }

  test('every scrambled picture is its plain twin XOR the picture key', async ({ request, appOrigin }) => {
    const plain = fs.readdirSync(PICTURE_DIR).filter((n) => !n.includes('_xfile'))
    // Without this, an empty folder would let the loop pass having checked nothing.
    expect(plain.length).toBeGreaterThan(0)
    for (const name of plain) {
      // Puts the suffix before the extension: `poster-1.jpg` gives `poster-1_xfile.jpg`.
      const twin = name.replace(/(\.[^.]+)$/, '_xfile$1')
      const res = await request.get(appOrigin + PICTURES + twin)
      expect([twin, res.status()]).toEqual([twin, 200])
      // XOR with the same key undoes itself, so applying it to the served bytes must give back the
      // file on disk.
      const unscrambled = Buffer.from((await res.body()).map((b) => b ^ pictureKey))
      expect(unscrambled.equals(plainBytes(name)), twin).toBe(true)
    }
  })

  test('every ad picture of the API fixtures is served', async ({ request, appOrigin }) => {
    const images: string[] = []
    for (const f of ['app-init.json', 'app-home.json', 'video-ads.json']) {
      const text = fs.readFileSync(FIXTURE_DIR + f, 'utf8')
      // Searching the raw text finds the field at any depth of the JSON; empty values don't match.
      for (const m of text.matchAll(/"adv_image":\s*"([^"]+)"/g)) images.push(m[1].replace('{appOrigin}', appOrigin))
    }
    expect(images.length).toBeGreaterThan(0)
    for (const url of images) expect([url, (await request.get(url)).status()]).toEqual([url, 200])
  })
})
