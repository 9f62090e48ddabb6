// Types shared by the catalogue's group modules and their callers.

export type { ApiResponse } from '@/types/records'

/** One argument of a catalogue method; undefined and null mean "not given". */
export type Arg = string | number | boolean | null | undefined
