import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { catalogue } from '@/api/catalogue'
import { descramble } from '@/utils/descramble'
import { decrypt, encrypt } from '@/utils/crypto'
import type { StandIn } from '../../server/app'
import { buildComics, chapterId, COMIC_PAGE_SIZE, COMIC_SEARCH_PAGE_SIZE } from '../../server/comics'
import { COMIC_PAGE_SIZE as APP_PAGE_SIZE } from '@/pages/comic/use-comic-list'
import { refreshListDefaults } from '@/utils/utils'
import { COMIC_MSG } from '../../server/handlers/comic'
import { SAMPLE_ACCOUNT } from '../../server/handlers/user'
import { askApi, startOnFreePorts } from '../helpers/standin'

const C = catalogue.comic
const cat = buildComics({ app: '' })

describe('the stand-in’s comics', () => {
  let s: StandIn
  beforeAll(async () => {
    s = await startOnFreePorts()
  })
  afterAll(async () => {
    await s?.close()
  })
  beforeEach(async () => {
    await s.reset()
  })

  // Every call carries a device id. Without a `user_token` the server answers for that device's
  // own account, which has no bullion and is no member.
  const ask = (path: string, params: Record<string, unknown> = {}) => askApi(s, path, { user_uuid: 'device-1', ...params })
  // The GET form puts the encrypted parameters in the query. They must be URL-encoded, since
  // characters such as "+" would otherwise be changed on the way.
  async function askGet(path: string) {
    const res = await fetch(`${s.apiOrigins[0]}${path}?data=${encodeURIComponent(encrypt({ timestamp: 1 }))}`)
    const body = await res.json()
    return { code: body.code as number, data: decrypt(body.data) as any }
  }
  async function signIn(): Promise<string> {
    const r = await ask(catalogue.user.login.path, { ac: 'name', account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd })
    return r.data.user_token as string
  }

  it('answers the home and the conditions by GET, each row of conditions led by its "no filter" entry', async () => {
    const home = await askGet(C.comicHome.path)
    expect(home.data.domain).toBe(`${s.appOrigin}/content`)
    expect(home.data.hot.map((c: { id: number }) => c.id)).toEqual(cat.hot)
    expect(home.data.banner.every((b: { id: number; pic: string }) => b.id > 0 && b.pic.startsWith(s.appOrigin))).toBe(true)
    const cond = await askGet(C.comicFilter.path)
    expect([cond.data.class[0], cond.data.tags[0], cond.data.sort[0].id]).toEqual([{ id: '', name: '全部' }, { id: '', name: '全部' }, ''])
    expect(cond.data.class.slice(1)).toEqual(cat.classes)
  })

  it('pages the lists by 12, filtered by class and tag, and searches names', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => ask(C.comicList.path, { page, cid: '', tid: '', sort: '' })))
    // The third page must hold whatever two full pages leave over, so the sample has to fit in
    // three pages. The id set below then shows that no comic comes twice.
    expect(pages.map((p) => p.data.list.length)).toEqual([COMIC_PAGE_SIZE, COMIC_PAGE_SIZE, cat.comics.length - 2 * COMIC_PAGE_SIZE])
    expect(new Set(pages.flatMap((p) => p.data.list.map((c: { id: number }) => c.id))).size).toBe(cat.comics.length)
    const cls = (await ask(C.comicList.path, { page: 1, cid: 3 })).data.list
    // Compares one class name per expected comic, so the number of rows is checked along with the
    // class. This works while the class fits on one page.
    expect(cls.map((c: { class_name: string }) => c.class_name)).toEqual(cat.comics.filter((c) => c.card.class_id === 3).map(() => '悬疑'))
    const tagged = (await ask(C.comicList.path, { page: 1, tid: 12 })).data.list
    expect(tagged.length).toBeGreaterThan(0)
    expect(tagged.every((c: { serialize: string }) => c.serialize === '完结')).toBe(true)
    // The lists and the stand-in agree on their page sizes.
    expect([APP_PAGE_SIZE, refreshListDefaults.pageSize]).toEqual([COMIC_PAGE_SIZE, COMIC_SEARCH_PAGE_SIZE])
    const found = (await ask(C.search.path, { wd: '侦探', page: 1 })).data.list.map((c: { name: string }) => c.name)
    expect(found).toContain('雾城侦探社')
    expect((await ask(C.search.path, { wd: '', page: 1 })).data.list).toEqual([])
  })

  it('gives a locked chapter without its pages, and a purchase takes bullion once and opens it', async () => {
    // Picks a comic that is free as a whole but has a priced chapter, so that the lock comes from
    // the chapter's own `pay`.
    const comic = cat.comics.find((c) => c.card.pay === 0 && c.chapters.some((ch) => ch.row.pay === 1))!
    const priced = comic.chapters.find((ch) => ch.row.pay === 1)!
    const read = (params: Record<string, unknown>) => ask(C.comicChapter.path, { mid: comic.card.id, id: priced.row.id, ...params })

    const locked = (await read({})).data
    expect(locked.data).toMatchObject({ id: priced.row.id, auth: false, imglist: '' })
    expect(locked.chapter).toHaveLength(comic.chapters.length)
    // The device's own account has no bullion.
    expect(await ask(C.comicBuy.path, { id: priced.row.id })).toMatchObject({ code: 2, msg: COMIC_MSG.noBullion })

    const token = await signIn()
    // Read before the first purchase and compared after the second. From 100 with a price of 30
    // the balance must be 70; 40 would mean that the repeated purchase was charged again.
    const before = (await ask(catalogue.user.info.path, { user_token: token })).data.user_bullion
    const bought = await ask(C.comicBuy.path, { id: priced.row.id, user_token: token })
    expect(bought).toMatchObject({ code: 1, data: { imglist: priced.pages.join('###') } })
    const again = await ask(C.comicBuy.path, { id: priced.row.id, user_token: token })
    expect(again.code).toBe(1)
    expect((await ask(catalogue.user.info.path, { user_token: token })).data.user_bullion).toBe(before - Number(priced.row.bullion))
    // Reading the chapter again shows that the purchase was stored for the account and not just
    // answered once.
    expect((await read({ user_token: token })).data.data).toMatchObject({ auth: true, imglist: priced.pages.join('###') })
  })

  it('opens VIP chapters to members only, and answers an unknown chapter or comic', async () => {
    const vipComic = cat.comics.find((c) => c.card.pay === 2)!
    const vipChapter = vipComic.chapters.find((ch) => ch.row.pay === 2)!
    // Buying does not open a VIP chapter to a non-member: code 3 is the answer, distinct from code
    // 2 for too little bullion.
    expect((await ask(C.comicBuy.path, { id: vipChapter.row.id })).code).toBe(3)
    const token = await signIn()
    const asMember = await ask(C.comicChapter.path, { mid: vipComic.card.id, id: vipChapter.row.id, user_token: token })
    expect(asMember.data.data.auth).toBe(true)
    // The list alone, a chapter of another comic, a comic that does not exist.
    expect((await ask(C.comicChapter.path, { mid: vipComic.card.id, id: '' })).data.data).toBeNull()
    // The chapter id is valid but belongs to comic 101, so the server must check it against `mid`
    // and not look it up by id alone.
    expect((await ask(C.comicChapter.path, { mid: vipComic.card.id, id: chapterId(101, 1) })).data.data).toBeNull()
    expect((await ask(C.comicChapter.path, { mid: 9, id: '' })).code).toBe(0)
    expect((await ask(C.comicBuy.path, { id: 5 })).code).toBe(0)
  })

  it('serves every page scrambled with the picture key, a PNG once descrambled', async () => {
    const home = await askGet(C.comicHome.path)
    const first = cat.comics[0].chapters[0].pages[0]
    const res = await fetch(home.data.domain + first)
    expect(res.status).toBe(200)
    const url = descramble(await res.arrayBuffer())
    // `descramble` returns a data URL; the picture itself is the base64 text after the first
    // comma.
    const png = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
    // These four bytes open every PNG file, so a wrong key would show here at once.
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])
  })
})
