// The device of these tests is set to UTC+8 unless a test says otherwise.
process.env.TZ = 'Asia/Shanghai'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'

/**
 * One log shared by the mocked task call, the mocked click report and the URL opener, so a test
 * can check their order. The mock factories touch it only inside functions called later, so it
 * needs no vi.hoisted.
 */
const calls: string[] = []
// The task call is logged and then rejects, so the ad tests also show that a failing task report
// does not stop the link from opening.
vi.mock('@/api', () => ({
  user: { task: vi.fn((id: number) => (calls.push(`task:${id}`), Promise.reject(new Error('offline')))) },
}))
vi.mock('@/utils/common', () => ({
  trackAd: vi.fn((id: unknown) => calls.push(`click:${id}`)),
}))

import { setEnv } from '@/runtime/env'
import { MemoryBackend, getStorageSync, setStorageBackend, setStorageSync } from '@/runtime/storage'
import { setUrlOpener } from '@/runtime/app'
import { answerModal, resetUi, uiState } from '@/runtime/ui'
import { navigator, getCurrentPages } from '@/runtime/nav'
import { globalData } from '@/app-globals'
import {
  back, error, formatRichHtml, formatTime, loadImage, openAD, openADTrack, openVideo, toLogin,
} from '@/utils/utils'
import { DATA_URL_PREFIX, descramble, xorBase64, xorBytes } from '@/utils/descramble'

/**
 * A function that does nothing, so afterEach can call it even when a test never set the
 * environment.
 */
let restoreEnv: () => void = () => {}
beforeEach(() => {
  // Emptied in place, because the mocks hold on to this very array.
  calls.length = 0
  setStorageBackend(new MemoryBackend())
  setUrlOpener((url) => calls.push(`open:${url}`))
})
afterEach(() => {
  restoreEnv()
  restoreEnv = () => {}
  resetUi()
})

/** Milliseconds of a wall-clock time written with its zone, e.g. "2024-03-05T14:07:30+08:00". */
const at = (iso: string) => new Date(iso).getTime()

describe('formatTime on a device at UTC+8', () => {
  const NOW = '2024-03-05T14:07:30+08:00'
  // Ages are cut down to whole units: 3_599_000 ms is 59 minutes, not an hour. A time in the
  // future counts as just now, and from 86_400_000 ms on a date appears, with the year only if it
  // is an earlier one. Ten characters mean seconds, longer values milliseconds; zero gives empty
  // text in either form.
  it.each([
    ['30 s in the future', NOW, at(NOW) + 30_000, '刚刚'],
    ['59 s ago', NOW, at(NOW) - 59_000, '刚刚'],
    ['60 s ago', NOW, at(NOW) - 60_000, '1分钟前'],
    ['one second short of an hour', NOW, at(NOW) - 3_599_000, '59分钟前'],
    ['one hour', NOW, at(NOW) - 3_600_000, '1小时前'],
    ['one second short of a day', NOW, at(NOW) - 86_399_000, '23小时前'],
    ['exactly a day, same year', NOW, at(NOW) - 86_400_000, '03-04 14:07'],
    ['single-digit fields get a leading zero', NOW, at('2024-01-02T03:04:00+08:00'), '01-02 03:04'],
    ['an earlier year only two days back', '2024-01-01T10:00:00+08:00', at('2023-12-30T09:05:00+08:00'), '2023-12-30 09:05'],
    ['Unix seconds as a 10-character text', NOW, String((at(NOW) - 120_000) / 1000), '2分钟前'],
    ['Unix seconds as a 10-digit number', NOW, (at(NOW) - 7_200_000) / 1000, '2小时前'],
    ['milliseconds as a text', NOW, String(at(NOW) - 300_000), '5分钟前'],
    ['zero', NOW, 0, ''],
    ['zero as a 10-character text', NOW, '0000000000', ''],
    ['the empty text', NOW, '', ''],
    ['absent', NOW, undefined, ''],
    ['null', NOW, null, ''],
    ['not a number', NOW, 'yesterday', ''],
  ])('%s', (_name, now, time, expected) => {
    restoreEnv = setEnv({ now: () => at(now) })
    expect(formatTime(time)).toBe(expected)
  })

  it('the same instant in seconds and in milliseconds gives the same text', () => {
    restoreEnv = setEnv({ now: () => at(NOW) })
    const t = at('2024-02-01T08:30:00+08:00')
    // t falls on a whole second, so t / 1000 is an integer and its text has the ten characters
    // that mark seconds.
    expect(formatTime(String(t / 1000))).toBe(formatTime(t))
    expect(formatTime(t)).toBe('02-01 08:30')
  })
})

