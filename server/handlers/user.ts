// Method handlers of the `user` group's account calls. A device (its `user_uuid`) that calls
// without a token known here gets an account the server makes for it: a generated name and
// password and a token, handed to the app once as `update_user` on the first `info` reply. One
// bound sample account exists from the start, so that the login screen has something to sign in to.
import crypto from 'node:crypto'
import { catalogue } from '../../src/api/catalogue'
import type { UserInfoRecord } from '../../src/types/records'
import type { HandlerModule } from '../envelope'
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
} as const

export const SERVICE_URL = 'https://kefu.nuvelo.app/chat?business_id=3&amp;visiter_id=guest&amp;visiter_name=guest&amp;avatar=none&amp;groupid=0'

export const USER_MSG = {
  loggedIn: '登录成功',
  badLogin: '账号或密码错误',
  noAccount: '账号不存在',
} as const

interface UserState {
  accounts: Account[]
  /** Counts the accounts ever made, for their ids and names. */
  made: number
}

const states = new WeakMap<StandInState, UserState>()

const NAME_CHARS = 'abcdefghijkmnpqrstuvwxyz23456789'
function randomText(n: number, chars = NAME_CHARS): string {
  const bytes = crypto.randomBytes(n)
  return Array.from(bytes, (b) => chars[b % chars.length]).join('')
}

function newAccount(s: UserState, uuid: string, over: Partial<Account> = {}): Account {
  s.made++
  const a: Account = {
    user_id: 0,
    user_name: `nv${String(100000 + s.made * 7919).slice(-6)}${randomText(2, '0123456789')}`,
    user_pwd: randomText(8),
    user_token: crypto.randomBytes(16).toString('hex'),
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

function seed(s: UserState): void {
  s.accounts = []
  s.made = 0
  newAccount(s, 'sample-device', {
    ...SAMPLE_ACCOUNT,
    user_id: 1001,
    user_portrait: '',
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
    states.set(state, (s = { accounts: [], made: 0 }))
    seed(s)
  }
  return s
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The account a call speaks for: the one its token names, else its device's, made on first use. */
export function accountOf(state: StandInState, params: Record<string, unknown>): Account {
  const s = userState(state)
  const token = text(params.user_token)
  const byToken = token ? s.accounts.find((a) => a.user_token === token) : undefined
  if (byToken) return byToken
  const uuid = text(params.user_uuid)
  // A token from before a restart or reset keeps working: it becomes a new server-made account.
  if (token) return newAccount(s, uuid, { user_token: token })
  return s.accounts.find((a) => a.user_id === 0 && a.user_uuid === uuid) ?? newAccount(s, uuid)
}

export function isBound(a: Account): boolean {
  return a.user_phone !== '' || a.user_email !== ''
}

function infoOf(state: StandInState, a: Account): UserInfoRecord {
  const { group_number, handed_over, ...fields } = a
  // The generated credentials go out once, on the first reply after the account was made; the
  // app keeps reminding of them until the user says they are noted.
  const handOver = !isBound(a) && !handed_over
  a.handed_over = true
  return {
    ...fields,
    user_sign: today(state, a).signed ? 1 : 0,
    group: { group_number },
    service_url: SERVICE_URL,
    adv: { adv_id: 'user-banner', adv_name: '会员专享', adv_image: `${state.origins.app}/content/pictures/ad-popup.jpg`, adv_link: 'https://www.nuvelo.app/vip' },
    update_user: handOver ? { user_name: a.user_name, user_pwd: a.user_pwd, user_token: a.user_token } : 0,
  }
}

const LOGIN_FIELD: Record<string, 'user_name' | 'user_phone' | 'user_email'> = { name: 'user_name', phone: 'user_phone', email: 'user_email' }

export const userHandlers: HandlerModule = ({ state, handle }) => {
  const s = userState(state)
  state.onReset(() => seed(s))

  handle(C.info.path, ({ params }) => ({ code: 1, msg: '', data: infoOf(state, accountOf(state, params)) }))

  handle(C.login.path, ({ params }) => {
    const field = LOGIN_FIELD[text(params.ac)]
    const name = text(params.account)
    if (!field || name === '') return { code: 0, msg: USER_MSG.noAccount }
    const a = s.accounts.find((x) => x[field] === name)
    if (!a) return { code: 0, msg: USER_MSG.noAccount }
    if (a.user_pwd !== text(params.password)) return { code: 0, msg: USER_MSG.badLogin }
    return { code: 1, msg: USER_MSG.loggedIn, data: { user_token: a.user_token } }
  })

  handle(C.bindInfo.path, () => ({ code: 1, msg: '', data: { bind_phone_sms: 1, bind_email_sms: 1 } }))
}
