// The system share sheet. Web Share where the browser has it, otherwise the text goes to the clipboard.
import { setClipboardData } from './app'

export interface ShareOptions {
  title?: string
  summary?: string
  href?: string
}

let lastShared: ShareOptions | null = null

export function lastShare(): ShareOptions | null {
  return lastShared
}

export async function shareWithSystem(opts: ShareOptions): Promise<'shared' | 'copied'> {
  lastShared = { ...opts }
  const text = [opts.summary, opts.href].filter(Boolean).join(' ')
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { share?: (d: ShareData) => Promise<void> }) : undefined
  if (nav?.share) {
    try {
      await nav.share({ title: opts.title, text: opts.summary, url: opts.href })
      return 'shared'
    } catch {
      /* dismissed or refused: copy instead */
    }
  }
  await setClipboardData(text)
  return 'copied'
}
