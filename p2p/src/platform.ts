// Probes of the page's host environment and device, and the signalling server's address.
import { env } from './env'
import { HasNS } from './util'

let envNumber: number | undefined
let x5: boolean | undefined

/**
 * Probed once, then remembered. The first match wins: an agent string naming both MicroMessenger
 * and MQQBrowser gives 1.
 */
function envNum(): number {
  if (envNumber === undefined) {
    const ua = env.userAgent()
    envNumber = HasNS('WeixinJSBridge') || /micromessenger/i.test(ua) ? 1 : /MQQBrowser/i.test(ua) ? 2 : 0
  }
  return envNumber
}

export const PLAT = {
  IsTengxunEnv: (): boolean => envNum() !== 0,
  IsInWeixinEnv: (): boolean => envNum() === 1,
  IsInQQEnv: (): boolean => envNum() === 2,
  IsTengxunX5Env(): boolean {
    x5 ??= / tbs\//i.test(env.userAgent())
    return x5
  },
}

/**
 * Bit 0x10000 marks the iOS family and the low bits tell its devices apart; Android has bit
 * 0x20000 alone.
 */
export const DEVICE_IPAD = 0x10001
export const DEVICE_IPHONE = 0x10002
export const DEVICE_IPOD = 0x10004
export const DEVICE_ANDROID = 0x20000

let device: number | undefined

/**
 * The platform string is tested before the agent string, and 0 stands for no known mobile device.
 */
function deviceNum(): number {
  if (device === undefined) {
    const p = env.platform()
    const ua = env.userAgent()
    device = p.includes('iPad') ? DEVICE_IPAD : p.includes('iPhone') ? DEVICE_IPHONE : p.includes('iPod') ? DEVICE_IPOD : ua.includes('Android') ? DEVICE_ANDROID : 0
  }
  return device
}

export const MOB = {
  IsMobileRuntime: (): boolean => deviceNum() !== 0,
  // Tests the family bit: an iPhone, 0x10002, masked with 0x10000 is non-zero, while Android's
  // 0x20000 gives 0.
  IsOnIos: (): boolean => (deviceNum() & 0x10000) !== 0,
  IsIpadDevice: (): boolean => deviceNum() === DEVICE_IPAD,
  IsOnAndroid: (): boolean => (deviceNum() & 0x20000) !== 0,
}

let host = ''
let longPollMs = 30000

export const SERVER = {
  SetHost(address: string): void {
    // Request paths begin with "/", so one trailing slash is dropped to avoid a double one when
    // they are joined.
    host = address.endsWith('/') ? address.slice(0, -1) : address
  },
  GetHost: (): string => host,
  SetLongPollingTimeout(seconds?: number): void {
    // Takes seconds and stores milliseconds; a missing value keeps the current setting.
    if (seconds !== undefined && seconds !== null) longPollMs = seconds * 1000
  },
  GetLongPollingTimeout: (): number => longPollMs,
}

/** Forgets the probes' answers and the server settings (tests only: a page loads the library once). */
export function resetPlatformForTests(): void {
  envNumber = x5 = device = undefined
  host = ''
  longPollMs = 30000
}
