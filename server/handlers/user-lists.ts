// Method handlers of the user's own lists: the video cards that history and favourites ask for by
// id, the purchase log of each module, feedback with its screenshot upload, and the user's notices.
//
// Purchases are what the other modules sold in this run: every reply of a buy method that went
// through (code 1) is noted here, together with the record the user had just seen of the item (the
// post's details, the chapter's book), so the log shows what was bought without reaching into the
// other modules' data. The time a video was last played comes the same way, from granted play
// replies.
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { catalogue } from '../../src/api/catalogue'
import type { PostRecord, VodRecord } from '../../src/types/records'
import { buildCatalogue } from '../catalogue'
import { idParam, pageOf } from '../catalogue/paging'
import type { ApiCall, Envelope, HandlerModule } from '../envelope'
import { mediaCors } from '../media'
import type { StandInState } from '../state'
import { accountOf, isVip, type Account } from './user'
import { serverSeconds } from './fixtures'

const A = catalogue.app
const U = catalogue.user
const F = catalogue.forum
const N = catalogue.novel
const M = catalogue.comic

export const FEEDBACK_UPLOAD_PATH = '/api/upload/save'
export const FEEDBACK_FILES_PREFIX = '/content/feedback'
export const FEEDBACK_UPLOAD_MB = 5
export const LIST_PAGE_SIZE = 10
export const BUY_LOG_PAGE_SIZE = 10
/** Module numbers of the purchase log. */
export const BUY_MID = { video: 1, post: 13, comic: 14, novel: 15 } as const

export const LISTS_MSG = {
  uploaded: '上传成功',
  notPicture: '请上传jpg、png、gif或webp格式的图片',
  tooLarge: `图片大小不能超过${FEEDBACK_UPLOAD_MB}MB`,
  sent: '提交成功，感谢您的反馈',
  noContent: '请输入反馈内容',
  tooLong: '反馈内容不能超过500字',
  badType: '反馈类型错误',
  badImage: '截图地址无效',
} as const

const PICTURE_TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }

interface Purchase {
  mid: number
  /** The record the purchase log shows. */
  data: Record<string, unknown>
  buy_time: number
  posts_status?: number
  posts_fail_reason?: string
}

interface FeedbackRow {
  gbook_type_name: string
  gbook_content: string
  gbook_img: string
  gbook_time: number
  gbook_reply: string
}

interface ListsState {
  /** By account: what it bought, newest last. */
  purchases: WeakMap<Account, Purchase[]>
  /** By account and video id: where playback was granted last. */
  played: WeakMap<Account, Map<number, { time: number }>>
  feedback: WeakMap<Account, FeedbackRow[]>
  /** Records seen in replies, for the purchase log: posts by id, chapters by id. */
  posts: Map<number, Record<string, unknown>>
  chapters: Map<string, { mid: number; data: Record<string, unknown> }>
  files: Map<string, { type: string; data: Buffer }>
}

const states = new WeakMap<StandInState, ListsState>()

