// Cost of laying a 200 KB chapter out into pages of whole lines, against putting the same
// sanitised text into one scrolling block, in Chromium in one run. The paged side is the reader's
// own paged layout component, for page-turn types 0 and 1; each figure is the median of runs that
// alternate with the baseline's, so the ratios do not depend on the machine's speed.
import fs from 'node:fs'
import { pathToFileURL } from 'node:url'
import { chromium } from '@playwright/test'
import { chapterText } from '../server/handlers/novel-texts'
import { chromiumPath } from './startup'
import { pageBundle } from './page-bundle'
import { judge } from './goal'

const GOAL = { atMost: 3 }
const CHAPTER_BYTES = 200 * 1024
const RUNS = 15

const round = (x: number, digits = 3): number => Number(x.toPrecision(digits))
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

/** A chapter text of about `bytes` bytes of UTF-8, made the way the stand-in makes its chapters. */
export function chapterOfSize(bytes: number): string {
  let chars = bytes / 3
  let text = ''
  for (let i = 0; i < 4; i++) {
    text = chapterText({ hero: '沈砚', friend: '林晚', place: '临安城' }, 7, chars)
    chars *= bytes / Buffer.byteLength(text)
  }
  return text
}

export async function run(): Promise<Record<string, number | string>> {
  const text = chapterOfSize(CHAPTER_BYTES)
  const { js, css } = await pageBundle('novel-layout-page', 'NovelLayoutBench')
  const font = fs.existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc') ? 'WenQuanYi Micro Hei' : 'sans-serif'
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;font-family:"${font}"}</style></head><body></body></html>`)
    await page.addStyleTag({ content: css })
    await page.addScriptTag({ content: js })
    await page.evaluate((t) => ((globalThis as any).__markup = (globalThis as any).NovelLayoutBench.prepare(t)), text)
    const markupBytes = await page.evaluate(() => new TextEncoder().encode((globalThis as any).__markup).length)

    const paged = (type: number) => page.evaluate((ty) => (globalThis as any).NovelLayoutBench.paged((globalThis as any).__markup, ty), type) as Promise<{ ms: number; pages: number }>
    const block = () => page.evaluate(() => (globalThis as any).NovelLayoutBench.scrollBlock((globalThis as any).__markup)) as Promise<{ ms: number; height: number }>

    // Warm-up, then runs that alternate, so a slow moment of the machine falls on every side.
    for (let i = 0; i < 3; i++) await Promise.all([paged(0), paged(1), block()].map((p) => p))
    const t0: number[] = []
    const t1: number[] = []
    const base: number[] = []
    let pages = 0
    let height = 0
    for (let i = 0; i < RUNS; i++) {
      const a = await paged(0)
      const b = await paged(1)
      const c = await block()
      t0.push(a.ms)
      t1.push(b.ms)
      base.push(c.ms)
      pages = a.pages
      height = c.height
      if (b.pages !== a.pages) throw new Error(`the two paged types found ${a.pages} and ${b.pages} pages`)
    }
    if (pages < 2) throw new Error(`the chapter laid out into ${pages} page(s)`)
    const ratio0 = median(t0) / median(base)
    const ratio1 = median(t1) / median(base)
    return {
      chapterBytes: Buffer.byteLength(text),
      sanitisedBytes: markupBytes,
      pages,
      scrollBlockHeightPx: height,
      'scroll block ms (median)': round(median(base)),
      'paged, no animation ms (median)': round(median(t0)),
      'paged, sliding ms (median)': round(median(t1)),
      'paged/scroll, no animation': judge('paged ÷ scroll, no animation', ratio0, GOAL),
      'paged/scroll, sliding': judge('paged ÷ scroll, sliding', ratio1, GOAL),
    }
  } finally {
    await browser.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run()
  for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(36)} ${value}`)
}
