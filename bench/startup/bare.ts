// The baseline of the start-up benchmark: a bare Vue page, built by the same tools, that fetches
// the same tiles from a static JSON file and draws them with the app's own video card.
import { createApp, h, nextTick, ref } from 'vue'
import VodItem from '../../src/components/vodItem.vue'

// When this page's own code starts: the baseline is measured from here, like the app's relaunch.
const startAt = performance.now()
const list = ref<Record<string, unknown>[]>([])
createApp({
  render: () => h('div', { class: 'bare' }, list.value.map((item) => h(VodItem, { item, key: String(item.vod_id) }))),
}).mount('#app')

fetch('./tiles.json')
  .then((r) => r.json())
  .then(async (tiles: Record<string, unknown>[]) => {
    list.value = tiles
    await nextTick()
    const at = performance.now()
    Object.assign(window, { __tilesAt: at, __fromStart: at - startAt })
    // Told through the console, which the benchmark hears without running anything in this page:
    // a script it ran to look for the figures would land inside the window being timed.
    console.info('tiles drawn')
  })
