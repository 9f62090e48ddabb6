// The web view's two sides (the app's host and the page's bridge) and the player page's own logic
// that needs no browser: message filters, call forms, readiness, volume levels, swipe directions,
// danmaku lists and texts, seek-preview frames, source choice; and the media route's CORS.
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { acceptsMessage, parseCallText, WebViewHost, type WebViewMessageEvent } from '@/runtime/webview/host'
import { createPageBridge, WEBVIEW_CHANNEL, type BridgeWindow } from '@/runtime/webview/bridge-page'
import { createMessenger, UNCAUGHT_ERROR_TEXT } from '@/static/html/messenger'
import { createLevels } from '@/static/html/levels'
import { swipeDirection, TouchGesture, type Direction } from '@/static/html/plugins/touch-plugin'
import { danmakuListFrom, decodeHtmlEntities } from '@/static/html/danmaku'
import { thumbnailFrame, thumbnailOffset, thumbnailsFrom } from '@/static/html/thumbnails'
import { hasNextEpisode, isLocalPath, loadableUrl, uploadVideo } from '@/static/html/source'
import { mediaHost } from '../../server/media'
import type { StandInState } from '../../server/state'

const ORIGIN = 'http://127.0.0.1:8080'
/**
 * The envelope a page message travels in. A call to the page uses the same channel but has kind
 * 'call', with name and arg in place of data, so each side can tell the two directions apart.
 */
const env = (data: Record<string, unknown>) => ({ channel: WEBVIEW_CHANNEL, kind: 'message', data })

describe('parseCallText', () => {
  // hasArg tells an empty pair of parentheses from an argument that was given, even a falsy one
  // such as false. The loadData row holds parentheses inside a JSON string, so the argument cannot
  // be cut at the first closing parenthesis.
  it.each([
    ['pause({})', { name: 'pause', arg: {}, hasArg: true }],
    ['forward(10)', { name: 'forward', arg: 10, hasArg: true }],
    ['hideAlert()', { name: 'hideAlert', hasArg: false }],
    [' loadData({"id":1,"url":"a(b)"}) ;', { name: 'loadData', arg: { id: 1, url: 'a(b)' }, hasArg: true }],
    ['callFullScreen(false)', { name: 'callFullScreen', arg: false, hasArg: true }],
  ])('%s is a call', (text, expected) => {
    expect(parseCallText(text)).toEqual(expected)
  })

  // The text must be one bare name and one JSON argument, with nothing after it but space or a
  // semicolon. An expression such as document.cookie, or an object with unquoted keys and single
  // quotes, fails as JSON, so the text is refused and not evaluated.
  it.each([
    'pause({});alert(1)',
    'pause(document.cookie)',
    'window.pause({})',
    'pause',
    'pause({}) + 1',
    '1pause({})',
    "pause({a:'b'})",
  ])('%s is not a call', (text) => {
    expect(parseCallText(text)).toBeNull()
  })
})

describe('acceptsMessage', () => {
  const frameWin = { name: 'player' }
  const other = { name: 'other' }
  it.each([
    ['from the frame at the app origin', frameWin, ORIGIN, env({ action: 'back' }), true],
    ['from another window', other, ORIGIN, env({ action: 'back' }), false],
    ['from another origin', frameWin, 'http://localhost:8080', env({ action: 'back' }), false],
    ['without the envelope', frameWin, ORIGIN, { action: 'back' }, false],
    ['with a call envelope', frameWin, ORIGIN, { channel: WEBVIEW_CHANNEL, kind: 'call', name: 'x', arg: null }, false],
    ['with data that is not a record', frameWin, ORIGIN, { channel: WEBVIEW_CHANNEL, kind: 'message', data: ['back'] }, false],
  ] as const)('a message %s: %s', (_what, source, origin, data, accepted) => {
    expect(acceptsMessage({ source: source as never, origin, data }, frameWin, ORIGIN)).toBe(accepted)
  })

  it('takes nothing while the frame has no window', () => {
    // Both the event's source and the frame's window are null here, so comparing the two alone
    // would count them as equal. The missing window has to be ruled out separately.
    expect(acceptsMessage({ source: null, origin: ORIGIN, data: env({ action: 'back' }) }, null, ORIGIN)).toBe(false)
  })
})

