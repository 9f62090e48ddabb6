// Cost of the comic reader's pages: a 20-page chapter fetched as bytes, descrambled and shown by
// the reader's own chapter block (in its batches of ten), against the same pages fetched plain by
// 20 picture elements, in Chromium in one run, both from the stand-in's content host. Every run
// asks for the pages afresh (a query of its own, so no picture comes from the page's memory
// cache); each figure is the median of runs that alternate with the baseline's.
import { pathToFileURL } from 'node:url'
import { chromium } from '@playwright/test'
import { startStandIn } from '../server/app'
import { buildComics, comicPictureHost } from '../server/comics'
import { chromiumPath } from './startup'
import { pageBundle } from './page-bundle'
import { judge } from './goal'

const GOAL = { atMost: 1.5 }
const PAGES = 20
const RUNS = 15

const round = (x: number, digits = 3): number => Number(x.toPrecision(digits))
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

export async function run(): Promise<Record<string, number | string>> {
  const { js } = await pageBundle('comic-pages-page', 'ComicPagesBench')
  const standIn = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: '/nonexistent' })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const pictureHost = comicPictureHost({ app: standIn.appOrigin })
    // Twenty pages of the sample catalogue, in reading order.
    const scrambled = buildComics({ app: standIn.appOrigin }).comics.flatMap((c) => c.chapters.flatMap((ch) => ch.pages)).slice(0, PAGES)
    const plainOf = (p: string) => pictureHost + p.replace('_xfile', '')
    // The content host draws a picture on its first request; that is not what is measured.
    let bytes = 0
    for (const p of scrambled) {
      bytes += (await (await fetch(pictureHost + p)).arrayBuffer()).byteLength
      await (await fetch(plainOf(p))).arrayBuffer()
    }

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    // A page of the content host's own origin, so both sides fetch from the same origin.
    const benchUrl = `${standIn.appOrigin}/__bench/comic-pages`
    await page.route(benchUrl, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"></body></html>' }))
    await page.goto(benchUrl)
    await page.addScriptTag({ content: js })

    let n = 0
    const fresh = () => `?run=${++n}`
    const ours = () => {
      const q = fresh()
      return page.evaluate(([h, ps]) => (globalThis as any).ComicPagesBench.reader(h, ps), [pictureHost, scrambled.map((p) => p + q)] as const) as Promise<number>
    }
    const base = () => {
      const q = fresh()
      return page.evaluate((us) => (globalThis as any).ComicPagesBench.plain(us), scrambled.map((p) => plainOf(p) + q)) as Promise<number>
    }
    // Warm-up, then runs that alternate, so a slow moment of the machine falls on both sides.
    for (let i = 0; i < 3; i++) {
      await ours()
      await base()
    }
    const a: number[] = []
    const b: number[] = []
    for (let i = 0; i < RUNS; i++) {
      a.push(await ours())
      b.push(await base())
    }
    const ratio = median(a) / median(b)
    return {
      pages: PAGES,
      'page bytes (total)': bytes,
      'descrambled and shown ms (median)': round(median(a)),
      'descrambled and shown ms (min–max)': `${round(Math.min(...a))}–${round(Math.max(...a))}`,
      'plain pictures ms (median)': round(median(b)),
      'plain pictures ms (min–max)': `${round(Math.min(...b))}–${round(Math.max(...b))}`,
      'descrambled/plain': judge('descrambled ÷ plain pictures', ratio, GOAL),
    }
  } finally {
    await browser.close()
    await standIn.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run()
  for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(36)} ${value}`)
}
