// Remakes the fixed pictures of the content host (server/fixtures/pictures/), which the API
// fixtures name and the picture tests compare byte for byte.
//
//   npm run pictures        (assets-src/render.ts: the app's static pictures, then these)
//
// Each plain picture is drawn the way the catalogue's pictures are (server/art), at a fixed size
// that the tests know; JPEG ones go through ffmpeg. Every plain picture "name.ext" then gets a
// scrambled twin "name_xfile.ext": each byte XOR-ed with the app's picture key, through the same
// module the app descrambles with, so the two cannot drift. CI never runs this; the results are committed.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { xorBytes } from '../../src/utils/descramble'
import { drawArt, type ArtSpec } from '../art/draw'
import { renderSvg } from '../art/render'

export const PICTURE_DIR = fileURLToPath(new URL('../fixtures/pictures/', import.meta.url))

/** The marker the app looks for in a path to know that the picture is scrambled. */
export const SCRAMBLED_MARK = '_xfile'

// Small on purpose: they are committed, and tests compare decoded sizes with these.
const PLAIN: Array<{ name: string; size: [number, number]; spec: ArtSpec }> = [
  { name: 'ad-launch.jpg', size: [540, 960], spec: { kind: 'launch', title: '新人注册，即送七天会员', sub: '超清影视 每日更新', seed: 7 } },
  { name: 'ad-popup.jpg', size: [300, 400], spec: { kind: 'popup', title: '每日签到，金币领不停', sub: '连续签到 奖励翻倍', seed: 12 } },
  { name: 'ad-video.jpg', size: [600, 416], spec: { kind: 'ad', title: '超清影视 免费畅看', sub: '广告过后 精彩马上开始', seed: 21 } },
  { name: 'icon-game.png', size: [96, 96], spec: { kind: 'icon', title: '游戏', seed: 310 } },
  { name: 'poster-1.jpg', size: [240, 336], spec: { kind: 'poster', title: '归途列车', sub: '剧情 · 2024', seed: 1001 } },
]

export function scrambledName(plain: string): string {
  const ext = path.extname(plain)
  return plain.slice(0, plain.length - ext.length) + SCRAMBLED_MARK + ext
}

/** Writes a rendered PNG to `out`; a ".jpg" name is turned into JPEG by ffmpeg first. */
export function writePicture(out: string, png: Buffer): void {
  fs.mkdirSync(path.dirname(out), { recursive: true })
  if (!/\.jpe?g$/i.test(out)) return fs.writeFileSync(out, png)
  const tmp = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pictures-')), 'plain.png')
  fs.writeFileSync(tmp, png)
  // bitexact keeps the encoder's version string out of the file, so a remake gives the same bytes.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', tmp, '-q:v', '4', '-fflags', '+bitexact', '-flags', '+bitexact', out], { stdio: 'inherit' })
  fs.rmSync(path.dirname(tmp), { recursive: true })
}

export function writeContentPictures(): void {
  fs.mkdirSync(PICTURE_DIR, { recursive: true })
  for (const p of PLAIN) writePicture(path.join(PICTURE_DIR, p.name), renderSvg(drawArt(p.spec, p.size)))
  for (const name of fs.readdirSync(PICTURE_DIR).sort()) {
    if (name.includes(SCRAMBLED_MARK) || !/\.(jpe?g|png)$/i.test(name)) continue
    const bytes = fs.readFileSync(path.join(PICTURE_DIR, name))
    const target = scrambledName(name)
    fs.writeFileSync(path.join(PICTURE_DIR, target), xorBytes(bytes))
    console.log(`server/fixtures/pictures/${name} -> ${target} (${bytes.length} bytes)`)
  }
}
