// Method handlers of comments: the top-level comments of a video (or any other item) and the
// replies under each, page by page, newest first with pinned comments in front; posting a comment
// or a reply; likes and dislikes of comments; and the fault report of a video.
//
// The threads of the video sample are made from server/fixtures/comments.json: the videos named
// there get the shape given (count of comments, replies of the first one, a pinned notice, whether
// commenting needs a sign-in); every other video gets a small thread drawn from a generator seeded
// with its id, so the same video always shows the same comments. Threads are built the first time
// they are asked for and kept, with everything posted and liked, until the stand-in is reset.
import { catalogue } from '../../src/api/catalogue'
import { seeded } from '../catalogue/random'
import { intParam, pageParam, pagedList, limitParam } from '../catalogue/paging'
import { defaultReply, type Envelope, type HandlerModule } from '../envelope'
import { fillOrigins, loadFixture, serverSeconds } from './fixtures'
import { accountOf, type Account } from './user'
import { creditCoins } from './wallet'

const A = catalogue.app
const C = catalogue.comment

/** Page sizes when a call names none in `limit`. */
export const COMMENT_PAGE_SIZE = { comments: 10, replies: 5 } as const

/** The module number of a comment in likes. */
export const COMMENT_MID = 4
/** Coins the first comment of an account since the last reset earns, and its coin-record name. */
export const FIRST_COMMENT_COIN = 10
export const FIRST_COMMENT_NAME = '首次评论'
export const MAX_COMMENT_LENGTH = 300

export const MSG = {
  posted: '评论成功',
  pending: '评论成功，请等待审核',
  empty: '评论内容不能为空',
  tooLong: `评论内容不能超过${MAX_COMMENT_LENGTH}字`,
  needLogin: '请先登录后再评论',
  noComment: '评论不存在或已删除',
  badDig: '参数错误',
  reported: '感谢您的反馈，我们会尽快处理',
  reportedTwice: '您已反馈过该视频，我们会尽快处理',
  badVideo: '视频不存在',
} as const

interface Author {
  user_id: number
  user_oid: number
  user_name: string
  user_nick_name: string
  user_portrait: string
  comment_avatar?: string
  comment_name?: string
}

interface Fixture {
  users: Author[]
  admin: Author
  poster: Author
  pinned: string
  sentences: string[]
  replies: string[]
  videos: Record<string, ThreadShape>
  /** The sample threads of forum posts, with texts of their own. */
  posts: { sentences: string[]; replies: string[]; threads: Record<string, ThreadShape> }
}

interface ThreadShape {
  comments: number
  repliesOfFirst?: number
  pinned?: boolean
  is_login?: number
}

/** The module number of a forum post. */
export const POST_MID = 13

/** A comment as the stand-in keeps it; `mid` and `rid` (the commented item) are never sent. */
export interface StoredComment {
  mid: number
  rid: number
  comment_id: number
  comment_tid: number
  comment_pid: number
  comment_content: string
  comment_time: number
  comment_up: number
  comment_down: number
  comment_status: number
  is_top: number
  user_id: number
  user_oid: number
  user_name: string
  user_nick_name: string
  user_portrait: string
  comment_avatar: string
  comment_name: string
  parent_user_name: string
  parent_nick_name: string
}

interface Thread {
  is_login: number
  comments: StoredComment[]
}

/** Texts that carry a link go to review first, as a real board would hold them back. */
const NEEDS_REVIEW = /https?:|www\.|\.com\b/i


function authorFields(a: Author): Pick<StoredComment, 'user_id' | 'user_oid' | 'user_name' | 'user_nick_name' | 'user_portrait' | 'comment_avatar' | 'comment_name'> {
  return {
    user_id: a.user_id,
    user_oid: a.user_oid,
    user_name: a.user_name,
    user_nick_name: a.user_nick_name,
    user_portrait: a.user_portrait,
    comment_avatar: a.comment_avatar ?? '',
    comment_name: a.comment_name ?? '',
  }
}

/** The record as the app receives it; `comment_reply` counts the approved replies. */
function wireForm(c: StoredComment, replies: number): Record<string, unknown> {
  const { mid: _mid, rid: _rid, ...rest } = c
  return c.comment_tid > 0 ? rest : { ...rest, comment_reply: replies }
}

