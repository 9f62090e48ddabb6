import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { catalogue } from '@/api/catalogue'
import { decrypt, encrypt } from '@/utils/crypto'
import type { StandIn } from '../../server/app'
import { POST_MID } from '../../server/handlers/comments'
import { FORUM_MSG, FORUM_PAGE_SIZE, FORUM_SCENARIOS, POST_WITH_COMMENTS, VIDEO_RIGHTS, addPostUnderReview, reviewPost } from '../../server/handlers/forum'
import { SAMPLE_ACCOUNT } from '../../server/handlers/user'
import { refreshListDefaults } from '@/utils/utils'
import { askApi, startOnFreePorts } from '../helpers/standin'

const F = catalogue.forum

let s: StandIn
/** Each test speaks for a device of its own unless it signs in. */
let device = 0
/**
 * Identity members merged into each request: a user_uuid for a device without an account, or the
 * user_token that `signIn` puts in its place. Tests reassign it midway to speak as somebody else.
 */
let who: Record<string, unknown>

/**
 * Returns the reply whatever its code, so this is the one to use where a refusal or a message is
 * expected. `params` is spread last and can override the identity.
 */
const ask = (path: string, params: Record<string, unknown> = {}) => askApi(s, path, { ...who, ...params })
/**
 * For calls that must succeed: a refusal fails right here, with the path and the server's message,
 * instead of later as missing data.
 */
async function data(path: string, params: Record<string, unknown> = {}): Promise<any> {
  const r = await ask(path, params)
  expect(r.code, `${path}: ${r.msg}`).toBe(1)
  return r.data
}
/**
 * Page 1 is read first to learn page_total, then the rest one by one, so the rows keep the
 * server's order, which the sort checks rely on. With page_total 3 it fetches pages 2 and 3; with
 * 1 or 0 the loop does not run.
 */
async function allPages(path: string, params: Record<string, unknown>): Promise<any[]> {
  const first = await data(path, { ...params, page: 1 })
  const rows = [...first.list]
  for (let p = 2; p <= first.page_total; p++) rows.push(...(await data(path, { ...params, page: p })).list)
  return rows
}
/**
 * Calls askApi directly so that the login itself carries no identity. `who` is replaced, not
 * extended: later requests carry the token and no longer the device's user_uuid.
 */
async function signIn(): Promise<void> {
  const r = await askApi(s, catalogue.user.login.path, { account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd, ac: 'name' })
  who = { user_token: r.data.user_token }
}

beforeAll(async () => {
  s = await startOnFreePorts()
})
beforeEach(async () => {
  await s.reset()
  // Numbers run from forum-device-1 upwards. The assignment also drops a token left by `signIn` in
  // the test before.
  who = { user_uuid: `forum-device-${++device}` }
})
afterAll(() => s?.close())