/**
 * Replaces the window as the source of message events. Tests push events in with deliver and read
 * the listener set to see whether a subscription was removed; both the host and the page bridge
 * are driven through it.
 */
class FakeTarget {
  listeners = new Set<(ev: MessageEvent) => void>()
  addEventListener(_t: 'message', fn: (ev: MessageEvent) => void) {
    this.listeners.add(fn)
  }
  removeEventListener(_t: 'message', fn: (ev: MessageEvent) => void) {
    this.listeners.delete(fn)
  }
  deliver(ev: Partial<MessageEvent>) {
    // Walks a copy, so a listener that adds or removes listeners while it runs does not change who
    // receives the current event.
    for (const fn of [...this.listeners]) fn(ev as MessageEvent)
  }
}

describe('WebViewHost', () => {
  function setup(calls = ['loadData', 'pause', 'hideAlert']) {
    const posted: Array<{ message: unknown; target: string }> = []
    const contentWindow = { postMessage: (message: unknown, target: string) => void posted.push({ message, target }) }
    // The host gets the frame object, not its window, so a test can swap contentWindow later and
    // check that the host looks it up afresh.
    const frame = { contentWindow: contentWindow as unknown as Window }
    const target = new FakeTarget()
    const got: WebViewMessageEvent[] = []
    const host = new WebViewHost(frame, { calls, onMessage: (e) => void got.push(e), origin: ORIGIN, target })
    return { host, posted, contentWindow, frame, target, got }
  }

  it('sends a listed call as its name and JSON argument, addressed to the app origin', () => {
    const { host, posted } = setup()
    expect(host.call('loadData', { id: 3, url: '' })).toBe(true)
    expect(host.call('hideAlert')).toBe(true)
    // The argument crosses as JSON text, and a call made without one carries null. The receiving
    // side can therefore tell "no argument" from any JSON value, because a JSON null would arrive
    // as the text 'null'.
    expect(posted).toEqual([
      { message: { channel: WEBVIEW_CHANNEL, kind: 'call', name: 'loadData', arg: '{"id":3,"url":""}' }, target: ORIGIN },
      { message: { channel: WEBVIEW_CHANNEL, kind: 'call', name: 'hideAlert', arg: null }, target: ORIGIN },
    ])
  })

  // The two bad arguments fail in different ways: a toJSON that returns undefined makes
  // JSON.stringify return undefined, while a cyclic object makes it throw. Both must end in a
  // false result with nothing posted.
  it.each([
    ['a name outside the list', 'eval', ['1']],
    ['an argument JSON cannot carry', 'loadData', [{ toJSON: () => undefined }]],
    ['a cyclic argument', 'loadData', [(() => { const a: Record<string, unknown> = {}; a.self = a; return a })()]],
  ] as const)('sends nothing for %s', (_what, name, args) => {
    const { host, posted } = setup()
    expect(host.call(name, ...(args as [unknown]))).toBe(false)
    expect(posted).toEqual([])
  })

  it('evaluates the call text form through the same list', () => {
    const { host, posted } = setup()
    expect(host.evalJS('pause({})')).toBe(true)
    expect(host.evalJS('destroy({})')).toBe(false)
    // destroy is not in the list setup passes, so the line before fails on the name. This text
    // fails earlier, at parsing, so its leading pause is not sent either and exactly one pause is
    // posted in the whole test.
    expect(host.evalJS('pause({});destroy({})')).toBe(false)
    expect(posted.map((p) => (p.message as { name: string }).name)).toEqual(['pause'])
  })

  it('hands on page messages from its frame only, as a one-record delivery', () => {
    const { target, got, contentWindow } = setup()
    target.deliver({ source: contentWindow as never, origin: ORIGIN, data: env({ action: 'currentTime', time: 1.5 }) })
    target.deliver({ source: {} as never, origin: ORIGIN, data: env({ action: 'back' }) })
    target.deliver({ source: contentWindow as never, origin: 'http://evil.test', data: env({ action: 'back' }) })
    expect(got).toEqual([{ detail: { data: [{ action: 'currentTime', time: 1.5 }] } }])
  })

  it('follows the frame to its new window and stops entirely once closed', () => {
    const { host, target, got, frame, posted } = setup()
    const replaced = { postMessage: vi.fn() }
    const old = frame.contentWindow
    ;(frame as { contentWindow: unknown }).contentWindow = replaced
    // The window that was just replaced is no longer a valid source, so its 'back' is dropped,
    // while 'share' from the new window arrives. After close, 'videoNext' is lost too, which
    // leaves 'share' as the single record.
    target.deliver({ source: old as never, origin: ORIGIN, data: env({ action: 'back' }) })
    target.deliver({ source: replaced as never, origin: ORIGIN, data: env({ action: 'share' }) })
    host.close()
    target.deliver({ source: replaced as never, origin: ORIGIN, data: env({ action: 'videoNext' }) })
    expect(host.call('pause', {})).toBe(false)
    expect(got.map((e) => e.detail.data[0].action)).toEqual(['share'])
    expect(target.listeners.size).toBe(0)
    expect(posted).toEqual([])
  })
})

