import type { Component } from 'vue'
import type { RouteRecord } from '@/config/types'

export type Query = Record<string, string>

export type HookName =
  | 'onLoad'
  | 'onShow'
  | 'onHide'
  | 'onUnload'
  | 'onPullDownRefresh'
  | 'onReachBottom'
  | 'onPageScroll'
  | 'onBackPress'

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

export type HookFn = (arg?: any) => unknown

export interface PageInstance {
  /** Unique per opened page. */
  id: number
  route: RouteRecord
  /** Route without the leading "/", as pages report themselves. */
  path: string
  query: Query
  /** The screen component, loaded before the page enters the stack. */
  component: Component
  hooks: Map<HookName, Set<HookFn>>
  /** Whether the page is shown (top of the stack, or the current tab). */
  visible: boolean
  /** Scroll offset of the page's own scroll container. */
  scrollTop: number
  /** Title set by the page at run time; the route's title otherwise. */
  title: string
  alive: boolean
  /** Pull-down refresh in progress (routes whose window enables it). */
  refreshing: boolean
}

export type PageLoader = (route: RouteRecord) => Promise<Component>

/** Called by the navigator once an instance is in the render list; resolves when its screen has set up. */
export type MountWaiter = (page: PageInstance) => Promise<void>
