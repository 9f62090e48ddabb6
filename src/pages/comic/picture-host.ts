// The comic pictures' host comes with the comic home's reply. The reader may be opened without the
// comic home having been shown since the launch (from history, purchases or a link); it then asks
// the home itself, once, before it loads pages, so their pictures are not asked of the app's origin.
import { comicHome } from '@/api/comic'
import { useAppStore } from '@/store/app'
import { isRecord } from '@/utils/utils'

let pending: Promise<void> | null = null

export function ensurePictureHost(): Promise<void> {
  const store = useAppStore()
  if (store.domain) return Promise.resolve()
  pending ??= comicHome()
    .then((res) => {
      const data = isRecord(res) ? res.data : undefined
      if (isRecord(data) && typeof data.domain === 'string' && !useAppStore().domain) useAppStore().setDomain(data.domain)
    })
    .catch((e: unknown) => console.warn('[comic] the picture host could not be asked:', e instanceof Error ? e.message : e))
    .finally(() => {
      pending = null
    })
  return pending
}
