// The rights of a post's video as the gate reads them: whether the video shows, whether a trial
// runs, and which panel stands in its place. Kept apart from the component so each case can be
// checked on its own.
import { numberOrZero as num } from '@/utils/figures'

export const PROCESSING_TEXT = '当前视频正在处理中请耐心等待~'

export interface GateInput {
  auth: unknown
  ff_status: unknown
  self: unknown
  trysee: unknown
  bullion: unknown
}

export type GatePanel = 'processing' | 'buy' | 'vip' | null

export interface GateDecision {
  showVideo: boolean
  /** A trial of `trysee` seconds runs. */
  trial: boolean
  panel: GatePanel
}

/** `auth` left out counts as granted; any other value is read as a number. */
export function decideGate(i: GateInput): GateDecision {
  const auth = i.auth === undefined ? 1 : num(i.auth)
  const processed = (i.ff_status === undefined ? 1 : num(i.ff_status)) === 1
  if (auth === 1 && !processed) return { showVideo: false, trial: false, panel: 'processing' }
  if (auth === 1) return { showVideo: true, trial: false, panel: null }
  if (num(i.self) === 1 && auth !== 0 && processed) return { showVideo: true, trial: false, panel: null }
  if (num(i.trysee) > 0) return { showVideo: true, trial: true, panel: null }
  return { showVideo: false, trial: false, panel: lockedPanel(i.bullion) }
}

/** The panel that replaces a video the user may not watch: a price buys it, none asks for VIP. */
export function lockedPanel(bullion: unknown): 'buy' | 'vip' {
  return num(bullion) !== 0 ? 'buy' : 'vip'
}

/** Whether the trial is over at this position. */
export function trialOver(trial: boolean, trysee: unknown, position: number): boolean {
  return trial && num(trysee) > 0 && position >= num(trysee)
}
