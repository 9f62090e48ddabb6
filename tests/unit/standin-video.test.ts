import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { decrypt, encrypt } from '@/utils/crypto'
import { catalogue } from '@/api/catalogue'
import type { StandIn } from '../../server/app'
import { buildCatalogue } from '../../server/catalogue'
import { MEDIA_FILES } from '../../server/media'
import {
  DAILY_AD_UNLOCKS,
  DANMU_PATHS,
  START_BULLION,
  TRIAL_SECONDS,
  VIDEO_MSG,
  VIDEO_SCENARIOS as V,
  pickScenarios,
} from '../../server/handlers/video'
import { startOnFreePorts } from '../helpers/standin'

const A = catalogue.app
type Params = Record<string, unknown>
interface Reply {
  code: number
  msg: string
  data?: any
}

let s: StandIn
/**
 * Built while the file loads, before a server has a port, so it is read for ids, types, modes and
 * prices. Media addresses are made later from `s.appOrigin`.
 */
const cat = buildCatalogue({ app: '' })

/**
 * Posts the parameters enciphered in the single form field `data`. The account fields are spread
 * after `params`, so a test cannot replace the token through `params` and has to pass the third
 * argument to act as another account. HTTP 200 is demanded even for a refusal, because refusals
 * are told by `code`. `data` is deciphered only when the reply has one.
 */
async function ask(path: string, params: Params = {}, token = 'tok-a'): Promise<Reply> {
  const res = await fetch(s.apiOrigins[0] + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: encrypt({ ...params, user_token: token, user_uuid: 'DEV', timestamp: 1 }) }).toString(),
  })
  expect(res.status, path).toBe(200)
  const body = await res.json()
  return { code: body.code, msg: body.msg, ...(body.data === undefined ? {} : { data: decrypt(body.data) }) }
}
const gate = (id: number, line = 0, token?: string) => ask(A.lookVod.path, { id, play_key: ['hls', 'mp4'][line], play_index: line }, token)
/**
 * A function, not a constant, because `s` is unset while the `it.each` tables are built; the call
 * has to wait until a test runs.
 */
const hls = () => s.appOrigin + MEDIA_FILES.hlsPlaylist
const mp4 = () => s.appOrigin + MEDIA_FILES.mp4

beforeAll(async () => {
  s = await startOnFreePorts()
})
// Purchases, balances and used unlocks live in the server. Without the reset a video bought in one
// test would already be open in the next.
beforeEach(async () => {
  await s.reset()
})
afterAll(async () => {
  // `s` is still undefined if the start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await s?.close()
})

describe('sample videos by the answer they give', () => {
  it('each scenario is a distinct catalogue video of the mode it needs', () => {
    // Picks the scenarios again from the local catalogue. If a catalogue change moves one of them,
    // this fails first and explains the odd codes in the tests below.
    expect(pickScenarios(cat)).toEqual(V)
    const ids = Object.values(V)
    expect(new Set(ids).size).toBe(ids.length)
    const mode = (id: number) => cat.byId.get(id)!.card.vod_mode
    // Mode 0 alone does not settle the gate's answer: for these five, in this order, `lookVod`
    // gives 1, 1, 3, 100 and 0. The answer hangs on the id, which is why the ids must be distinct.
    for (const k of ['free', 'preRoll', 'adUnlock', 'relogin', 'offline'] as const) expect(mode(V[k]), k).toBe(0)
    for (const k of ['trial', 'vipOnly'] as const) expect(mode(V[k]), k).toBe(2)
    for (const k of ['bullion', 'bullionTrial'] as const) expect(mode(V[k]), k).toBe(1)
    // Both bullion videos are affordable from the starting balance, so a purchase can succeed.
    expect(cat.byId.get(V.bullion)!.card.vod_bullion + cat.byId.get(V.bullionTrial)!.card.vod_bullion).toBeLessThanOrEqual(START_BULLION)
  })
})

