// The steps every money screen shares around its calls: wait for the launch and send a user
// without a login to the login screen; answer a login that is no longer valid with the shared
// dialog (confirm goes back one screen, anything else to the login screen); read a reply's code
// and its record; tell the user of a call that did not come back.
import { globalData, onLaunched } from '@/app-globals'
import { navigateBack, redirectTo, showToast } from '@/runtime'
import { isRecord, NETWORK_ERROR, toLogin } from '@/utils/utils'

const LOGIN = '/pages/user/login'

function logFailure(what: string, e: unknown): void {
  console.error(`[wallet] ${what} failed:`, e instanceof Error ? e.message : e)
}

/** A call that did not come back (no domain, an HTTP error): the screen has no text of its own for it. */
export function callFailed(what: string, e: unknown): void {
  logFailure(what, e)
  showToast({ title: NETWORK_ERROR, icon: 'none' })
}

/** Awaits the launch; true with a login token in memory, else the screen is replaced by the login screen. */
export async function signedIn(): Promise<boolean> {
  await onLaunched
  if (globalData.userToken !== '') return true
  redirectTo(LOGIN).catch((e) => logFailure('opening the login screen', e))
  return false
}

/** The dialog for a login that is no longer valid, with the money screens' way out of it. */
export function relogin(msg: unknown): void {
  toLogin(typeof msg === 'string' ? msg : '')
    .then(async (r) => void (r === 1 ? await navigateBack() : await redirectTo(LOGIN)))
    .catch((e) => logFailure('leaving after the login dialog', e))
}

export interface ReadReply<T> {
  /** The reply's code, NaN when there is none. */
  code: number
  msg: string
  /** The reply's `data` when it is a record, else null. */
  data: T | null
}

/** A reply as the screens read it; anything that is not an envelope reads as code NaN. */
export function readReply<T = Record<string, unknown>>(reply: unknown): ReadReply<T> {
  if (!isRecord(reply)) return { code: NaN, msg: '', data: null }
  return {
    code: Number(reply.code),
    msg: typeof reply.msg === 'string' ? reply.msg : '',
    data: isRecord(reply.data) ? (reply.data as T) : null,
  }
}
