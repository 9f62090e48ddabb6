// The contract between a list screen and the paged pull-to-refresh list.

/** Handed to every page load, so a screen can drop a reply that a reset has made stale. */
export interface RefreshListLoadContext {
  /** The page asked for, from 1. */
  page: number
  /** The list's page size: a page with fewer rows ends the list. */
  pageSize: number
  /** False once a reset (pull-down, reload) or the list's unmount has superseded this load. */
  isCurrent: () => boolean
}

/**
 * Loads one page and answers how many rows it brought. Any other answer (a refusal) or a rejection
 * ends the loading state without moving on; the list then offers a retry instead of asking again.
 */
export type RefreshListLoad = (page: number, ctx: RefreshListLoadContext) => unknown

/** Back-to-top button: numbers are responsive units (750 to the screen's width), texts are CSS. */
export interface RefreshListTopButton {
  src?: string
  /** Scroll offset in px after which the button shows. */
  offset?: number
  right?: number | string
  bottom?: number | string
  width?: number | string
}

/** What a screen can do with the list through its reference. */
export interface RefreshListExpose {
  /** Starts again from page 1 (rows stay until page 1 arrives). */
  reload: () => Promise<void>
  /** The same, showing the pull-down indicator. */
  refresh: () => Promise<void>
  scrollTo: (top: number) => void
  /** Last page that loaded, 0 before the first. */
  readonly page: number
  /** Rows reported since page 1. */
  readonly rows: number
  readonly finished: boolean
}
