import { describe, expect, it } from 'vitest'
import { catalogue } from '@/api/catalogue'
import { LEVELS, INVITE_COIN, QRCODE_PATH, SHARE_USER_PAGE_SIZE } from '../../server/handlers/referral'
import { AD_TASK_COIN, AD_TASK_TIMES, SIGN_COIN, TASK_ID, TASK_MSG, WATCH_TASK_COIN } from '../../server/handlers/tasks'
import { SAMPLE_ACCOUNT } from '../../server/handlers/user'
import { FIRST_COMMENT_COIN, FIRST_COMMENT_NAME } from '../../server/handlers/comments'
import { askApi, useStandIn } from '../helpers/standin'

const U = catalogue.user
const A = catalogue.app
const DAY_MS = 86_400_000

const standIn = useStandIn()

const ask = (path: string, params: Record<string, unknown> = {}, token = 'tok-a') => askApi(standIn(), path, { user_uuid: 'dev-1', user_token: token, ...params })
const nextDay = async () => {
  const res = await fetch(`${standIn().appOrigin}/__control/daily/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advance: DAY_MS }) })
  expect(res.status).toBe(200)
}
const tasks = async (token = 'tok-a') => {
  const r = await ask(U.taskList.path, {}, token)
  expect(r.code).toBe(1)
  return { coins: r.data.user_coin as number, byId: new Map((r.data.list as any[]).map((t) => [t.id, t])) }
}

describe('the daily tasks and the sign-in', () => {
  it('the sign-in pays once a day; the list, the balance and the account follow it', async () => {
    const before = await tasks()
    expect(before.coins).toBe(0)
    expect(before.byId.get(TASK_ID.sign)).toMatchObject({ task_finish: 0, task_finish_num: 0, task_num: 1, task_type: 1, task_coin: SIGN_COIN })
    expect((await ask(U.info.path)).data.user_sign).toBe(0)

    expect(await ask(U.sign.path)).toEqual({ code: 1, msg: TASK_MSG.signOk, data: { task_coin: SIGN_COIN } })
    expect(await ask(U.sign.path)).toEqual({ code: 0, msg: TASK_MSG.signed, data: undefined })
    const after = await tasks()
    expect(after.coins).toBe(SIGN_COIN)
    expect(after.byId.get(TASK_ID.sign)).toMatchObject({ task_finish: 1, task_finish_num: 1 })
    expect((await ask(U.info.path)).data.user_sign).toBe(1)
    // Another account has not signed in.
    expect((await ask(U.sign.path, {}, 'tok-b')).code).toBe(1)

    await nextDay()
    expect((await ask(U.info.path)).data.user_sign).toBe(0)
    expect((await tasks()).byId.get(TASK_ID.sign)).toMatchObject({ task_finish: 0, task_finish_num: 0 })
    expect((await ask(U.sign.path)).code).toBe(1)
    expect((await tasks()).coins).toBe(2 * SIGN_COIN)
  })

  it('the watch-time task pays once a day, an opened ad a few times; other ids pay nothing', async () => {
    const watch = () => ask(U.task.path, { id: TASK_ID.watch })
    expect(await watch()).toEqual({ code: 1, msg: TASK_MSG.watchOk, data: { task_coin: WATCH_TASK_COIN } })
    expect(await watch()).toEqual({ code: 0, msg: TASK_MSG.watchDone, data: undefined })
    for (let i = 0; i < AD_TASK_TIMES; i++) expect((await ask(U.task.path, { id: String(TASK_ID.ad) })).data).toEqual({ task_coin: AD_TASK_COIN })
    expect(await ask(U.task.path, { id: TASK_ID.ad })).toMatchObject({ code: 0, msg: TASK_MSG.adDone })
    expect(await ask(U.task.path, { id: 99 })).toEqual({ code: 1, msg: '', data: {} })

    const t = await tasks()
    expect(t.coins).toBe(WATCH_TASK_COIN + AD_TASK_TIMES * AD_TASK_COIN)
    expect(t.byId.get(TASK_ID.watch)).toMatchObject({ task_finish: 1, task_type: 2 })
    expect(t.byId.get(TASK_ID.ad)).toMatchObject({ task_finish: 1, task_finish_num: AD_TASK_TIMES, task_num: AD_TASK_TIMES })
    await nextDay()
    expect((await watch()).code).toBe(1)
  })

  it('the first comment’s reward is paid into the balance and the coin record, once per account', async () => {
    const comment = (content: string, token = 'tok-a') => ask(catalogue.comment.add.path, { id: 1001, mid: 1, content, tid: 0, pid: 0 }, token)
    expect((await comment('第一条')).data.task_coin).toBe(FIRST_COMMENT_COIN)
    expect((await comment('第二条')).data.task_coin).toBe(0)
    expect((await tasks()).coins).toBe(FIRST_COMMENT_COIN)
    const clog = (await ask(U.clogList.path, { page: 1 })).data
    expect(clog.list).toEqual([expect.objectContaining({ clog_coin: FIRST_COMMENT_COIN, clog_name: FIRST_COMMENT_NAME })])
    // Another account earns its own first reward; the first account's balance stays.
    expect((await comment('别人的', 'tok-b')).data.task_coin).toBe(FIRST_COMMENT_COIN)
    expect((await tasks('tok-b')).coins).toBe(FIRST_COMMENT_COIN)
    expect((await tasks()).coins).toBe(FIRST_COMMENT_COIN)
  })

  it('a call without a token is its device’s account', async () => {
    expect((await ask(U.task.path, { id: TASK_ID.watch }, '')).code).toBe(1)
    expect((await ask(U.task.path, { id: TASK_ID.watch }, '')).code).toBe(0)
    expect((await askApi(standIn(), U.task.path, { user_uuid: 'dev-2', id: TASK_ID.watch })).code).toBe(1)
  })

  it('the sign-in screen’s ads are pictures on the app origin with a count-down', async () => {
    const r = await ask(A.fullAdv.path)
    expect(r.code).toBe(1)
    expect(r.data.length).toBeGreaterThan(0)
    for (const ad of r.data) {
      expect(ad.adv_image.startsWith(standIn().appOrigin + '/')).toBe(true)
      expect(ad.adv_show_time).toBeGreaterThan(0)
      expect((await fetch(ad.adv_image)).status).toBe(200)
    }
  })
})

describe('the referral centre', () => {
  async function signIn(): Promise<string> {
    const r = await ask(U.login.path, { ac: 'name', account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd }, '')
    return r.data.user_token as string
  }

  it('the launch share record, the promoter card and the invited users are the account’s own', async () => {
    const token = await signIn()
    const info = (await ask(U.info.path, {}, token)).data
    const share = (await ask(A.init.path, {}, token)).data.share
    expect(share.code).toBe(info.user_invite_code)
    expect(share.content).toContain(info.user_invite_code)
    expect(share.url).toMatch(/^https:\/\//)

    const card = (await ask(U.shareInfo.path, {}, token)).data
    expect(card.user).toMatchObject({
      user_name: SAMPLE_ACCOUNT.user_name,
      user_nick_name: SAMPLE_ACCOUNT.user_nick_name,
      user_invite_code: info.user_invite_code,
      user_invite_num: info.user_invite_num,
      group_id: info.group_id,
      group: LEVELS[info.group_id],
    })
    // The user tab's "to the next level" count and the levels agree.
    expect(card.group[info.group_id].group_number).toBe(info.group.group_number)
    expect(card.invite_coin).toBe(INVITE_COIN)
    expect(Object.keys(card.group)).toEqual(['1', '2', '3', '4', '5'])

    const page = (await ask(U.shareUser.path, { page: 1 }, token)).data
    expect(page).toMatchObject({ page: 1, page_total: 1, count: info.user_invite_num })
    expect(page.list).toHaveLength(info.user_invite_num)
    expect(page.list.length).toBeLessThanOrEqual(SHARE_USER_PAGE_SIZE)
    for (const u of page.list) expect(Object.keys(u).sort()).toEqual(['user_id', 'user_name', 'user_nick_name', 'user_reg_time'])
    // A server-made account has invited nobody yet.
    expect((await ask(U.shareUser.path, { page: 1 }, 'tok-new')).data).toMatchObject({ list: [], count: 0 })
  })

  it('the promotion text has several lines', async () => {
    const r = await ask(A.shareMoney.path)
    expect(r.data.content.split('\n').length).toBeGreaterThan(1)
  })

  it('the QR picture is a PNG for each code that the app’s origin may draw on a canvas', async () => {
    const get = (query: string) => fetch(standIn().apiOrigins[1] + QRCODE_PATH + query, { headers: { origin: standIn().appOrigin } })
    const plain = await get('')
    expect(plain.status).toBe(200)
    expect(plain.headers.get('content-type')).toBe('image/png')
    expect(plain.headers.get('access-control-allow-origin')).toBe(standIn().appOrigin)
    const bytes = Buffer.from(await plain.arrayBuffer())
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
    const coded = Buffer.from(await (await get('?code=AB12CD&type=qz')).arrayBuffer())
    expect(coded.equals(bytes)).toBe(false)
    // Another site gets no CORS grant.
    expect((await fetch(standIn().apiOrigins[0] + QRCODE_PATH, { headers: { origin: 'https://elsewhere.test' } })).headers.get('access-control-allow-origin')).toBeNull()
  })
})
