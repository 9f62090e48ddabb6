// The parts of the alternative player's video player library this page uses, which ships no type
// declarations of its own.

declare module 'plyr' {
  export interface PlyrElements {
    container: HTMLElement
    wrapper: HTMLElement
    progress: HTMLElement
    controls: HTMLElement
    /**
     * The seek input's value is a percentage: on a 200-second video, a touch move with the value
     * at 25 previews second 50.
     */
    inputs: { seek: HTMLInputElement }
    display: { seekTooltip?: HTMLElement; [k: string]: unknown }
    [k: string]: unknown
  }

  export interface PlyrEvent extends CustomEvent {
    detail: { plyr: Plyr }
  }

  export default class Plyr {
    constructor(target: HTMLElement | string, options?: Record<string, unknown>)
    readonly isHTML5: boolean
    readonly playing: boolean
    readonly paused: boolean
    readonly ended: boolean
    readonly seeking: boolean
    readonly duration: number
    readonly ready: boolean
    currentTime: number
    speed: number
    volume: number
    poster: string
    /**
     * Copied to the HLS loader's subtitleTrack 50 ms after languagechange, so both must number the
     * tracks alike.
     */
    currentTrack: number
    media: HTMLVideoElement
    elements: PlyrElements
    config: Record<string, any> & { classNames: Record<string, any> }
    debug: { log(...args: unknown[]): void }
    /**
     * Filled by the thumbnail plugin on ready; a value already here keeps a repeated ready from
     * adding a second preview box and its listeners.
     */
    thumbnails?: unknown
    play(): Promise<void> | void
    pause(): void
    /**
     * The watchdog passes 0 to nudge a frozen picture without asking for a skip.
     */
    forward(seconds?: number): void
    rewind(seconds?: number): void
    toggleControls(show?: boolean): void
    on(event: string, fn: (e: PlyrEvent) => void): void
    off(event: string, fn: (e: PlyrEvent) => void): void
    destroy(callback?: () => void, soft?: boolean): void
  }
}
