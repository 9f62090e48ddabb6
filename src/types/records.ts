// Records the servers send, as the app reads them. Server fields are snake_case with their prefix.

/**
 * A plain record (not null, not a list, not a class instance such as a byte buffer): the only
 * shape a reply, a message or a record field is read in.
 */
export function isRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

/** The reply envelope of every API call, its `data` already deciphered by the transport. */
export interface ApiResponse<T = any> {
  code: number
  msg?: string
  data?: T
  [k: string]: unknown
}

export interface PagedList<T = any> {
  list: T[]
  page: number
  page_total: number
  count?: number
}

export interface AdvRecord {
  adv_id: number | string
  adv_name?: string
  adv_image: string
  adv_link?: string
  adv_show_time?: number | string
  [k: string]: unknown
}

export interface VodRecord {
  vod_id: number | string
  vod_name: string
  vod_pic?: string
  vod_mode?: number | string
  vod_bullion?: number | string
  vod_hits?: number | string
  vod_duration?: string
  vod_thumbnails?: string
  [k: string]: unknown
}

/** One generation module of the AI tab. */
export interface AiModuleRecord {
  id: number | string
  name: string
  /** 1 = open. */
  status: number | string
  sort: number | string
  note?: string
  /** Price of one make, in bullion. */
  bullion: number | string
  /** "pic": the picture demo; any other value the animated one. */
  type?: string
}

/** The `data` of `aiConfig`. */
export interface AiConfig {
  module: AiModuleRecord[]
  module_select?: number | string
  vip_free?: number | string
  /** Free makes left. */
  free: number | string
  /** The user's bullion balance. */
  bullion: number | string
  /** Largest picture accepted, in MB. */
  upload_size: number | string
}

/** One generation job of `aiList`. */
export interface AiRecord {
  ai_module: number | string
  ai_bullion: number | string
  /** 1 waiting, 2 being made, 3 done, anything else failed. */
  ai_status: number | string
  ai_type: 'pic' | 'video' | string
  ai_img?: string
  ai_img_output?: string
  /** Unix seconds. */
  ai_time: number | string
}

/** The `data` of `aiList`: a page of jobs and the module names by id. */
export interface AiListData {
  list: AiRecord[]
  module: Record<string, { name?: string }>
}
