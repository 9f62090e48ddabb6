// The sample video catalogue of the stand-in: channels with their sub-channels and classes, the
// videos, topics, actors, slides and ad families. It is built once per stand-in from a fixed seed,
// so every start and every test run sees the same catalogue; the handlers only read it.
//
// The channels are also the home reply's tabs, in the same order: the filter rows of a home tab
// find their channel by its position, so both replies are built from this one list.
import type { AdvRecord as WireAdvRecord, VodRecord } from '../../src/types/records'
import type { ArtSpec } from '../art/draw'
import { ArtBook, type PictureKind } from './pictures'
import { seeded, type Rng } from './random'

export const CATALOGUE_SEED = 20240611

export interface Named {
  id: number
  name: string
}

/** A channel as the conditions reply gives it. */
export interface Channel extends Named {
  child: Named[]
  class: Named[]
}

/** An ad as the stand-in seeds it: the app's wire record, with every member present. */
export interface AdvRecord extends WireAdvRecord {
  adv_id: number
  adv_name: string
  adv_image: string
  adv_link: string
  adv_show_time: number
}

/** A video as lists and cards show it: the app's wire record, with every member the stand-in sends. */
export interface VodCard extends VodRecord {
  vod_id: number
  vod_name: string
  vod_pic: string
  vod_mode: 0 | 1 | 2
  vod_bullion: number
  vod_hits: number
  vod_hits_day: number
  vod_hits_week: number
  vod_hits_month: number
  vod_duration: string
  vod_remarks: string
  vod_score: string
  vod_year: number
  vod_actor: string
  vod_class: string
  vod_time: number
  vod_time_add: number
  type_id: number
  type_id_1: number
  type_name: string
  type_name_1: string
  is_hd: 0 | 1
}

export interface Video {
  card: VodCard
  classIds: number[]
}

export interface Topic {
  topic_id: number
  topic_name: string
  topic_pic: string
  topic_content: string
  topic_hits: number
  topic_time: number
  vodIds: number[]
}

export interface Actor {
  id: number
  name: string
  pic: string
  content: string
  vodIds: number[]
}

export interface SlideRecord {
  adv_id: number
  url: string
  pic: string
  /** "adv" opens the link, "topic" the topic page, "vod" the video page. */
  type: 'adv' | 'topic' | 'vod'
  topic_id: number
  vod_id: number
}

export interface Section {
  id: number
  pid: number
  name: string
  color: string
  vodIds: number[]
}

export interface Ranking {
  id: number
  name: string
  vodIds: number[]
}

export interface Catalogue {
  /** The channels of the home tabs, without the all-channels entry. */
  channels: Channel[]
  sorts: Array<{ id: string; name: string }>
  videos: Video[]
  byId: Map<number, Video>
  topics: Topic[]
  actors: Actor[]
  /** Slides per channel id; a channel missing here has none. */
  slides: Map<number, SlideRecord[]>
  recommend: Array<number | AdvRecord>
  sections: Section[]
  ads: {
    banner: AdvRecord[]
    interval: AdvRecord[]
    icon: AdvRecord[]
    text: AdvRecord[]
    welfare: AdvRecord[]
  }
  hotSearch: Ranking[]
  hotTopicIds: number[]
  /** What every picture of the catalogue shows, by picture name (see ./pictures). */
  art: Map<string, ArtSpec>
}

/** The channels, in tab order, with their sub-channels and classes (ids are unique catalogue-wide). */
const CHANNEL_PLAN: Array<{ id: number; name: string; child: Array<[number, string]>; class: Array<[number, string]> }> = [
  {
    id: 1,
    name: '电影',
    child: [[6, '动作片'], [7, '喜剧片'], [8, '科幻片'], [9, '恐怖片']],
    class: [[101, '剧情'], [102, '爱情'], [103, '悬疑'], [104, '犯罪'], [105, '战争'], [106, '家庭'], [107, '冒险']],
  },
  {
    id: 2,
    name: '剧集',
    child: [[10, '国产剧'], [11, '港台剧'], [12, '日韩剧'], [13, '欧美剧']],
    class: [[201, '古装'], [202, '都市'], [203, '言情'], [204, '武侠'], [205, '悬疑']],
  },
  { id: 3, name: '动漫', child: [[14, '国产动漫'], [15, '日本动漫']], class: [[301, '热血'], [302, '治愈'], [303, '冒险'], [304, '校园']] },
  // A channel without sub-channels: its filter row stays empty and `type` 0 is sent.
  { id: 4, name: '综艺', child: [], class: [[401, '真人秀'], [402, '脱口秀'], [403, '音乐']] },
]

