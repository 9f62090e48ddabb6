// Method handlers of the forum: the menu and its boards, posts of every kind (text, pictures,
// video; free, priced in bullion, for VIP members, still being processed) page by page in the
// size the call asks for, the post details with the video's rights, purchases, likes, board and
// user follows, profiles, the follows and fans lists, comment and like notices, and the user's own
// posts by review state.
//
// The sample forum comes from server/fixtures/forum.json; its users are the people of the sample
// comments (server/fixtures/comments.json), so a comment's author has a forum profile too. Posts
// are numbered from 1 in fixture order, and each sample video post answers the gate in the way its
// `video` names (`FORUM_SCENARIOS`). Every account (the call's token, or its device without one)
// gets its own forum side on first use: follows of a few sample users, fans, its own posts in all
// three review states, and notices about them. Everything starts over on reset.
//
// The publishing side adds posts with `addPostUnderReview` and moves them on with `reviewPost`.
import { catalogue } from '../../src/api/catalogue'
import type {
  BoardRecord,
  CommentNoticeRecord,
  FollowRowRecord,
  ForumUserRecord,
  LikeNoticeRecord,
  NoticeTargetRecord,
  PostDetailRecord,
  PostRecord,
} from '../../src/types/records'
import type { ArtSpec } from '../art/draw'
import { buildCatalogue } from '../catalogue'
import { intParam, pageOf } from '../catalogue/paging'
import { artName, picture } from '../catalogue/pictures'
import { seeded } from '../catalogue/random'
import type { ApiCall, Envelope, HandlerModule } from '../envelope'
import { MEDIA_FILES } from '../media'
import type { StandInState } from '../state'
import { loadFixture, serverSeconds } from './fixtures'
import { accountOf, type Account } from './user'

const F = catalogue.forum

/** The forum's popular search terms; each finds posts. */
export const HOT_KEYWORDS = ['追剧', '番茄牛腩', '川西自驾', '猫', '夜景', '跑步']

/** Page size of every forum list when the call names none in `limit`: the app's list page size. */
export const FORUM_PAGE_SIZE = 10

export type VideoScenario = 'free' | 'trialBullion' | 'bullionNoTrial' | 'vipTrial' | 'vipOnly' | 'processing'

/** Trial seconds and price of each kind of video post; the trials are shorter than the sample clip. */
export const VIDEO_RIGHTS: Readonly<Record<VideoScenario, { trysee: number; bullion: number }>> = {
  free: { trysee: 0, bullion: 0 },
  trialBullion: { trysee: 2, bullion: 30 },
  bullionNoTrial: { trysee: 0, bullion: 15 },
  vipTrial: { trysee: 2, bullion: 0 },
  vipOnly: { trysee: 0, bullion: 0 },
  processing: { trysee: 0, bullion: 0 },
}

export const FORUM_MSG = {
  noPost: '帖子不存在或已删除',
  noBoard: '板块不存在',
  noUser: '用户不存在',
  liked: '点赞成功',
  unliked: '已取消点赞',
  followed: '关注成功',
  unfollowed: '已取消关注',
  cannotFollow: '无法关注该用户',
  boardFollowed: '关注成功',
  boardUnfollowed: '已取消关注',
  faved: '收藏成功',
  unfaved: '已取消收藏',
  notForSale: '该视频无需购买',
  bought: '购买成功',
  boughtBefore: '您已购买过该视频',
  noBullion: '元宝余额不足，请先充值',
} as const

interface FixtureUser {
  user_id: number
  user_oid: number
  user_name: string
  user_nick_name: string
  user_status: number
  no_portrait?: boolean
}

interface FixturePost {
  board: number
  title: string
  content: string
  pics?: number
  video?: VideoScenario
  pinned?: number
  pick?: number
}

