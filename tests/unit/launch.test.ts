import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { deferred } from '../helpers/deferred'

const fake = vi.hoisted(() => ({ init: vi.fn(), openSQL: vi.fn(), platformFails: false }))
vi.mock('@/api/app', () => ({ init: (...args: unknown[]) => fake.init(...args) }))
vi.mock('@/db/sqlite', () => ({ openSQL: () => fake.openSQL() }))
// The launch loads the downloader lazily to sweep cut-off downloads; loaded late on a busy machine,
// it would arrive after the test file is gone.
vi.mock('@/runtime/downloader', () => ({ cleanLeftoverDownloads: () => Promise.resolve() }))
vi.mock('@/runtime/device', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/runtime/device')>()
  return {
    ...real,
    getSystemInfoSync: () => {
      if (fake.platformFails) throw new Error('no platform')
      return real.getSystemInfoSync()
    },
  }
})

import * as globals from '@/app-globals'
import { getuuid, launch } from '@/launch'
import { useAppStore } from '@/store/app'
import { MemoryBackend, setStorageSync } from '@/runtime/storage'
import { setEnv } from '@/runtime/env'
import { getDeviceId } from '@/runtime/device'
import { installAttribution, updateChecker, type InstallParams } from '@/runtime/plugins'
import { freshAppState } from '../helpers/app-state'

let storage: MemoryBackend
let timers: Array<{ fn: () => void; ms: number }>
let restoreEnv: () => void

beforeEach(() => {
  storage = freshAppState()
  fake.init.mockReset()
  // The database never finishes opening: nothing in the launch may wait for it.
  fake.openSQL.mockReset().mockReturnValue(new Promise(() => {}))
  fake.platformFails = false
  installAttribution.setParams({ bindData: '', channelCode: '' })
  timers = []
  restoreEnv = setEnv({
    setTimeout: (fn, ms) => {
      timers.push({ fn, ms })
      return timers.length
    },
  })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  restoreEnv()
  vi.restoreAllMocks()
})

/** Lets every queued promise step run. */
const flush = () => new Promise<void>((r) => setImmediate(r))

async function hasSettled(p: Promise<unknown>): Promise<boolean> {
  let done = false
  void p.then(() => (done = true))
  await flush()
  return done
}

const ADS = [{ adv_id: 101, adv_name: '启动广告', adv_image: 'https://c.test/ad.jpg', adv_link: 'https://ad.test/101', adv_show_time: 5 }]
const SHARE = { url: 'https://s.test/x', code: 'X1', content: '邀请码 X1' }

describe('first run (no domain list stored)', () => {
  for (const [what, stored] of [
    ['API_DOMAIN missing', undefined],
    ['API_DOMAIN an empty list', []],
  ] as const) {
    it(`${what}: the launch promise resolves without any request, before init has run`, async () => {
      if (stored) setStorageSync('API_DOMAIN', stored)
      const launching = launch()
      expect(await hasSettled(globals.onLaunched)).toBe(true)
      expect(fake.init).not.toHaveBeenCalled()
      expect(fake.openSQL).toHaveBeenCalledTimes(1)
      expect(globals.globalData.advList).toBeUndefined()
      expect(globals.globalData.share).toEqual({})
      await launching
    })
  }
})

