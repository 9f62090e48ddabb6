// Dialogs and feedback: toast, stacked modals, the loading mask and the action sheet. The state is
// plain reactive data drawn by UiLayer, so it behaves the same in tests and in the app.
import { reactive } from 'vue'
import { env } from './env'

export interface ToastState {
  id: number
  title: string
  mask: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ModalState extends Required<ModalOptions> {
  id: number
  resolve: (r: ModalResult) => void
}

export interface ActionSheetState {
  id: number
  itemList: string[]
  itemColor: string
  resolve: (index: number) => void
}

export const uiState = reactive({
  toast: null as ToastState | null,
  loading: null as { title: string; mask: boolean } | null,
  modals: [] as ModalState[],
  actionSheet: null as ActionSheetState | null,
})

let seq = 1
let toastTimer: unknown = null

/** A text toast (the app's toasts never carry an icon). */
export function showToast(opts: { title: string; duration?: number; mask?: boolean; icon?: 'none' }): void {
  if (toastTimer !== null) env.clearTimeout(toastTimer)
  const id = seq++
  uiState.toast = { id, title: String(opts.title ?? ''), mask: !!opts.mask }
  toastTimer = env.setTimeout(() => {
    if (uiState.toast?.id === id) uiState.toast = null
    toastTimer = null
  }, opts.duration ?? 1500)
}

export function hideToast(): void {
  uiState.toast = null
}

export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  uiState.loading = { title: opts.title ?? '', mask: opts.mask ?? false }
}

export function hideLoading(): void {
  uiState.loading = null
}

/** Opens a modal dialog; several may stand at once, the newest on top. */
export function showModal(opts: ModalOptions = {}): Promise<ModalResult> {
  return new Promise((resolve) => {
    const id = seq++
    uiState.modals.push({
      id,
      title: opts.title ?? '',
      content: opts.content ?? '',
      showCancel: opts.showCancel ?? true,
      cancelText: opts.cancelText ?? '取消',
      cancelColor: opts.cancelColor ?? '#000000',
      confirmText: opts.confirmText ?? '确定',
      confirmColor: opts.confirmColor ?? '#576B95',
      resolve,
    })
  })
}

/** Answers one open modal (the layer's buttons call this). */
export function answerModal(id: number, confirm: boolean): void {
  const i = uiState.modals.findIndex((m) => m.id === id)
  if (i < 0) return
  const [m] = uiState.modals.splice(i, 1)
  m.resolve({ confirm, cancel: !confirm })
}

/** Resolves with the tapped index; a tap outside or on cancel rejects. */
export function showActionSheet(opts: { itemList: string[]; itemColor?: string }): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    if (uiState.actionSheet) uiState.actionSheet.resolve(-1)
    uiState.actionSheet = {
      id: seq++,
      itemList: [...opts.itemList],
      itemColor: opts.itemColor ?? '#000000',
      resolve: (index) => {
        uiState.actionSheet = null
        if (index >= 0) resolve({ tapIndex: index })
        else reject(new Error('showActionSheet:fail cancel'))
      },
    }
  })
}

/** Closes everything (app restart). */
export function resetUi(): void {
  uiState.toast = null
  uiState.loading = null
  for (const m of uiState.modals.splice(0)) m.resolve({ confirm: false, cancel: true })
  uiState.actionSheet?.resolve(-1)
}
