/*
 * Drives the statistics helpers and checks what leaves the app and what the caller gets back. The
 * HTTP layer, base URL, device information and store are mocks built on hoisted objects that tests
 * can alter. A typical test alters one of them, awaits a helper and reads the recorded request
 * through sentReport, which deciphers the payload with the real decryptTrackData. Those objects
 * are shared, so beforeEach puts them back and fixes the clock, and afterEach undoes the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RequestOptions } from '@/runtime/http'

/**
 * Vitest moves vi.mock calls above the imports, and the factory below reads http as soon as it
 * runs. vi.hoisted creates the mock early enough; an ordinary const would not be initialised yet.
 */
const http = vi.hoisted(() => vi.fn(async (_opts: RequestOptions) => ({ statusCode: 200, header: {}, data: '' })))
vi.mock('@/runtime/http', () => ({ request: http }))

/**
 * Kept in an object so that a test can assign base.url and the next baseURL() call sees it.
 */
const base = vi.hoisted(() => ({ url: 'https://api2.test' }))
vi.mock('@/utils/request', () => ({ baseURL: () => base.url }))

const system = vi.hoisted(() => ({
  info: { platform: 'android', appId: 'NV01', appVersion: '2.3.4', appVersionCode: 234, deviceId: 'DEV' } as Record<string, unknown>,
}))
vi.mock('@/runtime/device', () => ({
  getSystemInfoSync: () => {
    // Setting system.info to null is how a test makes the device information fail.
    if (!system.info) throw new Error('no system information')
    // A copy goes out, so code under test cannot alter the shared record.
    return { ...system.info }
  },
}))

const store = vi.hoisted(() => ({ user_uuid: 'UUID-1' as unknown }))
vi.mock('@/store', () => ({ useAppStore: () => store }))

import { setEnv } from '@/runtime/env'
import { decryptTrackData } from '@/utils/crypto'
import { getAppVersion, openCount, trackAd, trackAdEvent, trackRequest } from '@/utils/common'

/**
 * The 999 ms at the end tell cutting from rounding: the expected timestamp is 1_700_000_123, where
 * rounding would give 1_700_000_124.
 */
const NOW = 1_700_000_123_999
let restoreEnv: () => void

beforeEach(() => {
  http.mockClear()
  // mockClear forgets the recorded calls but keeps the implementation, so an answer installed by
  // an outcome test has to be replaced here.
  http.mockImplementation(async () => ({ statusCode: 200, header: {}, data: '' }))
  base.url = 'https://api2.test'
  // A new object is needed because tests patch this one in place or replace it with null.
  system.info = { platform: 'android', appId: 'NV01', appVersion: '2.3.4', appVersionCode: 234, deviceId: 'DEV' }
  store.user_uuid = 'UUID-1'
  restoreEnv = setEnv({ now: () => NOW })
})
afterEach(() => restoreEnv())

/** The one report sent: its URL before the query, its raw query text and its deciphered payload. */
function sentReport(): { url: string; rawQuery: string; opts: RequestOptions; payload: [string, unknown][] } {
  expect(http).toHaveBeenCalledTimes(1)
  const opts = http.mock.calls[0][0]
  const [url, rawQuery = ''] = opts.url.split('?')
  // URLSearchParams undoes the percent-encoding, so the cipher text is plain Base64 again. It
  // would also read a bare "+" as a space, which is why the raw query is returned for a check of
  // its own.
  const query = new URLSearchParams(rawQuery)
  expect([...query.keys()]).toEqual(['params'])
  const payload = decryptTrackData(query.get('params')!) as Record<string, unknown>
  // Pairs instead of an object: toEqual ignores the order of object members but not that of list
  // items, so the tests can pin the member order.
  return { url, rawQuery, opts, payload: Object.entries(payload) }
}

