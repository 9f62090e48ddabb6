// Records the servers send, as the app reads them. Server fields are snake_case with their prefix.
import type { EpisodeRecord } from './player-page'

/**
 * A plain record (not null, not a list, not a class instance such as a byte buffer): the only
 * shape a reply, a message or a record field is read in.
 */
export function isRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

/** The reply envelope of every API call, its `data` already deciphered by the transport. */
export interface ApiResponse<T = any> {
  code: number
  msg?: string
  data?: T
  [k: string]: unknown
}

export interface PagedList<T = any> {
  list: T[]
  page: number
  page_total: number
  count?: number
}

export interface AdvRecord {
  adv_id: number | string
  adv_name?: string
  adv_image: string
  adv_link?: string
  adv_show_time?: number | string
  [k: string]: unknown
}

export interface VodRecord {
  vod_id: number | string
  vod_name: string
  vod_pic?: string
  vod_mode?: number | string
  vod_bullion?: number | string
  vod_hits?: number | string
  vod_duration?: string
  vod_thumbnails?: string
  [k: string]: unknown
}

/** A novel card, as every novel list carries it; the detail record adds the rest. */
export interface BookRecord {
  id: number | string
  name: string
  pic?: string
  author?: string
  /** 0 to 10. */
  score?: number | string
  hits?: number | string
  /** 2: VIP. */
  level?: number | string
  pay?: number | string
  isend?: number | boolean
  text?: string
  text_num?: number | string
  class_name?: string
  latest_chapter_name?: string
  serialize?: string
  tag_list?: Array<{ id: number | string; name: string }>
  hot_list?: BookRecord[]
  [k: string]: unknown
}

/** One row of a novel's chapter list. `pay`: 0 free, 1 priced at `bullion`, 2 VIP only. */
export interface BookChapterRow {
  id: number | string
  name: string
  pay?: number | string
  bullion?: number | string
}

/** A chapter as the reader loads it: readable when `auth`, its text at `path` or inline in `content`. */
export interface BookChapterRecord extends BookChapterRow {
  auth?: boolean | number
  path?: string
  content?: string
  [k: string]: unknown
}

/** The `data` of `bookChapter`. */
export interface BookChapterReply {
  data?: BookChapterRecord | null
  chapter?: BookChapterRow[]
  book?: BookRecord
}

/** The `data` of `bookFilter`: each row a list of entries with `id` and `name`. */
export interface BookConditions {
  class?: Array<{ id: number | string; name: string }>
  tags?: Array<{ id: number | string; name: string }>
  sort?: Array<{ id: number | string; name: string }>
}

/** The `data` of `bookindex`. */
export interface BookIndexData {
  domain?: string
  banner?: BookRecord[]
  recommend?: Array<{ id: number | string; name: string; list: BookRecord[] }>
  hot?: BookRecord[]
}

/** One generation module of the AI tab. */
export interface AiModuleRecord {
  id: number | string
  name: string
  /** 1 = open. */
  status: number | string
  sort: number | string
  note?: string
  /** Price of one make, in bullion. */
  bullion: number | string
  /** "pic": the picture demo; any other value the animated one. */
  type?: string
}

/** The `data` of `aiConfig`. */
export interface AiConfig {
  module: AiModuleRecord[]
  module_select?: number | string
  vip_free?: number | string
  /** Free makes left. */
  free: number | string
  /** The user's bullion balance. */
  bullion: number | string
  /** Largest picture accepted, in MB. */
  upload_size: number | string
}

/** One generation job of `aiList`. */
export interface AiRecord {
  ai_module: number | string
  ai_bullion: number | string
  /** 1 waiting, 2 being made, 3 done, anything else failed. */
  ai_status: number | string
  ai_type: 'pic' | 'video' | string
  ai_img?: string
  ai_img_output?: string
  /** Unix seconds. */
  ai_time: number | string
}

