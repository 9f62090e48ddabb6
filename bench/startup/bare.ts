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
    ;(window as unknown as { __tilesAt: number; __fromStart: number }).__tilesAt = performance.now()
    ;(window as unknown as { __fromStart: number }).__fromStart = performance.now() - startAt
  })
