import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decrypt, encrypt } from '@/utils/crypto'
import { MemoryBackend, getStorageSync, setStorageBackend, setStorageSync } from '@/runtime/storage'
import { setEnv } from '@/runtime/env'
import { answerModal, resetUi, uiState } from '@/runtime/ui'
import { getAppInfo } from '@/runtime/app'
import { getSystemInfoSync } from '@/runtime/device'
import { globalData, resetGlobals } from '@/app-globals'
import { baseURL, loadSystemInfo, request, upload } from '@/utils/request'

// The store is replaced by a plain record whose actions do what the real ones do, so the
// tests can check both the calls and the state they leave.
const store = vi.hoisted(() => ({
  user_uuid: '',
  user_account: {} as Record<string, unknown>,
  cutState: false,
  setAccount: vi.fn(),
  setcut: vi.fn(),
}))
vi.mock('@/store/app', () => ({ useAppStore: () => store }))

const restartApp = vi.hoisted(() => vi.fn(async () => {}))
vi.mock('@/runtime/app', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/runtime/app')>()), restartApp }))

// ---------------------------------------------------------------------------------------------
// A fake network: every request goes through `fetch`, which hands it to `serve` already decoded.

const BASES = ['https://a.test', 'https://b.test', 'https://c.test']
const T0 = 1_700_000_000_999

interface Seen {
  origin: string
  path: string
  method: string
  query: URLSearchParams
  headers: Record<string, string>
  /** The `data` field as it travelled (query, form body or multipart field). */
  cipher: string | null
  /** Its deciphered parameters. */
  fields: Record<string, unknown> | null
  form: URLSearchParams | FormData | null
}

type Reply = Response | 'down'
let serve: (req: Seen) => Reply | Promise<Reply>
let seen: Seen[]
let now: number
let timers: { due: number; fn: () => void; id: number }[]
let restoreEnv: () => void

async function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input))
  let form: URLSearchParams | FormData | null = null
  let cipher = url.searchParams.get('data')
  if (typeof init.body === 'string') {
    form = new URLSearchParams(init.body)
    cipher = form.get('data')
  } else if (init.body instanceof FormData) {
    form = init.body
    cipher = form.get('data') as string | null
  }
  const req: Seen = {
    origin: url.origin,
    path: url.pathname,
    method: init.method ?? 'GET',
    query: url.searchParams,
    headers: { ...(init.headers as Record<string, string>) },
    cipher,
    fields: cipher ? (decrypt(cipher) as Record<string, unknown>) : null,
    form,
  }
  seen.push(req)
  const r = await serve(req)
  if (r === 'down') throw new TypeError('fetch failed')
  return r
}

/** An envelope as the servers send it: `data` enciphered unless told to send it as it is. */
function reply(envelope: Record<string, unknown>, opts: { status?: number; plainData?: boolean } = {}): Response {
  const body = { ...envelope }
  if (!opts.plainData && body.data !== undefined && body.data !== null && body.data !== '') body.data = encrypt(body.data)
  return new Response(JSON.stringify(body), { status: opts.status ?? 200 })
}

function advance(ms: number) {
  now += ms
  for (const t of [...timers].sort((a, b) => a.due - b.due)) {
    if (t.due <= now && timers.includes(t)) {
      timers.splice(timers.indexOf(t), 1)
      t.fn()
    }
  }
}

const flush = () => new Promise<void>((r) => setImmediate(r))

function useBases(list: unknown, index?: unknown) {
  setStorageSync('API_DOMAIN', list)
  if (index !== undefined) setStorageSync('API_DOMAIN_INDEX', index)
}

let backend: MemoryBackend
beforeEach(() => {
  backend = new MemoryBackend()
  setStorageBackend(backend)
  resetUi()
  resetGlobals()
  Object.assign(store, { user_uuid: 'U-1', user_account: {}, cutState: false })
  store.setAccount.mockReset().mockImplementation((v: Record<string, unknown>) => (store.user_account = v))
  store.setcut.mockReset().mockImplementation((v: boolean) => (store.cutState = v))
  restartApp.mockClear()
  seen = []
  now = T0
  timers = []
  let seq = 0
  let rnd = 0
  restoreEnv = setEnv({
    fetch: fakeFetch as typeof fetch,
    now: () => now,
    random: () => ((rnd = (rnd * 9301 + 49297) % 233280) / 233280),
    setTimeout: (fn, ms) => {
      const id = ++seq
      timers.push({ due: now + ms, fn, id })
      return id
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id)
    },
  })
  useBases(BASES)
  serve = () => reply({ code: 1, msg: 'ok', data: { n: 1 } })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  restoreEnv()
  loadSystemInfo(getSystemInfoSync())
  vi.restoreAllMocks()
})