/** Every child and class list starts with the entry for "all", whose id is 0. */
const ALL: Named = { id: 0, name: '全部' }

const SORTS = [
  { id: 'time', name: '最新' },
  { id: 'hits', name: '最热' },
  { id: 'score', name: '评分' },
]

const VIDEOS_PER_CHANNEL = 24

/** Titles by channel, one for each video of it; the seed deals them out. */
const TITLES: Record<number, string[]> = {
  1: [
    '午夜追凶', '深海迷踪', '逆光飞行', '寂静边界', '燃烧的信号', '破晓行动', '长夜将明', '极速猎手', '暗流之下', '孤岛密码', '镜中人', '烈日迷城',
    '风起长街', '归途列车', '无声的证词', '第七个嫌疑人', '雪夜来客', '沉默的河流', '最后一班地铁', '城市之光', '夏日告白', '南方来信', '星际救援', '迷雾审判',
  ],
  2: [
    '长安夜行录', '锦绣年华', '他从雨中来', '青石巷', '云中书', '江湖夜雨十年灯', '我的律师邻居', '花落半夏', '逆风而行', '凌云志', '北城往事', '归海',
    '人间星光', '白露为霜', '风雪守夜人', '春日迟迟', '十八楼的秘密', '沧澜记', '听风者的信', '初见那年夏天', '南国之恋', '半城灯火', '暗夜追踪', '山海长歌',
  ],
  3: [
    '星河少年', '灵剑传说', '机甲纪元', '风之少女', '樱花物语', '天空守望者', '龙鳞之约', '时光邮局', '妖怪食堂', '魔法学院的日常', '猫咪侦探社', '御灵师',
    '彩虹小镇', '末日方舟', '少年剑客', '星之子', '雾隐忍者', '冒险岛日记', '海底王国', '钢铁之心', '月下妖狐', '青空学园', '神兵少女', '异界旅馆',
  ],
  4: [
    '极限挑战营', '歌声的旅程', '周末去哪儿', '笑到最后', '明星厨房', '一起去露营', '喜剧大赛', '星光舞台', '说唱新世代', '奔跑的青春', '声音的秘密', '向往的乡村',
    '夏夜乐队', '午夜脱口秀', '萌宠来了', '全能宅男', '美食漫游记', '城市探店王', '密室侦探团', '演说之王', '恋爱旅行社', '百变大咖', '好声音之夜', '非常访谈',
  ],
}
/** Series and shows sometimes come back for another season. */
const SEASONS = ['第二季', '第三季']
const ACTOR_NAMES = ['林晓雪', '苏婉清', '沈若溪', '叶知秋', '顾念安', '白芷', '许诺', '江映月', '陈思思', '唐心怡', '周可欣', '宋雨桐']
/**
 * The topics and what each one gathers, so that a topic holds what its name promises (no cartoon
 * among the suspense films): the videos of a channel, sub-channel or class, with a floor on the
 * score where the name speaks of one. Best scored first, then by id.
 */
