// Method handlers of the `novel` group: the novel home, the category page's conditions and lists,
// details, chapters with their texts, purchases, the history cards and the search. A priced
// chapter is bought with the account's bullion (the balance of server/handlers/user.ts) and stays
// bought for that account; a VIP chapter is readable while the account's VIP lasts. A chapter
// that cannot be read comes without its text address. The texts themselves are plain files of
// the content host (`/content/book/<chapter id>.html`), which asks `bookTextFile` for them.
import { catalogue } from '../../src/api/catalogue'
import type { BookChapterRecord, BookChapterRow, BookRecord } from '../../src/types/records'
import { idParam, pageOf } from '../catalogue/paging'
import { CONTENT_PREFIX } from '../catalogue/pictures'
import type { Envelope, HandlerModule } from '../envelope'
import type { StandInState } from '../state'
import { ALL_ENTRY, BOOK_CLASSES, BOOK_SORTS, BOOK_TAGS, buildBookShelf, type Book, type BookChapter, type BookShelf } from './novel-data'
import { chapterText } from './novel-texts'
import { accountOf, type Account } from './user'

const C = catalogue.novel

/** Cards a page of the category and home lists holds. */
export const BOOK_PAGE_SIZE = 12
/** Cards a page of search results holds, as the search list pages. */
export const BOOK_SEARCH_PAGE_SIZE = 10
export const BOOK_TEXT_PATH = '/book'

export const NOVEL_MSG = {
  noChapter: '章节不存在',
  free: '该章节无需购买',
  bought: '购买成功',
  // Price first, then balance; both are numbers of the same type, so swapped arguments would
  // compile.
  noBullion: (price: number, have: number) => `元宝不足，本章需要${price}元宝，当前余额${have}元宝`,
  vip: '该章节为VIP专享，开通VIP即可免费阅读',
} as const

const HOT_KEYWORDS = ['重生', '修仙', '探案', '系统', '甜宠', '末世', '宫斗', '学霸']

/**
 * One shelf per state, released together with it. A reset does not clear it, since the handlers
 * here only read the shelf; purchases are kept elsewhere.
 */
const shelves = new WeakMap<StandInState, BookShelf>()

/**
 * Builds the shelf on the first ask, so ids and pictures stay the same objects for later calls
 * with that state.
 */
function shelfOf(state: StandInState): BookShelf {
  let s = shelves.get(state)
  if (!s) shelves.set(state, (s = buildBookShelf(state.origins)))
  return s
}

/** The text of a chapter the content host serves, by its file name ("200101.html"); null when there is none. */
export function bookTextFile(state: StandInState, file: string): string | null {
  // The whole name must be one to nine digits and ".html", so a name with a folder or another
  // ending gives null, as does a number that belongs to no chapter.
  const m = /^(\d{1,9})\.html$/.exec(file)
  const chapter = m ? shelfOf(state).chapters.get(Number(m[1])) : undefined
  if (!chapter) return null
  // The assertion holds because buildBookShelf registers a chapter and its novel in the same pass.
  const book = shelfOf(state).byId.get(chapter.bookId)!
  return chapterText(book.cast, chapter.seed, 3600, chapter.picture)
}

const ok = (data: unknown, msg = ''): Envelope => ({ code: 1, msg, data })

/**
 * Relies on a novel having at least one chapter; with an empty list, card would fail on the
 * missing name.
 */
const latest = (b: Book) => b.chapters[b.chapters.length - 1]

function card(b: Book): BookRecord {
  return {
    id: b.id,
    name: b.name,
    pic: b.pic,
    author: b.author,
    score: b.score,
    hits: b.hits,
    level: b.level,
    pay: b.level,
    isend: b.isend,
    text: b.text,
    text_num: b.textNum,
    class_name: BOOK_CLASSES.find((c) => c.id === b.classId)?.name ?? '',
    latest_chapter_name: latest(b).name,
    serialize: b.isend ? '完结' : '连载',
  }
}

/**
 * Leaves out the seed and the text address, so the contents list can name locked chapters without
 * telling where their texts are.
 */
const row = (c: BookChapter): BookChapterRow => ({ id: c.id, name: c.name, pay: c.pay, bullion: c.bullion })

/**
 * All three run from the highest value down. The empty id of BOOK_SORTS has no entry, which leaves
 * the table order in place.
 */
