// The app's own transport, catalogue and reports against the stand-in over real HTTP: what the
// servers receive for every method, the reply cache, fail-over across the three origins, HTTP
// errors, the statistics reports and the upload.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as api from '@/api'
import { catalogue, catalogueRows, type CatalogueRow } from '@/api/catalogue'
import { setEnv } from '@/runtime/env'
import { MemoryBackend, getStorageSync, setStorageBackend, setStorageSync } from '@/runtime/storage'
import { getAppInfo, resetRestartState, setReloader } from '@/runtime/app'
import { getSystemInfoSync } from '@/runtime/device'
import { answerModal, resetUi, uiState } from '@/runtime/ui'
import { globalData } from '@/app-globals'
import { loadSystemInfo, upload } from '@/utils/request'
import { openCount, trackAdEvent } from '@/utils/common'
import type { StandIn } from '../../server/app'
import { startOnFreePorts } from '../helpers/standin'
import { defaultReply, envelopeModule } from '../../server/envelope'
import { methodHandlers } from '../../server/handlers'
import { health } from '../../server/routes'
import { stats } from '../../server/stats'

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must exist by then,
 * which `vi.hoisted` ensures. Tests set `user_uuid` on this same object to change the device id
 * the app sees.
 */
const store = vi.hoisted(() => ({ user_uuid: '', setAccount: vi.fn(), setcut: vi.fn() }))
vi.mock('@/store/app', () => ({ useAppStore: () => store }))

type Method = (...args: unknown[]) => Promise<api.ApiResponse>
/**
 * Drops the precise types so that a catalogue row can find its function by group and name.
 */
const groups = api as unknown as Record<string, Record<string, Method>>
const methodOf = (row: CatalogueRow): Method => groups[row.group][row.name]

type Entries = Array<[string, unknown]>

const TOKEN = 'tok-wire'
const UUID = 'uuid-wire'
/** Not on a whole second, so that rounding instead of cutting shows. */
const T0 = 1_700_000_000_987
const HOME = catalogue.app.home.path
/**
 * These times are written out, not imported from the app, so a changed interval in the app makes a
 * test fail.
 */
const CACHE_TTL_MS = 300000
const RESTART_DELAY_MS = 1500
const TRACK_TIMEOUT_MS = 10000

let s: StandIn
let clock: number
let timers: Array<{ fn: () => void; ms: number }>
let restoreEnv: () => void
const reloader = vi.fn()

/** Runs the pending app timers of one length (the clock of the app is ours, the network's is real). */
function fire(ms: number): void {
  // The due timers leave the queue before any of them runs. A callback that schedules another
  // timer of the same length therefore keeps it for a later `fire`.
  const due = timers.filter((t) => t.ms === ms)
  timers = timers.filter((t) => t.ms !== ms)
  for (const t of due) t.fn()
}

/** Waits for something the stand-in or the app does on its own; fails instead of hanging. */
async function until(what: string, ready: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      // `waitFor` tries again as long as the callback throws, so a throw means "not yet". The last
      // one becomes the failure and names what was awaited.
      if (!ready()) throw new Error(`never happened: ${what}`)
    },
    { timeout: 15_000, interval: 5 },
  )
}

/** The fields every call carries, in the order they follow the method's own members. */
function commonFields(now: number, token = TOKEN): Entries {
  const info = getSystemInfoSync()
  return [
    ['app_name', 'android' + info.appId],
    ['app_version', getAppInfo().version],
    ['user_token', token],
    ['user_uuid', UUID],
    ['uni_platform', info.uniPlatform],
    ['uni_appId', info.appId],
    ['uni_deviceId', info.deviceId],
    ['timestamp', Math.floor(now / 1000)],
  ]
}

/** A common field that the record already holds keeps its place and takes the new value. */
function withCommon(own: Entries, common: Entries): Entries {
  // Works on a copy and follows what assigning to an existing key does to an object. With
  // `timestamp` 5 in seventh place, the new time also stands in seventh place, while a name not
  // yet present goes to the end.
  const out = [...own]
  for (const [k, v] of common) {
    const i = out.findIndex(([name]) => name === k)
    if (i >= 0) out[i] = [k, v]
    else out.push([k, v])
  }
  return out
}

