// What the earning screens do with a code-100 reply: the login dialog, then one screen back on
// its confirm, or the login screen in this one's place otherwise.
import { navigateBack, redirectTo } from '@/runtime'
import { toLogin } from '@/utils/utils'

export function toLoginScreen(): void {
  redirectTo('/pages/user/login').catch((e) => console.error('[user] opening the login screen failed:', e))
}

export async function reloginOrLeave(msg: unknown): Promise<void> {
  const r = await toLogin(msg === undefined || msg === null ? '' : String(msg))
  if (r === 1) navigateBack().catch((e) => console.error('[user] going back failed:', e))
  else toLoginScreen()
}
