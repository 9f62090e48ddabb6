// The pages of a comic chapter: fetched as bytes from the picture host and descrambled, in batches
// of at most ten. A batch's pictures are shown together once every download of the batch has
// ended; a page that fails keeps its loading state and does not hold up the others.
import { requestBytes } from '@/runtime'
import { descramble } from '@/utils/descramble'

export const BATCH_LIMIT = 10

export interface PageCell {
  /** The page's path until its batch has finished, then its picture (a data URL) when it came. */
  url: string
  /** True until its own download has succeeded. */
  loading: boolean
}

/** One page as a picture: the host followed directly by the path, status 200 only, descrambled. */
export async function loadPagePicture(host: string, path: string): Promise<string> {
  const res = await requestBytes(host + path)
  if (res.statusCode !== 200) throw new Error('fail')
  return descramble(res.data)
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
  const limit = Math.min(paths.length, BATCH_LIMIT)
  cells.value = paths.map((url) => ({ url, loading: true }))
  for (let start = 0; start < paths.length; start += limit) {
    const batch = paths.slice(start, start + limit).map((path, k) =>
      load(path).then((picture) => {
        if (current()) cells.value[start + k].loading = false
        return picture
      }),
    )
    const done = await Promise.allSettled(batch)
    if (!current()) return
    done.forEach((r, k) => {
      if (r.status === 'fulfilled') cells.value[start + k].url = r.value
    })
  }
}
