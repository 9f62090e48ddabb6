// Method handlers of the `comic` group: the home and the conditions, the lists, details, chapters,
// chapter purchases, the reading records, the search and its popular terms. The comics are the
// sample catalogue of ../comics; purchases are kept per account (the call's token, or its device
// without one) and paid from the account's bullion, so they start over on reset with the accounts.
import { catalogue } from '../../src/api/catalogue'
import { buildComics, chapterRecord, comicCard, comicPictureHost, COMIC_PAGE_SIZE, COMIC_SEARCH_PAGE_SIZE, type Comic, type ComicCatalogue } from '../comics'
import { idParam, pageParam, pagedList } from '../catalogue/paging'
import type { Envelope, HandlerModule } from '../envelope'
import { accountOf, isVip, spendBullion, type Account } from './user'

const C = catalogue.comic

export const COMIC_MSG = {
  noComic: '漫画不存在或已下架',
  noChapter: '章节不存在',
  bought: '购买成功',
  noBullion: '元宝余额不足，请先购买元宝',
  vipOnly: '该章节为VIP专属，开通VIP即可免费阅读',
} as const

const ok = (data: unknown, msg = ''): Envelope => ({ code: 1, msg, data })

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** Sort ids of the lists, each with what it orders by (largest first); the default is the newest. */
const SORTS: Record<string, (c: Comic) => number> = {
  new: (c) => c.card.time,
  hits: (c) => c.card.hits,
  score: (c) => Number(c.card.score),
}

export function filterComics(cat: ComicCatalogue, params: Record<string, unknown>): Comic[] {
  const cid = idParam(params.cid)
  const tid = idParam(params.tid)
  const found = cat.comics.filter((c) => (cid === 0 || c.card.class_id === cid) && (tid === 0 || c.card.tag_ids.includes(tid)))
  const sort = text(params.sort)
  const key = Object.hasOwn(SORTS, sort) ? SORTS[sort] : SORTS.new
  return [...found].sort((a, b) => key(b) - key(a) || a.card.id - b.card.id)
}

export function searchComics(cat: ComicCatalogue, wd: unknown): Comic[] {
  const term = text(wd).trim().toLowerCase()
  if (term === '') return []
  return cat.comics
    .filter((c) => c.card.name.toLowerCase().includes(term) || String(c.card.class_name).includes(term) || String(c.card.text).includes(term))
    .sort((a, b) => b.card.hits - a.card.hits)
}

export const comicHandlers: HandlerModule = ({ state, handle }) => {
  const cat = buildComics(state.origins)
  const cards = (ids: readonly number[]) => ids.map((id) => comicCard(cat.byId.get(id)!))
  // Bought chapter ids per account; an account made anew (a reset) starts with none.
  const purchases = new WeakMap<Account, Set<number>>()
  const bought = (a: Account) => {
    let set = purchases.get(a)
    if (!set) purchases.set(a, (set = new Set()))
    return set
  }
  const mayRead = (a: Account, row: { id: number | string; pay?: number | string }) =>
    Number(row.pay) === 0 || bought(a).has(Number(row.id)) || (Number(row.pay) === 2 && isVip(a))

  handle(C.comicHome.path, () =>
    ok({
      domain: comicPictureHost(state.origins),
      banner: cards(cat.banner).map(({ id, pic, name }) => ({ id, pic, name })),
      hot: cards(cat.hot),
      recommend: cards(cat.recommend),
    }),
  )

  // Each row starts with its "no filter" entry, which the lists send as the empty text.
  handle(C.comicFilter.path, () =>
    ok({ class: [{ id: '', name: '全部' }, ...cat.classes], tags: [{ id: '', name: '全部' }, ...cat.tags], sort: [{ id: '', name: '小编推荐' }, ...cat.sorts] }),
  )

  handle(C.comicList.path, (call) => {
    const page = pagedList(filterComics(cat, call.params).map(comicCard), pageParam(call.params.page), COMIC_PAGE_SIZE)
    return ok(page)
  })

  handle(C.comicInfo.path, (call) => {
    const c = cat.byId.get(idParam(call.params.id))
    if (!c) return { code: 0, msg: COMIC_MSG.noComic }
    const related = cat.comics.filter((x) => x !== c && x.card.class_id === c.card.class_id)
    const others = cat.comics.filter((x) => x !== c && x.card.class_id !== c.card.class_id)
    return ok({ ...comicCard(c), hot_list: [...related, ...others].slice(0, 6).map(comicCard) })
  })

  // An empty chapter id asks for the list alone; an unknown chapter of a known comic gives the list without a chapter.
  handle(C.comicChapter.path, (call) => {
    const c = cat.byId.get(idParam(call.params.mid))
    if (!c) return { code: 0, msg: COMIC_MSG.noComic }
    const list = c.chapters.map((ch) => ch.row)
    const found = cat.chapterById.get(idParam(call.params.id))
    const chapter = found && found.comic === c ? found.chapter : undefined
    const account = accountOf(state, call.params)
    return ok({ data: chapter ? chapterRecord(chapter, mayRead(account, chapter.row)) : null, chapter: list, comic: comicCard(c) })
  })

  handle(C.comicBuy.path, (call) => {
    const found = cat.chapterById.get(idParam(call.params.id))
    if (!found) return { code: 0, msg: COMIC_MSG.noChapter }
    const { chapter } = found
    const account = accountOf(state, call.params)
    const done = () => ok({ imglist: chapter.pages.join('###') }, COMIC_MSG.bought)
    if (mayRead(account, chapter.row)) return done()
    if (Number(chapter.row.pay) === 2) return { code: 3, msg: COMIC_MSG.vipOnly }
    if (!spendBullion(account, Number(chapter.row.bullion))) return { code: 2, msg: COMIC_MSG.noBullion }
    bought(account).add(Number(chapter.row.id))
    return done()
  })

  handle(C.comicRecord.path, (call) => {
    const list: Record<string, unknown> = {}
    for (const id of text(call.params.ids).split(',')) {
      const c = cat.byId.get(idParam(id))
      if (c) list[String(c.card.id)] = comicCard(c)
    }
    return ok({ list })
  })

  handle(C.search.path, (call) => ok(pagedList(searchComics(cat, call.params.wd).map(comicCard), pageParam(call.params.page), COMIC_SEARCH_PAGE_SIZE)))

  handle(C.hotKey.path, () => ok({ hot_keyword: cat.hotKeywords, hot_list: cards(cat.hot.concat(cat.recommend).slice(0, 8)) }))
}
