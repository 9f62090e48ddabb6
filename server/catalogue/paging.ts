// Reading the paging members of a call and cutting one page out of a list. The app's list
// screens page by `page` and `page_total`; the page size is the method's own unless the call
// names one in `limit`, so a list and the stand-in always agree on it.

/** Page sizes of the paged catalogue methods when the call names none. */
export const PAGE_SIZE = {
  vodList: 20,
  hotList: 10,
  searchList: 20,
  topic: 10,
} as const

/** The largest page a call may ask for with `limit`. */
export const MAX_LIMIT = 100

export interface PagedList<T> {
  list: T[]
  page: number
  page_total: number
  count: number
}

/** A whole number sent as a number or as a text of digits; anything else is undefined. */
export function intParam(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined
  if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v.trim())
  return undefined
}

/** An id member: absent, empty or not a whole number counts as 0 ("all"). */
export function idParam(v: unknown): number {
  return intParam(v) ?? 0
}

/** The page asked for, from 1; a missing or unusable page is the first. */
export function pageParam(v: unknown): number {
  const n = intParam(v)
  return n !== undefined && n >= 1 ? n : 1
}

export function limitParam(v: unknown, fallback: number): number {
  const n = intParam(v)
  return n !== undefined && n >= 1 && n <= MAX_LIMIT ? n : fallback
}

/** One page of `all`; a page past the end is empty but still tells the totals. */
export function pagedList<T>(all: readonly T[], page: number, size: number): PagedList<T> {
  const start = (page - 1) * size
  return {
    list: start < all.length ? all.slice(start, start + size) : [],
    page,
    page_total: Math.ceil(all.length / size),
    count: all.length,
  }
}

/** The page a call asks for, with the method's page size or the call's own `limit`. */
export function pageOf<T>(all: readonly T[], params: Record<string, unknown>, defaultSize: number): PagedList<T> {
  return pagedList(all, pageParam(params.page), limitParam(params.limit, defaultSize))
}
