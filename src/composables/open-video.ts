// Opening a video page from a tile, card or ranking row. From a video page the new video replaces
// it, so going back leaves the video pages instead of walking through every video seen.
import { buildUrl, getCurrentPages, navigateTo, redirectTo, type PagePath, type RouteUrl } from '@/runtime'

const VIDEO_PAGE = '/pages/video/video-app'
const VIDEO_ROUTES: readonly PagePath[] = ['pages/video/video-app', 'pages/video/video']

export function videoUrl(id: unknown): RouteUrl {
  return buildUrl(VIDEO_PAGE, { id: id ?? '' })
}

export function openVideoPage(id: unknown): void {
  const url = videoUrl(id)
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  const go = top && VIDEO_ROUTES.includes(top.route) ? redirectTo(url) : navigateTo(url)
  go.catch((e: unknown) => console.error('[video] opening the video failed:', e))
}
