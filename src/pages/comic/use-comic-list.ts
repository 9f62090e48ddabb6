// One comic list paged from `comicList`: 12 cards a page, a shorter page is the last. Built on the
// shared paged list, so a reset drops replies still on their way, a card already listed is not
// added twice, and a page that fails ends the loading state with a retry line.
import { usePagedList, type PageRead } from '@/composables/use-paged-list'
import { isRecord } from '@/utils/utils'
import type { ComicRecord } from '@/types/records'

export const COMIC_PAGE_SIZE = 12

/** A `comicList` reply as one page: `list` of `data`; a page of fewer than 12 cards is the last. */
export function readComicPage(reply: unknown): PageRead | null {
  const data = isRecord(reply) ? reply.data : undefined
  if (!isRecord(data)) return null
  const rows = Array.isArray(data.list) ? data.list : []
  return { rows, more: rows.length >= COMIC_PAGE_SIZE, data }
}

export function useComicList(fetch: (page: number) => Promise<unknown>) {
  return usePagedList<ComicRecord>({ fetch, read: readComicPage, idOf: (c) => c.id })
}