describe('forum menu, boards and post lists', () => {
  it('answers the menu with the boards of the entry asked for, and the busiest boards for the first call', async () => {
    const first = await data(F.tabBar.path, { id: '' })
    expect(first.menu.map((m: any) => m.name)).toEqual(['影视', '生活', '兴趣'])
    // An empty id stands for the first call, which gets six boards; a menu id such as 2 narrows
    // the answer to that entry's three.
    expect(first.board.child.length).toBe(6)
    const life = await data(F.tabBar.path, { id: 2 })
    expect(life.board.child.map((b: any) => b.name)).toEqual(['美食分享', '旅行日记', '萌宠乐园'])
    expect(life.board.child.every((b: any) => /\/content\/art\/board-\d+\.png$/.test(b.pic))).toBe(true)
  })

  it('pages by the size the call asks for, else by the app list size', async () => {
    // Ties the server's page size to the app's own list default, so that a change on one side
    // alone fails here.
    expect(FORUM_PAGE_SIZE).toBe(refreshListDefaults.pageSize)
    const byDefault = await data(F.list.path, { bid: '', uid: '', type: '', page: 1 })
    expect(byDefault.list).toHaveLength(FORUM_PAGE_SIZE)
    const small = await data(F.list.path, { bid: '', uid: '', type: '', page: 2, limit: 4 })
    expect(small.list).toHaveLength(4)
    // The number of pages follows the limit asked for, rounded up: 10 posts at 4 a page would make
    // 3 pages.
    expect(small.page_total).toBe(Math.ceil(byDefault.count / 4))
    const ids = (await allPages(F.list.path, { bid: '', uid: '', type: '' })).map((p) => p.posts_id)
    // No id occurs twice and there are as many ids as the reported count, which together show that
    // pages neither overlap nor skip posts.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.length).toBe(byDefault.count)
  })

  // Each predicate looks at all pages joined. The neighbour comparisons allow equal values, and
  // the empty type only asks for a pinned post in front. The length checks matter because `every`
  // is true for an empty list, so a filter that finds nothing would otherwise pass.
  it.each([
    ['', (all: any[]) => all[0].posts_pinned === 1],
    ['new', (all: any[]) => all.every((p, i) => i === 0 || all[i - 1].posts_time >= p.posts_time)],
    ['hot', (all: any[]) => all.every((p, i) => i === 0 || all[i - 1].posts_hits >= p.posts_hits)],
    ['pick', (all: any[]) => all.length > 0 && all.every((p) => p.posts_pick === 1)],
    ['video', (all: any[]) => all.length > 0 && all.every((p) => p.posts_type === 1)],
  ])('sort type "%s" orders or filters the posts', async (type, holds) => {
    expect(holds(await allPages(F.list.path, { bid: '', uid: '', type }))).toBe(true)
  })

  it('a menu id lists the posts of its boards, a board id those of the board, a uid those of the author', async () => {
    const boards = (await data(F.tabBar.path, { id: 3 })).board.child.map((b: any) => b.id)
    // `bid` accepts menu ids and board ids alike: 3 names a menu entry here and 21 a board further
    // down, so the two kinds must not share numbers.
    const menu = await allPages(F.list.path, { bid: 3, uid: '', type: '' })
    expect(menu.length).toBeGreaterThan(0)
    expect(menu.every((p) => boards.includes(p.board_id))).toBe(true)
    const board = await allPages(F.list.path, { bid: 21, uid: '', type: '' })
    expect(new Set(board.map((p) => p.board_name))).toEqual(new Set(['美食分享']))
    const author = menu[0].user_id
    const byAuthor = await allPages(F.list.path, { bid: '', uid: author, type: '' })
    expect(byAuthor.length).toBeGreaterThan(0)
    expect(byAuthor.every((p) => p.user_id === author)).toBe(true)
  })

  it('has posts of every kind, some with scrambled pictures', async () => {
    const all = await allPages(F.list.path, { bid: '', uid: '', type: '' })
    expect(new Set(all.map((p) => p.posts_type))).toEqual(new Set([1, 2, 3]))
    const pics = all.flatMap((p) => p.posts_pic)
    expect(pics.some((u) => u.includes('_xfile'))).toBe(true)
    expect(pics.some((u) => !u.includes('_xfile'))).toBe(true)
    expect(all.filter((p) => p.posts_type === 1).every((p) => p.posts_pic.length === 3)).toBe(true)
  })

  it('names hot terms that each find posts, and the most viewed posts', async () => {
    // Sent by hand as a GET with the cipher in the query, so the reply has to be deciphered here
    // as well, unlike those from `ask`.
    const res = await fetch(`${s.apiOrigins[0]}${F.hotKey.path}?data=${encodeURIComponent(encrypt({ ...who, timestamp: 1 }))}`)
    const hot = decrypt((await res.json()).data) as any
    expect(hot.hot_list).toHaveLength(10)
    expect(hot.hot_list.every((p: any, i: number) => i === 0 || hot.hot_list[i - 1].posts_hits >= p.posts_hits)).toBe(true)
    // Each suggested term has to find something; passing `wd` as the message makes a failure name
    // the term.
    for (const wd of hot.hot_keyword) expect((await data(F.search.path, { wd, page: 1 })).list.length, wd).toBeGreaterThan(0)
  })

  it('searches titles and bodies as plain text', async () => {
    const food = await allPages(F.search.path, { wd: '牛腩' })
    expect(food.map((p) => p.posts_title)).toEqual(['在家复刻网红餐厅的番茄牛腩，一次成功'])
    // '.*' would match all posts if it were taken as a pattern. The empty term is contained in any
    // text, yet it must find nothing too.
    for (const wd of ['.*', '&', '#', '<script>', '']) expect((await data(F.search.path, { wd, page: 1 })).list).toEqual([])
  })

  it('every picture the forum names is served', async () => {
    const replies = [
      await data(F.tabBar.path, { id: '' }),
      ...(await Promise.all([1, 2, 3].map((id) => data(F.tabBar.path, { id })))),
      await allPages(F.list.path, { bid: '', uid: '', type: '' }),
      await data(F.followList.path, { type: 'fans', page: 1 }),
      await data(F.gainLike.path, { page: 1 }),
      await data(F.myPosts.path, { status: 1, page: 1 }),
    ]
    // Searching the serialised replies finds picture URLs in whatever member they stand, without a
    // list of member names. The Set removes repeats, so each picture is fetched once.
    const urls = [...new Set(JSON.stringify(replies).match(/http:\/\/127\.0\.0\.1:\d+\/content\/[^"]*/g))]
    // Without a minimum the test would pass even if the pattern matched nothing.
    expect(urls.length).toBeGreaterThan(20)
    const answers = await Promise.all(urls.map(async (url) => [url, (await fetch(url)).status]))
    // Each status is paired with its URL, so a failure shows which picture is missing.
    expect(answers).toEqual(urls.map((url) => [url, 200]))
  }, 60_000)
})

describe('post details, the video gate and purchases', () => {
  const detail = (id: number) => data(F.postsDetails.path, { id })

  // The expected pair differs by case: `auth` is 0 for the four posts that need bullion or VIP,
  // while `ff_status` is 0 only for the one still processing, which is nevertheless open to the
  // caller.
  it.each([
    ['free', 1, 1],
    ['trialBullion', 0, 1],
    ['bullionNoTrial', 0, 1],
    ['vipTrial', 0, 1],
    ['vipOnly', 0, 1],
    ['processing', 1, 0],
  ] as const)('a %s video post: auth %i, ff_status %i for an account without VIP', async (scenario, auth, ff) => {
    const d = await detail(FORUM_SCENARIOS[scenario])
    expect(d).toMatchObject({ type: 1, auth, ff_status: ff, self: 0, ...VIDEO_RIGHTS[scenario] })
    expect(d.play_url[0].h264).toMatch(/\.mp4$/)
    expect(d.user).toHaveProperty('user_oid')
  })

  it('VIP videos open in full for a VIP member; priced ones only once bought', async () => {
    await signIn()
    expect((await detail(FORUM_SCENARIOS.vipOnly)).auth).toBe(1)
    const id = FORUM_SCENARIOS.trialBullion
    // VIP alone does not open a priced post: the same signed-in account that just got auth 1 gets
    // 0 here until it buys.
    expect((await detail(id)).auth).toBe(0)
    expect(await ask(F.postsBuy.path, { id })).toMatchObject({ code: 1, msg: FORUM_MSG.bought })
    expect((await detail(id)).auth).toBe(1)
    expect(await ask(F.postsBuy.path, { id })).toMatchObject({ code: 1, msg: FORUM_MSG.boughtBefore })
    const info = await data(catalogue.user.info.path)
    // The second purchase was answered with code 1 as well, but the balance of 128 may drop by the
    // price only once.
    expect(info.user_bullion).toBe(128 - VIDEO_RIGHTS.trialBullion.bullion)
  })

  it('refuses a purchase without the bullion, and of what is not for sale', async () => {
    // Code 2 is kept for a lack of bullion; posts that are not for sale or do not exist give 0.
    expect(await ask(F.postsBuy.path, { id: FORUM_SCENARIOS.trialBullion })).toMatchObject({ code: 2, msg: FORUM_MSG.noBullion })
    expect((await ask(F.postsBuy.path, { id: FORUM_SCENARIOS.free })).code).toBe(0)
    expect((await ask(F.postsBuy.path, { id: 99999 })).code).toBe(0)
  })

  it('an unknown post, or another account\'s post under review, is no post', async () => {
    expect(await ask(F.postsDetails.path, { id: 99999 })).toMatchObject({ code: 0, msg: FORUM_MSG.noPost })
    // Status 0 selects the caller's posts still under review. Their author can open them, while
    // the device set below gets the same refusal as for an unknown post.
    const mine = (await data(F.myPosts.path, { status: 0, page: 1 })).list[0]
    expect((await detail(mine.posts_id)).self).toBe(1)
    who = { user_uuid: 'someone-else' }
    expect((await ask(F.postsDetails.path, { id: mine.posts_id })).code).toBe(0)
  })

  it('counts likes of others in the post, never the caller\'s own, and views', async () => {
    const id = 3
    const before = await detail(id)
    await data(F.updateLiked.path, { id, status: 1 })
    // The caller's own like is left out of the number it sees, so liking changes nothing for this
    // device; the next one sees one more.
    expect((await detail(id)).liked).toBe(before.liked)
    who = { user_uuid: 'another-liker' }
    expect((await detail(id)).liked).toBe(before.liked + 1)
    await data(F.updateHits.path, { id, mid: 'posts' })
    // The details were read twice more since `before`, yet hits rose by one: reading them is not a
    // view, only updateHits counts.
    expect((await detail(id)).hits).toBe(before.hits + 1)
  })

  it('has a sample comment thread two levels deep on a post', async () => {
    // An empty `tid` asks for the top-level comments; the id of one of them asks for the replies
    // under it.
    const top = await data(catalogue.comment.list.path, { id: POST_WITH_COMMENTS, mid: POST_MID, page: 1, tid: '' })
    expect(top.count).toBe(14)
    const first = top.list[0]
    const replies = await data(catalogue.comment.list.path, { id: POST_WITH_COMMENTS, mid: POST_MID, page: 1, tid: first.comment_id })
    expect(replies.count).toBe(12)
    expect(replies.list.every((r: any) => r.comment_tid === first.comment_id)).toBe(true)
  })

  it('takes a reply to a top-level comment named by pid alone, and to a reply under it by both', async () => {
    const C = catalogue.comment
    const top = (await data(C.add.path, { id: 5, mid: POST_MID, content: '第一', tid: 0, pid: 0 })).comment_id
    // Only `pid` is given, so the server has to work out the thread itself: the reply must come
    // back with both tid and pid set to `top`.
    const reply = await data(C.add.path, { id: 5, mid: POST_MID, content: '回一楼', tid: 0, pid: top })
    expect(reply).toMatchObject({ comment_tid: top, comment_pid: top })
    const deeper = await data(C.add.path, { id: 5, mid: POST_MID, content: '回二楼', tid: top, pid: reply.comment_id })
    expect(deeper).toMatchObject({ comment_tid: top, comment_pid: reply.comment_id, parent_nick_name: reply.user_nick_name })
    // The same `pid` is refused under post 6, because that comment belongs to post 5.
    expect((await ask(C.add.path, { id: 6, mid: POST_MID, content: '别处', tid: 0, pid: top })).code).toBe(0)
    const listed = await data(C.list.path, { id: 5, mid: POST_MID, page: 1, tid: top })
    // Newest first, and in one flat list: the second reply answers the first, but both are filed
    // under `top`.
    expect(listed.list.map((r: any) => r.comment_content)).toEqual(['回二楼', '回一楼'])
  })
})

describe('follows, boards and profiles', () => {
  it('follows and unfollows a user, which getFollow, the follows list and the profile reflect', async () => {
    const follows = await allPages(F.followList.path, { type: 'follow' })
    expect(follows.length).toBeGreaterThan(0)
    expect(follows.every((r) => r.is_follow === true)).toBe(true)
    const target = 204
    // `uid` takes a comma-separated list and the answer keeps only the ids being followed; 'x' is
    // no number and is dropped instead of failing the call.
    expect(await data(F.getFollow.path, { uid: `${follows[0].user_id},${target},x` })).toEqual([follows[0].user_id])
    // The profile is asked for by user_oid, the follow by user_id; 5204 and 204 are those two
    // numbers of one user.
    const fansBefore = (await data(F.profile.path, { uid: 5204 })).user_fans
    expect(await ask(F.follow.path, { uid: target, status: 1 })).toMatchObject({ code: 1, msg: FORUM_MSG.followed })
    expect(await data(F.getFollow.path, { uid: String(target) })).toEqual([target])
    expect((await data(F.profile.path, { uid: 5204 })).user_fans).toBe(fansBefore + 1)
    const fans = await allPages(F.followList.path, { type: 'fans' })
    // User 204 is already a fan of this device, so its row must now say that the follow is mutual.
    // A missing row would give undefined and fail too.
    expect(fans.find((r) => r.user_id === target)?.is_follow).toBe(true)
    await data(F.follow.path, { uid: target, status: 0 })
    expect(await data(F.getFollow.path, { uid: String(target) })).toEqual([])
  })

  it('refuses to follow a banned user, an unknown one and oneself', async () => {
    // The own user_oid is taken from one of the caller's posts; the profile then yields the
    // user_id that the follow call needs.
    const self = await data(F.profile.path, { uid: (await data(F.myPosts.path, { status: 1, page: 1 })).list[0].user_oid })
    expect(self.is_self).toBe(1)
    for (const uid of [213, 424242, self.user_id]) expect(await ask(F.follow.path, { uid, status: 1 })).toMatchObject({ code: 0, msg: FORUM_MSG.cannotFollow })
  })

  it('toggles the follow of a board and counts it', async () => {
    const before = (await data(F.board.path, { id: 22 })).follow
    // No status is sent, unlike with the follow of a user: the same call switches the state each
    // time, so two calls lead back to the starting count.
    expect((await ask(F.updateFav.path, { id: 22, mid: 'board' })).msg).toBe(FORUM_MSG.boardFollowed)
    expect((await data(F.board.path, { id: 22 })).follow).toBe(before + 1)
    expect((await ask(F.updateFav.path, { id: 22, mid: 'board' })).msg).toBe(FORUM_MSG.boardUnfollowed)
    expect((await data(F.board.path, { id: 22 })).follow).toBe(before)
    expect((await ask(F.board.path, { id: 999 })).code).toBe(0)
  })
})

describe('notices and the user\'s own posts', () => {
  it('lists comment notices both ways and like notices paged with their total', async () => {
    const mine = await allPages(F.comment.path, { type: 'self' })
    expect(new Set(mine.map((c) => c.extend_data.type))).toEqual(new Set(['posts', 'vod']))
    const received = await allPages(F.comment.path, { type: 'receive' })
    expect(received.some((c) => c.comment_status === 0)).toBe(true)
    const likes = await data(F.gainLike.path, { page: 1 })
    expect(likes).toMatchObject({ page: 1, page_total: 2, count: 14 })
    // Only page 1 is examined, so the sample notices must be ordered in a way that puts both kinds
    // on it.
    expect(new Set(likes.list.map((l: any) => l.mid))).toEqual(new Set([4, 13]))
  })

  it('keeps the own posts by review state; a post added under review shows there until reviewed', async () => {
    // Reads the first page only, so the count of pending posts below holds as long as they all fit
    // on one page.
    const byStatus = async (status: number) => (await data(F.myPosts.path, { status, page: 1 })).list
    expect((await byStatus(2))[0].posts_fail_reason).not.toBe('')
    const pendingBefore = (await byStatus(0)).length
    // Puts the post straight into the server's state, with no request; `who` makes the current
    // device its owner.
    const id = addPostUnderReview(s.state, who, { title: '新帖', content: '正文', type: 2, board_id: 21, pics: ['http://x/a.png', 'http://x/b.png'] })
    const pending = await byStatus(0)
    expect(pending).toHaveLength(pendingBefore + 1)
    // The newest post comes first. Here posts_pic is a single URL, the first of the two given,
    // while the forum lists answer an array.
    expect(pending[0]).toMatchObject({ posts_id: id, posts_title: '新帖', posts_pic: 'http://x/a.png', posts_status: 0 })
    const listed = async () => (await allPages(F.list.path, { bid: 21, uid: '', type: '' })).some((p) => p.posts_id === id)
    expect(await listed()).toBe(false)
    // Status 1 makes the post public: the same lookup in board 21 turns from false to true with
    // nothing else changed.
    expect(reviewPost(s.state, id, 1)).toBe(true)
    expect(await listed()).toBe(true)
    expect((await data(F.postsAmount.path)).posts).toBe(4)
  })
})
