// Downloads from the video page: the download gate with its prompts, the direct MP4 download of the
// current episode (one per opening of the page), and the HLS download of the stream the page holds.
import { navigateTo } from '@/runtime'
import * as appApi from '@/api/app'
import type { ApiResponse } from '@/api/types'
import * as fileManager from '@/utils/fileManager'
import { downm3u8 } from '@/utils/downM3u8'
import type { AdvRecord } from '@/types/records'
import { episodeFileName, type LineRecord } from './gate'
import { isRecord } from '@/types/records'
import { NETWORK_ERROR } from '@/utils/utils'
import type { VideoPage } from './video-page'
import type { PlaybackGate } from './use-playback-gate'

export type DownloadPrompts = Pick<PlaybackGate, 'toVip' | 'toPay' | 'toLogin' | 'toAdvdown'>

export function useDownloads(page: VideoPage, prompts: DownloadPrompts) {
  const { id, data } = page
  /** One direct download per opening of the page. */
  let downloadStarted = false

  /** The download button: the gate for line `playIndex` and the current episode. */
  async function download(): Promise<void> {
    const downLines = data.value.vod_down_url
    if (!Array.isArray(downLines) || downLines.length === 0) {
      page.toast('暂无下载地址')
      return
    }
    const line = downLines[page.playIndex.value] as LineRecord | undefined
    if (!isRecord(line) || !line.key) {
      page.toast('下载地址异常')
      return
    }
    let res: ApiResponse
    try {
      res = await appApi.downVod(id.value, line.key, page.videoEpisodes.value)
    } catch (e) {
      page.logFailure('download gate', e)
      if (!page.gone) page.toast(NETWORK_ERROR)
      return
    }
    if (page.gone) return
    const d = isRecord(res.data) ? res.data : null
    const msg = String(res.msg ?? '')
    switch (res.code) {
      case 0:
        page.toast(msg)
        return
      case 2:
        prompts.toVip()
        return
      case 3:
        if (d && Number(d.adv_look_num) > 0 && isRecord(d.full_adv)) {
          page.advList.value = { ...page.advList.value, full_adv: d.full_adv as AdvRecord }
          prompts.toAdvdown(Number(d.adv_look_num))
        } else prompts.toVip()
        return
      case 4:
        prompts.toPay(msg)
        return
      case 100:
        prompts.toLogin(msg, 1)
        return
      default:
        void toDownload(d && d.vod_down_url ? String(d.vod_down_url) : '')
    }
  }

  /** The direct MP4 download of the current episode. */
  async function toDownload(url: string): Promise<void> {
    const name = episodeFileName(data.value.vod_name, page.currentEpisode.value?.name, data.value.vod_id)
    if (await fileManager.checkFile(name)) {
      page.toast('视频已下载')
      return
    }
    if (!url) {
      page.toast('暂无下载资源')
      return
    }
    if (downloadStarted) {
      page.toast('下载中...')
      return
    }
    try {
      await fileManager.createDir('Video')
    } catch {
      page.toast('无法创建下载路径, 请检查权限')
      return
    }
    // Checked again: another tap may have started one while the folder was made.
    if (downloadStarted) {
      page.toast('下载中...')
      return
    }
    downloadStarted = true
    let reported = false
    fileManager
      .downloadVideo(url, name, () => {
        if (reported) return
        reported = true
        page.toast('已加入下载列表')
        page.later(1500, () => navigateTo('/pages/user/download').catch((e) => page.logFailure('download list', e)))
      })
      .catch(() => page.toast('下载失败, 请稍后重试'))
  }

  /** The HLS download of the stream the page holds: the downloader's entry point, which no control of the page offers. */
  function toDownloadM3u8(): void {
    downm3u8({ name: String(data.value.vod_name ?? ''), url: page.lookedUrl.value, id: id.value })
    page.toast('已加入下载列表')
    page.later(1500, () => navigateTo('/pages/zandor/download').catch((e) => page.logFailure('HLS download list', e)))
  }

  return { download, toDownload, toDownloadM3u8 }
}
