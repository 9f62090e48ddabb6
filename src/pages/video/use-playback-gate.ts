// The playback gate of the video page and what each of its answers leads to: play (with the
// pre-roll when one is held), a trial, the VIP, purchase and ad-unlock prompts, the re-login
// dialog; the player's start in the web view; the full-screen ad and its unlock; the end of a
// trial. Every reply that comes after the page has gone changes nothing.
import { nextTick } from 'vue'
import type FullAdv from '@/components/fullAdv.vue'
import { lockOrientation, setStorage, showModal } from '@/runtime'
import * as appApi from '@/api/app'
import type { ApiResponse } from '@/api/types'
import { DbHistory } from '@/db/sqlite'
import { NETWORK_ERROR, back, loadImage } from '@/utils/utils'
import { getPlainFile } from '@/utils/request'
import * as fileManager from '@/utils/fileManager'
import type { AdvRecord } from '@/types/records'
import { buildStreams, episodeFileName, oldFileUrl, thumbnailsOf, webFileUrl, type LoadDataRecord, type PlayRecord } from './gate'
import type { VideoPage } from './video-page'
import { isRecord } from '@/types/records'

/** What the gate sets on the full-screen ad to show it. */
export type FullAdvControls = Pick<InstanceType<typeof FullAdv>, 'type' | 'toast' | 'adv' | 'showPopup'>

export interface PlaybackGateDeps {
  fullAdv: () => FullAdvControls | null | undefined
  /** The direct download a download unlock starts. */
  startDownload: (url: string) => void
}

const LOGIN = '/pages/user/login'
const RECHARGE = '/pages/user/recharge'
const BULLION = '/pages/user/bullion'
const CONFIRM_COLOUR = '#fd6202'
const TRIAL_OVER = '该视频需要支付元宝观看完整版'
const UNLOCK_PROMPTS = {
  video: { title: '观影提示', content: '您的今日免费观影次数已用尽~!' },
  down: { title: '下载提示', content: '您的今日免费下载次数已用尽~!' },
} as const

