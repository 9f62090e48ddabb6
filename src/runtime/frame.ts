// Waiting for the screen: what a turn changes reaches the screen only at the next frame, so a
// text that must be seen before the next step replaces it waits for that frame to be drawn.
import { env } from './env'

/** The longest wait: a hidden page draws no frames, and must not stall for it. */
const HIDDEN_PAGE_WAIT_MS = 500

/**
 * Resolves once the changes made so far have been drawn: the second animation frame from now
 * runs after the first one has been painted. Where nothing draws frames it resolves on the next timer turn.
 */
export function afterPaint(): Promise<void> {
  const raf = globalThis.requestAnimationFrame
  return new Promise<void>((resolve) => {
    let done = false
    const finish = () => {
      if (done) return
      done = true
      env.clearTimeout(timer)
      resolve()
    }
    const hasFrames = typeof raf === 'function'
    const timer = env.setTimeout(finish, hasFrames ? HIDDEN_PAGE_WAIT_MS : 0)
    if (hasFrames) raf(() => raf(finish))
  })
}

/**
 * Runs `fn` just before the next frame is drawn (at once where nothing draws frames). What it
 * reads of computed styles there is what that frame needs anyway, so the browser works them out
 * once, instead of once for the read and again for the frame.
 */
export function beforeNextFrame(fn: () => void): void {
  const raf = globalThis.requestAnimationFrame
  if (typeof raf === 'function') raf(() => fn())
  else fn()
}
