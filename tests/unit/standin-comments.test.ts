import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { decrypt, encrypt } from '@/utils/crypto'
import { catalogue } from '@/api/catalogue'
import type { StandIn } from '../../server/app'
import { COMMENT_PAGE_SIZE, FIRST_COMMENT_COIN, MAX_COMMENT_LENGTH, MSG } from '../../server/handlers/comments'
import { serverSeconds } from '../../server/handlers/fixtures'
import { startOnFreePorts } from '../helpers/standin'

const LIST = catalogue.comment.list.path
const ADD = catalogue.comment.add.path
const DIG = catalogue.app.updateDig.path
const REPORT = catalogue.app.vodError.path

type Params = Record<string, unknown>
interface Reply {
  code: number
  msg: string
  data?: any
}

let s: StandIn

async function ask(path: string, params: Params = {}): Promise<Reply> {
  const res = await fetch(s.apiOrigins[1] + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: encrypt({ ...params, timestamp: 1 }) }).toString(),
  })
  expect(res.status, path).toBe(200)
  const body = await res.json()
  return { code: body.code, msg: body.msg, ...(body.data === undefined ? {} : { data: decrypt(body.data) }) }
}

const page = async (params: Params) => {
  const r = await ask(LIST, params)
  expect(r.code).toBe(1)
  return r.data
}

async function allPages(params: Params): Promise<{ first: any; items: any[] }> {
  const first = await page({ ...params, page: 1 })
  const items = [...first.list]
  for (let p = 2; p <= first.page_total; p++) items.push(...(await page({ ...params, page: p })).list)
  return { first, items }
}

const newestFirst = (items: any[]) => items.every((c, i) => i === 0 || items[i - 1].comment_time >= c.comment_time)

beforeAll(async () => {
  s = await startOnFreePorts()
})
beforeEach(() => s.reset())
afterAll(() => s?.close())

describe('comment lists', () => {
  it('pages the top-level comments: pinned first, then newest first, with the reply counts and the sign-in flag', async () => {
    const { first, items } = await allPages({ id: 1001, mid: 1 })
    expect(first).toMatchObject({ page: 1, page_total: 3, count: 24, is_login: 0 })
    expect(first.list).toHaveLength(COMMENT_PAGE_SIZE.comments)
    expect(items).toHaveLength(24)
    expect(new Set(items.map((c) => c.comment_id)).size).toBe(24)
    expect(items[0]).toMatchObject({ is_top: 1, comment_tid: 0, comment_status: 1 })
    expect(items.slice(1).every((c) => c.is_top === 0 && c.comment_tid === 0)).toBe(true)
    expect(newestFirst(items.slice(1))).toBe(true)
    expect(items[1].comment_reply).toBe(12)
    // Internal bookkeeping never reaches the app.
    expect(items[0]).not.toHaveProperty('mid')
    expect(items[0]).not.toHaveProperty('rid')
    expect(items[0].comment_time).toBeLessThanOrEqual(serverSeconds())
  })

  it('pages the replies of one comment, newest first, naming the author each reply answers', async () => {
    const top = (await page({ id: 1001, mid: 1, page: 1 })).list[1]
    const { first, items } = await allPages({ id: 1001, mid: 1, tid: top.comment_id })
    expect(first).toMatchObject({ page_total: 3, count: 12 })
    expect(first.list).toHaveLength(COMMENT_PAGE_SIZE.replies)
    expect(items.every((r) => r.comment_tid === top.comment_id && !('comment_reply' in r))).toBe(true)
    expect(newestFirst(items)).toBe(true)
    const byId = new Map([[top.comment_id, top], ...items.map((r) => [r.comment_id, r] as const)])
    for (const r of items) {
      const parent = byId.get(r.comment_pid)
      expect(parent, `parent of ${r.comment_id}`).toBeDefined()
      expect(r.parent_user_name).toBe(parent.user_name)
    }
    // The sample has both kinds: answers to the comment itself and answers to another reply.
    expect(items.some((r) => r.comment_pid === top.comment_id)).toBe(true)
    expect(items.some((r) => r.comment_pid !== top.comment_id)).toBe(true)
  })

  it.each([
    ['a video that needs a sign-in to comment', { id: 1003, mid: 1 }, { is_login: 1, count: 4 }],
    ['a video without comments', { id: 1002, mid: 1 }, { is_login: 0, count: 0, page_total: 0, list: [] }],
    ['a module without sample comments (novels)', { id: 1001, mid: 14 }, { count: 0, list: [] }],
    ['an empty tid asks for the top level', { id: 1003, mid: 1, tid: '' }, { count: 4 }],
    ['a page past the end', { id: 1003, mid: 1, page: 9 }, { page: 9, page_total: 1, list: [] }],
    ['the page size named in the call', { id: 1001, mid: 1, limit: 4 }, { page_total: 6 }],
  ])('%s', async (_n, params, expected) => {
    expect(await page(params)).toMatchObject(expected)
  })

  it('a generated thread is the same after a reset', async () => {
    const shape = (d: any) => d.list.map((c: any) => [c.comment_id, c.comment_content, c.user_name, c.comment_reply])
    const before = await page({ id: 1017, mid: 1, page: 1 })
    expect(before.list.length).toBeGreaterThan(0)
    await s.reset()
    expect(shape(await page({ id: 1017, mid: 1, page: 1 }))).toEqual(shape(before))
  })
})

