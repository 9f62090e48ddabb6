import { createApp } from 'vue'
import { pinia } from './store'
import App from './App.vue'
// eslint-disable-next-line no-restricted-imports -- the whole runtime, for the console handle below
import * as runtime from './runtime'
import * as utils from './utils/utils'
import { onLaunched, isResolve } from './app-globals'
import VodImage from './components/vod-image.vue'
import NavBar from './components/nav-bar.vue'
import AdvSwiper from './components/adv-swiper.vue'
import AdvGame from './components/adv-game.vue'

const app = createApp(App)

// Global components every screen may use without registering them.
app.component('vod-image', VodImage)
app.component('nav-bar', NavBar)
app.component('adv-swiper', AdvSwiper)
app.component('adv-game', AdvGame)

// Every utility is reachable from every template and component script under its own name; a
// component's own method of the same name takes its place there.
for (const [name, value] of Object.entries(utils)) {
  if (typeof value === 'function') app.config.globalProperties[name] = value
}
app.config.globalProperties.$onLaunched = onLaunched
app.config.globalProperties.$isResolve = isResolve

app.use(pinia)
app.mount('#app')

// A handle for end-to-end tests and for inspecting the running app from the browser's console.
// eslint-disable-next-line no-restricted-globals -- the entry point puts the handle on the page
;(window as unknown as { __nuvelo: typeof runtime }).__nuvelo = runtime
