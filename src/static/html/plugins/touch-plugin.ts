// Taps and swipes over the picture: a tap toggles the controls, and in full screen a vertical
// swipe changes brightness (left half) or volume (right half) while a horizontal one seeks.
import type Artplayer from 'artplayer'

export type Direction = 'none' | 'up' | 'down' | 'left' | 'right'

/**
 * The direction from (sx, sy) to (ex, ey), y growing downwards. Moves under 2 px on both axes are
 * none; the diagonals -45 and -135 degrees count as up, 45 as right and 135 as left.
 */
export function swipeDirection(sx: number, sy: number, ex: number, ey: number): Direction {
  const dx = ex - sx
  const dy = ey - sy
  if (Math.abs(dx) < 2 && Math.abs(dy) < 2) return 'none'
  const a = (Math.atan2(dy, dx) * 180) / Math.PI
  if (a >= -135 && a <= -45) return 'up'
  if (a > 45 && a < 135) return 'down'
  if (a >= 135 || a < -135) return 'left'
  return 'right'
}

export type GestureAction =
  | { kind: 'level'; isLeft: boolean; delta: number }
  | { kind: 'seek'; seconds: number }

export const SWIPE_SEEK_SECONDS = 5

/** One finger's gesture, from touch start to touch end. */
export class TouchGesture {
  private sx = 0
  private sy = 0
  private left = false
  private vertical = false
  private horizontal = false

  start(x: number, y: number, bodyWidth: number): void {
    this.sx = x
    this.sy = y
    this.left = x < bodyWidth / 2
    this.vertical = false
    this.horizontal = false
  }

  get isLeft(): boolean {
    return this.left
  }

  get isVertical(): boolean {
    return this.vertical
  }

  /** What a move to (x, y) does; a horizontal swipe seeks again on every move. */
  move(x: number, y: number, ctx: { fullscreen: boolean; locked: boolean; bodyHeight: number }): GestureAction | null {
    if (!ctx.fullscreen) return null
    switch (swipeDirection(this.sx, this.sy, x, y)) {
      case 'up':
      case 'down': {
        if (this.horizontal) return null
        this.vertical = true
        // Measured from the start point, so the level follows the finger, not the move's steps.
        const raw = ctx.bodyHeight > 0 ? (this.sy - y) / ctx.bodyHeight : 0
        return { kind: 'level', isLeft: this.left, delta: Math.min(1, Math.max(-1, raw)) }
      }
      case 'left':
        if (ctx.locked || this.vertical) return null
        this.horizontal = true
        return { kind: 'seek', seconds: -SWIPE_SEEK_SECONDS }
      case 'right':
        if (ctx.locked || this.vertical) return null
        this.horizontal = true
        return { kind: 'seek', seconds: SWIPE_SEEK_SECONDS }
      default:
        return null
    }
  }

  /** Whether lifting the finger ends a level change. */
  end(fullscreen: boolean): boolean {
    return fullscreen && this.vertical
  }
}

export interface TouchPluginOptions {
  volumeShow: (isLeft: boolean) => void
  volumeChange: (isLeft: boolean, delta: number) => void
  volumeHidden: () => void
}

/** Lets the player's own tap handling finish before the controls are toggled. */
export const TOGGLE_DELAY_MS = 100

export function touchPlugin(options: TouchPluginOptions) {
  return (art: Artplayer) => {
    const gesture = new TouchGesture()
    let started = false
    const toggleTimers = new Set<ReturnType<typeof setTimeout>>()

    art.on('ready', () => {
      const markStarted = () => {
        started = true
      }
      art.once('play', markStarted)
      art.once('video:playing', markStarted)
    })

    const layer = art.layers.add({
      name: 'hidden_layer',
      style: { position: 'absolute', inset: '0', width: '100%', height: '100%', background: 'transparent' },
    })
    if (!layer) return { name: 'touchPlugin' }

    const body = () => document.body

    art.proxy(layer, 'touchstart', (ev: Event) => {
      const t = (ev as TouchEvent).touches[0]
      if (!t) return
      if (started) {
        const timer = setTimeout(() => {
          toggleTimers.delete(timer)
          art.controls.show = !art.controls.show
        }, TOGGLE_DELAY_MS)
        toggleTimers.add(timer)
      }
      gesture.start(t.pageX, t.pageY, body().clientWidth)
    })

    art.proxy(layer, 'touchmove', (ev: Event) => {
      const t = (ev as TouchEvent).touches[0]
      if (!t) return
      const action = gesture.move(t.pageX, t.pageY, {
        fullscreen: art.fullscreen,
        locked: art.isLock,
        bodyHeight: body().clientHeight,
      })
      if (!action) return
      if (action.kind === 'level') {
        options.volumeShow(action.isLeft)
        options.volumeChange(action.isLeft, action.delta)
      } else if (action.seconds < 0) {
        art.backward = -action.seconds
      } else {
        art.forward = action.seconds
      }
    })

    art.proxy(layer, 'touchend', () => {
      if (gesture.end(art.fullscreen)) options.volumeHidden()
    })

    art.on('destroy', () => {
      for (const timer of toggleTimers) clearTimeout(timer)
      toggleTimers.clear()
    })

    return { name: 'touchPlugin' }
  }
}