describe('vodDetails', () => {
  it('gives lines of episodes, download lines, counts, banners and related videos', async () => {
    const r = await ask(A.vodDetails.path, { id: V.free })
    expect(r.code).toBe(1)
    const d = r.data
    expect(d.vod_id).toBe(V.free)
    expect(d.vod_play_url.map((l: any) => l.key)).toEqual(['hls', 'mp4'])
    // A series: several episodes per line, each with a name.
    expect(d.vod_play_url[0].list.length).toBeGreaterThan(1)
    // Compared position by position, so an episode index means the same episode on either line.
    // The download line must have as many entries for the same reason.
    expect(d.vod_play_url[0].list.map((e: any) => e.name)).toEqual(d.vod_play_url[1].list.map((e: any) => e.name))
    expect(d.vod_down_url[0]).toMatchObject({ key: 'mp4' })
    expect(d.vod_down_url[0].list).toHaveLength(d.vod_play_url[0].list.length)
    expect(d.vod_pic).toContain('_xfile')
    expect(d.vod_thumbnails).toBe(s.appOrigin + MEDIA_FILES.thumbnails)
    expect([typeof d.vod_up, typeof d.vod_down, Array.isArray(d.vod_class), Array.isArray(d.vod_actor)]).toEqual(['number', 'number', true, true])
    expect(d.adv_list.banner_adv1.length).toBeGreaterThan(0)
    expect(d.adv_list.banner_adv2.length).toBeGreaterThan(0)
    // Needed before the next check, since `every` is true for an empty list.
    expect(d.hot_list.length).toBeGreaterThan(0)
    expect(d.hot_list.every((c: any) => c.type_id_1 === d.type_id_1 && c.vod_id !== V.free)).toBe(true)
  })

  it('a film has one episode, the VIP-only video no download line, an unknown id is refused', async () => {
    const film = cat.videos.find((v) => v.card.type_id_1 === 1)!.card.vod_id
    expect((await ask(A.vodDetails.path, { id: film })).data.vod_play_url[0].list).toHaveLength(1)
    expect((await ask(A.vodDetails.path, { id: V.vipOnly })).data.vod_down_url).toEqual([])
    expect(await ask(A.vodDetails.path, { id: 5 })).toEqual({ code: 0, msg: VIDEO_MSG.noVideo })
  })

  it('counts video views (module 1) into vod_hits and accepts other modules without counting', async () => {
    // Read first so that the test does not depend on the catalogue's starting count. Two reports
    // are accepted below, yet the count may rise by just one.
    const before = (await ask(A.vodDetails.path, { id: V.free })).data.vod_hits
    expect((await ask(A.updateHits.path, { id: V.free, mid: 1 })).code).toBe(1)
    expect((await ask(A.updateHits.path, { id: V.free, mid: 3 })).code).toBe(1)
    expect((await ask(A.vodDetails.path, { id: V.free })).data.vod_hits).toBe(before + 1)
  })
})

describe('lookVod', () => {
  it.each<[string, number, number, (d: any) => void]>([
    ['free: the line stream, danmaku, no pre-roll', V.free, 1, (d) => {
      expect(d).toMatchObject({ vod_trysee: 0, danmu: DANMU_PATHS.sample, play_adv: '', p2p_mode: 0, raw_player: 0 })
      // An exact match: a second stream beside `h264` would fail.
      expect(d.vod_play_url).toEqual({ h264: hls() })
      expect(d.play_version).toBeDefined()
    }],
    ['with a pre-roll', V.preRoll, 1, (d) => expect(d.play_adv).toMatchObject({ adv_id: expect.any(Number), adv_show_time: expect.any(Number) })],
    ['VIP trial', V.trial, 2, (d) => expect([d.vod_trysee, d.vod_play_url.h264]).toEqual([TRIAL_SECONDS.trial, hls()])],
    ['VIP only: no data', V.vipOnly, 2, (d) => expect(d).toBeUndefined()],
    ['bullion without a trial', V.bullion, 4, (d) => expect(d).toEqual({ vod_trysee: 0 })],
    ['bullion with a trial', V.bullionTrial, 4, (d) => expect(d.vod_trysee).toBe(TRIAL_SECONDS.other)],
    ['ad unlock offered', V.adUnlock, 3, (d) => expect(d).toMatchObject({ adv_look_num: DAILY_AD_UNLOCKS, full_adv: { adv_id: expect.any(Number) } })],
    ['login no longer valid', V.relogin, 100, (d) => expect(d).toBeUndefined()],
    ['refused', V.offline, 0, (d) => expect(d).toBeUndefined()],
  ])('%s', async (_name, id, code, check) => {
    const r = await gate(id)
    expect(r.code).toBe(code)
    check(r.data)
  })

  it('serves one stream per line, shared by its episodes; a key that is not the line’s is refused', async () => {
    expect((await gate(V.free, 1)).data.vod_play_url.h264).toBe(mp4())
    expect(await ask(A.lookVod.path, { id: V.free, play_key: 'mp4', play_index: 0 })).toEqual({ code: 0, msg: VIDEO_MSG.noLine })
    expect((await ask(A.lookVod.path, { id: V.free, play_key: 'hls', play_index: 5 })).code).toBe(0)
    expect((await ask(A.lookVod.path, { id: 99999, play_key: 'hls', play_index: 0 })).msg).toBe(VIDEO_MSG.noVideo)
  })
})