/** The `data` of `aiList`: a page of jobs and the module names by id. */
export interface AiListData {
  list: AiRecord[]
  module: Record<string, { name?: string }>
}

/** A board a forum post may go to, as the publish configuration lists it. */
export interface PublishBoardRecord {
  board_id: number | string
  board_name: string
  board_pic?: string
  board_des?: string
  board_follow?: number | string
}

/** The `data` of `getConfig` of the forum: what the publish screen offers. */
export interface ForumPublishConfig {
  /** 1: video posts may carry a price. */
  bullion: number | string
  /** Highest price named in the hint; 0 names none. */
  video_bullion: number | string
  /** Largest video, in MB. */
  video_size: number | string
  /** Number of pictures offered. */
  image_limit: number | string
  /** Largest picture, in MB. */
  image_size: number | string
  board: PublishBoardRecord[]
}

/** The upload ticket of the forum's upload server (`upload` of the forum). */
export interface ForumUploadTicket {
  upload_url: string
  upload_token: string
  upload_key: string
}

/** What the upload server answers for a stored video; handed on with the post. */
export interface ForumVideoRecord {
  id: number | string
  status: number | string
  play_server: string
  play_url: string
  down_server: string
  down_url: string
  md5: string
}

/** The server-made account a reply may hand over, and what the store keeps of it. */
export interface ServerAccount {
  user_name: string
  user_pwd: string
  user_token: string
}

/** The `data` of the `user` group's `info`: the signed-in account, or the device's server-made one. */
export interface UserInfoRecord {
  /** 0 for a server-made account bound to neither a phone nor an e-mail address. */
  user_id: number | string
  user_name: string
  user_pwd?: string
  user_token?: string
  user_nick_name?: string
  user_portrait?: string
  /** 0 unknown, 1 male, 2 female. */
  user_sex?: number | string
  user_phone?: string
  user_email?: string
  user_uuid?: string
  /** 1 = VIP. */
  user_vip?: number | string
  /** End of VIP, Unix seconds. */
  user_end_time?: number | string
  /** Views left today. */
  user_points?: number | string
  /** Downloads left today. */
  user_down_points?: number | string
  user_bullion?: number | string
  user_invite_num?: number | string
  user_invite_code?: string
  /** Referral level. */
  group_id?: number | string
  /** `group_number`: the invite count of the next level. */
  group?: { group_number?: number | string; [k: string]: unknown } | null
  /** 1 = signed in today. */
  user_sign?: number | string
  service_url?: string
  /** Truthy while the server wants the generated credentials shown. */
  update_user?: ServerAccount | number | string | null
  adv?: AdvRecord | null
  new_fans?: number | string
  new_comment?: number | string
  new_liked?: number | string
  [k: string]: unknown
}

/** The `data` of `bindInfo`: 1 where binding or recovery by that kind needs a code. */
export interface BindInfo {
  bind_phone_sms: number | string
  bind_email_sms: number | string
}

/** A topic: a named collection of videos under a header picture. */
export interface TopicRecord {
  topic_id: number | string
  topic_name?: string
  topic_pic?: string
  vod_list?: VodRecord[]
  [k: string]: unknown
}

/** One actor of the actor list. */
export interface ActorListRecord {
  id: number | string
  name?: string
  pic?: string
  [k: string]: unknown
}

/** An actor's page: picture, rich text and a page of the actor's videos. */
export interface ActorRecord {
  actor_pic?: string
  actor_content?: string
  vod?: PagedList<VodRecord> | null
  [k: string]: unknown
}

/** A row of a mixed list: a video, or an ad drawn in its place. */
export type VodOrAdvRecord = Partial<VodRecord> & Partial<AdvRecord>

/** One slide of a slideshow: an ad or a topic; `type` decides where a tap leads. */
export interface SlideRecord {
  type?: string
  adv_id?: number | string
  url?: string
  pic?: string
  topic_id?: number | string
  [k: string]: unknown
}