/**
 * `toEqual` ignores the order of object keys but not of array items, so comparing entries also
 * checks the order in which the fields were sent.
 */
const entriesOf = (v: unknown): Entries => Object.entries(v as Record<string, unknown>)

beforeAll(async () => {
  // Every method answers here, built or not: these tests look at what the servers receive.
  s = await startOnFreePorts({ modules: [health, envelopeModule({ handlers: methodHandlers, unhandled: defaultReply }), stats] })
})

afterAll(async () => {
  await s?.close()
})

// The new storage must be in place before anything is stored or the device info is loaded,
// otherwise the values would go to the previous test's backend.
beforeEach(async () => {
  await s.reset()
  setStorageBackend(new MemoryBackend())
  // A fresh storage is a fresh install: its device id is read anew, as at start-up.
  loadSystemInfo(getSystemInfoSync())
  // Starts each test with all three origins known and the first one selected; the fail-over tests
  // read the index back.
  setStorageSync('API_DOMAIN', [...s.apiOrigins])
  setStorageSync('API_DOMAIN_INDEX', 0)
  setStorageSync('user_token', TOKEN)
  store.user_uuid = UUID
  store.setAccount.mockClear()
  store.setcut.mockClear()
  clock = T0
  timers = []
  // The app's clock stands still until a test moves it, and its timers wait in `timers` until
  // `fire` runs them. The returned function puts the real environment back in `afterEach`.
  restoreEnv = setEnv({
    now: () => clock,
    setTimeout: (fn, ms) => {
      const t = { fn, ms }
      timers.push(t)
      return t
    },
    // The handle is the queued object itself, so a cleared timer is found by identity.
    clearTimeout: (h) => {
      timers = timers.filter((t) => t !== h)
    },
  })
  reloader.mockClear()
  setReloader(reloader)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  restoreEnv()
  // Dialogs and the restart state outlive a test. One dialog left open would break the next test
  // that expects `uiState.modals` to be empty.
  resetUi()
  resetRestartState()
  vi.restoreAllMocks()
})

describe('wire form of every catalogue method', () => {
  // The two methods whose arguments come in another order than the members they fill.
  const argumentOrder: Record<string, readonly string[]> = {
    'app.vodList': ['type', 'type_pid', 'sort', 'class', 'page'],
    'user.findPassword': ['account', 'password', 'code', 'ac'],
  }
  // Gives each member of a method its own value, a string at even positions and a number at odd
  // ones (the second member gets 11). Swapped arguments or a number turned into a string therefore
  // show. None of the values is empty, zero or null.
  const sample = (row: CatalogueRow, field: string): unknown => {
    const i = row.fields.indexOf(field)
    return i % 2 ? 10 + i : `${row.name}·${field}`
  }

  // Rows marked `callerRecord` are left out because they take one whole record instead of an
  // argument per member; `forum.publish` has its own test below.
  it.each(catalogueRows.filter((r) => !r.callerRecord).map((r) => [`${r.group}.${r.name}`, r] as const))('%s', async (key, row) => {
    const order = argumentOrder[key] ?? row.fields
    const fn = methodOf(row)
    // `length` counts the declared parameters up to the first one with a default, so a default
    // value added to a method would fail here.
    expect(fn.length, 'one argument per member').toBe(row.fields.length)

    // Every argument given.
    await fn(...order.map((f) => sample(row, f)))
    // Past the cache window, so that cached methods are sent again; only some arguments given,
    // the others undefined or null.
    clock += CACHE_TTL_MS + 1487
    // Goes by argument position: 0 is undefined, 1 given, 2 null, and so on. For `app.vodList`
    // that leaves out `type`, `sort` and `class` and gives `type_pid` and `page`.
    const given = order.map((f, j) => (j % 3 === 1 ? sample(row, f) : j % 3 === 0 ? undefined : null))
    await fn(...given)

    // What the server should receive, in the order of the members and not of the arguments.
    // `given` is indexed by argument, hence the lookup through `order`. Undefined and null
    // arguments are both left out of the record.
    const sentOwn = [
      row.fields.map((f): [string, unknown] => [f, sample(row, f)]),
      row.fields.filter((f) => given[order.indexOf(f)] !== undefined && given[order.indexOf(f)] !== null).map((f): [string, unknown] => [f, sample(row, f)]),
    ]
    const log = s.apiLog()
    expect(log.map((e) => [e.kind, e.path, e.method, e.error])).toEqual([
      ['call', row.path, row.method, undefined],
      ['call', row.path, row.method, undefined],
    ])
    // The two calls expect different times, `T0` and the moved clock (1700000000 and 1700000302 in
    // seconds), so the timestamp has to be read anew for each call.
    expect(entriesOf(log[0].params)).toEqual(withCommon(sentOwn[0], commonFields(T0)))
    expect(entriesOf(log[1].params)).toEqual(withCommon(sentOwn[1], commonFields(clock)))

    // The one field `data`: in a form body on POST, in the query on GET.
    for (const e of s.log()) {
      if (row.method === 'POST') expect([Object.keys(e.query), Object.keys(e.body as object)]).toEqual([[], ['data']])
      else expect([Object.keys(e.query), e.body]).toEqual([['data'], null])
    }
  })

  it('forum.publish sends the caller’s whole form, which holds the common fields afterwards', async () => {
    // Already holds `timestamp` and `user_token` with old values, to show that they are
    // overwritten in place and not sent twice.
    const form: Record<string, unknown> = { content: '正文', type: 2, title: '标题', bullion: 0, board_name: null, board_id: 3, timestamp: 5, user_token: 'stale', pic: 'a.jpg#b.jpg', unset: undefined }
    await api.forum.publish(form)
    const [entry] = s.apiLog()
    expect([entry.path, entry.method]).toEqual([catalogue.forum.publish.path, 'POST'])
    // Unset members are left out; null ones are sent as null.
    const own: Entries = [['content', '正文'], ['type', 2], ['title', '标题'], ['bullion', 0], ['board_name', null], ['board_id', 3], ['timestamp', 5], ['user_token', 'stale'], ['pic', 'a.jpg#b.jpg']]
    const sent = withCommon(own, commonFields(T0))
    expect(entriesOf(entry.params)).toEqual(sent)
    // The common fields are written into the caller's own object. The trip through JSON drops
    // `unset`, which the object still holds as undefined.
    expect(entriesOf(JSON.parse(JSON.stringify(form)))).toEqual(sent)
  })
})

