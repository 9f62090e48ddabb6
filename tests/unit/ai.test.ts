/*
 * Checks the AI tab's client rules as plain functions, then exercises the AI service of a local
 * HTTP server. In the first block, records built by `mod` go straight into the page's functions.
 * The second block starts one server, resets it before each test, uploads pictures with `make` and
 * reads wallet and jobs back with `ask`. Its tests share the `user` object, and the server runs in
 * the test process, so a faked `Date` moves its clock too.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { encrypt } from '@/utils/crypto'
import { catalogue } from '@/api/catalogue'
import { checkMake, openModules, selectedIndex, waitText } from '@/pages/ai/make'
import type { AiModuleRecord } from '@/types/records'
import type { StandIn } from '../../server/app'
import { AI_MODULES, AI_MSG, AI_START, AI_TIMES, AI_UPLOAD_PATH, aiResultBytes } from '../../server/handlers/ai'
import { SAMPLE_ACCOUNT } from '../../server/handlers/user'
import { askApi, startOnFreePorts } from '../helpers/standin'

/**
 * The default price of 10 is what the wallet cases below are measured against: 10 pays, 9 does
 * not.
 */
const mod = (id: number, status: number, sort: number, bullion = 10): AiModuleRecord => ({ id, name: `m${id}`, status, sort, bullion })

describe('the AI tab’s rules', () => {
  it('tabs only open modules, by sort, equal sorts in the server’s order; an unknown selection picks the first', () => {
    // Modules 2 and 6 drop out because their status is not 1. The others have sorts 3, 1, 2 and 1,
    // so 3 and 5 tie at the front in input order, then 4, then 1.
    const modules = openModules({ module: [mod(1, 1, 3), mod(2, 0, 0), mod(3, 1, 1), mod(4, 1, 2), mod(5, 1, 1), mod(6, 2, 0)] })
    expect(modules.map((m) => m.id)).toEqual([3, 5, 4, 1])
    // The text '4' finds the numeric id 4, at index 2 of the sorted list.
    expect(selectedIndex(modules, '4')).toBe(2)
    expect(selectedIndex(modules, 99)).toBe(0)
    expect(openModules({ module: null as never })).toEqual([])
  })

  const MB = 1024 * 1024
  it.each([
    ['a free make with no bullion', { free: 1, bullion: 0 }, { size: 10 }, 'ok'],
    ['no free make and exactly the price', { free: 0, bullion: 10 }, { size: 10 }, 'ok'],
    ['no free make and one below the price', { free: 0, bullion: 9 }, { size: 10 }, 'no-balance'],
    ['balance but no picture', { free: 0, bullion: 10 }, null, '请先上传脸部信息～'],
    ['a picture of exactly the limit', { free: 1, bullion: 0 }, { size: 2 * MB }, 'ok'],
    ['a picture one byte over the limit', { free: 1, bullion: 0 }, { size: 2 * MB + 1 }, '文件大小不能超过2MB'],
    ['texts for numbers', { free: '0', bullion: '10' }, { size: 1 }, 'ok'],
  ])('%s', (_what, wallet, picture, expected) => {
    // The limit counts in units of 1024 × 1024 bytes: with 2, a picture of 2097152 bytes passes
    // and one of 2097153 is refused.
    const r = checkMake({ ...wallet, upload_size: 2 }, mod(4, 1, 1), picture)
    expect(r.kind === 'toast' ? r.title : r.kind).toBe(expected)
  })

  // All three values count as a limit of 0, so even a one-byte picture is too big.
  it.each([-5, 'abc', 'Infinity'])('an odd size limit of %j takes no picture and says 0MB', (size) => {
    const r = checkMake({ free: 1, bullion: 0, upload_size: size }, mod(4, 1, 1), { size: 1 })
    expect(r).toEqual({ kind: 'toast', title: '文件大小不能超过0MB', duration: 3000 })
  })

  it('says how long the wait is by module', () => {
    expect(waitText(4)).toBe('制作结果将会在1-2分钟在制作记录中显示,请耐心等待！')
    expect(waitText('5')).toBe('制作结果将会在5-10分钟在制作记录中显示,请耐心等待！')
  })
})

