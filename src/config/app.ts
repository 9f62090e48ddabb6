import type { AppConfig, RouteRecord, TabItem, WindowStyle } from './types'
import { routes, type PagePath, type TabPath } from './routes'

type TabPage = TabPath extends `/${infer P}` ? P : never

/** The tab pages in bar order. */
export const tabList = [
  { pagePath: 'pages/home/index', iconPath: 'static/tab/icon_sy.png', selectedIconPath: 'static/tab/icon_sy_select.png' },
  { pagePath: 'pages/fusion/fusion', iconPath: 'static/tab/icon_fx.png', selectedIconPath: 'static/tab/icon_fx_select.png' },
  { pagePath: 'pages/ai/index', iconPath: 'static/tab/icon_ybs.png', selectedIconPath: 'static/tab/icon_ybs_select.png' },
  { pagePath: 'pages/forum/index', iconPath: 'static/tab/icon_dsp.png', selectedIconPath: 'static/tab/icon_dsp_select.png' },
  { pagePath: 'pages/user/index', iconPath: 'static/tab/icon_wd.png', selectedIconPath: 'static/tab/icon_wd_select.png' },
] as const satisfies readonly (TabItem & { pagePath: TabPage })[]

export const appConfig: AppConfig = {
  name: 'Nuvelo',
  entryPagePath: 'pages/splash/splash' satisfies PagePath,
  defaultWindow: {
    navigationBarTextStyle: 'black',
    navigationBarBackgroundColor: '#FFFFFF',
    backgroundColor: '#FFFFFF',
    bounce: false,
    refreshStyle: 'circle',
    refreshColor: '#FC5667',
    darkMode: false,
  },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  tabBar: {
    custom: true,
    color: '#fff',
    selectedColor: '#FF5353',
    backgroundColor: '#132539',
    borderStyle: 'rgba(0,0,0,0.1)',
    fontSize: '12px',
    list: [...tabList],
  },
}

export interface TitleBarStyle {
  /** false: the screen draws its own header. */
  show: boolean
  background: string
  color: string
  transparent: boolean
}

/** How the runtime draws the title bar and the page for each window style. */
export const windowStyles: Record<WindowStyle, TitleBarStyle & { scroll: boolean; statusBarText: 'dark' | 'light'; adjustResize?: boolean }> = {
  custom: { show: false, background: '#FFFFFF', color: '#000000', transparent: false, scroll: true, statusBarText: 'dark' },
  dark: { show: true, background: '#132539', color: '#FFFFFF', transparent: false, scroll: true, statusBarText: 'light' },
  'dark-transparent': { show: true, background: '#132539', color: '#FFFFFF', transparent: true, scroll: true, statusBarText: 'light' },
  transparent: { show: true, background: '#FFFFFF', color: '#000000', transparent: true, scroll: true, statusBarText: 'dark' },
  default: { show: true, background: '#FFFFFF', color: '#000000', transparent: false, scroll: true, statusBarText: 'dark' },
  player: { show: false, background: '#000000', color: '#FFFFFF', transparent: false, scroll: false, statusBarText: 'light', adjustResize: true },
}

const byPath = new Map<string, RouteRecord>(routes.map((r) => [r.path, r]))

/** Normalises "pages/x/y", "/pages/x/y" and "/pages/x/y?a=1" to the route path. */
export function routePath(url: string): string {
  const path = url.split('?')[0].split('#')[0]
  return path.startsWith('/') ? path : '/' + path
}

export function findRoute(url: string): RouteRecord | undefined {
  return byPath.get(routePath(url))
}

export const tabRoutes: TabPath[] = tabList.map((t) => `/${t.pagePath}` as const)

export function isTabRoute(url: string): boolean {
  return (tabRoutes as readonly string[]).includes(routePath(url))
}

export const entryRoute = '/' + appConfig.entryPagePath
export { routes }
export type { PagePath, RoutePath, RouteUrl, TabPath } from './routes'
