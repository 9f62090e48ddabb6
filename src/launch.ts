// The App's launch handler and its launch call. Kept apart from App.vue so tests can drive it.
import { globalData, isResolve } from './app-globals'
import { useAppStore } from './store/app'
import { openSQL } from './db/sqlite'
import * as appApi from './api/app'
import { getStorageSync, setStorageSync } from './runtime/storage'
import { getSystemInfoSync, getDeviceId } from './runtime/device'
import { installAttribution, updateChecker } from './runtime/plugins'
import { env } from './runtime/env'
import { loadSystemInfo } from './utils/request'
import type { AdvRecord } from './types/records'

/** The launch call: start-up ads and the share record into the global data. Never rejects. */
export async function init(): Promise<void> {
  const store = useAppStore()
  try {
    const res = await appApi.init(store.inviteCode, store.channel)
    if (res?.code === 1) {
      updateChecker.check()
      const data = (res.data ?? {}) as { advlist?: AdvRecord[]; share?: Record<string, unknown> }
      globalData.advList = data.advlist
      globalData.share = (data.share ?? {}) as typeof globalData.share
    }
  } catch (e) {
    console.warn('init failed', e)
  }
}

/** The device id of the platform; the runtime's own id when the platform call fails. */
export async function getuuid(): Promise<string> {
  try {
    return getSystemInfoSync().deviceId
  } catch {
    return getDeviceId()
  }
}

/** Writes the install parameters to storage; a bindData that is not (URI-encoded) JSON writes nothing. */
export function storeInstallParams(p: { bindData?: string; channelCode?: string }): void {
  let bind: unknown
  try {
    bind = JSON.parse(decodeURIComponent(p.bindData ?? ''))
  } catch {
    return
  }
  const invite = bind && typeof bind === 'object' ? (bind as { inviteCode?: unknown }).inviteCode : undefined
  setStorageSync('inviteCode', invite == null ? '' : String(invite))
  setStorageSync('channel', p.channelCode ?? '')
}

export async function launch(): Promise<void> {
  // Read once here, so that every call builds its common fields without waiting.
  loadSystemInfo()
  installAttribution.init()
  // Downloads that the last reload or crash cut off: their partial files go and their tasks are
  // listed again, as failed, before any screen reads the downloader.
  import('./runtime/downloader')
    .then((d) => d.cleanLeftoverDownloads())
    .catch((e: unknown) => console.warn('[launch] sweeping cut-off downloads failed:', e instanceof Error ? e.message : e))
  env.setTimeout(() => {
    installAttribution.getInstall(8).then(storeInstallParams, () => undefined)
  }, 50)
  void openSQL()
  const store = useAppStore()
  if (!store.user_uuid) store.setUid(await getuuid())
  const domains = getStorageSync<string[]>('API_DOMAIN')
  if (!Array.isArray(domains) || domains.length === 0) {
    isResolve()
    return
  }
  await init()
  isResolve()
}