interface Fixture {
  menus: Array<{ id: number; name: string }>
  boards: Array<{ id: number; menu: number; name: string; des: string; hits: number; follow: number }>
  users: FixtureUser[]
  posts: FixturePost[]
  ownPosts: Array<FixturePost & { status: number; reason?: string }>
  myComments: Array<{ post?: number; video?: number; text: string }>
  receivedComments: Array<{ user: number; text: string; status: number }>
}

/** A forum user: a sample one, or the forum side of an account. */
interface ForumUser {
  user_id: number
  user_oid: number
  user_name: string
  user_nick_name: string
  user_portrait: string
  user_status: number
  /** Followers that are not accounts of this stand-in. */
  baseFans: number
  /** Users followed, for the sample users (accounts keep theirs in `follows`). */
  baseFollows: number
}

/** A post as the stand-in keeps it. */
export interface StoredPost {
  id: number
  title: string
  content: string
  /** 1 video, 2 pictures, 3 text. */
  type: 1 | 2 | 3
  pics: string[]
  board_id: number
  author: ForumUser
  /** The account that wrote it, for the accounts' own posts. */
  owner?: ForumAccount
  time: number
  hits: number
  /** Likes from outside this stand-in's accounts. */
  baseLiked: number
  likedBy: Set<ForumAccount>
  pinned: number
  pick: number
  /** 0 pending review, 1 approved, 2 rejected. */
  status: 0 | 1 | 2
  fail_reason: string
  video?: { url: string; scenario: VideoScenario; trysee: number; bullion: number; ff_status: number }
}

interface ForumAccount {
  account: Account
  user: ForumUser
  follows: Set<number>
  boards: Set<number>
  favs: Set<number>
  bought: Set<number>
  fans: ForumUser[]
  comments: CommentNoticeRecord[]
  received: CommentNoticeRecord[]
  likes: LikeNoticeRecord[]
}

interface Board {
  id: number
  menu: number
  name: string
  des: string
  hits: number
  follow: number
  pic: string
}

