/*
 * Holds the API methods, the catalogue table and `send` to one written list of calls. A row of
 * `rows` goes through a method of `api`, which ends in the mocked `request`; the test then reads
 * back from the mock what was sent and compares it with the row and with the catalogue entry. The
 * mock is shared by all tests, so its recorded calls are cleared before each one. Further tests
 * cover the size of the catalogue, members outside a method's table, and arguments without a
 * value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The transport is replaced: these tests look at what each method hands to it. Like the real
// one, the stand-in adds a common field to the record it is given.
const reply = { code: 1, msg: 'ok' }
/**
 * `vi.mock` is moved above the imports, so the function it hands out must exist before them, which
 * `vi.hoisted` provides. `reply` may stay an ordinary constant because it is read only when a call
 * is made, after the module has finished its setup.
 */
const request = vi.hoisted(() =>
  vi.fn(async (_path: string, params: Record<string, unknown> = {}, ..._rest: unknown[]) => {
    // Writes into the caller's own record instead of a copy. The mock keeps a reference to that
    // record, so the field shows up in every later look at `request.mock.calls`.
    params.timestamp = 1
    return reply
  }),
)
// The factory offers `request` and nothing else, so the modules imported below reach this function
// instead of the network.
vi.mock('@/utils/request', () => ({ request }))

import * as api from '@/api'
import { catalogue, catalogueRows } from '@/api/catalogue'
import { send } from '@/api/send'

type Group = 'app' | 'user' | 'novel' | 'comic' | 'ai' | 'forum' | 'comment'
type Method = (...args: any[]) => Promise<unknown>
/**
 * Drops the methods' own signatures so that a row can pick one by group and name and call it with
 * any list of arguments.
 */
const groups = api as unknown as Record<Group, Record<string, Method>>

// group, method, arguments, HTTP method, path, cached, record sent (members in the order sent).
type Row = [Group, string, unknown[], 'POST' | 'GET', string, boolean, Record<string, unknown>]

/**
 * A const keeps the literal type 'POST', which the `Row` type asks for; a `let` would widen it to
 * string and the rows would no longer compile.
 */
const P = 'POST'
const G = 'GET'

/**
 * Arguments stand in the order the method takes them, the record in the order it sends them, and
 * the two can differ. `vodList` takes the sort before the class but sends `class` before `sort`;
 * `findPassword` takes the password before the code and sends the code first; `favVod` takes `mid`
 * first, `addDanmu` ends with its own `timestamp`. Method names need not match the path either:
 * `vodHistory` calls vodRecord. A new API method needs a row here, a catalogue entry and a higher
 * number in `counts`.
 */
