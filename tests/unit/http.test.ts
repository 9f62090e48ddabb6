/*
 * Tests the HTTP functions against a real local server whose origins can be told to fail, refuse
 * or delay. The central rule is that any HTTP reply resolves, whatever its status, while a network
 * failure, time-out or abort rejects with a TransportError of that kind. The server starts once
 * and is reset before each test, and replaced timers or fetch are restored after it. Time-outs are
 * fired by hand, so no test waits for real time. Uploads with progress use a fake XMLHttpRequest
 * in place of the server.
 */
import { createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { request, requestBytes, TransportError, uploadFile } from '@/runtime/http'
import { resetEnv, setEnv } from '@/runtime/env'
import { startStandIn, type StandIn } from '../../server/app'
import { apiModules } from '../../server/routes'

/**
 * As 7 is odd, the 256 results are all different, so each byte value occurs exactly once, starting
 * 3, 10, 17. Any text conversion on the way would damage some of them.
 */
const BYTES = Uint8Array.from({ length: 256 }, (_, i) => (i * 7 + 3) & 0xff)
const JSON_REPLY = { code: 1, msg: 'ok', data: { n: 1, s: '中文' } }

let s: StandIn

// Port 0 lets the system choose free ports, so test runs do not collide; the real addresses are
// read from s afterwards. The extra module adds small routes for these tests beside the normal API
// modules.
beforeAll(async () => {
  s = await startStandIn({
    appPort: 0,
    apiPorts: [0, 0, 0],
    modules: [
      ...apiModules,
      (state) => {
        state.registerApi('/json', () => JSON_REPLY)
        state.registerApi('/text', () => 'not { json')
        // Sends back what the server understood of the request, so the tests judge the wire format
        // by its effect and not by looking into the client.
        state.registerApi('/echo', (req) => ({ method: req.method, query: req.query, fields: req.fields, body: req.body }))
        state.registerApi('/bytes', (_req, reply) => {
          reply.type('application/octet-stream')
          return Buffer.from(BYTES)
        })
        // Headers and a first chunk, then nothing: the body never ends.
        state.registerApi('/stall', (_req, reply) => {
          // Hijacking tells the server framework not to send a reply of its own. The raw response
          // is then written by hand and never ended, which leaves the client with headers and part
          // of a body.
          reply.hijack()
          reply.raw.writeHead(200, { 'content-type': 'text/plain' })
          reply.raw.write('partial')
          return reply
        })
      },
    ],
  })
})

afterAll(async () => {
  // The optional call covers a failed start: s is then undefined, and the clean-up must not hide
  // the first error behind a second.
  await s?.close()
})

beforeEach(async () => {
  await s.reset()
})

afterEach(() => {
  resetEnv()
})

/** Time-outs under the test's control: a timer fires only when the test fires it. */
function manualTimers() {
  // Timers that are armed and neither cleared nor fired. Tests read it to see how long a time-out
  // was set for and whether it is still running.
  const pending = new Map<number, { fn: () => void; ms: number }>()
  let next = 1
  setEnv({
    setTimeout: (fn, ms) => {
      pending.set(next, { fn, ms })
      return next++
    },
    clearTimeout: (id) => {
      pending.delete(id as number)
    },
  })
  return {
    pending,
    fireAll() {
      // Goes over a copy, because a callback may arm or clear timers while the loop runs. The
      // entry is removed before its callback is called, as a fired timer is no longer pending.
      for (const [id, t] of [...pending]) {
        pending.delete(id)
        t.fn()
      }
    },
  }
}

async function transportKind(p: Promise<unknown>): Promise<string> {
  // Both handlers are given to one then call, so the error thrown for an unexpected success is not
  // caught by the second handler. It rejects e and fails the test with the resolved value in its
  // message.
  const e = await p.then(
    (r) => {
      throw new Error(`expected a TransportError, resolved with ${JSON.stringify(r)}`)
    },
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(TransportError)
  return (e as TransportError).kind
}

const api = (i: number, p: string) => `${s.apiOrigins[i]}${p}`

describe('request: any HTTP reply resolves', () => {
  // Bodies are parsed by trying JSON and falling back to text, not by content type: "200" becomes
  // a number and "not { json" stays a string. The same holds for error replies, whose text arrives
  // as data beside the status.
  it.each([
    { name: 'JSON body is parsed', setup: async () => {}, call: () => request({ url: api(0, '/json') }), status: 200, data: JSON_REPLY },
    { name: 'health probe text "200" parses as the number', setup: async () => {}, call: () => request({ url: api(1, '/ok.txt?t=1') }), status: 200, data: 200 },
    { name: 'text that is not JSON stays text', setup: async () => {}, call: () => request({ url: api(2, '/text') }), status: 200, data: 'not { json' },
    {
      name: 'status 500 resolves with 500',
      setup: () => s.fault({ origin: 1, mode: 'status', status: 500 }),
      call: () => request({ url: api(1, '/json'), method: 'POST', data: { data: 'x' } }),
      status: 500,
      data: 'stand-in fault 500',
    },
    { name: 'unknown path resolves with 404', setup: async () => {}, call: () => request({ url: api(2, '/missing') }), status: 404, data: 'Not Found' },
    {
      name: 'upload to a failing origin resolves with its status',
      setup: () => s.fault({ origin: 0, mode: 'status', status: 503 }),
      call: () => uploadFile({ url: api(0, '/upload'), file: new Blob(['x']) }),
      status: 503,
      data: 'stand-in fault 503',
    },
  ])('$name', async ({ setup, call, status, data }) => {
    // The fault has to be in place before the request is sent, so the request is a function called
    // afterwards and not a promise built in the table.
    await setup()
    const res = await call()
    expect(res.statusCode).toBe(status)
    expect(res.data).toEqual(data)
    expect(res.header['content-type']).toBeTypeOf('string')
  })
})

describe('request: only transport failures reject', () => {
  it.each([
    { name: 'request', call: (url: string) => request({ url }) },
    { name: 'uploadFile', call: (url: string) => uploadFile({ url, file: new Blob(['x']) }) },
    { name: 'requestBytes', call: (url: string) => requestBytes(url) },
  ])('$name to a refused origin rejects as a network failure', async ({ call }) => {
    // A refused connection is the case without any HTTP reply. The same expectation for the three
    // functions keeps their error handling alike.
    await s.fault({ origin: 2, mode: 'refuse' })
    expect(await transportKind(call(api(2, '/ok.txt')))).toBe('network')
  })

  // The first row fixes the default of 60000 ms, used when no time-out is given; the second shows
  // that a given value is passed on unchanged.
  it.each([
    { given: undefined, armed: 60000 },
    { given: 1234, armed: 1234 },
  ])('no reply within the time-out ($given → $armed ms) rejects as a time-out', async ({ given, armed }) => {
    // The timers are replaced before the request starts, so that it arms its time-out on them. The
    // server's delay of ten minutes makes sure no reply wins the race.
    const timers = manualTimers()
    s.delay({ origin: 0, ms: 600_000 })
    const p = request({ url: api(0, '/json'), timeout: given })
    // Attached before the timer is fired, so the rejection already has a handler when it comes.
    const kind = transportKind(p)
    // Waits until the server has logged the request, which proves the time-out cuts a call that is
    // under way and not one still being prepared.
    await expect.poll(() => s.log().length).toBe(1)
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([armed])
    timers.fireAll()
    expect(await kind).toBe('timeout')
  })

  it('a body that stalls after the headers is still cut by the time-out', async () => {
    const timers = manualTimers()
    let headersIn!: () => void
    const gotHeaders = new Promise<void>((r) => (headersIn = r))
    // Adds a fetch that reports when the headers are in, while the manual timers set above stay in
    // force. The test can then act between headers and body without guessing a delay.
    setEnv({
      fetch: async (...args) => {
        const res = await globalThis.fetch(...args)
        headersIn()
        return res
      },
    })
    const kind = transportKind(request({ url: api(1, '/stall'), timeout: 5000 }))
    await gotHeaders
    // One timer must still be pending at this point. If it were cleared once the headers arrive,
    // the stalled body would keep the caller waiting for good.
    expect(timers.pending.size).toBe(1)
    timers.fireAll()
    expect(await kind).toBe('timeout')
  })

  it('a signal aborted before the call rejects as an abort and sends nothing', async () => {
    const ctrl = new AbortController()
    ctrl.abort()
    expect(await transportKind(request({ url: api(0, '/json'), signal: ctrl.signal }))).toBe('abort')
    // The empty log shows that the signal is checked before sending, not just when the reply
    // comes.
    expect(s.log()).toEqual([])
  })

  it('a signal aborted in flight rejects as an abort', async () => {
    s.delay({ origin: 1, ms: 600_000 })
    const ctrl = new AbortController()
    const kind = transportKind(request({ url: api(1, '/json'), signal: ctrl.signal }))
    await expect.poll(() => s.log().length).toBe(1)
    // The abort follows the log entry, so it hits a request the server already holds. Its kind
    // must be "abort", which lets callers tell their own cancelling from a lost connection.
    ctrl.abort()
    expect(await kind).toBe('abort')
  })
})

describe('request: what goes on the wire', () => {
  // Holds one value of each sort. Null and undefined are left out, the object becomes JSON text
  // and false becomes "false", as sent shows. The "&" and the space in b would split or change the
  // field if they were not encoded.
  const record = { a: 1, b: 'x y&z', o: { k: [1, 2] }, skipNull: null, skipUndef: undefined, f: false }
  const sent = { a: '1', b: 'x y&z', o: '{"k":[1,2]}', f: 'false' }

  it.each([
    { name: 'GET record → query', path: '/echo', opts: { data: record }, query: sent, fields: {}, body: null },
    { name: 'GET record on a URL with a query → appended', path: '/echo?t=9', opts: { data: { a: 1 } }, query: { t: '9', a: '1' }, fields: {}, body: null },
    { name: 'POST record → form body', path: '/echo', opts: { method: 'POST' as const, data: record }, query: {}, fields: sent, body: sent },
    { name: 'POST text → sent as it is', path: '/echo', opts: { method: 'POST' as const, data: 'raw=text' }, query: {}, fields: {}, body: 'raw=text' },
  ])('$name', async ({ path, opts, query, fields, body }) => {
    const res = await request<{ method: string; query: unknown; fields: unknown; body: unknown }>({ url: api(0, path), ...opts })
    // The row without a method expects GET. Comparing query, fields and body together also shows
    // that nothing was sent twice, such as a POST record that also ends up in the query.
    expect(res.data).toEqual({ method: 'method' in opts ? opts.method : 'GET', query, fields, body })
  })
})

describe('uploadFile', () => {
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

  it.each([
    {
      name: 'Blob with a file name and fields',
      opts: { file: new Blob([BYTES], { type: 'image/jpeg' }), fileName: 'a.jpg', formData: { data: 'enc+/=', n: 2, o: { x: 1 }, skip: null } },
      fields: { data: 'enc+/=', n: '2', o: '{"x":1}' },
      file: { field: 'file', filename: 'a.jpg', mimetype: 'image/jpeg' },
    },
    {
      name: 'File under another field name keeps its own file name',
      opts: { file: new File([BYTES], 'pic.png', { type: 'image/png' }), name: 'image' },
      fields: {},
      file: { field: 'image', filename: 'pic.png', mimetype: 'image/png' },
    },
    {
      name: 'nameless Blob is called "file"',
      opts: { file: new Blob([BYTES]) },
      fields: {},
      file: { field: 'file', filename: 'file', mimetype: 'application/octet-stream' },
    },
  ])('$name', async ({ opts, fields, file }) => {
    const res = await uploadFile({ url: `${s.appOrigin}/__control/echo-upload`, ...opts })
    expect(res.statusCode).toBe(200)
    // Size and hash are computed from BYTES on this side, so a match proves the file came through
    // unchanged without sending it back. The object without "skip" shows that null fields are not
    // sent as the text "null".
    expect(res.data).toEqual({ fields, files: [{ ...file, size: BYTES.length, sha256: sha(BYTES) }] })
  })

  it('reaches an API origin handler as fields and files', async () => {
    // Registering returns a function that takes the route away again. It is called in finally, so
    // the route is gone even when an expectation fails.
    const remove = s.state.registerApi('/upload-here', (req) => ({ fields: req.fields, files: req.files.map((f) => [f.field, f.filename, f.size]) }))
    try {
      const res = await uploadFile({ url: api(2, '/upload-here'), file: new Blob([BYTES]), fileName: 'v.mp4', formData: { data: 'd' } })
      expect(res.data).toEqual({ fields: { data: 'd' }, files: [['file', 'v.mp4', 256]] })
    } finally {
      remove()
    }
  })
})

describe('requestBytes', () => {
  it('gives the body as an ArrayBuffer, byte for byte', async () => {
    const res = await requestBytes(api(1, '/bytes'))
    expect(res.statusCode).toBe(200)
    expect(res.data).toBeInstanceOf(ArrayBuffer)
    // The view is needed because an ArrayBuffer has no elements of its own to compare.
    expect(new Uint8Array(res.data)).toEqual(BYTES)
    expect(res.header['content-type']).toBe('application/octet-stream')
  })

  it('resolves a 404 with its bytes too', async () => {
    const res = await requestBytes(api(1, '/missing'))
    expect(res.statusCode).toBe(404)
    expect(new TextDecoder().decode(res.data)).toBe('Not Found')
  })
})

describe('uploadFile with progress', () => {
  // An XMLHttpRequest that records what is done to it; the test raises its events.
  class FakeXhr {
    /**
     * The upload creates its own request object, so the constructor leaves it here for the test to
     * reach.
     */
    static last: FakeXhr
    upload: { onprogress: ((e: { loaded: number; total: number }) => void) | null } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    onabort: (() => void) | null = null
    ontimeout: (() => void) | null = null
    aborted = 0
    constructor() {
      FakeXhr.last = this
    }
    open() {}
    setRequestHeader() {}
    send() {}
    /**
     * Calls onabort from within abort, as a browser reports an abort on a request in flight. Code
     * that aborts after a time-out therefore gets this event too and must still report "timeout".
     */
    abort() {
      this.aborted++
      this.onabort?.()
    }
  }
  let timers: Array<() => void>
  beforeEach(() => {
    timers = []
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    // push returns the new length, which serves as a timer id. Clearing does nothing, so
    // timers.at(-1) is the one armed last.
    setEnv({ setTimeout: (fn: () => void) => timers.push(fn), clearTimeout: () => {} })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    resetEnv()
  })
  // Passing onProgress is what makes the upload go through XMLHttpRequest, and so through the
  // fake.
  const upload = () => uploadFile({ url: 'https://up.test/file', file: new Blob(['x']), onProgress: () => {} })

  it.each([
    { event: 'an abort by the browser', raise: (x: FakeXhr) => x.onabort?.(), kind: 'network' },
    { event: 'a connection error', raise: (x: FakeXhr) => x.onerror?.(), kind: 'network' },
    { event: "the request's own time-out", raise: (x: FakeXhr) => x.ontimeout?.(), kind: 'timeout' },
    { event: 'no progress within the time-out', raise: () => timers.at(-1)!(), kind: 'timeout' },
  ])('$event fails the upload at once as $kind', async ({ raise, kind }) => {
    const done = upload()
    // The event is raised right after the call with no await between, so the request object and
    // its handlers must be set up synchronously. An upload left hanging would run into the test's
    // own time limit.
    raise(FakeXhr.last)
    await expect(done).rejects.toMatchObject({ name: 'TransportError', kind })
  })
})
