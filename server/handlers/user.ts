// Method handlers of the `user` group's account calls. A device (its `user_uuid`) that calls
// without a token known here gets an account the server makes for it: a generated name and
// password and a token, handed to the app once as `update_user`. One bound sample account exists
// from the start, so that the login screen has something to sign in to. Binding, the codes sent
// for it and for password recovery, password changes and profile edits change these accounts.
//
// Tests steer it through POST /__control/user (see `userControls`): the code switches of
// `bindInfo`, the verification code every message "sends", where the generated credentials go
// out, and an account signed in on another device, whose old token then answers code 100.
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { catalogue } from '../../src/api/catalogue'
import { isRecord, type ServerAccount, type UserInfoRecord } from '../../src/types/records'
import type { ApiCall, Envelope, HandlerModule } from '../envelope'
import type { StandInState } from '../state'
import { today } from './daily'

const C = catalogue.user

export interface Account {
  user_id: number
  user_name: string
  user_pwd: string
  user_token: string
  user_nick_name: string
  user_portrait: string
  user_sex: number
  user_phone: string
  user_email: string
  user_uuid: string
  user_vip: number
  user_end_time: number
  user_points: number
  user_down_points: number
  user_bullion: number
  user_invite_num: number
  user_invite_code: string
  group_id: number
  group_number: number
  user_sign: number
  new_fans: number
  new_comment: number
  new_liked: number
  /** The generated name and password have gone out once, as `update_user`. */
  handed_over: boolean
}

/** The bound account that exists from the start; VIP for 36 hours from the stand-in's start or reset. */
export const SAMPLE_ACCOUNT = {
  user_name: 'lanxi2024',
  user_pwd: 'nuvelo123',
  user_phone: '13800138000',
  user_email: 'lanxi@nuvelo.app',
  user_nick_name: '蓝溪',
  /** A built-in avatar, as the profile stores it. */
  user_portrait: 'woman/3.png',
} as const

/** The verification code every message carries unless a test sets another. */
export const DEFAULT_SMS_CODE = '246810'

/** Where the generated credentials go out: on the first reply of any method, or only on `info`. */
export type HandOver = 'first-reply' | 'info'

/** What tests may set; a reset brings back the defaults. */
export interface UserSettings {
  bind_phone_sms: 0 | 1
  bind_email_sms: 0 | 1
  smsCode: string
  handOver: HandOver
}

export const SERVICE_URL = 'https://kefu.nuvelo.app/chat?business_id=3&amp;visiter_id=guest&amp;visiter_name=guest&amp;avatar=none&amp;groupid=0'

export const USER_MSG = {
  loggedIn: '登录成功',
  badLogin: '账号或密码错误',
  noAccount: '账号不存在',
  codeSent: '验证码已发送，请注意查收',
  badPhone: '请输入正确的手机号码',
  badEmail: '请输入正确的邮箱地址',
  badArgs: '参数错误',
  phoneTaken: '该手机号已绑定其他账号',
  emailTaken: '该邮箱已绑定其他账号',
  phoneUnknown: '该手机号未绑定账号',
  emailUnknown: '该邮箱未绑定账号',
  badCode: '验证码错误',
  badPassword: '密码必须是6-16位',
  badInvite: '邀请码不存在',
  alreadyBound: '该账号已绑定，无需重复绑定',
  bound: '绑定成功',
  recovered: '密码已重置，请使用新密码登录',
  badOldPassword: '原密码错误',
  badNewPassword: '新密码必须是6-16位',
  passwordChanged: '密码修改成功，请重新登录',
  changed: '修改成功',
  badNickname: '昵称必须是2-16位中文、英文和数字的组合',
  badPortrait: '请选择系统头像',
  badSex: '请选择性别',
  elsewhere: '您的账号已在其他设备登录，如非本人操作请及时修改密码',
} as const

interface UserState {
  accounts: Account[]
  /** Counts the accounts ever made, for their ids and names. */
  made: number
  /** Codes "sent", by `type:ac:address`. */
  codes: Map<string, string>
  /** Tokens that another device's login has replaced: calls bearing one answer code 100. */
  revoked: Map<string, Account>
  settings: UserSettings
  /** The hand-over this stand-in starts with and returns to on reset. */
  defaultHandOver: HandOver
}

