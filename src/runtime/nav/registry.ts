// Screens are loaded on demand: every route maps to the component file at its own path.
import type { Component } from 'vue'
import type { RouteRecord } from '@/config/types'

const screens = import.meta.glob<{ default: Component }>(['../../pages/**/*.vue', '../../components/sortListAll/sortListAll.vue'])

export function screenFile(route: RouteRecord): string {
  return '../..' + route.path + '.vue'
}

export async function loadScreen(route: RouteRecord): Promise<Component> {
  const load = screens[screenFile(route)]
  if (!load) throw new Error(`no screen file for ${route.path}`)
  const mod = await load()
  return mod.default
}
