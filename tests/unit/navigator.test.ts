/*
 * Runs a real `Navigator` against empty fake screens and checks the page stack, the order of
 * lifecycle hooks and the failures it reports. `makeNav` builds the navigator and attaches
 * recording hooks to each page it creates; these write into the shared `log`, number pages through
 * `counts` and take their back-press reply from `backPressAnswer`. Table tests bring a navigator
 * into a starting state, empty the log, run one operation and compare stack and log. The last
 * block checks the route types at compile time and the lookup of query URLs at run time.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { Navigator, addHook } from '@/runtime/nav/navigator'
import type { HookName, PageInstance } from '@/runtime/nav/types'
import { findRoute } from '@/config/app'
import type { RouteUrl, TabPath } from '@/config/routes'
import { navigateTo, switchTab } from '@/runtime/nav'

// Every page of these tests logs its lifecycle calls as "<route>#<n>:<hook>", n counting instances
// of that route, so a test can tell a kept page from a new one.
let log: string[]
/**
 * Instances created so far, keyed by page path without a leading slash, such as
 * "pages/home/index". A second instance of a route logs as "#2", which is how the reLaunch case
 * shows that the parked home page was really replaced.
 */
let counts: Map<string, number>
/**
 * Replies to onBackPress by page path. A path with no entry answers false, so going back is
 * allowed unless a test says otherwise.
 */
let backPressAnswer: Map<string, boolean>

/**
 * A hook left out of this list would never reach the log, and the exact comparisons of `calls`
 * could not notice it firing.
 */
const HOOKS: HookName[] = ['onLoad', 'onShow', 'onHide', 'onUnload', 'onBackPress']

function makeNav() {
  // The first function stands in for the screen loader and yields an empty module, since no real
  // screen is needed. The second runs once per page instance, before its onLoad, so even that
  // first hook is recorded.
  return new Navigator(
    async () => ({}),
    async (page: PageInstance) => {
      const n = (counts.get(page.path) ?? 0) + 1
      counts.set(page.path, n)
      // Drops the leading "pages" segment: the first instance of "pages/search/search" becomes
      // "search/search#1".
      const name = `${page.path.split('/').slice(1).join('/')}#${n}`
      for (const h of HOOKS) {
        addHook(page, h, (arg?: unknown) => {
          // The hooks read the `log` variable at call time, so a test may assign a new array and
          // pages created earlier will write to that one. Only onLoad logs its argument, the
          // decoded query: "?id=12" gives onLoad{"id":"12"}, and no query gives onLoad{}.
          log.push(h === 'onLoad' ? `${name}:${h}${JSON.stringify(arg)}` : `${name}:${h}`)
          if (h === 'onBackPress') return backPressAnswer.get(page.path) ?? false
        })
      }
    },
  )
}

/**
 * Paths from the bottom page to the top one. Parked tabs are not part of the current stack; they
 * show up only in `livePages()`.
 */
const stackOf = (nav: Navigator) => nav.getCurrentPages().map((p) => p.path)

beforeEach(() => {
  log = []
  counts = new Map()
  backPressAnswer = new Map()
})

