// The calls of the player pages, shared by the app's web view, the player host and the pages
// themselves: each function with its one argument, and the records that travel with them.

/** One episode of a line, as the video page holds it and the player page reads it. */
export interface EpisodeRecord {
  name?: string
  url?: string
  badge?: { value?: unknown }
  [k: string]: unknown
}

/** One stream of the stream list handed to the player page. */
export interface VideoStream {
  displayName: '264' | 'VP9'
  resName: string
  p2pM3u8Url: string
  maxLruCacheSize: number
  /** Set on the VP9 stream an ad unlock grants. */
  videoCodec?: string
  audioCodec?: string
}

/** The seek-preview sprite: one row of `column` frames of `width` × `height`. */
export interface ThumbnailSetting {
  url: string
  number: number
  column: number
  width: number
  height: number
}

/** What the player page is handed for one playback (the host adds `isScreen`). */
export interface LoadDataRecord {
  id: number
  adData: Record<string, never>
  url: string
  title: string
  pic: string
  playList: EpisodeRecord[]
  videoEpisodes: number
  isios: boolean
  danmulist: unknown[]
  thumbnails: ThumbnailSetting
  urlarr: VideoStream[]
  p2p: number
  raw_player: number
}

/** The text alert a page shows for the host (the do-not-disturb permission). */
export interface AlertRecord {
  type: string
  title: string
  cancel: string
  confirm: string
}

/** The gesture base values of volume and brightness, each 0 to 1. */
export interface VolumeInfo {
  volume: number
  light: number
}

/** The argument of the calls that carry none of their own: the page is sent `{}`. */
export type NoArgument = Record<string, never>

/**
 * Every function of a player page, with its argument list: one argument, or none (`hideAlert`,
 * `play`). The app only ever sends a call of this map; a page never trusts what arrives.
 */
export interface PlayerPageCalls {
  loadData: [record: LoadDataRecord & { isScreen: boolean }]
  destroy: [none: NoArgument]
  pause: [none: NoArgument]
  forward: [seconds: number]
  backward: [seconds: number]
  currentTime: [none: NoArgument]
  callFullScreen: [on: boolean]
  showAlert: [alert: AlertRecord]
  hideAlert: []
  updateVolumeInfo: [levels: VolumeInfo]
  play: []
  /** The alternative page's danmaku overlay only. */
  switchDanmu: [on: boolean]
  /** The alternative page's danmaku overlay only. */
  sendDanmu: [item: unknown]
}

export type PlayerPageCall = keyof PlayerPageCalls

/** The functions the player host calls, in the order of the protocol. */
export const PLAYER_HOST_CALLS = [
  'loadData',
  'destroy',
  'pause',
  'forward',
  'backward',
  'currentTime',
  'callFullScreen',
  'showAlert',
  'hideAlert',
  'updateVolumeInfo',
] as const satisfies readonly PlayerPageCall[]

/** Every function of the map: the host's, then those the app never calls. */
export const PLAYER_PAGE_CALLS = [...PLAYER_HOST_CALLS, 'play', 'switchDanmu', 'sendDanmu'] as const satisfies readonly PlayerPageCall[]

// A function added to the map and left out of the list does not compile.
const everyCallListed: Exclude<PlayerPageCall, (typeof PLAYER_PAGE_CALLS)[number]> extends never ? true : never = true
void everyCallListed

/**
 * The page's side of a call: the same names and number of arguments, each argument read as
 * unknown, because what arrives was only ever JSON text and is checked by the page.
 */
export type PlayerPageHandlers<N extends PlayerPageCall = PlayerPageCall> = {
  [K in N]: (...args: Unknowns<PlayerPageCalls[K]>) => unknown
}

type Unknowns<T extends readonly unknown[]> = { [I in keyof T]: unknown }
