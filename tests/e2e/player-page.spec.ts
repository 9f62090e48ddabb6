// The live player page in Chromium, hosted in the runtime's web view by a small harness page and
// driven only through the bridge, as the app drives it; media come from the stand-in's media
// route on another origin (localhost instead of 127.0.0.1), so CORS is exercised for real.
import type { Frame, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import type { WebViewHarness } from './harness/webview-harness'
import { DANMU_PATHS } from '../../server/handlers/video'
import { CROWDED_DANMAKU, crowdedDrawnClear, sampleItems } from './danmaku-boxes'

const HARNESS = '/tests/e2e/harness/webview.html'
const CHANNEL = 'nuvelo-webview'

type Msg = Record<string, unknown>

/**
 * Only the host name changes; the port stays, so the same server answers, but as a foreign origin
 * to the page.
 */
function mediaOrigin(appOrigin: string): string {
  const u = new URL(appOrigin)
  u.hostname = 'localhost'
  return u.origin
}

/**
 * Returns only after `bridgeReady` has arrived, so that a test's first `call` meets a page that is
 * listening. By then the player frame must exist; if it does not, the error names the cause
 * instead of leaving a later lookup on undefined.
 */
async function openHarness(page: Page): Promise<Frame> {
  await page.goto(HARNESS)
  await expect(page.locator('#state')).toHaveText('ready')
  await expect.poll(() => actions(page)).toContain('bridgeReady')
  const frame = page.frames().find((f) => f.url().includes('/static/html/index.html'))
  if (!frame) throw new Error('the player page frame is missing')
  return frame
}

/**
 * The harness keeps every message of the test in one growing list, in order of arrival. Tests rely
 * on this when they compare positions or check that something never came.
 */
function messages(page: Page): Promise<Msg[]> {
  return page.evaluate(() => (window as unknown as { __webview: WebViewHarness }).__webview.messages.map((m) => ({ ...m })))
}

async function actions(page: Page): Promise<string[]> {
  return (await messages(page)).map((m) => String(m.action))
}

/**
 * The rest tuple tells "no argument" from an argument: with an empty tuple the harness's `call`
 * gets the name alone, otherwise the one value as well. The value crosses into the page, so it
 * must be serialisable.
 */
function call(page: Page, name: string, ...args: [] | [unknown]): Promise<boolean> {
  return page.evaluate(([n, a]) => {
    const w = (window as unknown as { __webview: WebViewHarness }).__webview
    return a.length ? w.call(n, a[0]) : w.call(n)
  }, [name, args] as const)
}

/** Waits for the first message with `action` that arrives after the `after`-th message. */
async function nextMessage(page: Page, action: string, after = 0): Promise<Msg> {
  // With 3 messages already logged, `after` = 3 skips indexes 0 to 2. Read that count before
  // making the call, or a quick answer may fall before it and be missed. The default of 0 also
  // accepts an old message, so it suits only an action that has not occurred yet.
  let found: Msg | undefined
  await expect
    .poll(async () => {
      found = (await messages(page)).slice(after).find((m) => m.action === action)
      return !!found
    })
    .toBe(true)
  // The poll passes only once `found` is set, so it cannot be undefined here.
  return found!
}

/**
 * The stream is given in `urlarr` and `url` is left empty. Two episodes with `videoEpisodes` 0
 * mean that the first is playing and a next one exists. `extra` is spread last, so a test can
 * replace any field, as `{ videoEpisodes: 1 }` does to stand on the last episode.
 */
function hlsRecord(media: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 4242,
    adData: { adv_image: `${media}/media/thumbnails.jpg`, adv_link: 'https://ads.example/landing', adv_show_time: 5 },
    url: '',
    title: '测试视频 <b>一</b>',
    pic: `${media}/media/thumbnails.jpg`,
    playList: [
      { name: '第1集', url: 'ep-1', badge: '' },
      { name: '第2集', url: 'ep-2', badge: '' },
    ],
    videoEpisodes: 0,
    isios: false,
    danmulist: [],
    thumbnails: { url: `${media}/media/thumbnails.jpg`, number: 6, column: 6, width: 250, height: 165 },
    urlarr: [{ p2pM3u8Url: `${media}/media/hls/index.m3u8` }],
    p2p: 0,
    raw_player: 0,
    isScreen: false,
    ...extra,
  }
}

