import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { decrypt, encrypt, encryptTrackData } from '@/utils/crypto'
import { catalogue, catalogueRows } from '@/api/catalogue'
import { MemoryBackend, getStorageSync, setStorageBackend, setStorageSync } from '@/runtime/storage'
import { request } from '@/utils/request'
import type { StandIn } from '../../server/app'
import { BAD_DATA_MSG, MISSING_DATA_MSG, NO_HANDLER_STATUS, defaultReply, envelopeModule, type HandlerModule } from '../../server/envelope'
import { methodHandlers } from '../../server/handlers'
import { MARKS_MSG } from '../../server/handlers/marks'
import { health } from '../../server/routes'
import { StandInState } from '../../server/state'
import { stats } from '../../server/stats'
import { control as controlOf, startOnFreePorts } from '../helpers/standin'

// The app's transport runs against the stand-in; its store is a plain record.
const store = vi.hoisted(() => ({ user_uuid: 'device-1', setAccount: vi.fn(), setcut: vi.fn() }))
// Vitest lifts this call above the imports, so the mock is in place before a module that imports
// the store loads. vi.hoisted lifts `store` as well, so it exists however early useAppStore is
// called.
vi.mock('@/store/app', () => ({ useAppStore: () => store }))

const HOME = catalogue.app.home.path
const INIT = catalogue.app.init.path
/** A method without a handler of its own; these tests let it answer a plain success. */
const PLAIN = catalogue.app.short.path
/** A method whose test handler answers a list. */
const LISTED = catalogue.app.danmu.path
/** A method whose test handler shows what it was handed. */
const ECHO = catalogue.app.appupdata.path

/**
 * Registered beside the real method handlers, which works only while those leave both paths free:
 * a second handler for a path throws during start-up.
 */
const testHandlers: HandlerModule = ({ handle }) => {
  handle(LISTED, () => ({ code: 1, msg: '', data: [{ adv_id: 1 }] }))
  // `extra` sits beside `data`, not in it, to show that further members of the envelope reach the
  // client in plain form.
  handle(ECHO, (call) => ({ code: 1, msg: 'echo', data: { params: call.params, origin: call.origin, method: call.method }, extra: 'kept' }))
}

/**
 * Assigned in beforeAll and shared by all tests here, so whatever a test sets on it lasts until
 * the reset in beforeEach.
 */
let s: StandIn

interface Wire {
  status: number
  /** The JSON body, or the text when it is no JSON. */
  body: any
}

/**
 * `opts.raw` decides what is sent: left out, `params` is enciphered; a string goes out as it
 * stands, for broken ciphers; null sends no data field at all. An empty string still produces
 * `data=`, so a missing field and an empty one stay two different requests.
 */
async function call(path: string, params: unknown, opts: { method?: 'GET' | 'POST'; origin?: number; raw?: string | null } = {}): Promise<Wire> {
  const method = opts.method ?? 'POST'
  const data = opts.raw === undefined ? encrypt(params) : opts.raw
  // `origin` is an index into the API origins, not a URL; log entries report the same index.
  const base = s.apiOrigins[opts.origin ?? 0] + path
  const form = data === null ? '' : new URLSearchParams({ data }).toString()
  // A GET has to carry the form in its query string, because fetch refuses a GET with a body.
  const res =
    method === 'GET'
      ? await fetch(form ? `${base}?${form}` : base)
      : await fetch(base, { method, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form })
  const text = await res.text()
  let body: unknown = text
  // Some faults answer something other than JSON on purpose, so a failed parse must not throw
  // here; the caller then finds the raw text in `body`.
  try {
    body = JSON.parse(text)
  } catch {
    /* kept as text */
  }
  return { status: res.status, body }
}

/** The deciphered `data` of a reply envelope. */
const dataOf = (w: Wire): any => decrypt(w.body.data)

/**
 * Reads `s` when called, not when defined, because `s` is still unset while the module loads.
 */
const control = (name: string, body: unknown = {}) => controlOf(s, name, body)

beforeAll(async () => {
  // `defaultReply` replaces the 501 that a method without a handler gets in the default set-up;
  // without it the tests that use PLAIN as a plain success would fail.
  s = await startOnFreePorts({ modules: [health, envelopeModule({ handlers: [...methodHandlers, testHandlers], unhandled: defaultReply }), stats] })
})

afterAll(async () => {
  // If the start failed, `s` is undefined; the optional call keeps a second error from hiding the
  // first.
  await s?.close()
})