/** A page window inside a parent window, for the page-side bridge. */
function pageWindow(opts: { framed?: boolean; readyState?: DocumentReadyState } = {}) {
  const target = new FakeTarget()
  const parentPosts: Array<{ message: unknown; target: string }> = []
  const parent = { postMessage: (message: unknown, t: string) => void parentPosts.push({ message, target: t }) }
  const docListeners: Record<string, Array<() => void>> = {}
  const fired: string[] = []
  const win = {
    location: { origin: ORIGIN },
    document: {
      readyState: opts.readyState ?? 'complete',
      // Keeps the listeners by event type so a test can fire DOMContentLoaded by hand, at the
      // moment it chooses.
      addEventListener: (t: string, fn: () => void) => void (docListeners[t] ??= []).push(fn),
      dispatchEvent: (e: Event) => {
        fired.push(e.type)
        return true
      },
    },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  } as unknown as BridgeWindow & { parent: unknown }
  ;(win as { parent: unknown }).parent = opts.framed === false ? win : parent
  // Builds a call in the form WebViewHost posts: JSON text for an argument, null for none. Source
  // and origin are parameters so that tests can also send calls the bridge must ignore.
  const callFrom = (source: unknown, name: string, arg: unknown, origin = ORIGIN) =>
    target.deliver({
      source: source as never,
      origin,
      data: { channel: WEBVIEW_CHANNEL, kind: 'call', name, arg: arg === undefined ? null : JSON.stringify(arg) },
    })
  return { win, parent, parentPosts, target, fired, docListeners, callFrom }
}

