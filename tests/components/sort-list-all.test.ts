/*
 * Checks the channel picker first mounted alone, where a test passes a row, calls the exposed open
 * method and reads the chips and the tabClick event. The picker reports a choice but leaves the
 * row untouched, so the highlight follows the props its parent passes. The last two tests mount it
 * through the navigator instead, because the same component draws an empty state as the page of
 * its own route and acts as a pop-up inside another screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import SortListAll from '@/components/sortListAll/sortListAll.vue'
import { loadScreen } from '@/runtime/nav/registry'
import { findRoute } from '@/config/app'
import type { RouteRecord } from '@/config/types'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime, openOnTop } from '../helpers/screens'

/**
 * row(3, 1) gives three entries named 类0 to 类2 with current 1. The type of current is left open so
 * that tests can pass values that aren't numbers.
 */
const row = (n: number, current: unknown = 0) => ({ data: Array.from({ length: n }, (_, i) => ({ name: `类${i}` })), current })

let wrappers: ReturnType<typeof mount>[] = []
function picker(props: Record<string, unknown>) {
  // Attached to the real document because isVisible needs the element to be there; the wrapper is
  // kept so afterEach can unmount it and leave the body empty for the next test.
  const w = mount(SortListAll, { props, attachTo: document.body })
  wrappers.push(w)
  return w
}
beforeEach(() => {
  freshAppState()
})
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
  resetRuntime()
})

async function opened(props: Record<string, unknown>) {
  const w = picker(props)
  ;(w.vm as unknown as { open: () => void }).open()
  await flushPromises()
  return w
}

/**
 * A pop-up that isn't rendered and one that is rendered but hidden both count as closed. The
 * exists check comes first because isVisible throws on an element that wasn't found.
 */
const popupShown = (w: ReturnType<typeof mount>) => {
  const p = w.find('.sort-list-all__popup')
  return p.exists() && p.isVisible()
}

describe('channel picker', () => {
  it('stays closed until opened, then shows every choice of a long row in a scrolling area', async () => {
    const w = picker({ item: row(40) })
    await flushPromises()
    expect(popupShown(w)).toBe(false)
    ;(w.vm as unknown as { open: () => void }).open()
    await flushPromises()
    expect(popupShown(w)).toBe(true)
    const chips = w.findAll('.sort-list-all__chip')
    expect(chips).toHaveLength(40)
    expect(chips.map((c) => c.text())).toEqual(Array.from({ length: 40 }, (_, i) => `类${i}`))
  })

  // A non-empty text or non-zero number comes back as the first argument with the chip in an
  // object: 3 and chip 1 give [3, { index: 1 }]. For '', 0 or no itemIndex, the chip's index is
  // the sole argument, so 0 and chip 4 give [4].
  it.each([
    { itemIndex: 'sort', tap: 2, emitted: ['sort', { index: 2 }] },
    { itemIndex: 'type_child', tap: 0, emitted: ['type_child', { index: 0 }] },
    { itemIndex: 3, tap: 1, emitted: [3, { index: 1 }] },
    { itemIndex: '', tap: 0, emitted: [0] },
    { itemIndex: 0, tap: 4, emitted: [4] },
    { itemIndex: undefined, tap: 1, emitted: [1] },
  ])('itemIndex $itemIndex, tap on chip $tap reports $emitted and closes', async ({ itemIndex, tap, emitted }) => {
    // For undefined the prop is left out altogether, as when a parent doesn't bind it.
    const w = await opened({ item: row(6, 1), ...(itemIndex === undefined ? {} : { itemIndex }) })
    await w.findAll('.sort-list-all__chip')[tap].trigger('click')
    await flushPromises()
    expect(w.emitted('tabClick')).toEqual([emitted])
    expect(popupShown(w)).toBe(false)
  })

  // The match is strict and by position: the text '1' marks nothing, and neither does 9, which
  // lies beyond the four chips.
  it.each([
    { current: 1, active: [1] },
    { current: 0, active: [0] },
    { current: '1', active: [] },
    { current: undefined, active: [] },
    { current: 9, active: [] },
  ])('current $current highlights chips $active only', async ({ current, active }) => {
    // Built by hand because row(4, undefined) would fall back to its default of 0 and highlight
    // the first chip.
    const w = await opened({ item: { data: row(4).data, current } })
    const marked = w.findAll('.sort-list-all__chip').flatMap((c, i) => (c.classes('sort-list-all__chip--active') ? [i] : []))
    expect(marked).toEqual(active)
  })

  it('does not move the highlight itself: the parent does', async () => {
    const item = row(4, 0)
    const w = await opened({ item })
    await w.findAll('.sort-list-all__chip')[2].trigger('click')
    ;(w.vm as unknown as { open: () => void }).open()
    await flushPromises()
    // The tap on chip 2 closed the picker without writing to the parent's object, so reopening
    // still marks chip 0 until new props arrive.
    expect(item.current).toBe(0)
    expect(w.findAll('.sort-list-all__chip--active').map((c) => c.attributes('data-index'))).toEqual(['0'])
    await w.setProps({ item: { ...item, current: 2 } })
    expect(w.findAll('.sort-list-all__chip--active').map((c) => c.attributes('data-index'))).toEqual(['2'])
  })

  it('closes on a tap on the shaded area without reporting a choice', async () => {
    const w = await opened({ item: row(3), itemIndex: 'class' })
    await w.find('.van-overlay').trigger('click')
    await flushPromises()
    expect(popupShown(w)).toBe(false)
    expect(w.emitted('tabClick')).toBeUndefined()
  })

  it('is the screen of its own route: with no row to list, the empty state and no pop-up', async () => {
    const route = findRoute('/components/sortListAll/sortListAll') as RouteRecord
    // Loads the component through the screen registry, so the route's own entry is tested along
    // with the empty state.
    const root = mountRuntime({ '/components/sortListAll/sortListAll': await loadScreen(route) })
    await openOnTop('/components/sortListAll/sortListAll')
    const screen = root.find('.rt-page[data-route="components/sortListAll/sortListAll"]')
    expect(screen.find('.sort-list-all__empty').text()).toBe('暂无数据')
    expect(screen.find('.sort-list-all__popup').exists()).toBe(false)
  })

  it('inside another screen it stays the pop-up', async () => {
    // The picker itself is registered as the channel screen. It gets no row here either, so the
    // route is what differs from the test above.
    const root = mountRuntime({ '/pages/home/channel': SortListAll })
    await openOnTop('/pages/home/channel')
    const screen = root.find('.rt-page[data-route="pages/home/channel"]')
    expect(screen.find('.sort-list-all__empty').exists()).toBe(false)
    expect(screen.find('.sort-list-all').exists()).toBe(true)
  })
})
