import net from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { decryptApi, decryptHtmlApi, encryptApi } from '@/utils/crypto'
import { deployment } from '@/config/settings'
import { MemoryBackend, getStorageSync, setStorageBackend } from '@/runtime/storage'
import { setEnv } from '@/runtime/env'
import { getApIconfig, getApiDomain } from '@/utils/request'
import { PortInUseError, type StandIn } from '../../server/app'
import type { BootstrapSetting, TxtSetting } from '../../server/discovery'
import { control as controlOf, startOnFreePorts } from '../helpers/standin'

// Discovery never touches the store; the transport beside it imports it.
vi.mock('@/store/app', () => ({ useAppStore: () => ({ user_uuid: '' }) }))

let s: StandIn
let restoreEnv: () => void

/**
 * The app's compiled-in discovery addresses point at the fixed ports; the stand-in of this test
 * runs on free ones. And the TXT path always says https, while the stand-in speaks plain HTTP.
 */
function toStandIn(url: string): string {
  const u = new URL(url)
  const fixed: Record<string, string> = {
    [new URL(deployment.bootstrapUrl).origin]: s.bootstrapOrigin,
    [new URL(deployment.dohResolvers[0]).origin]: s.resolverOrigins[0],
    [new URL(deployment.dohResolvers[1]).origin]: s.resolverOrigins[1],
  }
  if (fixed[u.origin]) return fixed[u.origin] + u.pathname + u.search
  if (u.protocol === 'https:' && s.apiOrigins.includes(`http://${u.host}`)) return `http://${u.host}${u.pathname}${u.search}`
  return url
}

/** The API origins as the app stores them after the TXT path (https, mapped back to HTTP above). */
const httpsOf = (...indexes: number[]) => indexes.map((i) => s.apiOrigins[i].replace('http://', 'https://'))
const hostOf = (i: number) => new URL(s.apiOrigins[i]).host

const txtUrl = (resolver: number, name: string, type = 'TXT') => `${s.resolverUrls[resolver]}?name=${encodeURIComponent(name)}&type=${type}`
const txtData = async (resolver: number, name = 'abcdefgh12345678.' + deployment.txtDomains[0]) =>
  ((await (await fetch(txtUrl(resolver, name))).json()) as { Answer: Array<{ data: string }> }).Answer[0].data

/** The quoted strings of TXT data, unescaped. */
const pieces = (data: string) => [...data.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1].replace(/\\(.)/g, '$1'))

/** The host of each entry of TXT data, or null for one that does not decipher. */
function hostsIn(data: string): Array<string | null> {
  return pieces(data)
    .join('')
    .split(',')
    .map((e) => {
      try {
        return decryptApi(e)
      } catch {
        return null
      }
    })
}

function connectResult(origin: string): Promise<string> {
  const u = new URL(origin)
  return new Promise((resolve) => {
    const sock = net.connect({ host: u.hostname, port: Number(u.port) })
    sock.once('connect', () => {
      sock.destroy()
      resolve('connected')
    })
    sock.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'))
  })
}

const control = (name: string, body: unknown) => controlOf(s, name, body)

beforeAll(async () => {
  s = await startOnFreePorts()
})

afterAll(async () => {
  await s?.close()
})

beforeEach(async () => {
  await s.reset()
  setStorageBackend(new MemoryBackend())
  restoreEnv = setEnv({ fetch: ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(toStandIn(String(input)), init)) as typeof fetch })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  restoreEnv()
  vi.restoreAllMocks()
})

