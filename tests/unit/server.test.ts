/*
 * Runs the server on real loopback sockets and observes it from outside, with fetch and raw TCP
 * connections. One instance, started against a temporary dist directory, has an app origin that
 * serves pages and a control API, plus three API origins whose requests are logged and can be
 * delayed, failed or refused. The tests share that instance through s, and a reset before each
 * test keeps faults, delays and log entries from leaking into the next. Tests that need other
 * options, or that close a server, start an instance of their own and close it themselves.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PortInUseError, startStandIn, type StandIn } from '../../server/app'
import { apiModules } from '../../server/routes'

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks are being collected.
 * The it.each tables therefore hold indexes and paths, and the origins are looked up inside the
 * test bodies.
 */
let s: StandIn
let dist: string
/**
 * Counts runs of the onReset callback registered below. The beforeEach reset raises it too, so a
 * test must compare against a value read just beforehand, not against a fixed number.
 */
let resets = 0

/** Resolves with the socket error code of a fresh TCP connection, or "connected". */
function connectResult(origin: string): Promise<string> {
  const u = new URL(origin)
  return new Promise((resolve) => {
    const sock = net.connect({ host: u.hostname, port: Number(u.port) })
    sock.once('connect', () => {
      // Leaving the probe open would keep a live connection on the server after the check is done.
      sock.destroy()
      resolve('connected')
    })
    // Failure resolves instead of rejecting, so a refused port can be compared as the plain value
    // 'ECONNREFUSED'.
    sock.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'))
  })
}

/**
 * Calls a control endpoint of the shared instance. Only 'log' without a body goes out as GET;
 * everything else is a POST, so a GET endpoint such as info has to be fetched directly. A body,
 * even an empty object, is sent as JSON.
 */
async function control(pathName: string, body?: unknown): Promise<Response> {
  return fetch(`${s.appOrigin}/__control/${pathName}`, {
    method: body === undefined && pathName === 'log' ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
}

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-dist-'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>entry</title>')
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
  // Port 0 lets the system pick free ports, so parallel runs do not collide. The real addresses
  // are known only from s.appOrigin and s.apiOrigins after this resolves.
  s = await startStandIn({
    appPort: 0,
    apiPorts: [0, 0, 0],
    distDir: dist,
    modules: [
      ...apiModules,
      (state) => {
        // Returns what the server passed to the handler, so a test can read the origin index and
        // parsed fields from the JSON response.
        state.registerApi('/echo', (req) => ({ origin: req.origin, fields: req.fields }))
        state.onReset(() => {
          resets++
        })
      },
    ],
  })
})

