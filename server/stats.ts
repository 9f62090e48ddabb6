// The statistics endpoint on every API origin: app opens and ad clicks. A report carries its
// payload in `params` (track cipher), in the query for GET and in a JSON body otherwise. The app
// never reads the answer, so a report that cannot be read is logged as such and still answered.
import { decryptTrackData } from '../src/utils/crypto'
import type { ApiRequest, StandInModule } from './state'

export const STAT_PATHS = ['/stat/openCount', '/stat/clickAdv'] as const

function rawParams(req: ApiRequest): string | undefined {
  const q = req.query.params
  if (q !== undefined) return Array.isArray(q) ? q[q.length - 1] : q
  return typeof req.fields.params === 'string' ? req.fields.params : undefined
}

export const stats: StandInModule = (state) => {
  for (const path of STAT_PATHS) {
    state.registerApi(path, (req, reply) => {
      const raw = rawParams(req)
      // decryptTrackData answers null for anything it cannot read; JSON null is no report either.
      const params = raw === undefined || raw === '' ? null : decryptTrackData(raw)
      state.recordApi({
        origin: req.origin,
        kind: 'stat',
        method: req.method,
        path,
        params,
        ...(params === null ? { error: raw === undefined || raw === '' ? 'no params field' : 'params do not decipher' } : {}),
      })
      reply.type('text/plain; charset=utf-8')
      return 'ok'
    })
  }
}
