// Screens under the runtime's own page stack, with their routes loaded from a table instead of
// the app's lazy route files: a route outside the table gets an empty page.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, type Component } from 'vue'
import RuntimeRoot from '@/runtime/nav/RuntimeRoot.vue'
import { navigator } from '@/runtime/nav'
import { unmountOnReset } from './app-state'

export const EmptyScreen = defineComponent({ render: () => null })

/** Every route loads its screen from `screens` (by path, e.g. "/pages/home/welfare"). */
export function loadScreens(screens: Record<string, Component> = {}): void {
  navigator.setLoader(async (r) => screens[r.path] ?? EmptyScreen)
}

/** Loads routes from `screens` and mounts the runtime's root into the document, until `resetRuntime`. */
export function mountRuntime(screens: Record<string, Component> = {}): VueWrapper {
  loadScreens(screens)
  const root = mount(RuntimeRoot, { attachTo: document.body })
  unmountOnReset(root)
  return root
}

/** Opens `url` on top of the home tab, as a user does, and lets it load. */
export async function openOnTop(url: string): Promise<void> {
  await navigator.reLaunch('/pages/home/index')
  await navigator.navigateTo(url)
  await flushPromises()
}

/** Pages without a mounted root: every route gets an empty screen and counts as shown at once. */
export function pagesWithoutRoot(): void {
  loadScreens()
  navigator.setMountWaiter(() => Promise.resolve())
}