beforeEach(async () => {
  await s.reset()
  // The new backend must be set before the two writes below, or they would land in the old one. It
  // also drops a user_token stored by an earlier test, which would otherwise be sent where an
  // empty token is expected.
  setStorageBackend(new MemoryBackend())
  setStorageSync('API_DOMAIN', [...s.apiOrigins])
  setStorageSync('API_DOMAIN_INDEX', 0)
  // mockClear forgets the recorded calls but keeps the functions themselves, which the one `store`
  // object holds for the whole run.
  store.setAccount.mockClear()
  store.setcut.mockClear()
})

afterEach(() => {
  // Puts the console back for tests that spy on it and do not undo that themselves.
  vi.restoreAllMocks()
})

describe('every method of the catalogue', () => {
  it('answers an envelope on its path with its HTTP method only, and logs the deciphered record in member order', async () => {
    const sent: string[] = []
    for (const [i, row] of catalogueRows.entries()) {
      // Each field gets its own index as value, so a dropped or swapped member shows up: fields
      // `wd` and `page` in row 4 give wd 0, page 1, an empty user_token and timestamp 4. If the
      // row already lists user_token or timestamp, the member keeps its earlier place and takes
      // the later value.
      const params = { ...Object.fromEntries(row.fields.map((f, n) => [f, n])), user_token: '', timestamp: i }
      // Spreads the calls over three origins by remainder: row 4 goes to origin 1, row 5 to origin
      // 2.
      const got = await call(row.path, params, { method: row.method, origin: i % 3 })
      expect(got.status, row.path).toBe(200)
      expect(typeof got.body.code, row.path).toBe('number')
      // An envelope may come without data, but data that is there must decipher.
      if (got.body.data !== undefined) expect(() => dataOf(got), row.path).not.toThrow()
      sent.push(JSON.stringify(params))

      // The wrong HTTP method must also leave no trace in the log: the comparison after the loop
      // allows exactly one entry for each row, although two requests were sent.
      const other = await call(row.path, params, { method: row.method === 'GET' ? 'POST' : 'GET' })
      expect(other.status, `${row.path} with the other method`).toBe(404)
    }
    const log = s.apiLog()
    expect(log.map((e) => e.path)).toEqual(catalogueRows.map((r) => r.path))
    // Compared as JSON text because toEqual ignores the order of object members, and that order is
    // part of what is checked.
    expect(log.map((e) => JSON.stringify(e.params))).toEqual(sent)
    expect(log.map((e) => [e.kind, e.method, e.origin])).toEqual(catalogueRows.map((r, i) => ['call', r.method, i % 3]))
    expect(log.every((e) => e.error === undefined)).toBe(true)
    // Two requests for every method of the catalogue: slow on a busy machine.
  }, 30000)

  it('hands the method handler the deciphered record, and passes other envelope members through', async () => {
    const got = await call(ECHO, { wd: '关键词', page: 2 }, { origin: 2 })
    expect(got.body).toMatchObject({ code: 1, msg: 'echo', extra: 'kept' })
    // The handler sees the record as it was before enciphering, Chinese text included, with the
    // origin index and the HTTP method beside it.
    expect(dataOf(got)).toEqual({ params: { wd: '关键词', page: 2 }, origin: 2, method: 'POST' })
  })

  it('a method without a handler answers what the module was given for it', async () => {
    const got = await call(PLAIN, { page: 1 })
    expect(got.body).toMatchObject({ code: 1, msg: '' })
    // The data is an empty record, not absent. The update_user tests depend on that, since PLAIN
    // needs a record that can carry the injected member.
    expect(dataOf(got)).toEqual({})
  })

  it('by default, a method without a handler answers 501 with a console line, so its caller fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A second server is needed because the shared one was started with `defaultReply`. The
    // finally block closes it even when an expectation fails, so no listener stays open.
    const plain = await startOnFreePorts({ bootstrapPort: 0, resolverPorts: [0, 0] })
    try {
      const res = await fetch(plain.apiOrigins[0] + PLAIN, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ data: encrypt({ page: 1 }) }).toString(),
      })
      expect(res.status).toBe(NO_HANDLER_STATUS)
      expect(await res.text()).toContain(PLAIN)
      // Matching the whole list of calls, not just one of them, also proves that one request
      // writes one warning.
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining(`POST ${PLAIN}: no handler`)])
      expect(plain.apiLog()).toEqual([expect.objectContaining({ path: PLAIN, params: { page: 1 }, error: 'no handler' })])

      // Through the app's transport: the call rejects instead of resolving an empty success.
      setStorageSync('API_DOMAIN', [...plain.apiOrigins])
      // For a bad HTTP status the transport rejects with a plain string, so the value is compared
      // with toBe; failures to parse or decipher reject with an error and are checked with
      // toThrow.
      await expect(request(PLAIN, {})).rejects.toBe(`服务器出错(${NO_HANDLER_STATUS})`)
    } finally {
      await plain.close()
    }
  })

  it('an upload carries its data field and file in a multipart body', async () => {
    const form = new FormData()
    form.append('data', encrypt({ module: 4, timestamp: 1 }))
    // Twelve bytes of content, which the log entry must report as size 12.
    form.append('file', new Blob([new Uint8Array(12)], { type: 'image/png' }), 'p.png')
    // No content-type is set here: fetch derives it from the FormData together with the multipart
    // boundary, and a header written by hand would lack that boundary.
    const res = await fetch(`${s.apiOrigins[1]}/v2/api/app/aiUpload`, { method: 'POST', body: form })
    expect((await res.json()).code).toBe(1)
    expect(s.apiLog()).toEqual([
      expect.objectContaining({ path: '/v2/api/app/aiUpload', params: { module: 4, timestamp: 1 }, files: [{ field: 'file', filename: 'p.png', mimetype: 'image/png', size: 12 }] }),
    ])
  })
})

