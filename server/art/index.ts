// The drawn pictures the content host serves: every picture of the sample catalogue and the
// avatars of the sample comments, drawn on first request and kept, scrambled twins included.
//
// Drawing runs on Node's small thread pool, which file reads share: at most two drawings run at a
// time so the app's own files keep flowing, and each result is kept in a folder of the machine's
// temporary directory, named by a hash of the drawing, so later starts find it ready.
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { xorBytes } from '../../src/utils/descramble'
import { buildCatalogue } from '../catalogue/data'
import { buildComics } from '../comics'
import { artName } from '../catalogue/pictures'
import { loadFixture } from '../handlers/fixtures'
import { buildBookShelf } from '../handlers/novel-data'
import { forumArt } from '../handlers/forum'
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
  for (const [name, spec] of buildBookShelf({ app: '' }).art) specs.set(name, spec)
  for (const [name, spec] of buildComics({ app: '' }).art) specs.set(name, spec)
  const { users, admin } = loadFixture<{ users: CommentUser[]; admin: CommentUser }>('comments')
  for (const u of [...users, admin]) {
    specs.set(artName('avatar', u.user_id), { kind: 'avatar', title: u.user_nick_name || u.comment_name || '客', seed: u.user_id })
  }
  for (const [name, spec] of forumArt()) specs.set(name, spec)
  return specs
}

const CACHE_DIR = path.join(os.tmpdir(), 'nuvelo-art')
const MAX_DRAWING = 2

/** The picture from the cache, else drawn (waiting for a free slot) and put there. */
let written = 0

async function drawCached(svg: string): Promise<Buffer> {
  const file = path.join(CACHE_DIR, createHash('sha256').update(svg).digest('hex').slice(0, 32) + '.png')
  const cached = await fs.readFile(file).catch(() => null)
  if (cached) return cached
  const png = await slots.run(() => renderSvgAsync(svg))
  // Written under a unique name and renamed, so a reader never sees half a file.
  const tmp = `${file}.${process.pid}.${written++}`
  await fs
    .mkdir(CACHE_DIR, { recursive: true })
    .then(() => fs.writeFile(tmp, png))
    .then(() => fs.rename(tmp, file))
    .catch(() => fs.rm(tmp, { force: true }))
  return png
}

/** A counting semaphore. */
class Slots {
  private busy = 0
  private readonly waiting: Array<() => void> = []

  constructor(private readonly size: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.busy >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.busy++
    try {
      return await job()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.busy--
    }
  }
}

/** Shared by every stand-in of the process, since they share its thread pool. */
const slots = new Slots(MAX_DRAWING)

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
      png = drawCached(drawArt(spec))
      this.drawn.set(m[1], png)
      // A failed drawing is tried again on the next request.
      png.catch(() => this.drawn.delete(m[1]))
    }
    const bytes = await png
    return m[2] ? xorBytes(bytes) : bytes
  }
}
