import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import * as runtime from './runtime'

const app = createApp(App)
app.use(createPinia())
app.mount('#app')

// A handle for end-to-end tests and for inspecting the running app from the browser's console.
;(window as unknown as { __nuvelo: typeof runtime }).__nuvelo = runtime