describe('marks on a video', () => {
  it('a favourite toggles per account; a danmaku needs text', async () => {
    const fav = (token: string) => call(catalogue.app.favVod.path, { mid: 1, id: 5, user_token: token }).then((w) => w.body.msg)
    // The awaits run one after another, so the toggles have a fixed order: a marks, b marks, a
    // unmarks. The second answer shows that b's state is separate from a's.
    expect([await fav('a'), await fav('b'), await fav('a')]).toEqual([MARKS_MSG.faved, MARKS_MSG.faved, MARKS_MSG.unfaved])
    const danmu = (text: unknown) => call(catalogue.app.addDanmu.path, { id: 5, text }).then((w) => w.body)
    expect(await danmu('好看')).toMatchObject({ code: 1, msg: MARKS_MSG.danmuSent })
    // Blanks alone count as empty. JSON has no undefined, so the second record arrives without a
    // text member and must be refused in the same way.
    for (const text of ['  ', undefined]) expect(await danmu(text)).toMatchObject({ code: 0, msg: MARKS_MSG.danmuEmpty })
  })
})

describe('call data that cannot be read', () => {
  // The last column is what the log keeps as params: null when nothing could be read, but the list
  // itself when it deciphered and merely had the wrong shape. The two malformed strings fail for
  // different reasons: the first has 80 characters but no hex digits, the second is valid hex but
  // too short.
  it.each([
    ['no data field', null, MISSING_DATA_MSG, null],
    ['an empty data field', '', MISSING_DATA_MSG, null],
    ['no hex', 'zz'.repeat(40), BAD_DATA_MSG, null],
    ['too short', 'abcdef', BAD_DATA_MSG, null],
    ['a cipher of no JSON', encrypt('plain words'), BAD_DATA_MSG, null],
    ['a cipher of a list', encrypt([1, 2]), BAD_DATA_MSG, [1, 2]],
  ])('%s: HTTP 200, code 0 with a message and no data, logged with the reason', async (_name, raw, msg, logged) => {
    const got = await call(HOME, null, { raw })
    expect(got.status).toBe(200)
    // toEqual instead of toMatchObject, so that a `data` member with a value would fail the test.
    expect(got.body).toEqual({ code: 0, msg })
    const [entry] = s.apiLog()
    expect(entry.params).toEqual(logged)
    expect(entry.error).toEqual(expect.any(String))
  })
})

