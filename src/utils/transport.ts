// Carrying every enciphered call and upload to the API servers: the common fields, fail-over
// across the stored bases, the restart when none is left, the account and token the server may
// hand out with any reply, and a five-minute copy of the replies of a few methods. The bases
// themselves are found by discovery (./discovery).
//
// Nothing here logs a token, a password, a cipher text or a reply body.

import { decrypt, encrypt } from './crypto'
import { env } from '@/runtime/env'
import { request as httpRequest, uploadFile, type HttpResponse } from '@/runtime/http'
import { getStorageSync, removeStorageSync, setStorage, setStorageSync } from '@/runtime/storage'
import { showModal, showToast } from '@/runtime/ui'
import { getAppInfo, restartApp } from '@/runtime/app'
import { getSystemInfoSync, type SystemInfo } from '@/runtime/device'
import { useAppStore } from '@/store/app'
import { globalData } from '@/app-globals'
import type { ApiResponse } from '@/types/records'
import { isRecord } from '@/types/records'

export type { ApiResponse }

// Storage keys shared with discovery, the splash, the launch handler and the statistics reports.
export const API_DOMAIN = 'API_DOMAIN'
export const API_DOMAIN_INDEX = 'API_DOMAIN_INDEX'
export const USER_TOKEN = 'user_token'

/** How long a cached reply is served instead of asking the server. */
export const CACHE_TTL_MS = 300000
/** Pause between closing the restart dialog and the restart, so the user sees the dialog go. */
export const RESTART_DELAY_MS = 1500

export const NO_DOMAIN_LEFT = '线路配置失效'
/** What a failed call shows where its screen has no text of its own (the uploads say it themselves). */
export const NETWORK_ERROR = '网络错误，请重试'
const RESTART_TITLE = '提示'
const RESTART_CONTENT = '线路配置失效，即将重启APP'
const RESTART_BUTTON = '知道了'

const FORM_HEADER: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/x-www-form-urlencoded' })

type Params = Record<string, unknown>

function nowSeconds(): number {
  return Math.floor(env.now() / 1000)
}

function storedToken(): string {
  const t = getStorageSync(USER_TOKEN)
  return typeof t === 'string' ? t : ''
}

function serverError(status: number): string {
  return '服务器出错(' + status + ')'
}

// ---------------------------------------------------------------------------------------------
// Domain list

interface DomainState {
  list: string[]
  index: number
}

/**
 * The stored list and the index of the base in use, or null when no base is left: no list, an
 * empty one, or an index that does not point into it (a damaged index would otherwise make every
 * call fail without ever reaching a server).
 */
function readDomains(): DomainState | null {
  const list = getStorageSync<unknown>(API_DOMAIN)
  if (!Array.isArray(list) || list.length === 0) return null
  const raw = getStorageSync<unknown>(API_DOMAIN_INDEX)
  const index = raw === '' ? 0 : raw
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= list.length) return null
  return { list: list as string[], index }
}

/** The API base URL in use, or empty text when none is known. */
export function baseURL(): string {
  const d = readDomains()
  if (!d) return ''
  const base = d.list[d.index]
  return typeof base === 'string' ? base : ''
}

/**
 * A plain file on the API base in use (danmaku files): one GET, not enciphered, without common
 * fields or fail-over. Resolves with the body of an HTTP 200 reply (JSON when it parses) and with
 * null for any other status; rejects when the transport fails.
 */
export async function getPlainFile(path: string): Promise<unknown> {
  const res = await httpRequest({ url: baseURL() + path })
  return res.statusCode === 200 ? res.data : null
}

/**
 * A plain text file at its own address (chapter texts): one GET asking for text, not enciphered,
 * without common fields or fail-over. Resolves with the body of an HTTP 200 reply; any other
 * status rejects with an empty reason, as a transport failure rejects.
 */
export async function getPlainText(url: string): Promise<string> {
  const res = await httpRequest<string>({ url, responseType: 'text' })
  if (res.statusCode !== 200) throw new Error('')
  // The runtime reads a body that parses as JSON as a value; written back, it is the text again.
  return typeof res.data === 'string' ? res.data : JSON.stringify(res.data)
}

let restartPending = false

/**
 * The dialog that announces the restart. The call that shows it does not wait for it; several
 * dialogs may stand one above the other, and closing them restarts the app once.
 */
function showRestartDialog(): void {
  void showModal({ title: RESTART_TITLE, content: RESTART_CONTENT, showCancel: false, confirmText: RESTART_BUTTON, appWide: true }).then(() => {
    if (restartPending) return
    restartPending = true
    env.setTimeout(() => {
      void Promise.resolve()
        .then(() => restartApp())
        .catch((e) => console.error('restart failed', e))
        .finally(() => {
          // The restart reloads the page; this only matters where it did not.
          restartPending = false
        })
    }, RESTART_DELAY_MS)
  })
}