describe('later run (domains known)', () => {
  const outcomes = [
    { what: 'a code-1 reply', answer: { code: 1, msg: '', data: { advlist: ADS, share: SHARE } }, advList: ADS, share: SHARE, checks: 1 },
    { what: 'a code-1 reply without advlist', answer: { code: 1, msg: '', data: { share: SHARE } }, advList: undefined, share: SHARE, checks: 1 },
    { what: 'a refusal', answer: { code: 0, msg: '拒绝', data: { advlist: ADS, share: SHARE } }, advList: undefined, share: {}, checks: 0 },
    { what: 'a rejected call', answer: new Error('offline'), advList: undefined, share: {}, checks: 0 },
  ]
  for (const c of outcomes) {
    it(`the launch promise waits for init and resolves after ${c.what} was handled`, async () => {
      setStorageSync('API_DOMAIN', ['https://api.test'])
      const reply = deferred<unknown>()
      fake.init.mockReturnValue(reply.promise)
      const checksBefore = updateChecker.checks
      const launching = launch()
      await flush()
      // init carries the store's (empty) invite code and channel, not the install parameters.
      expect(fake.init.mock.calls).toEqual([['', '']])
      expect(await hasSettled(globals.onLaunched)).toBe(false)

      // What a waiting screen sees at the moment the promise resolves.
      const seen = globals.onLaunched.then(() => ({ advList: globals.globalData.advList, share: { ...globals.globalData.share } }))
      if (c.answer instanceof Error) reply.reject(c.answer)
      else reply.resolve(c.answer)
      expect(await seen).toEqual({ advList: c.advList, share: c.share })
      if (c.advList === undefined) expect(globals.globalData.advList).toBeUndefined()
      expect(updateChecker.checks - checksBefore).toBe(c.checks)
      await launching
    })
  }
})

describe('install parameters', () => {
  const cases: Array<{ what: string; params: Partial<InstallParams>; stored: { inviteCode: string; channel: string } | null }> = [
    { what: 'URI-encoded JSON', params: { bindData: encodeURIComponent('{"inviteCode":"AB12","x":1}'), channelCode: 'web' }, stored: { inviteCode: 'AB12', channel: 'web' } },
    { what: 'JSON without an invite code and no channel', params: { bindData: '{}', channelCode: undefined }, stored: { inviteCode: '', channel: '' } },
    { what: 'text that is not JSON', params: { bindData: 'inviteCode=AB12', channelCode: 'web' }, stored: null },
    { what: 'JSON that is not URI-decodable', params: { bindData: '{"inviteCode":"100%"}', channelCode: 'web' }, stored: null },
    { what: 'an empty text', params: { bindData: '', channelCode: 'web' }, stored: null },
  ]
  for (const c of cases) {
    it(`are asked for 50 ms after the plugin starts; bindData as ${c.what} ${c.stored ? 'is stored' : 'writes nothing'}`, async () => {
      installAttribution.setParams(c.params)
      const ask = vi.spyOn(installAttribution, 'getInstall')
      const launching = launch()
      await flush()
      expect(installAttribution.state.initialised).toBe(true)
      expect(ask).not.toHaveBeenCalled()
      expect(timers.map((t) => t.ms)).toEqual([50])

      timers[0].fn()
      await flush()
      expect(ask.mock.calls).toEqual([[8]])
      const raw = (key: string) => storage.getItem(key)
      if (c.stored) {
        expect({ inviteCode: raw('inviteCode'), channel: raw('channel') }).toEqual({
          inviteCode: JSON.stringify(c.stored.inviteCode),
          channel: JSON.stringify(c.stored.channel),
        })
      } else {
        expect([raw('inviteCode'), raw('channel')]).toEqual([null, null])
      }
      // Stored for later runs only; the store's fields, which init sends, are not touched.
      expect([useAppStore().inviteCode, useAppStore().channel]).toEqual(['', ''])
      await launching
    })
  }
})

describe('device id', () => {
  it('is committed with setUid at every launch, also when an earlier run knew it', async () => {
    const committed: unknown[] = []
    for (let run = 0; run < 2; run++) {
      setActivePinia(createPinia())
      globals.resetGlobals()
      const store = useAppStore()
      store.$onAction(({ name, args }) => {
        if (name === 'setUid') committed.push(args[0])
      })
      const launching = launch()
      await globals.onLaunched
      await launching
      expect(store.user_uuid).toBe(committed[run])
    }
    expect(committed).toEqual([getDeviceId(), getDeviceId()])
    expect(committed[0]).toMatch(/^[0-9A-F]{32}$/)
  })

  it('getuuid falls back to the runtime’s id when the platform call fails', async () => {
    const id = getDeviceId()
    fake.platformFails = true
    await expect(getuuid()).resolves.toBe(id)
  })
})
