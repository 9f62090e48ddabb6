// A bare page that puts the runtime's file system and downloader on window, so browser tests can
// drive them; it reports whether the file service worker answers this page.
import * as fs from '@/runtime/fs'
import * as downloader from '@/runtime/downloader'
import Hls from 'hls.js'

export type FsHarness = typeof fs
export type DownloaderHarness = typeof downloader

const w = window as unknown as { __fs: FsHarness; __downloader: DownloaderHarness }
w.__fs = fs
w.__downloader = downloader
void fs.startFileServing().then((served) => {
  document.getElementById('state')!.textContent = served ? 'ready' : 'ready without service worker'
})

/** Plays an HLS playlist with the HLS library, as the player page does, in a muted video on this page. */
function playHls(url: string): void {
  const video = document.createElement('video')
  video.id = 'hls-video'
  video.muted = true
  document.body.append(video)
  const errors: string[] = []
  ;(window as unknown as { __hlsErrors: string[] }).__hlsErrors = errors
  if (!Hls.isSupported()) throw new Error('the HLS library cannot play here')
  const hls = new Hls()
  hls.on(Hls.Events.ERROR, (_e, data) => {
    if (data.fatal) errors.push(`${data.type}:${data.details}`)
  })
  hls.attachMedia(video)
  hls.on(Hls.Events.MEDIA_ATTACHED, () => hls.loadSource(url))
  hls.on(Hls.Events.MANIFEST_PARSED, () => void video.play())
}
;(window as unknown as { __playHls: typeof playHls }).__playHls = playHls
