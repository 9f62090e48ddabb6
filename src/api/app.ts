// The `app` group: launch, home and catalogue lists, video details, the playback and download
// gates, ads, danmaku, views, likes and favourites.
import { catalogue } from './catalogue'
import { send } from './send'
import type { ApiResponse, Arg } from './types'
import type { ActorListRecord, ActorRecord, DetailRecord, PagedList, PlayRecord, SlideRecord, TopicRecord } from '@/types/records'

/**
 * `send` finds the reply type through the entry passed to it, so each call must name the entry of
 * its own method. The keys of the record are checked only at run time: a misspelled one still
 * compiles, then makes `send` throw before any request goes out.
 */
const C = catalogue.app

/**
 * Either argument may be missing: `init(undefined, 'a')` sends only `channel`, because `send`
 * drops undefined and null.
 */
export function init(inviteCode?: Arg, channel?: Arg): Promise<ApiResponse> {
  return send(C.init, { inviteCode, channel })
}
/**
 * The table marks this entry as cached, so a repeated call may get a stored reply instead of a new
 * one. Nothing here lets a caller ask for a fresh one.
 */
export function home(): Promise<ApiResponse> {
  return send(C.home)
}
export function slideshow(type?: Arg): Promise<ApiResponse<SlideRecord[]>> {
  return send(C.slideshow, { type })
}
export function indexList(type?: Arg): Promise<ApiResponse> {
  return send(C.indexList, { type })
}
/**
 * The reply's `data` is typed as a page object, not a bare array as in `slideshow`.
 */
export function topic(page?: Arg): Promise<ApiResponse<PagedList<TopicRecord>>> {
  return send(C.topic, { page })
}
export function topicDetails(id?: Arg): Promise<ApiResponse<TopicRecord>> {
  return send(C.topicDetails, { id })
}
export function actorDetails(id?: Arg): Promise<ApiResponse<ActorRecord>> {
  return send(C.actorDetails, { id })
}
/**
 * Cached like `home`, so a change on the server can take some minutes to show.
 */
export function vodClass(): Promise<ApiResponse> {
  return send(C.vodClass)
}
/** Callers pass sort before class; the record still sends `class` before `sort`. */
export function vodList(type?: Arg, type_pid?: Arg, sort?: Arg, cls?: Arg, page?: Arg): Promise<ApiResponse> {
  return send(C.vodList, { type, type_pid, class: cls, sort, page })
}
/**
 * Skipping a middle argument is fine: `hotList(1, undefined, 2)` sends `type` 1 and `page` 2, with
 * no `sort` member.
 */
export function hotList(type?: Arg, sort?: Arg, page?: Arg): Promise<ApiResponse> {
  return send(C.hotList, { type, sort, page })
}
export function hotSearch(): Promise<ApiResponse> {
  return send(C.hotSearch)
}
export function hotTopic(): Promise<ApiResponse> {
  return send(C.hotTopic)
}
export function searchList(wd?: Arg, page?: Arg): Promise<ApiResponse> {
  return send(C.searchList, { wd, page })
}
export function vodDetails(id?: Arg): Promise<ApiResponse<DetailRecord>> {
  return send(C.vodDetails, { id })
}
/**
 * The key and index go out under `down_` names, while `lookVod` sends its pair under `play_`
 * names. The table lists them separately, so the two records can't be swapped.
 */
export function downVod(id?: Arg, down_key?: Arg, down_index?: Arg): Promise<ApiResponse> {
  return send(C.downVod, { id, down_key, down_index })
}
export function buyVod(id?: Arg): Promise<ApiResponse> {
  return send(C.buyVod, { id })
}
export function updateHits(id?: Arg, mid?: Arg): Promise<ApiResponse> {
  return send(C.updateHits, { id, mid })
}
/**
 * Zero counts as a value: `updateDig(5, 1, undefined, 0)` sends `id` 5, `mid` 1 and `status` 0,
 * and only `ac` is left out.
 */
export function updateDig(id?: Arg, mid?: Arg, ac?: Arg, status?: Arg): Promise<ApiResponse> {
  return send(C.updateDig, { id, mid, ac, status })
}
export function lookVod(id?: Arg, play_key?: Arg, play_index?: Arg): Promise<ApiResponse<PlayRecord>> {
  return send(C.lookVod, { id, play_key, play_index })
}
export function vodError(id?: Arg): Promise<ApiResponse> {
  return send(C.vodError, { id })
}
/**
 * Takes `mid` before `id`, the reverse of `updateHits`. Both are plain `Arg` values, so the
 * compiler won't notice swapped arguments. The route's last part is `updateFav`, not the method's
 * name.
 */
export function favVod(mid?: Arg, id?: Arg): Promise<ApiResponse> {
  return send(C.favVod, { mid, id })
}
/**
 * The request goes to the `vodRecord` route; look for that name, not this one, when tracing
 * traffic.
 */
export function vodHistory(ids?: Arg, limit?: Arg): Promise<ApiResponse> {
  return send(C.vodHistory, { ids, limit })
}
export function favHistory(page?: Arg): Promise<ApiResponse> {
  return send(C.favHistory, { page })
}
export function delFav(ids?: Arg): Promise<ApiResponse> {
  return send(C.delFav, { ids })
}
export function shareMoney(): Promise<ApiResponse> {
  return send(C.shareMoney)
}
/**
 * Here the key and index carry no prefix, unlike in `lookVod` and `downVod`.
 */
export function advUnlockVod(id?: Arg, type?: Arg, key?: Arg, index?: Arg): Promise<ApiResponse> {
  return send(C.advUnlockVod, { id, type, key, index })
}
export function fullAdv(): Promise<ApiResponse> {
  return send(C.fullAdv)
}
/**
 * The array sits under `vod_actor` inside `data`, so callers must unwrap it.
 */
export function actorList(): Promise<ApiResponse<{ vod_actor: ActorListRecord[] }>> {
  return send(C.actorList)
}
export function short(): Promise<ApiResponse> {
  return send(C.short)
}
/** The caller's `timestamp` keeps its place in the record, but the transport overwrites its value. */
export function addDanmu(id?: Arg, color?: Arg, time?: Arg, mode?: Arg, text?: Arg, timestamp?: Arg): Promise<ApiResponse> {
  return send(C.addDanmu, { id, color, time, mode, text, timestamp })
}
export function danmu(id?: Arg): Promise<ApiResponse> {
  return send(C.danmu, { id })
}
export function appupdata(version?: Arg, versionCode?: Arg, type?: Arg, appName?: Arg): Promise<ApiResponse> {
  return send(C.appupdata, { version, versionCode, type, appName })
}
export function welfare(): Promise<ApiResponse> {
  return send(C.welfare)
}

/**
 * A new method needs three places to agree: its table entry, its function above and its name here.
 * Without the last it can be imported by name but is missing from `app`.
 */
export const app = {
  init,
  home,
  slideshow,
  indexList,
  topic,
  topicDetails,
  actorDetails,
  vodClass,
  vodList,
  hotList,
  hotSearch,
  hotTopic,
  searchList,
  vodDetails,
  downVod,
  buyVod,
  updateHits,
  updateDig,
  lookVod,
  vodError,
  favVod,
  vodHistory,
  favHistory,
  delFav,
  shareMoney,
  advUnlockVod,
  fullAdv,
  actorList,
  short,
  addDanmu,
  danmu,
  appupdata,
  welfare,
}