const states = new WeakMap<StandInState, UserState>()

const NAME_CHARS = 'abcdefghijkmnpqrstuvwxyz23456789'
function randomText(n: number, chars = NAME_CHARS): string {
  const bytes = crypto.randomBytes(n)
  return Array.from(bytes, (b) => chars[b % chars.length]).join('')
}

const newToken = () => crypto.randomBytes(16).toString('hex')

function newAccount(s: UserState, uuid: string, over: Partial<Account> = {}): Account {
  s.made++
  const a: Account = {
    user_id: 0,
    user_name: `nv${String(100000 + s.made * 7919).slice(-6)}${randomText(2, '0123456789')}`,
    user_pwd: randomText(8),
    user_token: newToken(),
    user_nick_name: '',
    user_portrait: '',
    user_sex: 0,
    user_phone: '',
    user_email: '',
    user_uuid: uuid,
    user_vip: 0,
    user_end_time: 0,
    user_points: 3,
    user_down_points: 1,
    user_bullion: 0,
    user_invite_num: 0,
    user_invite_code: randomText(6).toUpperCase(),
    group_id: 1,
    group_number: 5,
    user_sign: 0,
    new_fans: 0,
    new_comment: 0,
    new_liked: 0,
    handed_over: false,
    ...over,
  }
  s.accounts.push(a)
  return a
}

const defaultSettings = (handOver: HandOver): UserSettings => ({ bind_phone_sms: 1, bind_email_sms: 1, smsCode: DEFAULT_SMS_CODE, handOver })

function seed(s: UserState): void {
  s.accounts = []
  s.made = 0
  s.codes.clear()
  s.revoked.clear()
  s.settings = defaultSettings(s.defaultHandOver)
  newAccount(s, 'sample-device', {
    ...SAMPLE_ACCOUNT,
    user_id: 1001,
    user_sex: 2,
    user_vip: 1,
    user_end_time: Math.floor(Date.now() / 1000) + 36 * 3600,
    user_points: 0,
    user_down_points: 0,
    user_bullion: 128,
    user_invite_num: 6,
    group_id: 2,
    group_number: 10,
    new_fans: 2,
    new_comment: 1,
  })
}

function userState(state: StandInState): UserState {
  let s = states.get(state)
  if (!s) {
    s = { accounts: [], made: 0, codes: new Map(), revoked: new Map(), settings: defaultSettings('info'), defaultHandOver: 'info' }
    states.set(state, s)
    seed(s)
  }
  return s
}

