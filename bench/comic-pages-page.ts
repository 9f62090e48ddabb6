// The browser half of the comic-pages benchmark, bundled with the reader's own chapter block and
// run in Chromium. One run of the reader's side mounts the chapter block over a 20-page chapter:
// it fetches every page as bytes, descrambles it and shows it, in the reader's batches. One run of
// the baseline puts the same pages, unscrambled, into 20 picture elements. Both are timed from
// before the DOM is touched until every picture has been decoded.
import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import readerDetails from '../src/pages/comic/reader-details.vue'
import { useAppStore } from '../src/store/app'

const WIDTH = 390

function host(): HTMLElement {
  const el = document.createElement('div')
  el.style.cssText = `width:${WIDTH}px`
  document.body.appendChild(el)
  return el
}

/** Resolves once `count` pictures stand under `el` and every one of them has been decoded. */
async function allDecoded(el: HTMLElement, count: number): Promise<void> {
  for (;;) {
    const imgs = [...el.querySelectorAll('img')]
    if (imgs.length === count && imgs.every((i) => i.complete && i.naturalWidth > 0)) {
      await Promise.all(imgs.map((i) => i.decode()))
      return
    }
    await new Promise((r) => setTimeout(r, 1))
  }
}

/** The reader's side: its chapter block over `paths` (scrambled pages on `pictureHost`). */
export async function reader(pictureHost: string, paths: string[]): Promise<number> {
  const el = host()
  const t0 = performance.now()
  const pinia = createPinia()
  const app = createApp({ render: () => h(readerDetails, { list: { id: 1, name: '第1话', pay: 0, auth: true, imglist: paths.join('###'), piclist: paths } }) })
  app.use(pinia)
  useAppStore(pinia).setDomain(pictureHost)
  app.mount(el)
  await allDecoded(el, paths.length)
  const ms = performance.now() - t0
  app.unmount()
  el.remove()
  return ms
}

/** The baseline: the same pages, plain, as picture elements one under the other. */
export async function plain(urls: string[]): Promise<number> {
  const el = host()
  const t0 = performance.now()
  for (const u of urls) {
    const img = document.createElement('img')
    img.style.cssText = 'display:block;width:100%;height:auto'
    img.src = u
    el.appendChild(img)
  }
  await allDecoded(el, urls.length)
  const ms = performance.now() - t0
  el.remove()
  return ms
}