afterAll(async () => {
  // The optional call covers a failed start, where s was never assigned and a second error here
  // would hide the first.
  await s?.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

// Awaited because lifting a refusal means listening on the port again, and the next test may
// connect at once.
beforeEach(async () => {
  await s.reset()
})

describe('API origins', () => {
  it('listen on three distinct loopback ports beside the app origin', () => {
    // One app origin and three API origins make four; a shared port would shrink the set.
    const all = [s.appOrigin, ...s.apiOrigins]
    expect(new Set(all).size).toBe(4)
    for (const o of all) expect(o).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
  })

  it.each([0, 1, 2])('origin %i answers /ok.txt with the text 200', async (i) => {
    const res = await fetch(`${s.apiOrigins[i]}/ok.txt?t=123`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
    expect(await res.text()).toBe('200')
  })

  // The last row shows that a known path does not match as a prefix, and the '/' row that an API
  // origin has no index page.
  it.each([
    ['GET', '/nothing-here'],
    ['POST', '/nothing-here'],
    ['GET', '/'],
    ['GET', '/ok.txt/more'],
  ])('%s %s is 404', async (method, p) => {
    const res = await fetch(`${s.apiOrigins[1]}${p}`, { method })
    expect(res.status).toBe(404)
  })

  it('hands a registered path the origin index and the form fields', async () => {
    // URLSearchParams sends the plus sign as %2B, so 'a+b/c=' must come back with its plus; a
    // literal plus in a form body would decode to a space. The number stays the text '1', since
    // form fields carry no types.
    const res = await fetch(`${s.apiOrigins[2]}/echo`, { method: 'POST', body: new URLSearchParams({ data: 'a+b/c=', n: '1' }) })
    expect(await res.json()).toEqual({ origin: 2, fields: { data: 'a+b/c=', n: '1' } })
  })

  it('refuses a second handler for the same path and frees a removed one', async () => {
    // '/echo' is already taken by the module passed in beforeAll. Throwing keeps a later
    // registration from silently replacing the first handler.
    expect(() => s.state.registerApi('/echo', () => 'x')).toThrow(/already/)
    // registerApi returns the function that undoes the registration. Calling it here also keeps
    // the path from staying on the shared instance for later tests.
    const remove = s.state.registerApi('/temporary', () => 'here')
    expect(await (await fetch(`${s.apiOrigins[0]}/temporary`)).text()).toBe('here')
    remove()
    expect((await fetch(`${s.apiOrigins[0]}/temporary`)).status).toBe(404)
  })
})

describe('CORS', () => {
  // Node's fetch neither sends preflights by itself nor enforces CORS. The OPTIONS request is
  // therefore built by hand, and the tests judge the headers instead of relying on a blocked
  // response.
  const preflight = (origin: string) =>
    fetch(`${s.apiOrigins[0]}/ok.txt`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })

  it('allows the app origin with GET, POST, OPTIONS and the content-type header', async () => {
    const res = await preflight(s.appOrigin)
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe(s.appOrigin)
    // Splitting on commas with optional spaces, then checking containment, leaves the order and
    // spacing of the header free.
    const methods = (res.headers.get('access-control-allow-methods') ?? '').split(/,\s*/)
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'OPTIONS']))
    expect((res.headers.get('access-control-allow-headers') ?? '').toLowerCase()).toContain('content-type')
  })

  // Loopback hosts are accepted on any port. 'null' is the text a browser sends for an opaque
  // origin. The last two rows begin with an allowed host name, so a check by string prefix would
  // wrongly accept them.
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:9', true],
    ['null', false],
    ['http://example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['http://localhost.example.com:8080', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const res = await fetch(`${s.apiOrigins[1]}/ok.txt`, { headers: { origin } })
    // The allowed origin is echoed back exactly, not as a wildcard. For a refused one the header
    // is absent, which get reports as null.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
  })

  it('keeps the CORS header on a status fault, so a page sees the status rather than a CORS failure', async () => {
    await s.fault({ origin: 0, mode: 'status', status: 500 })
    const res = await fetch(`${s.apiOrigins[0]}/ok.txt`, { headers: { origin: s.appOrigin } })
    expect(res.status).toBe(500)
    expect(res.headers.get('access-control-allow-origin')).toBe(s.appOrigin)
  })
})

