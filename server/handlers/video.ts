// Method handlers of the video page: the detail record with its lines and episodes, the playback
// gate, purchases with bullion, ad unlocks, the download gate and view counts.
//
// Each sample video answers the gate in one way, chosen by its mode from the sample catalogue
// (`VIDEO_SCENARIOS`), so that every result code the video page acts on has a video to open.
// Every other video answers by its mode alone. The gate receives the line index, never the
// episode, so each line has one stream that all its episodes share: line 0 the HLS fixture, line
// 1 the MP4 fixture. Purchases and unlocks are kept per account (the call's token, or
// its device id without one) and start over on reset.
import fs from 'node:fs'
import { catalogue } from '../../src/api/catalogue'
import { buildCatalogue, type Catalogue } from '../catalogue'
import type { Video } from '../catalogue/data'
import { idParam } from '../catalogue/paging'
import type { ApiCall, Envelope, HandlerModule } from '../envelope'
import { MEDIA_DIR, MEDIA_FILES } from '../media'
import { fillOrigins, loadFixture } from './fixtures'

const A = catalogue.app

export type ScenarioName = 'free' | 'preRoll' | 'adUnlock' | 'relogin' | 'offline' | 'trial' | 'vipOnly' | 'bullion' | 'bullionTrial'

/**
 * The sample videos by the answer they give. `free` is a series (several episodes), so the next
 * episode can be played; the others are the next unused videos of the mode they need.
 */
export function pickScenarios(cat: Pick<Catalogue, 'videos'>): Record<ScenarioName, number> {
  const used = new Set<number>()
  const take = (mode: 0 | 1 | 2, where: (v: Video) => boolean = () => true): number => {
    const v = cat.videos.find((x) => x.card.vod_mode === mode && !used.has(x.card.vod_id) && where(x))
    if (!v) throw new Error(`the sample catalogue has no more videos of mode ${mode}`)
    used.add(v.card.vod_id)
    return v.card.vod_id
  }
  const free = take(0, (v) => v.card.type_id_1 === 2)
  return {
    free,
    preRoll: take(0),
    adUnlock: take(0),
    relogin: take(0),
    offline: take(0),
    trial: take(2),
    vipOnly: take(2),
    bullion: take(1),
    bullionTrial: take(1),
  }
}

/** Scenario ids do not depend on the origins, only on the catalogue's seed. */
export const VIDEO_SCENARIOS = pickScenarios(buildCatalogue({ app: '' }))

/** Trial lengths in seconds: the trial scenario's is shorter than the HLS fixture (6 s). */
export const TRIAL_SECONDS = { trial: 2, other: 10 } as const
export const START_BULLION = 20
export const DAILY_AD_UNLOCKS = 2
export const PLAY_VERSION = 3

export const VIDEO_MSG = {
  noVideo: '视频不存在或已下架',
  noLine: '播放线路不存在',
  offline: '该视频正在审核中，暂时无法观看',
  relogin: '您的账号已在其他设备登录，请重新登录',
  vip: '该影片是VIP专属，请先升级VIP再进行观看~!',
  adUnlock: '您的今日免费观影次数已用尽~!',
  pay: (price: number) => `该视频需要支付${price}元宝观看`,
  vipOnlyBuy: '该视频为VIP专属，无需购买',
  freeBuy: '该视频无需购买',
  bought: '您已购买过该视频',
  buyOk: '购买成功',
  noBullion: '元宝余额不足，请先充值',
  unlockOk: '解锁成功',
  unlockFull: '今日解锁次数已满',
  badType: '参数错误',
  noDown: '暂无下载地址',
  badDown: '下载地址异常',
} as const

/** Danmaku files on every API origin, the paths the gate names. */
export const DANMU_PATHS = {
  sample: '/danmu/sample.json',
  notList: '/danmu/not-list.json',
  broken: '/danmu/broken.json',
} as const
const DANMU_FILES: Record<string, string> = {
  [DANMU_PATHS.sample]: 'danmaku.json',
  [DANMU_PATHS.notList]: 'danmaku-not-list.json',
  [DANMU_PATHS.broken]: 'danmaku-broken.json',
}

/** The line keys, in line order. */
export const LINE_KEYS = ['hls', 'mp4'] as const

/** Episode names by channel: films have one, the others several. */
const EPISODES: Record<number, string[]> = {
  1: ['正片'],
  2: ['第1集', '第2集', '第3集'],
  3: ['第1话', '第2话', '第3话'],
  4: ['第1期', '第2期'],
}

interface Account {
  bullion: number
  purchased: Set<number>
  unlocksLeft: number
  unlocked: Set<number>
  downUnlocked: Set<number>
}