/** A section of the recommend tab: a channel with its colour and a few of its videos. */
export interface SectionRecord {
  id: number | string
  /** The parent channel; 0 or absent for a top-level one. */
  pid?: number | string
  name?: string
  color?: string
  list?: VodRecord[]
  [k: string]: unknown
}

/** One line of `vod_play_url` (or `vod_down_url`): its key goes to the gates. */
export interface LineRecord {
  key?: string
  list?: EpisodeRecord[]
  [k: string]: unknown
}

/** The detail record as the page holds it, with the page's own marks. */
export interface DetailRecord {
  vod_id?: number | string
  vod_name?: string
  vod_pic?: string
  vod_mode?: number | string
  vod_thumbnails?: string
  vod_play_url: LineRecord[]
  vod_down_url?: LineRecord[] | unknown
  vod_up?: number
  vod_down?: number
  adv_list?: { banner_adv1?: AdvRecord[]; banner_adv2?: AdvRecord[] }
  is_fav?: number
  is_up?: number
  is_down?: number
  [k: string]: unknown
}

/** The `data` of `lookVod` and of a play unlock. */
export interface PlayRecord {
  vod_trysee?: number | string
  danmu?: string
  play_adv?: AdvRecord | '' | null
  vod_play_url?: { h264?: string; vp9?: string }
  p2p_mode?: number
  raw_player?: number
  play_version?: string | number
  adv_look_num?: number | string
  full_adv?: AdvRecord | null
  [k: string]: unknown
}

/** A forum menu entry; its id is what a post list sends as `bid`. */
export interface ForumMenuRecord {
  id: number | string
  name: string
  [k: string]: unknown
}

/** One board tile of a menu. */
export interface BoardTileRecord {
  id: number | string
  pic?: string
  name: string
  [k: string]: unknown
}

/** The `data` of the forum's menu call: the menu and the boards of the menu entry asked for. */
export interface ForumIndexData {
  menu: ForumMenuRecord[]
  board: { child?: BoardTileRecord[]; [k: string]: unknown }
}

/** A board's header record. */
export interface BoardRecord {
  id?: number | string
  name?: string
  pic?: string
  des?: string
  hits?: number | string
  follow?: number | string
  [k: string]: unknown
}

/** A forum post as the lists, searches, purchases and the user's own posts carry it. */
export interface PostRecord {
  posts_id: number | string
  posts_title?: string
  posts_pic?: string[] | string
  /** 1 video, 2 pictures, 3 text. */
  posts_type?: number | string
  posts_time?: number | string
  posts_hits?: number | string
  posts_liked?: number | string
  posts_pinned?: number | string
  posts_pick?: number | string
  /** 0 pending review, 1 approved, 2 rejected. */
  posts_status?: number | string
  posts_fail_reason?: string
  board_id?: number | string
  board_name?: string
  user_id?: number | string
  user_oid?: number | string
  user_portrait?: string
  user_nick_name?: string
  user_name?: string
  [k: string]: unknown
}

/** The author block of a post's detail record. */
export interface PostAuthorRecord {
  user_id?: number | string
  user_oid?: number | string
  user_portrait?: string
  user_nick_name?: string
  user_name?: string
  /** 1 = in good standing. */
  user_status?: number | string
  [k: string]: unknown
}

/** The `data` of `postsDetails`. */
export interface PostDetailRecord {
  id?: number | string
  title?: string
  content?: string
  pinned?: number | string
  pick?: number | string
  hits?: number | string
  time?: number | string
  pic?: string[]
  liked?: number | string
  /** 1 for a video post. */
  type?: number | string
  play_url?: Array<{ h264?: string; [k: string]: unknown }>
  /** 1 when this user may watch the whole video. */
  auth?: number | string
  /** 1 once the uploaded video has been processed. */
  ff_status?: number | string
  trysee?: number | string
  /** Price in bullion; 0 makes the video a VIP one. */
  bullion?: number | string
  /** 0 when the post is another user's. */
  self?: number | string
  user?: PostAuthorRecord
  [k: string]: unknown
}