describe('init and home', () => {
  it('init answers the start-up ads and the share record', async () => {
    const data = dataOf(await call(INIT, { inviteCode: 'AB12', channel: 'web' }))
    expect(data.advlist.length).toBeGreaterThan(0)
    for (const ad of data.advlist) {
      expect(ad).toMatchObject({ adv_id: expect.any(Number), adv_link: expect.any(String), adv_show_time: expect.any(Number) })
      // The slash ends the origin, so an address whose port merely begins with the same digits
      // does not pass.
      expect(ad.adv_image.startsWith(s.appOrigin + '/')).toBe(true)
    }
    expect(data.share).toEqual({ url: expect.any(String), code: expect.any(String), content: expect.any(String) })
  })

  it('home answers the channel tabs, the notice and the pop-up ads, also through the app’s transport', async () => {
    // The transport resolves with the envelope and its data already deciphered, which is why
    // `dataOf` is not applied here.
    const reply = await request(HOME, {}, true)
    expect(reply.code).toBe(1)
    const data = reply.data
    expect(data.type.length).toBeGreaterThan(1)
    for (const t of data.type) expect(t).toEqual({ id: expect.any(Number), name: expect.any(String) })
    expect(Object.keys(data.notice).sort()).toEqual(['notice_content', 'notice_link', 'notice_link_name', 'notice_title'])
    for (const ad of data.advlist) expect(ad).toMatchObject({ adv_id: expect.any(Number), adv_image: expect.any(String) })
    // The common fields arrived as the app sent them.
    expect(s.apiLog()[0].params).toMatchObject({ user_token: '', user_uuid: 'device-1', timestamp: expect.any(Number) })
  })
})

describe('update_user injection', () => {
  const user = { user_name: 'u_10001', user_pwd: 'pw-1', user_token: 'tok-1' }
  // Each use is a real request that can spend a pending injection, so adding or moving one of
  // these calls changes what the later ones see.
  const updateUserOf = async (path: string) => (dataOf(await call(path, {})) as Record<string, unknown>).update_user

  it('goes into the next reply only, beside the reply’s own data', async () => {
    s.updateUser({ value: user })
    const first = dataOf(await call(HOME, {}))
    expect(first.update_user).toEqual(user)
    expect(first.type).toBeDefined()
    expect(await updateUserOf(HOME)).toBeUndefined()
  })

  it('with repeat, goes into every reply until cleared', async () => {
    s.updateUser({ value: user, repeat: true })
    expect([await updateUserOf(HOME), await updateUserOf(PLAIN), await updateUserOf(INIT)]).toEqual([user, user, user])
    s.clearUpdateUser()
    expect(await updateUserOf(HOME)).toBeUndefined()
  })

  it('for one path, waits for a reply of that path', async () => {
    s.updateUser({ value: 1, path: PLAIN })
    // This reply must neither carry the injection nor use it up. The value 1 also shows that what
    // is injected need not be a record.
    expect(await updateUserOf(HOME)).toBeUndefined()
    expect(await updateUserOf(PLAIN)).toBe(1)
  })

  it('a reply whose data is a list is left alone; the next record reply carries it', async () => {
    s.updateUser({ value: user })
    // A list has no place for a named member, so the injection stays pending instead of being lost
    // with this reply.
    expect(dataOf(await call(LISTED, {}))).toEqual([{ adv_id: 1 }])
    expect(await updateUserOf(PLAIN)).toEqual(user)
  })

  it('the app takes over the account, and sends the token with its very next call', async () => {
    s.updateUser({ value: user })
    await request(PLAIN, { page: 1 })
    expect(store.setAccount).toHaveBeenCalledWith(user)
    expect(getStorageSync('user_token')).toBe('tok-1')
    await request(PLAIN, { page: 2 })
    // The first call leaves with an empty token and its reply brings the account; the second must
    // already read the stored token, without a new login in between.
    expect(s.apiLog().map((e) => (e.params as Record<string, unknown>).user_token)).toEqual(['', 'tok-1'])
  })
})