describe('the stand-in’s AI service', () => {
  let s: StandIn
  beforeAll(async () => {
    s = await startOnFreePorts()
  })
  afterAll(async () => {
    await s?.close()
  })
  beforeEach(async () => {
    await s.reset()
  })
  // Gives the real clock back even when a test fails while `Date` is faked.
  afterEach(() => {
    vi.useRealTimers()
  })

  const user = { user_uuid: 'device-1', user_token: '' }
  // `params` is spread last so that a call can replace the empty token. `user` is read at each
  // call, so changing its uuid changes who asks.
  const ask = (path: string, params: Record<string, unknown> = {}) => askApi(s, path, { ...user, ...params })
  // Leaving `picture` out or passing undefined sends the default picture, while null sends no
  // file. The file travels as it is; only the `data` field is enciphered.
  async function make(module: number, picture: Blob | null = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' }), token = user.user_token) {
    const form = new FormData()
    if (picture) form.append('file', picture, 'face.jpg')
    form.append('data', encrypt({ ...user, user_token: token, module, timestamp: 1 }))
    const body = await (await fetch(s.apiOrigins[0] + AI_UPLOAD_PATH, { method: 'POST', body: form })).json()
    return { code: body.code as number, msg: body.msg as string }
  }

  it('spends the free make first, then the price from the account’s one balance, and refuses what it cannot pay', async () => {
    const price = Number(AI_MODULES.find((m) => m.id === 5)!.bullion)
    // A new account: its free make, and the empty balance the user centre shows it.
    expect((await ask(catalogue.user.info.path)).data.user_bullion).toBe(0)
    expect((await ask(catalogue.ai.aiConfig.path)).data).toMatchObject({ free: AI_START.free, bullion: 0 })
    expect(await make(5)).toMatchObject({ code: 1 })
    expect((await ask(catalogue.ai.aiConfig.path)).data).toMatchObject({ free: 0, bullion: 0 })
    expect(await make(5)).toEqual({ code: 0, msg: AI_MSG.noBalance })

    // The sample account pays from the balance its user centre shows, and that balance falls.
    const token = (await ask(catalogue.user.login.path, { ac: 'name', account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd })).data.user_token
    const balance = async () => [(await ask(catalogue.ai.aiConfig.path, { user_token: token })).data.bullion, (await ask(catalogue.user.info.path, { user_token: token })).data.user_bullion]
    const [before] = await balance()
    // Makes sure the paid make below cannot fail for lack of balance.
    expect(before).toBeGreaterThanOrEqual(2 * price)
    expect(await balance()).toEqual([before, before])
    // This account has its own free make, so the balance stays; the next make is the one that
    // costs `price`.
    expect(await make(5, undefined, token)).toMatchObject({ code: 1 })
    expect(await balance()).toEqual([before, before])
    expect(await make(5, undefined, token)).toMatchObject({ code: 1 })
    expect(await balance()).toEqual([before - price, before - price])
    // The first user has nothing left to pay with, yet hears about the module or the picture:
    // those checks come before the balance.
    expect(await make(7)).toEqual({ code: 0, msg: AI_MSG.noModule })
    expect(await make(4, null)).toEqual({ code: 0, msg: AI_MSG.noPicture })
  })

  it('moves a job from waiting to being made to done, with its source picture and result', async () => {
    // Only `Date` is faked. Timers stay real, so the HTTP calls still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_800_000_000_000)
    expect(await make(4)).toMatchObject({ code: 1 })
    const status = async () => (await ask(catalogue.ai.aiList.path, { page: 1 })).data
    const first = await status()
    expect(first.module['4']).toEqual({ name: AI_MODULES.find((m) => m.id === 4)!.name })
    expect(first.list).toEqual([
      expect.objectContaining({ ai_module: 4, ai_status: 1, ai_type: 'pic', ai_bullion: 0, ai_img_output: '', ai_time: 1_800_000_000 }),
    ])
    // Both jumps are measured from the job's creation, and each status begins exactly at its time.
    vi.setSystemTime(1_800_000_000_000 + AI_TIMES.making)
    expect((await status()).list[0].ai_status).toBe(2)
    vi.setSystemTime(1_800_000_000_000 + AI_TIMES.done)
    const done = (await status()).list[0]
    expect(done.ai_status).toBe(3)
    vi.useRealTimers()
    const source = await fetch(done.ai_img, { headers: { origin: s.appOrigin } })
    expect(source.headers.get('access-control-allow-origin')).toBe(s.appOrigin)
    expect([...new Uint8Array(await source.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 1, 2, 3])
    expect(Buffer.from(await (await fetch(done.ai_img_output)).arrayBuffer()).equals(aiResultBytes(1))).toBe(true)
    // Another user sees none of it.
    user.user_uuid = 'device-2'
    expect((await status()).list).toEqual([])
    // `user` belongs to the whole block and the server's reset does not restore it.
    user.user_uuid = 'device-1'
  })
})
