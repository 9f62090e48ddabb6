import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { catalogue } from '@/api/catalogue'
import type { StandIn } from '../../server/app'
import { DEFAULT_SMS_CODE, SAMPLE_ACCOUNT, USER_MSG, type AccountView } from '../../server/handlers/user'
import { askApi, control, startOnFreePorts } from '../helpers/standin'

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
    // Tests here change the sample account's password and profile and flip switches. Without this
    // reset a later sign-in with the sample password would fail.
    await s.reset()
  })

  // The default device comes first in the spread, so a test can speak as device-2 by passing its
  // own user_uuid.
  const ask = (path: string, params: Record<string, unknown> = {}) => askApi(s, path, { user_uuid: 'device-1', ...params })

  it('makes one account per device and hands its credentials over on the first info', async () => {
    const first = await ask(U.info.path)
    expect(first.code).toBe(1)
    const made = first.data
    // An account made by the server has id 0 until it is bound; after a binding the id is above
    // zero.
    expect(made.user_id).toBe(0)
    expect(made.user_name).toMatch(/^[a-z0-9]+$/)
    expect(made.user_pwd).toMatch(/^.{6,16}$/)
    // On the hand-over update_user is an object with the three credentials, and afterwards it is
    // the number 0. A client tells the two cases apart by this field.
    expect(made.update_user).toEqual({ user_name: made.user_name, user_pwd: made.user_pwd, user_token: made.user_token })
    // Only the presence of these fields is checked, and the field name is the label, so a failure
    // says which one is absent.
    for (const field of ['user_points', 'user_down_points', 'user_bullion', 'user_invite_code', 'group_id', 'user_sign', 'service_url', 'user_end_time', 'new_fans', 'new_comment', 'new_liked'])
      expect(made, field).toHaveProperty(field)
    expect(made.group).toHaveProperty('group_number')

    // The same device again, with or without the token it was given: the same account, handed over once.
    const again = (await ask(U.info.path)).data
    // The name and password are still in the reply, but update_user is 0, so the client is not
    // told to store them a second time.
    expect(again).toMatchObject({ user_name: made.user_name, user_pwd: made.user_pwd, update_user: 0 })
    expect((await ask(U.info.path, { user_token: made.user_token })).data.user_name).toBe(made.user_name)
    // Another device gets its own.
    const other = (await ask(U.info.path, { user_uuid: 'device-2' })).data
    expect(other.user_name).not.toBe(made.user_name)
    expect(other.user_token).not.toBe(made.user_token)

    // A token this stand-in has not given out (one kept from before a restart) still speaks for one account.
    const kept = (await ask(U.info.path, { user_token: 'kept-token' })).data
    // The unknown token is taken over as it is and not swapped for a new one. The credentials are
    // handed over for it, and the next call with it must find the same account.
    expect(kept.update_user.user_token).toBe('kept-token')
    expect((await ask(U.info.path, { user_token: 'kept-token' })).data.user_name).toBe(kept.user_name)

    // A reset forgets the made accounts: the device is given a new one, handed over again. (The
    // name alone cannot tell: after a reset the names are made in the same order, with two random digits.)
    await s.reset()
    const remade = (await ask(U.info.path)).data
    expect(remade.update_user).toEqual({ user_name: remade.user_name, user_pwd: remade.user_pwd, user_token: remade.user_token })
    // The token is what shows that this is a new account.
    expect(remade.user_token).not.toBe(made.user_token)
  })

  it('signs in by name, phone or e-mail and the token then speaks for that account', async () => {
    const cases: Array<[string, string]> = [
      ['name', SAMPLE_ACCOUNT.user_name],
      ['phone', SAMPLE_ACCOUNT.user_phone],
      ['email', SAMPLE_ACCOUNT.user_email],
    ]
    // The same password is used with each kind of address. The token from each sign-in is then put
    // to the info method, which proves it names the sample account and not the device's own.
    for (const [ac, account] of cases) {
      const r = await ask(U.login.path, { account, password: SAMPLE_ACCOUNT.user_pwd, ac })
      expect(r, ac).toMatchObject({ code: 1, msg: USER_MSG.loggedIn })
      const me = (await ask(U.info.path, { user_token: r.data.user_token })).data
      expect(me).toMatchObject({ user_name: SAMPLE_ACCOUNT.user_name, user_phone: SAMPLE_ACCOUNT.user_phone, user_vip: 1 })
      expect(Number(me.user_id)).toBeGreaterThan(0)
      // The owner of this account already knows its credentials, so nothing is handed over.
      expect(me.update_user).toBeFalsy()
    }
    // A server-made account signs in by its generated name too.
    const made = (await ask(U.info.path)).data
    // Signing in returns the token the account already has; a fresh one here would cut off the
    // device that is still using it.
    expect((await ask(U.login.path, { account: made.user_name, password: made.user_pwd, ac: 'name' })).data.user_token).toBe(made.user_token)
  })

  it('refuses a wrong password, an unknown account and a kind that does not match', async () => {
    // The lookup goes by the kind given in ac, so a valid phone number sent as an e-mail is an
    // unknown account. An unknown kind gets that same answer, and only a wrong password for a
    // known account gets badLogin.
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
      // A refusal may come without data, hence the optional access; with or without it, no token
      // may be given out.
      expect(r.data?.user_token).toBeUndefined()
    }
  })

  it('says by kind whether binding and recovery need a code, as a test sets it until the next reset', async () => {
    // Both kinds need a code by default.
    expect((await ask(U.bindInfo.path)).data).toEqual({ bind_phone_sms: 1, bind_email_sms: 1 })
    expect((await control(s, 'user', { bind_phone_sms: 0 })).status).toBe(200)
    // Only the switch that was sent changes, and the other keeps its value.
    expect((await ask(U.bindInfo.path)).data).toEqual({ bind_phone_sms: 0, bind_email_sms: 1 })
    // A switch takes 0 or 1, the code may not be empty, and handOver accepts only words it knows.
    // Each bad value is answered with status 400.
    for (const bad of [{ bind_email_sms: 2 }, { smsCode: '' }, { handOver: 'always' }]) expect((await control(s, 'user', bad)).status, JSON.stringify(bad)).toBe(400)
    await s.reset()
    expect((await ask(U.bindInfo.path)).data).toEqual({ bind_phone_sms: 1, bind_email_sms: 1 })
  })

  // The control API answers in plain JSON on the app origin, so this goes around ask and its
  // device params.
  const accounts = async () => (await (await fetch(`${s.appOrigin}/__control/user/accounts`)).json()) as AccountView[]

  it('binds the device’s account to a phone with the code it sent; the new token then names the bound account', async () => {
    const made = (await ask(U.info.path)).data
    const mine = { user_token: made.user_token }
    // Type 1 asks for a binding code, type 2 for a recovery code. It must be sent before the bind
    // call, because the code is tied to this address.
    expect(await ask(U.sendMsg.path, { ...mine, account: '13912345678', type: 1, ac: 'phone' })).toMatchObject({ code: 1, msg: USER_MSG.codeSent })
    const bound = await ask(U.bind.path, { ...mine, account: '13912345678', password: 'my-secret', code: DEFAULT_SMS_CODE, ac: 'phone', invite: '' })
    expect(bound).toMatchObject({ code: 1, msg: USER_MSG.bound })
    const token = bound.data.user_token
    expect(token).toMatch(/^[0-9a-f]{32}$/)
    // Binding replaces the token, so a client has to store the one in this reply.
    expect(token).not.toBe(made.user_token)
    const me = (await ask(U.info.path, { user_token: token })).data
    // The account keeps its generated name through the binding, and nothing is handed over again
    // because the client has just received the new token.
    expect(me).toMatchObject({ user_name: made.user_name, user_phone: '13912345678', user_token: token, update_user: 0 })
    expect(Number(me.user_id)).toBeGreaterThan(0)
    // The chosen password signs in by phone; the control API shows the binding without the password.
    expect((await ask(U.login.path, { account: '13912345678', password: 'my-secret', ac: 'phone' })).data.user_token).toBe(token)
    // The name is the one thing that stayed the same, so it is used to find the account in the
    // list.
    const view = (await accounts()).find((a) => a.user_name === made.user_name)!
    expect(view).toMatchObject({ user_phone: '13912345678', user_token: token })
    // The whole list is searched as text, which also catches the password under a field name
    // nobody thought of.
    expect(JSON.stringify(await accounts())).not.toContain('my-secret')
    // The device's next call without a token gets a fresh server-made account.
    expect((await ask(U.info.path)).data.user_name).not.toBe(made.user_name)
  })

  it('refuses a binding on the first thing wrong and changes nothing', async () => {
    const made = (await ask(U.info.path)).data
    const mine = { user_token: made.user_token }
    // With a valid code already sent, the cases below fail for the one thing they change and not
    // for want of a code.
    await ask(U.sendMsg.path, { ...mine, account: 'me@nuvelo.app', type: 1, ac: 'email' })
    // A binding that would succeed as it stands. Each case overrides part of it, so a case that
    // was wrongly accepted would also spoil the cases after it.
    const ok = { ...mine, account: 'me@nuvelo.app', password: 'secret1', code: DEFAULT_SMS_CODE, ac: 'email', invite: '' }
    // The messages also fix the order of the checks. The address another account holds never had a
    // code sent to it, yet the answer is emailTaken, so the address is judged before the code.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ac: 'name' }, USER_MSG.badArgs],
      [{ account: 'me@nuvelo' }, USER_MSG.badEmail],
      [{ account: SAMPLE_ACCOUNT.user_email }, USER_MSG.emailTaken],
      [{ password: '12345' }, USER_MSG.badPassword],
      [{ invite: 'NOSUCH' }, USER_MSG.badInvite],
      [{ code: '000000' }, USER_MSG.badCode],
      [{ code: '' }, USER_MSG.badCode],
      // A code is for the address it was sent to.
      [{ account: 'other@nuvelo.app' }, USER_MSG.badCode],
    ]
    for (const [change, msg] of cases) expect(await ask(U.bind.path, { ...ok, ...change }), JSON.stringify(change)).toMatchObject({ code: 0, msg })
    // Id 0 and no e-mail: after all the refusals the account is still unbound.
    expect((await ask(U.info.path, mine)).data).toMatchObject({ user_id: 0, user_email: '' })
    // Sending a binding code for an address another account holds is refused too.
    expect(await ask(U.sendMsg.path, { ...mine, account: SAMPLE_ACCOUNT.user_phone, type: 1, ac: 'phone' })).toMatchObject({ code: 0, msg: USER_MSG.phoneTaken })
  })

  it('binds without a code where the switch says none is needed, counts the inviter, refuses a second binding of a kind', async () => {
    // Only the phone switch is turned off, so this test binds by phone and never asks for a code.
    await control(s, 'user', { bind_phone_sms: 0 })
    const mine = { user_token: (await ask(U.info.path)).data.user_token }
    const inviter = (await ask(U.info.path, { user_uuid: 'device-2' })).data
    // The invite code is sent in lower case and must still find the inviter, so its case does not
    // matter.
    const r = await ask(U.bind.path, { ...mine, account: '15012345678', password: 'secret1', code: '', ac: 'phone', invite: inviter.user_invite_code.toLowerCase() })
    expect(r.code).toBe(1)
    // The count is read from the inviter's own account through its token, as the binding reply
    // belongs to the invited one.
    expect((await ask(U.info.path, { user_token: inviter.user_token })).data.user_invite_num).toBe(1)
    // The new token is needed because the binding replaced the first. The number is a different,
    // free one, so the refusal comes from the account already having a phone.
    const again = await ask(U.bind.path, { user_token: r.data.user_token, account: '15012345679', password: 'secret1', code: '', ac: 'phone', invite: '' })
    expect(again).toMatchObject({ code: 0, msg: USER_MSG.alreadyBound })
  })

  it('resets a forgotten password with the code sent to the bound address', async () => {
    // A recovery code goes only to an address some account is bound to, the reverse of a binding
    // code, which is refused for a taken one.
    expect(await ask(U.sendMsg.path, { account: '13000000000', type: 2, ac: 'phone' })).toMatchObject({ code: 0, msg: USER_MSG.phoneUnknown })
    // The code is changed before it is sent. That makes the default code a wrong one and shows
    // that the setting is really used.
    await control(s, 'user', { smsCode: '4321' })
    expect((await ask(U.sendMsg.path, { account: SAMPLE_ACCOUNT.user_phone, type: 2, ac: 'phone' })).code).toBe(1)
    const base = { account: SAMPLE_ACCOUNT.user_phone, password: 'fresh-one', ac: 'phone' }
    expect(await ask(U.findPassword.path, { ...base, code: DEFAULT_SMS_CODE })).toMatchObject({ code: 0, msg: USER_MSG.badCode })
    // The right code with 17 characters, one over the longest password allowed. Neither this
    // refusal nor the one before may use up the code, since the next call still needs it.
    expect(await ask(U.findPassword.path, { ...base, code: '4321', password: 'x'.repeat(17) })).toMatchObject({ code: 0, msg: USER_MSG.badPassword })
    expect(await ask(U.findPassword.path, { ...base, code: '4321' })).toMatchObject({ code: 1, msg: USER_MSG.recovered })
    // The recovery was done by phone, but the sign-in is by name: the password belongs to the
    // account and not to the address.
    expect((await ask(U.login.path, { account: SAMPLE_ACCOUNT.user_name, password: 'fresh-one', ac: 'name' })).code).toBe(1)
    // The old password must stop working, or the reset would only have added a second one.
    expect((await ask(U.login.path, { account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd, ac: 'name' })).code).toBe(0)
    // The code was used up.
    expect((await ask(U.findPassword.path, { ...base, code: '4321', password: 'another1' })).code).toBe(0)
  })

  it('changes the password after the old one, and profile edits persist', async () => {
    const token = (await ask(U.login.path, { account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd, ac: 'name' })).data.user_token
    const mine = { user_token: token }
    // The two refusals come before the change that succeeds. The second gives the right old
    // password and a new one of five characters, one too short, so the messages separate the two
    // mistakes.
    expect(await ask(U.password.path, { ...mine, old_pwd: 'wrong-one', pwd: 'newpass1' })).toMatchObject({ code: 0, msg: USER_MSG.badOldPassword })
    expect(await ask(U.password.path, { ...mine, old_pwd: SAMPLE_ACCOUNT.user_pwd, pwd: '12345' })).toMatchObject({ code: 0, msg: USER_MSG.badNewPassword })
    expect(await ask(U.password.path, { ...mine, old_pwd: SAMPLE_ACCOUNT.user_pwd, pwd: 'newpass1' })).toMatchObject({ code: 1, msg: USER_MSG.passwordChanged })
    // Signing in by e-mail shows that the new password holds for the account's other addresses as
    // well.
    expect((await ask(U.login.path, { account: SAMPLE_ACCOUNT.user_email, password: 'newpass1', ac: 'email' })).code).toBe(1)

    // Good values come first and bad ones for the same fields after them, so the final look at the
    // profile also proves that a refused edit left the earlier value alone. The last row names a
    // field that is not open to editing.
    const edits: Array<[string, string | number, string]> = [
      ['portrait', 'man/7.png', USER_MSG.changed],
      ['nick_name', '晚风_07', USER_MSG.changed],
      ['sex', 1, USER_MSG.changed],
      ['portrait', '../secret.png', USER_MSG.badPortrait],
      ['nick_name', 'a b', USER_MSG.badNickname],
      ['sex', 3, USER_MSG.badSex],
      ['user_vip', 1, USER_MSG.badArgs],
    ]
    for (const [field, value, msg] of edits) expect((await ask(U.change.path, { ...mine, field, value })).msg, `${field}=${value}`).toBe(msg)
    const me = (await ask(U.info.path, mine)).data
    expect(me).toMatchObject({ user_nick_name: '晚风_07', user_sex: 1, user_vip: 1 })
    // The edit sends a short path, and the profile returns a full address below the app origin's
    // avatar folder.
    expect(me.user_portrait).toBe(`${s.appOrigin}/static/avatar/man/7.png`)
  })

  it('answers code 100 to a token that a sign-in on another device replaced', async () => {
    // The sign-in has to come first: the control call below replaces a token, and the old one must
    // be in hand to try it afterwards.
    const old = (await ask(U.login.path, { account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd, ac: 'name' })).data.user_token
    expect((await control(s, 'user/elsewhere', { user_name: SAMPLE_ACCOUNT.user_name })).status).toBe(200)
    // An unknown name is refused, so a typing mistake in a test does not pass as a replaced token.
    expect((await control(s, 'user/elsewhere', { user_name: 'nobody' })).status).toBe(400)
    // The same params go to each method, though they suit only one of them. Bind gets no account
    // at all and must still answer 100, so the token is judged before the arguments.
    for (const path of [U.info.path, U.change.path, U.password.path, U.bindInfo.path, U.bind.path]) {
      expect(await ask(path, { user_token: old, field: 'sex', value: 1 }), path).toMatchObject({ code: 100, msg: USER_MSG.elsewhere })
    }
    const fresh = (await ask(U.login.path, { account: SAMPLE_ACCOUNT.user_name, password: SAMPLE_ACCOUNT.user_pwd, ac: 'name' })).data.user_token
    expect(fresh).not.toBe(old)
    // Signing in again is the way back: the fresh token works at once.
    expect((await ask(U.info.path, { user_token: fresh })).code).toBe(1)
  })

  it('hands the generated credentials over on the first reply of any method where set so, and only once', async () => {
    const init = catalogue.app.init.path
    // With the default setting the credentials wait for the info method, and init must not carry
    // them.
    expect((await ask(init)).data.update_user).toBeUndefined()
    await s.reset()
    // The order matters: the reset above forgets the device's account so that there is something
    // new to hand over, and it would also undo this setting if it came afterwards.
    await control(s, 'user', { handOver: 'first-reply' })
    const first = (await ask(init)).data
    expect(first.update_user).toMatchObject({ user_name: expect.stringMatching(/^nv/), user_pwd: expect.any(String), user_token: expect.any(String) })
    // The second init is from the same device, whose credentials have already gone out.
    expect((await ask(init)).data.update_user).toBeUndefined()
    const me = (await ask(U.info.path, { user_token: first.update_user.user_token })).data
    // The hand-over counts across methods: once init has delivered the credentials, info answers 0
    // for the same account.
    expect(me).toMatchObject({ user_name: first.update_user.user_name, update_user: 0 })
  })
})
