/*
 * Checks the system information reported to the app, the filter for addresses opened outside it,
 * and the merging of restart requests. Storage is renewed before each test, while the opener, the
 * reloader and the forced system version are replaced through setters by the tests that need them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryBackend, setStorageBackend } from '@/runtime/storage'
import { getSystemInfoSync, setSystemVersion } from '@/runtime/device'
import { openURL, restartApp, resetRestartState, setReloader, setUrlOpener } from '@/runtime/app'
import { setEnv } from '@/runtime/env'

beforeEach(() => setStorageBackend(new MemoryBackend()))

describe('system information', () => {
  it('presents an Android phone whose device id is made once and kept', () => {
    const backend = new MemoryBackend()
    setStorageBackend(backend)
    let n = 0
    // 7 and 16 share no factor, so the draws run 0, 7/16, 14/16, 5/16 and so on through all
    // sixteen steps before repeating.
    const restore = setEnv({ random: () => ((n++ * 7) % 16) / 16 })
    const first = getSystemInfoSync()
    restore()
    expect(first.platform).toBe('android')
    expect(first.deviceId).toMatch(/^[0-9A-F]{32}$/)
    // A later run (same storage, other random source) keeps the id.
    expect(getSystemInfoSync().deviceId).toBe(first.deviceId)
    // With an empty store there is no kept id to find, so another one has to be made.
    setStorageBackend(new MemoryBackend())
    expect(getSystemInfoSync().deviceId).not.toBe(first.deviceId)
  })

  it('reports a forced old system version', () => {
    setSystemVersion('8.1')
    expect(getSystemInfoSync()).toMatchObject({ osVersion: '8.1', system: 'Android 8.1' })
    // null lifts the forced version; left in place it would carry over into later tests.
    setSystemVersion(null)
    expect(Number(getSystemInfoSync().osVersion)).toBeGreaterThan(8.1)
  })
})

describe('opening URLs outside the app', () => {
  it.each([
    ['https://pay.example/order?id=1', true],
    ['http://example.com', true],
    ['weixin://dl/business', true],
    ['mqq://im/chat', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (url, opened) => {
    const seen: string[] = []
    setUrlOpener((u) => seen.push(u))
    expect(openURL(url)).toBe(opened)
    // A refused address must not reach the opener at all, and an accepted one arrives trimmed.
    expect(seen).toEqual(opened ? [url.trim()] : [])
  })
})

it('several restart requests restart once', async () => {
  // Clears the memory of an earlier restart, which could otherwise suppress the one expected here.
  resetRestartState()
  const reload = vi.fn()
  setReloader(reload)
  await Promise.all([restartApp(), restartApp(), restartApp()])
  expect(reload).toHaveBeenCalledTimes(1)
})
