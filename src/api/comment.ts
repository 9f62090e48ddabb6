// The `comment` group: the comments of videos and posts.
import { catalogue } from './catalogue'
import { send } from './send'
import type { ApiResponse, Arg } from './types'

const C = catalogue.comment

/** Without `tid` the body has no `tid`; the top-level list of a post passes empty text instead. */
export function list(id?: Arg, mid?: Arg, page?: Arg, tid?: Arg): Promise<ApiResponse> {
  return send(C.list, { id, mid, page, tid })
}
export function add(id?: Arg, mid?: Arg, content?: Arg, tid?: Arg, pid?: Arg): Promise<ApiResponse> {
  return send(C.add, { id, mid, content, tid, pid })
}

export const comment = { list, add }