describe('createPageBridge', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('becomes ready after the document is parsed, then posts to its parent at its own origin', async () => {
    const w = pageWindow({ readyState: 'loading' })
    const bridge = createPageBridge(w.win)
    const order: string[] = []
    bridge.onReady(() => order.push('ready'))
    // A message posted too early is dropped, not queued: the parent's list at the end of this test
    // holds 'back' alone.
    expect(bridge.postMessage({ action: 'early' })).toBe(false)
    // Running every timer while the document is still loading shows that readiness waits for
    // DOMContentLoaded and not just for time to pass. The timers are run again after the event
    // because readiness may come a step later.
    vi.runAllTimers()
    expect(bridge.ready).toBe(false)
    for (const fn of w.docListeners.DOMContentLoaded) fn()
    vi.runAllTimers()
    expect(bridge.ready).toBe(true)
    expect(order).toEqual(['ready'])
    expect(w.fired).toHaveLength(1)
    expect(bridge.postMessage({ action: 'back' })).toBe(true)
    expect(w.parentPosts).toEqual([{ message: env({ action: 'back' }), target: ORIGIN }])
  })

  it('never becomes ready in a page that has no parent', () => {
    // With framed set to false the window is its own parent, which is how a browser presents a
    // top-level page. The bridge has to recognise this, or it would post messages to itself.
    const w = pageWindow({ framed: false })
    const bridge = createPageBridge(w.win)
    vi.runAllTimers()
    expect(bridge.ready).toBe(false)
    expect(bridge.postMessage({ action: 'back' })).toBe(false)
  })

  it('posts records as JSON carries them, and nothing JSON cannot carry', () => {
    const w = pageWindow()
    const bridge = createPageBridge(w.win)
    vi.runAllTimers()
    const cyclic: Record<string, unknown> = { action: 'x' }
    cyclic.self = cyclic
    // JSON drops the function f and the undefined u, so the parent receives err with its type
    // alone. A cyclic record cannot be written as JSON at all, so the next post returns false
    // instead of throwing.
    expect(bridge.postMessage({ action: 'err', err: { type: 'error', f: () => 1, u: undefined } })).toBe(true)
    expect(bridge.postMessage(cyclic)).toBe(false)
    expect(w.parentPosts.map((p) => p.message)).toEqual([env({ action: 'err', err: { type: 'error' } })])
  })

  it('runs exposed functions for calls from its parent only, at its own origin only', () => {
    const w = pageWindow()
    const bridge = createPageBridge(w.win)
    const seen: unknown[] = []
    // hideAlert counts its arguments because a call whose arg is null must run the function with
    // none, not with a null. The expected entry ['hideAlert', 0] depends on this.
    bridge.expose({ pause: (a: unknown) => void seen.push(['pause', a]), hideAlert: (...a: unknown[]) => void seen.push(['hideAlert', a.length]) })
    w.callFrom(w.parent, 'pause', {})
    w.callFrom(w.parent, 'hideAlert', undefined)
    w.callFrom({}, 'pause', { from: 'sibling' })
    w.callFrom(w.parent, 'pause', { from: 'elsewhere' }, 'http://localhost:8080')
    // toString and constructor are names that ordinary objects inherit. They were not exposed, so
    // calls by these names must leave the list of seen calls as it was.
    w.callFrom(w.parent, 'toString', undefined)
    w.callFrom(w.parent, 'constructor', undefined)
    expect(seen).toEqual([['pause', {}], ['hideAlert', 0]])
  })

  it('reports a call that throws or rejects, and keeps taking calls', async () => {
    const w = pageWindow()
    const errors: string[] = []
    const bridge = createPageBridge(w.win, { onCallError: (name) => void errors.push(name) })
    let after = 0
    bridge.expose({
      boom: () => {
        throw new Error('x')
      },
      later: () => Promise.reject(new Error('y')),
      fine: () => void after++,
    })
    w.callFrom(w.parent, 'boom', {})
    w.callFrom(w.parent, 'later', {})
    w.callFrom(w.parent, 'fine', {})
    // The async form also lets promise callbacks run, which the rejection from 'later' needs
    // before it can reach onCallError. The synchronous throw from 'boom' takes the same route, so
    // both names are listed.
    await vi.runAllTimersAsync()
    expect(errors).toEqual(['boom', 'later'])
    expect(after).toBe(1)
  })

  it('takes no call and posts nothing once closed', () => {
    const w = pageWindow()
    const bridge = createPageBridge(w.win)
    // The bridge must become ready first. Otherwise the false from postMessage at the end would
    // prove nothing about close, since a bridge that is not ready returns false as well.
    vi.runAllTimers()
    const fn = vi.fn()
    bridge.expose({ pause: fn })
    bridge.close()
    w.callFrom(w.parent, 'pause', {})
    expect(fn).not.toHaveBeenCalled()
    expect(bridge.postMessage({ action: 'back' })).toBe(false)
  })
})

describe('createMessenger', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('drops messages before the bridge is ready, then announces itself and asks for the levels', async () => {
    const w = pageWindow()
    const errorHandlers: Record<string, () => void> = {}
    const m = createMessenger(createPageBridge(w.win), { addEventListener: (t, fn) => void (errorHandlers[t] = fn) })
    // The document is already complete, yet the bridge is not ready in the same turn, so this
    // message is refused. The error raised next is lost as well: of three reported errors, only
    // the two after the timers ran appear as logs.
    expect(m.postMessage({ action: 'videoNext' })).toBe(false)
    errorHandlers.error()
    await vi.runAllTimersAsync()
    errorHandlers.error()
    errorHandlers.unhandledrejection()
    expect(w.parentPosts.map((p) => (p.message as { data: unknown }).data)).toEqual([
      { action: 'bridgeReady' },
      { action: 'getVolumeInfo' },
      { action: 'log', log: UNCAUGHT_ERROR_TEXT },
      { action: 'log', log: UNCAUGHT_ERROR_TEXT },
    ])
  })
})