export function usePlaybackGate(page: VideoPage, deps: PlaybackGateDeps) {
  const { id, data, advList, playIndex, videoEpisodes, looked, loading, trySee, vod_trysee, isOld } = page
  const host = () => (isOld.value ? null : page.host())

  // -------------------------------------------------------------------------------------------
  // The player

  /**
   * The position held stops meaning anything once the gate runs or a player is built or destroyed.
   * The host drops the position answers of an earlier player and forgets its playing flag itself.
   */
  function resetPlayback(): void {
    page.currentTime.value = 0
  }

  function destroyPlayer(): void {
    host()?.destroy()
    resetPlayback()
  }

  async function localFile(): Promise<string> {
    if (!page.videoCachePath.value) return ''
    try {
      const name = episodeFileName(data.value.vod_name, page.currentEpisode.value?.name, data.value.vod_id)
      const path = await fileManager.getLocalVideoUrl(name, page.videoCachePath.value)
      return typeof path === 'string' ? path : ''
    } catch (e) {
      page.logFailure('local copy lookup', e)
      return ''
    }
  }

  /** Prepares the record for the player page and hands it to the host (web-view player only). */
  async function playerLoadData(): Promise<void> {
    if (isOld.value) return
    loading.value = true
    try {
      const url = webFileUrl(await localFile())
      const rawPic = String(data.value.vod_pic ?? '')
      const pic = rawPic ? await loadImage(rawPic) : ''
      if (page.gone) return
      const record: LoadDataRecord = {
        id: id.value,
        adData: {},
        url,
        title: `${data.value.vod_name ?? ''} ${page.currentEpisode.value?.name ?? ''}`,
        pic,
        playList: page.playList.value,
        videoEpisodes: videoEpisodes.value,
        isios: page.isios,
        danmulist: Array.isArray(page.danmulist.value) ? page.danmulist.value : [],
        thumbnails: thumbnailsOf(data.value.vod_thumbnails),
        urlarr: page.urlarr.value,
        p2p: page.p2p.value,
        raw_player: page.raw_player.value,
      }
      host()?.loadData(record)
      resetPlayback()
    } finally {
      loading.value = false
    }
  }

  /** The gate cannot run or its call failed: the loading page goes and the user gets a way back. */
  function showFailure(): void {
    loading.value = false
    page.failed.value = true
    page.toast(NETWORK_ERROR)
  }

  // -------------------------------------------------------------------------------------------
  // The gate

  function fetchDanmaku(path: string): void {
    getPlainFile(path).then(
      (body) => {
        if (!page.gone) page.danmulist.value = Array.isArray(body) ? body : []
      },
      () => {
        if (!page.gone) page.danmulist.value = []
      },
    )
  }

  /** What a gate or play-unlock reply with data brings, whatever its code. */
  function takePlayRecord(d: PlayRecord): void {
    vod_trysee.value = Number(d.vod_trysee) || 0
    if (d.danmu) fetchDanmaku(String(d.danmu))
    if (isRecord(d.play_adv)) advList.value = { ...advList.value, play_adv: d.play_adv as AdvRecord }
    const urls = isRecord(d.vod_play_url) ? d.vod_play_url : {}
    page.lookedUrl.value = String(urls.h264 ?? '')
    page.p2p.value = Number(d.p2p_mode) || 0
    page.raw_player.value = Number(d.raw_player) || 0
    page.urlarr.value = buildStreams(page.lineKey.value, id.value, playIndex.value, d)
  }

  function grant(): void {
    if (!looked.value.includes(videoEpisodes.value)) looked.value.push(videoEpisodes.value)
    appApi.updateHits(id.value, 1).catch((e) => page.logFailure('hits', e))
    void DbHistory('vodHistory', 'vod_id', { id: id.value, time: page.nowSeconds() })
  }

  async function lookVod(): Promise<void> {
    if (looked.value.includes(videoEpisodes.value)) return
    if (!page.currentLine.value || !page.currentEpisode.value) {
      showFailure()
      return
    }
    page.failed.value = false
    resetPlayback()
    let res: ApiResponse
    try {
      res = await appApi.lookVod(id.value, page.lineKey.value, playIndex.value)
    } catch (e) {
      page.logFailure('gate', e)
      if (!page.gone) showFailure()
      return
    }
    if (page.gone) return
    loading.value = false
    const d = isRecord(res.data) ? (res.data as PlayRecord) : null
    if (d) takePlayRecord(d)
    if (isOld.value) {
      const file = await localFile()
      if (page.gone) return
      if (file) page.lookedUrl.value = oldFileUrl(file)
    } else {
      // Every gate reply ends the running playback, so no video plays under a prompt.
      host()?.fullScreen(false)
      destroyPlayer()
    }
    const msg = String(res.msg ?? '')
    switch (res.code) {
      case 0:
        page.toast(msg)
        page.later(1500, page.toBack)
        return
      case 2:
        if (d && vod_trysee.value > 0) {
          trySee.value = true
          play()
        } else toVip(msg)
        return
      case 3:
        if (d && isRecord(d.full_adv) && Number(d.adv_look_num) > 0) {
          page.adLookNum.value = Number(d.adv_look_num)
          advList.value = { ...advList.value, full_adv: d.full_adv as AdvRecord }
          toAdv()
        } else {
          if (d) page.adLookNum.value = Number(d.adv_look_num) || 0
          toVip(msg)
        }
        return
      case 4:
        trySee.value = true
        if (vod_trysee.value > 0) play()
        else toPay(msg)
        return
      case 100:
        toLogin(msg, 0)
        return
      default:
        trySee.value = false
        grant()
        play()
    }
  }

  function play(): void {
    if (advList.value.play_adv) {
      if (!isOld.value) {
        page.later(100, () => host()?.fullScreen(false))
        host()?.pause()
        void playerLoadData()
        host()?.playerhide()
      }
      page.adShow.value = true
      return
    }
    void nextTick(() => {
      if (page.gone || isOld.value) return
      host()?.pause()
      void playerLoadData()
    })
  }

  /** The pre-roll's count-down has run out. */
  function adClose(): void {
    page.adShow.value = false
    host()?.playershow()
  }

  /** A running trial has reached its seconds: the player goes and the matching prompt opens. */
  function endTrial(): void {
    if (!isOld.value) {
      host()?.fullScreen(false)
      destroyPlayer()
    }
    if (Number(data.value.vod_mode) === 2) toVip()
    else toPay(TRIAL_OVER)
    trySee.value = false
  }

  // -------------------------------------------------------------------------------------------
  // Prompts

  function pausePlayer(): void {
    host()?.pause()
  }

  /** A dialog of the page in its confirm colour; `then` runs only while the page is there. */
  function prompt(opts: { title: string; content: string; confirmText: string; cancelText?: string }, then: (confirm: boolean) => void): void {
    void showModal({ ...opts, confirmColor: CONFIRM_COLOUR }).then((r) => {
      if (!page.gone) then(r.confirm)
    })
  }

  function toVip(msg?: string): void {
    prompt({ title: '观影提示', content: msg || '该影片是VIP专属，请先升级VIP再进行观看~!', confirmText: '充值VIP' }, (confirm) => {
      if (confirm) page.replaceWith(RECHARGE)
      else back()
    })
  }

  function toPay(msg: string): void {
    prompt({ title: '观影提示', content: msg, confirmText: '购买视频' }, (confirm) => {
      if (confirm) void buyVod()
      else page.toBack()
    })
  }

  async function buyVod(): Promise<void> {
    let res: ApiResponse
    try {
      res = await appApi.buyVod(id.value)
    } catch (e) {
      page.logFailure('purchase', e)
      if (!page.gone) page.toast(NETWORK_ERROR)
      return
    }
    if (page.gone) return
    const msg = String(res.msg ?? '')
    switch (res.code) {
      case 0:
        page.toast(msg)
        page.later(2000, page.toBack)
        return
      case 2:
        page.toast(msg)
        page.later(2000, () => page.replaceWith(BULLION))
        return
      case 3:
        toVip(msg)
        return
      case 100:
        toLogin(msg, 1)
        return
      default:
        void lookVod()
        page.toast(msg)
    }
  }

  /** The ad-unlock prompt of a video ("video") or a download ("down"), with `count` unlocks left. */
  function unlockPrompt(type: 'video' | 'down', count: number): void {
    pausePlayer()
    const canUnlock = count > 0
    prompt({ ...UNLOCK_PROMPTS[type], confirmText: '购买VIP特权', cancelText: canUnlock ? '看广告解锁视频' : '今日解锁次数已满' }, (confirm) => {
      if (confirm) page.replaceWith(RECHARGE)
      else if (canUnlock) openUnlockAd(type)
      else page.toBack()
    })
  }

  function toAdv(): void {
    unlockPrompt('video', page.adLookNum.value)
  }

  function toAdvdown(count: number): void {
    unlockPrompt('down', count)
  }

  function openUnlockAd(type: 'video' | 'down'): void {
    lockOrientation('portrait-primary')
    if (!advList.value.full_adv) return
    host()?.playerhide()
    showFullAdv(type)
  }

  function showFullAdv(type?: string): void {
    lockOrientation('portrait-primary')
    const ad = deps.fullAdv()
    if (!ad) return
    ad.type = type || 'default'
    ad.toast = type ? '' : '视频极速加载中'
    ad.adv = advList.value.full_adv ?? {}
    ad.showPopup = true
  }

  async function closeFullAdv(type: string): Promise<void> {
    if (type !== 'video' && type !== 'down') return
    const unlock = type === 'video' ? 'play' : 'down'
    let res: ApiResponse
    try {
      res = await appApi.advUnlockVod(id.value, unlock, page.lineKey.value, playIndex.value)
    } catch (e) {
      page.logFailure('unlock', e)
      if (!page.gone) page.toast(NETWORK_ERROR)
      return
    }
    if (page.gone) return
    const msg = String(res.msg ?? '')
    if (unlock === 'down') {
      page.toast(msg)
      page.vod_down_url.value = isRecord(res.data) && res.data.vod_down_url ? String(res.data.vod_down_url) : ''
      deps.startDownload(page.vod_down_url.value)
      return
    }
    if (isRecord(res.data)) takePlayRecord(res.data as PlayRecord)
    if (res.code === 1) {
      trySee.value = false
      grant()
      void playerLoadData()
      host()?.playershow()
    } else if (res.code === 100) {
      toLogin(msg, 1)
    }
    page.toast(msg)
  }

  /** The page's own re-login dialog: in gate mode (0) its cancel runs the gate again. */
  function toLogin(msg: string, mode: 0 | 1): void {
    setStorage('user_token', '').catch((e) => page.logFailure('clearing the token', e))
    prompt({ title: '异地登陆提示', content: msg, confirmText: '重新登陆' }, (confirm) => {
      if (confirm) page.replaceWith(LOGIN)
      else if (mode === 0) void lookVod()
    })
  }

  return {
    destroyPlayer,
    playerLoadData,
    showFailure,
    lookVod,
    adClose,
    endTrial,
    toVip,
    toPay,
    toAdv,
    toAdvdown,
    showFullAdv,
    closeFullAdv,
    toLogin,
  }
}

export type PlaybackGate = ReturnType<typeof usePlaybackGate>