describe('reply cache', () => {
  const cached = catalogueRows.filter((r) => r.cache).map((r) => [`${r.group}.${r.name}`, r] as const)

  it.each(cached)('%s: one reply per path for 300000 ms, whatever the parameters', async (_key, row) => {
    const fn = methodOf(row)
    // All arguments are 0 here and 7 in the later calls. The same reply still comes back, because
    // the cache is stored under the path alone.
    const first = await fn(...row.fields.map(() => 0))
    expect(first.code).toBe(1)
    const entry = JSON.parse(getStorageSync<string>(row.path) as string)
    expect(entry).toEqual({ data: first, timestamp: T0, params: expect.any(String) })
    // The parameters are kept as a JSON string, without the token.
    expect(JSON.parse(entry.params)).not.toHaveProperty('user_token')

    // The boundary: at an age of 299999 ms the stored reply is used, at exactly 300000 ms the
    // request goes out again and the stored time is renewed.
    clock = T0 + CACHE_TTL_MS - 1
    await expect(fn(...row.fields.map(() => 7))).resolves.toEqual(first)
    expect(s.log()).toHaveLength(1)

    clock = T0 + CACHE_TTL_MS
    await fn(...row.fields.map(() => 7))
    expect(s.log()).toHaveLength(2)
    expect(JSON.parse(getStorageSync<string>(row.path) as string).timestamp).toBe(clock)
  })

  // Whether a reply is kept depends on its data and not on its code: a reply with code 0 is stored
  // if it has data, while missing, null or empty data is not.
  it.each([
    ['code 0 with data', { code: 0, msg: '维护中', data: { type: [] } }, true],
    ['no data', { code: 1, msg: '' }, false],
    ['null data', { code: 1, msg: '', data: null }, false],
    ['empty data', { code: 1, msg: '', data: '' }, false],
  ])('a reply with %s: cached %s', async (_name, reply, kept) => {
    // `once` limits the prepared reply to the first request, so a second one that reaches the
    // server gets the normal answer with `type`.
    s.reply({ path: HOME, reply, once: true })
    await expect(api.app.home()).resolves.toEqual(reply)
    // A key that was never stored reads as an empty string.
    expect(getStorageSync(HOME) !== '').toBe(kept)

    clock += 1000
    const second = await api.app.home()
    expect(s.log()).toHaveLength(kept ? 1 : 2)
    if (kept) expect(second).toEqual(reply)
    else expect(second.data).toHaveProperty('type')
  })

  it('the stored copy has no update_user, and a cached answer leaves account and token alone', async () => {
    const user = { user_name: 'u1', user_pwd: 'pw1', user_token: 'tok-new' }
    s.updateUser({ value: user, path: HOME })
    const first = await api.app.home()
    expect(first.data.update_user).toEqual(user)
    expect(store.setAccount).toHaveBeenCalledTimes(1)
    // A fresh answer with `update_user` changes the token in storage and in memory.
    expect([getStorageSync('user_token'), globalData.userToken]).toEqual(['tok-new', 'tok-new'])

    const stored = JSON.parse(getStorageSync<string>(HOME) as string).data
    expect(stored.data).not.toHaveProperty('update_user')
    expect(stored.data.type).toEqual(first.data.type)

    // Makes the token in memory differ from the stored one, so a cached answer that set it again
    // would be noticed.
    globalData.userToken = 'in memory'
    // The caller gets the stored copy, without `update_user`. The counts of 1 below cover both
    // calls together.
    await expect(api.app.home()).resolves.toEqual(stored)
    expect(s.log()).toHaveLength(1)
    expect(store.setAccount).toHaveBeenCalledTimes(1)
    expect(store.setcut).toHaveBeenCalledTimes(1)
    expect([getStorageSync('user_token'), globalData.userToken]).toEqual(['tok-new', 'in memory'])
  })
})

