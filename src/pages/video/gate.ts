// The video page's pure rules: which system plays in the page itself, how a gate reply becomes the
// stream list and what the player page is handed, the local file of an episode, and where leaving
// the page lands. Kept apart from the screen so each rule can be checked on its own.
import type { DetailRecord, LineRecord, PlayRecord } from '@/types/records'
import type { EpisodeRecord, LoadDataRecord, ThumbnailSetting, VideoStream } from '@/types/player-page'
import type { PagePath } from '@/config/routes'
import { isRecord } from '@/types/records'

export type { EpisodeRecord, LoadDataRecord, ThumbnailSetting, VideoStream }
export type { DetailRecord, LineRecord, PlayRecord }

/** A query value read as an integer the way the page reads its route ("7abc" is 7); else 0. */
export function intOf(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/**
 * Android 8.1 and older play in the page's own video element: the version after "Android ", split
 * at "." (a missing part counts 0), is old when its major number is below 8, or 8 with a minor
 * number of 1 or less.
 */
export function isOldAndroid(system: string): boolean {
  const at = system.indexOf('Android')
  if (at < 0) return false
  const rest = system.slice(at + 'Android'.length).trim()
  const parts = rest.split('.').map((p) => {
    const n = parseInt(p, 10)
    return Number.isFinite(n) ? n : 0
  })
  const major = parts[0] ?? 0
  const minor = parts[1] ?? 0
  return major < 8 || (major === 8 && minor <= 1)
}

/** The stream entries of one reply: H.264 first, then VP9 when the reply has one. */
export function buildStreams(lineKey: string, vodId: number, lineIndex: number, record: PlayRecord): VideoStream[] {
  const urls = isRecord(record.vod_play_url) ? record.vod_play_url : {}
  const version = record.play_version ?? ''
  const name = (codec: string) => [lineKey, vodId, lineIndex, version, codec].join('.')
  const out: VideoStream[] = [{ displayName: '264', resName: name('264'), p2pM3u8Url: String(urls.h264 ?? ''), maxLruCacheSize: 3000 }]
  if (urls.vp9) out.push({ displayName: 'VP9', resName: name('vp9'), p2pM3u8Url: String(urls.vp9), maxLruCacheSize: 3000 })
  return out
}

const SPRITE_NAME = /-(\d+)\.(jpg|jpeg|png|webp|gif|bmp)$/i

/** The frame count of the seek-preview sprite, from its name ("...-N.jpg"); 100 otherwise. */
export function thumbnailFrames(url: unknown): number {
  const m = typeof url === 'string' ? SPRITE_NAME.exec(url) : null
  return m ? Number(m[1]) : 100
}

/** Only a protocol-relative sprite address gets a scheme; absolute and rooted ones are kept. */
export function thumbnailUrl(url: unknown): string {
  const text = typeof url === 'string' ? url : ''
  return text.startsWith('//') ? 'http:' + text : text
}

export function thumbnailsOf(url: unknown): ThumbnailSetting {
  const n = thumbnailFrames(url)
  return { url: thumbnailUrl(url), number: n, column: n, width: 250, height: 165 }
}

/** The MP4 file of one episode: name, "-", episode, "_", id, ".mp4". */
export function episodeFileName(vodName: unknown, episodeName: unknown, vodId: unknown): string {
  return `${vodName ?? ''}-${episodeName ?? ''}_${vodId ?? ''}.mp4`
}

/** The web-view form of a local file: encoded as a URI component, slashes kept, "file://" first. */
export function webFileUrl(absolutePath: string): string {
  if (!absolutePath) return ''
  return 'file://' + encodeURIComponent(absolutePath).replace(/%2F/g, '/')
}

/** The old-system form: "file://" and the path as it is. */
export function oldFileUrl(absolutePath: string): string {
  return absolutePath ? 'file://' + absolutePath : ''
}

/** One entry picked uniformly at random, or undefined from an empty or missing list. */
export function pickOne<T>(list: unknown, random: () => number): T | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))] as T
}

export const VIDEO_ROUTE = 'pages/video/video-app' satisfies PagePath

/**
 * How many pages to go back from the top to land on the nearest page that is not a video page:
 * null when every page below is one. `routes` is the stack, bottom first.
 */
export function backDelta(routes: readonly string[]): number | null {
  for (let d = 1; d < routes.length; d++) {
    if (routes[routes.length - 1 - d] !== VIDEO_ROUTE) return d
  }
  return null
}

/** The new like or dislike status: 0 when the mark is set, else 1. */
export function nextDigStatus(mark: unknown): 0 | 1 {
  return Number(mark) === 1 ? 0 : 1
}
