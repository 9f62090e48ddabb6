// The wire of every server method as data: path, HTTP method, cache flag and the members of its
// parameter record in the order they are sent. The group modules build their calls from it, and
// the stand-in server registers its routes from it, so both sides read one table.
//
// Each entry may name the record its reply carries in `data` (a type only, erased at run time).
// This module imports only types, so Node code (the stand-in server) can load it without the app.

import type { ActorListRecord, ActorRecord, AiConfig, AiListData, BindInfo, BookChapterReply, BookConditions, BookIndexData, BookRecord, DetailRecord, PagedList, PlayRecord, SlideRecord, TopicRecord, UserInfoRecord } from '@/types/records'

export type HttpVerb = 'POST' | 'GET'

/** `R` is the reply's `data` as the app reads it; unknown where no record type is declared yet. */
export interface CatalogueEntry<R = unknown> {
  readonly path: string
  readonly method: HttpVerb
  /** The transport may answer from its five-minute copy of the last reply under this path. */
  readonly cache: boolean
  /** Members of the parameter record, in the order they are sent. */
  readonly fields: readonly string[]
  /**
   * The caller's own record is handed to the transport as it is (so the caller sees the common
   * fields added to it); `fields` then names only its leading members, and others may follow.
   */
  readonly callerRecord?: boolean
  /** Never set: carries the reply's type to the callers of `send`. */
  readonly reply?: R
}

const post = <R = unknown>(path: string, ...fields: string[]): CatalogueEntry<R> => ({ path, method: 'POST', cache: false, fields })
const postCached = <R = unknown>(path: string, ...fields: string[]): CatalogueEntry<R> => ({ path, method: 'POST', cache: true, fields })
const get = <R = unknown>(path: string, ...fields: string[]): CatalogueEntry<R> => ({ path, method: 'GET', cache: false, fields })
const getCached = <R = unknown>(path: string, ...fields: string[]): CatalogueEntry<R> => ({ path, method: 'GET', cache: true, fields })

