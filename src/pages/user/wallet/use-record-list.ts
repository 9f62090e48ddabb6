// The record screens of the wallet (recharge orders, coin movements, withdrawals): one paged list
// loaded when the screen opens with a login, the next page when the screen is scrolled to its end,
// and page 1 again after a pull-down where the screen has one. A refusal by the server leaves the
// list where it was, so the next scroll asks for the same page; a page that did not come shows
// the list's retry line. Rows without an id of their own are never merged.
import { onLoad, onPullDownRefresh, onReachBottom, usePage } from '@/runtime'
import { usePagedList, type PageRead } from '@/composables/use-paged-list'
import { readReply, relogin, signedIn } from './session'

export interface RecordListOptions<T> {
  fetch: (page: number) => Promise<unknown>
  idOf?: (row: T) => unknown
  /** Code 100 opens the login dialog; without it the list stays quiet, as for any refusal. */
  reloginOn100: boolean
  onPage?: (page: PageRead) => void
}

export function useRecordList<T>(opts: RecordListOptions<T>) {
  const page = usePage()
  let pulled = false
  const list = usePagedList<T>({
    fetch: opts.fetch,
    idOf: opts.idOf ?? (() => ''),
    takeOver: (reply) => {
      const r = readReply(reply)
      if (r.code === 1) return false
      if (r.code === 100 && opts.reloginOn100) relogin(r.msg)
      return true
    },
    onPage: (p) => {
      opts.onPage?.(p)
    },
    onSettled: () => {
      if (pulled && page) page.refreshing = false
      pulled = false
    },
  })

  onLoad(async () => {
    if (await signedIn()) void list.load()
  })
  onReachBottom(() => void list.load())
  onPullDownRefresh(() => {
    pulled = true
    void list.restart()
  })
  return list
}
