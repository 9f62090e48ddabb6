// Remakes the picture fixtures of the content host.
//
//   npx tsx server/tools/make-pictures.ts           scrambled copies from the committed plain pictures
//   npx tsx server/tools/make-pictures.ts --plain   first draws the plain pictures again (needs ffmpeg)
//
// Every plain picture "name.ext" gets a scrambled twin "name_xfile.ext": each byte XOR-ed with the
// app's picture key, through the same module the app descrambles with, so the two cannot drift.
// CI never runs this; the results are committed.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { xorBytes } from '../../src/utils/descramble'

export const PICTURE_DIR = fileURLToPath(new URL('../fixtures/pictures/', import.meta.url))

/** The marker the app looks for in a path to know that the picture is scrambled. */
export const SCRAMBLED_MARK = '_xfile'

interface PlainPicture {
  name: string
  /** width x height */
  size: string
  /** An ffmpeg test source (lavfi); a fixed frame of it is drawn. */
  source: string
}

// Small on purpose: they are committed, and tests compare decoded sizes with these.
const PLAIN: PlainPicture[] = [
  { name: 'ad-launch.jpg', size: '270x480', source: 'testsrc2' },
  { name: 'ad-popup.jpg', size: '300x400', source: 'smptehdbars' },
  { name: 'icon-game.png', size: '96x96', source: 'rgbtestsrc' },
  { name: 'poster-1.jpg', size: '240x336', source: 'testsrc' },
]

export function scrambledName(plain: string): string {
  const ext = path.extname(plain)
  return plain.slice(0, plain.length - ext.length) + SCRAMBLED_MARK + ext
}

function drawPlain(p: PlainPicture): void {
  const out = path.join(PICTURE_DIR, p.name)
  const quality = p.name.endsWith('.jpg') ? ['-q:v', '6'] : []
  // bitexact keeps the encoder's version string out of the file, so a remake gives the same bytes.
  execFileSync(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'lavfi', '-i', `${p.source}=size=${p.size}:rate=1`, '-frames:v', '1', '-fflags', '+bitexact', '-flags', '+bitexact', ...quality, out],
    { stdio: 'inherit' },
  )
}

function main(): void {
  fs.mkdirSync(PICTURE_DIR, { recursive: true })
  if (process.argv.includes('--plain')) for (const p of PLAIN) drawPlain(p)
  for (const name of fs.readdirSync(PICTURE_DIR).sort()) {
    if (name.includes(SCRAMBLED_MARK) || !/\.(jpe?g|png)$/i.test(name)) continue
    const bytes = fs.readFileSync(path.join(PICTURE_DIR, name))
    const target = scrambledName(name)
    fs.writeFileSync(path.join(PICTURE_DIR, target), xorBytes(bytes))
    console.log(`${name} -> ${target} (${bytes.length} bytes)`)
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