/** The danmaku file's body as the app hands it over: parsed JSON when it parses, else the text. */
async function danmakuBody(page: Page, url: string): Promise<unknown> {
  // The fetch runs in the harness page, not in Node, so it goes through the browser's cross-origin
  // rules. A body that does not parse is returned as a string and not thrown, so the page can be
  // handed bad data too.
  return page.evaluate(async (u) => {
    const text = await (await fetch(u)).text()
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }, url)
}

function videoTime(frame: Frame): Promise<number> {
  // -1 stands for "no video element", which keeps comparisons such as "greater than 0" false until
  // a player exists.
  return frame.evaluate(() => document.querySelector('video')?.currentTime ?? -1)
}

test('the page announces itself once ready, then asks for the volume', async ({ page }) => {
  await openHarness(page)
  expect((await actions(page)).slice(0, 2)).toEqual(['bridgeReady', 'getVolumeInfo'])
})

/** Danmaku as a hostile server could send them: entities, markup written out and raw markup. */
const HOSTILE_DANMAKU = [
  { text: '第一条弹幕', time: 0, mode: 0, color: '#FFFFFF' },
  { text: 'Tom &amp; Jerry&#33;', time: 0.5, mode: 1, color: '#FFEB3B' },
  { text: '&lt;img src=x onerror=&quot;window.__danmakuInjected=1&quot;&gt;', time: 1, mode: 0, color: '#00E5FF' },
  { text: '<b>raw markup stays text</b>', time: 1.5, mode: 0, color: '#FF5252' },
]

test('an HLS stream plays through the HLS library after a tap, with the file\'s danmaku drawn as text', async ({ page, appOrigin, apiOrigins, standIn }) => {
  const media = mediaOrigin(appOrigin)
  const frame = await openHarness(page)
  await standIn.control('POST', 'raw-reply', { path: DANMU_PATHS.sample, body: HOSTILE_DANMAKU })
  const danmulist = await danmakuBody(page, apiOrigins[1] + DANMU_PATHS.sample)
  expect(Array.isArray(danmulist)).toBe(true)
  expect(await call(page, 'loadData', hlsRecord(media, { danmulist }))).toBe(true)

  await expect(frame.locator('.art-video-player')).toHaveCount(1)
  // The HLS library is in charge even though this browser could play the playlist itself.
  await expect.poll(() => frame.evaluate(() => !!(window as any).playerPage.current()?.hls)).toBe(true)
  // The title is compared as text, so the tags must show as written; had they been parsed as
  // markup, the text would be without them.
  await expect(frame.locator('.art-layer-back_title')).toHaveText('测试视频 <b>一</b>')

  await frame.locator('.art-state').tap()
  await expect.poll(() => videoTime(frame), { timeout: 15_000 }).toBeGreaterThan(0.5)
  expect((await messages(page)).find((m) => m.action === 'updatePlaying')).toEqual({ action: 'updatePlaying', playing: true })

  const layer = frame.locator('.art-danmuku')
  await expect(layer).toContainText('第一条弹幕')
  // Entities are decoded once and the result is drawn as text: `&amp;` becomes `&` and `&#33;`
  // becomes `!`. In the next line the decoded text looks like an image tag and must still be only
  // text.
  await expect(layer).toContainText('Tom & Jerry!')
  await expect(layer).toContainText('<img src=x onerror="window.__danmakuInjected=1">')
  await expect(layer).toContainText('<b>raw markup stays text</b>')
  // The text checks alone could pass beside real elements, so this looks for the elements the
  // markup would have made, and the next line for the effect of its script.
  expect(await layer.locator('img, b').count()).toBe(0)
  expect(await frame.evaluate(() => (window as any).__danmakuInjected)).toBeUndefined()

  // The position travels back as a message, in answer to a call.
  const before = (await messages(page)).length
  // The message count was taken just before this call, so the answer found below belongs to this
  // ask.
  await call(page, 'currentTime', {})
  const answer = await nextMessage(page, 'currentTime', before)
  expect(answer.time as number).toBeGreaterThan(0)
})

