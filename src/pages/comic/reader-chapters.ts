// The chapters the comic reader holds: the loaded ones in reading order, the comic's chapter list,
// the next chapter fetched in advance, and the moves that change them (open a chapter, reach the
// bottom, reach the top). A catalogue jump starts the reader over: every reply, preload included,
// that belongs to an earlier start is dropped when it comes, so chapters of two starts never mix.
// A chapter never stands in the list twice.
import { ref, shallowRef, watch } from 'vue'
import { isRecord } from '@/utils/utils'
import type { ComicChapterRecord, ComicChapterRow, ComicRecord } from '@/types/records'

/** A chapter as the reader shows it: its record with the page paths split out. */
export interface ReaderChapter extends ComicChapterRecord {
  piclist: string[]
}

export type BottomStatus = 'more' | 'loading' | 'noMore'

/** The picture list of a chapter: `imglist` split at every "###"; an empty one gives none. */
export function splitPics(imglist: unknown): string[] {
  return typeof imglist === 'string' && imglist !== '' ? imglist.split('###') : []
}

const same = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

/** The ids before and after `id` in the server's order; 0 where there is none (or `id` is not listed). */
export function getAdjacentIds(scroll: readonly ComicChapterRow[], id: unknown): { prev: number | string; next: number | string } {
  const i = scroll.findIndex((row) => same(row.id, id))
  if (i < 0) return { prev: 0, next: 0 }
  return { prev: i > 0 ? scroll[i - 1].id : 0, next: i < scroll.length - 1 ? scroll[i + 1].id : 0 }
}

/** A `comicChapter` reply read: the chapter (with its pictures), the chapter list, the comic. Throws when it has no chapter record. */
export function readChapterReply(reply: unknown): { chapter: ReaderChapter; list: ComicChapterRow[] | null; comic: ComicRecord | null } {
  const data = isRecord(reply) ? reply.data : undefined
  const record = isRecord(data) ? data.data : undefined
  if (!isRecord(record) || !('imglist' in record)) throw new Error('the reply has no chapter record')
  const list = isRecord(data) && Array.isArray(data.chapter) ? (data.chapter.filter(isRecord) as unknown as ComicChapterRow[]) : null
  const comic = isRecord(data) && isRecord(data.comic) ? (data.comic as ComicRecord) : null
  return { chapter: { ...(record as ComicChapterRecord), piclist: splitPics(record.imglist) }, list, comic }
}

export interface ReaderChaptersOptions {
  /** Asks `comicChapter` for one chapter of the comic. */
  fetch: (chapterId: number | string) => Promise<unknown>
  /** The view should bring this element id into view (a chapter put in front). */
  scrollInto?: (elementId: string) => void
  /** Runs after the screen has taken a change in (the next screen update). */
  nextTick: (fn: () => void) => void
}

export function useReaderChapters(opts: ReaderChaptersOptions) {
  const pageList = ref<ReaderChapter[]>([])
  const scroll = shallowRef<ComicChapterRow[]>([])
  const data = shallowRef<ComicRecord | null>(null)
  const preload = shallowRef<ReaderChapter | null>(null)
  const loadStatus = ref<BottomStatus>('more')
  const isLoading = ref(false)
  /** Raised by every start: what comes back for an earlier one is dropped. */
  let generation = 0

  const has = (id: unknown) => pageList.value.some((c) => same(c.id, id))
  const nextOfLast = () => (pageList.value.length ? getAdjacentIds(scroll.value, pageList.value[pageList.value.length - 1].id).next : 0)

  /** Fetches one chapter by id; the chapter list and the comic record are taken from its reply. */
  async function init(id: number | string): Promise<ReaderChapter> {
    const gen = generation
    const read = readChapterReply(await opts.fetch(id))
    if (gen === generation) {
      if (read.list) scroll.value = read.list
      if (read.comic) data.value = read.comic
    }
    return read.chapter
  }

  async function fetchOnly(id: number | string): Promise<ReaderChapter> {
    return readChapterReply(await opts.fetch(id)).chapter
  }

  /** Opens one chapter alone: the first load, and every catalogue jump. */
  async function initialize(id: number | string): Promise<void> {
    generation++
    pageList.value = []
    preload.value = null
    isLoading.value = false
    // A bottom reach still on its way belongs to the old start: its busy state ends with it.
    if (loadStatus.value === 'loading') loadStatus.value = 'more'
    const gen = generation
    try {
      const chapter = await init(id)
      if (gen === generation && !has(chapter.id)) pageList.value = [...pageList.value, chapter]
    } catch (e) {
      if (gen === generation) console.error('加载章节失败', e)
    }
  }

  /** Fetches the chapter after the last loaded one in advance; kept only while it is still that chapter. */
  async function fetchProducts(): Promise<void> {
    const next = nextOfLast()
    if (!pageList.value.length) return
    if (!next) {
      preload.value = null
      return
    }
    if (preload.value && same(preload.value.id, next)) return
    const gen = generation
    try {
      const chapter = await fetchOnly(next)
      if (gen === generation && same(nextOfLast(), chapter.id) && !has(chapter.id)) preload.value = chapter
    } catch {
      /* a failed preload changes nothing */
    }
  }
  watch(pageList, () => void fetchProducts(), { deep: true })

  async function onScrollToLower(): Promise<void> {
    if (!pageList.value.length) return
    const next = nextOfLast()
    if (!next) {
      loadStatus.value = 'noMore'
      return
    }
    if (loadStatus.value === 'loading') return
    loadStatus.value = 'loading'
    const gen = generation
    try {
      const ready = preload.value && same(preload.value.id, next) ? preload.value : null
      const chapter = ready ?? (await fetchOnly(next))
      if (gen !== generation) return
      preload.value = null
      if (same(nextOfLast(), chapter.id) && !has(chapter.id)) pageList.value = [...pageList.value, chapter]
      loadStatus.value = 'more'
    } catch {
      if (gen === generation) loadStatus.value = 'more'
    }
  }

  async function onScrollToUpper(): Promise<void> {
    if (!pageList.value.length || isLoading.value) return
    const firstId = pageList.value[0].id
    const prev = getAdjacentIds(scroll.value, firstId).prev
    if (!prev) return
    isLoading.value = true
    const gen = generation
    try {
      const chapter = await init(prev)
      if (gen !== generation || has(chapter.id)) return
      pageList.value = [chapter, ...pageList.value]
      // Keeps the view on the chapter the reader was at.
      opts.nextTick(() => opts.scrollInto?.('view' + String(firstId)))
    } catch (e) {
      if (gen === generation) console.error('加载章节失败', e)
    } finally {
      if (gen === generation) isLoading.value = false
    }
  }

  return { pageList, scroll, data, preload, loadStatus, isLoading, init, initialize, fetchProducts, onScrollToLower, onScrollToUpper }
}