describe('volume and brightness levels', () => {
  function setup(alert = false) {
    // The clock is a plain number moved by advance, so the limit on posts can be tested to the
    // millisecond without waiting.
    let now = 1_000_000
    const posts: Record<string, unknown>[] = []
    const notices: string[] = []
    const levels = createLevels({
      now: () => now,
      post: (r) => void posts.push(r),
      notice: (t) => void notices.push(t),
      alertShown: () => alert,
    })
    return { levels, posts, notices, advance: (ms: number) => (now += ms) }
  }

  // The new level is base plus delta, held within 0 to 1: 0.9 + 0.25 gives 1.00, and 0.3 - 0.5
  // gives 0.00. Rate and notice are rounded separately, so 0.5 - 0.005 = 0.495 is posted as
  // '0.49', because its double lies just under 0.495, while the notice rounds 49.5 up to 50%.
  it.each([
    // isLeft, base volume, base light, delta, posted rate, notice after the change
    [false, 0.3, 0.9, 0.25, '0.55', '音量 55%'],
    [true, 0.3, 0.9, 0.25, '1.00', '亮度 100%'],
    [false, 0.3, 0.9, -0.5, '0.00', '音量 0%'],
    [true, 0.3, 0.5, -0.005, '0.49', '亮度 50%'],
    [false, 0.125, 0, 0, '0.13', '音量 13%'],
  ])('side left=%s, levels %s/%s, delta %s: rate %s, notice %s', (isLeft, volume, light, delta, rate, notice) => {
    const { levels, posts, notices } = setup()
    levels.updateVolumeInfo({ volume, light })
    levels.volumeChange(isLeft, delta)
    levels.volumeShow(isLeft)
    expect(posts).toEqual([{ action: 'volumeChange', type: isLeft ? 'light' : 'volume', rate }])
    expect(notices).toEqual([notice])
  })

  it('posts at most one change per 100 ms, always keeping the level reached', () => {
    const { levels, posts, advance } = setup()
    levels.updateVolumeInfo({ volume: 0.5, light: 0.5 })
    levels.volumeChange(false, 0.1)
    advance(50)
    levels.volumeChange(false, 0.2)
    expect(levels.state.volume).toBeCloseTo(0.7, 10)
    advance(50)
    levels.volumeChange(false, 0.3)
    // The change at exactly 100 ms after the first post is still held back; one millisecond later
    // a change goes out. The posts are therefore 0.5 + 0.1 and 0.5 + 0.4, while the levels 0.7 and
    // 0.8 in between are kept in the state but not sent.
    advance(1)
    levels.volumeChange(false, 0.4)
    expect(posts.map((p) => p.rate)).toEqual(['0.60', '0.90'])
  })

  it('measures every change from the base level, not the last one', () => {
    const { levels, advance } = setup()
    levels.updateVolumeInfo({ volume: 0.4, light: 0.2 })
    levels.volumeChange(true, 0.1)
    advance(200)
    // Delta is the whole distance since the gesture began, so the result is 0.2 + 0.3 = 0.5.
    // Adding it to the previous level of 0.3 would give 0.6 and count the first part of the swipe
    // twice.
    levels.volumeChange(true, 0.3)
    expect(levels.state).toMatchObject({ light: 0.5, staticLight: 0.2, volume: 0.4 })
  })

  it('shows no notice while the text alert is up, and asks for the real levels instead', () => {
    const { levels, posts, notices } = setup(true)
    levels.volumeShow(false)
    expect(notices).toEqual([])
    expect(posts).toEqual([{ action: 'getVolumeInfo' }])
  })

  it('resets base and current levels from the app, keeping values it cannot read', () => {
    const { levels } = setup()
    levels.updateVolumeInfo({ volume: 0.8, light: 0.1 })
    levels.volumeChange(false, -0.3)
    // The unreadable volume falls back to its base of 0.8, not to the 0.5 that the change before
    // it had reached. The readable light replaces both its base and its current level.
    levels.updateVolumeInfo({ volume: 'loud', light: 0.6 })
    expect(levels.state).toMatchObject({ volume: 0.8, staticVolume: 0.8, light: 0.6, staticLight: 0.6 })
  })
})

