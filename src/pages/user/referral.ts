// The referral centre's rules: the QR picture's address, the progress to the next level and the
// reward rows of the levels, read from `shareInfo` replies of any shape.
import { isRecord } from '@/types/records'
import { wholeCount } from '@/utils/figures'

export const QRCODE_PATH = '/api/user/qrcode'

/** The referral QR picture of an invite code, on the API base address in use. */
export function qrcodeAddress(base: string, code: string): string {
  return base + QRCODE_PATH + (code === '' ? '' : `?code=${encodeURIComponent(code)}&type=qz`)
}

export interface LevelRecord {
  group_name?: string
  group_number?: number | string
  group_points?: number | string
  [k: string]: unknown
}

export interface PromoterRecord {
  user_portrait?: string
  user_nick_name?: string
  user_name?: string
  user_vip?: number | string
  group_id?: number | string
  group?: LevelRecord | null
  user_invite_code?: string
  user_invite_num?: number | string
  [k: string]: unknown
}

/** The levels keyed by level number; entries that are not records, or keys that are no level number, are dropped. */
export function readLevels(group: unknown): Map<number, LevelRecord> {
  const out = new Map<number, LevelRecord>()
  if (!isRecord(group)) return out
  for (const [key, level] of Object.entries(group)) {
    const n = Number(key)
    if (Number.isSafeInteger(n) && n >= 0 && isRecord(level)) out.set(n, level as LevelRecord)
  }
  return out
}

/**
 * Percent of the way to the next level, rounded up, 0 to 100. No invites: 0. Level 1 counts from
 * 0 to its own number; a middle level from the level below's number to its own; the highest level
 * is full. A level with a next one but no level below (level 0) counts from 0, like level 1.
 */
export function inviteProgress(user: PromoterRecord, levels: Map<number, LevelRecord>): number {
  const invites = wholeCount(user.user_invite_num)
  if (invites <= 0) return 0
  const id = wholeCount(user.group_id)
  const own = wholeCount((isRecord(user.group) ? user.group : levels.get(id))?.group_number)
  let percent: number
  if (id === 1 || (levels.has(id + 1) && !levels.has(id - 1))) percent = own > 0 ? (invites / own) * 100 : 100
  else if (levels.has(id + 1)) {
    const from = wholeCount(levels.get(id - 1)?.group_number)
    percent = own > from ? ((invites - from) / (own - from)) * 100 : 100
  } else percent = 100
  return Math.min(100, Math.max(0, Math.ceil(percent)))
}

export interface LevelRow {
  level: number
  /** The invite count of the level; 0 leaves "推广 … 人" out. */
  number: number
  points: number
  coins: number
}

/** One row per level in ascending level number, with the coins its invites earn. */
export function levelRows(levels: Map<number, LevelRecord>, inviteCoin: unknown): LevelRow[] {
  const coin = wholeCount(inviteCoin)
  return [...levels.entries()]
    .sort(([a], [b]) => a - b)
    .map(([level, l]) => {
      const number = wholeCount(l.group_number)
      const coins = number * coin
      return { level, number, points: wholeCount(l.group_points), coins: Number.isSafeInteger(coins) ? coins : 0 }
    })
}