describe('buying with bullion', () => {
  it('a purchase opens the gate for that account only and is paid once', async () => {
    expect((await ask(A.buyVod.path, { id: V.bullion })).code).toBe(1)
    expect((await gate(V.bullion)).code).toBe(1)
    // This request differs from the one before in its token alone, `user_uuid` being the same, so
    // the purchase belongs to the token's account.
    expect((await gate(V.bullion, 0, 'tok-b')).code).toBe(4)
    // Buying again still answers 1 and is told apart by its message, so a caller should not treat
    // it as a failure.
    expect(await ask(A.buyVod.path, { id: V.bullion })).toEqual({ code: 1, msg: VIDEO_MSG.bought })
  })

  it('the balance runs down: a video dearer than what is left answers 2', async () => {
    const price = (id: number) => cat.byId.get(id)!.card.vod_bullion
    // What remains once both purchases below are paid. The third video must cost more than this,
    // and `bullionTrial` is left out of the search because by then it is already bought.
    const left = START_BULLION - price(V.bullion) - price(V.bullionTrial)
    const dear = cat.videos.find((v) => v.card.vod_mode === 1 && v.card.vod_bullion > left && v.card.vod_id !== V.bullionTrial)!.card.vod_id
    await ask(A.buyVod.path, { id: V.bullion })
    await ask(A.buyVod.path, { id: V.bullionTrial })
    expect(await ask(A.buyVod.path, { id: dear })).toEqual({ code: 2, msg: VIDEO_MSG.noBullion })
    expect((await gate(dear)).code).toBe(4)
    // A reset forgets purchases and balances.
    await s.reset()
    expect((await gate(V.bullion)).code).toBe(4)
  })

  // Code 3 has another meaning here than in `lookVod`, where it offers an ad unlock.
  it.each([
    ['a VIP video', V.trial, 3],
    ['a free video', V.free, 0],
    ['an unknown video', 77, 0],
  ])('%s is not for sale (code %s)', async (_n, id, code) => {
    expect((await ask(A.buyVod.path, { id })).code).toBe(code)
  })
})

describe('ad unlocks', () => {
  it('a play unlock grants the stream and opens the gate; the daily count runs out for downloads too', async () => {
    const r = await ask(A.advUnlockVod.path, { id: V.adUnlock, type: 'play', key: 'hls', index: 0 })
    expect([r.code, r.msg, r.data.vod_play_url.h264]).toEqual([1, VIDEO_MSG.unlockOk, hls()])
    expect((await gate(V.adUnlock)).code).toBe(1)
    expect((await gate(V.adUnlock, 0, 'tok-b')).code).toBe(3)

    // `key` and `index` name the play line even for a download; the address that comes back is
    // still the mp4 file. This is the second unlock of the day.
    const down = await ask(A.advUnlockVod.path, { id: V.adUnlock, type: 'down', key: 'hls', index: 0 })
    expect([down.code, down.data]).toEqual([1, { vod_down_url: mp4() }])
    // Starts at 2 because one play and one download unlock are already spent. With a limit of 5 it
    // would run for 2, 3 and 4, making five in all, and the next request is refused.
    for (let used = 2; used < DAILY_AD_UNLOCKS; used++) await ask(A.advUnlockVod.path, { id: V.free, type: 'down', key: 'hls', index: 0 })
    expect(await ask(A.advUnlockVod.path, { id: V.free, type: 'play', key: 'hls', index: 0 })).toEqual({ code: 0, msg: VIDEO_MSG.unlockFull })
  })

  it('with no unlock left the gate still offers the ad but with a count of 0', async () => {
    // Spends the count on another video, so `adUnlock` itself stays locked and the gate still
    // reaches its ad answer. Repeats on the same video count each time.
    for (let i = 0; i < DAILY_AD_UNLOCKS; i++) await ask(A.advUnlockVod.path, { id: V.free, type: 'play', key: 'hls', index: 0 })
    const r = await gate(V.adUnlock)
    expect([r.code, r.data.adv_look_num]).toEqual([3, 0])
  })

  it('refuses an unknown type or a line whose key does not match', async () => {
    expect((await ask(A.advUnlockVod.path, { id: V.adUnlock, type: 'x', key: 'hls', index: 0 })).msg).toBe(VIDEO_MSG.badType)
    expect((await ask(A.advUnlockVod.path, { id: V.adUnlock, type: 'play', key: 'hls', index: 1 })).msg).toBe(VIDEO_MSG.noLine)
  })
})

