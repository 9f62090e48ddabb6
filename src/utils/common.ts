// Statistics reports: app opens and ad clicks, sent to the statistics endpoint on the API base in
// use. They bypass the request layer on purpose: their own enciphered query field, a short
// time-out, no retry, no fail-over, no restart dialog, and nobody reads the reply. A lost report
// is acceptable; a report that disturbed the API calls beside it would not be.
import { encryptTrackData } from '@/utils/crypto'
import { baseURL } from '@/utils/request'
// eslint-disable-next-line no-restricted-imports -- statistics bypass the request layer, as said above
import { request as httpRequest, type HttpMethod } from '@/runtime/http'
import { getSystemInfoSync } from '@/runtime/device'
import { env } from '@/runtime/env'
import { useAppStore } from '@/store'

export const OPEN_COUNT_PATH = '/stat/openCount'
export const CLICK_ADV_PATH = '/stat/clickAdv'
/** Short, so a slow statistics server never holds a report for long. */
export const TRACK_TIMEOUT_MS = 10000

const JSON_HEADER: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' })

export interface AppVersion {
  versionCode: number
  versionName: string
}

/** The installed app's version code and name. Never rejects. */
export function getAppVersion(): Promise<AppVersion> {
  try {
    const info = getSystemInfoSync()
    return Promise.resolve({ versionCode: info.appVersionCode, versionName: info.appVersion ?? '' })
  } catch (e) {
    console.warn('getAppVersion: no system information', e)
    return Promise.resolve({ versionCode: 0, versionName: '' })
  }
}

function deviceUuid(): string {
  const uuid = useAppStore().user_uuid
  return typeof uuid === 'string' ? uuid : ''
}

/**
 * Sends one report, once. Resolves true when any HTTP reply came back (whatever its status),
 * false when the request failed; with no API base known it sends nothing and resolves with no
 * value. Never rejects.
 */
export async function trackRequest(
  path: string,
  params: Record<string, unknown> = {},
  method: HttpMethod = 'GET',
): Promise<boolean | undefined> {
  const base = baseURL()
  if (!base) return undefined
  try {
    // Built without a wait, like an API call, so a report leaves in the order it was made.
    const info = getSystemInfoSync()
    const record: Record<string, unknown> = { ...params }
    if (info.platform === 'ios' || info.platform === 'android') record.app_name = info.platform + info.appId
    if (info.appVersion) record.app_version = info.appVersion
    record.user_uuid = deviceUuid()

    const sealed = encryptTrackData(JSON.stringify(record))
    const header = { ...JSON_HEADER }
    if (method === 'GET') {
      await httpRequest({ url: base + path + '?params=' + encodeURIComponent(sealed), method, header, timeout: TRACK_TIMEOUT_MS })
    } else {
      await httpRequest({ url: base + path, method, header, data: JSON.stringify({ params: sealed }), timeout: TRACK_TIMEOUT_MS })
    }
    return true
  } catch (e) {
    console.warn(`report ${path} not sent (${(e as { kind?: string })?.kind ?? (e as Error)?.message ?? e})`)
    return false
  }
}

/** Reports that the app got through the splash. */
export function openCount(): Promise<boolean | undefined> {
  return trackRequest(OPEN_COUNT_PATH)
}

/** Reports a click on the ad `adv_id`. */
export function trackAdEvent(adv_id: unknown): Promise<boolean | undefined> {
  return trackRequest(CLICK_ADV_PATH, { adv_id, timestamp: Math.floor(env.now() / 1000) })
}

/** Fire and forget: the ad is opened without waiting, and a failing report goes no further. */
export function trackAd(adv_id: unknown): void {
  try {
    trackAdEvent(adv_id).catch((e: unknown) => console.error('trackAd failed', e))
  } catch (e) {
    console.error('trackAd failed', e)
  }
}