describe('origins and ports', () => {
  it('bootstrap and the two resolvers have their own loopback origins beside the app and API ones', () => {
    const all = [s.appOrigin, ...s.apiOrigins, s.bootstrapOrigin, ...s.resolverOrigins]
    expect(new Set(all).size).toBe(7)
    expect(s.bootstrapUrl).toBe(`${s.bootstrapOrigin}/appInit.txt`)
    expect(s.resolverUrls).toEqual([`${s.resolverOrigins[0]}/resolve`, `${s.resolverOrigins[1]}/dns-query`])
  })

  it('a run on free ports does not take the fixed discovery ports', () => {
    const ports = [s.bootstrapOrigin, ...s.resolverOrigins].map((o) => Number(new URL(o).port))
    for (const p of ports) expect([8090, 8091, 8092]).not.toContain(p)
  })

  it('takes the discovery port it is given', async () => {
    const probe = net.createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const port = (probe.address() as net.AddressInfo).port
    await new Promise((resolve) => probe.close(resolve))
    const other = await startOnFreePorts({ bootstrapPort: port })
    try {
      expect(other.bootstrapUrl).toBe(`http://127.0.0.1:${port}/appInit.txt`)
      expect(decryptHtmlApi(await (await fetch(other.bootstrapUrl)).text())).toEqual({ url: other.apiOrigins })
    } finally {
      await other.close()
    }
  })

  it('names a discovery port that is taken', async () => {
    const taken = Number(new URL(s.resolverOrigins[1]).port)
    const attempt = startOnFreePorts({ resolverPorts: [0, taken] })
    await expect(attempt).rejects.toBeInstanceOf(PortInUseError)
    await expect(attempt).rejects.toThrow(new RegExp(`resolver 1 .*port ${taken}`))
    expect((await fetch(`${s.resolverUrls[1]}?name=x.${deployment.txtDomains[0]}&type=TXT`)).status).toBe(200)
  })

  it('the control API reports the discovery addresses', async () => {
    const info = await (await fetch(`${s.appOrigin}/__control/info`)).json()
    expect(info).toMatchObject({ bootstrapUrl: s.bootstrapUrl, resolverUrls: s.resolverUrls })
  })
})

describe('bootstrap file', () => {
  it('lists the three API origins by default, and the app keeps all three', async () => {
    const body = await (await fetch(`${s.bootstrapUrl}?t=1`)).text()
    expect(decryptHtmlApi(body)).toEqual({ url: s.apiOrigins })

    await expect(getApIconfig()).resolves.toEqual(s.apiOrigins)
    expect(getStorageSync('API_DOMAIN')).toEqual(s.apiOrigins)
    expect(s.discoveryLog().map((e) => [e.service, e.path])).toEqual([
      ['bootstrap', '/appInit.txt'],
      ['bootstrap', '/appInit.txt'],
    ])
    expect(s.discoveryLog()[1].query.t).toMatch(/^\d+$/)
  })

  it('lists what the control API sets: API origins by index and texts as they are', async () => {
    await s.bootstrap({ entries: [2, 'http://127.0.0.1:1', 0] })
    expect(decryptHtmlApi(await (await fetch(s.bootstrapUrl)).text())).toEqual({ url: [s.apiOrigins[2], 'http://127.0.0.1:1', s.apiOrigins[0]] })
    // The unreachable base is probed and dropped.
    await expect(getApIconfig()).resolves.toEqual([s.apiOrigins[2], s.apiOrigins[0]])
  })

  it.each<[string, BootstrapSetting, (got: { status: number; body: string } | null) => void]>([
    ['status 404', { mode: 'status', status: 404 }, (got) => expect(got?.status).toBe(404)],
    ['garbage', { mode: 'garbage' }, (got) => expect(() => decryptHtmlApi(got!.body)).toThrow()],
    ['not Base64', { mode: 'not-base64' }, (got) => expect(() => decryptHtmlApi(got!.body)).toThrow()],
    ['no url list', { mode: 'no-url' }, (got) => expect(decryptHtmlApi(got!.body)).not.toHaveProperty('url')],
    ['refused', { mode: 'refuse' }, (got) => expect(got).toBeNull()],
  ])('%s: the answer fails as set, and the app goes on to the resolvers', async (_name, setting, check) => {
    await s.bootstrap(setting)
    const res = await fetch(s.bootstrapUrl).catch(() => null)
    check(res && { status: res.status, body: await res.text() })
    await s.reset()
    await s.bootstrap(setting)

    await expect(getApIconfig()).resolves.toEqual(httpsOf(0, 1, 2))
    const services = s.discoveryLog().map((e) => e.service)
    expect(services).toEqual(setting.mode === 'refuse' ? ['resolve'] : ['bootstrap', 'resolve'])
  })

  it('a reset brings a refused bootstrap origin back with the default file', async () => {
    await s.bootstrap({ mode: 'refuse' })
    expect(await connectResult(s.bootstrapOrigin)).toBe('ECONNREFUSED')
    await s.reset()
    expect(decryptHtmlApi(await (await fetch(s.bootstrapUrl)).text())).toEqual({ url: s.apiOrigins })
  })
})

