// The `forum` group: boards, posts, follows, likes, the user's own posts, publishing and its
// upload ticket.
import { catalogue } from './catalogue'
import { send, sendRecord } from './send'
import type { ApiResponse, Arg } from './types'

/**
 * Apart from `publish`, the methods below build a fresh record per call, so nothing the caller
 * holds is changed.
 */
const C = catalogue.forum

export function tabBar(id?: Arg): Promise<ApiResponse> {
  return send(C.tabBar, { id })
}
/**
 * The filters are independent: `list(undefined, 7, undefined, 1)` sends `uid` 7 and `page` 1 only.
 * Empty text would still be sent, so pass undefined to leave a filter out.
 */
export function list(bid?: Arg, uid?: Arg, type?: Arg, page?: Arg): Promise<ApiResponse> {
  return send(C.list, { bid, uid, type, page })
}
export function hotKey(): Promise<ApiResponse> {
  return send(C.hotKey)
}
export function search(wd?: Arg, page?: Arg): Promise<ApiResponse> {
  return send(C.search, { wd, page })
}
export function board(id?: Arg): Promise<ApiResponse> {
  return send(C.board, { id })
}
/**
 * `id` comes first here, while `favVod` in the `app` group takes `mid` first.
 */
export function updateFav(id?: Arg, mid?: Arg): Promise<ApiResponse> {
  return send(C.updateFav, { id, mid })
}
export function postsDetails(id?: Arg): Promise<ApiResponse> {
  return send(C.postsDetails, { id })
}
/** `uid` holds the user ids joined by ",". */
export function getFollow(uid?: Arg): Promise<ApiResponse> {
  return send(C.getFollow, { uid })
}
/**
 * A `status` of 0 or false reaches the server, since only undefined and null are dropped.
 */
export function follow(uid?: Arg, status?: Arg): Promise<ApiResponse> {
  return send(C.follow, { uid, status })
}
export function updateHits(id?: Arg, mid?: Arg): Promise<ApiResponse> {
  return send(C.updateHits, { id, mid })
}
export function updateLiked(id?: Arg, status?: Arg): Promise<ApiResponse> {
  return send(C.updateLiked, { id, status })
}
export function postsBuy(id?: Arg): Promise<ApiResponse> {
  return send(C.postsBuy, { id })
}
/**
 * Not a variant of `getConfig` with an id: the two use different routes, so neither can stand in
 * for the other.
 */
export function postsConfig(id?: Arg): Promise<ApiResponse> {
  return send(C.postsConfig, { id })
}
export function profile(uid?: Arg): Promise<ApiResponse> {
  return send(C.profile, { uid })
}
/**
 * From here to `myPosts` the routes lie under the server's `user` path, although the methods
 * belong to this group.
 */
export function followList(type?: Arg, page?: Arg): Promise<ApiResponse> {
  return send(C.followList, { type, page })
}
/**
 * Separate from the `comment` group, whose methods list and add comments by `id` and `mid`; this
 * one takes only a type and a page.
 */
export function comment(type?: Arg, page?: Arg): Promise<ApiResponse> {
  return send(C.comment, { type, page })
}
export function gainLike(page?: Arg): Promise<ApiResponse> {
  return send(C.gainLike, { page })
}
export function postsAmount(): Promise<ApiResponse> {
  return send(C.postsAmount)
}
export function myPosts(status?: Arg, page?: Arg): Promise<ApiResponse> {
  return send(C.myPosts, { status, page })
}
export function getConfig(): Promise<ApiResponse> {
  return send(C.getConfig)
}
/**
 * Sends an ordinary parameter record through `send`, with `md5` as one of its values; it does not
 * use the upload transport that `aiUpload` calls.
 */
export function upload(type?: Arg, md5?: Arg, title?: Arg, content?: Arg): Promise<ApiResponse> {
  return send(C.upload, { type, md5, title, content })
}
/**
 * The publish form itself goes to the transport, which adds the common fields to that same
 * object; its members keep the order in which the form gained them.
 */
export function publish(form: Record<string, unknown>): Promise<ApiResponse> {
  return sendRecord(C.publish, form)
}

/**
 * Names such as `list`, `search` and `comment` also occur elsewhere in the API, so calling them
 * through this object keeps them apart.
 */
export const forum = {
  tabBar,
  list,
  hotKey,
  search,
  board,
  updateFav,
  postsDetails,
  getFollow,
  follow,
  updateHits,
  updateLiked,
  postsBuy,
  postsConfig,
  profile,
  followList,
  comment,
  gainLike,
  postsAmount,
  myPosts,
  getConfig,
  upload,
  publish,
}