describe('path faults', () => {
  // A `once` fault is spent by the first request that meets it, so two calls give 500 and then
  // 200; otherwise both get 500.
  it.each([
    ['until cleared', false, [500, 500]],
    ['once', true, [500, 200]],
  ])('a forced status %s answers that path only', async (_name, once, statuses) => {
    s.pathFault({ path: HOME, mode: 'status', status: 500, once })
    expect([(await call(HOME, {})).status, (await call(HOME, {})).status]).toEqual(statuses)
    expect((await call(PLAIN, {})).status).toBe(200)
    // In the `once` case no fault is left by now, so this also shows that clearing a path without
    // a fault is harmless.
    s.clearPathFault(HOME)
    expect((await call(HOME, {})).status).toBe(200)
  })

  it('a forced status works on any path, the health probe and the reports too', async () => {
    s.pathFault({ path: '/ok.txt', mode: 'status', status: 503 })
    s.pathFault({ path: '/stat/openCount', mode: 'status', status: 502 })
    expect((await fetch(`${s.apiOrigins[1]}/ok.txt`)).status).toBe(503)
    expect((await fetch(`${s.apiOrigins[1]}/stat/openCount`)).status).toBe(502)
    // Without an argument the clearing is not tied to one path. The '200' expected afterwards is
    // the text of the probe's body, not a status.
    s.clearPathFault()
    expect(await (await fetch(`${s.apiOrigins[1]}/ok.txt`)).text()).toBe('200')
  })

  it('an undecipherable reply keeps the envelope but its data is no hex; the app’s call rejects', async () => {
    s.pathFault({ path: PLAIN, mode: 'undecipherable' })
    const got = await call(PLAIN, {})
    expect(got.status).toBe(200)
    expect(got.body.code).toBe(1)
    // Status and code are both good here, so deciphering is the step that fails, and the app's
    // call has to reject on that alone.
    expect(() => dataOf(got)).toThrow()
    await expect(request(PLAIN, {})).rejects.toThrow()
    expect(dataOf(await call(HOME, {}))).toHaveProperty('type')
  })

  it('a reply that is no JSON at all; the app’s call rejects', async () => {
    // `form` picks the variant: left out, the envelope survives and only its data is spoilt; with
    // not-json the body as a whole cannot be parsed.
    s.pathFault({ path: HOME, mode: 'undecipherable', form: 'not-json' })
    const got = await call(HOME, {})
    expect(got.status).toBe(200)
    expect(typeof got.body).toBe('string')
    await expect(request(HOME, {})).rejects.toThrow()
  })

  it('a forced status rejects the app’s call with the server error', async () => {
    s.pathFault({ path: PLAIN, mode: 'status', status: 500 })
    await expect(request(PLAIN, {})).rejects.toBe('服务器出错(500)')
  })
})