describe('TXT records', () => {
  it.each([
    ['the first domain', `Abc123XYZabc123x.${deployment.txtDomains[0]}`, 'TXT', 0, true],
    ['the second domain, with the trailing dot', `Abc123XYZabc123x.${deployment.txtDomains[1]}.`, 'TXT', 0, true],
    ['a name in capitals, at the second resolver', `LABEL.${deployment.txtDomains[0].toUpperCase()}`, 'TXT', 1, true],
    ['the numeric type', `x.${deployment.txtDomains[1]}`, '16', 1, true],
    ['a bare TXT domain (no label)', deployment.txtDomains[0], 'TXT', 0, false],
    ['another domain', 'abc.example.test', 'TXT', 0, false],
    ['another type', `x.${deployment.txtDomains[0]}`, 'A', 0, false],
  ])('%s: published %s', async (_name, name, type, resolver, published) => {
    const res = await fetch(txtUrl(resolver, name, type))
    expect(res.status).toBe(200)
    const body = await res.json()
    if (!published) {
      expect(body.Answer).toBeUndefined()
      return
    }
    expect(body).toMatchObject({ Status: 0, Answer: [{ name: name.toLowerCase().replace(/\.$/, '') + '.', type: 16 }] })
    const data: string = body.Answer[0].data
    expect(data.startsWith('"') && data.endsWith('"')).toBe(true)
    expect(data.slice(1, -1).split(',').map(decryptApi)).toEqual([hostOf(0), hostOf(1), hostOf(2)])
  })

  it('a name without a label of the TXT domains is Status 3, a missing name HTTP 400', async () => {
    expect(await (await fetch(txtUrl(0, 'abc.example.test'))).json()).toMatchObject({ Status: 3 })
    expect((await fetch(`${s.resolverUrls[0]}?type=TXT`)).status).toBe(400)
  })

  it('each resolver answers on its own path only', async () => {
    const name = `x.${deployment.txtDomains[0]}`
    expect((await fetch(`${s.resolverOrigins[0]}/dns-query?name=${name}&type=TXT`)).status).toBe(404)
    expect((await fetch(`${s.resolverOrigins[1]}/resolve?name=${name}&type=TXT`)).status).toBe(404)
  })

  it('the app asks with its label under a TXT domain and keeps the hosts from the first that answers', async () => {
    await s.txt({ resolver: 0, entries: ['127.0.0.1:1', 1, 2] })
    await expect(getApiDomain()).resolves.toEqual(httpsOf(1, 2))
    const [asked] = s.discoveryLog()
    expect(asked).toMatchObject({ service: 'resolve', query: { type: 'TXT' } })
    const uid = getStorageSync('API_Uid') as string
    expect(deployment.txtDomains.map((d) => `${uid}.${d}`)).toContain(asked.query.name)
    // Probing stops at the first host that answers: the last one is never asked.
    expect(s.log().map((e) => [e.origin, e.path])).toEqual([[1, '/ok.txt']])
  })

  it('splits long data into quoted strings of at most 255 characters, which the app joins again', async () => {
    const entries = [0, 1, 2, 0, 1, 2, 0, 1, 2, 0, 1, 2]
    await s.txt({ entries })
    const data = await txtData(0)
    const parts = pieces(data)
    expect(parts.length).toBeGreaterThan(1)
    for (const p of parts) expect(p.length).toBeLessThanOrEqual(255)
    expect(data).toBe(parts.map((p) => `"${p}"`).join(' '))
    expect(parts.join('').split(',').map(decryptApi)).toEqual(entries.map(hostOf))
    await expect(getApiDomain()).resolves.toEqual(httpsOf(...entries))
  })

  it.each([1, 7, 24])('splits at a set piece length of %i', async (pieceLength) => {
    await s.txt({ resolver: 1, pieceLength })
    const parts = pieces(await txtData(1))
    expect(parts.slice(0, -1).every((p) => p.length === pieceLength)).toBe(true)
    expect(parts.join('').split(',').map(decryptApi)).toEqual([hostOf(0), hostOf(1), hostOf(2)])
  })

  it('publishes sealed pieces verbatim, escaping quotes; the app passes over one that does not decipher', async () => {
    await s.txt({ sealed: ['no "cipher" here', encryptApi(hostOf(2))] })
    expect(pieces(await txtData(0)).join('')).toBe(`no "cipher" here,${encryptApi(hostOf(2))}`)
    await expect(getApiDomain()).resolves.toEqual(httpsOf(2))
  })

  it.each<[string, TxtSetting, (res: Response | null) => Promise<void>]>([
    ['garbage', { mode: 'garbage' }, async (res) => expect(hostsIn((await res!.json()).Answer[0].data)).not.toContainEqual(expect.stringMatching(/^[\w.-]+:\d+$/))],
    ['no Answer', { mode: 'empty' }, async (res) => expect(await res!.json()).toEqual(expect.not.objectContaining({ Answer: expect.anything() }))],
    ['NXDOMAIN', { mode: 'nxdomain' }, async (res) => expect(await res!.json()).toMatchObject({ Status: 3 })],
    ['not JSON', { mode: 'not-json' }, async (res) => {
      const body = await res!.text()
      expect(() => JSON.parse(body)).toThrow()
    }],
    ['status 500', { mode: 'status', status: 500 }, async (res) => expect(res!.status).toBe(500)],
    ['refused', { mode: 'refuse' }, async (res) => expect(res).toBeNull()],
  ])('first resolver %s: the app gets the list from the second', async (_name, setting, check) => {
    await s.txt({ ...setting, resolver: 0 })
    await check(await fetch(txtUrl(0, `x.${deployment.txtDomains[0]}`)).catch(() => null))
    await s.reset()
    await s.txt({ ...setting, resolver: 0 })

    await expect(getApiDomain()).resolves.toEqual(httpsOf(0, 1, 2))
    expect(s.discoveryLog().map((e) => e.service)).toEqual(setting.mode === 'refuse' ? ['dns-query'] : ['resolve', 'dns-query'])
  })

  it('a setting without a resolver applies to both, and a reset restores both', async () => {
    await s.txt({ mode: 'status', status: 503 })
    for (const r of [0, 1]) expect((await fetch(txtUrl(r, `x.${deployment.txtDomains[0]}`))).status).toBe(503)
    await s.reset()
    for (const r of [0, 1]) expect(hostsIn(await txtData(r))).toEqual([hostOf(0), hostOf(1), hostOf(2)])
  })
})

