export { default as RefreshList } from './refresh-list.vue'
export type { RefreshListExpose, RefreshListLoad, RefreshListLoadContext, RefreshListTopButton } from './types'