describe('navigation operations', () => {
  // The second item is a URL, or for navigateBack a number of pages. Left out, it reaches
  // navigateBack as undefined, which closes one page.
  type Step = [op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack', urlOrDelta?: string | number]
  // `calls` holds only the hooks fired by `step`, in exact order. That order differs by operation:
  // navigateTo loads the new page before hiding the old one, while redirectTo unloads the old page
  // first. A page already hidden gets no second onHide, so home logs nothing when switchTab closes
  // the search page above it.
  const cases: { name: string; setup: Step[]; step: Step; stack: string[]; calls: string[] }[] = [
    {
      name: 'navigateTo pushes and hides the page below',
      setup: [['reLaunch', '/pages/home/index']],
      step: ['navigateTo', '/pages/video/video-app?id=12&t=%E4%B8%AD%20x'],
      stack: ['pages/home/index', 'pages/video/video-app'],
      calls: ['video/video-app#1:onLoad{"id":"12","t":"中 x"}', 'home/index#1:onHide', 'video/video-app#1:onShow'],
    },
    {
      name: 'redirectTo replaces the top page',
      setup: [['reLaunch', '/pages/home/index'], ['navigateTo', '/pages/search/search']],
      step: ['redirectTo', '/pages/user/login'],
      stack: ['pages/home/index', 'pages/user/login'],
      calls: ['search/search#1:onUnload', 'user/login#1:onLoad{}', 'user/login#1:onShow'],
    },
    {
      name: 'reLaunch closes every page and opens a non-tab route',
      setup: [['reLaunch', '/pages/home/index'], ['navigateTo', '/pages/search/search']],
      step: ['reLaunch', '/pages/splash/splash'],
      stack: ['pages/splash/splash'],
      calls: ['search/search#1:onUnload', 'home/index#1:onUnload', 'splash/splash#1:onLoad{}', 'splash/splash#1:onShow'],
    },
    {
      name: 'reLaunch also closes parked tab pages',
      setup: [['reLaunch', '/pages/home/index'], ['switchTab', '/pages/user/index']],
      step: ['reLaunch', '/pages/home/index'],
      stack: ['pages/home/index'],
      calls: ['user/index#1:onUnload', 'home/index#1:onUnload', 'home/index#2:onLoad{}', 'home/index#2:onShow'],
    },
    {
      name: 'navigateBack pops one page and shows the one below',
      setup: [['reLaunch', '/pages/home/index'], ['navigateTo', '/pages/search/search'], ['navigateTo', '/pages/user/login']],
      step: ['navigateBack'],
      stack: ['pages/home/index', 'pages/search/search'],
      calls: ['user/login#1:onBackPress', 'user/login#1:onUnload', 'search/search#1:onShow'],
    },
    {
      name: 'navigateBack on a one-page stack does nothing',
      setup: [['reLaunch', '/pages/home/index']],
      step: ['navigateBack'],
      stack: ['pages/home/index'],
      calls: ['home/index#1:onBackPress'],
    },
    {
      name: 'switchTab closes non-tab pages and keeps the old tab alive',
      setup: [['reLaunch', '/pages/home/index'], ['navigateTo', '/pages/search/search']],
      step: ['switchTab', '/pages/user/index'],
      stack: ['pages/user/index'],
      calls: ['search/search#1:onUnload', 'user/index#1:onLoad{}', 'user/index#1:onShow'],
    },
    {
      name: 'switchTab back to a kept tab shows it without loading it again',
      setup: [['reLaunch', '/pages/home/index'], ['switchTab', '/pages/user/index']],
      step: ['switchTab', '/pages/home/index'],
      stack: ['pages/home/index'],
      calls: ['user/index#1:onHide', 'home/index#1:onShow'],
    },
    {
      name: 'switchTab between two kept tabs brings back the very page that was left',
      setup: [['reLaunch', '/pages/home/index'], ['switchTab', '/pages/user/index'], ['switchTab', '/pages/forum/index']],
      step: ['switchTab', '/pages/user/index'],
      stack: ['pages/user/index'],
      calls: ['forum/index#1:onHide', 'user/index#1:onShow'],
    },
    {
      name: 'switchTab closes several pages, the top first',
      setup: [['reLaunch', '/pages/home/index'], ['navigateTo', '/pages/home/channel'], ['navigateTo', '/pages/search/search'], ['navigateTo', '/pages/user/login']],
      step: ['switchTab', '/pages/user/index'],
      stack: ['pages/user/index'],
      calls: ['user/login#1:onUnload', 'search/search#1:onUnload', 'home/channel#1:onUnload', 'user/index#1:onLoad{}', 'user/index#1:onShow'],
    },
    {
      name: 'navigateBack with a delta above the stack stops at the bottom page, closing the top first',
      setup: [['reLaunch', '/pages/home/index'], ['navigateTo', '/pages/home/channel'], ['navigateTo', '/pages/search/search']],
      step: ['navigateBack', 7],
      stack: ['pages/home/index'],
      calls: ['search/search#1:onBackPress', 'search/search#1:onUnload', 'home/channel#1:onUnload', 'home/index#1:onShow'],
    },
    {
      name: 'navigateBack with a delta equal to the stack size stops at the bottom page',
      setup: [['reLaunch', '/pages/home/index'], ['navigateTo', '/pages/home/channel'], ['navigateTo', '/pages/search/search']],
      step: ['navigateBack', 3],
      stack: ['pages/home/index'],
      calls: ['search/search#1:onBackPress', 'search/search#1:onUnload', 'home/channel#1:onUnload', 'home/index#1:onShow'],
    },
    {
      name: 'navigateBack with a delta below the stack size closes that many',
      setup: [['reLaunch', '/pages/home/index'], ['navigateTo', '/pages/home/channel'], ['navigateTo', '/pages/search/search'], ['navigateTo', '/pages/user/login']],
      step: ['navigateBack', 2],
      stack: ['pages/home/index', 'pages/home/channel'],
      calls: ['user/login#1:onBackPress', 'user/login#1:onUnload', 'search/search#1:onUnload', 'home/channel#1:onShow'],
    },
    {
      name: 'switchTab from the splash closes the splash',
      setup: [['reLaunch', '/pages/splash/splash']],
      step: ['switchTab', '/pages/user/index'],
      stack: ['pages/user/index'],
      calls: ['splash/splash#1:onUnload', 'user/index#1:onLoad{}', 'user/index#1:onShow'],
    },
  ]

  it.each(cases)('$name', async ({ setup, step, stack, calls }) => {
    const nav = makeNav()
    for (const [op, url] of setup) await (nav as any)[op](url)
    // Discards the hooks of the setup. The counts stay, so instance numbers carry on from the
    // setup.
    log = []
    await (nav as any)[step[0]](step[1])
    expect(stackOf(nav)).toEqual(stack)
    expect(log).toEqual(calls)
    // Exactly the top of the stack is shown; parked tabs are hidden but alive.
    expect(nav.livePages().filter((p) => p.visible).map((p) => p.path)).toEqual([stack[stack.length - 1]])
  })

  it('keeps the state of a page below the top, and of a parked tab', async () => {
    const nav = makeNav()
    await nav.reLaunch('/pages/home/index')
    // Holds the instance itself, because a reloaded page would have the same path. Home is first
    // covered by search, then parked behind the user tab, and must come back as this same object.
    const home = nav.top as PageInstance
    await nav.navigateTo('/pages/search/search')
    await nav.switchTab('/pages/user/index')
    await nav.switchTab('/pages/home/index')
    expect(nav.top).toBe(home)
    expect(home.alive).toBe(true)
    // Search is gone because the tab switch closed it. Sorting keeps the order of live pages out
    // of the check.
    expect(nav.livePages().map((p) => p.path).sort()).toEqual(['pages/home/index', 'pages/user/index'])
  })

  it('onBackPress answering true keeps the page', async () => {
    const nav = makeNav()
    await nav.reLaunch('/pages/home/index')
    await nav.navigateTo('/pages/search/search')
    backPressAnswer.set('pages/search/search', true)
    // The result false tells the caller that the page refused to close.
    expect(await nav.navigateBack(1, 'backbutton')).toBe(false)
    expect(stackOf(nav)).toEqual(['pages/home/index', 'pages/search/search'])
  })

  it('runs operations one after another in call order', async () => {
    const nav = makeNav()
    await nav.reLaunch('/pages/home/index')
    // None of the three is awaited before the next starts. Were the back step to run first, it
    // would find a single page, do nothing, and leave three pages instead of two.
    const a = nav.navigateTo('/pages/search/search')
    const b = nav.navigateTo('/pages/user/login')
    const c = nav.navigateBack()
    await Promise.all([a, b, c])
    expect(stackOf(nav)).toEqual(['pages/home/index', 'pages/search/search'])
  })

  it('starts at the entry page', async () => {
    const nav = makeNav()
    await nav.start()
    expect(stackOf(nav)).toEqual(['pages/splash/splash'])
  })
})

describe('bad navigation fails and leaves the stack unchanged', () => {
  // Covers paths outside the route table, an empty URL, tab pages given to navigateTo or
  // redirectTo, and a non-tab page given to switchTab.
  it.each([
    ['navigateTo', '/pages/nowhere/screen'],
    ['navigateTo', '/pages/user/index'],
    ['redirectTo', '/pages/home/index'],
    ['redirectTo', ''],
    ['reLaunch', '/pages/unknown'],
    ['switchTab', '/pages/search/search'],
    ['switchTab', '/pages/nowhere'],
  ])('%s %s', async (op, url) => {
    const nav = makeNav()
    await nav.reLaunch('/pages/home/index')
    await nav.navigateTo('/pages/search/search')
    log = []
    await expect((nav as any)[op](url)).rejects.toThrow(/fail/)
    expect(stackOf(nav)).toEqual(['pages/home/index', 'pages/search/search'])
    // An empty log means the target was refused before any hook ran, so the visible page was not
    // even hidden.
    expect(log).toEqual([])
    // The queue goes on after a failed operation.
    await nav.navigateBack()
    expect(stackOf(nav)).toEqual(['pages/home/index'])
  })

  it('a screen that fails to load rejects without touching the stack', async () => {
    const nav = makeNav()
    await nav.reLaunch('/pages/home/index')
    // Swapped in after home has opened, so only the next page fails to load.
    nav.setLoader(async () => {
      throw new Error('chunk failed')
    })
    await expect(nav.navigateTo('/pages/search/search')).rejects.toThrow('chunk failed')
    expect(stackOf(nav)).toEqual(['pages/home/index'])
  })
})

describe('route literals', () => {
  it('only routes of the table compile as navigation targets', () => {
    const good: RouteUrl[] = ['/pages/search/search', '/pages/video/video-app?id=1']
    // @ts-expect-error a misspelt route path
    const misspelt: RouteUrl = '/pages/serch/search'
    // @ts-expect-error a route without its leading "/"
    const relative: RouteUrl = 'pages/search/search'
    // @ts-expect-error only the five tab pages can be switched to
    const notTab: TabPath = '/pages/search/search'
    // Type-only: the calls are never made.
    if (good.length < 0) {
      // @ts-expect-error a misspelt route handed to the navigation call
      void navigateTo('/pages/video/video-ap?id=1')
      // @ts-expect-error a non-tab route handed to the tab switch
      void switchTab('/pages/home/channel')
    }
    // The lookup ignores the query, so "?id=1" still finds its route. Paths in the route table
    // keep their leading slash, unlike the `path` of a page.
    expect(good.map((u) => findRoute(u)?.path)).toEqual(['/pages/search/search', '/pages/video/video-app'])
    void [misspelt, relative, notTab]
  })
})