describe('fail-over across the three origins', () => {
  it('origins 0 and 1 refused: the call lands on 2, whose index is kept for the next call', async () => {
    await s.fault({ origin: 0, mode: 'refuse' })
    await s.fault({ origin: 1, mode: 'refuse' })
    await expect(api.app.topic(1)).resolves.toMatchObject({ code: 1 })
    expect(getStorageSync('API_DOMAIN_INDEX')).toBe(2)

    // Origin 0 answers again from here on, yet the second call still goes to 2: the stored index
    // is used, with no return to the first origin.
    await s.clearFault()
    await api.app.topic(2)
    expect(s.log().map((e) => e.origin)).toEqual([2, 2])
    expect(s.apiLog().map((e) => (e.params as { page: number }).page)).toEqual([1, 2])
    expect(uiState.modals).toEqual([])
  })

  it('all three refused: the list is wiped, one restart dialog, and the restart 1500 ms after it closes', async () => {
    for (const origin of [0, 1, 2]) await s.fault({ origin, mode: 'refuse' })
    // The rejection is a plain string and not an Error, so `toBe` compares it directly. Code that
    // catches it cannot read a `message`.
    await expect(api.app.topic(1)).rejects.toBe('线路配置失效')
    expect(s.log()).toEqual([])
    expect([getStorageSync('API_DOMAIN'), getStorageSync('API_DOMAIN_INDEX')]).toEqual(['', ''])
    expect(uiState.modals.map(({ title, content, showCancel, confirmText }) => ({ title, content, showCancel, confirmText }))).toEqual([
      { title: '提示', content: '线路配置失效，即将重启APP', showCancel: false, confirmText: '知道了' },
    ])

    answerModal(uiState.modals[0].id, true)
    // The timer is set some time after the dialog is answered, not within `answerModal`, so the
    // test has to wait for it before firing.
    await until('the restart is scheduled', () => timers.some((t) => t.ms === RESTART_DELAY_MS))
    expect(reloader).not.toHaveBeenCalled()
    fire(RESTART_DELAY_MS)
    await until('the app reloads', () => reloader.mock.calls.length > 0)
    expect(reloader).toHaveBeenCalledTimes(1)
    expect(uiState.modals).toEqual([])
  })
})