const TOPIC_PLAN: Array<[string, { channel?: number[]; sub?: number[]; cls?: number[]; minScore?: number; sort?: 'score' | 'time' | 'hits' | 'quiet' }]> = [
  ['周末影院', { channel: [1], sort: 'hits' }],
  ['高分悬疑', { cls: [103, 205], minScore: 7 }],
  ['年度佳片', { channel: [1, 2], minScore: 8 }],
  ['港台好剧', { sub: [11] }],
  ['热血动漫', { cls: [301] }],
  ['治愈时光', { cls: [302, 106] }],
  ['烧脑科幻', { sub: [8] }],
  ['爆笑喜剧', { sub: [7], cls: [402] }],
  ['深夜惊悚', { sub: [9] }],
  ['青春校园', { cls: [304] }],
  ['古装大剧', { cls: [201] }],
  ['都市情感', { cls: [202, 203, 102] }],
  ['武侠江湖', { cls: [204] }],
  ['冒险旅程', { cls: [107, 303] }],
  ['家庭温情', { cls: [106] }],
  ['犯罪现场', { cls: [104] }],
  ['战争史诗', { cls: [105] }],
  ['音乐现场', { cls: [403] }],
  ['真人秀场', { cls: [401] }],
  ['口碑神剧', { channel: [2], minScore: 8 }],
  ['冷门佳作', { minScore: 8, sort: 'quiet' }],
  ['新片速递', { channel: [1], sort: 'time' }],
  ['独家放送', { channel: [2, 3], sort: 'hits' }],
]
const TOPIC_NAMES = TOPIC_PLAN.map(([name]) => name)
/** A topic shows at most this many videos. */
const TOPIC_MAX = 12
const ICON_NAMES = ['热门游戏', '同城交友', '免费小说', '直播间', '福利社', '体育赛事', '音乐电台', '漫画大全', '短视频', '签到有礼']
const BANNER_NAMES = ['会员限时五折', '新用户专享礼包', '极速下载不限速', '邀请好友领元宝', '每日签到抽大奖']
const INTERVAL_NAMES = ['热门手游 开局送神装', '同城交友 真诚靠谱', '看球就上体育直播']
const SLIDE_AD_NAMES = ['开通会员，万部大片随心看', '新人注册送七天会员', '邀请好友，双双得元宝', '每日签到，金币领不停']
const TEXT_AD_NAMES = [
  '【推荐】新人注册即送七天会员', '【福利】每日签到领金币', '【热门】超清片源免费看', '【活动】邀请好友得元宝', '【下载】客户端极速版',
  '【直播】美女主播在线互动', '【游戏】开局送满级装备', '【小说】万本好书免费读', '【漫画】独家连载抢先看', '【体育】赛事直播不卡顿',
  '【音乐】无损音质随心听', '【商城】全场包邮限时抢',
]
const WELFARE_NAMES = ['极速影视', '追剧神器', '漫画天堂', '小说书城', '游戏盒子', '直播广场', '体育看球', '音乐空间']
/** Deep tints that set each section apart on the app's dark screens. */
const SECTION_COLORS = ['#1E3A5F', '#3B2557', '#1D4A40', '#4A2E1E', '#4A1F35', '#22405A']
/** Sections of the recommend tab: [channel or sub-channel id, parent channel id (0: top level), title]. */
const SECTION_PLAN: Array<[number, number, string]> = [
  [1, 0, '热门电影'],
  [6, 1, '动作大片'],
  [2, 0, '热播剧集'],
  [12, 2, '日韩好剧'],
  [3, 0, '动漫新番'],
  [4, 0, '综艺精选'],
]

/** The length of the HLS sample every video plays (fixtures/media/hls: three 2 s segments). */
export const SAMPLE_STREAM_SECONDS = 6

/** Catalogue times lie before this moment (2026-01-01 00:00 UTC), in Unix seconds. */
const CATALOGUE_NOW = 1767225600
const DAY = 86400

function remarks(channelId: number, rng: Rng): string {
  switch (channelId) {
    case 1:
      return rng.pick(['HD', '正片', '蓝光', 'HD中字'])
    case 2:
      return rng.chance(0.5) ? `更新至${rng.int(3, 40)}集` : `全${rng.int(12, 60)}集`
    case 3:
      return `更新至${rng.int(1, 120)}话`
    default:
      return `第${rng.int(1, 12)}期`
  }
}