export const catalogue = {
  app: {
    init: post('/v2/api/app/init', 'inviteCode', 'channel'),
    home: postCached('/api/app/home'),
    slideshow: post<SlideRecord[]>('/api/app/slideshow', 'type'),
    indexList: postCached('/api/app/indexList', 'type'),
    topic: post<PagedList<TopicRecord>>('/api/app/topic', 'page'),
    topicDetails: post<TopicRecord>('/api/app/topicDetails', 'id'),
    actorDetails: post<ActorRecord>('/api/app/actorDetails', 'id'),
    vodClass: postCached('/api/app/vodClass'),
    vodList: post('/api/app/vodList', 'type', 'type_pid', 'class', 'sort', 'page'),
    hotList: post('/api/app/hotList', 'type', 'sort', 'page'),
    hotSearch: post('/api/app/hotSearch'),
    hotTopic: post('/api/app/hotTopic'),
    searchList: post('/api/app/searchList', 'wd', 'page'),
    vodDetails: post<DetailRecord>('/v2/api/app/vodDetails', 'id'),
    downVod: post('/v2/api/app/downVod', 'id', 'down_key', 'down_index'),
    buyVod: post('/v2/api/app/buyVod', 'id'),
    updateHits: post('/v2/api/app/updateHits', 'id', 'mid'),
    updateDig: post('/v2/api/app/updateDig', 'id', 'mid', 'ac', 'status'),
    lookVod: post<PlayRecord>('/v2/api/app/lookVod', 'id', 'play_key', 'play_index'),
    vodError: post('/v2/api/app/vodError', 'id'),
    favVod: post('/v2/api/app/updateFav', 'mid', 'id'),
    vodHistory: post('/v2/api/app/vodRecord', 'ids', 'limit'),
    favHistory: post('/api/app/favHistory', 'page'),
    delFav: post('/api/app/delFav', 'ids'),
    shareMoney: post('/api/app/shareMoney'),
    advUnlockVod: post('/v2/api/app/advUnlockVod', 'id', 'type', 'key', 'index'),
    fullAdv: post('/api/app/fullAdv'),
    actorList: post<{ vod_actor: ActorListRecord[] }>('/api/app/actorList'),
    short: post('/api/app/short'),
    addDanmu: post('/v2/api/app/addDanmu', 'id', 'color', 'time', 'mode', 'text', 'timestamp'),
    danmu: post('/api/app/danmu', 'id'),
    appupdata: post('/api/app/updata', 'version', 'versionCode', 'type', 'appName'),
    welfare: post('/v2/api/app/welfare'),
  },
  user: {
    imCheck: post('/v2/api/user/imCheck', 'to_uid'),
    uniLogin: post('/v2/api/user/uniLogin'),
    bind: post('/v2/api/user/bind', 'account', 'password', 'code', 'ac', 'invite'),
    vodBuyLog: post('/v2/api/user/buyLog', 'page', 'mid'),
    bindInfo: post<BindInfo>('/v2/api/user/bindInfo'),
    login: post('/v2/api/user/login', 'account', 'password', 'ac'),
    info: post<UserInfoRecord>('/v2/api/user/info'),
    shareInfo: post('/v2/api/user/shareInfo'),
    change: post('/v2/api/user/change', 'field', 'value'),
    findPassword: post('/v2/api/user/findPassword', 'account', 'code', 'password', 'ac'),
    password: post('/v2/api/user/password', 'old_pwd', 'pwd'),
    sendMsg: post('/v2/api/user/sendMsg', 'account', 'type', 'ac'),
    shareUser: post('/v2/api/user/shareUser', 'page'),
    recharge: post('/v2/api/user/recharge'),
    Bullion: post('/v2/api/user/rechargeBullion'),
    exchange: post('/v2/api/user/exchange', 'type'),
    exchangePoints: post('/v2/api/user/exchangePoints', 'type', 'num'),
    noticeList: post('/v2/api/user/noticeList', 'type', 'page'),
    exchangeVip: post('/v2/api/user/exchangeVip', 'id'),
    wallet: post('/v2/api/user/wallet'),
    cash: post('/v2/api/user/cash', 'money', 'name', 'account'),
    cashList: post('/v2/api/user/cashList', 'page'),
    clogList: post('/v2/api/user/clogList', 'page'),
    task: post('/v2/api/user/task', 'id'),
    taskList: post('/v2/api/user/taskList'),
    sign: post('/v2/api/user/sign'),
    gbook: post('/v2/api/user/addGbook', 'type', 'content', 'img'),
    gbookList: post('/v2/api/user/gbookList', 'page'),
    payOrder: post('/v2/api/pay/order', 'id', 'payid', 'type'),
    orderList: post('/v2/api/user/order', 'page'),
    likedList: post('/v2/api/user/likedList', 'page'),
    commentList: post('/v2/api/user/commentList', 'page'),
  },
  novel: {
    bookindex: get<BookIndexData>('/v2/api/book/index'),
    bookdata: post<{ list: BookRecord[] }>('/v2/api/book/list', 'page', 'cid', 'tid', 'sort'),
    bookInfo: post<BookRecord>('/v2/api/book/details', 'id'),
    bookChapter: post<BookChapterReply>('/v2/api/book/chapter', 'bid', 'id'),
    bookBuy: post<{ content?: string; path?: string }>('/v2/api/book/buy', 'id'),
    bookFilter: getCached<BookConditions>('/v2/api/book/condition'),
    bookRecord: post<{ list: Record<string, BookRecord> }>('/v2/api/book/record', 'ids'),
    search: post<{ list: BookRecord[] }>('/v2/api/book/searchList', 'wd', 'page'),
    hotKey: get('/v2/api/book/hotSearch'),
  },
  comic: {
    comicHome: getCached('/v2/api/comic/index'),
    comicList: post('/v2/api/comic/list', 'page', 'cid', 'tid', 'sort'),
    comicChapter: post('/v2/api/comic/chapter', 'mid', 'id'),
    comicFilter: getCached('/v2/api/comic/condition'),
    comicInfo: post('/v2/api/comic/details', 'id'),
    comicBuy: post('/v2/api/comic/buy', 'id'),
    comicRecord: post('/v2/api/comic/record', 'ids'),
    search: post('/v2/api/comic/searchList', 'wd', 'page'),
    hotKey: get('/v2/api/comic/hotSearch'),
  },
  ai: {
    aiConfig: post<AiConfig>('/v2/api/app/aiConfig'),
    aiList: post<AiListData>('/v2/api/app/aiList', 'page'),
  },
  forum: {
    tabBar: post('/v2/api/forum/index', 'id'),
    list: post('/v2/api/forum/list', 'bid', 'uid', 'type', 'page'),
    hotKey: get('/v2/api/forum/hotSearch'),
    search: post('/v2/api/forum/searchList', 'wd', 'page'),
    board: post('/v2/api/forum/boardDetails', 'id'),
    updateFav: post('/v2/api/forum/updateFav', 'id', 'mid'),
    postsDetails: post('/v2/api/forum/postsDetails', 'id'),
    getFollow: post('/v2/api/forum/getFollow', 'uid'),
    follow: post('/v2/api/forum/follow', 'uid', 'status'),
    updateHits: post('/v2/api/forum/updateHits', 'id', 'mid'),
    updateLiked: post('/v2/api/forum/updateLiked', 'id', 'status'),
    postsBuy: post('/v2/api/forum/postsBuy', 'id'),
    // "fourm" is the server's spelling; it is a different route from getConfig's.
    postsConfig: post('/v2/api/fourm/getConfig', 'id'),
    profile: post('/v2/api/forum/profile', 'uid'),
    followList: post('/v2/api/user/followList', 'type', 'page'),
    comment: post('/v2/api/user/comment', 'type', 'page'),
    gainLike: post('/v2/api/user/gainLike', 'page'),
    postsAmount: post('/v2/api/user/postsAmount'),
    myPosts: post('/v2/api/user/posts', 'status', 'page'),
    getConfig: post('/v2/api/forum/getConfig'),
    upload: post('/v2/api/forum/upload', 'type', 'md5', 'title', 'content'),
    publish: { ...post('/v2/api/forum/publish', 'content', 'type', 'title', 'bullion'), callerRecord: true },
  },
  comment: {
    list: post('/api/app/commentList', 'id', 'mid', 'page', 'tid'),
    add: post('/v2/api/app/addComment', 'id', 'mid', 'content', 'tid', 'pid'),
  },
} as const satisfies Record<string, Record<string, CatalogueEntry>>

export type GroupName = keyof typeof catalogue

export const groupNames = Object.keys(catalogue) as GroupName[]

export interface CatalogueRow extends CatalogueEntry {
  readonly group: GroupName
  readonly name: string
}

/** Every method as one flat list, in table order (what the stand-in server walks). */
export const catalogueRows: readonly CatalogueRow[] = groupNames.flatMap((group) =>
  Object.entries(catalogue[group] as Record<string, CatalogueEntry>).map(([name, entry]) => ({ group, name, ...entry })),
)