interface ForumData {
  fixture: Fixture
  boards: Board[]
  users: Map<number, ForumUser>
  byOid: Map<number, ForumUser>
  posts: Map<number, StoredPost>
  accounts: Map<Account, ForumAccount>
  nextPostId: number
  nextUserId: number
  /** Seeded times count back from here. */
  base: number
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** Sample posts by the way their video answers; ids do not depend on the origins. */
export const FORUM_SCENARIOS: Readonly<Record<VideoScenario, number>> = (() => {
  const posts = loadFixture<Fixture>('forum').posts
  const out = {} as Record<VideoScenario, number>
  posts.forEach((p, i) => {
    if (p.video && out[p.video] === undefined) out[p.video] = i + 1
  })
  return out
})()

/** The sample post that has the most comments (its first comment has more replies than a page). */
export const POST_WITH_COMMENTS = 1

/** Every drawn picture the forum names: board tiles, avatars and the posts' pictures. */
export function forumArt(): Map<string, ArtSpec> {
  const fx = loadFixture<Fixture>('forum')
  const specs = new Map<string, ArtSpec>()
  for (const b of fx.boards) specs.set(artName('board', b.id), { kind: 'board', title: b.name, seed: b.id * 31 })
  for (const u of fx.users) {
    if (!u.no_portrait) specs.set(artName('avatar', u.user_id), { kind: 'avatar', title: u.user_nick_name || u.user_name, seed: u.user_id })
  }
  // Neighbouring numbers would draw alike: each picture's seed is its number well mixed.
  const photo = (id: number) => specs.set(artName('photo', id), { kind: 'photo', title: '', seed: (Math.imul(id, 0x9e3779b1) ^ 0x5bd1e995) >>> 12 })
  const pics = (postId: number, p: FixturePost) => {
    for (let i = 0; i < picCount(p); i++) photo(postId * 10 + i)
  }
  fx.posts.forEach((p, i) => pics(i + 1, p))
  fx.ownPosts.forEach((p, i) => pics(OWN_POST_PICS + i, p))
  return specs
}

/** Video posts show three stills; the third carries the play marker. */
const picCount = (p: FixturePost) => (p.video ? 3 : p.pics ?? 0)
/** The own sample posts draw from one set of pictures, shared by every account. */
const OWN_POST_PICS = 900

const states = new WeakMap<StandInState, ForumData>()

function seed(state: StandInState, d: ForumData): void {
  const fx = loadFixture<Fixture>('forum')
  d.fixture = fx
  d.base = serverSeconds()
  d.boards = fx.boards.map((b) => ({ ...b, pic: picture(state.origins, 'board', b.id, false) }))
  d.users = new Map()
  d.byOid = new Map()
  const rng = seeded(4242)
  for (const u of fx.users) {
    const user: ForumUser = {
      user_id: u.user_id,
      user_oid: u.user_oid,
      user_name: u.user_name,
      user_nick_name: u.user_nick_name,
      user_portrait: u.no_portrait ? '' : picture(state.origins, 'avatar', u.user_id, false),
      user_status: u.user_status,
      baseFans: rng.int(3, 900),
      baseFollows: rng.int(2, 120),
    }
    d.users.set(user.user_id, user)
    d.byOid.set(user.user_oid, user)
  }
  d.posts = new Map()
  d.accounts = new Map()
  d.nextUserId = 300_001
  const authors = [...d.users.values()]
  let age = 0
  fx.posts.forEach((p, i) => {
    const id = i + 1
    age += rng.int(600, 20_000)
    const post = storedPost(state, id, p, rng.pick(authors), d.base - age, rng)
    post.hits = rng.int(80, 30_000)
    post.baseLiked = rng.int(0, 400)
    d.posts.set(id, post)
  })
  // One post well past the number format's ten-thousands, so cards show the short form.
  const popular = d.posts.get(POST_WITH_COMMENTS)
  if (popular) {
    popular.hits = 123_456
    popular.baseLiked = 10_001
  }
  d.nextPostId = fx.posts.length + 1
}

/** A post built from a fixture entry: its pictures drawn, its video on the sample clip. */
function storedPost(state: StandInState, id: number, p: FixturePost, author: ForumUser, time: number, rng: ReturnType<typeof seeded>, picBase = id): StoredPost {
  // Every other post's pictures are scrambled on the host, as real uploads often are.
  const scrambled = id % 2 === 0
  const pics = Array.from({ length: picCount(p) }, (_, i) => picture(state.origins, 'photo', picBase * 10 + i, scrambled))
  const scenario = p.video
  return {
    id,
    title: p.title,
    content: p.content,
    type: scenario ? 1 : pics.length > 0 ? 2 : 3,
    pics,
    board_id: p.board,
    author,
    time,
    hits: rng.int(10, 500),
    baseLiked: rng.int(0, 50),
    likedBy: new Set(),
    pinned: p.pinned ?? 0,
    pick: p.pick ?? 0,
    status: 1,
    fail_reason: '',
    video: scenario
      ? { url: state.origins.app + MEDIA_FILES.mp4, scenario, ...VIDEO_RIGHTS[scenario], ff_status: scenario === 'processing' ? 0 : 1 }
      : undefined,
  }
}

function forumOf(state: StandInState): ForumData {
  let d = states.get(state)
  if (!d) {
    d = { boards: [], users: new Map(), byOid: new Map(), posts: new Map(), accounts: new Map(), nextPostId: 1, nextUserId: 1, base: 0 } as unknown as ForumData
    states.set(state, d)
    seed(state, d)
    const data = d
    state.onReset(() => seed(state, data))
  }
  return d
}

/** The forum side of the account a call speaks for, made on first use. */
function forumAccount(state: StandInState, params: Record<string, unknown>): ForumAccount {
  const d = forumOf(state)
  const account = accountOf(state, params)
  let fa = d.accounts.get(account)
  if (fa) return fa
  const id = account.user_id > 0 ? account.user_id : d.nextUserId++
  const user: ForumUser = {
    user_id: id,
    user_oid: id + 100_000,
    user_name: account.user_name,
    user_nick_name: account.user_nick_name,
    user_portrait: account.user_portrait,
    user_status: 1,
    baseFans: 0,
    baseFollows: 0,
  }
  d.byOid.set(user.user_oid, user)
  d.users.set(user.user_id, user)
  const sample = (ids: number[]) => ids.map((i) => d.users.get(i)).filter((u): u is ForumUser => u !== undefined)
  fa = {
    account,
    user,
    follows: new Set([201, 205, 207, 210]),
    boards: new Set(),
    favs: new Set(),
    bought: new Set(),
    fans: sample([201, 204, 205, 206, 212, 213]),
    comments: [],
    received: [],
    likes: [],
  }
  d.accounts.set(account, fa)
  seedOwn(state, d, fa)
  return fa
}

/** The account's own sample posts and the notices about them and about its comments. */
function seedOwn(state: StandInState, d: ForumData, fa: ForumAccount): void {
  const fx = d.fixture
  const rng = seeded(fa.user.user_id)
  const own: StoredPost[] = fx.ownPosts.map((p, i) => {
    const post = storedPost(state, d.nextPostId++, p, fa.user, d.base - (i + 1) * 86_400, rng, OWN_POST_PICS + i)
    post.owner = fa
    post.status = p.status === 0 || p.status === 2 ? p.status : 1
    post.fail_reason = p.reason ?? ''
    d.posts.set(post.id, post)
    return post
  })
  const videos = buildCatalogue(state.origins).videos
  const postTarget = (p: StoredPost): NoticeTargetRecord => ({ type: 'posts', id: p.id, pic: p.pics[0] ?? '', name: p.title })
  let age = 0
  for (const c of fx.myComments) {
    age += rng.int(1800, 40_000)
    const post = c.post !== undefined ? d.posts.get(c.post + 1) : undefined
    const video = c.video !== undefined ? videos[c.video]?.card : undefined
    const target: NoticeTargetRecord | undefined = post
      ? postTarget(post)
      : video
        ? { type: 'vod', id: video.vod_id, pic: video.vod_pic, name: video.vod_name }
        : undefined
    fa.comments.push({
      comment_content: c.text,
      comment_time: d.base - age,
      comment_status: 1,
      user_name: fa.user.user_name,
      user_portrait: fa.user.user_portrait,
      user_oid: fa.user.user_oid,
      ...(target ? { extend_data: target } : {}),
    })
  }
  const mine = own[0]
  age = 0
  for (const c of fx.receivedComments) {
    age += rng.int(900, 20_000)
    const u = d.users.get(c.user)
    fa.received.push({
      comment_content: c.text,
      comment_time: d.base - age,
      comment_status: c.status,
      user_name: u?.user_nick_name || u?.user_name || '',
      user_portrait: u?.user_portrait ?? '',
      user_oid: u?.user_oid ?? 0,
      extend_data: postTarget(mine),
    })
  }
  // Likes of the account's post and of its comments on the sample posts and videos.
  const likers = [...d.users.values()].filter((u) => u.user_id < 300_000)
  const commented = fa.comments.map((c) => c.extend_data).filter((t): t is NoticeTargetRecord => t !== undefined)
  age = 0
  for (let i = 0; i < 14; i++) {
    age += rng.int(600, 30_000)
    const u = likers[i % likers.length]
    const onComment = i % 3 !== 0
    fa.likes.push({
      send_user_name: u.user_nick_name || u.user_name,
      send_user_portrait: u.user_portrait,
      send_user_oid: u.user_oid,
      mid: onComment ? 4 : 13,
      time: d.base - age,
      extend_data: onComment ? commented[i % commented.length] : postTarget(mine),
    })
  }
}

/** Likes as the caller sees them: everyone's but its own, which its own device keeps. */
function likedFor(p: StoredPost, fa: ForumAccount): number {
  return p.baseLiked + p.likedBy.size - (p.likedBy.has(fa) ? 1 : 0)
}

function boardOf(d: ForumData, id: number): Board | undefined {
  return d.boards.find((b) => b.id === id)
}

function boardFollowers(d: ForumData, b: Board): number {
  let n = b.follow
  for (const fa of d.accounts.values()) if (fa.boards.has(b.id)) n++
  return n
}

function fansOf(d: ForumData, u: ForumUser): number {
  let n = u.baseFans
  for (const fa of d.accounts.values()) if (fa.follows.has(u.user_id)) n++
  return n
}

function followsOf(d: ForumData, u: ForumUser): number {
  for (const fa of d.accounts.values()) if (fa.user === u) return fa.follows.size
  return u.baseFollows
}

function cardOf(d: ForumData, p: StoredPost, fa: ForumAccount): PostRecord {
  return {
    posts_id: p.id,
    posts_title: p.title,
    posts_pic: p.pics,
    posts_type: p.type,
    posts_time: p.time,
    posts_hits: p.hits,
    posts_liked: likedFor(p, fa),
    posts_pinned: p.pinned,
    posts_pick: p.pick,
    posts_status: p.status,
    board_id: p.board_id,
    board_name: boardOf(d, p.board_id)?.name ?? '',
    user_id: p.author.user_id,
    user_oid: p.author.user_oid,
    user_portrait: p.author.user_portrait,
    user_nick_name: p.author.user_nick_name,
    user_name: p.author.user_name,
  }
}

const newestFirst = (a: StoredPost, b: StoredPost) => b.time - a.time || b.id - a.id

/** The approved posts in the order of a sort chip. */
function sorted(posts: StoredPost[], type: string): StoredPost[] {
  switch (type) {
    case 'new':
      return posts.sort(newestFirst)
    case 'hot':
      return posts.sort((a, b) => b.hits - a.hits || newestFirst(a, b))
    case 'pick':
      return posts.filter((p) => p.pick === 1).sort(newestFirst)
    case 'video':
      return posts.filter((p) => p.type === 1).sort(newestFirst)
    default:
      // The recommended order: pinned posts first, then the picks, then the newest.
      return posts.sort((a, b) => b.pinned - a.pinned || b.pick - a.pick || newestFirst(a, b))
  }
}

function isVip(a: Account): boolean {
  return a.user_vip === 1 && a.user_end_time > Math.floor(Date.now() / 1000)
}

/** Whether the caller may watch the post's whole video. */
function mayWatch(p: StoredPost, fa: ForumAccount): boolean {
  const v = p.video
  if (!v || p.owner === fa) return true
  if (v.bullion > 0) return fa.bought.has(p.id)
  if (v.scenario === 'vipTrial' || v.scenario === 'vipOnly') return isVip(fa.account)
  return true
}

function detailOf(d: ForumData, p: StoredPost, fa: ForumAccount): PostDetailRecord {
  const v = p.video
  return {
    id: p.id,
    title: p.title,
    content: p.content,
    pinned: p.pinned,
    pick: p.pick,
    hits: p.hits,
    time: p.time,
    pic: p.pics,
    liked: likedFor(p, fa),
    type: p.type,
    play_url: v ? [{ h264: v.url }] : [],
    auth: mayWatch(p, fa) ? 1 : 0,
    ff_status: v ? v.ff_status : 1,
    trysee: v?.trysee ?? 0,
    bullion: v?.bullion ?? 0,
    self: p.owner === fa ? 1 : 0,
    board_id: p.board_id,
    board_name: boardOf(d, p.board_id)?.name ?? '',
    user: {
      user_id: p.author.user_id,
      user_oid: p.author.user_oid,
      user_portrait: p.author.user_portrait,
      user_nick_name: p.author.user_nick_name,
      user_name: p.author.user_name,
      user_status: p.author.user_status,
    },
  }
}

/** A post the caller may open: approved, or one of its own in any review state. */
function visiblePost(d: ForumData, call: ApiCall, fa: ForumAccount): StoredPost | undefined {
  const p = d.posts.get(intParam(call.params.id) ?? 0)
  return p && (p.status === 1 || p.owner === fa) ? p : undefined
}

const ok = (msg: string, data?: unknown): Envelope => (data === undefined ? { code: 1, msg } : { code: 1, msg, data })

export const forumHandlers: HandlerModule = ({ state, handle }) => {
  const d = () => forumOf(state)
  forumOf(state)
  const me = (call: ApiCall) => forumAccount(state, call.params)

  handle(F.tabBar.path, (call) => {
    const data = d()
    const id = intParam(call.params.id) ?? 0
    // The recommended entry (and an unknown one) shows the busiest boards of every menu.
    const inMenu = data.boards.filter((b) => b.menu === id)
    const child = (inMenu.length > 0 ? inMenu : [...data.boards].sort((a, b) => b.hits - a.hits).slice(0, 6)).map((b) => ({ id: b.id, pic: b.pic, name: b.name }))
    return ok('', { menu: data.fixture.menus.map((m) => ({ ...m })), board: { id, child } })
  })

  handle(F.list.path, (call) => {
    const data = d()
    const fa = me(call)
    const bid = intParam(call.params.bid) ?? 0
    const uid = intParam(call.params.uid) ?? 0
    const posts = [...data.posts.values()].filter((p) => {
      if (p.status !== 1) return false
      if (bid > 0 && p.board_id !== bid && boardOf(data, p.board_id)?.menu !== bid) return false
      return uid <= 0 || p.author.user_id === uid
    })
    const page = pageOf(sorted(posts, text(call.params.type)), call.params, FORUM_PAGE_SIZE)
    return ok('', { ...page, list: page.list.map((p) => cardOf(data, p, fa)) })
  })

  handle(F.search.path, (call) => {
    const data = d()
    const fa = me(call)
    const wd = text(call.params.wd).toLowerCase()
    // A plain text match: the term is never read as a pattern.
    const found = wd === '' ? [] : [...data.posts.values()].filter((p) => p.status === 1 && (p.title.toLowerCase().includes(wd) || p.content.toLowerCase().includes(wd)))
    const page = pageOf(found.sort(newestFirst), call.params, FORUM_PAGE_SIZE)
    return ok('', { ...page, list: page.list.map((p) => cardOf(data, p, fa)) })
  })

  handle(F.hotKey.path, () => {
    const hot = [...d().posts.values()].filter((p) => p.status === 1).sort((a, b) => b.hits - a.hits).slice(0, 10)
    return ok('', { hot_keyword: HOT_KEYWORDS, hot_list: hot.map((p) => ({ posts_id: p.id, posts_title: p.title, posts_hits: p.hits })) })
  })

  handle(F.board.path, (call) => {
    const data = d()
    const b = boardOf(data, intParam(call.params.id) ?? 0)
    if (!b) return { code: 0, msg: FORUM_MSG.noBoard }
    const record: BoardRecord = { id: b.id, name: b.name, pic: b.pic, des: b.des, hits: b.hits, follow: boardFollowers(data, b) }
    return ok('', record)
  })

  handle(F.updateFav.path, (call) => {
    const data = d()
    const fa = me(call)
    const id = intParam(call.params.id) ?? 0
    if (call.params.mid === 'board') {
      if (!boardOf(data, id)) return { code: 0, msg: FORUM_MSG.noBoard }
      if (fa.boards.delete(id)) return ok(FORUM_MSG.boardUnfollowed)
      fa.boards.add(id)
      return ok(FORUM_MSG.boardFollowed)
    }
    if (!visiblePost(data, call, fa)) return { code: 0, msg: FORUM_MSG.noPost }
    if (fa.favs.delete(id)) return ok(FORUM_MSG.unfaved)
    fa.favs.add(id)
    return ok(FORUM_MSG.faved)
  })

  handle(F.updateHits.path, (call) => {
    const data = d()
    const id = intParam(call.params.id) ?? 0
    if (call.params.mid === 'board') {
      const b = boardOf(data, id)
      if (b) b.hits++
    } else {
      const p = data.posts.get(id)
      if (p) p.hits++
    }
    return ok('')
  })

  handle(F.updateLiked.path, (call) => {
    const data = d()
    const fa = me(call)
    const p = visiblePost(data, call, fa)
    if (!p) return { code: 0, msg: FORUM_MSG.noPost }
    const status = intParam(call.params.status)
    if (status === 1) {
      p.likedBy.add(fa)
      return ok(FORUM_MSG.liked)
    }
    p.likedBy.delete(fa)
    return ok(FORUM_MSG.unliked)
  })

  handle(F.getFollow.path, (call) => {
    const fa = me(call)
    const ids = text(call.params.uid)
      .split(',')
      .map((s) => intParam(s))
      .filter((n): n is number => n !== undefined)
    return ok('', [...new Set(ids)].filter((id) => fa.follows.has(id)))
  })

  handle(F.follow.path, (call) => {
    const data = d()
    const fa = me(call)
    const uid = intParam(call.params.uid) ?? 0
    const target = data.users.get(uid)
    const status = intParam(call.params.status)
    if (status === 0) {
      fa.follows.delete(uid)
      return ok(FORUM_MSG.unfollowed)
    }
    if (!target || target === fa.user || target.user_status !== 1) return { code: 0, msg: FORUM_MSG.cannotFollow }
    fa.follows.add(uid)
    return ok(FORUM_MSG.followed)
  })

  handle(F.postsDetails.path, (call) => {
    const data = d()
    const fa = me(call)
    const p = visiblePost(data, call, fa)
    return p ? ok('', detailOf(data, p, fa)) : { code: 0, msg: FORUM_MSG.noPost }
  })

  handle(F.postsBuy.path, (call) => {
    const data = d()
    const fa = me(call)
    const p = visiblePost(data, call, fa)
    if (!p) return { code: 0, msg: FORUM_MSG.noPost }
    const price = p.video?.bullion ?? 0
    if (price <= 0 || p.owner === fa) return { code: 0, msg: FORUM_MSG.notForSale }
    if (fa.bought.has(p.id)) return ok(FORUM_MSG.boughtBefore)
    if (fa.account.user_bullion < price) return { code: 2, msg: FORUM_MSG.noBullion }
    fa.account.user_bullion -= price
    fa.bought.add(p.id)
    return ok(FORUM_MSG.bought)
  })

  handle(F.profile.path, (call) => {
    const data = d()
    const fa = me(call)
    const u = data.byOid.get(intParam(call.params.uid) ?? 0)
    if (!u) return { code: 0, msg: FORUM_MSG.noUser }
    const liked = [...data.posts.values()].filter((p) => p.author === u && p.status === 1).reduce((n, p) => n + p.baseLiked + p.likedBy.size, 0)
    const record: ForumUserRecord = {
      user_id: u.user_id,
      user_portrait: u.user_portrait,
      user_nick_name: u.user_nick_name,
      user_name: u.user_name,
      user_status: u.user_status,
      is_self: u === fa.user ? 1 : 0,
      user_liked: liked,
      user_follow: followsOf(data, u),
      user_fans: fansOf(data, u) + (u === fa.user ? fa.fans.length : 0),
    }
    return ok('', record)
  })

  const row = (u: ForumUser, isFollow: boolean): FollowRowRecord => ({
    user_id: u.user_id,
    user_oid: u.user_oid,
    user_status: u.user_status,
    user_portrait: u.user_portrait,
    user_nick_name: u.user_nick_name,
    user_name: u.user_name,
    is_follow: isFollow,
  })

  handle(F.followList.path, (call) => {
    const data = d()
    const fa = me(call)
    const rows =
      call.params.type === 'fans'
        ? fa.fans.map((u) => row(u, fa.follows.has(u.user_id)))
        : [...fa.follows]
            .reverse()
            .map((id) => data.users.get(id))
            .filter((u): u is ForumUser => u !== undefined)
            .map((u) => row(u, true))
    return ok('', pageOf(rows, call.params, FORUM_PAGE_SIZE))
  })

  handle(F.comment.path, (call) => {
    const fa = me(call)
    const rows = call.params.type === 'receive' ? fa.received : fa.comments
    return ok('', pageOf(rows, call.params, FORUM_PAGE_SIZE))
  })

  handle(F.gainLike.path, (call) => ok('', pageOf(me(call).likes, call.params, FORUM_PAGE_SIZE)))

  handle(F.postsAmount.path, (call) => {
    const data = d()
    const fa = me(call)
    const own = [...data.posts.values()].filter((p) => p.owner === fa)
    const liked = own.filter((p) => p.status === 1).reduce((n, p) => n + p.baseLiked + p.likedBy.size, 0)
    const gain = own.reduce((n, p) => n + (p.video ? p.video.bullion : 0) * [...data.accounts.values()].filter((a) => a.bought.has(p.id)).length, 0)
    return ok('', { liked, posts: own.length, fans: fa.fans.length, gain })
  })

  handle(F.myPosts.path, (call) => {
    const data = d()
    const fa = me(call)
    const status = intParam(call.params.status) ?? 0
    const own = [...data.posts.values()].filter((p) => p.owner === fa && p.status === status).sort(newestFirst)
    const page = pageOf(own, call.params, FORUM_PAGE_SIZE)
    // The user's own list names one picture per post.
    return ok('', { ...page, list: page.list.map((p) => ({ ...cardOf(data, p, fa), posts_pic: p.pics[0] ?? '', posts_fail_reason: p.fail_reason })) })
  })
}

/** A post the publishing side hands over; it waits for review. */
export interface NewForumPost {
  title: string
  content: string
  /** 1 video, 2 pictures, 3 text. */
  type: 1 | 2 | 3
  board_id: number
  pics?: string[]
  /** The uploaded video's address, for a video post. */
  video?: string
  /** Price of the video in bullion; 0 or absent makes it free. */
  bullion?: number
  /** 0 while the uploaded video is still being processed. */
  ff_status?: number
}

/**
 * Adds a post of the account the call's parameters speak for, pending review, and answers its
 * `posts_id`. It shows in that account's own posts (status 0) and nowhere else until reviewed.
 */
export function addPostUnderReview(state: StandInState, params: Record<string, unknown>, post: NewForumPost): number {
  const d = forumOf(state)
  const fa = forumAccount(state, params)
  const bullion = post.bullion && post.bullion > 0 ? post.bullion : 0
  const id = d.nextPostId++
  d.posts.set(id, {
    id,
    title: post.title,
    content: post.content,
    type: post.type,
    pics: post.pics ?? [],
    board_id: post.board_id,
    author: fa.user,
    owner: fa,
    time: serverSeconds(),
    hits: 0,
    baseLiked: 0,
    likedBy: new Set(),
    pinned: 0,
    pick: 0,
    status: 0,
    fail_reason: '',
    video:
      post.type === 1 && post.video
        ? { url: post.video, scenario: bullion > 0 ? 'bullionNoTrial' : 'free', trysee: 0, bullion, ff_status: post.ff_status ?? 1 }
        : undefined,
  })
  return id
}

/** Approves (1) or rejects (2, with the reviewer's reason) a post; false for an unknown post. */
export function reviewPost(state: StandInState, id: number, status: 1 | 2, reason = ''): boolean {
  const p = forumOf(state).posts.get(id)
  if (!p) return false
  p.status = status
  p.fail_reason = status === 2 ? reason : ''
  return true
}

/** The boards a post can be published to, in menu order, with what the board picker shows of them. */
export function forumBoards(state: StandInState): Array<{ id: number; name: string; pic: string; des: string; follow: number }> {
  const d = forumOf(state)
  return d.boards.map((b) => ({ id: b.id, name: b.name, pic: b.pic, des: b.des, follow: boardFollowers(d, b) }))
}