describe('request log', () => {
  it('records every API request in arrival order with origin, method, path, query and parsed body', async () => {
    const before = Date.now()
    // Each request is awaited before the next is sent, so the arrival order, and with it seq, is
    // fixed.
    await fetch(`${s.apiOrigins[2]}/ok.txt?t=5&x=a%20b`)
    await fetch(`${s.apiOrigins[0]}/echo`, { method: 'POST', body: new URLSearchParams({ data: 'xyz' }) })
    // An unknown path is logged like a known one, and a GET without a body is recorded with a null
    // body.
    await fetch(`${s.apiOrigins[1]}/missing`)
    const form = new FormData()
    form.append('data', 'abc')
    // The ten bytes do not appear in the log; the file is recorded by name, type and size, which
    // is what log[3] is compared with below.
    form.append('file', new Blob([new Uint8Array(10)], { type: 'image/png' }), 'p.png')
    await fetch(`${s.apiOrigins[1]}/echo`, { method: 'POST', body: form })
    await fetch(`${s.apiOrigins[0]}/echo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":1}' })

    const log = s.log()
    expect(log.map((e) => [e.seq, e.origin, e.method, e.path])).toEqual([
      [0, 2, 'GET', '/ok.txt'],
      [1, 0, 'POST', '/echo'],
      [2, 1, 'GET', '/missing'],
      [3, 1, 'POST', '/echo'],
      [4, 0, 'POST', '/echo'],
    ])
    expect(log[0].query).toEqual({ t: '5', x: 'a b' })
    expect(log[1].body).toEqual({ data: 'xyz' })
    expect(log[2].body).toBeNull()
    expect(log[3].body).toEqual({ data: 'abc', file: { filename: 'p.png', mimetype: 'image/png', size: 10 } })
    expect(log[4].body).toEqual({ a: 1 })
    // Equal times are accepted because two requests can arrive within the same millisecond.
    for (let i = 1; i < log.length; i++) expect(log[i].time).toBeGreaterThanOrEqual(log[i - 1].time)
    expect(log[0].time).toBeGreaterThanOrEqual(before)
  })

  it('is served by the control API as JSON', async () => {
    await fetch(`${s.apiOrigins[1]}/ok.txt?q=1`)
    const res = await control('log')
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual([expect.objectContaining({ origin: 1, method: 'GET', path: '/ok.txt', query: { q: '1' } })])
  })

  it('does not log requests to the app origin', async () => {
    await fetch(`${s.appOrigin}/assets/app.js`)
    // Keeps page and asset loads from mixing with the API calls a test wants to count.
    expect(s.log()).toEqual([])
  })
})

describe('faults', () => {
  it('refuse closes the port itself (fresh connections refused, fetch rejects) and clear reopens it', async () => {
    // A connection used just before the fault must not let the next request through.
    expect((await fetch(`${s.apiOrigins[1]}/ok.txt`)).status).toBe(200)
    await s.fault({ origin: 1, mode: 'refuse' })
    // Probes with a new socket because fetch may reuse a kept-alive connection, which would say
    // nothing about whether the port still accepts new ones.
    expect(await connectResult(s.apiOrigins[1])).toBe('ECONNREFUSED')
    // Node's fetch rejects with a general TypeError and puts the socket error in its cause, so the
    // code has to be matched there.
    await expect(fetch(`${s.apiOrigins[1]}/ok.txt`)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } })
    expect((await fetch(`${s.apiOrigins[0]}/ok.txt`)).status).toBe(200)
    expect((await fetch(`${s.apiOrigins[2]}/ok.txt`)).status).toBe(200)
    await s.clearFault(1)
    expect(await connectResult(s.apiOrigins[1])).toBe('connected')
    expect((await fetch(`${s.apiOrigins[1]}/ok.txt`)).status).toBe(200)
  })

  it.each([500, 503, 404])('status %i answers every request of that origin only, until cleared', async (status) => {
    await s.fault({ origin: 2, mode: 'status', status })
    // The fault comes before routing: a built-in path, a registered one and an unknown one all get
    // the same status. With 404 the '/missing' request would pass anyway, so '/ok.txt' and '/echo'
    // carry that case.
    for (const p of ['/ok.txt', '/echo', '/missing']) expect((await fetch(`${s.apiOrigins[2]}${p}`)).status).toBe(status)
    expect((await fetch(`${s.apiOrigins[0]}/ok.txt`)).status).toBe(200)
    await s.clearFault(2)
    expect((await fetch(`${s.apiOrigins[2]}/ok.txt`)).status).toBe(200)
  })

  it('a status fault replaces a refusal and reopens the port', async () => {
    await s.fault({ origin: 0, mode: 'refuse' })
    // An origin holds one refuse or status fault at a time. The 502 below can arrive only if
    // setting the new fault also reopened the closed port.
    await s.fault({ origin: 0, mode: 'status', status: 502 })
    expect((await fetch(`${s.apiOrigins[0]}/ok.txt`)).status).toBe(502)
  })

  it('still logs requests answered by a status fault', async () => {
    await s.fault({ origin: 0, mode: 'status', status: 500 })
    await fetch(`${s.apiOrigins[0]}/echo`, { method: 'POST', body: new URLSearchParams({ data: 'q' }) })
    expect(s.log()).toEqual([expect.objectContaining({ origin: 0, path: '/echo', body: { data: 'q' } })])
  })

  it('a delay holds requests of that origin until it is cleared', async () => {
    // Ten minutes is far longer than the test may run, so the request can finish only by being
    // released, never by the delay running out.
    s.delay({ origin: 1, ms: 600_000 })
    let settled = false
    const pending = fetch(`${s.apiOrigins[1]}/ok.txt`).then((r) => {
      settled = true
      return r
    })
    // A request is logged on arrival, before its delay is served. Waiting for the entry proves
    // that the request is being held; without it, clearFault could run before the request reached
    // the server.
    await expect.poll(() => s.log().length).toBe(1)
    // Shows that the other origins are not held, and the full round trip gives a wrongly released
    // response time to set the flag.
    expect((await fetch(`${s.apiOrigins[0]}/ok.txt`)).status).toBe(200)
    expect(settled).toBe(false)
    await s.clearFault(1)
    expect((await pending).status).toBe(200)
  })

  it('a delay of 0 lets held requests go', async () => {
    s.delay({ origin: 2, ms: 600_000 })
    const pending = fetch(`${s.apiOrigins[2]}/ok.txt`)
    await expect.poll(() => s.log().length).toBe(1)
    // Requests already waiting under the old delay must be let go, not just later ones.
    s.delay({ origin: 2, ms: 0 })
    expect(await (await pending).text()).toBe('200')
  })
})

describe('control API over HTTP', () => {
  it('sets and clears faults like the functions do', async () => {
    expect((await control('fault', { origin: 0, mode: 'status', status: 500 })).status).toBe(200)
    expect((await fetch(`${s.apiOrigins[0]}/ok.txt`)).status).toBe(500)
    expect((await control('fault', { origin: 2, mode: 'refuse' })).status).toBe(200)
    expect(await connectResult(s.apiOrigins[2])).toBe('ECONNREFUSED')
    // Without an origin in the body every fault is cleared, both the status on 0 and the refusal
    // on 2.
    expect((await control('clear-fault', {})).status).toBe(200)
    expect((await fetch(`${s.apiOrigins[0]}/ok.txt`)).status).toBe(200)
    expect(await connectResult(s.apiOrigins[2])).toBe('connected')
  })

  it('accepts url-encoded bodies with numbers as text', async () => {
    // Form encoding delivers '1' and '503' as strings, so the endpoint has to convert them before
    // its range checks.
    const res = await fetch(`${s.appOrigin}/__control/fault`, { method: 'POST', body: new URLSearchParams({ origin: '1', mode: 'status', status: '503' }) })
    expect(res.status).toBe(200)
    expect((await fetch(`${s.apiOrigins[1]}/ok.txt`)).status).toBe(503)
  })

  // Origins must be whole numbers from 0 to 2, a status fault needs a status and 99 is too low,
  // and a delay needs an origin and no negative time. clear-fault may omit the origin, as above,
  // but a given one must exist.
  it.each([
    ['fault', { origin: 3, mode: 'refuse' }],
    ['fault', { origin: -1, mode: 'refuse' }],
    ['fault', { origin: 1.5, mode: 'refuse' }],
    ['fault', { origin: 0, mode: 'explode' }],
    ['fault', { origin: 0, mode: 'status' }],
    ['fault', { origin: 0, mode: 'status', status: 99 }],
    ['delay', { origin: 0, ms: -5 }],
    ['delay', { ms: 10 }],
    ['clear-fault', { origin: 7 }],
  ])('%s %j is refused with 400 and changes nothing', async (route, body) => {
    const res = await control(route, body)
    expect(res.status).toBe(400)
    expect((await res.json()).ok).toBe(false)
    // A rejected command must leave no partial effect, so every origin still has to answer
    // normally.
    for (const o of s.apiOrigins) expect((await fetch(`${o}/ok.txt`)).status).toBe(200)
  })

  it('reports the origins', async () => {
    const info = await (await fetch(`${s.appOrigin}/__control/info`)).json()
    expect(info).toMatchObject({ appOrigin: s.appOrigin, apiOrigins: s.apiOrigins })
  })
})

describe('reset', () => {
  it('clears the log, every fault and delay, and runs the modules’ reset', async () => {
    await fetch(`${s.apiOrigins[0]}/ok.txt`)
    await s.fault({ origin: 0, mode: 'refuse' })
    await s.fault({ origin: 1, mode: 'status', status: 500 })
    s.delay({ origin: 2, ms: 600_000 })
    const held = fetch(`${s.apiOrigins[2]}/ok.txt`)
    // Two entries are expected: the plain request at the top and the held one. Waiting for the
    // second makes sure it is in the server when the reset happens.
    await expect.poll(() => s.log().length).toBe(2)
    const runsBefore = resets

    expect((await control('reset', {})).status).toBe(200)
    expect(resets).toBe(runsBefore + 1)
    expect(s.log()).toEqual([])
    expect((await held).status).toBe(200)
    // Checked again after the held request has finished, since its completion must not write to
    // the log that was just emptied.
    expect(s.log()).toEqual([])
    for (const o of s.apiOrigins) expect((await fetch(`${o}/ok.txt`)).status).toBe(200)
    // Numbering starts over at 0 after a reset; the three entries come from the loop one line up.
    expect(s.log().map((e) => e.seq)).toEqual([0, 1, 2])
  })
})

describe('app origin', () => {
  // Paths without a file extension get index.html, so the app's own router can handle them.
  // Missing files with an extension are 404 instead of receiving HTML, and so is an unknown
  // control path although it has no extension. A null text means the body is not checked.
  it.each([
    ['/', 200, 'entry'],
    ['/index.html', 200, 'entry'],
    ['/pages/user/login', 200, 'entry'],
    ['/pages/video/video-app?id=3', 200, 'entry'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, null],
    ['/static/html/nothing.html', 404, null],
    ['/__control/nothing', 404, null],
  ])('GET %s → %i', async (p, status, text) => {
    const res = await fetch(`${s.appOrigin}${p}`)
    expect(res.status).toBe(status)
    const body = await res.text()
    if (text !== null) expect(body).toContain(text)
  })

  it('hands its discovery endpoints to every page it serves when asked to, and leaves other files as they are', async () => {
    fs.mkdirSync(path.join(dist, 'tests'), { recursive: true })
    // The head tag has an attribute, so finding the insertion point by a literal '<head>' would
    // miss it. The entry page has no head tag at all and covers the other case.
    fs.writeFileSync(path.join(dist, 'tests', 'harness.html'), '<!doctype html><html><head lang="x"><title>harness</title></head></html>')
    const other = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: dist, servePageDeployment: true })
    try {
      const metaOf = (html: string) => {
        // Anchored at the start, so the meta tag must be the first thing in the head, or directly
        // follow the doctype where there is no head.
        const m = /^<!doctype html>(?:<html>)?(?:<head[^>]*>)?<meta name="nuvelo-deployment" content="([^"]*)">/.exec(html)
        // The ampersand is decoded last. Done first, an escaped '&amp;lt;' would become '&lt;' and
        // then wrongly '<'.
        return m ? JSON.parse(m[1].replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&amp;/g, '&')) : null
      }
      const endpoints = { bootstrapUrl: other.bootstrapUrl, dohResolvers: other.resolverUrls }
      for (const p of ['/', '/index.html', '/pages/video/video-app?id=3', '/tests/harness.html']) {
        const res = await fetch(`${other.appOrigin}${p}`)
        const html = await res.text()
        // The path is part of the compared value so that a failure tells which page it was.
        expect([p, res.status, metaOf(html)]).toEqual([p, 200, endpoints])
        // The inserted tag lengthens the page, so a length taken from the file on disk would cut
        // the response short. When the header is missing, the fallback makes this check pass.
        expect(Number(res.headers.get('content-length') ?? Buffer.byteLength(html))).toBe(Buffer.byteLength(html))
      }
      expect(await (await fetch(`${other.appOrigin}/assets/app.js`)).text()).toBe('console.log(1)')
      // Without the option the page goes out as built.
      expect(await (await fetch(`${s.appOrigin}/`)).text()).toBe('<!doctype html><title>entry</title>')
    } finally {
      await other.close()
    }
  })

  it('says how to build the app when dist has no index.html', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-empty-'))
    const other = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: empty })
    try {
      const res = await fetch(`${other.appOrigin}/pages/home/index`)
      // Even a page route, which normally falls back to index.html, is a 404 when that file does
      // not exist.
      expect(res.status).toBe(404)
      expect(await res.text()).toMatch(/vite build/)
    } finally {
      await other.close()
      fs.rmSync(empty, { recursive: true, force: true })
    }
  })
})

describe('start and stop', () => {
  it('a taken port gives a clear error naming the port, and the running instance is untouched', async () => {
    const appPort = Number(new URL(s.appOrigin).port)
    // The running instance's app port is certain to be in use, so the conflict needs no fixed port
    // number. The same promise is checked twice, for the error class and for the message.
    const attempt = startStandIn({ appPort: 0, apiPorts: [0, appPort, 0], distDir: dist })
    await expect(attempt).rejects.toBeInstanceOf(PortInUseError)
    await expect(attempt).rejects.toThrow(new RegExp(`port ${appPort} .*already in use`))
    expect((await fetch(`${s.apiOrigins[0]}/ok.txt`)).status).toBe(200)
  })

  it('close stops every origin', async () => {
    const other = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: dist })
    expect((await fetch(`${other.apiOrigins[0]}/ok.txt`)).status).toBe(200)
    await other.close()
    // Covers the app origin and the three API origins, each with a new connection.
    for (const o of [other.appOrigin, ...other.apiOrigins]) expect(await connectResult(o)).toBe('ECONNREFUSED')
  })
})