test('a danmaku sent from the player\'s input is posted to the app', async ({ page, appOrigin }) => {
  const frame = await openHarness(page)
  await call(page, 'loadData', hlsRecord(mediaOrigin(appOrigin)))
  await frame.locator('.art-state').tap()
  await expect.poll(() => videoTime(frame), { timeout: 15_000 }).toBeGreaterThan(0)
  await frame.locator('.apd-input').fill('好看 & 好听')
  await frame.locator('.apd-send').tap()
  const msg = await nextMessage(page, 'addDanmu')
  const danmu = msg.danmu as Record<string, unknown>
  // The ampersand goes out as typed, not as an entity.
  expect(danmu.text).toBe('好看 & 好听')
  expect(typeof danmu.time).toBe('number')
  expect(danmu).toHaveProperty('color')
  expect(danmu).toHaveProperty('mode')
})

for (const [name, file] of [
  ['an object instead of a list', '/media/danmaku-not-list.json'],
  ['text that is not JSON', '/media/danmaku-broken.json'],
] as const) {
  test(`a danmaku file holding ${name} gives no danmaku and no failure`, async ({ page, appOrigin }) => {
    const media = mediaOrigin(appOrigin)
    const frame = await openHarness(page)
    const danmulist = await danmakuBody(page, `${media}${file}`)
    // The two files fail in different ways: one parses to an object, the other stays a string.
    // Neither is an array, and each is handed to the page as it is.
    expect(Array.isArray(danmulist)).toBe(false)
    await call(page, 'loadData', hlsRecord(media, { danmulist }))
    await frame.locator('.art-state').tap()
    // Playback must get well under way before the count; otherwise zero items could merely mean
    // that nothing had been due yet.
    await expect.poll(() => videoTime(frame), { timeout: 15_000 }).toBeGreaterThan(1.5)
    expect(await frame.locator('.art-danmuku > *').count()).toBe(0)
    // The page reports a failed `loadData` as a `log` message, so its absence shows that the odd
    // list was not treated as an error.
    expect(await actions(page)).not.toContain('log')
  })
}

test('a local MP4 plays as given; play, seeks and the end of playback reach the app', async ({ page }) => {
  const frame = await openHarness(page)
  // Without entries in `urlarr` the player falls back to `url`. The path has no origin, so the
  // file comes from the page's own server and must appear unchanged in `src`.
  const rec = { ...hlsRecord(''), url: '/media/sample.mp4', urlarr: [], playList: [], thumbnails: undefined }
  await call(page, 'loadData', rec)
  await expect(frame.locator('video')).toHaveAttribute('src', '/media/sample.mp4')
  // The browser lets a frame start sound only after the user has touched the page.
  await page.locator('#state').tap()
  await frame.locator('.art-video-player').tap()
  await call(page, 'play')
  await expect.poll(() => videoTime(frame), { timeout: 15_000 }).toBeGreaterThan(0.2)
  // Paused first, so that the position stands still and the seeks can be measured from it.
  await call(page, 'pause', {})
  await expect.poll(async () => (await messages(page)).some((m) => m.action === 'updatePlaying' && m.playing === false)).toBe(true)
  const paused = await videoTime(frame)
  await call(page, 'forward', 2)
  // One decimal of precision allows a difference below 0.05 s. If the pause fell at 0.4, going
  // forward 2 gives 2.4, and going back 1 from there gives 1.4, which is the pause position plus
  // 1.
  await expect.poll(() => videoTime(frame)).toBeCloseTo(paused + 2, 1)
  await call(page, 'backward', 1)
  await expect.poll(() => videoTime(frame)).toBeCloseTo(paused + 1, 1)
  await call(page, 'play')
  // The clip plays out from there. Its play list is empty, and the end is still reported as
  // `videoNext`; choosing what follows is left to the app.
  await nextMessage(page, 'videoNext')
})

