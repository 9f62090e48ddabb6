// Starting the stand-in for unit tests: every origin on a free port, so runs never
// collide with each other or with a stand-in on the fixed ports, and no built app is served.
import { startStandIn, type StandIn, type StandInOptions } from '../../server/app'

export function startOnFreePorts(opts: StandInOptions = {}): Promise<StandIn> {
  return startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: '/nonexistent', ...opts })
}

/** One request to the control API over HTTP, with a JSON body. */
export function control(s: StandIn, name: string, body: unknown = {}): Promise<Response> {
  return fetch(`${s.appOrigin}/__control/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
}
