// Dialogs and feedback: toast, stacked modals, the loading mask and the action sheet. The state is
// plain reactive data drawn by UiLayer, so it behaves the same in tests and in the app.
//
// As on a phone, a dialog belongs to the page that was on top when it opened: the back button
// closes the top dialog (as its cancel) before it moves any page, and a page that unloads takes
// its dialogs, loading mask and action sheet with it without answering them, so nothing a closed
// page asked for runs after it has gone and no mask is left over the next page. The app's own
// sheets and pop-ups (share sheet, pickers, drawers) take part as overlays: the back button closes
// the newest of them on the page on top as it closes a dialog.
import { reactive } from 'vue'
import { env } from './env'

export interface ToastState {
  id: number
  title: string
  mask: boolean
  icon?: 'success'
}

export interface ModalOptions {
  /** Not tied to the page on top: stays when that page unloads (the app's restart notice). */
  appWide?: boolean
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

export interface ModalState extends Required<Omit<ModalOptions, 'appWide'>> {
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
  /** How many of the app's own sheets and pop-ups are open (a toast stands clear of them). */
  overlays: 0,
})

let seq = 1
let toastTimer: unknown = null

/** The app's own open sheets and pop-ups, oldest first, each with the way to close it. */
const overlays: Array<{ id: number; close: () => void }> = []

/** The page each open modal or action sheet belongs to, by the dialog's id. */
const owners = new Map<number, number>()
let loadingOwner: number | undefined
let currentPage: () => number | undefined = () => undefined

/** The navigation layer says which page is on top, so that each dialog knows its page. */
export function setDialogOwnerSource(fn: () => number | undefined): void {
  currentPage = fn
}

function own(id: number): void {
  const page = currentPage()
  if (page === undefined) owners.delete(id)
  else owners.set(id, page)
}

/** A toast: text alone, or with the success mark above it. */
export function showToast(opts: { title: string; duration?: number; mask?: boolean; icon?: 'none' | 'success' }): void {
  if (toastTimer !== null) env.clearTimeout(toastTimer)
  const id = seq++
  uiState.toast = { id, title: String(opts.title ?? ''), mask: !!opts.mask, ...(opts.icon === 'success' ? { icon: 'success' as const } : {}) }
  toastTimer = env.setTimeout(() => {
    if (uiState.toast?.id === id) uiState.toast = null
    toastTimer = null
  }, opts.duration ?? 1500)
}

export function hideToast(): void {
  uiState.toast = null
}

export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  loadingOwner = currentPage()
  uiState.loading = { title: opts.title ?? '', mask: opts.mask ?? false }
}

export function hideLoading(): void {
  uiState.loading = null
  loadingOwner = undefined
}

/** Opens a modal dialog; several may stand at once, the newest on top. */
export function showModal(opts: ModalOptions = {}): Promise<ModalResult> {
  return new Promise((resolve) => {
    const id = seq++
    if (!opts.appWide) own(id)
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
  owners.delete(id)
  m.resolve({ confirm, cancel: !confirm })
}

/** Resolves with the tapped index; a tap outside or on cancel rejects. */
export function showActionSheet(opts: { itemList: string[]; itemColor?: string }): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    if (uiState.actionSheet) uiState.actionSheet.resolve(-1)
    const id = seq++
    own(id)
    uiState.actionSheet = {
      id,
      itemList: [...opts.itemList],
      itemColor: opts.itemColor ?? '#000000',
      resolve: (index) => {
        if (uiState.actionSheet?.id !== id) return
        uiState.actionSheet = null
        owners.delete(id)
        if (index >= 0) resolve({ tapIndex: index })
        else reject(new Error('showActionSheet:fail cancel'))
      },
    }
  })
}

/**
 * One of the app's own sheets or pop-ups has opened: it belongs to the page on top, and the back
 * button closes it with `close`. Answers the id to give `closeAppOverlay` when it closes.
 */
export function openAppOverlay(close: () => void): number {
  const id = seq++
  own(id)
  overlays.push({ id, close })
  uiState.overlays = overlays.length
  return id
}

/** The overlay has closed (or gone with its component). */
export function closeAppOverlay(id: number): void {
  const i = overlays.findIndex((o) => o.id === id)
  if (i >= 0) overlays.splice(i, 1)
  uiState.overlays = overlays.length
  owners.delete(id)
}

/**
 * The back button's share: closes the top dialog (the newest modal, action sheet or overlay of the
 * page on top) as its cancel. Answers false when none is open, so the back step goes on.
 */
export function dismissTopDialog(): boolean {
  const modal = uiState.modals[uiState.modals.length - 1]
  const sheet = uiState.actionSheet
  const top = currentPage()
  // An overlay of a page that is not shown (a tab left, a page below) waits for its page.
  const overlay = [...overlays].reverse().find((o) => owners.get(o.id) === top)
  const newest = Math.max(modal?.id ?? 0, sheet?.id ?? 0, overlay?.id ?? 0)
  if (newest === 0) return false
  if (overlay && overlay.id === newest) {
    closeAppOverlay(overlay.id)
    overlay.close()
  } else if (sheet && sheet.id === newest) sheet.resolve(-1)
  else if (modal) answerModal(modal.id, false)
  return true
}

/** A page has unloaded: its dialogs, loading mask, action sheet and overlays close unanswered. */
export function closePageDialogs(page: number): void {
  const kept = uiState.modals.filter((m) => owners.get(m.id) !== page)
  if (kept.length !== uiState.modals.length) {
    for (const m of uiState.modals) if (owners.get(m.id) === page) owners.delete(m.id)
    uiState.modals.splice(0, uiState.modals.length, ...kept)
  }
  const sheet = uiState.actionSheet
  if (sheet && owners.get(sheet.id) === page) {
    owners.delete(sheet.id)
    uiState.actionSheet = null
  }
  if (uiState.loading && loadingOwner === page) hideLoading()
  // Its overlays close too: some (the picture preview) live outside the page and would outlast it,
  // and a page a relaunch closed stays mounted, hidden, until the new one is painted.
  for (const o of overlays.filter((x) => owners.get(x.id) === page)) {
    closeAppOverlay(o.id)
    o.close()
  }
}

/** Closes everything (app restart). */
export function resetUi(): void {
  uiState.toast = null
  hideLoading()
  for (const m of uiState.modals.splice(0)) m.resolve({ confirm: false, cancel: true })
  uiState.actionSheet?.resolve(-1)
  overlays.splice(0)
  uiState.overlays = 0
  owners.clear()
}
