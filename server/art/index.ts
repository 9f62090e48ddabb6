// The drawn pictures the content host serves: every picture of the sample catalogue and the
// avatars of the sample comments, drawn on first request and kept, scrambled twins included.
import { xorBytes } from '../../src/utils/descramble'
import { buildCatalogue } from '../catalogue/data'
import { artName } from '../catalogue/pictures'
import { loadFixture } from '../handlers/fixtures'
import { drawArt, type ArtSpec } from './draw'
import { renderSvgAsync } from './render'

export { ART_PATH } from '../catalogue/pictures'

interface CommentUser {
  user_id: number
  user_nick_name: string
  comment_name?: string
}

function allSpecs(): Map<string, ArtSpec> {
  // The catalogue's pictures do not depend on the origins, only on its seed.
  const specs = new Map(buildCatalogue({ app: '' }).art)
  const { users, admin } = loadFixture<{ users: CommentUser[]; admin: CommentUser }>('comments')
  for (const u of [...users, admin]) {
    specs.set(artName('avatar', u.user_id), { kind: 'avatar', title: u.user_nick_name || u.comment_name || '客', seed: u.user_id })
  }
  return specs
}

/** A picture name as the content host serves it: "poster-1001.png", "poster-1001_xfile.png". */
const NAME = /^([a-z]+-\d+)(_xfile)?\.png$/

export class ArtShelf {
  private specs: Map<string, ArtSpec> | undefined
  private readonly drawn = new Map<string, Promise<Buffer>>()

  /** The PNG bytes of the named picture (scrambled when the name says so), or null for an unknown name. */
  async get(file: string): Promise<Uint8Array | null> {
    const m = NAME.exec(file)
    this.specs ??= allSpecs()
    const spec = m ? this.specs.get(m[1]) : undefined
    if (!m || !spec) return null
    let png = this.drawn.get(m[1])
    if (!png) {
      png = renderSvgAsync(drawArt(spec))
      this.drawn.set(m[1], png)
      // A failed drawing is tried again on the next request.
      png.catch(() => this.drawn.delete(m[1]))
    }
    const bytes = await png
    return m[2] ? xorBytes(bytes) : bytes
  }
}
