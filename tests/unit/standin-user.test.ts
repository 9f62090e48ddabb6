import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { catalogue } from '@/api/catalogue'
import type { StandIn } from '../../server/app'
import { SAMPLE_ACCOUNT, USER_MSG } from '../../server/handlers/user'
import { askApi, startOnFreePorts } from '../helpers/standin'

const U = catalogue.user

describe('the stand-in’s account service', () => {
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

  const ask = (path: string, params: Record<string, unknown> = {}) => askApi(s, path, { user_uuid: 'device-1', ...params })

  it('makes one account per device and hands its credentials over on the first info', async () => {
    const first = await ask(U.info.path)
    expect(first.code).toBe(1)
    const made = first.data
    expect(made.user_id).toBe(0)
    expect(made.user_name).toMatch(/^[a-z0-9]+$/)
    expect(made.user_pwd).toMatch(/^.{6,16}$/)
    expect(made.update_user).toEqual({ user_name: made.user_name, user_pwd: made.user_pwd, user_token: made.user_token })
    for (const field of ['user_points', 'user_down_points', 'user_bullion', 'user_invite_code', 'group_id', 'user_sign', 'service_url', 'user_end_time', 'new_fans', 'new_comment', 'new_liked'])
      expect(made, field).toHaveProperty(field)
    expect(made.group).toHaveProperty('group_number')

    // The same device again, with or without the token it was given: the same account, handed over once.
    const again = (await ask(U.info.path)).data
    expect(again).toMatchObject({ user_name: made.user_name, user_pwd: made.user_pwd, update_user: 0 })
    expect((await ask(U.info.path, { user_token: made.user_token })).data.user_name).toBe(made.user_name)
    // Another device gets its own.
    const other = (await ask(U.info.path, { user_uuid: 'device-2' })).data
    expect(other.user_name).not.toBe(made.user_name)
    expect(other.user_token).not.toBe(made.user_token)

    // A token this stand-in has not given out (one kept from before a restart) still speaks for one account.
    const kept = (await ask(U.info.path, { user_token: 'kept-token' })).data
    expect(kept.update_user.user_token).toBe('kept-token')
    expect((await ask(U.info.path, { user_token: 'kept-token' })).data.user_name).toBe(kept.user_name)

    // A reset forgets the made accounts.
    await s.reset()
    expect((await ask(U.info.path)).data.user_name).not.toBe(made.user_name)
  })

  it('signs in by name, phone or e-mail and the token then speaks for that account', async () => {
    const cases: Array<[string, string]> = [
      ['name', SAMPLE_ACCOUNT.user_name],
      ['phone', SAMPLE_ACCOUNT.user_phone],
      ['email', SAMPLE_ACCOUNT.user_email],
    ]
    for (const [ac, account] of cases) {
      const r = await ask(U.login.path, { account, password: SAMPLE_ACCOUNT.user_pwd, ac })
      expect(r, ac).toMatchObject({ code: 1, msg: USER_MSG.loggedIn })
      const me = (await ask(U.info.path, { user_token: r.data.user_token })).data
      expect(me).toMatchObject({ user_name: SAMPLE_ACCOUNT.user_name, user_phone: SAMPLE_ACCOUNT.user_phone, user_vip: 1 })
      expect(Number(me.user_id)).toBeGreaterThan(0)
      expect(me.update_user).toBeFalsy()
    }
    // A server-made account signs in by its generated name too.
    const made = (await ask(U.info.path)).data
    expect((await ask(U.login.path, { account: made.user_name, password: made.user_pwd, ac: 'name' })).data.user_token).toBe(made.user_token)
  })

  it('refuses a wrong password, an unknown account and a kind that does not match', async () => {
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ account: SAMPLE_ACCOUNT.user_name, password: 'wrong-one', ac: 'name' }, USER_MSG.badLogin],
      [{ account: 'nobody', password: SAMPLE_ACCOUNT.user_pwd, ac: 'name' }, USER_MSG.noAccount],
      [{ account: SAMPLE_ACCOUNT.user_phone, password: SAMPLE_ACCOUNT.user_pwd, ac: 'email' }, USER_MSG.noAccount],
      [{ account: '', password: '', ac: 'phone' }, USER_MSG.noAccount],
      [{ account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd, ac: 'nickname' }, USER_MSG.noAccount],
    ]
    for (const [params, msg] of refused) {
      const r = await ask(U.login.path, params)
      expect(r, JSON.stringify(params)).toMatchObject({ code: 0, msg })
      expect(r.data?.user_token).toBeUndefined()
    }
  })

  it('says that binding and recovery need a code by either kind', async () => {
    expect((await ask(U.bindInfo.path)).data).toEqual({ bind_phone_sms: 1, bind_email_sms: 1 })
  })
})
