// Picture addresses of the sample catalogue, on the stand-in's content host. Every plain picture
// there has a scrambled twin whose name holds "_xfile"; the app descrambles those itself.
import { CONTENT_PREFIX } from '../content'

export type PictureKind = 'poster' | 'slide' | 'banner' | 'ad' | 'icon' | 'topic' | 'actor'

/** The content host's picture for each kind, as [base name, extension]. */
const FILES: Record<PictureKind, [string, string]> = {
  poster: ['poster-1', '.jpg'],
  topic: ['poster-1', '.jpg'],
  actor: ['poster-1', '.jpg'],
  slide: ['ad-popup', '.jpg'],
  banner: ['ad-popup', '.jpg'],
  ad: ['ad-popup', '.jpg'],
  icon: ['icon-game', '.png'],
}

/** The address of the picture of one kind, plain or scrambled. */
export function picture(origins: { app: string }, kind: PictureKind, scrambled: boolean): string {
  const [base, ext] = FILES[kind]
  return `${origins.app}${CONTENT_PREFIX}/pictures/${base}${scrambled ? '_xfile' : ''}${ext}`
}
