// The player host against a stand-in web view that records the call texts it evaluates, the
// styles it is given and whether it is shown, and whose page messages the tests deliver. Time is
// faked: the host's retries, look-ups and delays are all timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import PlayerHost from '@/components/player-host.vue'
import { PLAYER_HOST_CALLS } from '@/components/player-host-protocol'
import { getLockedOrientation, getScreenBrightness, getVolume, hideSystemNavigationBar, isSystemNavigationBarShown, lockOrientation, setScreenBrightness, setVolume } from '@/runtime/device'
import { PAGE_KEY } from '@/runtime/nav/hooks'
import { getPopGesture } from '@/runtime/nav'
import type { PageInstance } from '@/runtime/nav/types'
import { notificationCenter, notificationPolicy } from '@/runtime/plugins'
import { resetUi, uiState } from '@/runtime/ui'

const fake = vi.hoisted(() => ({
  /** Whether the web view can be found (its frame exists). */
  available: true,
  texts: [] as string[],
  styles: [] as unknown[],
  hidden: [] as boolean[],
  props: null as null | { src: string; calls: readonly string[]; webviewStyles: unknown },
  deliver: null as null | ((records: Record<string, unknown>[]) => void),
  el: null as null | HTMLElement,
  system: { platform: 'android' as 'android' | 'ios', system: 'Android 14', screenWidth: 375, statusBarHeight: 0 },
  brightnessFails: false,
}))

vi.mock('@/runtime/webview/host', async (orig) => {
  const real = await orig<typeof import('@/runtime/webview/host')>()
  const { defineComponent, h, ref } = await import('vue')
  const WebView = defineComponent({
    name: 'WebView',
    props: { src: { type: String, required: true }, calls: { type: Array, required: true }, webviewStyles: { type: Object, default: () => ({}) } },
    emits: ['message'],
    setup(props, { emit, expose }) {
      fake.props = props as never
      fake.deliver = (records) => emit('message', { detail: { data: records } })
      const root = ref<HTMLElement>()
      expose({
        evalJS(text: string) {
          const parsed = real.parseCallText(text)
          if (!parsed || !(props.calls as string[]).includes(parsed.name)) return false
          fake.texts.push(text)
          return true
        },
        call: () => false,
        setStyle: (s: unknown) => void fake.styles.push(s),
        show: () => void fake.hidden.push(false),
        hide: () => void fake.hidden.push(true),
        get frame() {
          return fake.available ? root.value : undefined
        },
      })
      return () => h('div', { ref: root, class: 'fake-webview' })
    },
  })
  return { ...real, WebView }
})

vi.mock('@/runtime/device', async (orig) => {
  const real = await orig<typeof import('@/runtime/device')>()
  return {
    ...real,
    getSystemInfoSync: () => ({ ...real.getSystemInfoSync(), ...fake.system }),
    getScreenBrightness: () => {
      if (fake.brightnessFails) throw new Error('brightness is not readable')
      return real.getScreenBrightness()
    },
  }
})

interface Host {
  loadData(record: object): void
  destroy(): void
  pause(): void
  forward(s: number): void
  backward(s: number): void
  currentTime(): void
  playStatus(): boolean
  fullScreen(on: boolean): void
  playerhide(): void
  playershow(): void
  setWebviewStyle(s: object): void
  getWebview(): Promise<unknown>
  webviewStyles: Record<string, unknown>
  jsReady: boolean
  prompt: boolean
}

const page = { id: 99 } as unknown as PageInstance
let wrapper: VueWrapper | null = null