describe('swipe gestures', () => {
  // Screen y grows downwards, so a negative dy is up. A move shorter than 2 on both axes counts as
  // none, and exactly 2 is enough. On the diagonals, up takes both of its edges, while the two
  // lower ones go to right and left.
  it.each([
    [1, 1, 'none'],
    [-1, 1.9, 'none'],
    [0, -10, 'up'],
    [10, -10, 'up'], // -45 degrees
    [-10, -10, 'up'], // -135 degrees
    [10, 10, 'right'], // 45 degrees
    [-10, 10, 'left'], // 135 degrees
    [0, 10, 'down'],
    [10, 0, 'right'],
    [-10, 0, 'left'],
    [-10, -0.0001, 'left'],
    [2, 0, 'right'],
  ] as const)('a move of (%s, %s) is %s', (dx, dy, dir) => {
    expect(swipeDirection(100, 100, 100 + dx, 100 + dy)).toBe(dir as Direction)
  })

  const full = { fullscreen: true, locked: false, bodyHeight: 400 }

  it('changes the level of the side it started on, measured from the start, held within -1..1', () => {
    const g = new TouchGesture()
    // The third argument is the width that splits the sides: 50 lies in the left half of 800, 700
    // in the right. Delta is the upward distance over bodyHeight, so 300 to 200 gives 100 / 400 =
    // 0.25, and 10 to 900 gives -2.225, held at -1.
    g.start(50, 300, 800)
    expect(g.move(50, 200, full)).toEqual({ kind: 'level', isLeft: true, delta: 0.25 })
    expect(g.move(52, 380, full)).toEqual({ kind: 'level', isLeft: true, delta: -0.2 })
    g.start(700, 10, 800)
    expect(g.move(700, 900, full)).toEqual({ kind: 'level', isLeft: false, delta: -1 })
    expect(g.end(true)).toBe(true)
  })

  it('keeps a vertical swipe vertical and a horizontal one horizontal until the finger lifts', () => {
    const g = new TouchGesture()
    g.start(100, 100, 800)
    expect(g.move(100, 60, full)?.kind).toBe('level')
    // Measured from the start, this point is 200 across and 40 up, a horizontal move, but the
    // gesture has already settled on levels. It gives null rather than turning into a seek.
    expect(g.move(300, 60, full)).toBeNull()
    g.start(100, 100, 800)
    expect(g.move(140, 100, full)).toEqual({ kind: 'seek', seconds: 5 })
    // The seek step is a fixed 5 seconds: 40 and 50 pixels give the same value. Only the sign
    // follows the finger, so moving back past the starting point to x = 20 turns it into -5.
    expect(g.move(150, 100, full)).toEqual({ kind: 'seek', seconds: 5 })
    expect(g.move(150, 200, full)).toBeNull()
    expect(g.move(20, 100, full)).toEqual({ kind: 'seek', seconds: -5 })
    expect(g.end(true)).toBe(false)
  })

  it('does nothing outside full screen, and no seeking while locked', () => {
    const g = new TouchGesture()
    g.start(100, 100, 800)
    expect(g.move(100, 20, { ...full, fullscreen: false })).toBeNull()
    expect(g.end(false)).toBe(false)
    g.start(100, 100, 800)
    expect(g.move(200, 100, { ...full, locked: true })).toBeNull()
    // The seek refused just before does not settle the gesture's direction, so the same touch can
    // still change a level while locked.
    expect(g.move(100, 20, { ...full, locked: true })?.kind).toBe('level')
  })
})

