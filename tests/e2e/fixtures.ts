// The test object of the end-to-end specs: the stand-in's origins and its control API, reset
// before every test so that no test sees another's log, faults or state.
import { test as base, expect } from '@playwright/test'
import type { LogEntry } from '../../server/state'
import type { DelayRequest, FaultRequest } from '../../server/control'

function required(name: string): string {
  const v = process.env[name]
  if (!v) throw new Error(`${name} is not set: run the end-to-end tests through playwright.config.ts (its global setup starts the stand-in)`)
  return v
}

export interface StandInControl {
  readonly appOrigin: string
  readonly apiOrigins: string[]
  reset(): Promise<void>
  log(): Promise<LogEntry[]>
  fault(f: FaultRequest): Promise<void>
  delay(d: DelayRequest): Promise<void>
  clearFault(origin?: number): Promise<void>
  /** Any other control route, e.g. control('POST', 'bootstrap', { mode: 'refuse' }). */
  control(method: 'GET' | 'POST', name: string, body?: unknown): Promise<unknown>
  /** The deciphered API calls and statistics reports, in arrival order. */
  apiLog(): Promise<ApiLogEntry[]>
}

export interface ApiLogEntry {
  seq: number
  origin: number
  kind: 'call' | 'stat'
  method: string
  path: string
  params: Record<string, unknown>
  error?: string
  time: number
}

export function standInControl(controlOrigin: string, appOrigin: string, apiOrigins: string[]): StandInControl {
  const call = async (method: 'GET' | 'POST', name: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${controlOrigin}/__control/${name}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const data = await res.json().catch(() => null)
    if (!res.ok) throw new Error(`stand-in control ${name} failed (${res.status}): ${JSON.stringify(data)}`)
    return data
  }
  return {
    appOrigin,
    apiOrigins,
    reset: async () => void (await call('POST', 'reset', {})),
    log: async () => (await call('GET', 'log')) as LogEntry[],
    fault: async (f) => void (await call('POST', 'fault', f)),
    delay: async (d) => void (await call('POST', 'delay', d)),
    clearFault: async (origin) => void (await call('POST', 'clear-fault', origin === undefined ? {} : { origin })),
    control: (method, name, body) => call(method, name, body ?? (method === 'POST' ? {} : undefined)),
    apiLog: async () => (await call('GET', 'api-log')) as ApiLogEntry[],
  }
}

export const test = base.extend<{ appOrigin: string; apiOrigins: string[]; standIn: StandInControl }>({
  appOrigin: async ({}, use) => use(required('E2E_APP_ORIGIN')),
  apiOrigins: async ({}, use) => use(required('E2E_API_ORIGINS').split(',')),
  standIn: [
    async ({ appOrigin, apiOrigins }, use) => {
      const control = standInControl(required('E2E_CONTROL_ORIGIN'), appOrigin, apiOrigins)
      await control.reset()
      await use(control)
    },
    { auto: true },
  ],
})

export { expect }
