// What the novel, fusion and category browser tests share: the shown page and a box in the screen.
import type { Locator, Page } from '@playwright/test'
import { expect } from './fixtures'

export const visible = (page: Page) => page.locator('.rt-page[data-visible="1"]')

/** The element is shown and its box lies inside the 390×844 screen (polled, so a panel sliding in arrives). */
export async function inViewport(l: Locator): Promise<void> {
  await expect(l).toBeVisible()
  await expect
    .poll(async () => {
      const box = await l.boundingBox()
      return !!box && box.x >= 0 && box.y >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844
    })
    .toBe(true)
}