/** A user's forum profile. */
export interface ForumUserRecord {
  user_id?: number | string
  user_portrait?: string
  user_nick_name?: string
  user_name?: string
  user_status?: number | string
  is_self?: number | boolean
  user_liked?: number | string
  user_follow?: number | string
  user_fans?: number | string
  [k: string]: unknown
}

/** One row of the follows and fans lists. */
export interface FollowRowRecord {
  user_id: number | string
  user_oid?: number | string
  user_status?: number | string
  user_portrait?: string
  user_nick_name?: string
  user_name?: string
  is_follow?: boolean | number
  [k: string]: unknown
}

/** A comment of a video or a post. */
export interface CommentRecord {
  comment_id: number | string
  /** The top-level comment a reply belongs to; 0 for a top-level comment. */
  comment_tid?: number | string
  comment_pid?: number | string
  comment_content?: string
  comment_time?: number | string
  comment_up?: number | string
  comment_down?: number | string
  comment_reply?: number | string
  /** 0 pending review. */
  comment_status?: number | string
  user_id?: number | string
  user_oid?: number | string
  user_portrait?: string
  comment_avatar?: string
  user_nick_name?: string
  user_name?: string
  comment_name?: string
  parent_nick_name?: string
  [k: string]: unknown
}

/** What a notice is about: a post ("posts") or a video (any other type). */
export interface NoticeTargetRecord {
  type?: string
  id?: number | string
  pic?: string
  name?: string
  [k: string]: unknown
}

/** A comment notice: one this user wrote, or one written to this user. */
export interface CommentNoticeRecord {
  comment_content?: string
  comment_time?: number | string
  comment_status?: number | string
  user_name?: string
  user_portrait?: string
  user_oid?: number | string
  extend_data?: NoticeTargetRecord
  [k: string]: unknown
}

/** A like this user's comment (`mid` 4) or work received. */
export interface LikeNoticeRecord {
  send_user_name?: string
  send_user_portrait?: string
  send_user_oid?: number | string
  mid?: number | string
  time?: number | string
  extend_data?: NoticeTargetRecord
  [k: string]: unknown
}

/** The user's forum figures. */
export interface PostsAmountRecord {
  liked?: number | string
  posts?: number | string
  fans?: number | string
  gain?: number | string
  [k: string]: unknown
}

/** A comic card, as every comic list carries it; the detail record adds the rest. `pay` 2: VIP only. */
export interface ComicRecord {
  id: number | string
  name: string
  pic?: string
  hits?: number | string
  pay?: number | string
  latest_chapter_name?: string
  /** A state text; "连载" means ongoing. Some lists name it `state`. */
  serialize?: string
  state?: string
  score?: number | string
  class_name?: string
  text?: string
  latest_id?: number | string
  latest_name?: string
  hot_list?: ComicRecord[]
  [k: string]: unknown
}

/** One row of a comic's chapter list. `pay`: 0 free, 1 priced at `bullion`, 2 VIP only. */
export interface ComicChapterRow {
  id: number | string
  name: string
  image?: string
  pay?: number | string
  bullion?: number | string
}

/** A chapter as the reader loads it: readable when `auth`; its page paths joined by "###". */
export interface ComicChapterRecord extends ComicChapterRow {
  auth?: boolean | number
  imglist: string
  [k: string]: unknown
}

/** The `data` of `comicChapter`: the chapter (absent when only the list was asked for), the list, the comic. */
export interface ComicChapterReply {
  data?: ComicChapterRecord | null
  chapter?: ComicChapterRow[]
  comic?: ComicRecord
}

/** The `data` of `comicHome`. */
export interface ComicHomeData {
  domain?: string
  banner?: ComicRecord[]
  hot?: ComicRecord[]
  recommend?: ComicRecord[]
}
