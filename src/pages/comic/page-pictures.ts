// The pages of a comic chapter: fetched as bytes from the picture host and descrambled, in batches
// of at most ten, the next batch once every download of the one before has ended. Each page shows
// its picture as soon as its own download has ended; a page that fails keeps its loading state and
// holds up nothing. A cell never holds a page path, so nothing asks for one without its host.
import { requestBytes } from '@/runtime'
import { descramble } from '@/utils/descramble'

export const BATCH_LIMIT = 10

export interface PageCell {
  /** The page's picture (a data URL) once its own download has succeeded; empty until then. */
  url: string
  /** True until its own download has succeeded. */
  loading: boolean
}

/**
 * One page as a picture: the host followed directly by the path, status 200 only, descrambled.
 * Without a host there is nothing to ask: the page's path alone would go to the app's own origin.
 */
export async function loadPagePicture(host: string, path: string): Promise<string> {
  if (!host) throw new Error('no picture host')
  const res = await requestBytes(host + path)
  if (res.statusCode !== 200) throw new Error(`page picture: status ${res.statusCode}`)
  return descramble(res.data)
}

/** The first index of every batch of `count` pages. */
function batchStarts(count: number): number[] {
  return Array.from({ length: Math.ceil(count / BATCH_LIMIT) }, (_, b) => b * BATCH_LIMIT)
}

/**
 * Loads every path into `cells` (one per path, rebuilt here), batch after batch. `current` says
 * whether the run still matters: a run superseded by a newer one stops touching the cells.
 */
export async function loadImagesConcurrently(
  paths: readonly string[],
  cells: { value: PageCell[] },
  load: (path: string) => Promise<string>,
  current: () => boolean,
): Promise<void> {
  cells.value = paths.map(() => ({ url: '', loading: true }))
  for (const start of batchStarts(paths.length)) {
    const batch = paths.slice(start, start + BATCH_LIMIT).map((path, k) =>
      load(path).then((picture) => {
        if (current()) cells.value[start + k] = { url: picture, loading: false }
      }),
    )
    await Promise.allSettled(batch)
    if (!current()) return
  }
}