describe('danmaku', () => {
  // These follow HTML's rules for numeric references: the final semicolon is optional, and zero,
  // surrogates and values past the last code point (1114112 is one too many) become U+FFFD. 0x80
  // maps to the euro sign as in windows-1252. A reference without digits stays as written.
  it.each([
    ['', ''],
    ['plain text, no references', 'plain text, no references'],
    ['<b>tags stay text</b>', '<b>tags stay text</b>'],
    ['wow&#33;', 'wow!'],
    ['&#x41;&#X42;&#67', 'ABC'],
    ['&#0;', '\uFFFD'],
    ['&#xD800;', '\uFFFD'],
    ['&#1114112;', '\uFFFD'],
    ['&#x80;', '\u20AC'],
    ['&#0000033;', '!'],
    ['&#; & &#x;', '&#; & &#x;'],
    ['&#60;img&#62;', '<img>'],
  ])('decodes %j as %j', (input, output) => {
    expect(decodeHtmlEntities(input)).toBe(output)
  })

  // Items need to be records with a text, and a number there is turned into a string. An object
  // that wraps its list in data is not unwrapped, and a body that cannot be parsed gives an empty
  // list instead of an error.
  it.each([
    ['a list', [{ text: 'a', time: 1, mode: 0, color: '#fff' }], [{ text: 'a', time: 1, mode: 0, color: '#fff' }]],
    ['a list with unusable items', [null, 3, 'x', { time: 2 }, { text: 7, time: 3 }, [{ text: 'b' }]], [{ text: '7', time: 3 }]],
    ['JSON text of a list', '[{"text":"a","time":0}]', [{ text: 'a', time: 0 }]],
    ['an object', { code: 0, data: [{ text: 'a' }] }, []],
    ['JSON text of an object', '{"data":[{"text":"a"}]}', []],
    ['text that is not JSON', '<html>not json</html>', []],
    ['the empty text', '', []],
    ['nothing', undefined, []],
    ['a number', 12, []],
  ])('a danmaku file body that is %s gives %j', (_what, body, list) => {
    expect(danmakuListFrom(body)).toEqual(list)
  })
})

describe('seek preview', () => {
  const sprite = { url: 's.jpg', number: 6, column: 6, width: 250, height: 165 }

  // The frame is the point times the number of frames, rounded down: 0.17 × 6 = 1.02 gives 1. The
  // end of the bar would give 6, one past the last index, so it is held at 5; points before the
  // bar and NaN fall back to 0.
  it.each([
    [0, 0],
    [0.01, 0],
    [0.17, 1],
    [0.5, 3],
    [0.999, 5],
    [1, 5],
    [1.5, 5],
    [-0.2, 0],
    [NaN, 0],
  ])('the point %s of the bar shows frame %s', (p, frame) => {
    expect(thumbnailFrame(p, sprite.number)).toBe(frame)
  })

  // Frames fill the sprite row by row. Index 7 is column 7 mod 6 = 1 of row 1, so its offset is 1
  // × 250 across and 1 × 165 down.
  it.each([
    [0, { x: 0, y: 0 }],
    [5, { x: 1250, y: 0 }],
    [7, { x: 250, y: 165 }],
  ])('frame %s sits at %j in a sprite of 6 per row', (index, at) => {
    expect(thumbnailOffset(index, sprite)).toEqual(at)
  })

  // A record without column is read as a single row, so column takes the value of number, here 4.
  // An empty url, a zero count or a zero width makes the whole record unusable.
  it.each([
    [sprite, sprite],
    [{ url: 's.jpg', number: 4, width: 250, height: 165 }, { url: 's.jpg', number: 4, column: 4, width: 250, height: 165 }],
    [{ url: '', number: 4, width: 250, height: 165 }, null],
    [{ url: 's.jpg', number: 0, width: 250, height: 165 }, null],
    [{ url: 's.jpg', number: 4, width: 0, height: 165 }, null],
    [undefined, null],
  ])('the record %j gives %j', (input, output) => {
    expect(thumbnailsFrom(input)).toEqual(output)
  })
})

