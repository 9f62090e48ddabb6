// Seek previews for the alternative player: while the user moves over the progress bar, the
// frame of the sprite (all frames side by side in one row) for the second under the pointer is
// shown above the bar. The plugin attaches itself to every player of the page when it reports
// ready, and reads its options from the player's `thumbnail` setting.
import type Plyr from 'plyr'

export interface ThumbnailOptions {
  enabled: boolean
  /** Frames in the sprite. */
  pic_num: number
  /** One frame's size in sprite pixels. */
  width: number
  height: number
  /** Frames per group: the shift moves by groups of col × row frames. */
  col: number
  row: number
  offsetX?: number
  offsetY?: number
  /** Only the first is used: the sprite. */
  urls: string[]
}

/** Keeps an old frame on screen while the new one draws. */
export const OLD_PICTURE_MS = 500
const TAG = 'thumbIndex'
const GONE = 'thumbGone'

/** mm:ss, or h:mm:ss from one hour; what is no number counts as 0. */
export function formatTime(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  const t = Number.isFinite(n) ? n : 0
  const h = Math.floor((t / 3600) % 60)
  const m = Math.floor((t / 60) % 60)
  const s = Math.floor(t % 60)
  const two = (x: number) => String(x).padStart(2, '0')
  return `${h > 0 ? `${h}:` : ''}${two(m)}:${two(s)}`
}

/** The frame for a second, held within the sprite: the bar's far end asks for one past the last. */
export function frameIndex(second: number, duration: number, picNum: number): number {
  const k = Math.floor(second / (duration / picNum))
  return k < 0 ? k : Math.min(k, picNum - 1)
}

/** The group of frames a frame belongs to. */
export function groupIndex(frame: number, col: number, row: number): number {
  return Math.ceil((frame + 1) / (col * row)) - 1
}

export class Thumbnails {
  loaded = false
  box: HTMLElement | null = null
  imageBox: HTMLElement | null = null
  timeBox: HTMLElement | null = null
  second = 0
  lastX = 0
  shownFrame: number | null = null
  loading: HTMLImageElement | null = null
  current: HTMLImageElement | null = null
  spritesShown: string[] = []
  position = 0
  sizeFixedByStyle = false
  private height = 0

  constructor(readonly player: Plyr) {
    this.setup()
  }

  get options(): ThumbnailOptions | undefined {
    return this.player.config.thumbnail as ThumbnailOptions | undefined
  }

  get enabled(): boolean {
    return this.player.isHTML5 && this.options?.enabled === true
  }

  private setup(): void {
    if (!this.enabled) return
    const p = this.player
    const tooltip = p.elements.display.seekTooltip
    if (tooltip) tooltip.hidden = true
    const names = p.config.classNames.previewThumbnails as Record<string, string>
    const doc = p.elements.container.ownerDocument
    this.box = doc.createElement('div')
    this.box.className = names.thumbContainer
    this.imageBox = doc.createElement('div')
    this.imageBox.className = names.imageContainer
    this.timeBox = doc.createElement('div')
    this.timeBox.className = names.timeContainer
    const label = doc.createElement('span')
    label.textContent = '00:00'
    this.timeBox.appendChild(label)
    this.box.append(this.imageBox, this.timeBox)
    p.elements.progress.appendChild(this.box)
    this.sizeFixedByStyle = this.imageBox.clientHeight > 20
    this.loaded = true
    this.listen()
  }

  private listen(): void {
    const p = this.player
    const bar = p.elements.progress
    const hideAndForget = () => {
      this.hide()
      this.shownFrame = null
    }
    p.on('play', hideAndForget)
    p.on('seeked', () => this.hide())
    p.on('timeupdate', () => (this.position = p.currentTime))
    bar.addEventListener('mousemove', (e) => this.move(e))
    bar.addEventListener('touchmove', (e) => this.move(e), { passive: true })
    bar.addEventListener('mouseleave', hideAndForget)
    bar.addEventListener('click', hideAndForget)
  }

  private shown(on: boolean): void {
    const names = this.player.config.classNames.previewThumbnails as Record<string, string>
    this.box?.classList.toggle(names.thumbContainerShown, on)
  }

  hide(): void {
    if (this.loaded) this.shown(false)
  }

