// What an account has done today: signed in, watched, opened ads. Days follow the servers' own
// calendar (China time), and the clock can be held and moved by tests, so "once a day" can be
// shown across a midnight without waiting for one. Everything here starts over on reset.
import type { FastifyInstance } from 'fastify'
import type { StandInState } from '../state'
import type { Account } from './user'

const DAY_MS = 86_400_000
/** The servers count days in UTC+8. */
const ZONE_MS = 8 * 3_600_000

export interface Today {
  /** Day number the counts belong to. */
  day: number
  signed: boolean
  watched: boolean
  adsOpened: number
}

interface DailyState {
  /** Milliseconds added to the real clock by tests. */
  shift: number
  days: WeakMap<Account, Today>
}

const states = new WeakMap<StandInState, DailyState>()

function dailyState(state: StandInState): DailyState {
  let s = states.get(state)
  if (!s) {
    const fresh: DailyState = { shift: 0, days: new WeakMap() }
    states.set(state, fresh)
    state.onReset(() => {
      fresh.shift = 0
      fresh.days = new WeakMap()
    })
    s = fresh
  }
  return s
}

/** The stand-in's time, ms since the epoch. */
export function standInNow(state: StandInState): number {
  return Date.now() + dailyState(state).shift
}

/** Moves the stand-in's clock on by `ms` (a test's "next day"). */
export function advanceClock(state: StandInState, ms: number): void {
  dailyState(state).shift += ms
}

export const dayNumber = (ms: number): number => Math.floor((ms + ZONE_MS) / DAY_MS)

/** Today's record of the account, started afresh on the first call of a new day. */
export function today(state: StandInState, account: Account): Today {
  const s = dailyState(state)
  const day = dayNumber(standInNow(state))
  let t = s.days.get(account)
  if (!t || t.day !== day) s.days.set(account, (t = { day, signed: false, watched: false, adsOpened: 0 }))
  return t
}

/**
 * The control that moves the days on: POST /__control/daily/clock with `advance` (ms added to
 * the stand-in's clock; a reset puts it back).
 */
export async function dailyControls(app: FastifyInstance, opts: { state: StandInState }): Promise<void> {
  app.post<{ Body: { advance?: unknown } }>('/__control/daily/clock', (req, reply) => {
    const advance = req.body?.advance
    if (typeof advance !== 'number' || !Number.isFinite(advance)) return reply.code(400).send({ ok: false, error: 'give advance (ms)' })
    advanceClock(opts.state, advance)
    return { ok: true, now: standInNow(opts.state) }
  })
}