const rows: Row[] = [
  // app
  ['app', 'init', ['INV', 'CH'], P, '/v2/api/app/init', false, { inviteCode: 'INV', channel: 'CH' }],
  ['app', 'home', [], P, '/api/app/home', true, {}],
  ['app', 'slideshow', [3], P, '/api/app/slideshow', false, { type: 3 }],
  ['app', 'indexList', [0], P, '/api/app/indexList', true, { type: 0 }],
  ['app', 'topic', [2], P, '/api/app/topic', false, { page: 2 }],
  ['app', 'topicDetails', [11], P, '/api/app/topicDetails', false, { id: 11 }],
  ['app', 'actorDetails', [12], P, '/api/app/actorDetails', false, { id: 12 }],
  ['app', 'vodClass', [], P, '/api/app/vodClass', true, {}],
  ['app', 'vodList', [1, 2, 'hits', 'cl', 4], P, '/api/app/vodList', false, { type: 1, type_pid: 2, class: 'cl', sort: 'hits', page: 4 }],
  ['app', 'hotList', [5, 'hits_week', 2], P, '/api/app/hotList', false, { type: 5, sort: 'hits_week', page: 2 }],
  ['app', 'hotSearch', [], P, '/api/app/hotSearch', false, {}],
  ['app', 'hotTopic', [], P, '/api/app/hotTopic', false, {}],
  ['app', 'searchList', ['word', 3], P, '/api/app/searchList', false, { wd: 'word', page: 3 }],
  ['app', 'vodDetails', [77], P, '/v2/api/app/vodDetails', false, { id: 77 }],
  ['app', 'downVod', [77, 'line1', 2], P, '/v2/api/app/downVod', false, { id: 77, down_key: 'line1', down_index: 2 }],
  ['app', 'buyVod', [78], P, '/v2/api/app/buyVod', false, { id: 78 }],
  ['app', 'updateHits', [79, 15], P, '/v2/api/app/updateHits', false, { id: 79, mid: 15 }],
  ['app', 'updateDig', [80, 4, 'down', 1], P, '/v2/api/app/updateDig', false, { id: 80, mid: 4, ac: 'down', status: 1 }],
  ['app', 'lookVod', [81, 'lineK', 1], P, '/v2/api/app/lookVod', false, { id: 81, play_key: 'lineK', play_index: 1 }],
  ['app', 'vodError', [82], P, '/v2/api/app/vodError', false, { id: 82 }],
  ['app', 'favVod', [14, 83], P, '/v2/api/app/updateFav', false, { mid: 14, id: 83 }],
  ['app', 'vodHistory', ['1,2,3', 10], P, '/v2/api/app/vodRecord', false, { ids: '1,2,3', limit: 10 }],
  ['app', 'favHistory', [6], P, '/api/app/favHistory', false, { page: 6 }],
  ['app', 'delFav', ['4,5'], P, '/api/app/delFav', false, { ids: '4,5' }],
  ['app', 'shareMoney', [], P, '/api/app/shareMoney', false, {}],
  ['app', 'advUnlockVod', [84, 'down', 'lineD', 3], P, '/v2/api/app/advUnlockVod', false, { id: 84, type: 'down', key: 'lineD', index: 3 }],
  ['app', 'fullAdv', [], P, '/api/app/fullAdv', false, {}],
  ['app', 'actorList', [], P, '/api/app/actorList', false, {}],
  ['app', 'short', [], P, '/api/app/short', false, {}],
  ['app', 'addDanmu', [85, '#fff', 12.5, 1, 'hi', 1700000000123], P, '/v2/api/app/addDanmu', false,
    { id: 85, color: '#fff', time: 12.5, mode: 1, text: 'hi', timestamp: 1700000000123 }],
  ['app', 'danmu', [86], P, '/api/app/danmu', false, { id: 86 }],
  ['app', 'appupdata', ['1.2', 12, 'android', 'nv'], P, '/api/app/updata', false, { version: '1.2', versionCode: 12, type: 'android', appName: 'nv' }],
  ['app', 'welfare', [], P, '/v2/api/app/welfare', false, {}],
  // user
  ['user', 'imCheck', [9], P, '/v2/api/user/imCheck', false, { to_uid: 9 }],
  ['user', 'uniLogin', [], P, '/v2/api/user/uniLogin', false, {}],
  ['user', 'bind', ['13800', 'pw', '4321', 'phone', 'INV'], P, '/v2/api/user/bind', false,
    { account: '13800', password: 'pw', code: '4321', ac: 'phone', invite: 'INV' }],
  ['user', 'vodBuyLog', [2, 13], P, '/v2/api/user/buyLog', false, { page: 2, mid: 13 }],
  ['user', 'bindInfo', [], P, '/v2/api/user/bindInfo', false, {}],
  ['user', 'login', ['me', 'pw', 'name'], P, '/v2/api/user/login', false, { account: 'me', password: 'pw', ac: 'name' }],
  ['user', 'info', [], P, '/v2/api/user/info', false, {}],
  ['user', 'shareInfo', [], P, '/v2/api/user/shareInfo', false, {}],
  ['user', 'change', ['nick_name', 'Neo'], P, '/v2/api/user/change', false, { field: 'nick_name', value: 'Neo' }],
  ['user', 'findPassword', ['a@b.c', 'newpw', '9876', 'email'], P, '/v2/api/user/findPassword', false,
    { account: 'a@b.c', code: '9876', password: 'newpw', ac: 'email' }],
  ['user', 'password', ['old', 'new'], P, '/v2/api/user/password', false, { old_pwd: 'old', pwd: 'new' }],
  ['user', 'sendMsg', ['a@b.c', 2, 'email'], P, '/v2/api/user/sendMsg', false, { account: 'a@b.c', type: 2, ac: 'email' }],
  ['user', 'shareUser', [3], P, '/v2/api/user/shareUser', false, { page: 3 }],
  ['user', 'recharge', [], P, '/v2/api/user/recharge', false, {}],
  ['user', 'Bullion', [], P, '/v2/api/user/rechargeBullion', false, {}],
  ['user', 'exchange', ['vip'], P, '/v2/api/user/exchange', false, { type: 'vip' }],
  ['user', 'exchangePoints', ['bullion', 3], P, '/v2/api/user/exchangePoints', false, { type: 'bullion', num: 3 }],
  ['user', 'noticeList', [0, 4], P, '/v2/api/user/noticeList', false, { type: 0, page: 4 }],
  ['user', 'exchangeVip', [21], P, '/v2/api/user/exchangeVip', false, { id: 21 }],
  ['user', 'wallet', [], P, '/v2/api/user/wallet', false, {}],
  ['user', 'cash', ['10.50', 'Li', 'li@pay'], P, '/v2/api/user/cash', false, { money: '10.50', name: 'Li', account: 'li@pay' }],
  ['user', 'cashList', [5], P, '/v2/api/user/cashList', false, { page: 5 }],
  ['user', 'clogList', [6], P, '/v2/api/user/clogList', false, { page: 6 }],
  ['user', 'task', [2], P, '/v2/api/user/task', false, { id: 2 }],
  ['user', 'taskList', [], P, '/v2/api/user/taskList', false, {}],
  ['user', 'sign', [], P, '/v2/api/user/sign', false, {}],
  ['user', 'gbook', [4, 'text', 'http://x/y.png'], P, '/v2/api/user/addGbook', false, { type: 4, content: 'text', img: 'http://x/y.png' }],
  ['user', 'gbookList', [7], P, '/v2/api/user/gbookList', false, { page: 7 }],
  ['user', 'payOrder', [31, 32, 'bullion'], P, '/v2/api/pay/order', false, { id: 31, payid: 32, type: 'bullion' }],
  ['user', 'orderList', [8], P, '/v2/api/user/order', false, { page: 8 }],
  ['user', 'likedList', [9], P, '/v2/api/user/likedList', false, { page: 9 }],
  ['user', 'commentList', [10], P, '/v2/api/user/commentList', false, { page: 10 }],
  // novel
  ['novel', 'bookindex', [], G, '/v2/api/book/index', false, {}],
  ['novel', 'bookdata', [1, 'c2', 't3', 's4'], P, '/v2/api/book/list', false, { page: 1, cid: 'c2', tid: 't3', sort: 's4' }],
  ['novel', 'bookInfo', [41], P, '/v2/api/book/details', false, { id: 41 }],
  ['novel', 'bookChapter', [41, 42], P, '/v2/api/book/chapter', false, { bid: 41, id: 42 }],
  ['novel', 'bookBuy', [43], P, '/v2/api/book/buy', false, { id: 43 }],
  ['novel', 'bookFilter', [], G, '/v2/api/book/condition', true, {}],
  ['novel', 'bookRecord', ['41,44'], P, '/v2/api/book/record', false, { ids: '41,44' }],
  ['novel', 'search', ['dragon', 2], P, '/v2/api/book/searchList', false, { wd: 'dragon', page: 2 }],
  ['novel', 'hotKey', [], G, '/v2/api/book/hotSearch', false, {}],
  // comic
  ['comic', 'comicHome', [], G, '/v2/api/comic/index', true, {}],
  ['comic', 'comicList', [2, 'c5', 't6', 's7'], P, '/v2/api/comic/list', false, { page: 2, cid: 'c5', tid: 't6', sort: 's7' }],
  ['comic', 'comicChapter', [51, ''], P, '/v2/api/comic/chapter', false, { mid: 51, id: '' }],
  ['comic', 'comicFilter', [], G, '/v2/api/comic/condition', true, {}],
  ['comic', 'comicInfo', [52], P, '/v2/api/comic/details', false, { id: 52 }],
  ['comic', 'comicBuy', [53], P, '/v2/api/comic/buy', false, { id: 53 }],
  ['comic', 'comicRecord', ['51,54'], P, '/v2/api/comic/record', false, { ids: '51,54' }],
  ['comic', 'search', ['hero', 3], P, '/v2/api/comic/searchList', false, { wd: 'hero', page: 3 }],
  ['comic', 'hotKey', [], G, '/v2/api/comic/hotSearch', false, {}],
  // ai
  ['ai', 'aiConfig', [], P, '/v2/api/app/aiConfig', false, {}],
  ['ai', 'aiList', [2], P, '/v2/api/app/aiList', false, { page: 2 }],
  // forum
  ['forum', 'tabBar', [''], P, '/v2/api/forum/index', false, { id: '' }],
  ['forum', 'list', [61, 62, 'hot', 2], P, '/v2/api/forum/list', false, { bid: 61, uid: 62, type: 'hot', page: 2 }],
  ['forum', 'hotKey', [], G, '/v2/api/forum/hotSearch', false, {}],
  ['forum', 'search', ['cats', 1], P, '/v2/api/forum/searchList', false, { wd: 'cats', page: 1 }],
  ['forum', 'board', [63], P, '/v2/api/forum/boardDetails', false, { id: 63 }],
  ['forum', 'updateFav', [63, 'board'], P, '/v2/api/forum/updateFav', false, { id: 63, mid: 'board' }],
  ['forum', 'postsDetails', [64], P, '/v2/api/forum/postsDetails', false, { id: 64 }],
  ['forum', 'getFollow', ['7,8,9'], P, '/v2/api/forum/getFollow', false, { uid: '7,8,9' }],
  ['forum', 'follow', [7, 0], P, '/v2/api/forum/follow', false, { uid: 7, status: 0 }],
  ['forum', 'updateHits', [64, 'posts'], P, '/v2/api/forum/updateHits', false, { id: 64, mid: 'posts' }],
  ['forum', 'updateLiked', [64, 1], P, '/v2/api/forum/updateLiked', false, { id: 64, status: 1 }],
  ['forum', 'postsBuy', [65], P, '/v2/api/forum/postsBuy', false, { id: 65 }],
  ['forum', 'postsConfig', [66], P, '/v2/api/fourm/getConfig', false, { id: 66 }],
  ['forum', 'profile', [67], P, '/v2/api/forum/profile', false, { uid: 67 }],
  ['forum', 'followList', ['fans', 2], P, '/v2/api/user/followList', false, { type: 'fans', page: 2 }],
  ['forum', 'comment', ['receive', 3], P, '/v2/api/user/comment', false, { type: 'receive', page: 3 }],
  ['forum', 'gainLike', [4], P, '/v2/api/user/gainLike', false, { page: 4 }],
  ['forum', 'postsAmount', [], P, '/v2/api/user/postsAmount', false, {}],
  ['forum', 'myPosts', [2, 5], P, '/v2/api/user/posts', false, { status: 2, page: 5 }],
  ['forum', 'getConfig', [], P, '/v2/api/forum/getConfig', false, {}],
  ['forum', 'upload', [1, 'abc123', 'T', 'C'], P, '/v2/api/forum/upload', false, { type: 1, md5: 'abc123', title: 'T', content: 'C' }],
  ['forum', 'publish', [{ content: 'C', type: 2, title: 'T', bullion: 0, board_id: 3, pic: 'a#b' }], P, '/v2/api/forum/publish', false,
    { content: 'C', type: 2, title: 'T', bullion: 0, board_id: 3, pic: 'a#b' }],
  // comment
  ['comment', 'list', [91, 13, 2, 92], P, '/api/app/commentList', false, { id: 91, mid: 13, page: 2, tid: 92 }],
  ['comment', 'add', [91, 1, 'nice', 92, 93], P, '/v2/api/app/addComment', false, { id: 91, mid: 1, content: 'nice', tid: 92, pid: 93 }],
]