describe('statistics reports', () => {
  // Reports travel in a `params` member made by encryptTrackData, while calls use `data` made by
  // encrypt. encodeURIComponent is needed because a character such as + in the cipher text would
  // be read as a space in a query.
  const report = (path: string, payload: unknown, origin = 0) =>
    fetch(`${s.apiOrigins[origin]}${path}?params=${encodeURIComponent(encryptTrackData(payload))}`, { headers: { 'content-type': 'application/json' } })

  it('are deciphered and logged in the API log among the calls, and answered "ok"', async () => {
    const open = await report('/stat/openCount', { app_version: '1.0.0', user_uuid: 'd' }, 1)
    expect([open.status, await open.text()]).toEqual([200, 'ok'])
    await call(PLAIN, { page: 1 })
    const click = await report('/stat/clickAdv', { adv_id: 7, timestamp: 1700000000, user_uuid: 'd' }, 2)
    expect(await click.text()).toBe('ok')
    // The POST form of a report carries the same `params` member in a JSON body instead of the
    // query.
    const post = await fetch(`${s.apiOrigins[0]}/stat/clickAdv`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ params: encryptTrackData({ adv_id: 8 }) }),
    })
    expect(await post.text()).toBe('ok')

    // Both kinds share one log in order of arrival, so the call made between two reports must
    // appear between them.
    expect(s.apiLog().map((e) => [e.kind, e.origin, e.method, e.path, JSON.stringify(e.params)])).toEqual([
      ['stat', 1, 'GET', '/stat/openCount', '{"app_version":"1.0.0","user_uuid":"d"}'],
      ['call', 0, 'POST', PLAIN, '{"page":1}'],
      ['stat', 2, 'GET', '/stat/clickAdv', '{"adv_id":7,"timestamp":1700000000,"user_uuid":"d"}'],
      ['stat', 0, 'POST', '/stat/clickAdv', '{"adv_id":8}'],
    ])
  })

  it.each([
    ['no params', ''],
    ['params that do not decipher', '?params=bm90IGEgcmVwb3J0'],
    ['params cut short', `?params=${encodeURIComponent(encryptTrackData({ adv_id: 1 }).slice(0, 20))}`],
  ])('%s: still "ok", logged as unreadable', async (_name, query) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const res = await fetch(`${s.apiOrigins[0]}/stat/openCount${query}`)
    // The answer does not tell a bad report from a good one; only the log entry, with null params
    // and an error, shows the difference.
    expect(await res.text()).toBe('ok')
    expect(s.apiLog()).toEqual([expect.objectContaining({ kind: 'stat', params: null, error: expect.any(String) })])
  })

  it('a report from the app’s page passes the CORS preflight of its JSON header', async () => {
    // A JSON content type makes a browser ask with OPTIONS before a cross-origin GET. Fetch in
    // Node sends no such preflight, so the test plays it by hand with the page's origin.
    const res = await fetch(`${s.apiOrigins[0]}/stat/openCount`, {
      method: 'OPTIONS',
      headers: { origin: s.appOrigin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'content-type' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe(s.appOrigin)
  })
})

describe('control API over HTTP', () => {
  it('sets and clears the update_user injection and path faults, and serves the API log', async () => {
    expect((await control('update-user', { value: { user_token: 't' }, repeat: true })).status).toBe(200)
    expect((await control('path-fault', { path: PLAIN, mode: 'status', status: 503 })).status).toBe(200)
    expect((await call(PLAIN, {})).status).toBe(503)
    expect(dataOf(await call(HOME, {})).update_user).toEqual({ user_token: 't' })
    expect((await control('clear-path-fault', { path: PLAIN })).status).toBe(200)
    expect((await control('clear-update-user')).status).toBe(200)
    expect(dataOf(await call(PLAIN, {}))).toEqual({})
    const log = await (await fetch(`${s.appOrigin}/__control/api-log`)).json()
    // Three calls were made but two are listed: the first one was answered by the forced 503 and
    // did not enter the log.
    expect(log.map((e: { path: string }) => e.path)).toEqual([HOME, PLAIN])
  })

  it('accepts url-encoded bodies with flags and numbers as text', async () => {
    // Form values arrive as text, so '502' has to become a number and 'true' a flag; the 200 on
    // the second call proves that `once` was understood.
    const res = await fetch(`${s.appOrigin}/__control/path-fault`, { method: 'POST', body: new URLSearchParams({ path: HOME, mode: 'status', status: '502', once: 'true' }) })
    expect(res.status).toBe(200)
    expect([(await call(HOME, {})).status, (await call(HOME, {})).status]).toEqual([502, 200])
  })

  // Each row breaks one rule: a missing value, a repeat that is no flag, a path without its
  // leading slash, a missing path, a status of 700, an unknown mode, an unknown form.
  it.each([
    ['update-user', {}],
    ['update-user', { value: 1, repeat: 'sometimes' }],
    ['update-user', { value: 1, path: 'no-slash' }],
    ['path-fault', { mode: 'status', status: 500 }],
    ['path-fault', { path: HOME, mode: 'status', status: 700 }],
    ['path-fault', { path: HOME, mode: 'explode' }],
    ['path-fault', { path: HOME, mode: 'undecipherable', form: 'xml' }],
    ['clear-path-fault', { path: 'nope' }],
  ])('%s %j is refused with 400 and changes nothing', async (name, body) => {
    const res = await control(name, body)
    expect(res.status).toBe(400)
    expect((await res.json()).ok).toBe(false)
    // A refused request must not be applied in part, so HOME, which several of the rows name, has
    // to answer normally straight afterwards.
    const got = await call(HOME, {})
    expect(got.status).toBe(200)
    expect(dataOf(got).update_user).toBeUndefined()
  })

  it('a reset clears the API log, the path faults and the injection', async () => {
    await call(PLAIN, {})
    s.updateUser({ value: 1, repeat: true })
    s.pathFault({ path: HOME, mode: 'status', status: 500 })
    expect((await control('reset')).status).toBe(200)
    expect(s.apiLog()).toEqual([])
    const got = await call(HOME, {})
    expect(got.status).toBe(200)
    expect(dataOf(got).update_user).toBeUndefined()
    // Numbering starts over as well: this entry has seq 0 although a call was logged before the
    // reset.
    expect(s.apiLog().map((e) => e.seq)).toEqual([0])
  })
})

describe('method handler registry', () => {
  // In the second row the first registration of HOME passes and the repeated one throws.
  it.each<[string, HandlerModule, RegExp]>([
    ['a path outside the enciphered API', ({ handle }) => handle('/nowhere', () => ({ code: 1 })), /not an enciphered API path/],
    ['a second handler for a path', ({ handle }) => [1, 2].forEach(() => handle(HOME, () => ({ code: 1 }))), /already/],
  ])('refuses %s', (_name, mod, error) => {
    // Calling the module with a bare state is enough to run the registrations, so no server is
    // started here.
    const state = new StandInState({ app: 'http://127.0.0.1:1', api: [] })
    expect(() => envelopeModule({ handlers: [mod] })(state)).toThrow(error)
  })
})
