// What the danmaku browser tests share: the boxes of the items on an overlay, sampled in the page
// every 50 ms while the video plays, and the pairs of items that were drawn over each other.
import { expect, type Frame, type Page } from '@playwright/test'

export interface ItemBox {
  text: string
  left: number
  top: number
  right: number
  bottom: number
  font: string
}

/** Starts sampling the items that `selector` finds (each a danmaku item holding its text). */
export function sampleItems(where: Page | Frame, selector: string): Promise<void> {
  return where.evaluate((sel) => {
    const w = window as unknown as { __danmakuSamples: ItemBox[][] }
    w.__danmakuSamples = []
    setInterval(() => {
      const shown = [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((n) => n.textContent && n.getBoundingClientRect().width > 0 && getComputedStyle(n).visibility !== 'hidden')
        .map((n) => {
          const b = n.getBoundingClientRect()
          return { text: n.textContent!, left: b.left, top: b.top, right: b.right, bottom: b.bottom, font: getComputedStyle(n).fontFamily }
        })
      if (shown.length) w.__danmakuSamples.push(shown)
    }, 50)
  }, selector)
}

export function samples(where: Page | Frame): Promise<ItemBox[][]> {
  return where.evaluate(() => (window as unknown as { __danmakuSamples: ItemBox[][] }).__danmakuSamples)
}

/** Items drawn over each other at one moment (boxes crossing by more than a pixel), as "a / b". */
export function collisions(all: ItemBox[][]): string[] {
  const out = new Set<string>()
  for (const shown of all) {
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const [a, b] = [shown[i], shown[j]]
        if (a.left + 1 < b.right && b.left + 1 < a.right && a.top + 1 < b.bottom && b.top + 1 < a.bottom) out.add(`${a.text} / ${b.text}`)
      }
    }
  }
  return [...out]
}

/** The app's typeface as the browser computes it. */
export const APP_FONT = '-apple-system, "PingFang SC", "WenQuanYi Micro Hei", "Microsoft YaHei", sans-serif'

/** Eight items in the first second: scrolling ones and ones fixed at the top, at the same times. */
export const CROWDED_DANMAKU = [
  { text: '顶部一号', time: 0.2, mode: 1, color: '#FFEB3B' },
  { text: '滚动一号弹幕', time: 0.2, mode: 0, color: '#FFFFFF' },
  { text: '滚动二号弹幕', time: 0.25, mode: 0, color: '#FFFFFF' },
  { text: '顶部二号', time: 0.3, mode: 1, color: '#FFEB3B' },
  { text: '滚动三号弹幕', time: 0.3, mode: 0, color: '#FFFFFF' },
  { text: '滚动四号弹幕', time: 0.35, mode: 0, color: '#FFFFFF' },
  { text: '顶部三号', time: 0.4, mode: 1, color: '#FFEB3B' },
  { text: '滚动五号弹幕', time: 0.4, mode: 0, color: '#FFFFFF' },
]

/**
 * Waits until every crowded item has been drawn, then checks what was seen meanwhile: no two
 * items over each other, every one in the app's typeface. Gives the samples for further checks.
 */
export async function crowdedDrawnClear(where: Page | Frame): Promise<ItemBox[][]> {
  await expect.poll(async () => new Set((await samples(where)).flat().map((b) => b.text)).size, { timeout: 20000 }).toBe(CROWDED_DANMAKU.length)
  const all = await samples(where)
  expect(collisions(all)).toEqual([])
  expect(new Set(all.flat().map((b) => b.font))).toEqual(new Set([APP_FONT]))
  return all
}
