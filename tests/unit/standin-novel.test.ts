import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { catalogue } from '@/api/catalogue'
import type { StandIn } from '../../server/app'
import { BOOK_PAGE_SIZE, NOVEL_MSG } from '../../server/handlers/novel'
import { BOOK_CLASSES, BOOK_TAGS, CHAPTER_PRICE, FIRST_BOOK_ID, FIRST_LOCKED_CHAPTER } from '../../server/handlers/novel-data'
import { SAMPLE_ACCOUNT } from '../../server/handlers/user'
import { decrypt, encrypt } from '@/utils/crypto'
import { askApi, startOnFreePorts } from '../helpers/standin'

const N = catalogue.novel
const FREE_NOVEL = FIRST_BOOK_ID // priced from its sixth chapter
/**
 * The novel right after the first one. Its locked chapters answer pay 2, opened by membership,
 * where those of FREE_NOVEL answer pay 1, bought with bullion.
 */
const VIP_NOVEL = FIRST_BOOK_ID + 1
/**
 * Book 7, chapter 3 gives 7 * 100 + 3 = 703. The two parts stay apart only while a chapter number
 * is below 100.
 */
const chapterId = (book: number, n: number) => book * 100 + n

describe('the stand-in’s novels', () => {
  let s: StandIn
  beforeAll(async () => {
    s = await startOnFreePorts()
  })
  afterAll(async () => {
    // The optional call matters when startup failed: s is then still undefined, and a second error
    // here would hide the first.
    await s?.close()
  })
  beforeEach(async () => {
    await s.reset()
  })

  // The params are spread last, so a test can replace the default user_uuid as well as add a
  // token.
  const ask = (path: string, params: Record<string, unknown> = {}) => askApi(s, path, { user_uuid: 'reader-1', ...params })
  // The GET form of a call: the encrypted params travel in the data query field, and the reply's
  // data field is decrypted before it is returned. The code and msg around it are dropped, so a
  // refusal cannot be checked through this helper.
  const askGet = async (path: string) => {
    const body = await (await fetch(`${s.apiOrigins[0]}${path}?data=${encrypt({ user_uuid: 'reader-1', timestamp: 1 })}`)).json()
    return decrypt(body.data) as Record<string, any>
  }
  const sampleToken = async () => (await ask(catalogue.user.login.path, { ac: 'name', account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd })).data.user_token as string
  // Without a token the question is about the device's own account, with one it is about the
  // account the token belongs to.
  const bullionOf = async (token?: string) => (await ask(catalogue.user.info.path, token ? { user_token: token } : {})).data.user_bullion as number

  it('gives free chapters with a text address, and locked ones without it', async () => {
    const reply = (await ask(N.bookChapter.path, { bid: FREE_NOVEL, id: chapterId(FREE_NOVEL, 1) })).data
    expect(reply.data).toMatchObject({ id: chapterId(FREE_NOVEL, 1), pay: 0, auth: true })
    expect(reply.book.name).toBeTruthy()
    expect(reply.chapter.length).toBeGreaterThan(FIRST_LOCKED_CHAPTER)
    // Ids must come in ascending order. The comparator is needed because the default sort compares
    // numbers as text.
    expect(reply.chapter.map((r: { id: number }) => r.id)).toEqual([...reply.chapter.map((r: { id: number }) => r.id)].sort((a, b) => a - b))

    const text = await fetch(reply.data.path)
    expect(text.status).toBe(200)
    const body = await text.text()
    expect(body.length).toBeGreaterThan(3000)
    expect(body).toMatch(/^<p>/)
    // Swapping the number at the end of the address for 99 asks for a text that must not exist, so
    // the server may not answer just any number with some text.
    expect((await fetch(reply.data.path.replace(/\d+\.html$/, '99.html'))).status).toBe(404)

    for (const [book, pay] of [[FREE_NOVEL, 1], [VIP_NOVEL, 2]]) {
      const locked = (await ask(N.bookChapter.path, { bid: book, id: chapterId(book, FIRST_LOCKED_CHAPTER) })).data.data
      expect(locked).toMatchObject({ pay, auth: false })
      // auth false alone would leave the refusal to the client; without a path it has no address
      // to load the text from.
      expect(locked).not.toHaveProperty('path')
    }
    // A chapter id the novel does not have: no chapter, but the list and the novel (the drawer's ask).
    const list = (await ask(N.bookChapter.path, { bid: FREE_NOVEL, id: 1 })).data
    expect(list.data).toBeNull()
    expect(list.chapter.length).toBe(reply.chapter.length)
  })

  it('sells a priced chapter for bullion once, refuses without enough, and opens VIP chapters to members', async () => {
    const priced = chapterId(FREE_NOVEL, FIRST_LOCKED_CHAPTER)
    // The device account has 0 bullion, so the refusal must name both the price and that balance.
    const poor = await ask(N.bookBuy.path, { id: priced })
    expect(poor).toMatchObject({ code: 2, msg: NOVEL_MSG.noBullion(CHAPTER_PRICE, 0) })
    // Codes tell the refusals apart: 2 for too little bullion, 3 for a chapter that needs a
    // membership, 0 for a chapter that is free and so has nothing to sell.
    expect((await ask(N.bookBuy.path, { id: chapterId(VIP_NOVEL, FIRST_LOCKED_CHAPTER) })).code).toBe(3)
    expect((await ask(N.bookBuy.path, { id: chapterId(FREE_NOVEL, 1) })).code).toBe(0)

    const token = await sampleToken()
    // The balance is read before the first purchase, so the check below rests on the difference
    // and not on the amount the sample account starts with.
    const before = await bullionOf(token)
    const bought = await ask(N.bookBuy.path, { id: priced, user_token: token })
    expect(bought.code).toBe(1)
    expect(bought.data.path).toMatch(/\/content\/book\/\d+\.html$/)
    // Buying again costs nothing more.
    expect((await ask(N.bookBuy.path, { id: priced, user_token: token })).code).toBe(1)
    expect(await bullionOf(token)).toBe(before - CHAPTER_PRICE)
    expect((await ask(N.bookChapter.path, { bid: FREE_NOVEL, id: priced, user_token: token })).data.data).toMatchObject({ auth: true, path: bought.data.path })
    // Another account has not bought it; the member reads VIP chapters.
    expect((await ask(N.bookChapter.path, { bid: FREE_NOVEL, id: priced })).data.data.auth).toBe(false)
    // This chapter was never bought here, so it is the membership that opens it.
    expect((await ask(N.bookChapter.path, { bid: VIP_NOVEL, id: chapterId(VIP_NOVEL, FIRST_LOCKED_CHAPTER), user_token: token })).data.data.auth).toBe(true)
  })

  it('filters the category list by class (cid), tag (tid) and order, twelve to a page', async () => {
    const list = async (params: Record<string, unknown>) => (await ask(N.bookdata.path, { page: 1, ...params })).data.list as Array<Record<string, any>>
    const all = await list({})
    expect(all).toHaveLength(BOOK_PAGE_SIZE)
    const suspense = BOOK_CLASSES.find((c) => c.name === '悬疑')!
    const byClass = await list({ cid: suspense.id, tid: '', sort: '' })
    // every() is true for an empty list, so the size has to be checked first.
    expect(byClass.length).toBeGreaterThan(1)
    expect(byClass.every((b) => b.class_name === '悬疑')).toBe(true)
    const sweet = BOOK_TAGS.find((t) => t.name === '甜宠')!
    const byTag = await list({ tid: sweet.id })
    expect(byTag.length).toBeGreaterThan(1)
    // The tags are read from each book's own info reply, which ties the filter to what the detail
    // page shows.
    for (const b of byTag) expect((await ask(N.bookInfo.path, { id: b.id })).data.tag_list.map((t: { id: number }) => t.id)).toContain(sweet.id)
    const byHits = await list({ sort: 'hits' })
    // Only the hit counts are compared, highest first, so books with equal counts may stand in
    // either order.
    expect(byHits.map((b) => b.hits)).toEqual([...byHits.map((b) => b.hits)].sort((a, b) => b - a))
    // The last page is the short one.
    const third = (await ask(N.bookdata.path, { page: 3 })).data.list
    // A third page shorter than twelve means the sample holds fewer than 36 novels. Adding more to
    // the sample can break this line.
    expect(third.length).toBeLessThan(BOOK_PAGE_SIZE)
  })

  it('answers the home, the conditions, the hot searches, the search and the history cards', async () => {
    const home = await askGet(N.bookindex.path)
    expect(home.domain).toContain('/content')
    expect(home.hot.length).toBeGreaterThan(0)
    // One recommendation row per class, in the same order as BOOK_CLASSES.
    expect(home.recommend.map((r: { name: string }) => r.name)).toEqual(BOOK_CLASSES.map((c) => c.name))
    const cond = await askGet(N.bookFilter.path)
    expect(cond.class[0]).toEqual({ id: '', name: '全部' })
    expect(cond.sort[0].name).toBe('小编推荐')
    const hot = await askGet(N.hotKey.path)
    expect(hot.hot_keyword.length).toBeGreaterThan(0)
    expect(hot.hot_list[0]).toHaveProperty('latest_chapter_name')
    const found = (await ask(N.search.path, { wd: '探案', page: 1 })).data.list
    expect(found.length).toBeGreaterThan(0)
    // An empty search word finds nothing; it must not fall through to the full list.
    expect((await ask(N.search.path, { wd: '', page: 1 })).data.list).toEqual([])
    // The unknown id 999 sits between two known ones, to show that it is left out without cutting
    // the rest short.
    const rec = (await ask(N.bookRecord.path, { ids: `${FREE_NOVEL},999,${VIP_NOVEL}` })).data.list
    expect(Object.keys(rec).sort()).toEqual([String(FREE_NOVEL), String(VIP_NOVEL)])
    expect(rec[String(FREE_NOVEL)]).toMatchObject({ id: FREE_NOVEL, name: expect.any(String), pic: expect.any(String) })
  })
})