describe('downVod', () => {
  // `down_index` selects an episode, not a line, and the key has to be that of the download line.
  // `vipOnly` answers 0 although its play gate answers 2: having no download line outweighs the
  // VIP rule.
  it.each<[string, Params, number]>([
    ['free', { id: V.free, down_key: 'mp4', down_index: 2 }, 1],
    ['no download line', { id: V.vipOnly, down_key: 'mp4', down_index: 0 }, 0],
    ['unknown key', { id: V.free, down_key: 'hls', down_index: 0 }, 0],
    ['episode out of range', { id: V.free, down_key: 'mp4', down_index: 9 }, 0],
    ['VIP', { id: V.trial, down_key: 'mp4', down_index: 0 }, 2],
    ['ad unlock', { id: V.adUnlock, down_key: 'mp4', down_index: 0 }, 3],
    ['not bought', { id: V.bullion, down_key: 'mp4', down_index: 0 }, 4],
    ['login no longer valid', { id: V.relogin, down_key: 'mp4', down_index: 0 }, 100],
  ])('%s', async (_n, params, code) => {
    const r = await ask(A.downVod.path, params)
    expect(r.code).toBe(code)
    if (code === 1) expect(r.data).toEqual({ vod_down_url: mp4() })
    // The full daily count is expected because asking at the gate does not use up an unlock.
    if (code === 3) expect(r.data).toMatchObject({ adv_look_num: DAILY_AD_UNLOCKS, full_adv: expect.any(Object) })
  })

  it('a download unlock or a purchase opens the download gate', async () => {
    await ask(A.advUnlockVod.path, { id: V.adUnlock, type: 'down', key: 'hls', index: 0 })
    expect((await ask(A.downVod.path, { id: V.adUnlock, down_key: 'mp4', down_index: 0 })).code).toBe(1)
    // A purchase has no play or download type; the same call that opens `lookVod` opens downloads
    // too.
    await ask(A.buyVod.path, { id: V.bullion })
    expect((await ask(A.downVod.path, { id: V.bullion, down_key: 'mp4', down_index: 0 })).code).toBe(1)
  })
})

describe('danmaku files on the API origins', () => {
  it.each([
    [DANMU_PATHS.sample, (b: unknown) => expect(Array.isArray(b) && b.length > 0).toBe(true)],
    [DANMU_PATHS.notList, (b: unknown) => expect(Array.isArray(b)).toBe(false)],
  ])('%s is served with CORS for the app', async (path, check) => {
    // Uses the second API origin, while the tests below use the first, so the files have to be
    // served on both.
    const res = await fetch(s.apiOrigins[1] + path, { headers: { origin: s.appOrigin } })
    expect(res.status).toBe(200)
    expect(res.headers.get('access-control-allow-origin')).toBe(s.appOrigin)
    check(await res.json())
  })

  it('a test can make the sample file answer its own list until reset', async () => {
    const list = [{ text: '<b>x</b>', time: 0, mode: 0, color: '#FFFFFF' }]
    // The body goes out as plain JSON, not enciphered, which is why the test reads it without
    // `decrypt`.
    s.rawReply({ path: DANMU_PATHS.sample, body: list })
    expect(await (await fetch(s.apiOrigins[0] + DANMU_PATHS.sample)).json()).toEqual(list)
    await s.reset()
    expect(await (await fetch(s.apiOrigins[0] + DANMU_PATHS.sample)).json()).not.toEqual(list)
  })

  it('the broken file is not JSON', async () => {
    const res = await fetch(s.apiOrigins[0] + DANMU_PATHS.broken)
    expect(res.status).toBe(200)
    // The status is 200, so a client learns of the broken file only when parsing it.
    await expect(res.clone().json()).rejects.toThrow()
  })
})
