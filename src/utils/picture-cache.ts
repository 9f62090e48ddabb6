// Descrambled pictures already shown, by the URL they were fetched from, kept for the app's life:
// a screen built again (the home tab after a relaunch, a list the user comes back to) shows them
// at once instead of fetching and descrambling every picture anew. Only pictures that were
// descrambled are kept, bounded by the length of their text (the oldest used goes first).

/** About 32 MB of engine memory: data URLs are text, two bytes a character at worst. */
export const PICTURE_CACHE_CHARS = 16 * 1024 * 1024

const pictures = new Map<string, string>()
let chars = 0

/** The descrambled picture of a URL, when it was shown before; it becomes the newest. */
export function cachedPicture(url: string): string | undefined {
  const shown = pictures.get(url)
  if (shown === undefined) return undefined
  pictures.delete(url)
  pictures.set(url, shown)
  return shown
}

/** Keeps a descrambled picture; one larger than the whole cache is not kept. */
export function rememberPicture(url: string, shown: string): void {
  const old = pictures.get(url)
  if (old !== undefined) {
    pictures.delete(url)
    chars -= old.length
  }
  if (shown.length > PICTURE_CACHE_CHARS) return
  pictures.set(url, shown)
  chars += shown.length
  for (const [k, v] of pictures) {
    if (chars <= PICTURE_CACHE_CHARS) break
    pictures.delete(k)
    chars -= v.length
  }
}

/** Only for tests: forgets every picture. */
export function clearPictureCache(): void {
  pictures.clear()
  chars = 0
}