test('a new loadData destroys the previous player with its HLS instance first', async ({ page, appOrigin }) => {
  const media = mediaOrigin(appOrigin)
  const frame = await openHarness(page)
  await call(page, 'loadData', hlsRecord(media))
  // The HLS instance must exist before the references below are taken, or there would be nothing
  // to inspect after the replacement.
  await expect.poll(() => frame.evaluate(() => !!(window as any).playerPage.current()?.hls)).toBe(true)
  await frame.evaluate(() => {
    const w = window as any
    // The player objects cannot cross to Node, so they are parked on the frame's window and read
    // from there after the second load.
    w.__first = w.playerPage.current()
    w.__firstHls = w.__first.hls
  })
  await call(page, 'loadData', hlsRecord(media, { id: 7, title: 'second' }))
  // The new title shows that the second load has been carried out, so the old player can be
  // examined from here on.
  await expect(frame.locator('.art-layer-back_title')).toHaveText('second')
  await expect(frame.locator('.art-video-player')).toHaveCount(1)
  const old = await frame.evaluate(() => {
    const w = window as any
    return {
      destroyed: w.__first.isDestroy,
      hlsMedia: w.__firstHls.media ?? null,
      listeners: Object.keys(w.__first.e ?? {}).length,
      replaced: w.__first !== w.playerPage.current(),
    }
  })
  // The old HLS instance must have let go of its media element and the old player must have no
  // listeners left; a leftover of either could keep loading or answering beside the new player.
  expect(old).toEqual({ destroyed: true, hlsMedia: null, listeners: 0, replaced: true })
})

test('calls from a frame other than the parent are ignored, and so are messages not from the page', async ({ page }) => {
  const frame = await openHarness(page)
  const intruder = page.frame({ name: 'intruder' })!
  // The envelope is complete, with the right channel and `arg` as JSON text, so the sender is the
  // only ground for refusing it.
  const envelope = { channel: CHANNEL, kind: 'call', name: 'showAlert', arg: JSON.stringify({ type: 'X', title: 'intruder', cancel: 'a', confirm: 'b' }) }
  // Same-origin frames share one event loop, so what the intruder posts first is handled first.
  await intruder.evaluate(
    ({ env, channel }) => {
      const player = parent.document.querySelector('iframe.runtime-webview') as HTMLIFrameElement
      // Both directions are forged: a call to the player page that does not come from its parent,
      // and a page message to the parent that does not come from the player frame.
      player.contentWindow!.postMessage(env, '*')
      parent.postMessage({ channel, kind: 'message', data: { action: 'back' } }, '*')
    },
    { env: envelope, channel: CHANNEL },
  )
  // A page message without the bridge's envelope is not taken either.
  await frame.evaluate(() => parent.postMessage({ action: 'back' }, '*'))
  // A call of the parent's, posted after the intruder's, has been handled: so has the intruder's.
  await call(page, 'updateVolumeInfo', { volume: 0.7, light: 0.7 })
  await expect.poll(() => frame.evaluate(() => (window as any).playerPage.levels.staticVolume)).toBe(0.7)
  await expect(frame.locator('#textAlert')).toBeHidden()
  // A message the page posts after the forged ones arrives after them: none of those was taken.
  await call(page, 'showAlert', { type: 'T', title: 'from the app', cancel: '取消', confirm: '确定' })
  await frame.locator('#textAlertCancel').tap()
  // The type is 'T', from the app's alert, not the 'X' of the forged one.
  expect(await nextMessage(page, 'alertClick')).toEqual({ action: 'alertClick', type: 'T', isCancel: true })
  expect(await actions(page)).not.toContain('back')
})

