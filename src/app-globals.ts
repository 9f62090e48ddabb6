// The App's global data and the launch promise: one record per run, rebuilt empty at every launch,
// never persisted.
import { reactive } from 'vue'
import type { AdvRecord } from './types/records'

export interface ShareRecord {
  url?: string
  code?: string
  content?: string
  [k: string]: unknown
}

export interface GlobalData {
  /** Memory copy of the login token; the user counts as signed in while it is non-empty. */
  userToken: string
  share: ShareRecord
  /** Start-up ads of the launch call; absent until a code-1 reply brought them. */
  advList: AdvRecord[] | undefined
  switchChannel: { id: number | string; type: number | string; type_pid: number | string }
}

export const globalData: GlobalData = reactive({
  userToken: '',
  share: {},
  advList: undefined,
  switchChannel: { id: 0, type: 0, type_pid: 0 },
})

let resolveLaunch: () => void = () => {}

/** Resolved once by the App's launch handler; every screen may await it before its first request. */
export let onLaunched: Promise<void> = new Promise<void>((r) => (resolveLaunch = r))

export function isResolve(): void {
  resolveLaunch()
}

/** Only for tests: a fresh run. */
export function resetGlobals(): void {
  globalData.userToken = ''
  globalData.share = {}
  globalData.advList = undefined
  globalData.switchChannel = { id: 0, type: 0, type_pid: 0 }
  onLaunched = new Promise<void>((r) => (resolveLaunch = r))
}
