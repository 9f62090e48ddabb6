// The `comic` group: home, lists, conditions, details, chapters, purchases and search.
import { catalogue } from './catalogue'
import { send } from './send'
import type { ApiResponse, Arg } from './types'

/**
 * The table entries fix each method's route, verb and cache flag, so a change to any of these
 * belongs in the table and not in the functions below.
 */
const C = catalogue.comic

/**
 * A cached GET, as is `comicFilter`; the other methods here go out uncached.
 */
export function comicHome(): Promise<ApiResponse> {
  return send(C.comicHome)
}
export function comicList(page?: Arg, cid?: Arg, tid?: Arg, sort?: Arg): Promise<ApiResponse> {
  return send(C.comicList, { page, cid, tid, sort })
}
/** An empty chapter id asks for the chapter list alone. */
export function comicChapter(mid?: Arg, id?: Arg): Promise<ApiResponse> {
  return send(C.comicChapter, { mid, id })
}
/**
 * Takes no arguments, so `send` falls back to its empty default and passes on an empty record.
 */
export function comicFilter(): Promise<ApiResponse> {
  return send(C.comicFilter)
}
export function comicInfo(id?: Arg): Promise<ApiResponse> {
  return send(C.comicInfo, { id })
}
export function comicBuy(id?: Arg): Promise<ApiResponse> {
  return send(C.comicBuy, { id })
}
export function comicRecord(ids?: Arg): Promise<ApiResponse> {
  return send(C.comicRecord, { ids })
}
export function search(wd?: Arg, page?: Arg): Promise<ApiResponse> {
  return send(C.search, { wd, page })
}
/**
 * A GET without the cache flag, unlike `comicHome`.
 */
export function hotKey(): Promise<ApiResponse> {
  return send(C.hotKey)
}

export const comic = { comicHome, comicList, comicChapter, comicFilter, comicInfo, comicBuy, comicRecord, search, hotKey }