const SORTS: Record<string, (a: Book, b: Book) => number> = {
  new: (a, b) => b.updated - a.updated,
  hits: (a, b) => b.hits - a.hits,
  score: (a, b) => b.score - a.score,
}

/** The category list: class (`cid`), tag (`tid`) and order, each optional. */
export function filterBooks(shelf: BookShelf, params: Record<string, unknown>): Book[] {
  const cls = idParam(params.cid)
  const tag = idParam(params.tid)
  // An id of 0 switches its filter off, and a novel must pass both. Class 1 with tag 12 finds
  // novels 2010 and 2013.
  const found = shelf.books.filter((b) => (cls === 0 || b.classId === cls) && (tag === 0 || b.tagIds.includes(tag)))
  // Object.hasOwn keeps an inherited name such as "toString" from being taken as an order; an
  // unknown value falls back to the table order.
  const order = typeof params.sort === 'string' && Object.hasOwn(SORTS, params.sort) ? SORTS[params.sort] : undefined
  // Equal values are settled by id, so a novel keeps its place from one page request to the next.
  return order ? [...found].sort((a, b) => order(a, b) || a.id - b.id) : found
}

/**
 * The map sits in an object field because a WeakMap cannot be emptied: a reset puts a new one in,
 * and boughtBy reads the field afresh on each call.
 */
interface Purchases {
  bought: WeakMap<Account, Set<number>>
}

/**
 * Both the flag and the end time must hold. The end time is in Unix seconds, hence the division,
 * and membership is over at that very second.
 */
function isVip(a: Account): boolean {
  return a.user_vip === 1 && a.user_end_time > Date.now() / 1000
}