/** A card's length as the cards write it: "mm:ss", or "h:mm:ss" from an hour on. */
export function durationText(totalSeconds: number): string {
  const s = Math.max(0, Math.round(totalSeconds))
  const minutes = Math.floor(s / 60)
  const seconds = String(s % 60).padStart(2, '0')
  if (minutes < 60) return `${String(minutes).padStart(2, '0')}:${seconds}`
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${seconds}`
}

/** The ids of the videos a topic's rule gathers, in the rule's order. */
function topicVideos(videos: Video[], rule: (typeof TOPIC_PLAN)[number][1]): number[] {
  const picked = videos.filter(({ card, classIds }) => {
    const kind = rule.channel || rule.sub || rule.cls
    const inKind =
      !kind ||
      (rule.channel?.includes(card.type_id_1) ?? false) ||
      (rule.sub?.includes(card.type_id) ?? false) ||
      (rule.cls?.some((c) => classIds.includes(c)) ?? false)
    return inKind && Number(card.vod_score) >= (rule.minScore ?? 0)
  })
  const score = (v: Video) => Number(v.card.vod_score)
  const order: Record<NonNullable<(typeof TOPIC_PLAN)[number][1]['sort']>, (a: Video, b: Video) => number> = {
    score: (a, b) => score(b) - score(a),
    time: (a, b) => b.card.vod_time - a.card.vod_time,
    hits: (a, b) => b.card.vod_hits - a.card.vod_hits,
    quiet: (a, b) => a.card.vod_hits - b.card.vod_hits,
  }
  return picked.sort((a, b) => order[rule.sort ?? 'score'](a, b) || a.card.vod_id - b.card.vod_id).map((v) => v.card.vod_id)
}

/** The titles in dealing order: channels take turns, as the videos do. */
function dealTitles(rng: Rng, channelIds: number[], perChannel: number): string[] {
  const decks = channelIds.map((id) => rng.sample(TITLES[id] ?? [], perChannel))
  return Array.from({ length: perChannel * channelIds.length }, (_, seq) => {
    const ch = seq % channelIds.length
    const title = decks[ch][Math.floor(seq / channelIds.length)] ?? `${CHANNEL_PLAN[ch].name}${seq + 1}`
    return channelIds[ch] !== 1 && rng.chance(0.15) ? title + rng.pick(SEASONS) : title
  })
}

export function buildCatalogue(origins: { app: string }, seed = CATALOGUE_SEED): Catalogue {
  const rng = seeded(seed)
  const book = new ArtBook()
  const pic = (kind: PictureKind, id: number, title: string, sub: string, scrambled: boolean) => book.add(origins, kind, id, title, sub, scrambled)

  const named = (list: Array<[number, string]>): Named[] => (list.length === 0 ? [] : [ALL, ...list.map(([id, name]) => ({ id, name }))])
  const channels: Channel[] = CHANNEL_PLAN.map((c) => ({ id: c.id, name: c.name, child: named(c.child), class: named(c.class) }))

  // Actors first, so each video can name its own.
  const actors: Actor[] = ACTOR_NAMES.map((name, i) => ({
    id: i + 1,
    name,
    pic: pic('actor', i + 1, name, '', i % 2 === 0),
    content: `<p>${name}，${rng.int(1988, 2002)}年出生，${rng.pick(['演员', '歌手、演员', '模特、演员'])}。</p><p>代表作品众多，<br/>深受观众喜爱。</p>`,
    vodIds: [],
  }))

  const total = VIDEOS_PER_CHANNEL * channels.length
  const names = dealTitles(seeded(seed + 1), channels.map((c) => c.id), VIDEOS_PER_CHANNEL)
  // Titles have a generator of their own; this one still makes the draws the catalogue's earlier
  // title generator made, so prices, scenarios and counters stay what tests and notes know them as.
  rng.sample(new Array<number>(400), total).forEach(() => rng.chance(0.2) && rng.next())
  const videos: Video[] = []
  for (let seq = 0; seq < total; seq++) {
    // Channels take turns, so the default order mixes them as a real catalogue would.
    const channel = channels[seq % channels.length]
    const subs = channel.child.filter((c) => c.id !== 0)
    const sub = subs.length > 0 ? rng.pick(subs) : { id: channel.id, name: channel.name }
    const classes = rng.sample(channel.class.filter((c) => c.id !== 0), rng.int(1, 2))
    const cast = rng.sample(actors, rng.int(1, 2))
    const id = 1001 + seq
    const day = rng.int(10, 3000)
    const week = day + rng.int(0, 8000)
    const month = week + rng.int(0, 20000)
    const hits = month + (rng.chance(0.25) ? rng.int(0, 2000) : rng.int(0, 900000))
    const mode = rng.pick([0, 0, 0, 1, 2] as const)
    const time = CATALOGUE_NOW - rng.int(0, 90 * DAY)
    for (const a of cast) a.vodIds.push(id)
    videos.push({
      classIds: classes.map((c) => c.id),
      card: {
        vod_id: id,
        vod_name: names[seq],
        vod_pic: '',
        vod_mode: mode,
        vod_bullion: mode === 1 ? rng.pick([5, 10, 20, 30, 50]) : 0,
        vod_hits: hits,
        vod_hits_day: day,
        vod_hits_week: week,
        vod_hits_month: month,
        // The length of the stream every video plays (the stand-in has one short sample), so a card
        // never promises a feature film that ends after a few seconds. The two draws the random
        // length took are still made, so the counters after it stay what tests know them as.
        vod_duration: (rng.int(1, 150), rng.int(0, 59), durationText(SAMPLE_STREAM_SECONDS)),
        vod_remarks: remarks(channel.id, rng),
        vod_score: (rng.int(50, 98) / 10).toFixed(1),
        vod_year: rng.int(2012, 2025),
        vod_actor: cast.map((a) => a.name).join(','),
        vod_class: classes.map((c) => c.name).join(','),
        vod_time: time,
        vod_time_add: time - rng.int(0, 365 * DAY),
        type_id: sub.id,
        type_id_1: channel.id,
        type_name: sub.name,
        type_name_1: channel.name,
        is_hd: rng.chance(0.5) ? 1 : 0,
      },
    })
    const card = videos[videos.length - 1].card
    // Every third poster is stored scrambled, the way the content servers keep part of theirs.
    card.vod_pic = pic('poster', id, card.vod_name, `${sub.name} · ${card.vod_year}`, seq % 3 === 0)
  }
  const byId = new Map(videos.map((v) => [v.card.vod_id, v]))
  const allIds = videos.map((v) => v.card.vod_id)
  /** The `n` ids with the largest counter, largest first. */
  const topBy = (ids: number[], n: number, key: 'vod_hits_day' | 'vod_hits_week' | 'vod_hits' = 'vod_hits') =>
    [...ids].sort((a, b) => byId.get(b)!.card[key] - byId.get(a)!.card[key] || a - b).slice(0, n)
  const idsWhere = (f: (c: VodCard) => boolean) => videos.filter((v) => f(v.card)).map((v) => v.card.vod_id)

  const topics: Topic[] = TOPIC_PLAN.map(([name, rule], i) => {
    // The draws the earlier random pick made, so that everything dealt after the topics stays put.
    const [, hits, time] = [rng.int(6, 12), rng.int(1000, 200000), rng.int(0, 180 * DAY)]
    rng.sample(allIds, rng.int(6, 12))
    const vodIds = topicVideos(videos, rule).slice(0, TOPIC_MAX)
    return {
      topic_id: i + 1,
      topic_name: name,
      topic_pic: pic('topic', i + 1, name, '精选专题', i % 3 === 1),
      topic_content: `${name}：编辑精选的${vodIds.length}部好片，一次看个够。`,
      topic_hits: hits,
      topic_time: CATALOGUE_NOW - time,
      vodIds,
    }
  })

  let advId = 300
  const ad = (family: string, name: string, kind: PictureKind, scrambled = false): AdvRecord => {
    const id = ++advId
    return { adv_id: id, adv_name: name, adv_image: pic(kind, id, name, '', scrambled), adv_link: `https://ads.nuvelo.test/${family}/${id}`, adv_show_time: 5 }
  }
  const ads = {
    banner: BANNER_NAMES.map((n) => ad('banner', n, 'banner')),
    interval: INTERVAL_NAMES.map((n) => ad('interval', n, 'ad')),
    icon: ICON_NAMES.map((n, i) => ad('icon', n, 'icon', i % 4 === 0)),
    text: TEXT_AD_NAMES.map((n) => ad('text', n, 'ad')),
    welfare: WELFARE_NAMES.map((n, i) => ad('welfare', n, 'icon', i % 4 === 1)),
  }

  // Slides: the recommend tab has all three kinds; channel 1 has more than a strip shows and
  // the last channel none at all.
  let slideAdv = 500
  const slide = (type: SlideRecord['type'], n: number): SlideRecord => {
    const id = ++slideAdv
    const topic = type === 'topic' ? topics[n % topics.length] : undefined
    const vod = type === 'vod' ? videos[(n * 7) % videos.length].card : undefined
    const [title, sub] = topic
      ? [topic.topic_name, topic.topic_content.split('：')[1] ?? '']
      : vod
        ? [vod.vod_name, `${vod.type_name} · ${vod.vod_remarks}`]
        : [SLIDE_AD_NAMES[n % SLIDE_AD_NAMES.length], '限时活动 立即参与']
    return {
      adv_id: id,
      url: type === 'adv' ? `https://ads.nuvelo.test/slide/${id}` : '',
      pic: pic('slide', id, title, sub, n % 3 === 2),
      type,
      topic_id: topic?.topic_id ?? 0,
      vod_id: vod?.vod_id ?? 0,
    }
  }
  const kinds: SlideRecord['type'][] = ['adv', 'topic', 'vod']
  const slideCounts = [6, 12, 4, 3]
  const slides = new Map<number, SlideRecord[]>()
  ;[0, ...channels.map((c) => c.id)].forEach((channelId, i) => {
    const n = slideCounts[i] ?? 0
    if (n > 0) slides.set(channelId, Array.from({ length: n }, (_, k) => slide(kinds[k % 3], i * 20 + k)))
  })

  const recommend: Array<number | AdvRecord> = [...topBy(idsWhere((c) => c.vod_time > CATALOGUE_NOW - 30 * DAY), 9), ad('recommend', '精品推荐 万部影视免费看', 'ad')]

  // Sections of the recommend tab: top-level channels (pid 0) and sub-channels (pid = their channel).
  const sections = SECTION_PLAN.map(([id, pid, title], i): Section => {
    const known = pid === 0 ? channels.some((c) => c.id === id) : channels.some((c) => c.id === pid && c.child.some((s) => s.id === id))
    if (!known) throw new Error(`section ${id} (parent ${pid}) names no channel of the sample catalogue`)
    return {
      id,
      pid,
      name: title,
      color: SECTION_COLORS[i % SECTION_COLORS.length],
      vodIds: topBy(idsWhere((c) => (pid === 0 ? c.type_id_1 === id : c.type_id === id)), 6),
    }
  })

  const hotSearch: Ranking[] = [
    { id: 1, name: '热搜榜', vodIds: topBy(allIds, 10, 'vod_hits_day') },
    { id: 2, name: '本周热播', vodIds: topBy(allIds, 10, 'vod_hits_week') },
    ...channels.slice(0, 2).map((c, i) => ({ id: 3 + i, name: `${c.name}榜`, vodIds: topBy(idsWhere((v) => v.type_id_1 === c.id), 10) })),
  ]

  return {
    channels,
    sorts: SORTS,
    videos,
    byId,
    topics,
    actors,
    slides,
    recommend,
    sections,
    ads,
    hotSearch,
    hotTopicIds: rng.sample(topics, 8).map((t) => t.topic_id),
    art: book.specs,
  }
}
