// Renders the app's static pictures from their SVG sources, and the content host's fixed pictures.
//
//   npm run pictures
//
// Every assets-src/static/<path>.svg becomes public/static/<path>.png at the size its width and
// height give, which is the size the screens name; "<path>.jpg.svg" becomes a JPEG, "<path>.png.svg"
// a PNG of that name. The results are committed: neither the build
// nor CI runs this, so only a change of a source needs it (and ffmpeg, for the JPEG pictures).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { renderSvg } from '../server/art/render'
import { writeContentPictures, writePicture } from '../server/tools/make-pictures'

const SOURCE_DIR = fileURLToPath(new URL('./static/', import.meta.url))
const PUBLIC_DIR = fileURLToPath(new URL('../public/static/', import.meta.url))

function svgFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? svgFiles(path.join(dir, e.name)) : e.name.endsWith('.svg') ? [path.join(dir, e.name)] : []))
    .sort()
}

function renderStatic(): void {
  for (const source of svgFiles(SOURCE_DIR)) {
    const named = path.relative(SOURCE_DIR, source).replace(/\.svg$/, '')
    const rel = /\.(png|jpe?g)$/i.test(named) ? named : named + '.png'
    const out = path.join(PUBLIC_DIR, rel)
    writePicture(out, renderSvg(fs.readFileSync(source, 'utf8')))
    console.log(`public/static/${rel} (${fs.statSync(out).size} bytes)`)
  }
}

renderStatic()
writeContentPictures()