describe('formatTime on a device in any zone: the plain age, dates in the device’s own time', () => {
  // The zone belongs to the whole process, so it must go back to the file's default before other
  // tests format dates.
  afterEach(() => {
    process.env.TZ = 'Asia/Shanghai'
  })
  const NOW = at('2024-03-05T06:00:00Z')
  // An age is the difference of two instants and must read the same wherever the device is; only
  // the dates in the last rows depend on the zone.
  it.each([
    ['UTC', '1分钟前', NOW - 60_000],
    ['UTC', '30分钟前', NOW - 30 * 60_000],
    ['UTC', '5小时前', NOW - 5 * 3_600_000],
    ['America/New_York', '刚刚', NOW - 20_000],
    ['America/New_York', '9小时前', NOW - 9 * 3_600_000],
    ['Asia/Tokyo', '2小时前', NOW - 2 * 3_600_000],
    ['Asia/Shanghai', '8小时前', NOW - 8 * 3_600_000],
    // Dates read in the device's zone: 2024-03-03 04:30 UTC is 12:30 in Shanghai, 23:30 the day before in New York.
    ['UTC', '03-03 04:30', at('2024-03-03T04:30:00Z')],
    ['Asia/Shanghai', '03-03 12:30', at('2024-03-03T04:30:00Z')],
    ['America/New_York', '03-02 23:30', at('2024-03-03T04:30:00Z')],
  ])('device in %s reads %s', (zone, expected, time) => {
    // Has to come before formatTime, since Node applies the new zone to the local date fields read
    // from then on.
    process.env.TZ = zone
    restoreEnv = setEnv({ now: () => NOW })
    expect(formatTime(time)).toBe(expected)
  })

  // The second now, 20:00 UTC on 31 December, is already 04:00 on 1 January in Shanghai. A UTC
  // device is still in 2023 then, so its text leaves the year out.
  it.each([
    // The year compared is the device's own: New Year's morning in Shanghai, New Year's Eve in UTC.
    ['Asia/Shanghai', '2024-01-01T10:00:00+08:00', '2023-12-29T12:00:00+08:00', '2023-12-29 12:00'],
    ['UTC', '2023-12-31T20:00:00Z', '2023-12-29T12:00:00Z', '12-29 12:00'],
  ])('the year is shown only when the time lies in an earlier year of the device (%s)', (zone, now, time, expected) => {
    process.env.TZ = zone
    restoreEnv = setEnv({ now: () => at(now) })
    expect(formatTime(at(time))).toBe(expected)
  })
})

describe('formatRichHtml', () => {
  // Blanks go everywhere, even between a tag name and its attribute, hence results such as
  // <imgstyle=. The width cap is put at the front of a double-quoted style, and a picture without
  // one ends up with the cap exactly once. In the span case "background-color: #fff;" disappears
  // and color:red stays behind the cap.
  it.each([
    ['empty text is returned unchanged', '', ''],
    ['plain text loses every blank', 'a b\tc\nd\u3000e', 'abcde'],
    ['a picture without style gets one, with the width cap', '<img src="a.png">', '<imgstyle="max-width:100%!important;"src="a.png">'],
    ['the picture tag is written in lower case', '<IMG src=x>', '<imgstyle="max-width:100%!important;"src=x>'],
    ['a picture with a style keeps it, cap in front', '<img style="width:10px" src=x>', '<imgstyle="max-width:100%!important;width:10px"src=x>'],
    ['every double-quoted style gets the cap', '<p style="color:red">a</p>', '<pstyle="max-width:100%!important;color:red">a</p>'],
    ['self-closing line breaks go, plain ones stay', 'a<br/>b<br />c<BR/>d<br>e', 'abcd<br>e'],
    ['background colours go up to their semicolon', '<span style="background-color: #fff;color:red">x</span>', '<spanstyle="max-width:100%!important;color:red">x</span>'],
    ['a background colour with no semicolon stays', 'background-color:red', 'background-color:red'],
  ])('%s', (_name, input, expected) => {
    expect(formatRichHtml(input)).toBe(expected)
  })

  // The kind of absence is kept: undefined stays undefined and null stays null.
  it('an absent input is returned as it is', () => {
    expect(formatRichHtml(undefined)).toBeUndefined()
    expect(formatRichHtml(null)).toBeNull()
  })
})

