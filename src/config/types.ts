export type WindowStyle = 'custom' | 'dark' | 'dark-transparent' | 'transparent' | 'default' | 'player'

export interface RouteMeta {
  /** Pages that stand at the root of the navigation stack. */
  isQuit?: boolean
  isTabBar?: boolean
}

export interface RouteRecord {
  /** Starts with "/", e.g. "/pages/user/login". */
  path: string
  /** Shown by the runtime's title bar; custom screens draw their own header. */
  title: string
  style: WindowStyle
  pullDownRefresh?: boolean
  meta: RouteMeta
}

export interface TabItem {
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

export interface WindowOptions {
  navigationBarTextStyle: 'black' | 'white'
  navigationBarBackgroundColor: string
  backgroundColor: string
  bounce: boolean
  refreshStyle: 'circle'
  refreshColor: string
  darkMode: boolean
}

export interface AppConfig {
  name: string
  entryPagePath: string
  defaultWindow: WindowOptions
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number }
  tabBar: {
    custom: true
    color: string
    selectedColor: string
    backgroundColor: string
    borderStyle: string
    fontSize: string
    list: TabItem[]
  }
}
