// The stream list of the player wrapper: which streams this platform can decode, which one suits
// the screen, and the list a master playlist gives.
import { folderOf } from './common'
import { parseM3u8 } from './m3u8'

export interface VideoStreamRecord {
  displayName?: string
  resName?: string
  p2pM3u8Url: string
  normalM3u8Url?: string
  defaultM3u8Url?: string
  maxLruCacheSize?: number
  width?: number
  height?: number
  bandWidth?: number
  videoCodec?: string
  audioCodec?: string
  tcdnStepChunks?: number
}

const mime = (container: string, codec: string, quoted = true) => `${container}; codecs=${quoted ? `"${codec}"` : codec}`
const each = (containers: string[], codecs: string[]) => containers.flatMap((c) => codecs.map((k) => mime(c, k)))

const AV1 = ['av01', 'av01.2.15M.10.0.100.09.16.09.0', 'av01.0.15M.10', 'av01.0.00M.10.0.110.01.01.01.0', 'av01.0.08M.08.0.110.01.01.01.0']
const AV_AUDIO = ['video/mp4', 'audio/mp4', 'video/webm', 'audio/webm']

export const VIDEO_CODECS: Record<string, string[]> = {
  '264': [
    mime('video/mp4', 'avc1.4d001e'),
    'video/mp4;codecs="avc1.4d001e"',
    mime('video/mp4', 'avc1.42001e'),
    'video/mp4;codecs="avc1.42001e"',
    mime('application/vnd.apple.mpegurl', 'avc1.4d001e'),
  ],
  vp8: each(['video/mp4', 'video/webm', 'application/vnd.apple.mpegurl'], ['vp8']),
  vp9: each(['video/mp4', 'video/webm', 'application/vnd.apple.mpegurl'], ['vp9']),
  av1: each(['video/mp4', 'video/webm'], AV1),
}

export const AUDIO_CODECS: Record<string, string[]> = {
  mp3: [mime('audio/mpeg', 'mp3')],
  aac: [
    ...each(AV_AUDIO, ['mp4a.40.2', 'aac']),
    mime('audio/aac', 'aac'),
    mime('audio/aac', 'mp4a.40'),
    mime('video/mp4', 'mp4a.40.5'),
    ...each(['audio/mp4'], ['mp4a', 'mp4a.40', 'mp4a.40.', 'mp4a.67.3']),
  ],
  opus: each(AV_AUDIO, ['opus']),
  vorbis: [...each(['video/mp4', 'video/webm', 'audio/webm'], ['vorbis']), mime('audio/ogg', 'vorbis', false)],
  flac: each(AV_AUDIO, ['flac']),
}

export type TypeTest = (type: string) => boolean

function playable(table: Record<string, string[]>, codec: string | undefined, mse: TypeTest | undefined, element: TypeTest): boolean {
  const types = codec === undefined ? undefined : table[String(codec).toLowerCase()]
  if (!types) return true
  return types.some((t) => (mse ? mse(t) : false) || element(t))
}

/** The streams whose codecs this platform plays; without any type test, the list as it is. */
export function filterByCodec(streams: VideoStreamRecord[], mse: TypeTest | undefined, element: TypeTest, noFilter: boolean): VideoStreamRecord[] {
  if (noFilter) return streams
  return streams.filter((s) => playable(VIDEO_CODECS, s.videoCodec, mse, element) && playable(AUDIO_CODECS, s.audioCodec, mse, element))
}

/**
 * The stream for a screen of `w` × `h` device pixels: walking from the start while a stream is
 * at least as wide or at least as tall as the screen, the last one whose size differs in both
 * directions from the one picked before; the first when none is.
 */
export function chooseBySize(streams: VideoStreamRecord[], w: number, h: number): number {
  let pick = 0
  let last: VideoStreamRecord | undefined
  for (let i = 0; i < streams.length; i++) {
    const s = streams[i]
    const sw = Number(s.width) || 0
    const sh = Number(s.height) || 0
    if (!(sw >= w || sh >= h)) break
    if (!last || (sw !== (Number(last.width) || 0) && sh !== (Number(last.height) || 0))) {
      pick = i
      last = s
    }
  }
  return pick
}

/** Seconds of played media kept: a value below 30 other than 0 becomes 30; absent, 600. */
export function backBufferSeconds(v: number | undefined): number {
  if (v === undefined || v === null || !Number.isFinite(Number(v))) return 600
  const n = Number(v)
  if (n === 0) return 0
  return n < 30 ? 30 : n
}

/** The streams of a master playlist: one per variant that has a resolution height. */
export function streamsFromMaster(text: string, masterUrl: string, resPrefix: string): VideoStreamRecord[] {
  const m = parseM3u8(text)
  const folder = folderOf(masterUrl)
  const prefix = resPrefix ? resPrefix + ':' : ''
  return m.playlists
    .filter((v) => !!v.height)
    .map((v) => ({
      displayName: String(v.height),
      resName: prefix + v.uri,
      width: v.width,
      height: v.height,
      p2pM3u8Url: folder + v.uri,
      normalM3u8Url: masterUrl,
      bandWidth: v.bandwidth,
    }))
}
