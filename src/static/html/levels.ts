// Volume and brightness as the player page keeps them for the swipe gestures: a base level taken
// from the device when a gesture starts, and the current level the gesture has reached. The device
// itself is changed by the app, from the "volumeChange" messages posted here.

export interface LevelsDeps {
  now: () => number
  post: (record: Record<string, unknown>) => void
  /** Shows a short notice over the player. */
  notice: (text: string) => void
  /** Whether the page's text alert is on screen. */
  alertShown: () => boolean
}

export interface LevelsState {
  staticVolume: number
  volume: number
  staticLight: number
  light: number
  /** When the last "volumeChange" message went out; 0 before the first. */
  lastChangeAt: number
}

/** Messages closer together than this are not sent: a swipe moves many times a second. */
export const VOLUME_MESSAGE_GAP_MS = 100

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v))

/** The level as a whole percentage, halves rounded up, held within 0..100. */
export function levelPercent(level: number): number {
  return Math.min(100, Math.max(0, Math.floor(level * 100 + 0.5)))
}

/** The level as the app takes it: held within 0..1, two decimals. */
export function levelRate(level: number): string {
  return clamp01(level).toFixed(2)
}

export function createLevels(deps: LevelsDeps) {
  const state: LevelsState = { staticVolume: 0, volume: 0, staticLight: 0, light: 0, lastChangeAt: 0 }

  const num = (v: unknown, fallback: number): number => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
    return Number.isFinite(n) ? n : fallback
  }

  /** The device's real levels (from the app): both become the base and the current values. */
  function updateVolumeInfo(info: unknown): void {
    const rec = typeof info === 'object' && info !== null ? (info as Record<string, unknown>) : {}
    const volume = num(rec.volume, state.staticVolume)
    const light = num(rec.light, state.staticLight)
    state.staticVolume = state.volume = volume
    state.staticLight = state.light = light
  }

  function volumeHidden(): void {
    deps.post({ action: 'getVolumeInfo' })
  }

  /** A vertical swipe is under way on the left (brightness) or right (volume) half. */
  function volumeShow(isLeft: boolean): void {
    if (deps.alertShown()) {
      volumeHidden()
      return
    }
    const level = isLeft ? state.light : state.volume
    deps.notice(`${isLeft ? '亮度' : '音量'} ${levelPercent(level)}%`)
  }

  function volumeChange(isLeft: boolean, delta: number): void {
    const level = (isLeft ? state.staticLight : state.staticVolume) + num(delta, 0)
    if (isLeft) state.light = level
    else state.volume = level
    const now = deps.now()
    if (now - state.lastChangeAt <= VOLUME_MESSAGE_GAP_MS) return
    deps.post({ action: 'volumeChange', type: isLeft ? 'light' : 'volume', rate: levelRate(level) })
    state.lastChangeAt = now
  }

  return { state, updateVolumeInfo, volumeShow, volumeChange, volumeHidden }
}

export type Levels = ReturnType<typeof createLevels>
