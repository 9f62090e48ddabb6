// What every screen and module test starts from and leaves behind: a fresh store, empty storage
// and app globals before; no pages, dialogs, toasts or mounted roots after.
import { createPinia, setActivePinia } from 'pinia'
import { resetGlobals } from '@/app-globals'
import { navigator } from '@/runtime/nav'
import { MemoryBackend, setStorageBackend } from '@/runtime/storage'
import { resetUi } from '@/runtime/ui'

/** A fresh store, empty storage and cleared app globals; returns the storage for tests that look into it. */
export function freshAppState(): MemoryBackend {
  setActivePinia(createPinia())
  const storage = new MemoryBackend()
  setStorageBackend(storage)
  resetGlobals()
  return storage
}

const mounted = new Set<{ unmount(): void }>()

/** A root that `resetRuntime` unmounts. */
export function unmountOnReset(root: { unmount(): void }): void {
  mounted.add(root)
}

/** Unmounts what `mountRuntime` mounted, empties the page stack and closes every dialog and toast. */
export function resetRuntime(): void {
  for (const root of mounted) root.unmount()
  mounted.clear()
  navigator.reset()
  resetUi()
}
