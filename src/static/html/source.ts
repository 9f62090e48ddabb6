// Which source the player page plays for a loadData record, and whether a next episode exists.

interface StreamEntry {
  p2pM3u8Url?: unknown
}

/** True for a path the page plays as it is: a file URL, a relative or rooted path, not http(s). */
export function isLocalPath(text: string): boolean {
  return text.startsWith('file://') || text.startsWith('./') || text.startsWith('/') || !text.startsWith('http')
}

/**
 * The address the video element loads a source from. A browser page cannot open file URLs; the
 * app's file system answers the same path on the app's origin, so a file URL of this machine
 * becomes that path. Every other address is used as it is.
 */
export function loadableUrl(source: string): string {
  if (!source.startsWith('file://')) return source
  try {
    const u = new URL(source)
    if (u.host && u.host !== 'localhost') return source
    return u.pathname + u.search
  } catch {
    return source
  }
}

/** The playlist of the first stream; rejects when there is none. */
export function uploadVideo(streams: unknown): Promise<unknown> {
  const first = Array.isArray(streams) ? (streams[0] as StreamEntry | undefined) : undefined
  if (!first || typeof first !== 'object') return Promise.reject(new Error('no stream to play'))
  return Promise.resolve(first.p2pM3u8Url)
}

/** Whether the record names an episode after the current one. */
export function hasNextEpisode(playList: unknown, videoEpisodes: unknown): boolean {
  if (!Array.isArray(playList) || playList.length === 0) return false
  return Number(videoEpisodes) < playList.length - 1
}
