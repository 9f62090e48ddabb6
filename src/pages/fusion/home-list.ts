// The paged lists of the fusion tab's two homes: twelve cards a page, a shorter page the last.
import type { Ref } from 'vue'
import { isRecord } from '@/types/records'

export const FUSION_PAGE_SIZE = 12

/**
 * Puts a page of cards into the home's list (page 1 replaces it) and answers how many came; a
 * reply that is no page answers nothing, so the list offers a retry.
 */
export function appendPage(list: Ref<unknown[]>, reply: unknown, page: number): number | undefined {
  const data = isRecord(reply) ? reply.data : undefined
  if (!isRecord(data)) return undefined
  const rows = Array.isArray(data.list) ? data.list : []
  if (page === 1) list.value = []
  const known = new Set(list.value.map((c) => (isRecord(c) ? String(c.id) : '')))
  list.value.push(...rows.filter((c) => !(isRecord(c) && known.has(String(c.id)))))
  return rows.length
}
