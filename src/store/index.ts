// The stores of the app and the one Pinia instance they live in. The instance is made active as
// soon as this module loads, so modules outside components (the request layer, the statistics
// reports, the HLS downloader) can use a store before the root component is mounted; the main
// module hands the same instance to the app with `app.use(pinia)`.
import { createPinia, setActivePinia } from 'pinia'

export const pinia = createPinia()
setActivePinia(pinia)

export { useAppStore, defaultAppState, MIN_FONT_SIZE } from './app'
export type {
  AppState,
  AppStore,
  FollowChange,
  FollowId,
  NoticeRecord,
  PageColor,
  SlideRecord,
  UserAccount,
  UserInfo,
} from './app'

// HLS download tasks: the store `download`, kept in ./modules/download. It is the only store that
// reads and writes storage itself.
export { useDownloadStore, DOWNLOAD_TASKS_KEY } from './modules/download'
export type { DownloadStatus, DownloadStore, DownloadTask, TaskUpdate } from './modules/download'