test('a loadData with no stream posts one log message and builds no player', async ({ page }) => {
  const frame = await openHarness(page)
  await call(page, 'loadData', { ...hlsRecord(''), url: '', urlarr: [] })
  const log = await nextMessage(page, 'log')
  expect(String(log.log)).toMatch(/^player page: loadData failed: /)
  // Exactly one, so a failed load is neither silent nor reported twice.
  expect((await actions(page)).filter((a) => a === 'log')).toHaveLength(1)
  expect(await frame.locator('.art-video-player').count()).toBe(0)
  // With no player, the position call answers nothing; the next answer is from the next call.
  await call(page, 'currentTime', {})
  await call(page, 'showAlert', { type: 'T', title: 't', cancel: 'c', confirm: 'o' })
  await frame.locator('#textAlertConfirm').tap()
  await nextMessage(page, 'alertClick')
  // The alert's click was asked for after the position and has already arrived, so a position
  // answer would be in the list by now.
  expect(await actions(page)).not.toContain('currentTime')
})

test('text alert: markup made safe, buttons answer with the type, only hideAlert closes it', async ({ page }) => {
  const frame = await openHarness(page)
  await call(page, 'showAlert', {
    type: 'NOTIFICATION_SERVICE',
    title: '需要权限<img src="x" onerror="window.__alertInjected=1"><b>是否开启</b>',
    cancel: '取消',
    confirm: '去开启',
  })
  const alert = frame.locator('#textAlert')
  await expect(alert).toBeVisible()
  // Simple formatting is kept as real elements, so the title is not just escaped as a whole.
  await expect(frame.locator('#textAlertTitle b')).toHaveText('是否开启')
  // `getAttribute` waits for its element, so this also requires the picture to be still there:
  // only its handler is gone.
  expect(await frame.locator('#textAlertTitle img').getAttribute('onerror')).toBeNull()
  // Both buttons are tapped one after the other, which works only because neither closes the
  // alert. The answers must come in the same order, with `isCancel` telling them apart.
  await frame.locator('#textAlertCancel').tap()
  await frame.locator('#textAlertConfirm').tap()
  await expect.poll(async () => (await messages(page)).filter((m) => m.action === 'alertClick')).toEqual([
    { action: 'alertClick', type: 'NOTIFICATION_SERVICE', isCancel: true },
    { action: 'alertClick', type: 'NOTIFICATION_SERVICE', isCancel: false },
  ])
  await expect(alert).toBeVisible()
  await call(page, 'hideAlert')
  await expect(alert).toBeHidden()
  expect(await frame.evaluate(() => (window as any).__alertInjected)).toBeUndefined()
})

test('pause ad: its picture hands the ad link to the app, its close text hides it', async ({ page, appOrigin }) => {
  const frame = await openHarness(page)
  await call(page, 'loadData', hlsRecord(mediaOrigin(appOrigin)))
  await expect(frame.locator('.art-video-player')).toHaveCount(1)
  await expect(frame.locator('#pauseAd')).toBeHidden()
  // The page's own function is called directly, so the ad is tested without having to play and
  // pause a stream.
  await frame.evaluate(() => (window as any).showPauseAd(true))
  await frame.locator('#pauseAdImage').tap()
  // The link is the `adv_link` of the loaded record. It is handed to the app as a message, and the
  // page does not open it itself.
  expect((await nextMessage(page, 'adsClick')).url).toBe('https://ads.example/landing')
  await frame.locator('#pauseAdClose').tap()
  await expect(frame.locator('#pauseAd')).toBeHidden()
})