/** Sets where this stand-in hands generated credentials over, now and after every reset. */
export function setDefaultHandOver(state: StandInState, mode: HandOver): void {
  const s = userState(state)
  s.defaultHandOver = mode
  s.settings.handOver = mode
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The account a call speaks for: the one its token names, else its device's, made on first use. */
export function accountOf(state: StandInState, params: Record<string, unknown>): Account {
  const s = userState(state)
  const token = text(params.user_token)
  const byToken = token ? (s.accounts.find((a) => a.user_token === token) ?? s.revoked.get(token)) : undefined
  if (byToken) return byToken
  const uuid = text(params.user_uuid)
  // A token from before a restart or reset keeps working: it becomes a new server-made account.
  if (token) return newAccount(s, uuid, { user_token: token })
  return s.accounts.find((a) => a.user_id === 0 && a.user_uuid === uuid) ?? newAccount(s, uuid)
}

/** Whether the call bears a token that a login on another device has replaced. */
export function signedInElsewhere(state: StandInState, params: Record<string, unknown>): boolean {
  const token = text(params.user_token)
  return token !== '' && userState(state).revoked.has(token)
}

/** Whether the account is a VIP member now. */
export function isVip(a: Account, now = Date.now()): boolean {
  return a.user_vip === 1 && a.user_end_time * 1000 > now
}

/** Takes `amount` bullion from the account; false (and nothing taken) when it has too little. */
export function spendBullion(a: Account, amount: number): boolean {
  if (!(amount >= 0) || a.user_bullion < amount) return false
  a.user_bullion -= amount
  return true
}

export function isBound(a: Account): boolean {
  return a.user_phone !== '' || a.user_email !== ''
}

/** The relative name of a built-in avatar ("man/1.png" … "woman/9.png"). */
const AVATAR = /^(man|woman)\/[1-9]\.png$/
const NICKNAME = /^[\u4E00-\u9FA5A-Za-z0-9_]{2,16}$/
const PASSWORD = /^.{6,16}$/u
const ADDRESS: Record<'phone' | 'email', { pattern: RegExp; field: 'user_phone' | 'user_email'; bad: string; taken: string; unknown: string; sms: 'bind_phone_sms' | 'bind_email_sms' }> = {
  phone: { pattern: /^1[345789]\d{9}$/, field: 'user_phone', bad: USER_MSG.badPhone, taken: USER_MSG.phoneTaken, unknown: USER_MSG.phoneUnknown, sms: 'bind_phone_sms' },
  email: { pattern: /^[^\s@]+@[^\s@]+\.[^\s@]+$/, field: 'user_email', bad: USER_MSG.badEmail, taken: USER_MSG.emailTaken, unknown: USER_MSG.emailUnknown, sms: 'bind_email_sms' },
}
const kindOf = (ac: unknown) => (ac === 'phone' || ac === 'email' ? ADDRESS[ac] : null)

/** A stored portrait name as the app shows it: a picture of the app's own built-in set. */
const portraitUrl = (state: StandInState, name: string) => (name === '' ? '' : `${state.origins.app}/static/avatar/${name}`)

/** The generated credentials, the first time they go out for an unbound account; 0 afterwards. */
function handOver(a: Account): ServerAccount | 0 {
  if (isBound(a) || a.handed_over) return 0
  a.handed_over = true
  return { user_name: a.user_name, user_pwd: a.user_pwd, user_token: a.user_token }
}

function infoOf(state: StandInState, a: Account): UserInfoRecord {
  const { group_number, handed_over, ...fields } = a
  return {
    ...fields,
    user_sign: today(state, a).signed ? 1 : 0,
    user_portrait: portraitUrl(state, a.user_portrait),
    group: { group_number },
    service_url: SERVICE_URL,
    adv: { adv_id: 'user-banner', adv_name: '超清影视 免费畅看', adv_image: `${state.origins.app}/content/pictures/ad-video.jpg`, adv_link: 'https://www.nuvelo.app/vip' },
    // The generated credentials go out once, on the first reply after the account was made; the
    // app keeps reminding of them until the user says they are noted.
    update_user: handOver(a),
  }
}

const LOGIN_FIELD: Record<string, 'user_name' | 'user_phone' | 'user_email'> = { name: 'user_name', phone: 'user_phone', email: 'user_email' }

/** The part of an account a test may read back through the control API (no password). */
export type AccountView = Pick<Account, 'user_id' | 'user_name' | 'user_token' | 'user_nick_name' | 'user_portrait' | 'user_sex' | 'user_phone' | 'user_email'>

export const userHandlers: HandlerModule = ({ state, handle, onReply }) => {
  const s = userState(state)
  state.onReset(() => seed(s))

  /** Handlers that act for the calling account answer code 100 to a token replaced elsewhere. */
  const forAccount = (path: string, fn: (a: Account, params: Record<string, unknown>) => Envelope) =>
    handle(path, ({ params }) => (signedInElsewhere(state, params) ? { code: 100, msg: USER_MSG.elsewhere } : fn(accountOf(state, params), params)))

  forAccount(C.info.path, (a) => ({ code: 1, msg: '', data: infoOf(state, a) }))

  handle(C.login.path, ({ params }) => {
    const field = LOGIN_FIELD[text(params.ac)]
    const name = text(params.account)
    if (!field || name === '') return { code: 0, msg: USER_MSG.noAccount }
    const a = s.accounts.find((x) => x[field] === name)
    if (!a) return { code: 0, msg: USER_MSG.noAccount }
    if (a.user_pwd !== text(params.password)) return { code: 0, msg: USER_MSG.badLogin }
    return { code: 1, msg: USER_MSG.loggedIn, data: { user_token: a.user_token } }
  })

  forAccount(C.bindInfo.path, () => ({ code: 1, msg: '', data: { bind_phone_sms: s.settings.bind_phone_sms, bind_email_sms: s.settings.bind_email_sms } }))

  const codeKey = (type: string, ac: string, address: string) => `${type}:${ac}:${address}`
  const holder = (field: 'user_phone' | 'user_email', address: string) => s.accounts.find((x) => x[field] === address)

  handle(C.sendMsg.path, ({ params }) => {
    const kind = kindOf(params.ac)
    const type = text(params.type)
    const address = text(params.account)
    if (!kind || (type !== '1' && type !== '2')) return { code: 0, msg: USER_MSG.badArgs }
    if (!kind.pattern.test(address)) return { code: 0, msg: kind.bad }
    const owner = holder(kind.field, address)
    if (type === '1' && owner && owner !== accountOf(state, params)) return { code: 0, msg: kind.taken }
    if (type === '2' && !owner) return { code: 0, msg: kind.unknown }
    s.codes.set(codeKey(type, text(params.ac), address), s.settings.smsCode)
    return { code: 1, msg: USER_MSG.codeSent }
  })

  /** Whether the code is right for the address, where this kind needs one; a right code is used up. */
  const codeAccepted = (type: string, params: Record<string, unknown>): boolean => {
    const kind = kindOf(params.ac)!
    if (s.settings[kind.sms] !== 1) return true
    const key = codeKey(type, text(params.ac), text(params.account))
    if (!s.codes.has(key) || s.codes.get(key) !== text(params.code)) return false
    s.codes.delete(key)
    return true
  }

  forAccount(C.bind.path, (a, params) => {
    const kind = kindOf(params.ac)
    const address = text(params.account)
    if (!kind) return { code: 0, msg: USER_MSG.badArgs }
    if (!kind.pattern.test(address)) return { code: 0, msg: kind.bad }
    if (a[kind.field] !== '') return { code: 0, msg: USER_MSG.alreadyBound }
    const owner = holder(kind.field, address)
    if (owner && owner !== a) return { code: 0, msg: kind.taken }
    const password = text(params.password)
    if (!PASSWORD.test(password)) return { code: 0, msg: USER_MSG.badPassword }
    const invite = text(params.invite)
    const inviter = invite === '' ? undefined : s.accounts.find((x) => x !== a && x.user_invite_code.toUpperCase() === invite.toUpperCase())
    if (invite !== '' && !inviter) return { code: 0, msg: USER_MSG.badInvite }
    if (!codeAccepted('1', params)) return { code: 0, msg: USER_MSG.badCode }
    if (inviter) inviter.user_invite_num++
    a[kind.field] = address
    a.user_pwd = password
    if (a.user_id === 0) a.user_id = 1000 + s.made + s.accounts.indexOf(a) + 1
    // A bound account signs in afresh: the old token no longer names it.
    a.user_token = newToken()
    return { code: 1, msg: USER_MSG.bound, data: { user_token: a.user_token } }
  })

  handle(C.findPassword.path, ({ params }) => {
    const kind = kindOf(params.ac)
    const address = text(params.account)
    if (!kind) return { code: 0, msg: USER_MSG.badArgs }
    if (!kind.pattern.test(address)) return { code: 0, msg: kind.bad }
    const owner = holder(kind.field, address)
    if (!owner) return { code: 0, msg: kind.unknown }
    const password = text(params.password)
    if (!PASSWORD.test(password)) return { code: 0, msg: USER_MSG.badPassword }
    if (!codeAccepted('2', params)) return { code: 0, msg: USER_MSG.badCode }
    owner.user_pwd = password
    return { code: 1, msg: USER_MSG.recovered }
  })

  forAccount(C.password.path, (a, params) => {
    if (text(params.old_pwd) !== a.user_pwd) return { code: 0, msg: USER_MSG.badOldPassword }
    const pwd = text(params.pwd)
    if (!PASSWORD.test(pwd)) return { code: 0, msg: USER_MSG.badNewPassword }
    a.user_pwd = pwd
    return { code: 1, msg: USER_MSG.passwordChanged }
  })

  forAccount(C.change.path, (a, params) => {
    const value = text(params.value)
    switch (text(params.field)) {
      case 'portrait':
        if (!AVATAR.test(value)) return { code: 0, msg: USER_MSG.badPortrait }
        a.user_portrait = value
        break
      case 'nick_name':
        if (!NICKNAME.test(value)) return { code: 0, msg: USER_MSG.badNickname }
        a.user_nick_name = value
        break
      case 'sex':
        if (value !== '1' && value !== '2') return { code: 0, msg: USER_MSG.badSex }
        a.user_sex = Number(value)
        break
      default:
        return { code: 0, msg: USER_MSG.badArgs }
    }
    return { code: 1, msg: USER_MSG.changed }
  })

  // Where every reply may carry the generated credentials, the first reply to a device that has
  // no token yet brings them, whatever the method, so the app knows its account from the start.
  onReply((call: ApiCall, out: Envelope) => {
    if (s.settings.handOver !== 'first-reply' || call.path === C.info.path) return out
    if (text(call.params.user_uuid) === '' || (out.data !== undefined && !isRecord(out.data))) return out
    if (signedInElsewhere(state, call.params)) return out
    const given = handOver(accountOf(state, call.params))
    if (given === 0) return out
    return { ...out, data: { ...(isRecord(out.data) ? out.data : {}), update_user: given } }
  })
}

function viewOf(state: StandInState, a: Account): AccountView {
  const { user_id, user_name, user_token, user_nick_name, user_portrait, user_sex, user_phone, user_email } = a
  return { user_id, user_name, user_token, user_nick_name, user_portrait: portraitUrl(state, user_portrait), user_sex, user_phone, user_email }
}

/**
 * The control routes of the accounts, on the app origin:
 * - POST /__control/user with any of `bind_phone_sms`, `bind_email_sms` (0 or 1), `smsCode` (the
 *   code every message carries) and `handOver` ("first-reply" or "info");
 * - POST /__control/user/elsewhere with `user_name`: that account is signed in on another device;
 *   it gets a new token and calls bearing its old one answer code 100;
 * - GET /__control/user/accounts: every account, without its password.
 */
export async function userControls(app: FastifyInstance, opts: { state: StandInState }): Promise<void> {
  const bad = (error: string) => ({ ok: false, error })
  app.post<{ Body: Partial<Record<keyof UserSettings, unknown>> }>('/__control/user', (req, reply) => {
    const s = userState(opts.state)
    const b = req.body ?? {}
    const next = { ...s.settings }
    for (const key of ['bind_phone_sms', 'bind_email_sms'] as const) {
      if (b[key] === undefined) continue
      const v = Number(b[key])
      if (v !== 0 && v !== 1) return reply.code(400).send(bad(`${key} must be 0 or 1`))
      next[key] = v
    }
    if (b.smsCode !== undefined) {
      if (typeof b.smsCode !== 'string' || b.smsCode === '') return reply.code(400).send(bad('smsCode must be a non-empty text'))
      next.smsCode = b.smsCode
    }
    if (b.handOver !== undefined) {
      if (b.handOver !== 'first-reply' && b.handOver !== 'info') return reply.code(400).send(bad('handOver must be "first-reply" or "info"'))
      next.handOver = b.handOver
    }
    s.settings = next
    return { ok: true, settings: next }
  })
  app.post<{ Body: { user_name?: unknown } }>('/__control/user/elsewhere', (req, reply) => {
    const s = userState(opts.state)
    const a = s.accounts.find((x) => x.user_name === req.body?.user_name)
    if (!a) return reply.code(400).send(bad('no account of that user_name'))
    s.revoked.set(a.user_token, a)
    a.user_token = newToken()
    return { ok: true }
  })
  app.get('/__control/user/accounts', () => userState(opts.state).accounts.map((a) => viewOf(opts.state, a)))
}
