// The stored search terms of one search screen, shared by the search screens and their history
// panels: the screen records a term after each search (a repeated term moves to the front, a new
// one beyond ten pushes the oldest out); the panel reads the list and removes one term or all.
// The stored value is the JSON text of an array of terms, newest first.
import { ref } from 'vue'
import { getStorage, getStorageSync, removeStorage, setStorage } from '@/runtime'
import { getStorageInfoSync } from '@/runtime/storage'

export const HISTORY_MAX = 10

/** The terms of a stored value, or null when it is not a list of terms. */
export function parseTerms(stored: unknown): string[] | null {
  let value = stored
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (!Array.isArray(value)) return null
  return value.filter((t) => t !== null && t !== undefined).map((t) => String(t))
}

/**
 * Puts a term first in the stored list. Something stored that is not a list of terms is left as it
 * was (the search itself still runs). The write is not awaited.
 */
export function rememberSearchTerm(storageKey: string, term: string): void {
  const stored = getStorageInfoSync().keys.includes(storageKey) ? parseTerms(getStorageSync<unknown>(storageKey)) : []
  if (stored === null) return
  let terms = stored.filter((s) => s !== term)
  if (terms.length === stored.length && terms.length >= HISTORY_MAX) terms = terms.slice(0, -1)
  terms = [term, ...terms].slice(0, HISTORY_MAX)
  setStorage(storageKey, JSON.stringify(terms)).catch((e) => console.error('search history: write failed', e))
}

export function useSearchHistory(storageKey: string) {
  const history = ref<string[]>([])

  /** Reads the stored list again; nothing stored (or unreadable) keeps what is shown. */
  function getHistory(): void {
    getStorage<unknown>(storageKey).then(
      ({ data }) => {
        const terms = parseTerms(data)
        if (terms) history.value = terms
      },
      () => {
        /* nothing stored */
      },
    )
  }

  /** Removes the first entry equal to the term and writes the shortened list back. */
  function removeTerm(term: string): void {
    const i = history.value.indexOf(term)
    if (i < 0) return
    const next = history.value.slice()
    next.splice(i, 1)
    history.value = next
    setStorage(storageKey, JSON.stringify(next)).catch((e) => console.error('search history: write failed', e))
  }

  /** Removes the stored key; the list empties once the removal has succeeded. */
  function clearHistory(): void {
    removeStorage(storageKey).then(
      () => {
        history.value = []
      },
      (e) => console.error('search history: removal failed', e),
    )
  }

  return { history, getHistory, removeTerm, clearHistory }
}