describe('posting', () => {
  it('a new comment is listed first after the pinned one; only the first one since the reset earns coins', async () => {
    const a = await ask(ADD, { id: 1001, mid: 1, content: '  第一条  ', tid: 0, pid: 0 })
    expect(a).toMatchObject({ code: 1, msg: MSG.posted })
    expect(a.data).toMatchObject({ comment_content: '第一条', comment_status: 1, comment_tid: 0, comment_reply: 0, task_coin: FIRST_COMMENT_COIN })
    const b = await ask(ADD, { id: 1001, mid: 1, content: '第二条', tid: 0, pid: 0 })
    expect(b.data.task_coin).toBe(0)
    const first = await page({ id: 1001, mid: 1, page: 1 })
    expect(first.count).toBe(26)
    expect(first.list.slice(0, 3).map((c: any) => c.comment_content)).toEqual([first.list[0].comment_content, '第二条', '第一条'])
    expect(first.list[0].is_top).toBe(1)
    await s.reset()
    expect((await ask(ADD, { id: 1001, mid: 1, content: '又一条', tid: 0, pid: 0 })).data.task_coin).toBe(FIRST_COMMENT_COIN)
  })

  it('a text with a link waits for review: not listed, no coins', async () => {
    const r = await ask(ADD, { id: 1003, mid: 1, content: '看这里 www.example.test', tid: 0, pid: 0, user_token: 't' })
    expect(r).toMatchObject({ code: 1, msg: MSG.pending, data: { comment_status: 0, task_coin: 0 } })
    expect((await page({ id: 1003, mid: 1 })).count).toBe(4)
  })

  it('a reply to a reply stays under the top comment and names the author it answers', async () => {
    const top = (await page({ id: 1001, mid: 1, page: 1 })).list[1]
    const target = (await page({ id: 1001, mid: 1, tid: top.comment_id, page: 1 })).list[2]
    const r = await ask(ADD, { id: 1001, mid: 1, content: '回你', tid: top.comment_id, pid: target.comment_id })
    expect(r.code).toBe(1)
    expect(r.data).toMatchObject({
      comment_tid: top.comment_id,
      comment_pid: target.comment_id,
      parent_user_name: target.user_name,
      parent_nick_name: target.user_nick_name || target.comment_name,
    })
    expect(r.data).not.toHaveProperty('comment_reply')
    const replies = await page({ id: 1001, mid: 1, tid: top.comment_id, page: 1 })
    expect(replies.count).toBe(13)
    expect(replies.list[0].comment_id).toBe(r.data.comment_id)
    expect((await page({ id: 1001, mid: 1, page: 1 })).list[1].comment_reply).toBe(13)
  })

  it('refusals change nothing', async () => {
    const { list } = await page({ id: 1001, mid: 1, page: 1 })
    const top = list[1]
    const reply = (await page({ id: 1001, mid: 1, tid: top.comment_id, page: 1 })).list[0]
    const other = list[2]
    const cases: Array<[Params, string]> = [
      [{ id: 1001, content: '' }, MSG.empty],
      [{ id: 1001, content: '   ' }, MSG.empty],
      [{ id: 1001, content: '长'.repeat(MAX_COMMENT_LENGTH + 1) }, MSG.tooLong],
      [{ id: 1001, content: 'x', tid: 999999 }, MSG.noComment],
      [{ id: 1001, content: 'x', tid: reply.comment_id }, MSG.noComment],
      [{ id: 1001, content: 'x', tid: top.comment_id, pid: other.comment_id }, MSG.noComment],
      [{ id: 1002, content: 'x', tid: top.comment_id }, MSG.noComment],
      [{ id: 1003, content: 'x' }, MSG.needLogin],
    ]
    for (const [params, msg] of cases) {
      expect(await ask(ADD, { mid: 1, tid: 0, pid: 0, ...params }), JSON.stringify(params).slice(0, 80)).toEqual({ code: 0, msg })
    }
    expect((await page({ id: 1001, mid: 1 })).count).toBe(24)
    expect((await page({ id: 1003, mid: 1 })).count).toBe(4)
  })
})

describe('likes and reports', () => {
  it('likes and dislikes move the comment counts, never below 0; other modules get a plain success', async () => {
    const c = (await page({ id: 1003, mid: 1 })).list[0]
    const now = async () => (await page({ id: 1003, mid: 1 })).list.find((x: any) => x.comment_id === c.comment_id)
    expect(await ask(DIG, { id: c.comment_id, mid: 4, ac: 'up', status: 1 })).toMatchObject({ code: 1, data: { comment_up: c.comment_up + 1 } })
    expect((await now()).comment_up).toBe(c.comment_up + 1)
    await ask(DIG, { id: c.comment_id, mid: 4, ac: 'up', status: 0 })
    expect((await now()).comment_up).toBe(c.comment_up)
    for (let i = 0; i <= c.comment_down; i++) await ask(DIG, { id: c.comment_id, mid: 4, ac: 'down', status: 0 })
    expect((await now()).comment_down).toBe(0)

    expect(await ask(DIG, { id: 1003, mid: 1, ac: 'up', status: 1 })).toEqual({ code: 1, msg: '', data: {} })
    for (const params of [
      { id: 424242, mid: 4, ac: 'up', status: 1 },
      { id: c.comment_id, mid: 4, ac: 'sideways', status: 1 },
      { id: c.comment_id, mid: 4, ac: 'up', status: 2 },
    ]) {
      expect((await ask(DIG, params)).code, JSON.stringify(params)).toBe(0)
    }
  })

  it('a video fault is taken once per video', async () => {
    expect(await ask(REPORT, { id: 1001 })).toEqual({ code: 1, msg: MSG.reported })
    expect(await ask(REPORT, { id: 1001 })).toEqual({ code: 0, msg: MSG.reportedTwice })
    expect(await ask(REPORT, { id: 0 })).toEqual({ code: 0, msg: MSG.badVideo })
    await s.reset()
    expect((await ask(REPORT, { id: 1001 })).code).toBe(1)
  })
})
