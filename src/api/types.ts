// Types shared by the catalogue's group modules and their callers.

/** The reply envelope of every API call, its `data` already deciphered by the transport. */
export interface ApiResponse<T = any> {
  code: number
  msg?: string
  data?: T
  [k: string]: unknown
}

/** One argument of a catalogue method; undefined and null mean "not given". */
export type Arg = string | number | boolean | null | undefined