describe('source choice', () => {
  it.each([
    ['file:///_fs/doc/Video/a.mp4', true],
    ['./a.mp4', true],
    ['/media/a.mp4', true],
    ['blob:http://x/1', true],
    ['http://cdn.test/a.m3u8', false],
    ['https://cdn.test/a.mp4', false],
  ])('%s is a local path: %s', (text, local) => {
    expect(isLocalPath(text)).toBe(local)
  })

  // A file URL with no host or with localhost is cut down to its path, with escapes such as %20
  // left encoded. One that names another host cannot be reached through that path, so it is passed
  // on unchanged.
  it.each([
    ['file:///_fs/doc/Video/a%20b.mp4', '/_fs/doc/Video/a%20b.mp4'],
    ['file://localhost/_fs/doc/a.mp4', '/_fs/doc/a.mp4'],
    ['file://otherhost/share/a.mp4', 'file://otherhost/share/a.mp4'],
    ['/media/a.mp4', '/media/a.mp4'],
    ['https://cdn.test/a.m3u8', 'https://cdn.test/a.m3u8'],
  ])('%s loads from %s', (input, output) => {
    expect(loadableUrl(input)).toBe(output)
  })

  // The episode index may arrive as text: '1' counts as 1, and two is still inside a list of
  // three. An index that is not a number gives false rather than falling back to the first
  // episode.
  it.each([
    [[{ name: '1' }, { name: '2' }], 0, true],
    [[{ name: '1' }, { name: '2' }], 1, false],
    [[{ name: '1' }], 0, false],
    [[], 0, false],
    [undefined, 0, false],
    [[{}, {}, {}], '1', true],
    [[{}, {}], 'x', false],
  ])('play list %j at episode %j has a next episode: %s', (list, at, next) => {
    expect(hasNextEpisode(list, at)).toBe(next)
  })

  it('takes the first stream\'s playlist and rejects an empty list', async () => {
    await expect(uploadVideo([{ p2pM3u8Url: 'a.m3u8' }, { p2pM3u8Url: 'b.m3u8' }])).resolves.toBe('a.m3u8')
    await expect(uploadVideo([])).rejects.toThrow()
    await expect(uploadVideo(null)).rejects.toThrow()
  })
})

describe('media route', () => {
  async function app() {
    const f = Fastify()
    // The route receives a state holding just the app origin. Requests go through Fastify's
    // inject, so no port is opened, and each test closes its own instance.
    await f.register(mediaHost, { state: { origins: { app: ORIGIN } } as unknown as StandInState })
    await f.ready()
    return f
  }

  // A foreign origin still gets status 200 and the body; what changes is the missing allow-origin
  // header, without which a browser withholds the response from the page's script. Allowed origins
  // are echoed back exactly, not answered with a wildcard.
  it.each([
    ['the app origin', ORIGIN, ORIGIN],
    ['another loopback origin', 'http://localhost:5173', 'http://localhost:5173'],
    ['a foreign origin', 'https://evil.test', undefined],
    ['no origin', undefined, undefined],
  ])('answers %s with the right CORS header', async (_what, origin, allowed) => {
    const f = await app()
    const res = await f.inject({ url: '/media/hls/index.m3u8', headers: origin ? { origin } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl')
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
    expect(res.body).toContain('#EXTM3U')
    await f.close()
  })

  it('serves byte ranges of the MP4, segments as MPEG-TS, and 404 for missing files', async () => {
    const f = await app()
    const range = await f.inject({ url: '/media/sample.mp4', headers: { range: 'bytes=0-99', origin: ORIGIN } })
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes. Content-Range must also be
    // exposed, because a cross-origin script cannot read that header otherwise.
    expect(range.statusCode).toBe(206)
    expect(range.rawPayload.length).toBe(100)
    expect(range.headers['access-control-expose-headers']).toContain('Content-Range')
    const seg = await f.inject({ url: '/media/hls/segment0.ts' })
    expect(seg.headers['content-type']).toBe('video/mp2t')
    expect((await f.inject({ url: '/media/nothing.mp4' })).statusCode).toBe(404)
    expect((await f.inject({ url: '/media/../media.ts' })).statusCode).toBe(404)
    await f.close()
  })

  it('answers a preflight from the app origin only', async () => {
    const f = await app()
    const ok = await f.inject({ method: 'OPTIONS', url: '/media/sample.mp4', headers: { origin: ORIGIN, 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' } })
    const no = await f.inject({ method: 'OPTIONS', url: '/media/sample.mp4', headers: { origin: 'https://evil.test', 'access-control-request-method': 'GET' } })
    expect(ok.statusCode).toBe(204)
    expect(ok.headers['access-control-allow-origin']).toBe(ORIGIN)
    expect(ok.headers['access-control-allow-headers']).toContain('Range')
    // The refusal shows in the absent CORS headers, which is what makes a browser stop before the
    // real request. The status of the refused preflight is left unchecked.
    expect(no.headers['access-control-allow-origin']).toBeUndefined()
    expect(no.headers['access-control-allow-methods']).toBeUndefined()
    await f.close()
  })
})
