// Method handlers of the marks a user leaves on a video: the favourite toggle and a danmaku sent
// from the player. Favourites are kept per account (the call's token, or its device id without
// one) and start over on reset; a danmaku is accepted when it has text.
import { catalogue } from '../../src/api/catalogue'
import { idParam } from '../catalogue/paging'
import type { ApiCall, HandlerModule } from '../envelope'

const A = catalogue.app

export const MARKS_MSG = {
  faved: '收藏成功',
  unfaved: '已取消收藏',
  danmuSent: '发送成功',
  danmuEmpty: '弹幕内容不能为空',
} as const

export const markHandlers: HandlerModule = ({ state, handle }) => {
  const favourites = new Map<string, Set<number>>()
  state.onReset(() => favourites.clear())
  const accountKey = (call: ApiCall): string => String(call.params.user_token || 'device:' + String(call.params.user_uuid ?? ''))

  handle(A.favVod.path, (call) => {
    const key = accountKey(call)
    const set = favourites.get(key) ?? new Set<number>()
    favourites.set(key, set)
    const id = idParam(call.params.id)
    if (set.delete(id)) return { code: 1, msg: MARKS_MSG.unfaved }
    set.add(id)
    return { code: 1, msg: MARKS_MSG.faved }
  })

  handle(A.addDanmu.path, (call) => {
    const text = typeof call.params.text === 'string' ? call.params.text.trim() : ''
    return text ? { code: 1, msg: MARKS_MSG.danmuSent } : { code: 0, msg: MARKS_MSG.danmuEmpty }
  })
}
