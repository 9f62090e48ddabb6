// System information and device services. The runtime presents itself as an Android phone with a
// recent system version unless the build says "ios"; tests may force an old version.
import { env } from './env'
import { privateStorage } from './storage'

export interface SystemInfo {
  platform: 'android' | 'ios'
  osName: 'android' | 'ios'
  system: string
  osVersion: string
  uniPlatform: 'app'
  appId: string
  appName: string
  appVersion: string
  appVersionCode: number
  deviceId: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  pixelRatio: number
}

const buildEnv = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}
const PLATFORM: 'android' | 'ios' = buildEnv.VITE_PLATFORM === 'ios' ? 'ios' : 'android'
export const APP_ID = buildEnv.VITE_APP_ID || 'NUVELO01'
export const APP_VERSION = buildEnv.VITE_APP_VERSION || '1.0.0'
export const APP_VERSION_CODE = Number(buildEnv.VITE_APP_VERSION_CODE || 100)
const DEFAULT_OS_VERSION = PLATFORM === 'ios' ? '17.5' : '14'

let osVersionOverride: string | null = null

/** Tests use this to force the old-system player path. */
export function setSystemVersion(version: string | null): void {
  osVersionOverride = version
}

export function getDeviceId(): string {
  const kept = privateStorage.get<string>('deviceId')
  if (typeof kept === 'string' && /^[0-9A-F]{32}$/.test(kept)) return kept
  let id = ''
  for (let i = 0; i < 32; i++) id += Math.floor(env.random() * 16).toString(16)
  id = id.toUpperCase()
  privateStorage.set('deviceId', id)
  return id
}

interface ScreenSize {
  /** The phone column's width. */
  width: number
  /** The window's height. */
  height: number
}

// Reading a size makes the browser lay out at once whatever changed since the last frame: read
// while a screen is being built (its components ask for the system information as they set up),
// that lays the new screen out an extra time before it is even drawn. The sizes change only with
// the window, so they are read once and again after each resize.
let knownSize: ScreenSize | null = null
let watchingResize = false

function screenSize(): ScreenSize {
  if (knownSize) return knownSize
  if (typeof document === 'undefined' || typeof window === 'undefined') return { width: 390, height: 844 }
  if (!watchingResize) {
    watchingResize = true
    window.addEventListener('resize', () => {
      knownSize = null
    })
  }
  const column = document.querySelector<HTMLElement>('.rt-phone')?.clientWidth
  const size = { width: column || Math.min(window.innerWidth, 480) || 390, height: window.innerHeight || 844 }
  // Before the column is on the page the window stands in for it, and is asked again next time.
  if (column) knownSize = size
  return size
}

const columnWidth = () => screenSize().width

export function getSystemInfoSync(): SystemInfo {
  const osVersion = osVersionOverride ?? DEFAULT_OS_VERSION
  const { width: w, height: h } = screenSize()
  return {
    platform: PLATFORM,
    osName: PLATFORM,
    system: (PLATFORM === 'ios' ? 'iOS ' : 'Android ') + osVersion,
    osVersion,
    uniPlatform: 'app',
    appId: APP_ID,
    appName: 'Nuvelo',
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
    deviceId: getDeviceId(),
    screenWidth: w,
    screenHeight: h,
    windowWidth: w,
    windowHeight: h,
    statusBarHeight: 0,
    pixelRatio: typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1,
  }
}

export function getSystemInfo(): Promise<SystemInfo> {
  return Promise.resolve(getSystemInfoSync())
}

/** Converts responsive units (the screen is 750 units wide) to CSS pixels. */
export function rpx(units: number): number {
  return (units * columnWidth()) / 750
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export function getNetworkType(): Promise<{ networkType: NetworkType }> {
  if (typeof navigator === 'undefined') return Promise.resolve({ networkType: 'unknown' })
  if (navigator.onLine === false) return Promise.resolve({ networkType: 'none' })
  const c = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection
  let t: NetworkType = 'wifi'
  if (c?.type === 'cellular') t = c.effectiveType === '4g' ? '4g' : c.effectiveType === '3g' ? '3g' : '2g'
  else if (c?.type === 'ethernet') t = 'ethernet'
  return Promise.resolve({ networkType: t })
}

export async function getBatteryLevel(): Promise<number> {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { getBattery?: () => Promise<{ level: number }> }) : undefined
  if (nav?.getBattery) {
    try {
      const b = await nav.getBattery()
      return Math.round(b.level * 100)
    } catch {
      /* not allowed here */
    }
  }
  return 100
}

let wakeLock: { release: () => Promise<void> } | null = null
let keepOn = false

/** Keeps the screen on (Wake Lock where the browser has it); the flag is kept either way. */
export async function setKeepScreenOn(on: boolean): Promise<void> {
  keepOn = on
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { wakeLock?: { request: (t: 'screen') => Promise<{ release: () => Promise<void> }> } }) : undefined
  try {
    if (on && !wakeLock && nav?.wakeLock) wakeLock = await nav.wakeLock.request('screen')
    if (!on && wakeLock) {
      await wakeLock.release()
      wakeLock = null
    }
  } catch {
    /* not granted: the flag still tells what the app asked for */
  }
}

export function isKeepScreenOn(): boolean {
  return keepOn
}

const screenState = { brightness: 0.5, volume: 0.5 }

export function setScreenBrightness(v: number): void {
  screenState.brightness = Math.max(0, Math.min(1, Number(v) || 0))
}
export function getScreenBrightness(): number {
  return screenState.brightness
}
export function setVolume(v: number): void {
  screenState.volume = Math.max(0, Math.min(1, Number(v) || 0))
}
export function getVolume(): number {
  return screenState.volume
}

export async function setFullScreen(on: boolean): Promise<void> {
  if (typeof document === 'undefined') return
  try {
    if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen()
    if (!on && document.fullscreenElement) await document.exitFullscreen()
  } catch {
    /* needs a user gesture; ignored like a refused system request */
  }
}

export type OrientationLock = 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary'

let lockedOrientation: OrientationLock | null = null

/**
 * Locks the screen orientation. The request is kept either way, so screens and tests can tell
 * what was asked; a browser grants the lock only in full screen, and a refusal is ignored like
 * a refused system request.
 */
export function lockOrientation(orientation: OrientationLock): void {
  lockedOrientation = orientation
  const o = typeof screen !== 'undefined' ? (screen.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined) : undefined
  try {
    o?.lock?.(orientation)?.catch(() => {})
  } catch {
    /* not offered here */
  }
}

export function getLockedOrientation(): OrientationLock | null {
  return lockedOrientation
}

let systemNavigationBarShown = true

/** Shows the system navigation bar again (a browser has none: only the state is kept). */
export function showSystemNavigationBar(): void {
  systemNavigationBarShown = true
}

export function hideSystemNavigationBar(): void {
  systemNavigationBarShown = false
}

export function isSystemNavigationBarShown(): boolean {
  return systemNavigationBarShown
}
