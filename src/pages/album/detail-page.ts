// The load of a topic or actor page: the detail record by id, a view counted on the server when it
// came, and a page that closes itself 1500 ms after a refusal or a failure.
import { ref, shallowRef } from 'vue'
import { env, onLoad, onUnload, showToast, type Query } from '@/runtime'
import * as appApi from '@/api/app'
import type { ApiResponse } from '@/api/types'
import { NETWORK_ERROR, isRecord, back } from '@/utils/utils'

/** `mid` of topic and actor pages in the view count. */
const HITS_MODULE = 3
const CLOSE_DELAY = 1500

/** The query's id as an integer; absent or unreadable, 0. */
export function queryId(query: Query): number {
  const n = parseInt(String(query?.id ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

/** `T` is the detail record the page reads; until it comes (or when it never does) no field is set. */
export function useDetailPage<T extends object>(fetch: (id: number) => Promise<ApiResponse>) {
  const id = ref(0)
  const data = shallowRef<Partial<T>>({})
  const loading = ref(false)
  let closeTimer: unknown = null
  let gone = false

  function closeLater(): void {
    closeTimer = env.setTimeout(() => {
      closeTimer = null
      // The user may have left already: going back then would close a page that is not this one.
      if (!gone) back()
    }, CLOSE_DELAY)
  }

  async function load(): Promise<void> {
    loading.value = true
    try {
      const reply = await fetch(id.value)
      if (reply?.code === 1) {
        if (isRecord(reply.data)) data.value = reply.data as Partial<T>
        appApi.updateHits(id.value, HITS_MODULE).catch((e) => console.error('[detail] view count failed:', e))
      } else {
        showToast({ title: reply?.msg == null ? '' : String(reply.msg), icon: 'none', duration: 3000 })
        closeLater()
      }
    } catch (e) {
      console.error('[detail] load failed:', e instanceof Error ? e.message : e)
      showToast({ title: NETWORK_ERROR, icon: 'none' })
      closeLater()
    } finally {
      loading.value = false
    }
  }

  onLoad((query) => {
    id.value = queryId(query)
    void load()
  })
  onUnload(() => {
    gone = true
    if (closeTimer !== null) env.clearTimeout(closeTimer)
  })

  return { id, data, loading }
}
