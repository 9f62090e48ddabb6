/*
 * Mounts the slide strip and the icon-ad grid on a fresh app state and checks what they draw and
 * what a tap does. The store is the input: tests fill it, mount, then read the rendered elements.
 * A tap ends at two recorders, the URL opener that collects addresses in `opened` and the mocked
 * `trackAd`, both reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import AdvSwiper from '@/components/adv-swiper.vue'
import AdvGame from '@/components/adv-game.vue'
import { setUrlOpener } from '@/runtime/app'
import { useAppStore } from '@/store/app'
import { trackAd } from '@/utils/common'
import { freshAppState } from '../helpers/app-state'

// Vitest hoists this above the imports, so the components and this file get the same mock.
vi.mock('@/utils/common', () => ({ trackAd: vi.fn() }))

let opened: string[]
beforeEach(() => {
  freshAppState()
  opened = []
  setUrlOpener((u) => opened.push(u))
  // The mock outlives a test; without clearing, an earlier click could satisfy a later
  // `toHaveBeenCalledWith`.
  vi.mocked(trackAd).mockClear()
})

const slides = (n: number, type = 'adv') =>
  Array.from({ length: n }, (_, i) => ({ adv_id: i + 1, url: `https://ad.test/${i + 1}`, pic: `https://cdn.test/${i + 1}.jpg`, type }))

describe('slide strip', () => {
  it('shows the first ten slides, in order, of the list it found when created', async () => {
    const store = useAppStore()
    store.setadvSwiper(slides(12))
    const w = mount(AdvSwiper)
    // Replacing the list after mounting tells a snapshot from a live read: a strip that followed
    // the store would now show two pictures, not ten.
    store.setadvSwiper(slides(2))
    await nextTick()
    const pics = w.findAll('.van-swipe-item img').map((i) => i.attributes('src'))
    // The carousel may clone edge slides for looping; the slides themselves are the first ten.
    expect([...new Set(pics)]).toEqual(slides(10).map((s) => s.pic))
  })

  it('draws nothing without slides', () => {
    expect(mount(AdvSwiper).find('.adv-swiper').exists()).toBe(false)
  })

  it('a topic slide opens its url outside and reports a click for its id, like an ad', async () => {
    useAppStore().setadvSwiper([{ adv_id: 77, url: 'https://ad.test/topic', pic: 'https://cdn.test/t.jpg', type: 'topic' }])
    const w = mount(AdvSwiper)
    await w.find('.van-swipe-item').trigger('click')
    expect(opened).toEqual(['https://ad.test/topic'])
    expect(trackAd).toHaveBeenCalledWith(77)
  })
})

describe('icon-ad grid', () => {
  const icons = (names: string[]) => names.map((n, i) => ({ adv_id: i + 1, adv_name: n, adv_image: `https://cdn.test/${n}.png`, adv_link: `https://ad.test/${n}` }))

  it('follows the store at each redraw and draws nothing for the empty text', async () => {
    const store = useAppStore()
    store.seticonAdv(icons(['a', 'b']))
    const w = mount(AdvGame)
    expect(w.findAll('.adv-game__name').map((n) => n.text())).toEqual(['a', 'b'])
    store.seticonAdv(icons(['c', 'd', 'e']))
    // Vue batches DOM updates, so the new names can be read only after a tick.
    await nextTick()
    expect(w.findAll('.adv-game__name').map((n) => n.text())).toEqual(['c', 'd', 'e'])
    store.seticonAdv('')
    await nextTick()
    expect(w.find('.adv-game').exists()).toBe(false)
  })

  it('a tap opens the icon as an ad', async () => {
    useAppStore().seticonAdv(icons(['a', 'b']))
    const w = mount(AdvGame)
    // Index 1 is the second icon, named b with `adv_id` 2, hence the address and id expected
    // below.
    await w.findAll('.van-grid-item')[1].trigger('click')
    expect(opened).toEqual(['https://ad.test/b'])
    expect(trackAd).toHaveBeenCalledWith(2)
  })
})