export const commentHandlers: HandlerModule = ({ state, handle }) => {
  let fixture: Fixture
  let threads: Map<string, Thread>
  let byId: Map<number, StoredComment>
  let nextId: number
  let rewarded: Set<Account>
  let reports: Set<number>
  /** Seeded times count back from here, so they read as minutes, hours and days ago. */
  let base: number

  const seed = () => {
    fixture = fillOrigins(loadFixture<Fixture>('comments'), state.origins)
    threads = new Map()
    byId = new Map()
    nextId = 10_000_000
    rewarded = new Set()
    reports = new Set()
    base = serverSeconds()
  }
  seed()
  state.onReset(seed)

  function buildThread(mid: number, rid: number): Thread {
    const thread: Thread = { is_login: 0, comments: [] }
    // Videos and forum posts have sample comments; other items start empty.
    if ((mid !== 1 && mid !== POST_MID) || rid <= 0) return thread
    const texts = mid === 1 ? fixture : fixture.posts
    const shapes = mid === 1 ? fixture.videos : fixture.posts.threads
    const rng = seeded(rid * 7919 + 17 + (mid === 1 ? 0 : 101))
    const shape = shapes[String(rid)] ?? { comments: rng.chance(0.2) ? 0 : rng.int(1, 14) }
    thread.is_login = shape.is_login === 1 ? 1 : 0
    // Post threads number their comments apart from the videos', so ids never meet.
    const idBase = mid === 1 ? 0 : 50_000_000
    let n = 0
    let age = 0
    const add = (c: Omit<StoredComment, 'mid' | 'rid' | 'comment_id' | 'comment_time'>): StoredComment => {
      age += rng.int(40, 5400)
      const full: StoredComment = { mid, rid, comment_id: idBase + rid * 1000 + ++n, comment_time: base - age, ...c }
      thread.comments.push(full)
      byId.set(full.comment_id, full)
      return full
    }
    const blank = { comment_tid: 0, comment_pid: 0, comment_up: 0, comment_down: 0, comment_status: 1, is_top: 0, parent_user_name: '', parent_nick_name: '' }
    if (shape.pinned) add({ ...blank, ...authorFields(fixture.admin), comment_content: fixture.pinned, is_top: 1, comment_up: 999 })
    const tops: StoredComment[] = []
    for (let i = 0; i < shape.comments; i++) {
      const author = rng.pick(fixture.users)
      tops.push(
        add({
          ...blank,
          ...authorFields(author),
          comment_content: rng.pick(texts.sentences),
          comment_up: rng.int(0, 60),
          comment_down: rng.chance(0.3) ? rng.int(1, 5) : 0,
        }),
      )
    }
    tops.forEach((top, i) => {
      const count = i === 0 && shape.repliesOfFirst !== undefined ? shape.repliesOfFirst : rng.chance(0.6) ? 0 : rng.int(1, 7)
      const under: StoredComment[] = [top]
      for (let r = 0; r < count; r++) {
        // Some replies answer another reply, so both kinds of reply line are in the sample.
        const target = rng.chance(0.3) ? rng.pick(under) : top
        const author = rng.pick(fixture.users)
        under.push(
          add({
            ...blank,
            ...authorFields(author),
            comment_tid: top.comment_id,
            comment_pid: target.comment_id,
            comment_content: rng.pick(texts.replies),
            comment_up: rng.int(0, 9),
            parent_user_name: target.user_name,
            parent_nick_name: target.user_nick_name || target.comment_name,
          }),
        )
      }
    })
    return thread
  }

  function threadOf(mid: number, rid: number): Thread {
    const key = `${mid}:${rid}`
    let t = threads.get(key)
    if (!t) {
      t = buildThread(mid, rid)
      threads.set(key, t)
    }
    return t
  }

  const newestFirst = (a: StoredComment, b: StoredComment) => b.comment_time - a.comment_time || b.comment_id - a.comment_id
  const approvedReplies = (t: Thread, tid: number) => t.comments.filter((c) => c.comment_tid === tid && c.comment_status === 1)

  handle(C.list.path, (call) => {
    const p = call.params
    const mid = intParam(p.mid) ?? 1
    const rid = intParam(p.id) ?? 0
    const tid = intParam(p.tid) ?? 0
    const t = threadOf(mid, rid)
    const page = pageParam(p.page)
    let data
    if (tid > 0) {
      const list = approvedReplies(t, tid).sort(newestFirst)
      data = pagedList(list.map((c) => wireForm(c, 0)), page, limitParam(p.limit, COMMENT_PAGE_SIZE.replies))
    } else {
      const list = t.comments
        .filter((c) => c.comment_tid <= 0 && c.comment_status === 1)
        .sort((a, b) => b.is_top - a.is_top || newestFirst(a, b))
      data = pagedList(
        list.map((c) => wireForm(c, approvedReplies(t, c.comment_id).length)),
        page,
        limitParam(p.limit, COMMENT_PAGE_SIZE.comments),
      )
    }
    return { code: 1, msg: '', data: { ...data, is_login: t.is_login } }
  })

  handle(C.add.path, (call): Envelope => {
    const p = call.params
    const mid = intParam(p.mid) ?? 1
    const rid = intParam(p.id) ?? 0
    const content = typeof p.content === 'string' ? p.content.trim() : typeof p.content === 'number' ? String(p.content) : ''
    if (content === '') return { code: 0, msg: MSG.empty }
    if ([...content].length > MAX_COMMENT_LENGTH) return { code: 0, msg: MSG.tooLong }
    const t = threadOf(mid, rid)
    const token = typeof p.user_token === 'string' ? p.user_token : ''
    if (t.is_login === 1 && token === '') return { code: 0, msg: MSG.needLogin }

    let tid = intParam(p.tid) ?? 0
    // A post's reply to a top-level comment names it in `pid` alone, with `tid` 0.
    if (tid <= 0 && (intParam(p.pid) ?? 0) > 0) {
      const answered = byId.get(intParam(p.pid) ?? 0)
      if (!answered || answered.mid !== mid || answered.rid !== rid) return { code: 0, msg: MSG.noComment }
      tid = answered.comment_tid > 0 ? answered.comment_tid : answered.comment_id
    }
    let parent: StoredComment | undefined
    if (tid > 0) {
      const top = byId.get(tid)
      if (!top || top.mid !== mid || top.rid !== rid || top.comment_tid > 0) return { code: 0, msg: MSG.noComment }
      const pid = intParam(p.pid) ?? 0
      parent = pid > 0 && pid !== tid ? byId.get(pid) : top
      if (!parent || (parent !== top && parent.comment_tid !== tid)) return { code: 0, msg: MSG.noComment }
    }
    const approved = !NEEDS_REVIEW.test(content)
    const comment: StoredComment = {
      mid,
      rid,
      comment_id: nextId++,
      comment_tid: tid > 0 ? tid : 0,
      comment_pid: parent ? parent.comment_id : 0,
      comment_content: content,
      comment_time: serverSeconds(),
      comment_up: 0,
      comment_down: 0,
      comment_status: approved ? 1 : 0,
      is_top: 0,
      ...authorFields(fixture.poster),
      parent_user_name: parent?.user_name ?? '',
      parent_nick_name: parent ? parent.user_nick_name || parent.comment_name : '',
    }
    t.comments.push(comment)
    byId.set(comment.comment_id, comment)
    // The reward is paid like every other one: into the account's balance and coin record.
    const account = accountOf(state, p)
    const earns = approved && !rewarded.has(account)
    if (earns) {
      rewarded.add(account)
      creditCoins(state, account, FIRST_COMMENT_COIN, FIRST_COMMENT_NAME)
    }
    return {
      code: 1,
      msg: approved ? MSG.posted : MSG.pending,
      data: { ...wireForm(comment, 0), task_coin: earns ? FIRST_COMMENT_COIN : 0 },
    }
  })

  // The one likes path serves every module; only comments keep counts here. Other modules get
  // the plain success every method without a handler of its own answers.
  handle(A.updateDig.path, (call): Envelope => {
    const p = call.params
    if (intParam(p.mid) !== COMMENT_MID) return defaultReply()
    const c = byId.get(intParam(p.id) ?? 0)
    if (!c) return { code: 0, msg: MSG.noComment }
    const status = intParam(p.status)
    if ((p.ac !== 'up' && p.ac !== 'down') || (status !== 0 && status !== 1)) return { code: 0, msg: MSG.badDig }
    const key = p.ac === 'up' ? 'comment_up' : 'comment_down'
    c[key] = status === 1 ? c[key] + 1 : Math.max(0, c[key] - 1)
    return { code: 1, msg: '', data: { [key]: c[key] } }
  })

  handle(A.vodError.path, (call): Envelope => {
    const id = intParam(call.params.id) ?? 0
    if (id <= 0) return { code: 0, msg: MSG.badVideo }
    if (reports.has(id)) return { code: 0, msg: MSG.reportedTwice }
    reports.add(id)
    return { code: 1, msg: MSG.reported }
  })
}
