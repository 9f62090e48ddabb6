// Reading reply data on the home tab: a field read as a record is used only when it is one, a field
// read as a list only when it is one. Also how the home tab reports a load that failed.
import { showToast } from '@/runtime'
import { NETWORK_ERROR } from '@/utils/utils'

export { isRecord } from '@/utils/utils'

export type Row = Record<string, unknown>

/** A reply's `data` that counts as missing (absent, null or the empty text). */
export function isMissing(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

export function asList<T = Row>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : []
}

export const logFailure = (what: string) => (e: unknown) =>
  console.error(`[home] ${what} failed:`, e instanceof Error ? e.message : e)

/** A rejected load the user should hear about: logged, and the app's network toast shown. */
export function loadFailed(what: string, e: unknown): void {
  logFailure(what)(e)
  showToast({ title: NETWORK_ERROR, icon: 'none' })
}
