// The player page's own controls over the player: back button and title, the two 10-second skip
// buttons, the aspect-ratio button for full screen; it follows the control bar's visibility,
// reports the playing state and full-screen toggles, and can show the page's pause ad on pause.
import type Artplayer from 'artplayer'

export interface XvodPluginOptions {
  title?: string
  /** True: the plugin toggles full screen itself; false: it only reports the wish. */
  handleScreen?: boolean
  /** Picture of the back-10-seconds button. */
  backwardUrl: string
  /** Picture of the forward-10-seconds button. */
  forwardUrl: string
  /** Aspect button while the ratio is "default", and while it is not. */
  aspectRatio_n: string
  aspectRatio_s: string
  /** Picture of the back button. */
  backUrl: string
  backClick?: () => void
  playingCallBack?: (playing: boolean) => void
  fullscreenCallBack?: (fullscreen: boolean) => void
  /** Show the page's pause ad when the media pauses (after the player's own ad is over). */
  pauseShowAd?: boolean
  /** Shows or hides the page's pause-ad overlay. */
  showPauseAd?: (show: boolean) => void
  /** The player's own ad element, if an ad plugin drew one; the pause ad waits until it is hidden. */
  adElement?: (art: Artplayer) => HTMLElement | null | undefined
  // Accepted for the page's sake; no control is drawn for them.
  isios?: boolean
  shareClick?: () => void
  airplayClick?: () => void
  playUrl?: string
  stopUrl?: string
  fullscreenInUrl?: string
  fullscreenOutUrl?: string
  shareUrl?: string
  airplayUrl?: string
  loadingUrl?: string
}

export interface XvodPlugin {
  name: 'xvodPlugin'
  toggleScreen: () => void
}

export const XVOD_LAYERS = ['back_btn', 'back_title', 'fastForward_back', 'fastForward_for', 'aspectRatio_btn'] as const

function picture(src: string): HTMLImageElement {
  const img = document.createElement('img')
  img.src = src
  img.alt = ''
  img.draggable = false
  img.style.width = '30px'
  img.style.display = 'block'
  return img
}

function isHidden(el: HTMLElement): boolean {
  return el.hidden || el.style.display === 'none' || getComputedStyle(el).display === 'none'
}

/** The ratio of the player box itself: its width and height in pixels. */
export function boxRatio(width: number, height: number): `${number}:${number}` {
  return `${Math.round(width)}:${Math.round(height)}`
}

export function xvodPlugin(options: XvodPluginOptions) {
  return (art: Artplayer): XvodPlugin => {
    let controlsShown = true

    const toggleScreen = (): void => {
      if (options.handleScreen) {
        if (art.fullscreenWeb) {
          art.fullscreenWeb = false
          return
        }
        const next = !art.fullscreen
        art.fullscreen = next
        options.fullscreenCallBack?.(next)
      } else {
        options.fullscreenCallBack?.(!art.fullscreen)
      }
    }

    const onBack = (): void => {
      if (art.fullscreen || art.fullscreenWeb) toggleScreen()
      else options.backClick?.()
    }

    const back = art.layers.add({
      name: 'back_btn',
      html: picture(options.backUrl),
      style: { position: 'absolute', top: '10px', left: '10px', width: '30px', cursor: 'pointer' },
      click: onBack,
    })

    // The title is server text: it goes in as text, never as markup.
    const titleText = document.createElement('div')
    titleText.textContent = options.title ?? ''
    const title = art.layers.add({
      name: 'back_title',
      index: 0,
      html: titleText,
      style: {
        position: 'absolute',
        top: '10px',
        left: '45px',
        width: '280px',
        lineHeight: '30px',
        fontSize: '16px',
        fontWeight: '800',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        cursor: 'pointer',
      },
      click: onBack,
    })

    const skipStyle = (left: string): Partial<CSSStyleDeclaration> => ({
      position: 'absolute',
      left,
      top: '50%',
      width: '30px',
      transform: 'translate(-50%, -50%)',
      cursor: 'pointer',
    })
    const skipBack = art.layers.add({
      name: 'fastForward_back',
      html: picture(options.backwardUrl),
      style: skipStyle('30%'),
      click: () => {
        art.backward = 10
      },
    })
    const skipFor = art.layers.add({
      name: 'fastForward_for',
      html: picture(options.forwardUrl),
      style: skipStyle('70%'),
      click: () => {
        art.forward = 10
      },
    })

    const aspectImage = picture(options.aspectRatio_n)
    const aspect = art.layers.add({
      name: 'aspectRatio_btn',
      html: aspectImage,
      style: { position: 'absolute', top: '10px', right: '170px', width: '30px', cursor: 'pointer' },
      click: () => {
        if (art.aspectRatio === 'default') {
          const { clientWidth, clientHeight } = art.template.$player
          art.aspectRatio = boxRatio(clientWidth, clientHeight)
        } else {
          art.aspectRatio = 'default'
        }
      },
    })

    const show = (el: HTMLElement | undefined, shown: boolean): void => {
      if (el) el.style.display = shown ? '' : 'none'
    }

    const drawAspect = (): void => {
      aspectImage.src = art.aspectRatio === 'default' ? options.aspectRatio_n : options.aspectRatio_s
      show(aspect, art.fullscreen)
    }
    drawAspect()
    art.on('aspectRatio', drawAspect)

    art.on('control', (state: boolean) => {
      if (state === controlsShown) return
      controlsShown = state
      show(skipBack, state)
      show(skipFor, state)
      show(title, state)
      // Outside full screen the way back stays on screen.
      if (art.fullscreen) {
        show(aspect, state)
        show(back, state)
      }
    })

    // The aspect button belongs to full screen, and the ratio it picks is the full-screen box's:
    // leaving full screen puts the picture back to its own ratio and the button away, and the way
    // back is always on screen outside full screen.
    art.on('fullscreen', (state: boolean) => {
      if (state) {
        show(aspect, controlsShown)
        show(back, controlsShown)
        return
      }
      if (art.aspectRatio !== 'default') art.aspectRatio = 'default'
      show(aspect, false)
      show(back, true)
    })

    art.on('video:play', () => options.playingCallBack?.(true))
    art.on('video:pause', () => {
      if (options.pauseShowAd) {
        const ad = options.adElement?.(art)
        if (ad && isHidden(ad)) options.showPauseAd?.(true)
      }
      options.playingCallBack?.(false)
    })

    return { name: 'xvodPlugin', toggleScreen }
  }
}
