// Every novel card leads to the novel's cover page, opened on top of the current screen.
import { buildUrl, navigateTo } from '@/runtime'
import type { BookRecord } from '@/types/records'

export function openCover(card: Pick<BookRecord, 'id'>): void {
  navigateTo(buildUrl('/pages/novel/cover', { id: card.id })).catch((e) => console.error('novel card: open failed', e))
}

/** The novel cards of a list, leaving out anything that is not a card. */
export function bookCards(list: unknown): BookRecord[] {
  return Array.isArray(list) ? (list.filter((c) => c !== null && typeof c === 'object' && !Array.isArray(c) && 'id' in c) as BookRecord[]) : []
}

export const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
