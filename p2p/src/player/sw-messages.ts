// The records the page side and the service worker exchange; both scripts are built from these.
import type { SegInfo } from './common'

export const SW_SCRIPT_NAME = 'PEXLASWPluginSw_HLS.v1.js'

export interface InitPortMsg {
  type: 'init_port'
  res_name_regexp?: string
  tblSegments: Record<string, SegInfo>
}

export interface PageUnloadMsg {
  type: 'page_unload'
}

export interface FetchDataMsg {
  type: 'fetch_data'
  request_id: string
  url: string
  res_name: string
  range?: string
  videoId?: string
  seg_index?: number
  bUseResponseStreams: boolean
}

export interface DataInfo {
  byteBegin: number
  byteEnd: number
  nSegContentLength: number
  bIsSliceLast: boolean
  [chunkField: string]: unknown
}

export interface ReceiveDataMsg {
  type: 'receive_data'
  request_id: string
  data: ArrayBuffer[]
  dataInfo: DataInfo
  contentType?: string
}

/** The page cannot deliver what a request asked for (the resource it went through was dropped). */
export interface DataUnavailableMsg {
  type: 'data_unavailable'
  request_id: string
}

export interface NextDataMsg {
  type: 'fetch_next_data' | 'remove_fetch_next_data'
  request_id: string
}

export type PageToWorker = InitPortMsg | PageUnloadMsg | ReceiveDataMsg | DataUnavailableMsg
export type WorkerToPage = FetchDataMsg | NextDataMsg

/** The message of the log hooks: three typed fields, as the server's log collector reads them. */
export function serverLogBody(message: string): string {
  return JSON.stringify([
    ['', 'Lv', 'DWORD', '3'],
    ['', 'Src', 'STRING', 'ui.mobile'],
    ['', 'Msg', 'STRING', message],
  ])
}

export const SERVER_LOG_PATH = '/KXV/LogInfo'
