// The app-facing navigation API over the one navigator of the running app.
import { Navigator } from './navigator'
import { loadScreen } from './registry'
import type { PageInstance } from './types'
import type { PagePath, RouteUrl, TabPath } from '@/config/routes'
import { closePageDialogs, dismissTopDialog, setDialogOwnerSource } from '../ui'
import { env } from '../env'

export { Navigator, NavigationError } from './navigator'
export * from './hooks'
export { parseQuery, buildUrl } from './query'
export type { PageInstance, Query } from './types'
export type { PagePath, RoutePath, RouteUrl, TabPath } from '@/config/routes'

const mountResolvers = new Map<number, () => void>()

export const navigator = new Navigator(loadScreen, (page) => {
  return new Promise<void>((resolve) => {
    mountResolvers.set(page.id, resolve)
  })
})

// Dialogs belong to the page on top when they open, leave with it, and take the back button first.
setDialogOwnerSource(() => navigator.top?.id)
navigator.onPageUnload = (page) => closePageDialogs(page.id)
navigator.interceptBack = dismissTopDialog

// Pages a relaunch closed are taken down once the new page has been painted: a frame, then a task.
navigator.setTeardownScheduler((fn) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => env.setTimeout(fn, 0))
  else env.setTimeout(fn, 0)
})

/** Called by the page host once a page's screen has mounted. */
export function pageMounted(id: number): void {
  const r = mountResolvers.get(id)
  if (r) {
    mountResolvers.delete(id)
    r()
  }
}

// The app's own calls take only routes of the table, so a misspelt route does not compile; the
// navigator itself still checks every URL it is given at run time.
type UrlArg<U extends string> = U | { url: U }
const urlOf = <U extends string>(a: UrlArg<U>): string => (typeof a === 'string' ? a : a?.url)

export const navigateTo = (a: UrlArg<RouteUrl>) => navigator.navigateTo(urlOf(a))
export const redirectTo = (a: UrlArg<RouteUrl>) => navigator.redirectTo(urlOf(a))
export const reLaunch = (a: UrlArg<RouteUrl>) => navigator.reLaunch(urlOf(a))
export const switchTab = (a: UrlArg<TabPath>) => navigator.switchTab(urlOf(a))
export const navigateBack = (a?: number | { delta?: number }) =>
  navigator.navigateBack(typeof a === 'number' ? a : a?.delta ?? 1)

export interface PageRef {
  route: PagePath
  options: Record<string, string>
  $page: PageInstance
}

/** The stack, bottom first, each entry with its route (no leading "/") and query. */
export function getCurrentPages(): PageRef[] {
  // Every page on the stack was opened from the route table.
  return navigator.getCurrentPages().map((p) => ({ route: p.path as PagePath, options: { ...p.query }, $page: p }))
}

export function setNavigationBarTitle(opts: { title: string }): void {
  const top = navigator.top
  if (top) top.title = opts.title
}

export type PopGesture = 'close' | 'none'

const popGestures = new WeakMap<PageInstance, PopGesture>()

/**
 * Turns a page window's swipe-back gesture off ('none') or on ('close'). A browser has no such
 * gesture; the state is kept per page for the screens that switch it.
 */
export function setPopGesture(gesture: PopGesture, page: PageInstance | undefined = navigator.top): void {
  if (page) popGestures.set(page, gesture)
}

export function getPopGesture(page: PageInstance | undefined = navigator.top): PopGesture {
  return (page && popGestures.get(page)) || 'close'
}

export function stopPullDownRefresh(): void {
  const top = navigator.top
  if (top) top.refreshing = false
}

export function startPullDownRefresh(): void {
  const top = navigator.top
  if (top && top.route.pullDownRefresh) top.refreshing = true
}

/** Scrolls the current page's own scroll container. */
export function pageScrollTo(opts: { scrollTop: number; duration?: number }): void {
  const top = navigator.top
  if (!top || typeof document === 'undefined') return
  const el = document.querySelector<HTMLElement>(`[data-page-scroller="${top.id}"]`)
  if (!el) return
  el.scrollTo({ top: opts.scrollTop, behavior: opts.duration ? 'smooth' : 'auto' })
}
