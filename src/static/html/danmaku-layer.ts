// The danmaku overlay of the alternative players, drawn in the DOM as text. Items appear when the
// video reaches their time; scrolling ones cross the overlay from right to left, all at one speed,
// in `seconds` for the overlay's width, and "top" ones stay centred for as long. Both kinds take
// their rows from one table, top down: a row is free for a scrolling item once every item in it
// has fully entered and no top item sits in it, and free for a top item when nothing is in it.
// When every row is taken, an item goes to the row whose latest item came longest ago. An item
// sent from the page shows at once and runs its course on the wall clock, even while the video
// is paused; the file's items move only while the video plays.

export interface LayerComment {
  text: string
  mode?: 'rtl' | 'top'
  /** Second of playback at which it shows. */
  time?: number
  style?: Record<string, string>
}

interface Running {
  node: HTMLElement
  top: boolean
  row: number
  width: number
  /** Seconds it has been shown. */
  age: number
  /** Sent from the page: runs on the wall clock. */
  own: boolean
}

/** Room kept between a scrolling item and the one that follows it in its row. */
const GAP_PX = 12
/** The longest step one frame advances the items, so a page that was asleep does not jump. */
const MAX_STEP_S = 0.25

export interface DanmakuLayerOptions {
  container: HTMLElement
  media: HTMLMediaElement
  comments: LayerComment[]
  /** Seconds a scrolling item takes for the overlay's width, and a top item stays. */
  seconds: number
}

export class DanmakuLayer {
  private readonly container: HTMLElement
  private readonly media: HTMLMediaElement
  private readonly stage: HTMLElement
  private readonly win: Window
  private readonly comments: LayerComment[]
  private readonly seconds: number
  private running: Running[] = []
  private position = 0
  private visible = false
  private frame = 0
  private last = 0
  private width = 0
  private height = 0
  private rowHeight = 0
  private readonly listeners: Array<[string, () => void]>

  constructor(o: DanmakuLayerOptions) {
    this.container = o.container
    this.media = o.media
    this.seconds = o.seconds
    this.win = o.container.ownerDocument.defaultView!
    this.comments = o.comments
      .map((c) => ({ ...c, time: Number(c.time) || 0 }))
      .sort((a, b) => a.time - b.time)
    this.stage = o.container.ownerDocument.createElement('div')
    this.stage.className = 'danmaku-stage'
    this.stage.style.cssText = 'position:relative;overflow:hidden;white-space:nowrap;pointer-events:none;width:100%;height:100%;'
    o.container.appendChild(this.stage)
    this.listeners = [
      ['play', () => this.wake()],
      ['playing', () => this.wake()],
      ['seeking', () => this.sync()],
    ]
    for (const [name, fn] of this.listeners) this.media.addEventListener(name, fn)
  }

  /** Shows the overlay from the video's current position, measured as it is laid out now. */
  show(): void {
    if (this.visible) return this.resize()
    this.visible = true
    this.resize()
    this.sync()
    this.wake()
  }

  hide(): void {
    this.visible = false
    this.clear()
    this.sleep()
  }

  clear(): void {
    for (const r of this.running) r.node.remove()
    this.running = []
  }

  resize(): void {
    this.width = this.container.clientWidth
    this.height = this.container.clientHeight
  }

  /** An item from the page: shown at once, whether the video plays or not; with the overlay not shown, when it is. */
  emit(c: LayerComment): void {
    const time = this.media.currentTime
    if (!this.visible) {
      let i = this.position
      while (i < this.comments.length && (this.comments[i].time ?? 0) <= time) i++
      this.comments.splice(i, 0, { ...c, time })
      return
    }
    this.place({ ...c, time }, true)
    this.wake()
  }

  destroy(): void {
    this.hide()
    for (const [name, fn] of this.listeners) this.media.removeEventListener(name, fn)
    this.stage.remove()
  }

  /** The items on screen now, for tests and the page's own checks. */
  get shown(): number {
    return this.running.length
  }

  private playing(): boolean {
    return !this.media.paused && !this.media.seeking && !this.media.ended
  }

  /** After a seek or a show: what was on screen goes, and the items from the new position wait. */
  private sync(): void {
    this.clear()
    const t = this.media.currentTime
    let i = 0
    while (i < this.comments.length && (this.comments[i].time ?? 0) < t) i++
    this.position = i
  }

  private wake(): void {
    if (!this.visible || this.frame) return
    this.last = this.win.performance.now()
    this.frame = this.win.requestAnimationFrame((now) => this.tick(now))
  }

  private sleep(): void {
    if (this.frame) this.win.cancelAnimationFrame(this.frame)
    this.frame = 0
  }

  private tick(now: number): void {
    this.frame = 0
    if (!this.visible) return
    const step = Math.min(MAX_STEP_S, Math.max(0, (now - this.last) / 1000))
    this.last = now
    const playing = this.playing()
    if (playing) {
      const t = this.media.currentTime
      while (this.position < this.comments.length && (this.comments[this.position].time ?? 0) <= t) {
        const c = this.comments[this.position++]
        // Items whose time went by long ago (a jump forward) are not drawn late.
        if (t - (c.time ?? 0) <= this.seconds) this.place(c, false)
      }
    }
    const rate = this.media.playbackRate || 1
    this.running = this.running.filter((r) => {
      if (r.own) r.age += step
      else if (playing) r.age += step * rate
      if (this.gone(r)) {
        r.node.remove()
        return false
      }
      this.draw(r)
      return true
    })
    if (playing || this.running.some((r) => r.own)) this.frame = this.win.requestAnimationFrame((n) => this.tick(n))
  }

  private speed(): number {
    return Math.max(1, this.width) / this.seconds
  }

  private x(r: Running): number {
    return r.top ? (this.width - r.width) / 2 : this.width - this.speed() * r.age
  }

  private gone(r: Running): boolean {
    return r.top ? r.age >= this.seconds : this.x(r) + r.width < 0
  }

  private draw(r: Running): void {
    r.node.style.transform = `translate(${Math.round(this.x(r))}px, ${r.row * this.rowHeight}px)`
  }

  private place(c: LayerComment, own: boolean): void {
    if (!this.width) this.resize()
    const node = this.stage.ownerDocument.createElement('div')
    node.style.cssText = 'position:absolute;left:0;top:0;'
    node.textContent = c.text
    for (const [k, v] of Object.entries(c.style ?? {})) node.style.setProperty(k.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase()), v)
    this.stage.appendChild(node)
    this.rowHeight ||= node.offsetHeight || 16
    const r: Running = { node, top: c.mode === 'top', row: 0, width: node.offsetWidth, age: 0, own }
    r.row = this.freeRow(r.top)
    this.draw(r)
    this.running.push(r)
  }

  private freeRow(top: boolean): number {
    const rows = Math.max(1, Math.floor(this.height / this.rowHeight))
    const latest = new Array<number>(rows).fill(Infinity)
    for (let row = 0; row < rows; row++) {
      const inRow = this.running.filter((r) => r.row === row)
      const free = top ? inRow.length === 0 : inRow.every((r) => !r.top && this.x(r) + r.width + GAP_PX <= this.width)
      if (free) return row
      latest[row] = Math.min(...inRow.map((r) => r.age))
    }
    // Every row is taken: the one whose latest item came longest ago.
    return latest.indexOf(Math.max(...latest))
  }
}