// ---------------------------------------------------------------------------------------------

describe('common fields and wire form', () => {
  it.each([
    { method: 'POST' as const, token: 'tok-1', uuid: 'U-1' },
    { method: 'GET' as const, token: 'tok-1', uuid: 'U-1' },
    { method: 'POST' as const, token: undefined, uuid: '' },
  ])('$method, token $token, device id "$uuid"', async ({ method, token, uuid }) => {
    if (token !== undefined) setStorageSync('user_token', token)
    store.user_uuid = uuid
    const params: Record<string, unknown> = { page: 2, timestamp: 99, wd: 'x', user_uuid: 'caller', unset: undefined, none: null }
    await request('/api/app/indexList', params, false, method)

    expect(seen).toHaveLength(1)
    const [req] = seen
    expect(req.origin + req.path).toBe(BASES[0] + '/api/app/indexList')
    expect(req.method).toBe(method)
    expect(req.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    if (method === 'POST') {
      expect([...(req.form as URLSearchParams).keys()]).toEqual(['data'])
      expect([...req.query.keys()]).toEqual([])
    } else {
      expect(req.form).toBeNull()
      expect([...req.query.keys()]).toEqual(['data'])
    }

    const info = getSystemInfoSync()
    // The caller's members keep their places (taking the new values), the rest follow in order.
    expect(Object.keys(req.fields!)).toEqual([
      'page', 'timestamp', 'wd', 'user_uuid', 'none',
      'app_name', 'app_version', 'user_token', 'uni_platform', 'uni_appId', 'uni_deviceId',
    ])
    expect(req.fields).toEqual({
      page: 2,
      timestamp: Math.floor(T0 / 1000),
      wd: 'x',
      user_uuid: uuid,
      none: null,
      app_name: 'android' + info.appId,
      app_version: getAppInfo().version,
      user_token: token ?? '',
      uni_platform: info.uniPlatform,
      uni_appId: info.appId,
      uni_deviceId: info.deviceId,
    })
    // The caller's own record holds what was sent.
    expect(JSON.parse(JSON.stringify(params))).toEqual(req.fields)
  })

  it.each([
    ['ios', 'ios' + getSystemInfoSync().appId],
    ['android', 'android' + getSystemInfoSync().appId],
    ['web', undefined],
  ])('on %s the call names the app as %s', async (platform, appName) => {
    loadSystemInfo({ ...getSystemInfoSync(), platform: platform as 'ios' })
    await request('/api/app/home', {})
    expect(seen[0].fields!.app_name).toBe(appName)
    expect('app_name' in seen[0].fields!).toBe(appName !== undefined)
  })

  it('is on its way before request returns, so calls leave in the order they are made', () => {
    void request('/v2/api/user/task', { id: 3 })
    const opened = seen.length
    void request('/api/app/home', {})
    expect(opened).toBe(1)
    expect(seen.map((s) => s.path)).toEqual(['/v2/api/user/task', '/api/app/home'])
  })

  it('resolves with the envelope, its data deciphered and other members kept', async () => {
    serve = () => reply({ code: 2, msg: 'vip', data: { list: [1, 2] }, extra: 'x' })
    await expect(request('/api/app/lookVod', { id: 1 })).resolves.toEqual({ code: 2, msg: 'vip', data: { list: [1, 2] }, extra: 'x' })
  })

  it.each([
    ['absent', {}],
    ['null', { data: null }],
    ['empty text', { data: '' }],
    ['a number', { data: 7 }],
  ])('a reply data that is %s passes through', async (_n, extra) => {
    serve = () => reply({ code: 1, msg: '', ...extra }, { plainData: true })
    const res = await request('/api/app/x', {})
    expect(res).toEqual({ code: 1, msg: '', ...extra })
  })
})

describe('reply cache', () => {
  const PATH = '/api/app/home'
  const entry = (over: Record<string, unknown>) => JSON.stringify({ data: { code: 1, msg: 'cached', data: { from: 'cache' } }, timestamp: T0 - 1000, params: '{}', ...over })

  it.each([
    ['fresh entry', entry({ timestamp: T0 - 299999 }), true],
    ['entry exactly 300000 ms old', entry({ timestamp: T0 - 300000 }), false],
    ['entry from the future', entry({ timestamp: T0 + 1 }), false],
    ['entry without timestamp', entry({ timestamp: undefined }), false],
    ['entry with a text timestamp', entry({ timestamp: String(T0) }), false],
    ['entry whose data is no envelope', entry({ data: 'x' }), false],
    ['text that is not JSON', '{"data":', false],
  ])('%s', async (_n, stored, hit) => {
    setStorageSync(PATH, stored)
    setStorageSync('user_token', 'disk')
    globalData.userToken = 'memory'
    serve = () => reply({ code: 1, msg: 'fresh', data: { from: 'server' } })

    const res = await request(PATH, {}, true)
    if (hit) {
      expect(seen).toHaveLength(0)
      expect(res).toEqual({ code: 1, msg: 'cached', data: { from: 'cache' } })
      // Nothing of the reply handling runs for a cached copy.
      expect(globalData.userToken).toBe('memory')
    } else {
      expect(seen).toHaveLength(1)
      expect(res.data).toEqual({ from: 'server' })
      const rewritten = JSON.parse(getStorageSync<string>(PATH) as string)
      expect(rewritten.timestamp).toBe(T0)
      expect(rewritten.data).toEqual(res)
    }
  })

  it('a damaged value in the store is a miss', async () => {
    backend.setItem(PATH, 'not json at all')
    await request(PATH, {}, true)
    expect(seen).toHaveLength(1)
  })

  it('is keyed by the path alone and lasts 300000 ms on the clock', async () => {
    serve = (req) => reply({ code: 1, msg: '', data: { type: req.fields!.type } })
    expect((await request('/api/app/indexList', { type: 0 }, true)).data).toEqual({ type: 0 })
    now += 299999
    expect((await request('/api/app/indexList', { type: 5 }, true)).data).toEqual({ type: 0 })
    expect(seen).toHaveLength(1)
    now += 1
    expect((await request('/api/app/indexList', { type: 5 }, true)).data).toEqual({ type: 5 })
    expect(seen).toHaveLength(2)
  })

  it.each([
    ['code 0 with data', { code: 0, msg: 'no', data: { a: 1 } }, true],
    ['code 1 with a list', { code: 1, msg: '', data: [1] }, true],
    ['data absent', { code: 0, msg: 'no' }, false],
    ['data null', { code: 0, msg: 'no', data: null }, false],
    ['data empty text', { code: 0, msg: 'no', data: '' }, false],
  ])('a reply with %s: cached %s', async (_n, envelope, cached) => {
    serve = () => reply(envelope)
    await request(PATH, {}, true)
    await request(PATH, {}, true)
    expect(seen).toHaveLength(cached ? 1 : 2)
    expect(getStorageSync(PATH) !== '').toBe(cached)
  })

  it.each([
    ['inside data', (account: object) => ({ code: 1, msg: '', data: { a: 1, update_user: account } })],
    ['at the top of the envelope', (account: object) => ({ code: 1, msg: '', data: { a: 1 }, update_user: account })],
  ])('the stored copy holds neither the account nor the token (update_user %s)', async (_where, envelope) => {
    setStorageSync('user_token', 'T1')
    const account = { user_name: 'n', user_pwd: 'p', user_token: 'T2' }
    serve = () => reply(envelope(account))
    const res = await request(PATH, { page: 1 }, true)
    // The caller still gets the reply as it came.
    expect(res).toEqual(envelope(account))

    const stored = getStorageSync<string>(PATH) as string
    for (const secret of ['T1', 'T2', '"p"', 'update_user']) expect(stored).not.toContain(secret)
    const parsed = JSON.parse(stored)
    expect(parsed.data).toEqual({ code: 1, msg: '', data: { a: 1 } })
    const sentWithoutToken = { ...seen[0].fields }
    delete sentWithoutToken.user_token
    expect(JSON.parse(parsed.params)).toEqual(sentWithoutToken)
  })

  it('an uncached method writes nothing', async () => {
    await request(PATH, {}, false)
    expect(getStorageSync(PATH)).toBe('')
  })
})

describe('fail-over across the bases', () => {
  it('moves to the next base, stores the index and sends the same fields under a fresh vector', async () => {
    serve = (req) => (req.origin === BASES[0] ? 'down' : reply({ code: 1, msg: '', data: { ok: 1 } }))
    await expect(request('/api/app/x', { id: 3 })).resolves.toMatchObject({ data: { ok: 1 } })
    expect(seen.map((s) => s.origin)).toEqual([BASES[0], BASES[1]])
    expect(seen[1].fields).toEqual(seen[0].fields)
    expect(seen[1].cipher).not.toBe(seen[0].cipher)
    expect(getStorageSync('API_DOMAIN_INDEX')).toBe(1)
    expect(baseURL()).toBe(BASES[1])

    seen = []
    await request('/api/app/x', {})
    expect(seen.map((s) => s.origin)).toEqual([BASES[1]])
  })

  it('after the last base: the list is wiped, the dialog shown, and the app restarts 1500 ms after it closes', async () => {
    useBases(BASES, 1)
    serve = () => 'down'
    await expect(request('/api/app/x', {})).rejects.toBe('线路配置失效')
    expect(seen.map((s) => s.origin)).toEqual([BASES[1], BASES[2]])
    expect(getStorageSync('API_DOMAIN')).toBe('')
    expect(getStorageSync('API_DOMAIN_INDEX')).toBe('')
    expect(uiState.modals.map(({ title, content, showCancel, confirmText }) => ({ title, content, showCancel, confirmText }))).toEqual([
      { title: '提示', content: '线路配置失效，即将重启APP', showCancel: false, confirmText: '知道了' },
    ])

    advance(5000)
    await flush()
    expect(restartApp).not.toHaveBeenCalled()
    answerModal(uiState.modals[0].id, true)
    await flush()
    advance(1499)
    await flush()
    expect(restartApp).not.toHaveBeenCalled()
    advance(1)
    await flush()
    expect(restartApp).toHaveBeenCalledTimes(1)
  })

  it('the restart dialog is the app’s: it outlives the page that made the call', async () => {
    const { navigator } = await import('@/runtime/nav')
    navigator.setLoader(async () => ({}))
    navigator.setMountWaiter(async () => {})
    await navigator.reLaunch('/pages/home/index')
    serve = () => 'down'
    await expect(request('/api/app/x', {})).rejects.toBe('线路配置失效')
    await navigator.reLaunch('/pages/splash/splash')
    expect(uiState.modals.map((m) => m.content)).toEqual(['线路配置失效，即将重启APP'])
    answerModal(uiState.modals[0].id, true)
    await flush()
    advance(1500)
    await flush()
    expect(restartApp).toHaveBeenCalledTimes(1)
    navigator.reset()
  })

  it('stacked dialogs of calls that all ran out restart once', async () => {
    serve = () => 'down'
    const calls = [request('/api/app/a', {}), request('/api/app/b', {}), upload(new Blob(['x']), '/api/upload/save')]
    for (const c of calls) await expect(c).rejects.toBe('线路配置失效')
    expect(uiState.modals).toHaveLength(3)
    for (const m of [...uiState.modals]) {
      answerModal(m.id, true)
      await flush()
    }
    advance(1500)
    await flush()
    advance(1500)
    await flush()
    expect(restartApp).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no list', undefined, undefined],
    ['an empty list', [], undefined],
    ['an index past the end', BASES, 3],
    ['a negative index', BASES, -1],
    ['an index that is no number', BASES, '1'],
  ])('%s: no base is left', async (_n, list, index) => {
    backend.clear()
    if (list !== undefined) useBases(list, index)
    await expect(request('/api/app/x', {})).rejects.toBe('线路配置失效')
    await expect(upload(new Blob(['x']), '/api/upload/save')).rejects.toBe('线路配置失效')
    expect(seen).toHaveLength(0)
    expect(uiState.modals).toHaveLength(2)
    expect(baseURL()).toBe('')
  })
})

describe('HTTP status other than 200', () => {
  it.each([500, 404, 201])('%i rejects at once, without fail-over', async (status) => {
    setStorageSync('user_token', 'T1')
    globalData.userToken = 'memory'
    serve = () => reply({ code: 1, msg: '', data: { update_user: { user_token: 'T9' } } }, { status })
    await expect(request('/api/app/x', {}, true)).rejects.toBe(`服务器出错(${status})`)
    expect(seen).toHaveLength(1)
    expect(getStorageSync('API_DOMAIN_INDEX')).toBe('')
    expect(uiState.modals).toHaveLength(0)
    expect(uiState.toast).toBeNull()
    expect(getStorageSync('user_token')).toBe('T1')
    expect(globalData.userToken).toBe('memory')
    expect(getStorageSync('/api/app/x')).toBe('')
  })
})

describe('replies that cannot be read', () => {
  const UNREADABLE: Array<[string, () => Response]> = [
    ['data that is not hex', () => reply({ code: 1, data: 'zz'.repeat(30) }, { plainData: true })],
    ['data too short for a vector', () => reply({ code: 1, data: 'abcd' }, { plainData: true })],
    ['data that deciphers to no JSON', () => reply({ code: 1, data: encrypt('not json {') }, { plainData: true })],
    ['a body that is not JSON', () => new Response('<html>busy</html>', { status: 200 })],
    ['a JSON list', () => new Response('[1,2]', { status: 200 })],
    ['a JSON number', () => new Response('42', { status: 200 })],
  ]

  it.each(UNREADABLE)('an upload answered with %s rejects and says "网络错误，请重试" itself', async (_n, make) => {
    serve = make
    const err = await upload(new Blob(['x']), '/api/upload/save').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    expect(uiState.toast?.title).toBe('网络错误，请重试')
    expect(seen).toHaveLength(1)
  })

  it.each(UNREADABLE)('%s rejects with an error and caches nothing', async (_n, make) => {
    globalData.userToken = 'memory'
    serve = make
    const err = await request('/api/app/home', {}, true).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    expect(String((err as Error).message)).not.toContain('busy')
    expect(getStorageSync('/api/app/home')).toBe('')
    expect(globalData.userToken).toBe('memory')
    expect(seen).toHaveLength(1)
  })
})

describe('update_user and the token', () => {
  it.each([
    {
      name: 'name, password and token',
      user: { user_name: 'n', user_pwd: 'p', user_token: 'T2' },
      account: { user_name: 'n', user_pwd: 'p', user_token: 'T2' }, cut: [false], token: 'T2',
    },
    { name: 'a name without password', user: { user_name: 'n' }, account: undefined, cut: [true], token: 'T1' },
    { name: 'a token only', user: { user_token: 'T3' }, account: undefined, cut: [true], token: 'T3' },
    { name: 'a flag', user: 1, account: undefined, cut: [], token: 'T1' },
    { name: 'true', user: true, account: undefined, cut: [], token: 'T1' },
    { name: 'a text', user: 'yes', account: undefined, cut: [], token: 'T1' },
    { name: 'an empty record', user: {}, account: undefined, cut: [], token: 'T1' },
    { name: 'a list', user: [{ user_token: 'T4' }], account: undefined, cut: [], token: 'T1' },
  ])('$name', async ({ user, account, cut, token }) => {
    setStorageSync('user_token', 'T1')
    serve = () => reply({ code: 1, msg: '', data: { update_user: user } })
    await request('/api/user/info', {})
    if (account) expect(store.setAccount).toHaveBeenCalledWith(account)
    else expect(store.setAccount).not.toHaveBeenCalled()
    expect(store.setcut.mock.calls.map((c) => c[0])).toEqual(cut)
    if (account) expect(store.setAccount.mock.invocationCallOrder[0]).toBeLessThan(store.setcut.mock.invocationCallOrder[0])
    expect(getStorageSync('user_token')).toBe(token)
    expect(globalData.userToken).toBe(token)
  })

  it('a reply without update_user sets userToken to the stored token; an empty store gives empty text', async () => {
    globalData.userToken = 'stale'
    await request('/api/app/x', {})
    expect(globalData.userToken).toBe('')
    setStorageSync('user_token', 'T1')
    await request('/api/app/x', {})
    expect(globalData.userToken).toBe('T1')
  })

  it('the token given by a reply goes out with the very next call', async () => {
    serve = () => reply({ code: 1, msg: '', data: { update_user: { user_token: 'T2' } } })
    await request('/api/app/init', {})
    await request('/api/app/home', {})
    expect(seen.map((s) => s.fields!.user_token)).toEqual(['', 'T2'])
  })

  it('userToken takes the token stored when the reply is handled, not the one the call went out with', async () => {
    setStorageSync('user_token', 'A')
    serve = () => {
      setStorageSync('user_token', 'B')
      return reply({ code: 1, msg: '', data: {} })
    }
    await request('/api/app/x', {})
    expect(seen[0].fields!.user_token).toBe('A')
    expect(globalData.userToken).toBe('B')
  })
})

describe('upload', () => {
  it.each([
    { token: 'T', uuid: 'U', keys: ['module', 'app_version', 'user_token', 'user_uuid', 'timestamp'] },
    { token: undefined, uuid: '', keys: ['module', 'app_version', 'timestamp'] },
  ])('sends its own fields (token $token, device id "$uuid") and the file part', async ({ token, uuid, keys }) => {
    if (token) setStorageSync('user_token', token)
    store.user_uuid = uuid
    serve = () => reply({ code: 1, msg: 'ok', data: { url: '/u/1.png', update_user: { user_token: 'NEW' } } })
    const res = await upload(new Blob(['PNG!'], { type: 'image/png' }), '/v2/api/app/aiUpload', { module: 2 })

    expect(res).toEqual({ code: 1, msg: 'ok', data: { url: '/u/1.png', update_user: { user_token: 'NEW' } } })
    const [req] = seen
    expect(req.origin + req.path).toBe(BASES[0] + '/v2/api/app/aiUpload')
    expect(Object.keys(req.fields!)).toEqual(keys)
    expect(req.fields!.timestamp).toBe(Math.floor(T0 / 1000))
    const form = req.form as FormData
    expect([...form.keys()].sort()).toEqual(['data', 'file'])
    expect(await (form.get('file') as Blob).text()).toBe('PNG!')
    // Uploads leave the account and the token alone.
    expect(store.setcut).not.toHaveBeenCalled()
    expect(getStorageSync('user_token')).toBe(token ?? '')
    expect(globalData.userToken).toBe('')
  })

  it('another status shows the busy toast and rejects', async () => {
    serve = () => reply({ code: 0, msg: 'x' }, { status: 502 })
    await expect(upload(new Blob(['x']), '/api/upload/save')).rejects.toBe('服务器出错(502)')
    expect(uiState.toast?.title).toBe('网络繁忙，请稍候访问~!（502）')
    expect(seen).toHaveLength(1)
    advance(2999)
    expect(uiState.toast).not.toBeNull()
    advance(1)
    expect(uiState.toast).toBeNull()
  })

  it('fails over like a call, and wipes the list after the last base', async () => {
    serve = (req) => (req.origin === BASES[2] ? reply({ code: 1, msg: '' }) : 'down')
    await expect(upload(new Blob(['x']), '/api/upload/save')).resolves.toEqual({ code: 1, msg: '' })
    expect(getStorageSync('API_DOMAIN_INDEX')).toBe(2)
    serve = () => 'down'
    await expect(upload(new Blob(['x']), '/api/upload/save')).rejects.toBe('线路配置失效')
    expect(getStorageSync('API_DOMAIN')).toBe('')
    expect(uiState.modals).toHaveLength(1)
  })

  it('logs the status, code and message but never the body', async () => {
    const log = vi.mocked(console.log)
    setStorageSync('user_token', 'SECRET-TOKEN')
    serve = () => reply({ code: 1, msg: 'done', data: { url: 'SECRET-URL' } })
    await upload(new Blob(['x']), '/api/upload/save')
    const text = JSON.stringify(log.mock.calls)
    expect(text).toContain('200')
    expect(text).toContain('done')
    for (const secret of ['SECRET', seen[0].cipher!]) expect(text).not.toContain(secret)
  })
})

describe('baseURL', () => {
  it.each([
    ['no list', undefined, undefined, ''],
    ['no index', BASES, undefined, BASES[0]],
    ['index 2', BASES, 2, BASES[2]],
    ['index past the end', BASES, 3, ''],
  ])('%s', (_n, list, index, expected) => {
    backend.clear()
    if (list !== undefined) useBases(list, index)
    expect(baseURL()).toBe(expected)
  })
})
