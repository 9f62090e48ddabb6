import { createApp, defineAsyncComponent } from 'vue'
import { pinia } from './store'
import App from './App.vue'
// eslint-disable-next-line no-restricted-imports -- the whole runtime, for the console handle below
import * as runtime from './runtime'
import * as utils from './utils/utils'
import { onLaunched, isResolve } from './app-globals'

const app = createApp(App)

// Global components every screen may use without registering them. The entry screen uses none
// of them: each is fetched with the first screen that draws it, not before the splash.
app.component('vod-image', defineAsyncComponent(() => import('./components/vod-image.vue')))
app.component('nav-bar', defineAsyncComponent(() => import('./components/nav-bar.vue')))
app.component('adv-swiper', defineAsyncComponent(() => import('./components/adv-swiper.vue')))
app.component('adv-game', defineAsyncComponent(() => import('./components/adv-game.vue')))

// Every utility is reachable from every template and component script under its own name; a
// component's own method of the same name takes its place there.
for (const [name, value] of Object.entries(utils)) {
  if (typeof value === 'function') app.config.globalProperties[name] = value
}
app.config.globalProperties.$onLaunched = onLaunched
app.config.globalProperties.$isResolve = isResolve

app.use(pinia)
// Back closes the app's own sheets and pop-ups first, as it closes the runtime's dialogs.
app.use(runtime.popupsCloseOnBack)
app.mount('#app')

// A handle for end-to-end tests and for inspecting the running app from the browser's console.
// eslint-disable-next-line no-restricted-globals -- the entry point puts the handle on the page
;(window as unknown as { __nuvelo: typeof runtime }).__nuvelo = runtime