describe('HTTP status other than 200', () => {
  it('rejects with the server error after one request, without fail-over', async () => {
    // An error status is still an answer from the server. Unlike a refused connection it neither
    // moves to the next origin nor changes the stored index.
    await s.fault({ origin: 0, mode: 'status', status: 500 })
    await expect(api.app.topic(1)).rejects.toBe('服务器出错(500)')
    expect(s.log().map((e) => [e.origin, e.path])).toEqual([[0, catalogue.app.topic.path]])
    expect(getStorageSync('API_DOMAIN_INDEX')).toBe(0)
    expect(uiState.modals).toEqual([])
  })
})

describe('statistics reports', () => {
  // Reports carry fewer common fields than calls: no token and no `uni_` fields. Of the two, only
  // the ad report has a timestamp.
  const reportFields = (): Entries => {
    const info = getSystemInfoSync()
    return [['app_name', 'android' + info.appId], ['app_version', getAppInfo().version], ['user_uuid', UUID]]
  }

  it.each([0, 1])('with the stored index %i: both reports arrive deciphered at that origin, by GET', async (index) => {
    setStorageSync('API_DOMAIN_INDEX', index)
    await expect(openCount()).resolves.toBe(true)
    await expect(trackAdEvent(42)).resolves.toBe(true)
    expect(s.apiLog().map((e) => [e.kind, e.origin, e.method, e.path, entriesOf(e.params)])).toEqual([
      ['stat', index, 'GET', '/stat/openCount', reportFields()],
      ['stat', index, 'GET', '/stat/clickAdv', [['adv_id', 42], ['timestamp', Math.floor(T0 / 1000)], ...reportFields()]],
    ])
    // Reports use the query field `params`, where calls use `data`.
    expect(s.log().map((e) => Object.keys(e.query))).toEqual([['params'], ['params']])
  })

  it('a report held by the server is given up at its 10000 ms time-out: false, no retry, no fail-over', async () => {
    s.delay({ origin: 0, ms: 60000 })
    // Not awaited, since it cannot settle before the timer is fired below.
    const sent = openCount()
    try {
      await until('the report reaches the server', () => s.log().length === 1)
      // Exactly one timer is pending, the report's own time-out. Firing it by hand spares the test
      // ten real seconds.
      expect(timers.map((t) => t.ms)).toEqual([TRACK_TIMEOUT_MS])
      fire(TRACK_TIMEOUT_MS)
      await expect(sent).resolves.toBe(false)
    } finally {
      // Let the held request through, so that it is not handled during another test.
      s.delay({ origin: 0, ms: 0 })
      // `s.log()` has the request as soon as it arrives, `s.apiLog()` once it is handled, so this
      // waits for the end of the held request.
      await until('the held report is handled', () => s.apiLog().length === 1)
    }
    expect(s.log().map((e) => [e.origin, e.path])).toEqual([[0, '/stat/openCount']])
    expect(getStorageSync('API_DOMAIN_INDEX')).toBe(0)
    expect(uiState.modals).toEqual([])
  })
})

describe('upload', () => {
  // The second row shows that an empty token or device id leaves its field out altogether instead
  // of sending it empty.
  it.each([
    ['a stored token and a device id', TOKEN, UUID, [['app_version', getAppInfo().version], ['user_token', TOKEN], ['user_uuid', UUID]]],
    ['no token and no device id', '', '', [['app_version', getAppInfo().version]]],
  ])('with %s: a multipart body with the file and its own fields only', async (_name, token, uuid, fields) => {
    setStorageSync('user_token', token)
    store.user_uuid = uuid
    // The 21 bytes are compared with the size the server reports, so a cut or re-encoded file
    // would fail.
    const file = new File([new Uint8Array(21)], 'shot.png', { type: 'image/png' })
    await expect(upload(file, '/api/upload/save')).resolves.toMatchObject({ code: 1 })

    const [entry] = s.apiLog()
    expect([entry.kind, entry.method, entry.path]).toEqual(['call', 'POST', '/api/upload/save'])
    // An upload has its own short set of fields, with the time last; `app_name` and the `uni_`
    // fields of other calls must not appear.
    expect(entriesOf(entry.params)).toEqual([...fields, ['timestamp', Math.floor(T0 / 1000)]])
    expect(entry.files).toEqual([{ field: 'file', filename: 'shot.png', mimetype: 'image/png', size: 21 }])
    // In the raw body the fields travel together in `data`, with the file as a separate part after
    // it.
    expect(Object.keys(s.log()[0].body as object)).toEqual(['data', 'file'])
  })
})