/**
 * Adds up to the 109 that the catalogue test expects: 33 + 32 + 9 + 9 + 2 + 22 + 2. Its keys also
 * decide which groups that test walks through.
 */
const counts: Record<Group, number> = { app: 33, user: 32, novel: 9, comic: 9, ai: 2, forum: 22, comment: 2 }

beforeEach(() => {
  // Forgets the recorded calls but keeps the implementation. Without it `mock.calls[0]` would be
  // the call of an earlier test and the count of one call would fail.
  request.mockClear()
})

describe('API catalogue', () => {
  it('has the seven groups with 109 methods, each covered by the table below', () => {
    // Sorted names, so that the order of declaration does not matter in the comparisons that
    // follow.
    const exported = Object.fromEntries(Object.keys(counts).map((g) => [g, Object.keys(groups[g as Group]).sort()]))
    expect(Object.fromEntries(Object.entries(exported).map(([g, names]) => [g, names.length]))).toEqual(counts)
    // Compares lists, not sets: a method without a row fails, and so does a method that has two
    // rows.
    const tabled = Object.fromEntries(Object.keys(counts).map((g) => [g, rows.filter((r) => r[0] === g).map((r) => r[1]).sort()]))
    expect(tabled).toEqual(exported)
    // Walks the catalogue's own groups instead of the keys of `counts`, so an eighth group in the
    // catalogue would fail here as well.
    expect(Object.fromEntries(Object.entries(catalogue).map(([g, m]) => [g, Object.keys(m).sort()]))).toEqual(exported)
  })

  it('sends 7 methods by GET and caches 6', () => {
    expect(catalogueRows).toHaveLength(109)
    // Lists the names and not just their number, so swapping one method for another is noticed.
    // GET and caching are independent: `comic.hotKey` is a GET that is not cached, `app.home` is a
    // cached POST, and `comic.comicHome` is both.
    expect(catalogueRows.filter((r) => r.method === 'GET').map((r) => `${r.group}.${r.name}`).sort()).toEqual(
      ['comic.comicFilter', 'comic.comicHome', 'comic.hotKey', 'forum.hotKey', 'novel.bookFilter', 'novel.bookindex', 'novel.hotKey'],
    )
    expect(catalogueRows.filter((r) => r.cache).map((r) => `${r.group}.${r.name}`).sort()).toEqual(
      ['app.home', 'app.indexList', 'app.vodClass', 'comic.comicFilter', 'comic.comicHome', 'novel.bookFilter'],
    )
  })

  it.each(rows)('%s.%s', async (group, name, args, method, path, cache, expected) => {
    const result = groups[group][name](...args)
    // `toBe` asks for the very same object: the method hands the transport's reply on without
    // unwrapping or copying it.
    await expect(result).resolves.toBe(reply)
    expect(request).toHaveBeenCalledTimes(1)
    const call = request.mock.calls[0] as unknown[]
    // The transport takes its arguments by position: path, record, cache flag, HTTP method. All
    // four must be passed, also where the cache flag is false.
    expect(call).toHaveLength(4)
    expect(call[0]).toBe(path)
    expect(call[2]).toBe(cache)
    expect(call[3]).toBe(method)
    // Member order matters: it is the order of the enciphered JSON. The stand-in transport
    // appended `timestamp` after the method's own members, as the real one does.
    const ownMembers = Object.entries(expected)
    // Compared as a list of pairs because `toEqual` on two objects would ignore the order of their
    // members.
    const sent = Object.entries(call[1] as Record<string, unknown>)
    // `addDanmu` already has a `timestamp`. Assigning to an existing member keeps its place, so
    // 1700000000123 turns into 1 where it stands, and nothing is appended. For the other rows the
    // field comes last: `topic` with page 2 is sent as page 2, then timestamp 1.
    const withCommon = 'timestamp' in expected ? ownMembers.map(([k, v]) => [k, k === 'timestamp' ? 1 : v]) : [...ownMembers, ['timestamp', 1]]
    expect(sent).toEqual(withCommon)

    // The machine-readable table says the same, for the stand-in server.
    const entry = (catalogue as Record<string, Record<string, { path: string; method: string; cache: boolean; fields: readonly string[] }>>)[group][name]
    expect({ path: entry.path, method: entry.method, cache: entry.cache }).toEqual({ path, method, cache })
    // `publish` sends the caller's form as it is, so its row may carry `board_id` and `pic`
    // although the catalogue lists just four fields. Elsewhere the fields must equal the row's
    // members, in the same order.
    if (name === 'publish') expect(entry.fields).toEqual(['content', 'type', 'title', 'bullion'])
    else expect(entry.fields).toEqual(Object.keys(expected))
  })

  it('refuses a member outside the method\'s table, naming it, and sends nothing', () => {
    // The error is thrown during the call itself and not through a rejected promise, so the call
    // is wrapped in a function and checked with `toThrow`. One unknown member is enough, even
    // beside the valid `page`.
    expect(() => send(catalogue.app.topic, { page: 1, pg: 2 })).toThrow('api: /api/app/topic has no member "pg"')
    expect(request).not.toHaveBeenCalled()
  })

  it('hands the publish form itself to the transport', async () => {
    // Passing on the same object has a visible effect: the `timestamp` that the transport adds
    // ends up on the caller's form.
    const form: Record<string, unknown> = { content: 'C', type: 2, title: 'T', bullion: 0 }
    await api.forum.publish(form)
    expect(request.mock.calls[0][1]).toBe(form)
    expect(form.timestamp).toBe(1)
  })

  // Undefined and null leave a member out; 0, false and the empty text are sent. So
  // `vodList(undefined, null, 'hits', undefined, 1)` shrinks to `sort` and `page`, while a `tid`
  // of '' stays in the record. The calls are wrapped in functions so that each runs inside its own
  // test, after the mock has been cleared, and not while the table is built.
  const unset: [string, () => Promise<unknown>, Record<string, unknown>][] = [
    ['topicDetails with no id', () => api.app.topicDetails(), {}],
    ['exchange with no type', () => api.user.exchange(), {}],
    ['comment list without tid', () => api.comment.list(9, 13, 1), { id: 9, mid: 13, page: 1 }],
    ['comment list with empty tid', () => api.comment.list(9, 13, 1, ''), { id: 9, mid: 13, page: 1, tid: '' }],
    ['vodList with gaps', () => api.app.vodList(undefined, null, 'hits', undefined, 1), { sort: 'hits', page: 1 }],
    ['bookdata with only a page', () => api.novel.bookdata(1), { page: 1 }],
    ['zero and false are values', () => api.app.updateDig(0, 4, false, 0), { id: 0, mid: 4, ac: false, status: 0 }],
    ['empty texts are values', () => api.forum.list('', '', '', 1), { bid: '', uid: '', type: '', page: 1 }],
    ['findPassword without a code', () => api.user.findPassword('a', 'p', null, 'email'), { account: 'a', password: 'p', ac: 'email' }],
  ]

  it.each(unset)('leaves out members without a value: %s', async (_label, call, expected) => {
    await call()
    // `timestamp` comes from the mocked transport, not from the method, so it is taken out before
    // comparing.
    const sent = Object.entries(request.mock.calls[0][1] as Record<string, unknown>).filter(([k]) => k !== 'timestamp')
    // Pairs again, for a second reason: `toEqual` on objects treats a member set to undefined as
    // absent, whereas here it would show up as an extra pair and fail.
    expect(sent).toEqual(Object.entries(expected))
  })
})
