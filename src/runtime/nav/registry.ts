// Screens are loaded on demand: every route maps to the component file at its own path.
import type { Component } from 'vue'
import type { RouteRecord } from '@/config/types'

const screens = import.meta.glob<{ default: Component }>(['../../pages/**/*.vue', '../../components/sortListAll/sortListAll.vue'])

export function screenFile(route: RouteRecord): string {
  return '../..' + route.path + '.vue'
}

// Screens already loaded, by file. Importing a loaded module again still waits for a turn of the
// event loop, and whatever is queued runs first (the replies of the pages being closed), so a
// page opened again would wait for work that is about to be thrown away.
const loaded = new Map<string, Component>()

export async function loadScreen(route: RouteRecord): Promise<Component> {
  const file = screenFile(route)
  const known = loaded.get(file)
  if (known) return known
  const load = screens[file]
  if (!load) throw new Error(`no screen file for ${route.path}`)
  const mod = await load()
  loaded.set(file, mod.default)
  return mod.default
}
