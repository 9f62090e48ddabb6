// The one way a catalogue method reaches the transport: its parameter record is built in the
// table's member order, leaving out every member that was given no value.
import { request } from '@/utils/request'
import type { CatalogueEntry } from './catalogue'
import type { ApiResponse, Arg } from './types'

export function send<R>(entry: CatalogueEntry<R>, values: Readonly<Record<string, Arg>> = {}): Promise<ApiResponse<R>> {
  const params: Record<string, unknown> = {}
  for (const field of entry.fields) {
    const v = values[field]
    if (v !== undefined && v !== null) params[field] = v
  }
  // A name outside the table would be dropped without a trace; fail loudly instead.
  for (const name of Object.keys(values)) {
    if (!entry.fields.includes(name)) throw new Error(`api: ${entry.path} has no member "${name}"`)
  }
  return request(entry.path, params, entry.cache, entry.method) as Promise<ApiResponse<R>>
}

/** For methods whose caller hands over its own record: that very object goes to the transport. */
export function sendRecord(entry: CatalogueEntry, record: Record<string, unknown>): Promise<ApiResponse> {
  return request(entry.path, record, entry.cache, entry.method)
}
