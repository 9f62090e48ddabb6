// The `novel` group: home, lists, conditions, details, chapters, purchases and search.
import { catalogue } from './catalogue'
import { send } from './send'
import type { Arg } from './types'

/**
 * The functions below declare no return type: it is inferred from the table, so changing an
 * entry's reply type there changes what callers see here.
 */
const C = catalogue.novel

export function bookindex() {
  return send(C.bookindex)
}
export function bookdata(page?: Arg, cid?: Arg, tid?: Arg, sort?: Arg) {
  return send(C.bookdata, { page, cid, tid, sort })
}
export function bookInfo(id?: Arg) {
  return send(C.bookInfo, { id })
}
export function bookChapter(bid?: Arg, id?: Arg) {
  return send(C.bookChapter, { bid, id })
}
/**
 * Both `content` and `path` are optional in the reply type, so a caller must check which one came.
 */
export function bookBuy(id?: Arg) {
  return send(C.bookBuy, { id })
}
export function bookFilter() {
  return send(C.bookFilter)
}
/**
 * `list` is an object keyed by text here, not an array as in `bookdata`, so it can't be looped
 * over in the same way.
 */
export function bookRecord(ids?: Arg) {
  return send(C.bookRecord, { ids })
}
export function search(wd?: Arg, page?: Arg) {
  return send(C.search, { wd, page })
}
export function hotKey() {
  return send(C.hotKey)
}

export const novel = { bookindex, bookdata, bookInfo, bookChapter, bookBuy, bookFilter, bookRecord, search, hotKey }
