// A bare page that mounts the image view with given properties, so browser tests can watch it
// fetch, descramble, fall back and be destroyed against the stand-in's content host.
import { createApp, h, type App } from 'vue'
import { pinia, useAppStore } from '@/store'
import VodImage from '@/components/vod-image.vue'

export interface ImageProps {
  src?: string
  mode?: string
  isPreview?: boolean
}

export interface ImageHarness {
  /** Mounts a fresh view (replacing any earlier one); `domain` is the store's picture host. */
  mount(props: ImageProps, domain?: string): void
  unmount(): void
  /** The view's events in the order raised. */
  events: Array<'load' | 'fail'>
}

let app: App | null = null

const harness: ImageHarness = {
  events: [],
  mount(p, domain = '') {
    harness.unmount()
    harness.events.length = 0
    useAppStore(pinia).setDomain(domain)
    app = createApp({
      render: () => h(VodImage, { ...p, onLoad: () => harness.events.push('load'), onFail: () => harness.events.push('fail') }),
    })
    app.use(pinia)
    app.mount('#view')
  },
  unmount() {
    app?.unmount()
    app = null
  },
}

;(window as unknown as { __image: ImageHarness }).__image = harness
document.getElementById('state')!.textContent = 'ready'
