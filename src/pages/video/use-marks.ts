// The marks a user leaves on a video from its page: the favourite and the like or dislike (each
// kept in its local table as well as sent), and a danmaku sent from the player.
import { ref } from 'vue'
import { env, navigateTo } from '@/runtime'
import * as appApi from '@/api/app'
import type { ApiResponse } from '@/api/types'
import { DbDig, DbFav, DbgetFavId } from '@/db/sqlite'
import { globalData } from '@/app-globals'
import { nextDigStatus } from './gate'
import { isRecord } from '@/types/records'
import { NETWORK_ERROR } from '@/utils/utils'
import type { VideoPage } from './video-page'

const LOGIN = '/pages/user/login'

export interface DanmakuRecord {
  color?: unknown
  time?: unknown
  mode?: unknown
  text?: unknown
}

export function useMarks(page: VideoPage) {
  const { id, data } = page
  /** A favourite call is out: further taps are ignored until it settles. */
  const faved = ref(false)

  /** The like and favourite rows of this video, read into the detail without waiting for them. */
  function readLocalMarks(vid: number): void {
    DbgetFavId('vodDig', 'vod_id', vid).then(
      (row) => {
        if (!row || page.gone) return
        const d = data.value
        const up = String(row.up) === '1'
        const down = String(row.down) === '1'
        d.is_up = up ? 1 : 0
        d.is_down = down ? 1 : 0
        if (up) d.vod_up = (Number(d.vod_up) || 0) + 1
        if (down) d.vod_down = (Number(d.vod_down) || 0) + 1
      },
      (e) => page.logFailure('like row', e),
    )
    DbgetFavId('vodFav', 'vod_id', vid).then(
      (row) => {
        if (page.gone) return
        data.value.is_fav = row ? Number(row.status) || 0 : 0
      },
      (e) => page.logFailure('favourite row', e),
    )
  }

  /** Any reply flips the mark, whatever its code; a rejected call changes nothing. */
  async function favVod(): Promise<void> {
    if (!globalData.userToken) {
      navigateTo(LOGIN).catch((e) => page.logFailure('login page', e))
      return
    }
    if (faved.value) return
    faved.value = true
    try {
      await appApi.favVod(1, id.value)
      if (page.gone) return
      const status = Number(data.value.is_fav) === 1 ? 0 : 1
      data.value.is_fav = status
      void DbFav('vodFav', 'vod_id', { id: id.value, time: page.nowSeconds(), status })
    } catch (e) {
      page.logFailure('favourite', e)
      if (!page.gone) page.toast(NETWORK_ERROR)
    } finally {
      faved.value = false
    }
  }

  async function digVod(ac: 'up' | 'down'): Promise<void> {
    const markKey = ac === 'up' ? 'is_up' : 'is_down'
    const countKey = ac === 'up' ? 'vod_up' : 'vod_down'
    const status = nextDigStatus(data.value[markKey])
    let res: ApiResponse
    try {
      res = await appApi.updateDig(id.value, 1, ac, status)
    } catch (e) {
      page.logFailure('like', e)
      if (!page.gone) page.toast(NETWORK_ERROR)
      return
    }
    if (page.gone) return
    if (res.code !== 1) {
      page.toast(String(res.msg ?? ''))
      return
    }
    const d = data.value
    d[markKey] = status
    const count = Number(d[countKey]) || 0
    if (status === 1) d[countKey] = count + 1
    else if (count > 0) d[countKey] = count - 1
    void DbDig('vodDig', 'vod_id', id.value, ac, status === 1 ? '1' : '0')
  }

  /** Its time stamp is the current time in milliseconds; the transport's own field replaces it. */
  function addDanmu(danmu: DanmakuRecord): void {
    const d: DanmakuRecord = isRecord(danmu) ? danmu : {}
    appApi.addDanmu(id.value, d.color as string, d.time as number, d.mode as number, d.text as string, env.now()).catch((e) => page.logFailure('danmaku', e))
  }

  return { faved, readLocalMarks, favVod, digVod, addDanmu }
}
