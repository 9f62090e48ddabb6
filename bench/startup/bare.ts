// The baseline of the start-up benchmark: a bare Vue page, built by the same tools, that fetches
// the same tiles from a static JSON file and draws them with the app's own video card.
import { createApp, h, nextTick, ref } from 'vue'
import VodItem from '../../src/components/vodItem.vue'

const list = ref<Record<string, unknown>[]>([])
createApp({
  render: () => h('div', { class: 'bare' }, list.value.map((item) => h(VodItem, { item, key: String(item.vod_id) }))),
}).mount('#app')

fetch('./tiles.json')
  .then((r) => r.json())
  .then(async (tiles: Record<string, unknown>[]) => {
    list.value = tiles
    await nextTick()
    ;(window as unknown as { __tilesAt: number }).__tilesAt = performance.now()
  })
