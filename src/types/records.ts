// Records the servers send, as the app reads them. Server fields are snake_case with their prefix.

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