describe('CORS', () => {
  it.each([
    ['the app origin', () => s.appOrigin, true],
    ['a loopback page', () => 'http://localhost:5173', true],
    ['a foreign page', () => 'http://example.com', false],
  ])('%s allowed: %s', async (_name, origin, allowed) => {
    for (const url of [s.bootstrapUrl, txtUrl(0, `x.${deployment.txtDomains[0]}`), txtUrl(1, `x.${deployment.txtDomains[1]}`)]) {
      const res = await fetch(url, { headers: { origin: origin() } })
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null)
    }
  })
})

describe('control API over HTTP', () => {
  it('sets the bootstrap and TXT answers and serves the discovery log', async () => {
    expect((await control('bootstrap', { mode: 'status', status: 404 })).status).toBe(200)
    expect((await fetch(s.bootstrapUrl)).status).toBe(404)
    expect((await control('txt', { resolver: 1, entries: [1] })).status).toBe(200)
    expect(hostsIn(await txtData(1))).toEqual([hostOf(1)])
    const log = await (await fetch(`${s.appOrigin}/__control/discovery-log`)).json()
    expect(log.map((e: { service: string }) => e.service)).toEqual(['bootstrap', 'dns-query'])
  })

  it.each([
    ['bootstrap', { mode: 'explode' }],
    ['bootstrap', { mode: 'status' }],
    ['bootstrap', { mode: 'status', status: 42 }],
    ['bootstrap', { entries: [3] }],
    ['bootstrap', { entries: { a: 1 } }],
    ['txt', { resolver: 2 }],
    ['txt', { mode: 'nope' }],
    ['txt', { pieceLength: 0 }],
    ['txt', { pieceLength: 256 }],
    ['txt', { sealed: [1] }],
    ['txt', { entries: [-1] }],
  ])('%s %j is refused with 400 and changes nothing', async (name, body) => {
    const res = await control(name, body)
    expect(res.status).toBe(400)
    expect(decryptHtmlApi(await (await fetch(s.bootstrapUrl)).text())).toEqual({ url: s.apiOrigins })
    for (const r of [0, 1]) expect(hostsIn(await txtData(r))).toEqual([hostOf(0), hostOf(1), hostOf(2)])
  })
})
