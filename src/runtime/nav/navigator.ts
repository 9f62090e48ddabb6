// The page stack. One stack of live page instances plus the tab pages that stay alive while
// another tab is shown. Every operation runs to its end before the next one starts, and an
// operation that fails (unknown route, a tab route where none is allowed) leaves the stack as it was.
import { markRaw, shallowReactive } from 'vue'
import type { RouteRecord } from '@/config/types'
import { findRoute, isTabRoute, routePath, entryRoute } from '@/config/app'
import { parseQuery } from './query'
import type { BackPressEvent, HookFn, HookName, MountWaiter, PageInstance, PageLoader, Query } from './types'

export class NavigationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NavigationError'
  }
}

export interface NavState {
  /** The navigation stack, bottom first. */
  stack: PageInstance[]
  /** Tab pages alive but not on the stack (another tab is current). */
  parkedTabs: PageInstance[]
  /**
   * Pages a relaunch has closed (unloaded and hidden) whose screens stay mounted until the new
   * page has rendered, so that taking down a large old tree does not delay the new one.
   */
  closing: PageInstance[]
}

/** Runs the teardown of closed pages later (after the next paint in the app); at once by default. */
export type TeardownScheduler = (fn: () => void) => void

let nextId = 1

export class Navigator {
  readonly state: NavState = shallowReactive({
    stack: shallowReactive([]),
    parkedTabs: shallowReactive([]),
    closing: shallowReactive([]),
  }) as NavState
  private scheduleTeardown: TeardownScheduler = (fn) => fn()
  /** Closed pages that were on screen when a relaunch closed them. */
  private readonly closedWhileShown = new WeakSet<PageInstance>()
  private queue: Promise<unknown> = Promise.resolve()
  private loader: PageLoader
  private waitMounted: MountWaiter
  /** Raised after every completed operation (the renderer syncs the browser's history with it). */
  onChange: (() => void) | null = null
  /** Told of every page that unloads, after its own onUnload. */
  onPageUnload: ((page: PageInstance) => void) | null = null
  /**
   * Asked first when the back button steps back; answering true means the press was spent
   * elsewhere (an open dialog closed) and no page moves.
   */
  interceptBack: (() => boolean) | null = null

  constructor(loader: PageLoader, waitMounted: MountWaiter = () => Promise.resolve()) {
    this.loader = loader
    this.waitMounted = waitMounted
  }

  setLoader(loader: PageLoader): void {
    this.loader = loader
  }
  setMountWaiter(w: MountWaiter): void {
    this.waitMounted = w
  }
  setTeardownScheduler(s: TeardownScheduler): void {
    this.scheduleTeardown = s
  }

  get top(): PageInstance | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  /** Every page instance that is rendered, stack pages and parked tabs alike. */
  livePages(): PageInstance[] {
    return [...this.state.parkedTabs, ...this.state.stack]
  }