/** No base is left: forget the list so that the next start discovers again. */
function giveUpDomains(): Promise<never> {
  removeStorageSync(API_DOMAIN)
  removeStorageSync(API_DOMAIN_INDEX)
  showRestartDialog()
  return Promise.reject(NO_DOMAIN_LEFT)
}

/**
 * Runs `attempt` against the base in use and, each time it fails without an HTTP reply, against
 * the next base, storing the index it moved to (the index only moves forward). After the last
 * base the list is forgotten and the call rejects with "线路配置失效". Each call keeps its own
 * copy of the index: two calls failing at once both store theirs, and the later write wins.
 */
async function failOver<R>(label: string, domains: DomainState, attempt: (base: string) => Promise<R>): Promise<R> {
  const { list } = domains
  let index = domains.index
  for (;;) {
    try {
      return await attempt(list[index])
    } catch (e) {
      console.warn(`${label}: base ${index} unreachable (${(e as { kind?: string })?.kind ?? 'network'})`)
      if (index + 1 >= list.length) return giveUpDomains()
      index += 1
      setStorageSync(API_DOMAIN_INDEX, index)
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Reply cache

/** What a cached method stores under its path. */
export interface ResponseCacheEntry {
  data: ApiResponse
  timestamp: number
  params: string
}

/** A usable fresh entry, or null: a damaged, foreign or future entry is a miss, not a failure. */
function readCache(path: string): ApiResponse | null {
  const stored = getStorageSync<unknown>(path)
  let entry: unknown = stored
  if (typeof stored === 'string') {
    try {
      entry = JSON.parse(stored)
    } catch {
      return null
    }
  }
  if (!isRecord(entry)) return null
  const { timestamp, data } = entry
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null
  const age = env.now() - timestamp
  if (age < 0 || age >= CACHE_TTL_MS) return null
  if (!isRecord(data)) return null
  return data as ApiResponse
}

function hasData(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** The copy kept in storage never holds the server-made account (its password and token). */
function cacheCopy(reply: ApiResponse): ApiResponse {
  const { update_user: _top, ...copy } = reply
  if (isRecord(copy.data) && 'update_user' in copy.data) {
    const { update_user: _inner, ...data } = copy.data
    copy.data = data
  }
  return copy as ApiResponse
}

function writeCache(path: string, reply: ApiResponse, params: Params): Promise<void> {
  const { user_token: _token, ...sent } = params
  const entry: ResponseCacheEntry = { data: cacheCopy(reply), timestamp: env.now(), params: JSON.stringify(sent) }
  return setStorage(path, JSON.stringify(entry))
}

// ---------------------------------------------------------------------------------------------
// Replies

/** The reply envelope of an HTTP-200 reply, its `data` deciphered; throws what cannot be read. */
function openEnvelope(body: unknown): ApiResponse {
  let reply = body
  if (typeof reply === 'string') {
    // The platform already parsed JSON text; a text left over is not JSON. The parse error of
    // JSON.parse would quote the body, so it is replaced by one that does not.
    throw new SyntaxError('reply body is not JSON')
  }
  if (!isRecord(reply)) throw new TypeError('reply body is not a JSON object')
  const envelope = reply as ApiResponse
  if (typeof envelope.data === 'string' && envelope.data !== '') envelope.data = decrypt(envelope.data)
  return envelope
}

/** Takes over the account and token a reply may carry; a flag-like `update_user` is not one. */
async function applyUpdateUser(data: unknown): Promise<void> {
  if (!isRecord(data)) return
  const user = data.update_user
  if (!isRecord(user) || Object.keys(user).length === 0) return
  const store = useAppStore()
  if (user.user_name && user.user_pwd) {
    store.setAccount(user)
    store.setcut(false)
  } else {
    store.setcut(true)
  }
  if (typeof user.user_token === 'string' && user.user_token !== '') await setStorage(USER_TOKEN, user.user_token)
}

// ---------------------------------------------------------------------------------------------
// Common fields

let systemInfo: SystemInfo | null = null

/**
 * The system information the common fields carry, read once at start-up (the launch handler calls
 * this) and kept: a call then builds its fields without waiting, so calls leave in the order the
 * code makes them. Given a record, that record is kept instead (tests use it for other platforms).
 */
export function loadSystemInfo(info?: SystemInfo): SystemInfo {
  if (info) systemInfo = info
  return (systemInfo ??= getSystemInfoSync())
}

// ---------------------------------------------------------------------------------------------
// request

export type ApiMethod = 'POST' | 'GET'

/**
 * One enciphered API call. The common fields are added to `params` itself, after the caller's
 * members (a member the caller set keeps its place and takes the new value). Rejects with
 * "线路配置失效" when no base is left, "服务器出错(<status>)" for an HTTP status other than 200,
 * or the error of a reply that cannot be read.
 */
export async function request<T = any>(
  path: string,
  params: Params = {},
  cache = false,
  method: ApiMethod = 'POST',
  header?: Record<string, string>,
): Promise<ApiResponse<T>> {
  const domains = readDomains()
  if (!domains) return giveUpDomains()

  // Everything up to the first send runs without a wait, so the call leaves before any code
  // that runs after this one returned.
  const token = storedToken()
  const store = useAppStore()
  const uuid = typeof store.user_uuid === 'string' ? store.user_uuid : ''
  const info = loadSystemInfo()
  const version = getAppInfo().version

  if (info.platform === 'ios' || info.platform === 'android') params.app_name = info.platform + info.appId
  if (version) params.app_version = version
  params.user_token = token
  params.user_uuid = uuid
  params.uni_platform = info.uniPlatform
  params.uni_appId = info.appId
  params.uni_deviceId = info.deviceId
  params.timestamp = nowSeconds()

  const headers = header ?? { ...FORM_HEADER }

  const outcome = await failOver(`request ${path}`, domains, async (base) => {
    // Looked at before every attempt: a reply that came in meanwhile serves this call too.
    const hit = cache ? readCache(path) : null
    if (hit) return { hit }
    // A fresh vector for every attempt, so a retried call is not a replay of the first.
    return { res: await httpRequest({ url: base + path, method, data: { data: encrypt(params) }, header: headers }) }
  })
  if ('hit' in outcome) return outcome.hit as ApiResponse<T>

  const { res } = outcome
  if (res.statusCode !== 200) throw serverError(res.statusCode)

  const reply = openEnvelope(res.data)
  await applyUpdateUser(reply.data)
  // Whatever token is stored now, not the one this call was sent with: another reply or a
  // sign-out may have changed it meanwhile.
  globalData.userToken = storedToken()
  if (cache && hasData(reply.data)) await writeCache(path, reply, params)
  return reply as ApiResponse<T>
}

// ---------------------------------------------------------------------------------------------
// upload

/** A picked file: the file itself, or the address the picker gave for it (such as a blob: URL). */
export type UploadSource = Blob | string

async function readUploadSource(file: UploadSource): Promise<{ blob: Blob; name?: string }> {
  if (typeof file !== 'string') return { blob: file }
  const res = await env.fetch(file)
  if (!res.ok) throw new Error(`upload: the file could not be read (${res.status})`)
  const name = decodeURIComponent(file.split(/[?#]/)[0].split('/').pop() || '') || undefined
  return { blob: await res.blob(), name }
}

/**
 * A multipart upload of one file (part "file") with one field `data` holding the enciphered
 * `params`. Never cached; the account and token of a reply are not looked at.
 */
export async function upload<T = any>(file: UploadSource, path: string, params: Params = {}): Promise<ApiResponse<T>> {
  const domains = readDomains()
  if (!domains) return giveUpDomains()

  const token = storedToken()
  const uuid = useAppStore().user_uuid
  const version = getAppInfo().version
  if (version) params.app_version = version
  if (token) params.user_token = token
  if (typeof uuid === 'string' && uuid) params.user_uuid = uuid
  params.timestamp = nowSeconds()

  const { blob, name } = await readUploadSource(file)

  const res = await failOver(`upload ${path}`, domains, (base) =>
    uploadFile({ url: base + path, file: blob, fileName: name, name: 'file', formData: { data: encrypt(params) } }),
  )
  const body = res.data
  console.log(`upload ${path}: status ${res.statusCode}`, isRecord(body) ? { code: body.code, msg: body.msg } : '')
  if (res.statusCode !== 200) {
    showToast({ title: '网络繁忙，请稍候访问~!（' + res.statusCode + '）', icon: 'none', duration: 3000 })
    throw serverError(res.statusCode)
  }
  try {
    return openEnvelope(body) as ApiResponse<T>
  } catch (e) {
    // An answer that cannot be read is a failed upload like any other, said here for every caller.
    showToast({ title: NETWORK_ERROR, icon: 'none', duration: 3000 })
    throw e
  }
}

// ---------------------------------------------------------------------------------------------
// Plain form requests to servers outside the API family

/**
 * One url-encoded POST of `fields` as they are, to a server that is not an API base (the forum's
 * upload server, at the address its ticket names): no cipher, no common fields, no fail-over.
 * Resolves with any HTTP reply; rejects when the transport fails.
 */
export function postPlainForm(url: string, fields: Record<string, unknown>): Promise<HttpResponse> {
  return httpRequest({ url, method: 'POST', data: fields, header: { ...FORM_HEADER } })
}