  /** A pointer or touch move over the bar. */
  move(e: MouseEvent | TouchEvent): void {
    if (!this.loaded) return
    const p = this.player
    const duration = p.media.duration
    if (!duration || !Number.isFinite(duration)) return
    if (e.type === 'touchmove') {
      this.second = duration * (Number(p.elements.inputs.seek.value) / 100)
    } else {
      const rect = p.elements.progress.getBoundingClientRect()
      const x = (e as MouseEvent).pageX
      const percent = (100 / rect.width) * (x - (rect.left + pageXOffsetOf(p)))
      this.second = Math.min(Math.max(0, (duration * percent) / 100), duration - 1)
      this.lastX = x
      const label = this.timeBox?.firstElementChild
      if (label) label.textContent = formatTime(this.second)
    }
    this.showFrame(this.second)
  }

  showFrame(second: number): void {
    const o = this.options!
    const p = this.player
    const boxImage = this.imageBox!
    this.height = Math.floor(p.media.getBoundingClientRect().width / (o.width / o.height) / 4)
    if (!this.sizeFixedByStyle) {
      boxImage.style.height = `${this.height}px`
      boxImage.style.width = `${Math.floor((this.height * o.width) / o.height)}px`
    }
    this.place()
    const k = frameIndex(second, p.duration, o.pic_num)
    const g = groupIndex(k, o.col, o.row)
    if (k < 0) {
      this.shown(false)
      return
    }
    this.shown(true)
    if (k !== this.shownFrame) {
      this.shownFrame = k
      this.loadSprite(g, k)
    }
  }

  /** Puts the box over the pointer, kept 10 px inside the player at both ends. */
  private place(): void {
    const p = this.player
    const bar = p.elements.progress.getBoundingClientRect()
    const player = p.elements.container.getBoundingClientRect()
    const scroll = pageXOffsetOf(p)
    const barLeft = bar.left + scroll
    const width = this.box!.getBoundingClientRect().width || this.imageBox!.getBoundingClientRect().width
    let left = this.lastX - barLeft - width / 2
    left = Math.max(left, player.left + scroll - barLeft + 10)
    left = Math.min(left, player.right + scroll - barLeft - width - 10)
    this.box!.style.left = `${left}px`
  }

  private loadSprite(g: number, k: number): void {
    const url = this.options!.urls[0]
    if (!url) return
    const current = this.current
    if (!current || current.getAttribute('src') !== url) {
      if (this.loading) this.loading.onload = null
      const img = new Image()
      img.dataset[TAG] = String(k)
      img.onload = () => {
        this.placePicture(img, g)
        this.imageBox!.appendChild(img)
        this.current = img
        if (!this.spritesShown.includes(url)) this.spritesShown.push(url)
        this.removeOld()
      }
      img.src = url
      this.loading = img
      return
    }
    this.placePicture(current, g)
    current.dataset[TAG] = String(k)
    this.removeOld()
  }

  private placePicture(img: HTMLImageElement, g: number): void {
    const o = this.options!
    const m = this.height / o.height
    img.style.height = `${Math.floor(img.naturalHeight * m)}px`
    img.style.width = `${Math.floor(img.naturalWidth * m)}px`
    img.style.left = `-${g * o.width * m}px`
    img.style.top = '0'
  }

  private removeOld(): void {
    const keep = this.current?.dataset[TAG]
    for (const img of Array.from(this.imageBox!.querySelectorAll('img'))) {
      if (img === this.current || img.dataset[TAG] === keep || img.dataset[GONE]) continue
      img.dataset[GONE] = '1'
      setTimeout(() => img.remove(), OLD_PICTURE_MS)
    }
  }
}

function pageXOffsetOf(p: Plyr): number {
  return p.elements.container.ownerDocument.defaultView?.scrollX ?? 0
}

/** Gives every player of the document its previews when it reports ready. */
export function installThumbnailPlugin(doc: Document): () => void {
  const onReady = (e: Event) => {
    const player = (e as CustomEvent<{ plyr?: Plyr }>).detail?.plyr
    if (!player || player.thumbnails) return
    player.thumbnails = new Thumbnails(player)
  }
  // The player raises its ready event on the media element without bubbling: listen on the way down.
  doc.addEventListener('ready', onReady, true)
  return () => doc.removeEventListener('ready', onReady, true)
}