  getCurrentPages(): PageInstance[] {
    return [...this.state.stack]
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op)
    this.queue = next.catch(() => undefined)
    return next.then((v) => {
      this.onChange?.()
      return v
    })
  }

  private resolve(url: string, name: string): { route: RouteRecord; query: Query } {
    if (typeof url !== 'string' || !url) throw new NavigationError(`${name}:fail url is required`)
    const route = findRoute(url)
    if (!route) throw new NavigationError(`${name}:fail page "${routePath(url).slice(1)}" is not found`)
    return { route, query: parseQuery(url) }
  }

  private async create(route: RouteRecord, query: Query): Promise<PageInstance> {
    const component = await this.loader(route)
    // Shallow: the renderer follows visible/scrollTop/title; the component and hooks stay plain.
    return shallowReactive<PageInstance>({
      id: nextId++,
      route,
      path: route.path.slice(1),
      query,
      component: markRaw(component as object),
      hooks: new Map(),
      visible: false,
      scrollTop: 0,
      title: route.title,
      alive: true,
      refreshing: false,
    })
  }

  /** Puts a created page into the render list and waits until its screen has registered its hooks. */
  private async enter(page: PageInstance): Promise<void> {
    await this.waitMounted(page)
    call(page, 'onLoad', { ...page.query })
  }

  private show(page: PageInstance): void {
    page.visible = true
    call(page, 'onShow')
  }

  private hide(page: PageInstance | undefined): void {
    if (!page || !page.visible) return
    page.visible = false
    call(page, 'onHide')
  }

  private unload(page: PageInstance): void {
    page.visible = false
    page.alive = false
    call(page, 'onUnload')
    page.hooks.clear()
    this.onPageUnload?.(page)
  }

  private setStack(pages: PageInstance[]): void {
    this.state.stack.splice(0, this.state.stack.length, ...pages)
  }

  navigateTo(url: string): Promise<void> {
    return this.run(async () => {
      const { route, query } = this.resolve(url, 'navigateTo')
      if (isTabRoute(route.path)) throw new NavigationError('navigateTo:fail can not navigateTo a tabbar page')
      const page = await this.create(route, query)
      const below = this.top
      this.state.stack.push(page)
      await this.enter(page)
      this.hide(below)
      this.show(page)
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.run(async () => {
      const { route, query } = this.resolve(url, 'redirectTo')
      if (isTabRoute(route.path)) throw new NavigationError('redirectTo:fail can not redirectTo a tabbar page')
      const page = await this.create(route, query)
      const old = this.top
      if (old) this.unloadTopForReplace(old)
      this.state.stack.push(page)
      await this.enter(page)
      this.show(page)
    })
  }

  private unloadTopForReplace(old: PageInstance): void {
    this.state.stack.pop()
    this.unload(old)
  }

  reLaunch(url: string): Promise<void> {
    return this.run(async () => {
      const { route, query } = this.resolve(url, 'reLaunch')
      const page = await this.create(route, query)
      // Close every page, the top first, parked tabs last. Their screens stay mounted, hidden,
      // until the new page has rendered; then they are taken down.
      const closed = [...[...this.state.stack].reverse(), ...this.state.parkedTabs]
      for (const p of closed) {
        if (p.visible) this.closedWhileShown.add(p)
        this.unload(p)
      }
      this.state.parkedTabs.splice(0)
      this.state.closing.push(...closed)
      this.setStack([page])
      await this.enter(page)
      this.show(page)
      if (closed.length) this.scheduleTeardown(() => this.dropClosing(closed))
    })
  }

  /** Whether a page a relaunch closed was on screen then (it is hidden, but still laid out). */
  wasShownWhenClosed(page: PageInstance): boolean {
    return this.closedWhileShown.has(page)
  }

  private dropClosing(pages: PageInstance[]): void {
    const kept = this.state.closing.filter((p) => !pages.includes(p))
    this.state.closing.splice(0, this.state.closing.length, ...kept)
  }

  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      if (typeof url !== 'string' || !url) throw new NavigationError('switchTab:fail url is required')
      const path = routePath(url)
      if (!isTabRoute(path)) throw new NavigationError(`switchTab:fail can not switch to no-tabBar page "${path.slice(1)}"`)
      const route = findRoute(path) as RouteRecord
      const current = this.top
      if (current && current.route.path === path && this.state.stack.length === 1) return
      let target = this.state.parkedTabs.find((p) => p.route.path === path)
      if (!target && this.state.stack[0]?.route.path === path) target = this.state.stack[0]
      const fresh = !target
      if (!target) target = await this.create(route, {})
      // Close every page that is not a tab page, the top first; tab pages stay alive.
      const closing = [...this.state.stack].reverse()
      for (const p of closing) {
        if (p === target) continue
        if (p.route.meta.isTabBar) {
          this.hide(p)
          if (!this.state.parkedTabs.includes(p)) this.state.parkedTabs.push(p)
        } else {
          this.unload(p)
        }
      }
      const parkedIdx = this.state.parkedTabs.indexOf(target)
      if (parkedIdx >= 0) this.state.parkedTabs.splice(parkedIdx, 1)
      this.setStack([target])
      if (fresh) await this.enter(target)
      if (!target.visible) this.show(target)
    })
  }

  /**
   * One step back (or `delta` steps). Nothing happens on a one-page stack. A page whose
   * onBackPress answers true keeps its place.
   */
  navigateBack(delta = 1, from: BackPressEvent['from'] = 'navigateBack'): Promise<boolean> {
    return this.run(async () => {
      const top = this.top
      if (!top) return false
      if (from === 'backbutton' && this.interceptBack?.()) return false
      if (callUntilTrue(top, 'onBackPress', { from })) return false
      if (this.state.stack.length <= 1) return false
      const steps = Math.max(1, Math.min(Math.floor(Number(delta)) || 1, this.state.stack.length - 1))
      for (let i = 0; i < steps; i++) {
        const p = this.state.stack.pop() as PageInstance
        this.unload(p)
      }
      const now = this.top as PageInstance
      this.show(now)
      return true
    })
  }

  /** The app starts at its entry page, whatever URL the browser opened. */
  start(): Promise<void> {
    return this.reLaunch(entryRoute)
  }

  /** Closes everything (app restart or teardown in tests). */
  reset(): void {
    for (const p of [...this.state.stack].reverse()) this.unload(p)
    for (const p of this.state.parkedTabs) this.unload(p)
    this.state.parkedTabs.splice(0)
    this.state.closing.splice(0)
    this.setStack([])
  }
}

export function call(page: PageInstance, name: HookName, arg?: unknown): void {
  const set = page.hooks.get(name)
  if (!set) return
  for (const fn of [...set]) {
    try {
      const r = fn(arg)
      if (r && typeof (r as Promise<unknown>).catch === 'function') {
        ;(r as Promise<unknown>).catch((e) => console.error(`[${page.path}] ${name}`, e))
      }
    } catch (e) {
      console.error(`[${page.path}] ${name}`, e)
    }
  }
}

function callUntilTrue(page: PageInstance, name: HookName, arg: unknown): boolean {
  const set = page.hooks.get(name)
  if (!set) return false
  for (const fn of [...set]) {
    try {
      if (fn(arg) === true) return true
    } catch (e) {
      console.error(`[${page.path}] ${name}`, e)
    }
  }
  return false
}

export function addHook(page: PageInstance, name: HookName, fn: HookFn): () => void {
  let set = page.hooks.get(name)
  if (!set) page.hooks.set(name, (set = new Set()))
  set.add(fn)
  return () => set?.delete(fn)
}