beforeEach(() => {
  vi.useFakeTimers()
  Object.assign(fake, { available: true, texts: [], styles: [], hidden: [], props: null, deliver: null, brightnessFails: false })
  fake.system = { platform: 'android', system: 'Android 14', screenWidth: 375, statusBarHeight: 0 }
  notificationPolicy.reset()
  notificationCenter.reset()
  resetUi()
  setVolume(0.5)
  setScreenBrightness(0.5)
  lockOrientation('portrait-primary')
  hideSystemNavigationBar()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function mountHost(opts: { attachTo?: HTMLElement } = {}) {
  wrapper = mount(PlayerHost, { attachTo: opts.attachTo ?? document.body, global: { provide: { [PAGE_KEY as symbol]: page } } })
  await nextTick()
  await settle()
  return wrapper.vm as unknown as Host
}

/** Lets promise chains run, then moves the clock. */
async function settle(ms = 0) {
  await flushPromises()
  if (ms) await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

function deliver(...records: Record<string, unknown>[]) {
  fake.deliver!(records)
}

async function readyHost() {
  const host = await mountHost()
  await settle(200)
  deliver({ action: 'bridgeReady' })
  fake.texts = []
  fake.styles = []
  return host
}

const events = (name: string) => (wrapper!.emitted(name) ?? []) as unknown[][]
const sentNamed = (name: string) => fake.texts.filter((t) => t.startsWith(name + '('))
const argOf = (text: string) => JSON.parse(text.slice(text.indexOf('(') + 1, -1))

describe('the web view', () => {
  it('loads the live player page and may call exactly the ten page functions', async () => {
    await mountHost()
    expect(fake.props!.src).toMatch(/\/static\/html\/index\.html$/)
    expect([...fake.props!.calls]).toEqual([
      'loadData', 'destroy', 'pause', 'forward', 'backward', 'currentTime', 'callFullScreen', 'showAlert', 'hideAlert', 'updateVolumeInfo',
    ])
    expect(PLAYER_HOST_CALLS).not.toContain('play')
  })

  it.each([
    [375, 0, { top: 0, width: 375, height: 260.9375 }],
    [360, 24, { top: 24, width: 360, height: 252.5 }],
    [414, 44, { top: 44, width: 414, height: 282.875 }],
  ])('on a %i-wide screen with a %i status bar it is placed at %o', async (screenWidth, statusBarHeight, expected) => {
    fake.system = { ...fake.system, screenWidth, statusBarHeight }
    const host = await mountHost()
    await settle(200)
    expect(host.webviewStyles).toEqual(expected)
    expect(fake.props!.webviewStyles).toEqual(expected)
    expect(fake.styles).toEqual([expected])
  })

  it('lives in the page window, not inside the video area', async () => {
    const section = document.createElement('section')
    section.className = 'rt-page'
    const area = document.createElement('div')
    section.appendChild(area)
    document.body.appendChild(section)
    await mountHost({ attachTo: area })
    const view = section.querySelector('.fake-webview')!
    expect(view.parentElement).toBe(section)
    expect(wrapper!.element.contains(view)).toBe(false)
    wrapper!.unmount()
    wrapper = null
    expect(section.querySelector('.fake-webview')).toBeNull()
    section.remove()
  })

  it('holds calls until the web view exists, looking every 200 ms, and sends them in order', async () => {
    fake.available = false
    const host = await mountHost()
    host.pause()
    host.forward(10)
    await settle(150)
    host.backward(5)
    host.currentTime()
    host.playerhide()
    host.destroy()
    await settle(150)
    fake.available = true
    // One look for all of them, every 200 ms from the first miss: the one at 400 ms finds it.
    await settle(90)
    expect(fake.texts).toEqual([])
    await settle(10)
    expect(fake.texts).toEqual(['pause({})', 'forward(10)', 'backward(5)', 'currentTime({})', 'destroy({})'])
    expect(fake.hidden).toEqual([true])
    await expect(host.getWebview()).resolves.toBeTruthy()
  })

  it('replaces its style with setWebviewStyle and shows and hides the web view', async () => {
    const host = await readyHost()
    host.setWebviewStyle({ top: 10, width: 300, height: 200 })
    host.playerhide()
    host.playershow()
    await settle()
    expect(host.webviewStyles).toEqual({ top: 10, width: 300, height: 200 })
    expect(fake.styles).toEqual([{ top: 10, width: 300, height: 200 }])
    expect(fake.hidden).toEqual([true, false])
  })

  it('hides and shows the web view in the render of the call, even while a look for it is still pending', async () => {
    fake.available = false
    const host = await mountHost()
    const view = () => document.querySelector<HTMLElement>('.fake-webview')!
    host.setWebviewStyle({ top: 0, width: 375, height: 260 })
    fake.available = true
    host.playerhide()
    await nextTick()
    expect(view().style.display).toBe('none')
    host.playershow()
    await nextTick()
    expect(view().style.display).toBe('')
    host.playerhide()
    // The pending look finds the web view: its own flag follows, in the order of the calls.
    await settle(200)
    expect(view().style.display).toBe('none')
    expect(fake.hidden).toEqual([true, false, true])
  })
})

describe('loadData and readiness', () => {
  const record = { id: 7, url: '', title: 'x 第1集', urlarr: [{ p2pM3u8Url: 'http://m/a.m3u8' }] }

  it('waits for bridgeReady and sends at the first 1000 ms retry after it, with isScreen of that moment', async () => {
    const host = await mountHost()
    host.loadData(record)
    await settle(1000)
    expect(sentNamed('loadData')).toEqual([])
    await settle(500)
    deliver({ action: 'bridgeReady' })
    host.fullScreen(true)
    await settle(499)
    expect(sentNamed('loadData')).toEqual([])
    await settle(1)
    expect(sentNamed('loadData').map(argOf)).toEqual([{ ...record, isScreen: true }])
    await settle(5000)
    expect(sentNamed('loadData')).toHaveLength(1)
  })

  it('sends two early calls each at its own retry', async () => {
    const host = await mountHost()
    host.loadData({ id: 1 })
    await settle(300)
    host.loadData({ id: 2 })
    deliver({ action: 'bridgeReady' })
    await settle(700)
    expect(sentNamed('loadData').map(argOf)).toEqual([{ id: 1, isScreen: false }])
    await settle(300)
    expect(sentNamed('loadData').map(argOf)).toEqual([{ id: 1, isScreen: false }, { id: 2, isScreen: false }])
  })

  it('sends at once when the page is ready, and no other call waits for readiness', async () => {
    const host = await mountHost()
    await settle(200)
    host.pause()
    host.currentTime()
    await settle()
    expect(fake.texts).toEqual(['pause({})', 'currentTime({})'])
    deliver({ action: 'bridgeReady' })
    host.loadData(record)
    await settle()
    expect(sentNamed('loadData').map(argOf)).toEqual([{ ...record, isScreen: false }])
  })

  it('cancels its loadData retries and web-view look-ups when unmounted', async () => {
    fake.available = false
    const host = await mountHost()
    host.loadData(record)
    host.pause()
    await settle(100)
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    wrapper!.unmount()
    wrapper = null
    expect(vi.getTimerCount()).toBe(0)
    fake.available = true
    host.destroy()
    expect(vi.getTimerCount()).toBe(0)
    await settle(5000)
    expect(fake.texts).toEqual([])
  })

  it('locks the orientation to portrait before it goes', async () => {
    const host = await readyHost()
    host.fullScreen(true)
    expect(getLockedOrientation()).toBe('landscape-primary')
    wrapper!.unmount()
    wrapper = null
    expect(getLockedOrientation()).toBe('portrait-primary')
  })
})

describe('page messages that become events', () => {
  it.each([
    [{ action: 'share' }, 'openShare', []],
    [{ action: 'back' }, 'toBack', []],
    [{ action: 'adsClick', url: 'https://ad.example/x' }, 'openAD', ['https://ad.example/x']],
    [{ action: 'playpip', pipstate: true }, 'playpip', [true]],
    [{ action: 'switchPlayIndex', index: 2, url: 'ep-3' }, 'changePlay', [2]],
    [{ action: 'videoNext' }, 'playNext', []],
    [{ action: 'addDanmu', danmu: { text: 'hi', color: '#fff', time: 3, mode: 0 } }, 'addDanmu', [{ text: 'hi', color: '#fff', time: 3, mode: 0 }]],
    [{ action: 'airplay' }, 'openairplay', []],
    [{ action: 'currentTime', time: 12.5 }, 'update:currentTime', [12.5]],
  ] as const)('%o raises %s', async (msg, event, args) => {
    const host = await readyHost()
    host.loadData({ id: 1 })
    await settle()
    deliver(msg)
    expect(events(event)).toEqual([args])
  })

  const EVENTS = ['openShare', 'toBack', 'openAD', 'playpip', 'changePlay', 'playNext', 'addDanmu', 'openairplay', 'update:currentTime', 'update:isfullScreen']

  it.each<[string, Record<string, unknown>]>([
    ['"log"', { action: 'log', log: 'player page: internal script error' }],
    ['an unknown action', { action: 'reload' }],
    ['"console"', { action: 'console', log: 'hello' }],
    ['a record without an action', { back: true }],
  ])('%s raises nothing and sends nothing', async (_what, msg) => {
    await readyHost()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    deliver(msg)
    await settle(5000)
    for (const e of EVENTS) expect(events(e)).toEqual([])
    expect(fake.texts).toEqual([])
    expect(uiState.toast).toBeNull()
    expect(log.mock.calls.length).toBe(msg.action === 'console' ? 1 : 0)
  })

  it('handles only the first record of a delivery', async () => {
    await readyHost()
    deliver({ action: 'share' }, { action: 'back' }, { action: 'videoNext' })
    expect(events('openShare')).toHaveLength(1)
    expect(events('toBack')).toEqual([])
    expect(events('playNext')).toEqual([])
  })

  it('does nothing on "airplay" on iOS', async () => {
    fake.system = { ...fake.system, platform: 'ios', system: 'iOS 17.5' }
    await readyHost()
    deliver({ action: 'airplay' })
    expect(events('openairplay')).toEqual([])
  })

  it('keeps the playing flag of "updatePlaying"; loadData and destroy clear it', async () => {
    const host = await readyHost()
    expect(host.playStatus()).toBe(false)
    deliver({ action: 'updatePlaying', playing: true })
    expect(host.playStatus()).toBe(true)
    host.destroy()
    await settle()
    expect(host.playStatus()).toBe(false)
    deliver({ action: 'updatePlaying', playing: true })
    host.loadData({ id: 2 })
    await settle()
    expect(host.playStatus()).toBe(false)
  })
})

describe('position answers', () => {
  type Step = 'load' | 'ask' | 'destroy' | ['answer', number]
  it.each<[string, Step[], number[]]>([
    ['an answer to an ask is taken', ['load', 'ask', ['answer', 4]], [4]],
    ['an answer of the player destroyed since the ask is dropped', ['load', 'ask', 'destroy', ['answer', 4]], []],
    ['a destroyed player answering later asks is not listened to', ['load', 'destroy', 'ask', ['answer', 4]], []],
    ['an answer of the previous player after a new loadData is dropped, the new one taken', ['load', 'ask', 'load', 'ask', ['answer', 30], ['answer', 0.2]], [0.2]],
    ['asks before any loadData wait for nothing', ['ask', 'ask', 'load', 'ask', ['answer', 1.5]], [1.5]],
    ['several asks of one player are all taken', ['load', 'ask', 'ask', ['answer', 1], ['answer', 2]], [1, 2]],
  ])('%s', async (_what, steps, taken) => {
    const host = await readyHost()
    for (const step of steps) {
      if (step === 'load') host.loadData({ id: 1 })
      else if (step === 'ask') host.currentTime()
      else if (step === 'destroy') host.destroy()
      else deliver({ action: 'currentTime', time: step[1] })
      await settle()
    }
    expect(events('update:currentTime').map((a) => a[0])).toEqual(taken)
  })
})

describe('full screen', () => {
  it.each([
    ['android', 'Android 14', 10],
    ['ios', 'iOS 17.5', 0],
  ] as const)('%s: entering rotates, widens the web view after %i ms and tells the page', async (platform, system, delay) => {
    fake.system = { ...fake.system, platform, system }
    const host = await readyHost()
    host.fullScreen(true)
    expect(events('update:isfullScreen')).toEqual([[false]])
    expect(getPopGesture(page)).toBe('none')
    expect(getLockedOrientation()).toBe('landscape-primary')
    if (delay > 0) {
      await settle(delay - 1)
      expect(fake.styles).toEqual([])
    }
    await settle(1)
    expect(fake.styles).toEqual([{ top: 0, width: '100%', height: '100%' }])
    expect(fake.texts).toEqual(['callFullScreen(true)'])
    expect(notificationCenter.posted).toEqual(
      platform === 'ios' ? [{ name: 'uniCallBackMessage', object: { action: 'HomeIndicatorAutoHidden', value: true } }] : [],
    )
  })

  it.each([
    ['android', 'Android 14'],
    ['ios', 'iOS 17.5'],
  ] as const)('%s: leaving restores the layout and announces the inline layout three times', async (platform, system) => {
    fake.system = { ...fake.system, platform, system }
    const host = await readyHost()
    host.fullScreen(true)
    await settle(50)
    fake.texts = []
    fake.styles = []
    notificationCenter.reset()
    wrapper!.emitted()['update:isfullScreen']!.length = 0

    host.fullScreen(false)
    expect(events('update:isfullScreen')).toEqual([[false], [true]])
    expect(getPopGesture(page)).toBe('close')
    expect(getLockedOrientation()).toBe('portrait-primary')
    expect(isSystemNavigationBarShown()).toBe(platform !== 'ios')
    await settle(10)
    expect(fake.styles).toEqual([{ top: 0, width: 375, height: 260.9375 }])
    expect(fake.texts).toEqual(['callFullScreen(false)'])
    await settle(189)
    expect(events('update:isfullScreen')).toHaveLength(2)
    await settle(1)
    expect(events('update:isfullScreen')).toEqual([[false], [true], [true]])
    expect(notificationCenter.posted).toEqual(
      platform === 'ios' ? [{ name: 'uniCallBackMessage', object: { action: 'HomeIndicatorAutoHidden', value: false } }] : [],
    )
  })

  it('enters on the page\'s "fullscreen" message; two in a row give the same layout', async () => {
    const host = await readyHost()
    deliver({ action: 'fullscreen', fullscreen: true })
    deliver({ action: 'fullscreen', fullscreen: true })
    await settle(10)
    expect(fake.styles).toEqual([FULL, FULL])
    expect(fake.texts).toEqual(['callFullScreen(true)', 'callFullScreen(true)'])
    host.loadData({ id: 1 })
    await settle()
    expect(argOf(sentNamed('loadData')[0]).isScreen).toBe(true)
    deliver({ action: 'fullscreen', fullscreen: false })
    expect(events('update:isfullScreen').at(-1)).toEqual([true])
  })

  it.each([
    [true, { top: 0, width: '100%', height: '100%' }],
    [false, { top: 0, width: 375, height: 260.9375 }],
  ])('"fullscreenWeb" %s only resizes the web view', async (on, style) => {
    await readyHost()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    deliver({ action: 'fullscreenWeb', fullscreenWeb: on })
    expect(log).toHaveBeenCalledWith(on)
    await settle(10)
    expect(fake.styles).toEqual([style])
    expect(fake.texts).toEqual([])
    expect(events('update:isfullScreen')).toEqual([])
    expect(getLockedOrientation()).toBe('portrait-primary')
  })
})

const FULL = { top: 0, width: '100%', height: '100%' }

describe('volume and brightness', () => {
  it.each([
    // platform, system, policy access, type, rate, brightness after, volume after, alert shown
    ['android', 'Android 14', true, 'light', '0.80', 0.8, 0.5, false],
    ['android', 'Android 14', false, 'light', '0.20', 0.2, 0.5, false],
    ['android', 'Android 14', true, 'volume', '0.70', 0.5, 0.7, false],
    ['android', 'Android 14', false, 'volume', '0.70', 0.5, 0.5, true],
    ['android', 'Android 7.0', false, 'volume', '0.10', 0.5, 0.5, true],
    ['android', 'Android 6.0.1', false, 'volume', '0.10', 0.5, 0.1, false],
    ['ios', 'iOS 17.5', false, 'volume', '0.30', 0.5, 0.3, false],
  ] as const)('%s %s, access %s: "%s" %s', async (platform, system, access, type, rate, light, volume, alert) => {
    fake.system = { ...fake.system, platform, system }
    notificationPolicy.setAccess(access)
    await readyHost()
    deliver({ action: 'volumeChange', type, rate })
    await settle()
    expect(getScreenBrightness()).toBe(light)
    expect(getVolume()).toBe(volume)
    expect(sentNamed('showAlert').map(argOf)).toEqual(
      alert ? [{ type: 'NOTIFICATION_SERVICE', title: '当前设备处于免打扰状态，需要开启免打扰权限，是否开启？', cancel: '取消', confirm: '去开启' }] : [],
    )
  })

  it('answers "getVolumeInfo" with the media volume and the screen brightness', async () => {
    setVolume(0.25)
    setScreenBrightness(0.75)
    await readyHost()
    deliver({ action: 'getVolumeInfo' })
    await settle()
    expect(sentNamed('updateVolumeInfo').map(argOf)).toEqual([{ volume: 0.25, light: 0.75 }])
  })

  it('gives "getVolumeInfo" no answer when the brightness cannot be read', async () => {
    fake.brightnessFails = true
    await readyHost()
    deliver({ action: 'getVolumeInfo' })
    await settle(1000)
    expect(fake.texts).toEqual([])
  })
})

describe('the do-not-disturb alert', () => {
  it.each([
    ['cancel', 'NOTIFICATION_SERVICE', true, ['hideAlert()'], false, []],
    ['confirm', 'NOTIFICATION_SERVICE', false, ['hideAlert()', 'callFullScreen(false)'], true, ['android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS']],
    ['another type', 'OTHER', false, [], false, []],
  ] as const)('%s', async (_what, type, isCancel, texts, leaves, opened) => {
    await readyHost()
    deliver({ action: 'alertClick', type, isCancel })
    await settle(299)
    expect(notificationPolicy.opened).toEqual([])
    await settle(1)
    expect(fake.texts).toEqual(texts)
    expect(events('update:isfullScreen').length > 0).toBe(leaves)
    expect(notificationPolicy.opened).toEqual(opened)
  })
})

describe('playback errors', () => {
  it('ten errors within 3000 ms give one toast, 3000 ms after the first', async () => {
    const host = await readyHost()
    for (let i = 0; i < 10; i++) {
      deliver({ action: 'err', err: { type: 'error', code: 4 } })
      await settle(250)
    }
    expect(host.prompt).toBe(false)
    expect(uiState.toast).toBeNull()
    await settle(499)
    expect(uiState.toast).toBeNull()
    await settle(1)
    expect(uiState.toast?.title).toBe('播放失败，请返回重试～')
    const first = uiState.toast!.id
    expect(host.prompt).toBe(true)
    // The other nine gave no toast of their own.
    await settle(2900)
    expect(uiState.toast?.id).toBe(first)
    deliver({ action: 'err' })
    await settle(3000)
    expect(uiState.toast!.id).not.toBe(first)
  })
})
