// Method handlers of the referral centre: the account's share record (the launch call carries it),
// its promoter card with the referral levels, the users it has invited, the promotion text, and
// the referral QR picture, a PNG of the share link with the account's invite code. The picture is
// a plain GET on every API origin; the API origins answer the app's origin with CORS headers, so
// the poster canvas that draws it can still be exported.
import QRCode from 'qrcode'
import { catalogue } from '../../src/api/catalogue'
import type { HandlerModule } from '../envelope'
import { pageOf } from '../catalogue/paging'
import type { StandInModule } from '../state'
import { loadFixture } from './fixtures'
import { accountOf, type Account } from './user'

export const QRCODE_PATH = '/api/user/qrcode'
export const INVITE_COIN = 20
export const SHARE_USER_PAGE_SIZE = 10

/** The referral levels by level number; `group_number` is the invite count that completes a level. */
export const LEVELS: Record<number, { group_name: string; group_number: number; group_points: number }> = {
  1: { group_name: '推广新人', group_number: 5, group_points: 5 },
  2: { group_name: '推广达人', group_number: 10, group_points: 10 },
  3: { group_name: '推广精英', group_number: 30, group_points: 20 },
  4: { group_name: '推广大使', group_number: 60, group_points: 50 },
  5: { group_name: '推广合伙人', group_number: 100, group_points: 100 },
}

interface ShareTemplate {
  url: string
  /** The share text; "{code}" stands for the invite code. */
  content: string
}

const template = (): ShareTemplate => loadFixture<{ share: ShareTemplate }>('app-init').share

/** The share link as the app builds it: the address, then the code after "?" or "&". */
export function shareLink(url: string, code: string): string {
  if (code === '') return url
  return url + (url.includes('?') ? '&code=' : '?code=') + encodeURIComponent(code)
}

/** The share record of the launch call for this account. */
export function shareRecordFor(a: Account): { url: string; code: string; content: string } {
  const t = template()
  return { url: t.url, code: a.user_invite_code, content: t.content.replaceAll('{code}', a.user_invite_code) }
}

export interface Invitee {
  user_id: number
  user_name: string
  user_nick_name: string
  user_reg_time: number
}

const NICKS = ['小鹿', '', '橙子汽水', '夜航船', '', '阿木', '青柠', '', '南风', '一只猫']

/** Invited users of a seeded account: one a day before `now`, newest first. */
function sampleInvitees(count: number, now: number): Invitee[] {
  return Array.from({ length: count }, (_, i) => ({
    user_id: 20_431 + i * 37,
    user_name: `nv${String(582_130 + i * 4_481).slice(-6)}`,
    user_nick_name: NICKS[i % NICKS.length],
    user_reg_time: Math.floor(now / 1000) - (i + 1) * 86_400 + i * 1_733,
  }))
}

const PROMOTION_TEXT = [
  '1. 每成功邀请一位新用户下载并打开App，即可获得金币奖励，邀请越多奖励越多。',
  '2. 邀请人数达到对应等级后，自动升级推广等级，享受更多每日看片次数。',
  '3. 金币可在金币钱包中兑换VIP会员、播放次数和元宝，也可申请提现。',
  '4. 通过刷量、虚假注册等方式获得的奖励将被清零，情节严重者封禁账号。',
].join('\n')

export const referralHandlers: HandlerModule = ({ state, handle }) => {
  // Invited users per account, made on first ask from the account's invite count.
  let invitees = new WeakMap<Account, Invitee[]>()
  state.onReset(() => void (invitees = new WeakMap()))
  const inviteesOf = (a: Account): Invitee[] => {
    let list = invitees.get(a)
    if (!list) invitees.set(a, (list = sampleInvitees(a.user_invite_num, Date.now())))
    return list
  }

  handle(catalogue.user.shareInfo.path, ({ params }) => {
    const a = accountOf(state, params)
    return {
      code: 1,
      msg: '',
      data: {
        user: {
          user_portrait: a.user_portrait,
          user_nick_name: a.user_nick_name,
          user_name: a.user_name,
          user_vip: a.user_vip,
          group_id: a.group_id,
          group: LEVELS[a.group_id] ?? null,
          user_invite_code: a.user_invite_code,
          user_invite_num: a.user_invite_num,
        },
        group: LEVELS,
        invite_coin: INVITE_COIN,
      },
    }
  })

  handle(catalogue.user.shareUser.path, ({ params }) => ({
    code: 1,
    msg: '',
    data: pageOf(inviteesOf(accountOf(state, params)), params, SHARE_USER_PAGE_SIZE),
  }))

  handle(catalogue.app.shareMoney.path, () => ({ code: 1, msg: '', data: { content: PROMOTION_TEXT } }))
}

/** GET /api/user/qrcode[?code=…]: the QR picture of the share link with that code. */
export const referralQr: StandInModule = (state) => {
  state.registerApi(
    QRCODE_PATH,
    async (req, reply) => {
      const raw = req.query.code
      const code = (Array.isArray(raw) ? raw[raw.length - 1] : raw) ?? ''
      const png = await QRCode.toBuffer(shareLink(template().url, code), { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' })
      return reply.type('image/png').header('cache-control', 'no-cache').send(png)
    },
    { methods: ['GET'] },
  )
}