export const novelHandlers: HandlerModule = ({ state, handle }) => {
  const p: Purchases = { bought: new WeakMap() }
  state.onReset(() => {
    p.bought = new WeakMap()
  })
  // Purchases hang on the account object itself, not on an id, so they last as long as accountOf
  // hands out the same object.
  const boughtBy = (a: Account) => {
    let set = p.bought.get(a)
    if (!set) p.bought.set(a, (set = new Set()))
    return set
  }
  // A VIP chapter is judged by the membership at the moment of the call, so it locks again once
  // that ends, whereas a bought chapter stays open until a reset.
  const readable = (a: Account, c: BookChapter) => c.pay === 0 || (c.pay === 1 && boughtBy(a).has(c.id)) || (c.pay === 2 && isVip(a))
  // The file name must keep the form that bookTextFile parses, such as 200101.html.
  const textUrl = (c: BookChapter) => `${state.origins.app}${CONTENT_PREFIX}${BOOK_TEXT_PATH}/${c.id}.html`

  handle(C.bookindex.path, () => {
    const shelf = shelfOf(state)
    // Sorting works in place, so a copy is sorted; otherwise the shelf would lose its table order,
    // which the banner and the editors' order rely on.
    const byHits = [...shelf.books].sort((a, b) => b.hits - a.hits)
    return ok({
      domain: `${state.origins.app}${CONTENT_PREFIX}`,
      banner: shelf.books.filter((_, i) => i % 6 === 0).map(card),
      recommend: BOOK_CLASSES.map((c) => ({ id: c.id, name: c.name, list: shelf.books.filter((b) => b.classId === c.id).map(card) })),
      hot: byHits.slice(0, 8).map(card),
    })
  })

  handle(C.bookFilter.path, () =>
    ok({ class: [ALL_ENTRY, ...BOOK_CLASSES], tags: [ALL_ENTRY, ...BOOK_TAGS], sort: BOOK_SORTS }),
  )

  handle(C.bookdata.path, (call) => {
    // The page is cut before the cards are made, so only the novels on it are converted; the other
    // paging fields pass through unchanged.
    const page = pageOf(filterBooks(shelfOf(state), call.params), call.params, BOOK_PAGE_SIZE)
    return ok({ ...page, list: page.list.map(card) })
  })

  handle(C.bookInfo.path, (call) => {
    const shelf = shelfOf(state)
    const b = shelf.byId.get(idParam(call.params.id))
    if (!b) return { code: 0, msg: '小说不存在或已下架' }
    const related = shelf.books.filter((x) => x.id !== b.id && x.classId === b.classId)
    // Novels of other classes only fill up the list. Class 2 has three novels, so each of them
    // shows two related ones and then four others in table order.
    const others = shelf.books.filter((x) => x.id !== b.id && x.classId !== b.classId)
    return ok({
      ...card(b),
      tag_list: b.tagIds.map((id) => BOOK_TAGS.find((t) => t.id === id)!),
      hot_list: [...related, ...others].slice(0, 6).map(card),
    })
  })

  handle(C.bookChapter.path, (call) => {
    const shelf = shelfOf(state)
    const b = shelf.byId.get(idParam(call.params.bid))
    if (!b) return { code: 0, msg: '小说不存在或已下架' }
    // Searched within this novel only. An unknown id, or a chapter of another novel, leaves data
    // null while the contents and the card are still sent with code 1.
    const c = b.chapters.find((x) => x.id === idParam(call.params.id))
    const account = accountOf(state, call.params)
    let chapter: BookChapterRecord | null = null
    if (c) {
      const auth = readable(account, c)
      // Without access the path key is absent altogether, not empty.
      chapter = { ...row(c), auth, ...(auth ? { path: textUrl(c) } : {}) }
    }
    return ok({ data: chapter, chapter: b.chapters.map(row), book: card(b) })
  })

  handle(C.bookBuy.path, (call) => {
    const c = shelfOf(state).chapters.get(idParam(call.params.id))
    if (!c) return { code: 0, msg: NOVEL_MSG.noChapter }
    if (c.pay === 0) return { code: 0, msg: NOVEL_MSG.free }
    const account = accountOf(state, call.params)
    // VIP chapters are not sold: a member gets the address with nothing charged or recorded, and
    // anyone else gets code 3.
    if (c.pay === 2) return isVip(account) ? ok({ path: textUrl(c) }, NOVEL_MSG.bought) : { code: 3, msg: NOVEL_MSG.vip }
    const bought = boughtBy(account)
    // A repeated purchase skips the charge and still answers with the address. A balance of 12
    // falls to 7 for one chapter and stays 7 when that chapter is asked for again; two more
    // chapters cannot both be paid, and the second gets code 2.
    if (!bought.has(c.id)) {
      if (account.user_bullion < c.bullion) return { code: 2, msg: NOVEL_MSG.noBullion(c.bullion, account.user_bullion) }
      // Check, charge and record run without an await between them, so two calls cannot both spend
      // the same balance.
      account.user_bullion -= c.bullion
      bought.add(c.id)
    }
    return ok({ path: textUrl(c) }, NOVEL_MSG.bought)
  })

  handle(C.bookRecord.path, (call) => {
    const shelf = shelfOf(state)
    const ids = typeof call.params.ids === 'string' ? call.params.ids.split(',') : []
    // Keyed by novel id, so duplicates collapse into one card and unknown ids are skipped.
    // JavaScript lists such whole-number keys in ascending order, so the order of the request is
    // lost.
    const list: Record<string, BookRecord> = {}
    for (const id of ids) {
      const b = shelf.byId.get(idParam(id))
      if (b) list[String(b.id)] = { id: b.id, pic: b.pic, name: b.name }
    }
    return ok({ list })
  })

  handle(C.search.path, (call) => {
    const wd = typeof call.params.wd === 'string' ? call.params.wd.trim() : ''
    // A term finds a title, an author, a class or a tag.
    const matches = (b: Book) =>
      [b.name, b.author, BOOK_CLASSES.find((c) => c.id === b.classId)?.name ?? '', ...b.tagIds.map((id) => BOOK_TAGS.find((t) => t.id === id)?.name ?? '')].some((t) => t.includes(wd))
    // An empty term must be caught here, because includes('') is true for every text and would
    // return the whole shelf.
    const found = wd ? shelfOf(state).books.filter(matches) : []
    const page = pageOf(found, call.params, BOOK_SEARCH_PAGE_SIZE)
    return ok({ ...page, list: page.list.map(card) })
  })

  handle(C.hotKey.path, () => {
    const byHits = [...shelfOf(state).books].sort((a, b) => b.hits - a.hits)
    return ok({ hot_keyword: HOT_KEYWORDS, hot_list: byHits.slice(0, 10).map(card) })
  })
}
