// The library's front door: `Config` announces the page to the signalling server and settles the
// P2P mode; the SID the server hands out is tracked here, with the per-host CDN request limit and
// the farewell sent when the page goes away.
import { env, type XhrLike } from './env'
import { ReInitConnPool, SetStunServerHost, TryInitLocalIcecandidateIpAddress } from './ice'
import { CLpWaitMessageMgr, registerDefaultHandlers } from './longpoll'
import { GetResourceManager } from './manager'
import { IsSupportP2P, NewBlockList, ResetMode } from './mode'
import { SERVER } from './platform'
import { lib } from './state'
import { CTaskQueue } from './taskqueue'
import { pexlaError } from './util'
import { CAppMgr } from './webapi'

export interface ConfigOptions {
  p2pServerHost: string
  p2pStunServerHost: string
  onReady: () => void
  p2pMode?: string
  initTimeout?: number
  initId?: string
  onInitSuccess?: () => void
  longPollingTimeout?: number
  onSIDChanged?: (sid: string) => void
  connBlockMaxCount?: number
  forceReverseCreateConn?: boolean
}

export const DEFAULT_INIT_TIMEOUT_MS = 1500
export const INIT_RETRY_MS = 3000
export const MAX_CDN_REQUESTS_PER_HOST = 5

let onSIDChanged: ((sid: string) => void) | undefined
let reinitTimer: ReturnType<typeof setTimeout> | undefined
let appMgr: CAppMgr | undefined
let lpMgr: CLpWaitMessageMgr | undefined
const cdnRequests: Record<string, XhrLike[]> = Object.create(null)

export function GetAppWebApiMgr(): CAppMgr {
  appMgr ??= new CAppMgr()
  return appMgr
}

export function GetLongPollingMgr(): CLpWaitMessageMgr | undefined {
  return lpMgr
}

export function InitLongPollingMgr(): void {
  if (lpMgr) return
  lpMgr = new CLpWaitMessageMgr()
  registerDefaultHandlers(lpMgr)
  lpMgr.StartLpWaitMsg()
}

/** Old Chromium builds (60 or less), and any Chromium inside vivo's browser, must offer themselves. */
export function needsReverseCreation(userAgent: string): boolean {
  const ua = userAgent.toLowerCase()
  const m = /\bchrom(?:e|ium)\/(\d+)/.exec(ua)
  return !!m && (Number(m[1]) <= 60 || ua.includes(' vivobrowser/'))
}

export function Config(o: ConfigOptions): void {
  if (!o?.p2pServerHost) throw pexlaError(30101, 'invalid pexla server')
  if (!o.p2pStunServerHost) throw pexlaError(30102, 'invalid stun server')
  if (typeof o.onReady !== 'function') throw pexlaError(30103, 'invalid onReady callback')
  lib.bSB = false
  SERVER.SetHost(o.p2pServerHost)
  SetStunServerHost(o.p2pStunServerHost)
  ReInitConnPool()
  SERVER.SetLongPollingTimeout(o.longPollingTimeout)
  if (o.onSIDChanged) onSIDChanged = o.onSIDChanged
  NewBlockList(o.connBlockMaxCount)
  const mode = IsSupportP2P() ? (o.p2pMode ?? 'auto') : 'off'
  ResetMode('off')
  if (o.forceReverseCreateConn || needsReverseCreation(env.userAgent())) lib.bIsNeedReverseCreateConn = true
  ReInit(mode, o.onReady, o.initTimeout, false, o.initId, o.onInitSuccess)
}

export function ReInit(mode: string, onReady?: () => void, timeout?: number, retry = false, initId?: string, onInitSuccess?: () => void): void {
  if (reinitTimer !== undefined) clearTimeout(reinitTimer)
  reinitTimer = undefined
  const ms = timeout ?? DEFAULT_INIT_TIMEOUT_MS
  if (!retry) {
    TryInitLocalIcecandidateIpAddress()
    GetResourceManager().RemoveAllResource(true)
  }
  let timeoutTimer: ReturnType<typeof setTimeout> | undefined
  const q = new CTaskQueue((queue) => {
    const timely = timeoutTimer !== undefined && reinitTimer === timeoutTimer
    if (timely) {
      clearTimeout(timeoutTimer)
      reinitTimer = timeoutTimer = undefined
    }
    if (queue.IsAjaxOk()) {
      ResetMode(mode)
      if (timely) onReady?.()
      onInitSuccess?.()
      queue.GoNext()
      return
    }
    if (timely) {
      ResetMode('off')
      onReady?.()
    }
    reinitTimer = setTimeout(() => ReInit(mode, undefined, undefined, true, initId, onInitSuccess), INIT_RETRY_MS)
  })
  GetAppWebApiMgr().Init(q, initId, InitLongPollingMgr)
  if (!retry) {
    timeoutTimer = reinitTimer = setTimeout(() => {
      reinitTimer = timeoutTimer = undefined
      ResetMode('off')
      onReady?.()
    }, ms)
  }
}

export function CheckSIDIsChanged(sid: string | null | undefined, noRestart = false): void {
  if (!sid) return
  if (!lib.stGlobalSID) {
    lib.stGlobalSID = sid
    return
  }
  if (sid === lib.stGlobalSID) return
  lib.stGlobalSID = sid
  GetResourceManager().ProcessSIDChange()
  if (!noRestart && lpMgr) lpMgr.StartLpWaitMsg()
  onSIDChanged?.(sid)
}
lib.checkSIDIsChanged = CheckSIDIsChanged

export function GetSID(): string | undefined {
  return lib.stGlobalSID
}

export function GetHostByURL(url: string): string {
  const base = env.global.location?.href ?? 'http://localhost/'
  try {
    return new URL(url, base).host
  } catch {
    return ''
  }
}

/** Registers an opened CDN request; beyond five in flight to one host the oldest are aborted. */
export function CheckTCDNXHROverflowAndAbort(url: string, xhr: XhrLike): void {
  if (!url || !xhr) return
  const host = GetHostByURL(url)
  const list = (cdnRequests[host] ??= []).filter((x) => x.readyState !== 0 && x.readyState !== 4)
  while (list.length > MAX_CDN_REQUESTS_PER_HOST - 1) {
    const old = list.shift()!
    old.bIsAborting = true
    try {
      old.abort()
    } catch {
      /* already done */
    }
  }
  list.push(xhr)
  cdnRequests[host] = list
}

let farewellSent = false

/** The farewell: last statistics and an `Init` as beacons, so the server forgets this page. */
export function onPageUnload(): void {
  if (!lib.stGlobalSID || farewellSent) return
  farewellSent = true
  try {
    if (env.userAgent().toLowerCase().includes('firefox')) lib.bAM = false
    lib.bSB = true
    GetResourceManager().RemoveAllResource(false)
    GetAppWebApiMgr().Init(new CTaskQueue())
  } catch {
    /* nothing can be reported while the page goes away */
  } finally {
    lib.bSB = false
  }
}

/** A page restored from the back-forward cache may leave again. */
export function onPageShow(): void {
  farewellSent = false
}

export function resetSignalForTests(): void {
  if (reinitTimer !== undefined) clearTimeout(reinitTimer)
  reinitTimer = undefined
  onSIDChanged = undefined
  lpMgr = undefined
  lib.stGlobalSID = undefined
  lib.stPubIP = undefined
  lib.bIsNeedReverseCreateConn = false
  lib.bAM = true
  lib.bSB = false
  farewellSent = false
  for (const k of Object.keys(cdnRequests)) delete cdnRequests[k]
}
