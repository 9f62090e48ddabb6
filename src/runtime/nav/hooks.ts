// Page lifecycle hooks as composables. A screen (or a component inside it) registers them during
// setup; the navigator calls them on its page's transitions.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import { addHook } from './navigator'
import type { BackPressEvent, HookFn, HookName, PageInstance, Query } from './types'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

export function usePage(): PageInstance | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

function register(name: HookName, fn: HookFn): void {
  const page = usePage()
  if (!page) {
    console.warn(`${name} used outside a page`)
    return
  }
  const off = addHook(page, name, fn)
  onBeforeUnmount(off)
}

export const onLoad = (fn: (query: Query) => unknown) => register('onLoad', fn as HookFn)
export const onShow = (fn: () => unknown) => register('onShow', fn)
export const onHide = (fn: () => unknown) => register('onHide', fn)
export const onUnload = (fn: () => unknown) => register('onUnload', fn)
export const onPullDownRefresh = (fn: () => unknown) => register('onPullDownRefresh', fn)
export const onReachBottom = (fn: () => unknown) => register('onReachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => unknown) => register('onPageScroll', fn as HookFn)
/** Return true to keep the page (the back step is cancelled). */
export const onBackPress = (fn: (e: BackPressEvent) => boolean | void) => register('onBackPress', fn as HookFn)
