// The browser half of the novel-layout benchmark, bundled with the reader's own components and
// run in Chromium. One run of the paged side mounts the paged layout with the chapter, lets it
// measure and draw its pages (the hidden copy, then the page view), and forces the layout of all
// it drew; one run of the baseline puts the same sanitised text into one scrolling block and
// forces its layout. Both are timed from before the DOM is touched to after layout.
import { createApp, h, nextTick } from 'vue'
import { createPinia } from 'pinia'
import readDetails from '../src/pages/novel/components/read/read-details.vue'
import { sanitizeHtml } from '../src/utils/sanitize'

const WIN = { height: 844, width: 390 }
const titleStyle = { fontSize: '27.2px', lineHeight: '44px', marginBottom: '44px' }
const contentStyle = { fontSize: '17px', lineHeight: '44px' }

export function prepare(text: string): string {
  return sanitizeHtml(text)
}

function host(): HTMLElement {
  const el = document.createElement('div')
  el.style.cssText = `position:relative;width:${WIN.width}px;height:${WIN.height}px;overflow:hidden`
  document.body.appendChild(el)
  return el
}

/** One layout of the chapter into pages; returns the time taken and the page count it found. */
export async function paged(markup: string, pageType: number): Promise<{ ms: number; pages: number }> {
  const el = host()
  const detail = { id: 1, name: '第一章 旧城来信', auth: true, path: 'chapter.html', pathContent: markup }
  let layout: { size: number } | null = null
  const t0 = performance.now()
  const app = createApp({
    render: () => h(readDetails, { ref: (r: unknown) => (layout = r as { size: number }), detail, winHeight: WIN.height, winWidth: WIN.width, titleStyle, contentStyle, pageType }),
  })
  app.use(createPinia())
  app.mount(el)
  // The layout measures at the next update and then draws the pages it found.
  await nextTick()
  await nextTick()
  for (const w of el.querySelectorAll<HTMLElement>('.read-window, .read-details__copy')) void w.offsetHeight
  const ms = performance.now() - t0
  const pages = (layout as { size: number } | null)?.size ?? 0
  app.unmount()
  el.remove()
  return { ms, pages }
}

export function scrollBlock(markup: string): { ms: number; height: number } {
  const el = host()
  const t0 = performance.now()
  const block = document.createElement('div')
  block.style.cssText = `height:${WIN.height - 100}px;overflow-y:auto`
  block.innerHTML = `<article class="chapter-article" style="width:${WIN.width}px;padding:0 ${(WIN.width * 40) / 750}px"><h2 class="chapter-article__title" style="font-size:27.2px;line-height:44px;margin-bottom:44px">第一章 旧城来信</h2><div class="chapter-article__body" style="font-size:17px;line-height:44px">${markup}</div></article>`
  el.appendChild(block)
  const height = block.scrollHeight
  const ms = performance.now() - t0
  el.remove()
  return { ms, height }
}
