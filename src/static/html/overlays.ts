// The two overlays of the player page that are not part of the player: the pause ad (a picture
// with a link, closed by its "关闭" text) and the text alert with its two buttons.
import { sanitizeHtml } from '@/utils/sanitize'

export interface OverlayElements {
  pauseAd: HTMLElement
  pauseAdImage: HTMLImageElement
  pauseAdClose: HTMLElement
  alert: HTMLElement
  alertTitle: HTMLElement
  alertCancel: HTMLElement
  alertConfirm: HTMLElement
}

export interface AlertRecord {
  type?: unknown
  title?: unknown
  cancel?: unknown
  confirm?: unknown
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function createOverlays(el: OverlayElements, post: (record: Record<string, unknown>) => void) {
  let adLink = ''
  let alertShow = false
  let alertType = ''

  const setShown = (node: HTMLElement, shown: boolean): void => {
    node.hidden = !shown
  }

  /** Picture and link of the pause ad; a tap on the picture hands the link to the app. */
  function updatePauseAd(image: unknown, link: unknown): void {
    const src = text(image)
    if (src) el.pauseAdImage.src = src
    else el.pauseAdImage.removeAttribute('src')
    adLink = text(link)
  }

  function showPauseAd(show: boolean): void {
    setShown(el.pauseAd, !!show)
  }

  function closePauseAd(): void {
    showPauseAd(false)
  }

  function showAlert(rec: unknown): void {
    const r: AlertRecord = typeof rec === 'object' && rec !== null ? (rec as AlertRecord) : {}
    alertShow = true
    alertType = text(r.type)
    // The texts come from the app as markup; they pass the same allow-list as all other markup.
    el.alertTitle.innerHTML = sanitizeHtml(r.title)
    el.alertCancel.innerHTML = sanitizeHtml(r.cancel)
    el.alertConfirm.innerHTML = sanitizeHtml(r.confirm)
    setShown(el.alert, true)
  }

  function hideAlert(): void {
    alertShow = false
    setShown(el.alert, false)
  }

  // Neither button closes the alert: the app decides, and answers with hideAlert.
  function alertCancelAction(): void {
    post({ action: 'alertClick', type: alertType, isCancel: true })
  }

  function alertConfirmAction(): void {
    post({ action: 'alertClick', type: alertType, isCancel: false })
  }

  el.pauseAdImage.addEventListener('click', () => post({ action: 'adsClick', url: adLink }))
  el.pauseAdClose.addEventListener('click', closePauseAd)
  el.alertCancel.addEventListener('click', alertCancelAction)
  el.alertConfirm.addEventListener('click', alertConfirmAction)
  setShown(el.pauseAd, false)
  setShown(el.alert, false)

  return {
    updatePauseAd,
    showPauseAd,
    closePauseAd,
    showAlert,
    hideAlert,
    alertCancelAction,
    alertConfirmAction,
    isAlertShown: () => alertShow,
  }
}

export type Overlays = ReturnType<typeof createOverlays>
