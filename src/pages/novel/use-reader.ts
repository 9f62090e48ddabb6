// The novel reader's chapters: the loaded chapters in reading order, the current one, moving to
// the previous or next chapter, preloading the chapter after the last loaded one, jumping from the
// drawer and buying a locked chapter.
//
// A jump or a purchase starts the list again; it raises a generation number, and a load that was
// started before it (a move, a preload) is dropped when it arrives, so a chapter of the old list
// never lands in the new one. The preload slot is freed by every reset too.
import { computed, ref, shallowRef, watch } from 'vue'
import { novel } from '@/api/novel'
import { redirectTo, showModal, showToast } from '@/runtime'
import { isRecord, type BookChapterRecord, type BookChapterRow, type BookRecord } from '@/types/records'
import { toLogin } from '@/utils/utils'
import { fetchChapterText, type LoadedChapter } from './chapter-text'

export type Direction = 'before' | 'after'

export const READER_MSG = {
  first: '当前是首章！',
  finished: '该小说已完结！',
  coming: '即将更新，尽情期待！收藏不迷路！',
} as const

/** Ids arrive as numbers or as texts; they are compared by value. */
export const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)

class StaleLoad extends Error {}

export function useReader(bookId: () => string) {
  const comicId = ref<string | number>('')
  const detail = ref<LoadedChapter[]>([])
  const chapterList = shallowRef<BookChapterRow[]>([])
  const bookInfo = shallowRef<BookRecord | null>(null)
  const loading = ref(true)
  const sliderValue = ref(0)
  const isCached = ref(false)
  let generation = 0

  const currentDetail = computed(() => detail.value.find((c) => sameId(c.id, comicId.value)))
  const isLastCached = computed(() => detail.value.length > 0 && sameId(detail.value[detail.value.length - 1].id, comicId.value))
  const isExist = (id: unknown) => detail.value.some((c) => sameId(c.id, id))

  /** Loads one chapter and its text; rejects when there is no chapter record or the text fails. */
  async function init(id: string | number): Promise<LoadedChapter> {
    const asked = generation
    const res = await novel.bookChapter(bookId(), id)
    const reply = isRecord(res?.data) ? res.data : {}
    if (!isRecord(reply.data)) throw new Error('no chapter in the reply')
    const chapter = reply.data as unknown as BookChapterRecord
    const pathContent = await fetchChapterText(chapter)
    if (asked !== generation) throw new StaleLoad()
    if (Array.isArray(reply.chapter)) chapterList.value = reply.chapter.filter(isRecord) as unknown as BookChapterRow[]
    if (isRecord(reply.book)) bookInfo.value = reply.book as BookRecord
    return { ...chapter, pathContent }
  }

  function ignoreStale(e: unknown): void {
    if (!(e instanceof StaleLoad)) console.warn('chapter failed to load', e)
  }

  /** Loads the chapter the list starts from; on failure the loading state stays. */
  function initialize(id: string | number): Promise<void> {
    return init(id).then((rec) => {
      if (!isExist(rec.id)) detail.value.push(rec)
      loading.value = false
    }, ignoreStale)
  }

  function adjacent(): { before: string | number; after: string | number } {
    const list = chapterList.value
    const i = list.findIndex((r) => sameId(r.id, comicId.value))
    if (i < 0) return { before: 0, after: 0 }
    return { before: i > 0 ? list[i - 1].id : 0, after: i < list.length - 1 ? list[i + 1].id : 0 }
  }

  function prevOn(dir: Direction): void {
    if (loading.value) return
    const target = adjacent()[dir]
    if (target && isExist(target)) {
      comicId.value = detail.value.find((c) => sameId(c.id, target))!.id
      return
    }
    onUpDown(dir, target)
  }

  function onUpDown(dir: Direction, target: string | number): void {
    if (loading.value) return
    if (!target) {
      const title = dir === 'before' ? READER_MSG.first : bookInfo.value?.isend ? READER_MSG.finished : READER_MSG.coming
      showToast({ title, icon: 'none' })
      return
    }
    loading.value = true
    const asked = generation
    init(target)
      .then((rec) => {
        if (!isExist(rec.id)) {
          if (dir === 'before') detail.value.unshift(rec)
          else detail.value.push(rec)
        }
        comicId.value = rec.id
      }, ignoreStale)
      .finally(() => {
        if (asked === generation) loading.value = false
      })
  }

  function preloading(): void {
    if (!isLastCached.value || !(sliderValue.value > 0) || isCached.value) return
    const next = adjacent().after
    if (!next) return
    isCached.value = true
    const asked = generation
    init(next)
      .then((rec) => {
        if (!isExist(rec.id)) detail.value.push(rec)
      })
      .catch(() => undefined)
      .finally(() => {
        if (asked === generation) isCached.value = false
      })
  }
  watch([comicId, isLastCached, sliderValue], preloading)

  /** Starts the list again from one chapter. */
  function restart(id: string | number): Promise<void> {
    generation++
    isCached.value = false
    loading.value = true
    detail.value = []
    return initialize(id)
  }

  function sendDetail(row: BookChapterRow): Promise<void> {
    comicId.value = row.id
    sliderValue.value = 0
    return restart(row.id)
  }

  async function buyChapter(chapter: BookChapterRow): Promise<void> {
    let res
    try {
      res = await novel.bookBuy(chapter.id)
    } catch (e) {
      console.warn('purchase failed', e)
      return
    }
    const msg = typeof res?.msg === 'string' ? res.msg : ''
    const offer = (confirmText: string, route: '/pages/user/bullion' | '/pages/user/recharge') =>
      void showModal({ title: '温馨提示', content: msg, confirmText }).then((r) => {
        if (r.confirm) return redirectTo(route)
      }).catch((e) => console.warn('purchase dialog', e))
    switch (res?.code) {
      case 0:
        showToast({ title: msg, icon: 'none', duration: 3000 })
        break
      case 2:
        offer('购买元宝', '/pages/user/bullion')
        break
      case 3:
        offer('充值VIP', '/pages/user/recharge')
        break
      case 100:
        void toLogin(msg).then((r) => {
          if (r === 1) return redirectTo('/pages/user/login')
        }).catch((e) => console.warn('login dialog', e))
        break
    }
    // Whatever the answer, the chapter is read again, so a bought one shows its text.
    await restart(comicId.value)
  }

  return {
    comicId,
    detail,
    chapterList,
    bookInfo,
    loading,
    sliderValue,
    isCached,
    currentDetail,
    isLastCached,
    initialize,
    prevOn,
    sendDetail,
    buyChapter,
  }
}
