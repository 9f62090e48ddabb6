// The committed streams of the shapes real servers send, as the download tests go through them,
// and the one way those tests read the references of a playlist.
import { HLS_CASES, MEDIA_PREFIX, MOVED_PREFIX } from '../../server/media'

export const HLS_CASE_TABLE = [
  ['an fMP4 stream with its init segment', HLS_CASES.fmp4, MEDIA_PREFIX],
  ['an fMP4 stream in one file with byte ranges', HLS_CASES.fmp4Single, MEDIA_PREFIX],
  ['a master with two variants and a separate audio rendition', HLS_CASES.audioGroup, MEDIA_PREFIX],
  ['an AES-128 stream with implicit IVs', HLS_CASES.aesImplicitIv, MEDIA_PREFIX],
  ['a playlist with tags after its last segment', HLS_CASES.trailing, MEDIA_PREFIX],
  ['a live playlist', HLS_CASES.live, MEDIA_PREFIX],
  ['a playlist whose address redirects', HLS_CASES.fmp4, MOVED_PREFIX],
] as const

/** Every reference of a playlist text in order: URI lines and URI attributes (low-latency parts left out, as a saved copy drops them). */
export function playlistRefs(text: string): string[] {
  return text.split('\n').flatMap((raw) => {
    const l = raw.trim()
    if (!l.startsWith('#')) return l ? [l] : []
    if (/^#EXT-X-(PRELOAD-HINT|PART|RENDITION-REPORT):/.test(l)) return []
    return [...l.matchAll(/URI="([^"]+)"/g)].map((m) => m[1])
  })
}