describe('descrambling', () => {
  // Repeatable test bytes: seed 7 gives 119, 250, then 381 & 0xff = 125. As 131 is odd, the
  // sequence passes through all 256 byte values before it repeats.
  const sample = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed * 17) & 0xff)
  // The reference result, made with Node's Buffer. map builds a new array, so the input bytes stay
  // as they were.
  const plainBase64 = (bytes: Uint8Array, key: number) => Buffer.from(bytes.map((b) => b ^ key)).toString('base64')

  // The engine's encoder where it has one (here Node's Buffer), and the script encoder without.
  describe.each([
    ['the native encoder', false],
    ['the script encoder', true],
  ])('with %s', (_, hideBuffer) => {
    let codec: typeof import('@/utils/descramble')
    beforeEach(async () => {
      // The order matters: Buffer is hidden, the module cache dropped, and the module loaded again
      // so that it picks its encoder without Buffer. A cached module would keep its earlier
      // choice. Buffer returns straight afterwards because plainBase64 needs it.
      if (hideBuffer) vi.stubGlobal('Buffer', undefined)
      vi.resetModules()
      codec = await import('@/utils/descramble')
      vi.unstubAllGlobals()
    })

    // The lengths lie around multiples of 3, where the padding changes, and of 4, the word size:
    // 11, 12 and 13 bytes end in one, no and two "=" signs.
    it.each([0, 1, 2, 3, 11, 12, 13, 14, 24, 25, 1000, 4099])('%i bytes match XOR then standard Base64', (n) => {
      const key = 0xa7
      const expected = plainBase64(sample(n), key)
      // sample(n) is built anew for each call, because xorBase64 overwrites the bytes it is given.
      expect(codec.xorBase64(sample(n), key)).toBe(expected)
      expect(codec.descramble(sample(n).buffer, key)).toBe(DATA_URL_PREFIX + expected)
      expect(codec.descramble(new DataView(sample(n).buffer), key)).toBe(DATA_URL_PREFIX + expected)
    })

    it.each([
      [1, 5],
      [1, 64],
      [2, 7],
      [3, 64],
      [1, 2000],
      [3, 2001],
    ])('a view at byte offset %i (not word-aligned) of %i bytes gives the same text and leaves the bytes around it', (offset, n) => {
      // Three bytes are left behind the view, so that writing past its end, for instance by whole
      // words, would be noticed.
      const backing = sample(n + offset + 3)
      const before = backing.slice()
      const view = backing.subarray(offset, offset + n)
      const key = 0x3c
      // The expected text comes from the copy, since the view itself is changed by this call.
      expect(codec.xorBase64(view, key)).toBe(plainBase64(before.subarray(offset, offset + n), key))
      expect(backing.subarray(0, offset)).toEqual(before.subarray(0, offset))
      expect(backing.subarray(offset + n)).toEqual(before.subarray(offset + n))
    })
  })

  it('descrambles the body in place, and scrambling twice restores the bytes', () => {
    const bytes = sample(101)
    const copy = bytes.slice()
    // Called for its effect on bytes; the returned text is not needed. XOR with the same key
    // cancels itself: 0xa5 becomes 0xf0 with 0x55, and 0xa5 again the second time.
    xorBase64(bytes, 0x55)
    expect(bytes).toEqual(xorBytes(copy, 0x55))
    expect(xorBytes(xorBytes(copy, 0x55), 0x55)).toEqual(copy)
  })
})

describe('pictures', () => {
  const picture = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
  // Builds a Response per request, as a body can be read only once. The slice gives it bytes of
  // its own, so descrambling in place cannot reach picture.
  const reply = (status: number, body: Uint8Array = picture) => () =>
    Promise.resolve(new Response(body.slice().buffer, { status }))

  it.each([
    ['200 gives the descrambled picture', reply(200), 'descrambled'],
    ['404 gives the URL itself', reply(404), 'url'],
    ['a failed request gives the URL itself', () => Promise.reject(new TypeError('offline')), 'url'],
  ])('loadImage: %s', async (_name, fetch, outcome) => {
    restoreEnv = setEnv({ fetch: fetch as typeof globalThis.fetch })
    const url = 'http://pics.test/cover_xfile.jpg'
    // On any failure the caller gets the address back instead of a rejection. The expected picture
    // is computed from a copy for the same reason as in reply.
    expect(await loadImage(url)).toBe(outcome === 'url' ? url : descramble(picture.slice()))
  })

  it('error descrambles whatever body arrives, whatever the status', async () => {
    restoreEnv = setEnv({ fetch: reply(404) as typeof globalThis.fetch })
    // Unlike loadImage, error does not look at the status: the 404 body is descrambled like any
    // other.
    expect(await error('http://pics.test/head.jpg')).toBe(descramble(picture.slice()))
  })

  it.each([
    ['the request fails', 'http://pics.test/head.jpg'],
    ['the URL is already a picture', 'data:image/jpeg;base64,AAAA'],
  ])('error stays pending when %s', async (_name, url) => {
    const fetch = vi.fn(() => Promise.reject(new TypeError('offline')))
    restoreEnv = setEnv({ fetch: fetch as unknown as typeof globalThis.fetch })
    let settled = false
    // Both handlers set the flag, so a rejection would count as settled too.
    error(url).then(() => (settled = true), () => (settled = true))
    // That a promise stays pending can only be observed by waiting; three turns of the event loop
    // give the mocked fetch time to fail and its handlers time to run.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r))
    expect(settled).toBe(false)
    // A data: URL must not cause a request at all, whereas the other address is tried once and not
    // again.
    expect(fetch).toHaveBeenCalledTimes(url.startsWith('data:') ? 0 : 1)
  })
})