function listsState(state: StandInState): ListsState {
  let s = states.get(state)
  if (!s) {
    s = { purchases: new WeakMap(), played: new WeakMap(), feedback: new WeakMap(), posts: new Map(), chapters: new Map(), files: new Map() }
    states.set(state, s)
  }
  return s
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export const FEEDBACK_TYPES: Readonly<Record<string, string>> = { 1: '内容报错', 2: '资源找片', 3: '充值反馈', 4: '意见建议', 5: '其他' }

/** Answered and waiting messages every account starts with, so the record screen shows both kinds. */
function sampleFeedback(now: number): FeedbackRow[] {
  return [
    { gbook_type_name: '资源找片', gbook_content: '想看《山海旅人》第二季，什么时候能上架？', gbook_img: '', gbook_time: now - 3 * 86400, gbook_reply: '已加入片单，预计本周五更新，敬请期待～' },
    { gbook_type_name: '内容报错', gbook_content: '《夜航》第7集播放到一半就卡住，换线路也一样。', gbook_img: '', gbook_time: now - 86400, gbook_reply: '' },
  ]
}

interface NoticeRow {
  notice_title: string
  notice_content: string
  notice_link: string
  notice_link_name: string
  notice_time: number
}

/** A member whose membership ends within this many days is reminded of it. */
const VIP_REMINDER_DAYS = 7

/** The first message: a reminder that the member's own membership ends soon, or an offer to join. */
function membershipMessage(a: Account, now: number): NoticeRow {
  const day = 86400
  const daysLeft = Math.ceil((a.user_end_time - now) / day)
  if (isVip(a, now * 1000) && daysLeft <= VIP_REMINDER_DAYS) {
    return { notice_title: '会员到期提醒', notice_content: `您的VIP会员将在${daysLeft}天后到期，续费可享老用户九折优惠。`, notice_link: 'https://www.nuvelo.app/vip', notice_link_name: '去续费', notice_time: now - 2 * 3600 }
  }
  if (isVip(a, now * 1000)) {
    return { notice_title: '会员权益', notice_content: '您的VIP会员已生效，观影不限次数，下载与高清线路同享。', notice_link: '', notice_link_name: '', notice_time: now - 2 * 3600 }
  }
  return { notice_title: '开通会员', notice_content: '开通VIP会员即可不限次数观影，首次开通享八折优惠。', notice_link: 'https://www.nuvelo.app/vip', notice_link_name: '去开通', notice_time: now - 2 * 3600 }
}

/** Notices by list type: 1 messages to the user (the account's own), 0 system notices. */
function sampleNotices(a: Account, now: number): Record<'0' | '1', NoticeRow[]> {
  const day = 86400
  const messages: NoticeRow[] = [
    membershipMessage(a, now),
    { notice_title: '反馈已处理', notice_content: '您反馈的《山海旅人》片源问题已处理，感谢您的支持。', notice_link: '', notice_link_name: '', notice_time: now - day },
    { notice_title: '签到奖励到账', notice_content: '连续签到7天的奖励（20金币）已发放到您的钱包。', notice_link: '', notice_link_name: '', notice_time: now - 3 * day },
  ]
  const system: NoticeRow[] = Array.from({ length: 13 }, (_, i) => ({
    notice_title: i === 0 ? '新版本上线' : i === 1 ? '春节活动预告' : `系统维护通知（第${13 - i}期）`,
    notice_content:
      i === 0
        ? '新版本优化了播放速度与下载稳定性，建议尽快更新。'
        : i === 1
          ? '春节期间充值会员赠送7天时长，活动详情请关注官方公告。'
          : `平台将于凌晨2:00-4:00进行例行维护，期间部分功能可能无法使用，给您带来不便敬请谅解。`,
    notice_link: i === 0 ? 'https://www.nuvelo.app/download' : '',
    notice_link_name: i === 0 ? '立即更新' : '',
    notice_time: now - (i + 1) * 2 * day,
  }))
  return { '1': messages, '0': system }
}

/** A picture address this stand-in handed out for an upload, or the empty text. */
function isIssuedPicture(state: StandInState, s: ListsState, url: string): boolean {
  const prefix = `${state.origins.app}${FEEDBACK_FILES_PREFIX}/`
  return url === '' || (url.startsWith(prefix) && s.files.has(url.slice(prefix.length)))
}

export const userListHandlers: HandlerModule = ({ state, handle, onReply }) => {
  const s = listsState(state)
  const cat = buildCatalogue(state.origins)
  state.onReset(() => {
    s.purchases = new WeakMap()
    s.played = new WeakMap()
    s.feedback = new WeakMap()
    s.posts.clear()
    s.chapters.clear()
    s.files.clear()
  })

  const purchasesOf = (a: Account) => {
    let list = s.purchases.get(a)
    if (!list) s.purchases.set(a, (list = []))
    return list
  }

  function note(call: ApiCall, p: Omit<Purchase, 'buy_time'>): void {
    const list = purchasesOf(accountOf(state, call.params))
    const same = (q: Purchase) => q.mid === p.mid && text(q.data.id ?? q.data.vod_id ?? q.data.posts_id) + text(q.data.chapter_id) === text(p.data.id ?? p.data.vod_id ?? p.data.posts_id) + text(p.data.chapter_id)
    if (list.some(same)) return
    list.push({ ...p, buy_time: serverSeconds() })
  }

  onReply((call, out) => {
    if (out.code !== 1) return out
    const data = out.data
    switch (call.path) {
      case A.lookVod.path: {
        const a = accountOf(state, call.params)
        let played = s.played.get(a)
        if (!played) s.played.set(a, (played = new Map()))
        played.set(idParam(call.params.id), { time: serverSeconds() })
        break
      }
      case A.buyVod.path: {
        const v = cat.byId.get(idParam(call.params.id))
        if (v) note(call, { mid: BUY_MID.video, data: { ...v.card } })
        break
      }
      case F.postsDetails.path:
        if (isObject(data) && data.id !== undefined) s.posts.set(idParam(data.id), data)
        break
      case F.postsBuy.path: {
        const d = s.posts.get(idParam(call.params.id))
        if (d) note(call, { mid: BUY_MID.post, data: postRecord(d), posts_status: 1, posts_fail_reason: '' })
        break
      }
      case N.bookChapter.path:
      case M.comicChapter.path:
        rememberChapter(call, data)
        break
      case N.bookBuy.path:
      case M.comicBuy.path: {
        const chapter = s.chapters.get(`${call.path}|${text(call.params.id)}`)
        if (chapter) note(call, chapter)
        break
      }
    }
    return out
  })

  /** A chapter reply names its book and its chapter: kept so that buying the chapter can be logged. */
  function rememberChapter(call: ApiCall, data: unknown): void {
    if (!isObject(data)) return
    const book = isObject(data.book) ? data.book : isObject(data.comic) ? data.comic : null
    const chapter = isObject(data.data) ? data.data : null
    if (!book || !chapter || chapter.id === undefined) return
    const isNovel = call.path === N.bookChapter.path
    const buyPath = isNovel ? N.bookBuy.path : M.comicBuy.path
    s.chapters.set(`${buyPath}|${text(chapter.id)}`, {
      mid: isNovel ? BUY_MID.novel : BUY_MID.comic,
      data: { id: book.id, name: book.name, pic: book.pic, chapter_id: chapter.id, chapter_name: chapter.name },
    })
  }

  // The video cards of history and favourites, keyed by id; ids it does not know are left out.
  handle(A.vodHistory.path, (call) => {
    const played = s.played.get(accountOf(state, call.params))
    const data: Record<string, VodRecord> = {}
    for (const id of text(call.params.ids).split(',').slice(0, 50)) {
      const v = cat.byId.get(idParam(id))
      if (!v) continue
      const at = played?.get(v.card.vod_id)
      data[String(v.card.vod_id)] = { ...v.card, time: at?.time ?? v.card.vod_time }
    }
    return { code: 1, msg: '', data }
  })

  handle(U.vodBuyLog.path, (call) => {
    const mid = Number(call.params.mid)
    const rows = [...purchasesOf(accountOf(state, call.params))].filter((p) => p.mid === mid).reverse()
    return { code: 1, msg: '', data: pageOf(rows, { page: call.params.page }, BUY_LOG_PAGE_SIZE) }
  })

  handle(FEEDBACK_UPLOAD_PATH, ({ files }) => {
    const file = files.find((f) => f.field === 'file')
    const ext = file ? PICTURE_TYPES[file.mimetype] : undefined
    if (!file || !ext || file.size === 0) return { code: 0, msg: LISTS_MSG.notPicture }
    if (file.size > FEEDBACK_UPLOAD_MB * 1024 * 1024) return { code: 0, msg: LISTS_MSG.tooLarge }
    const name = `${crypto.randomUUID()}.${ext}`
    s.files.set(name, { type: file.mimetype, data: file.data })
    return { code: 1, msg: LISTS_MSG.uploaded, data: { url: `${state.origins.app}${FEEDBACK_FILES_PREFIX}/${name}` } }
  })

  const feedbackOf = (a: Account) => {
    let list = s.feedback.get(a)
    if (!list) s.feedback.set(a, (list = sampleFeedback(serverSeconds())))
    return list
  }

  handle(U.gbook.path, (call): Envelope => {
    const typeName = FEEDBACK_TYPES[text(call.params.type)]
    const content = text(call.params.content)
    const img = text(call.params.img)
    if (!typeName) return { code: 0, msg: LISTS_MSG.badType }
    if (content === '') return { code: 0, msg: LISTS_MSG.noContent }
    if ([...content].length > 500) return { code: 0, msg: LISTS_MSG.tooLong }
    if (!isIssuedPicture(state, s, img)) return { code: 0, msg: LISTS_MSG.badImage }
    feedbackOf(accountOf(state, call.params)).unshift({ gbook_type_name: typeName, gbook_content: content, gbook_img: img, gbook_time: serverSeconds(), gbook_reply: '' })
    return { code: 1, msg: LISTS_MSG.sent }
  })

  handle(U.gbookList.path, (call) => ({ code: 1, msg: '', data: pageOf(feedbackOf(accountOf(state, call.params)), { page: call.params.page }, LIST_PAGE_SIZE) }))

  handle(U.noticeList.path, (call) => {
    const type = text(call.params.type) === '1' ? '1' : '0'
    return { code: 1, msg: '', data: pageOf(sampleNotices(accountOf(state, call.params), serverSeconds())[type], { page: call.params.page }, LIST_PAGE_SIZE) }
  })
}

/** The post card of the purchase log, from the details the buyer saw. */
function postRecord(d: Record<string, unknown>): PostRecord {
  const user = isObject(d.user) ? d.user : {}
  return {
    posts_id: d.id as number,
    posts_title: text(d.title),
    posts_pic: Array.isArray(d.pic) ? (d.pic as string[]) : [],
    posts_type: d.type as number,
    posts_time: d.time as number,
    posts_status: 1,
    user_nick_name: text(user.user_nick_name),
    user_portrait: text(user.user_portrait),
  }
}

/** Serves the uploaded feedback screenshots, with the CORS headers a byte fetch of the app needs. */
export async function feedbackFiles(app: FastifyInstance, opts: { state: StandInState }): Promise<void> {
  app.get<{ Params: { name: string } }>(`${FEEDBACK_FILES_PREFIX}/:name`, (req, reply) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined
    mediaCors(reply, origin, opts.state.origins.app)
    const file = listsState(opts.state).files.get(req.params.name)
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply.header('cache-control', 'no-cache').type(file.type).send(file.data)
  })
}
