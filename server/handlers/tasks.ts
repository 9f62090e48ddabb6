// Method handlers of the daily tasks: the task list with each task's progress today, the reports
// of finished tasks (the watch-time task and opened ads), the daily sign-in and the full-screen
// ads the sign-in screen shows first. Tasks pay coins into the account's balance and start over
// every day (./daily). An account is the call's token, or its device without one (./user).
import { catalogue } from '../../src/api/catalogue'
import type { AdvRecord } from '../../src/types/records'
import { idParam } from '../catalogue/paging'
import type { Envelope, HandlerModule } from '../envelope'
import { today, type Today } from './daily'
import { fillOrigins, loadFixture } from './fixtures'
import { accountOf, type Account } from './user'
import { coinsOf as walletCoins, creditCoins } from './wallet'

const U = catalogue.user

export const TASK_ID = { sign: 1, watch: 2, ad: 3 } as const
export const SIGN_COIN = 20
export const WATCH_TASK_COIN = 10
export const AD_TASK_COIN = 5
/** Opened ads that pay in one day. */
export const AD_TASK_TIMES = 3

export const TASK_MSG = {
  signOk: '签到成功',
  signed: '今日已签到，明天再来吧~',
  watchOk: '观影任务完成',
  watchDone: '今日已领取',
  adOk: '浏览广告任务完成',
  adDone: '今日浏览广告任务已完成',
} as const

export interface TaskRow {
  id: number
  task_name: string
  task_coin: number
  task_finish_num: number
  task_num: number
  task_finish: 0 | 1
  /** 1: done from the user tab; 2: from the home tab. */
  task_type: number
}

function taskRows(t: Today): TaskRow[] {
  const row = (id: number, task_name: string, task_coin: number, task_type: number, done: number, num: number): TaskRow => ({
    id,
    task_name,
    task_coin,
    task_finish_num: Math.min(done, num),
    task_num: num,
    task_finish: done >= num ? 1 : 0,
    task_type,
  })
  return [
    row(TASK_ID.sign, '每日签到', SIGN_COIN, 1, t.signed ? 1 : 0, 1),
    row(TASK_ID.watch, '观看视频满30分钟', WATCH_TASK_COIN, 2, t.watched ? 1 : 0, 1),
    row(TASK_ID.ad, '浏览推荐广告', AD_TASK_COIN, 2, t.adsOpened, AD_TASK_TIMES),
  ]
}

const ok = (msg: string, data?: unknown): Envelope => (data === undefined ? { code: 1, msg } : { code: 1, msg, data })
const refuse = (msg: string): Envelope => ({ code: 0, msg })

export const taskHandlers: HandlerModule = ({ state, handle }) => {
  // Tasks pay into the account's one coin balance, the one the wallet shows and the exchanges spend.
  const coinsOf = (a: Account) => walletCoins(state, a)
  const credit = (a: Account, n: number, name: string) => void creditCoins(state, a, n, name)
  const fullAds = (): AdvRecord[] => fillOrigins(loadFixture<AdvRecord[]>('sign-ads'), state.origins)

  handle(U.taskList.path, ({ params }) => {
    const a = accountOf(state, params)
    return ok('', { list: taskRows(today(state, a)), user_coin: coinsOf(a) })
  })

  handle(U.sign.path, ({ params }) => {
    const a = accountOf(state, params)
    const t = today(state, a)
    if (t.signed) return refuse(TASK_MSG.signed)
    t.signed = true
    credit(a, SIGN_COIN, '每日签到')
    return ok(TASK_MSG.signOk, { task_coin: SIGN_COIN })
  })

  // The watch-time task pays once a day; an opened ad pays up to AD_TASK_TIMES a day; other ids
  // are accepted without a reward.
  handle(U.task.path, ({ params }) => {
    const a = accountOf(state, params)
    const t = today(state, a)
    const id = idParam(params.id)
    if (id === TASK_ID.watch) {
      if (t.watched) return refuse(TASK_MSG.watchDone)
      t.watched = true
      credit(a, WATCH_TASK_COIN, '观看视频满30分钟')
      return ok(TASK_MSG.watchOk, { task_coin: WATCH_TASK_COIN })
    }
    if (id === TASK_ID.ad) {
      if (t.adsOpened >= AD_TASK_TIMES) return refuse(TASK_MSG.adDone)
      t.adsOpened++
      credit(a, AD_TASK_COIN, '浏览推荐广告')
      return ok(TASK_MSG.adOk, { task_coin: AD_TASK_COIN })
    }
    return ok('', {})
  })

  handle(catalogue.app.fullAdv.path, () => ok('', fullAds()))
}
