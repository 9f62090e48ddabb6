// Starting the stand-in for unit tests: every origin on a free port, so runs never
// collide with each other or with a stand-in on the fixed ports, and no built app is served.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { decrypt, encrypt } from '../../src/utils/crypto'
import { startStandIn, type StandIn, type StandInOptions } from '../../server/app'

export function startOnFreePorts(opts: StandInOptions = {}): Promise<StandIn> {
  return startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: '/nonexistent', ...opts })
}

/** One request to the control API over HTTP, with a JSON body. */
export function control(s: StandIn, name: string, body: unknown = {}): Promise<Response> {
  return fetch(`${s.appOrigin}/__control/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
}

/** One enciphered API call to the stand-in's first API origin, its reply's `data` deciphered. */
export async function askApi(s: StandIn, path: string, params: Record<string, unknown>): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(s.apiOrigins[0] + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: encrypt({ ...params, timestamp: 1 }) }).toString(),
  })
  const body = await res.json()
  return { code: body.code as number, msg: body.msg as string, data: body.data === undefined ? undefined : decrypt(body.data) }
}

/** One stand-in for the test file, reset before each test; the getter answers it once started. */
export function useStandIn(opts: StandInOptions = {}): () => StandIn {
  let s: StandIn | undefined
  beforeAll(async () => {
    s = await startOnFreePorts(opts)
  })
  afterAll(async () => {
    await s?.close()
  })
  beforeEach(async () => {
    await s!.reset()
  })
  return () => s!
}