const ok = (msg: string, data?: unknown): Envelope => (data === undefined ? { code: 1, msg } : { code: 1, msg, data })
const refuse = (code: number, msg: string, data?: unknown): Envelope => (data === undefined ? { code, msg } : { code, msg, data })

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export const videoHandlers: HandlerModule = ({ state, handle }) => {
  const cat = buildCatalogue(state.origins)
  const app = state.origins.app
  const ads = fillOrigins(loadFixture<{ play_adv: Record<string, unknown>; full_adv: Record<string, unknown> }>('video-ads'), state.origins)
  const streams = [app + MEDIA_FILES.hlsPlaylist, app + MEDIA_FILES.mp4]
  const downloadUrl = app + MEDIA_FILES.mp4
  const scenarioOf = new Map<number, ScenarioName>(Object.entries(VIDEO_SCENARIOS).map(([k, id]) => [id, k as ScenarioName]))

  const accounts = new Map<string, Account>()
  const hits = new Map<number, number>()
  state.onReset(() => {
    accounts.clear()
    hits.clear()
  })

  function accountOf(call: ApiCall): Account {
    const key = text(call.params.user_token) || 'device:' + text(call.params.user_uuid)
    let a = accounts.get(key)
    if (!a) {
      a = { bullion: START_BULLION, purchased: new Set(), unlocksLeft: DAILY_AD_UNLOCKS, unlocked: new Set(), downUnlocked: new Set() }
      accounts.set(key, a)
    }
    return a
  }

  const videoOf = (call: ApiCall): Video | undefined => cat.byId.get(idParam(call.params.id))

  const episodesOf = (v: Video) => EPISODES[v.card.type_id_1] ?? ['正片']

  function playLines(v: Video) {
    const names = episodesOf(v)
    return LINE_KEYS.map((key, line) => ({
      key,
      list: names.map((name, i) => ({
        name,
        url: `${streams[line]}#${v.card.vod_id}-${i}`,
        ...(i === names.length - 1 && names.length > 1 ? { badge: { value: '新' } } : {}),
      })),
    }))
  }

  /** The VIP-only video has nothing to download, so the page's "no download" road has a video. */
  function downLines(v: Video) {
    if (scenarioOf.get(v.card.vod_id) === 'vipOnly') return []
    return [{ key: 'mp4', list: episodesOf(v).map((name) => ({ name, url: downloadUrl })) }]
  }

  function detail(v: Video) {
    const c = v.card
    const related = cat.videos.filter((x) => x.card.type_id_1 === c.type_id_1 && x.card.vod_id !== c.vod_id).slice(0, 6)
    return {
      ...c,
      // The poster handed to the player is always descrambled, so the detail names the scrambled twin.
      vod_pic: c.vod_pic.includes('_xfile') ? c.vod_pic : c.vod_pic.replace(/(\.\w+)$/, '_xfile$1'),
      vod_hits: c.vod_hits + (hits.get(c.vod_id) ?? 0),
      vod_thumbnails: app + MEDIA_FILES.thumbnails,
      vod_class: c.vod_class.split(',').filter(Boolean),
      vod_actor: c.vod_actor.split(',').filter(Boolean),
      vod_director: ['佚名'],
      vod_content: `${c.vod_name}：${c.type_name}，${c.vod_year}年作品。`,
      vod_up: (c.vod_id * 7) % 500,
      vod_down: (c.vod_id * 3) % 40,
      vod_play_url: playLines(v),
      vod_down_url: downLines(v),
      adv_list: { banner_adv1: cat.ads.banner.slice(0, 3), banner_adv2: cat.ads.banner.slice(3) },
      hot_list: related.map((x) => x.card),
    }
  }

  /** The line the call names by index; its key must match, as a client sends both from one line. */
  function lineOf(call: ApiCall, keyField: string, indexField: string): number | undefined {
    const index = idParam(call.params[indexField])
    return index >= 0 && index < LINE_KEYS.length && text(call.params[keyField]) === LINE_KEYS[index] ? index : undefined
  }

  function playRecord(v: Video, line: number, extra: Record<string, unknown> = {}) {
    return {
      vod_trysee: 0,
      danmu: DANMU_PATHS.sample,
      play_adv: scenarioOf.get(v.card.vod_id) === 'preRoll' ? ads.play_adv : '',
      vod_play_url: { h264: streams[line] },
      p2p_mode: 0,
      raw_player: 0,
      play_version: PLAY_VERSION,
      ...extra,
    }
  }

  for (const [path, file] of Object.entries(DANMU_FILES)) {
    state.registerApi(
      path,
      (_req, reply) => reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(fs.readFileSync(MEDIA_DIR + file)),
      { methods: ['GET'] },
    )
  }

  handle(A.vodDetails.path, (call) => {
    const v = videoOf(call)
    return v ? ok('', detail(v)) : refuse(0, VIDEO_MSG.noVideo)
  })

  handle(A.lookVod.path, (call) => {
    const v = videoOf(call)
    if (!v) return refuse(0, VIDEO_MSG.noVideo)
    const line = lineOf(call, 'play_key', 'play_index')
    if (line === undefined) return refuse(0, VIDEO_MSG.noLine)
    const id = v.card.vod_id
    const account = accountOf(call)
    const scenario = scenarioOf.get(id)
    const mode = v.card.vod_mode
    if (scenario === 'relogin') return refuse(100, VIDEO_MSG.relogin)
    if (scenario === 'offline') return refuse(0, VIDEO_MSG.offline)
    if (scenario === 'adUnlock' && !account.unlocked.has(id)) {
      return refuse(3, VIDEO_MSG.adUnlock, { adv_look_num: account.unlocksLeft, full_adv: ads.full_adv })
    }
    if (mode === 2) {
      if (scenario === 'vipOnly') return refuse(2, VIDEO_MSG.vip)
      const seconds = scenario === 'trial' ? TRIAL_SECONDS.trial : TRIAL_SECONDS.other
      return refuse(2, VIDEO_MSG.vip, playRecord(v, line, { vod_trysee: seconds }))
    }
    if (mode === 1 && !account.purchased.has(id)) {
      const msg = VIDEO_MSG.pay(v.card.vod_bullion)
      if (scenario === 'bullion') return refuse(4, msg, { vod_trysee: 0 })
      return refuse(4, msg, playRecord(v, line, { vod_trysee: TRIAL_SECONDS.other }))
    }
    return ok('', playRecord(v, line))
  })

  handle(A.buyVod.path, (call) => {
    const v = videoOf(call)
    if (!v) return refuse(0, VIDEO_MSG.noVideo)
    const account = accountOf(call)
    const id = v.card.vod_id
    if (v.card.vod_mode === 2) return refuse(3, VIDEO_MSG.vipOnlyBuy)
    if (v.card.vod_mode !== 1) return refuse(0, VIDEO_MSG.freeBuy)
    if (account.purchased.has(id)) return ok(VIDEO_MSG.bought)
    if (account.bullion < v.card.vod_bullion) return refuse(2, VIDEO_MSG.noBullion)
    account.bullion -= v.card.vod_bullion
    account.purchased.add(id)
    return ok(VIDEO_MSG.buyOk)
  })

  handle(A.advUnlockVod.path, (call) => {
    const v = videoOf(call)
    if (!v) return refuse(0, VIDEO_MSG.noVideo)
    const type = text(call.params.type)
    if (type !== 'play' && type !== 'down') return refuse(0, VIDEO_MSG.badType)
    const line = lineOf(call, 'key', 'index')
    if (line === undefined) return refuse(0, VIDEO_MSG.noLine)
    const account = accountOf(call)
    if (account.unlocksLeft <= 0) return refuse(0, VIDEO_MSG.unlockFull)
    account.unlocksLeft -= 1
    if (type === 'down') {
      account.downUnlocked.add(v.card.vod_id)
      return ok(VIDEO_MSG.unlockOk, { vod_down_url: downloadUrl })
    }
    account.unlocked.add(v.card.vod_id)
    return ok(VIDEO_MSG.unlockOk, playRecord(v, line))
  })

  handle(A.downVod.path, (call) => {
    const v = videoOf(call)
    if (!v) return refuse(0, VIDEO_MSG.noVideo)
    const lines = downLines(v)
    if (lines.length === 0) return refuse(0, VIDEO_MSG.noDown)
    const line = lines.find((l) => l.key === text(call.params.down_key))
    const episode = line?.list[idParam(call.params.down_index)]
    if (!episode) return refuse(0, VIDEO_MSG.badDown)
    const id = v.card.vod_id
    const account = accountOf(call)
    const scenario = scenarioOf.get(id)
    if (scenario === 'relogin') return refuse(100, VIDEO_MSG.relogin)
    if (scenario === 'offline') return refuse(0, VIDEO_MSG.offline)
    if (v.card.vod_mode === 2) return refuse(2, VIDEO_MSG.vip)
    if (v.card.vod_mode === 1 && !account.purchased.has(id)) return refuse(4, VIDEO_MSG.pay(v.card.vod_bullion))
    if (scenario === 'adUnlock' && !account.downUnlocked.has(id)) {
      return refuse(3, VIDEO_MSG.adUnlock, { adv_look_num: account.unlocksLeft, full_adv: ads.full_adv })
    }
    return ok('', { vod_down_url: episode.url })
  })

  // Views of any module are accepted; only videos (module 1) are counted.
  handle(A.updateHits.path, (call) => {
    if (idParam(call.params.mid) === 1) {
      const id = idParam(call.params.id)
      hits.set(id, (hits.get(id) ?? 0) + 1)
    }
    return ok('')
  })
}