/**
 * setImmediate fires after the promise callbacks already queued, which gives reports started
 * without await time to go out.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('statistics reports', () => {
  it('reports an app open by GET with one enciphered query field, a 10000 ms time-out and a JSON header', async () => {
    await expect(openCount()).resolves.toBe(true)
    const { url, rawQuery, opts, payload } = sentReport()
    expect(url).toBe('https://api2.test/stat/openCount')
    expect(opts.method).toBe('GET')
    expect(opts.timeout).toBe(10000)
    expect(opts.header).toEqual({ 'Content-Type': 'application/json' })
    expect(opts.data).toBeUndefined()
    // Base64's "+", "/" and "=" must travel URI-encoded.
    expect(rawQuery).toMatch(/^params=[A-Za-z0-9%]+$/)
    expect(payload).toEqual([
      ['app_name', 'androidNV01'],
      ['app_version', '2.3.4'],
      ['user_uuid', 'UUID-1'],
    ])
  })

  it('reports an ad click with its own members before the common ones', async () => {
    await expect(trackAdEvent(42)).resolves.toBe(true)
    const { url, payload } = sentReport()
    expect(url).toBe('https://api2.test/stat/clickAdv')
    expect(payload).toEqual([
      ['adv_id', 42],
      ['timestamp', 1_700_000_123],
      ['app_name', 'androidNV01'],
      ['app_version', '2.3.4'],
      ['user_uuid', 'UUID-1'],
    ])
  })

  // A row holds the label, a patch for system.info, the uuid in the store and the expected pairs.
  // An unknown platform drops app_name and a missing version drops app_version, but a missing uuid
  // still travels as empty text.
  const commons: [string, Record<string, unknown>, unknown, [string, unknown][]][] = [
    ['ios', { platform: 'ios' }, 'U', [['app_name', 'iosNV01'], ['app_version', '2.3.4'], ['user_uuid', 'U']]],
    ['another platform', { platform: 'web' }, 'U', [['app_version', '2.3.4'], ['user_uuid', 'U']]],
    ['no version name', { appVersion: '' }, 'U', [['app_name', 'androidNV01'], ['user_uuid', 'U']]],
    ['no device id in the store', {}, undefined, [['app_name', 'androidNV01'], ['app_version', '2.3.4'], ['user_uuid', '']]],
  ]

  it.each(commons)('common members: %s', async (_label, patch, uuid, expected) => {
    Object.assign(system.info, patch)
    store.user_uuid = uuid
    await openCount()
    expect(sentReport().payload).toEqual(expected)
  })

  it('sends nothing and resolves with no value when no API base is known', async () => {
    base.url = ''
    // undefined means nothing was attempted, as distinct from the false of a request that failed.
    await expect(openCount()).resolves.toBeUndefined()
    await expect(trackAdEvent(1)).resolves.toBeUndefined()
    expect(http).not.toHaveBeenCalled()
  })

  // Only the transport decides: a reply with status 500 still gives true, while a rejected request
  // gives false instead of passing the rejection on.
  const outcomes: [string, () => Promise<unknown>, boolean][] = [
    ['an HTTP 500 reply counts as sent', async () => ({ statusCode: 500, header: {}, data: 'oops' }), true],
    ['a transport failure', async () => Promise.reject(Object.assign(new Error('request:fail timeout'), { kind: 'timeout' })), false],
  ]

  it.each(outcomes)('%s', async (_label, answer, expected) => {
    http.mockImplementation(answer as never)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(openCount()).resolves.toBe(expected)
    expect(http).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })

  it('sends any other method as a JSON body with the single member params', async () => {
    await expect(trackRequest('/stat/other', { a: 1 }, 'POST')).resolves.toBe(true)
    // sentReport insists on a query string, so the POST body is opened by hand here.
    const opts = http.mock.calls[0][0]
    expect(opts.url).toBe('https://api2.test/stat/other')
    expect(opts.method).toBe('POST')
    expect(opts.timeout).toBe(10000)
    expect(opts.header).toEqual({ 'Content-Type': 'application/json' })
    const body = JSON.parse(opts.data as string) as Record<string, string>
    expect(Object.keys(body)).toEqual(['params'])
    expect(Object.entries(decryptTrackData(body.params) as object)).toEqual([
      ['a', 1],
      ['app_name', 'androidNV01'],
      ['app_version', '2.3.4'],
      ['user_uuid', 'UUID-1'],
    ])
  })

  it('trackAd returns at once and still sends the click report', async () => {
    expect(trackAd(7)).toBeUndefined()
    // trackAd hands back no promise, so the test has to let the pending work run before it looks
    // for the request.
    await flush()
    expect(sentReport().payload[0]).toEqual(['adv_id', 7])
  })

  it('trackAd swallows a failing report', async () => {
    system.info = null as never // reading the system information throws
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => trackAd(8)).not.toThrow()
    // The wait matters for the failure too: a rejection left unhandled would surface in this time
    // and make Vitest fail the run.
    await flush()
    expect(http).not.toHaveBeenCalled()
    warn.mockRestore()
    error.mockRestore()
  })

  it('getAppVersion gives the version code and name', async () => {
    await expect(getAppVersion()).resolves.toEqual({ versionCode: 234, versionName: '2.3.4' })
  })
})
