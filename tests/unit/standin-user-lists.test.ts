import { describe, expect, it } from 'vitest'
import { catalogue } from '@/api/catalogue'
import { encrypt } from '@/utils/crypto'
import { VIDEO_SCENARIOS } from '../../server/handlers/video'
import { SAMPLE_ACCOUNT } from '../../server/handlers/user'
import { CHAPTER_PRICE, FIRST_BOOK_ID, FIRST_LOCKED_CHAPTER } from '../../server/handlers/novel-data'
import { BUY_MID, FEEDBACK_UPLOAD_PATH, LISTS_MSG } from '../../server/handlers/user-lists'
import { askApi, useStandIn } from '../helpers/standin'

const { app: A, user: U } = catalogue

describe('the stand-in’s user lists', () => {
  // This is a getter, so the server is looked up at the time of each call and not while the tests
  // are being collected.
  const standIn = useStandIn()
  const device = { user_uuid: 'device-1' }
  const ask = (path: string, params: Record<string, unknown> = {}) => askApi(standIn(), path, { ...device, ...params })

  // Posts a form the way the feedback page needs it: the picture as a file part and the usual
  // params encrypted in a data field. With null no file part is sent at all. On a refusal without
  // data the url stays undefined, so callers should look at the code first.
  async function uploadPicture(picture: Blob | null): Promise<{ code: number; msg: string; url?: string }> {
    const form = new FormData()
    if (picture) form.append('file', picture, 'shot.png')
    form.append('data', encrypt({ ...device, timestamp: 1 }))
    const res = await fetch(standIn().apiOrigins[0] + FEEDBACK_UPLOAD_PATH, { method: 'POST', body: form })
    const body = await res.json()
    const { decrypt } = await import('@/utils/crypto')
    return { code: body.code, msg: body.msg, url: body.data ? (decrypt(body.data) as { url?: string }).url : undefined }
  }

  it('turns ids into video cards keyed by id, leaving out ids it does not know', async () => {
    const id = VIDEO_SCENARIOS.free
    // One known id, one unknown number and one text that is no number: only the first may come
    // back, and the other two must not turn the reply into an error.
    const reply = await ask(A.vodHistory.path, { ids: `${id},999999,abc`, limit: 10 })
    expect(reply.code).toBe(1)
    expect(Object.keys(reply.data)).toEqual([String(id)])
    expect(reply.data[id]).toMatchObject({ vod_id: id, vod_name: expect.any(String), time: expect.any(Number) })
    // A granted play notes when the user watched.
    const before = Math.floor(Date.now() / 1000)
    expect((await ask(A.lookVod.path, { id, play_key: 'hls', play_index: 0 })).code).toBe(1)
    // The time before the play is cut to whole seconds. Uncut, 100.7 would be later than a play
    // noted in that same second as 100, and the check would fail.
    expect((await ask(A.vodHistory.path, { ids: String(id), limit: 10 })).data[id].time).toBeGreaterThanOrEqual(before)
  })

  it('logs a purchase under its module once it went through, newest first', async () => {
    const id = VIDEO_SCENARIOS.bullion
    // The log must start empty, or the single row expected further down would prove nothing.
    expect((await ask(U.vodBuyLog.path, { page: 1, mid: BUY_MID.video })).data.list).toEqual([])
    expect((await ask(A.buyVod.path, { id })).code).toBe(1)
    // Buying again is answered "bought" and is not logged twice.
    await ask(A.buyVod.path, { id })
    const log = (await ask(U.vodBuyLog.path, { page: 1, mid: BUY_MID.video })).data
    expect(log.list).toHaveLength(1)
    // The bought item sits under data, next to the time of purchase, so rows of different modules
    // can share one outer shape.
    expect(log.list[0]).toMatchObject({ data: { vod_id: id }, buy_time: expect.any(Number) })
    // Other modules and other devices see nothing of it.
    expect((await ask(U.vodBuyLog.path, { page: 1, mid: BUY_MID.post })).data.list).toEqual([])
    expect((await askApi(standIn(), U.vodBuyLog.path, { user_uuid: 'device-2', page: 1, mid: BUY_MID.video })).data.list).toEqual([])
  })

  it('logs a bought chapter with its book and chapter names, from the chapter the buyer opened', async () => {
    const login = await ask(U.login.path, { account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd, ac: 'name' })
    const me = { user_token: login.data.user_token }
    const chapterId = FIRST_BOOK_ID * 100 + FIRST_LOCKED_CHAPTER
    const opened = await ask(catalogue.novel.bookChapter.path, { ...me, bid: FIRST_BOOK_ID, id: chapterId })
    // The chapter is still locked when it is opened, so the purchase below is a real one and not a
    // repeat.
    expect(opened.data.data.auth).toBeFalsy()
    // Guards the test itself: with a price of zero this would no longer be a paid chapter.
    expect(CHAPTER_PRICE).toBeGreaterThan(0)
    expect((await ask(catalogue.novel.bookBuy.path, { ...me, id: chapterId })).code).toBe(1)
    const [row] = (await ask(U.vodBuyLog.path, { ...me, page: 1, mid: BUY_MID.novel })).data.list
    // toEqual allows no extra fields. The row's id is the book's, with the chapter kept in
    // chapter_id, and both names must match what the reader saw when opening it.
    expect(row.data).toEqual({ id: FIRST_BOOK_ID, name: opened.data.book.name, pic: opened.data.book.pic, chapter_id: chapterId, chapter_name: opened.data.data.name })
    expect((await ask(U.vodBuyLog.path, { ...me, page: 1, mid: BUY_MID.comic })).data.list).toEqual([])
  })

  it('takes feedback only with a type, a text of at most 500 characters and a screenshot it handed out', async () => {
    // The first four bytes begin the PNG signature. The rest is filler, so the upload must not
    // depend on a picture that can be decoded.
    const shot = await uploadPicture(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2])], { type: 'image/png' }))
    expect(shot).toMatchObject({ code: 1, url: expect.stringContaining('/content/feedback/') })
    const served = await fetch(shot.url!)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    // SVG is refused although its type also starts with image/, so a check on that prefix alone
    // would not do.
    expect(await uploadPicture(new Blob(['<svg/>'], { type: 'image/svg+xml' }))).toMatchObject({ code: 0, msg: LISTS_MSG.notPicture })
    expect(await uploadPicture(null)).toMatchObject({ code: 0 })

    // Each row holds the params, the expected code and the expected message. The order counts: the
    // two accepted messages come first, and the list is checked by position afterwards.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ type: 3, content: '订单号【A1】充值未到账，请审查。', img: shot.url }, 1, LISTS_MSG.sent],
      [{ type: 4, content: '希望增加夜间模式', img: '' }, 1, LISTS_MSG.sent],
      [{ type: 9, content: '未知类型', img: '' }, 0, LISTS_MSG.badType],
      [{ type: 4, content: '', img: '' }, 0, LISTS_MSG.noContent],
      [{ type: 4, content: '长'.repeat(501), img: '' }, 0, LISTS_MSG.tooLong],
      [{ type: 4, content: '外部图片', img: 'https://elsewhere.example/x.png' }, 0, LISTS_MSG.badImage],
    ]
    // The label is cut to 40 characters, or the row with 501 characters would flood the failure
    // message.
    for (const [params, code, msg] of cases) expect(await ask(U.gbook.path, params), JSON.stringify(params).slice(0, 40)).toMatchObject({ code, msg })
    // Exactly 500 characters is still accepted, one fewer than the refused row above. This message
    // becomes the newest in the list.
    expect((await ask(U.gbook.path, { type: 4, content: '长'.repeat(500), img: '' })).code).toBe(1)

    const list = (await ask(U.gbookList.path, { page: 1 })).data.list
    // Newest first: the long text is at 0, the night mode wish at 1 and the recharge message at 2.
    // A refused message that was stored anyway would shift these places.
    expect(list[1]).toMatchObject({ gbook_type_name: '意见建议', gbook_content: '希望增加夜间模式', gbook_reply: '' })
    expect(list[2]).toMatchObject({ gbook_type_name: '充值反馈', gbook_img: shot.url })
    // The sample messages the account starts with: one answered, one waiting.
    expect(list.some((r: { gbook_reply: string }) => r.gbook_reply !== '')).toBe(true)
  })

  it('pages the notices of each type', async () => {
    const messages = (await ask(U.noticeList.path, { type: 1, page: 1 })).data
    expect(messages.list.length).toBeGreaterThan(0)
    // Page and total are equal on page 1, so the messages of this type fit on one page. Number()
    // lets either field arrive as text.
    expect(Number(messages.page)).toBe(Number(messages.page_total))
    const system1 = (await ask(U.noticeList.path, { type: 0, page: 1 })).data
    const system2 = (await ask(U.noticeList.path, { type: 0, page: 2 })).data
    // A full page holds 10, and two pages in total put the system notices between 11 and 20.
    expect(system1.list).toHaveLength(10)
    expect(Number(system1.page_total)).toBe(2)
    expect(system2.list.length).toBeGreaterThan(0)
    // Different first titles show that the type picks the list and is not ignored.
    expect(system1.list[0].notice_title).not.toBe(messages.list[0].notice_title)
  })

  it('reminds only a member of a membership that ends, in the days it has left', async () => {
    // Takes the newest row of the message list, for the device's account or, with a token, for a
    // signed-in one.
    const first = async (token?: string) => (await ask(U.noticeList.path, { type: 1, page: 1, ...(token ? { user_token: token } : {}) })).data.list[0]
    // The server-made account is no member: an offer to join, never a reminder.
    expect(await first()).toMatchObject({ notice_title: '开通会员', notice_link_name: '去开通' })
    // The whole first page is searched, since a reminder further down would be just as wrong for a
    // non-member.
    expect(JSON.stringify((await ask(U.noticeList.path, { type: 1, page: 1 })).data.list)).not.toMatch(/到期/)
    // The sample account's membership ends in 36 hours: "2天", as its user centre counts it.
    const token = (await ask(U.login.path, { ac: 'name', account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd })).data.user_token
    // 36 hours is 1.5 days, and a started day counts in full, which gives 2.
    expect(await first(token)).toMatchObject({ notice_title: '会员到期提醒', notice_content: expect.stringContaining('将在2天后到期') })
  })
})
