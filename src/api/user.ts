// The `user` group: account, binding and login, profile, passwords, referral, recharge and
// payment orders, the coin wallet, exchanges and withdrawal, tasks, sign-in, feedback, notices
// and purchases.
import { catalogue } from './catalogue'
import { send } from './send'
import type { ApiResponse, Arg } from './types'
import type { BindInfo, UserInfoRecord } from '@/types/records'

/**
 * The functions below map positional arguments to named members. The order of names inside each
 * literal has no effect on the wire, because `send` walks the table's own list.
 */
const C = catalogue.user

export function imCheck(to_uid?: Arg): Promise<ApiResponse> {
  return send(C.imCheck, { to_uid })
}
/**
 * Calls without arguments still pass an empty record to the transport, never undefined.
 */
export function uniLogin(): Promise<ApiResponse> {
  return send(C.uniLogin)
}
/**
 * The order differs from `findPassword` in the table: here `password` goes out before `code`. A
 * missing `invite` is left out of the record.
 */
export function bind(account?: Arg, password?: Arg, code?: Arg, ac?: Arg, invite?: Arg): Promise<ApiResponse> {
  return send(C.bind, { account, password, code, ac, invite })
}
/**
 * `page` comes first, before `mid`, so a call for one `mid` alone is `vodBuyLog(undefined, mid)`.
 */
export function vodBuyLog(page?: Arg, mid?: Arg): Promise<ApiResponse> {
  return send(C.vodBuyLog, { page, mid })
}
export function bindInfo(): Promise<ApiResponse<BindInfo>> {
  return send(C.bindInfo)
}
export function login(account?: Arg, password?: Arg, ac?: Arg): Promise<ApiResponse> {
  return send(C.login, { account, password, ac })
}
export function info(): Promise<ApiResponse<UserInfoRecord>> {
  return send(C.info)
}
export function shareInfo(): Promise<ApiResponse> {
  return send(C.shareInfo)
}
/**
 * Changes one member per call: its name travels in `field` and its new content in `value`. Empty
 * text is sent as it is, but null or undefined would leave a record with `field` alone.
 */
export function change(field?: Arg, value?: Arg): Promise<ApiResponse> {
  return send(C.change, { field, value })
}
/** Callers pass the password before the code; the record sends `code` first. */
export function findPassword(account?: Arg, password?: Arg, code?: Arg, ac?: Arg): Promise<ApiResponse> {
  return send(C.findPassword, { account, code, password, ac })
}
/**
 * The old password comes first. Both arguments have the same type, so a swapped call compiles and
 * sends them under the wrong names.
 */
export function password(old_pwd?: Arg, pwd?: Arg): Promise<ApiResponse> {
  return send(C.password, { old_pwd, pwd })
}
export function sendMsg(account?: Arg, type?: Arg, ac?: Arg): Promise<ApiResponse> {
  return send(C.sendMsg, { account, type, ac })
}
export function shareUser(page?: Arg): Promise<ApiResponse> {
  return send(C.shareUser, { page })
}
export function recharge(): Promise<ApiResponse> {
  return send(C.recharge)
}
/**
 * The capital letter is part of the table key and of the exported name, so callers must write it
 * the same way; the route ends in `rechargeBullion`.
 */
export function Bullion(): Promise<ApiResponse> {
  return send(C.Bullion)
}
/** The coin-exchange screens call it without a type and get the exchange rates. */
export function exchange(type?: Arg): Promise<ApiResponse> {
  return send(C.exchange, { type })
}
/**
 * Has its own route and a `num` member. Adding `num` to an `exchange` call instead would make
 * `send` throw, as that entry lists only `type`.
 */
export function exchangePoints(type?: Arg, num?: Arg): Promise<ApiResponse> {
  return send(C.exchangePoints, { type, num })
}
export function noticeList(type?: Arg, page?: Arg): Promise<ApiResponse> {
  return send(C.noticeList, { type, page })
}
export function exchangeVip(id?: Arg): Promise<ApiResponse> {
  return send(C.exchangeVip, { id })
}
export function wallet(): Promise<ApiResponse> {
  return send(C.wallet)
}
/**
 * The order is amount, name, account; the account comes last here but first in `bind` and `login`.
 */
export function cash(money?: Arg, name?: Arg, account?: Arg): Promise<ApiResponse> {
  return send(C.cash, { money, name, account })
}
export function cashList(page?: Arg): Promise<ApiResponse> {
  return send(C.cashList, { page })
}
export function clogList(page?: Arg): Promise<ApiResponse> {
  return send(C.clogList, { page })
}
export function task(id?: Arg): Promise<ApiResponse> {
  return send(C.task, { id })
}
export function taskList(): Promise<ApiResponse> {
  return send(C.taskList)
}
export function sign(): Promise<ApiResponse> {
  return send(C.sign)
}
/**
 * Posts to the `addGbook` route, while `gbookList` reads from a route of its own name. A call
 * without `img` sends no such member.
 */
export function gbook(type?: Arg, content?: Arg, img?: Arg): Promise<ApiResponse> {
  return send(C.gbook, { type, content, img })
}
export function gbookList(page?: Arg): Promise<ApiResponse> {
  return send(C.gbookList, { page })
}
/**
 * The one method of this group whose route lies under `pay` instead of `user`. `id` and `payid`
 * are separate members, and leaving one out doesn't shift the other.
 */
export function payOrder(id?: Arg, payid?: Arg, type?: Arg): Promise<ApiResponse> {
  return send(C.payOrder, { id, payid, type })
}
export function orderList(page?: Arg): Promise<ApiResponse> {
  return send(C.orderList, { page })
}
export function likedList(page?: Arg): Promise<ApiResponse> {
  return send(C.likedList, { page })
}
export function commentList(page?: Arg): Promise<ApiResponse> {
  return send(C.commentList, { page })
}

/**
 * Shorthand entries tie each key to the function of the same name, so renaming a function also
 * renames the member that callers use.
 */
export const user = {
  imCheck,
  uniLogin,
  bind,
  vodBuyLog,
  bindInfo,
  login,
  info,
  shareInfo,
  change,
  findPassword,
  password,
  sendMsg,
  shareUser,
  recharge,
  Bullion,
  exchange,
  exchangePoints,
  noticeList,
  exchangeVip,
  wallet,
  cash,
  cashList,
  clogList,
  task,
  taskList,
  sign,
  gbook,
  gbookList,
  payOrder,
  orderList,
  likedList,
  commentList,
}