test('next-episode control: shown while a next episode exists, and it asks the app for it', async ({ page, appOrigin }) => {
  const media = mediaOrigin(appOrigin)
  const frame = await openHarness(page)
  await call(page, 'loadData', hlsRecord(media))
  await frame.locator('.art-video-player').tap()
  await frame.locator('.art-control-next').tap()
  // From `videoEpisodes` 0 the next index is 1, whose entry in `playList` has the url 'ep-2'. The
  // page only asks; the app decides and sends a new `loadData`.
  expect(await nextMessage(page, 'switchPlayIndex')).toEqual({ action: 'switchPlayIndex', index: 1, url: 'ep-2' })

  await call(page, 'loadData', hlsRecord(media, { videoEpisodes: 1, title: 'last' }))
  // `count()` does not wait, so the new title is awaited first; otherwise the control of the
  // previous player could still be counted.
  await expect(frame.locator('.art-layer-back_title')).toHaveText('last')
  expect(await frame.locator('.art-control-next').count()).toBe(0)
})

test('back: the back button and the title outside full screen both post "back"', async ({ page, appOrigin }) => {
  const frame = await openHarness(page)
  await call(page, 'loadData', hlsRecord(mediaOrigin(appOrigin)))
  await frame.locator('.art-layer-back_btn').tap()
  await frame.locator('.art-layer-back_title').tap()
  // One "back" from each tap. The exact number matters, since a single tap posting twice would
  // take the app back two steps.
  await expect.poll(async () => (await actions(page)).filter((a) => a === 'back')).toHaveLength(2)
  expect(await actions(page)).not.toContain('fullscreen')
})

test('a volume level past the bottom is posted clamped, while the page keeps the level reached', async ({ page }) => {
  const frame = await openHarness(page)
  await call(page, 'updateVolumeInfo', { volume: 0.3, light: 0.6 })
  // The call travels as a message, so the starting level has to arrive before the change is
  // applied to it.
  await expect.poll(() => frame.evaluate(() => (window as any).playerPage.levels.staticVolume)).toBe(0.3)
  await frame.evaluate(() => (window as any).volumeChange(false, -0.5))
  // 0.3 - 0.5 = -0.2, which is posted as the text '0.00', clamped and with two decimals.
  expect(await nextMessage(page, 'volumeChange')).toEqual({ action: 'volumeChange', type: 'volume', rate: '0.00' })
  // The page keeps the unclamped -0.2, compared with a tolerance because of floating point.
  expect(await frame.evaluate(() => (window as any).playerPage.levels.volume)).toBeCloseTo(-0.2, 10)
})

test('danmaku run in free rows below the title, clear of each other, in the app\'s typeface', async ({ page, appOrigin, standIn, apiOrigins }) => {
  const media = mediaOrigin(appOrigin)
  const frame = await openHarness(page)
  await standIn.control('POST', 'raw-reply', { path: DANMU_PATHS.sample, body: CROWDED_DANMAKU })
  const danmulist = await danmakuBody(page, apiOrigins[1] + DANMU_PATHS.sample)
  await call(page, 'loadData', hlsRecord(media, { danmulist }))
  await expect(frame.locator('.art-video-player')).toHaveCount(1)
  // Sampling starts before the tap that starts playback, so the first danmaku are recorded as
  // well.
  await sampleItems(frame, '.art-danmuku > *')
  await frame.locator('.art-state').tap()
  const all = await crowdedDrawnClear(frame)
  await page.screenshot({ path: test.info().outputPath('live-crowded.png') })
  const title = (await frame.locator('.art-layer-back_title').boundingBox())!
  // The title's bottom edge is its top plus its height, and a danmaku may touch that edge but not
  // rise above it. The text is passed as the message so that a failure names the item.
  for (const b of all.flat()) expect(b.top, b.text).toBeGreaterThanOrEqual(title.y + title.height)
})
