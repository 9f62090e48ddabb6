// The stored search terms of one search screen: the screen writes them after each search; the
// panel reads them, removes one term or all of them.
import { ref } from 'vue'
import { getStorage, removeStorage, setStorage } from '@/runtime'

/** The stored value is the JSON text of an array of terms, newest first. */
function parseTerms(stored: unknown): string[] | null {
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

