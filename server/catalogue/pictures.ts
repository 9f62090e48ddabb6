// Picture addresses of the sample catalogue, on the stand-in's content host, which draws each one
// from its title (server/art). Every picture there has a scrambled twin whose name holds "_xfile";
// the app descrambles those itself.
import type { ArtKind, ArtSpec } from '../art/draw'

export type PictureKind = Extract<ArtKind, 'poster' | 'slide' | 'banner' | 'ad' | 'icon' | 'topic' | 'actor' | 'avatar' | 'book' | 'board' | 'photo' | 'cover' | 'chapter' | 'page'>

/** Where the content host is mounted on the app origin (the host itself is server/content.ts). */
export const CONTENT_PREFIX = '/content'

/** The content host's folder of drawn pictures. */
export const ART_PATH = '/art'

/** The picture name of one item: its kind and a number unique within the kind. */
export const artName = (kind: PictureKind, id: number) => `${kind}-${id}`

/** The address of one item's picture, plain or scrambled. */
export function picture(origins: { app: string }, kind: PictureKind, id: number, scrambled: boolean): string {
  return `${origins.app}${CONTENT_PREFIX}${ART_PATH}/${artName(kind, id)}${scrambled ? '_xfile' : ''}.png`
}

/** Collects what each picture of the catalogue shows, by picture name. */
export class ArtBook {
  readonly specs = new Map<string, ArtSpec>()

  /** Records the item's picture and gives its address. */
  add(origins: { app: string }, kind: PictureKind, id: number, title: string, sub: string, scrambled: boolean): string {
    this.specs.set(artName(kind, id), { kind, title, sub, seed: id })
    return picture(origins, kind, id, scrambled)
  }
}