describe('ad taps', () => {
  // The task call depends on a stored token, while opening the link and reporting the click do
  // not. The expected lists also fix the order: task, link, click.
  it.each([
    ['no stored token', '', ['open:https://ad.test/x', 'click:9']],
    ['a stored token', 'tok', ['task:3', 'open:https://ad.test/x', 'click:9']],
  ])('openADTrack with %s', (_name, token, expected) => {
    setStorageSync('user_token', token)
    openADTrack({ adv_id: 9, adv_link: 'https://ad.test/x' })
    expect(calls).toEqual(expected)
  })

  it('openAD sends the task but no click report', () => {
    setStorageSync('user_token', 'tok')
    // openAD receives only the link, so it has no ad id to report a click with.
    openAD('weixin://dl/x')
    expect(calls).toEqual(['task:3', 'open:weixin://dl/x'])
  })

  it('a link with a refused scheme is not opened, the click is still reported', () => {
    // beforeEach installed an empty backend, so there is no token and no task entry either; the
    // click is all that remains.
    openADTrack({ adv_id: 4, adv_link: 'javascript:alert(1)' })
    expect(calls).toEqual(['click:4'])
  })
})

describe('toLogin', () => {
  it.each([
    [true, 1],
    [false, 2],
  ])('confirm %s resolves %i; the stored token is cleared, the memory copy stays', async (confirm, result) => {
    setStorageSync('user_token', 'old')
    globalData.userToken = 'old'
    const answer = toLogin('账号已在别处登录')
    // Checked before the dialog is answered: the stored token goes as soon as toLogin is called,
    // whatever the user then chooses.
    expect(getStorageSync('user_token')).toBe('')
    expect(globalData.userToken).toBe('old')
    const modal = uiState.modals[0]
    expect(modal).toMatchObject({ title: '异地登陆提示', content: '账号已在别处登录', confirmText: '重新登陆', confirmColor: '#fd6202' })
    // The answer has to be given before the await below, because the promise resolves only through
    // it.
    answerModal(modal.id, confirm)
    expect(await answer).toBe(result)
  })
})

describe('navigation', () => {
  const Screen = defineComponent({ render: () => null })
  // The loader returns an empty component and the mount waiter resolves at once, so navigation can
  // finish although nothing is rendered.
  beforeEach(() => {
    navigator.setLoader(async () => Screen)
    navigator.setMountWaiter(() => Promise.resolve())
  })
  // The navigator is shared by the whole module; without the reset its page stack would carry over
  // into the next test.
  afterEach(() => navigator.reset())

  it.each([
    ['the only screen lands on the home tab', ['/pages/user/login'], 'pages/home/index', 1],
    ['two screens go back to the one below', ['/pages/home/index', '/pages/user/login'], 'pages/home/index', 1],
    ['three screens go back one', ['/pages/home/index', '/pages/home/channel', '/pages/user/login'], 'pages/home/channel', 2],
  ])('back: %s', async (_name, stack, top, depth) => {
    // reLaunch starts the stack with the first URL and the loop puts the others on top. Each step
    // is awaited so that the pages land in the listed order.
    await navigator.reLaunch(stack[0])
    for (const url of stack.slice(1)) await navigator.navigateTo(url)
    back()
    // back() is not awaited, so a few turns of the event loop let the navigation settle before the
    // stack is read.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
    const pages = getCurrentPages()
    expect(pages.at(-1)?.route).toBe(top)
    expect(pages).toHaveLength(depth)
  })

  it("openVideo goes through a component's own openUrl when it has one", () => {
    const seen: string[] = []
    // openVideo looks for openUrl on its this value, so the component is passed through call.
    openVideo.call({ openUrl: (u: string) => seen.push(u) }, 42)
    expect(seen).toEqual(['/pages/video/video-app?id=42'])
  })
})
