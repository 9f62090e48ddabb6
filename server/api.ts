// The API family: one Fastify application behind every API origin. Each request is logged on
// arrival, then held by the origin's delay, then answered by the origin's status fault or by the
// handler registered for its path.
import http from 'node:http'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { readForm, type ParsedForm } from './form'
import type { LogEntry, StandInState } from './state'

/** Browser pages allowed to call the API: the app itself and any page on loopback. */
export function isAllowedOrigin(origin: string | undefined, appOrigin: string): boolean {
  if (!origin) return false
  if (origin === appOrigin) return true
  try {
    const u = new URL(origin)
    return (u.protocol === 'http:' || u.protocol === 'https:') && (u.hostname === '127.0.0.1' || u.hostname === 'localhost') && u.origin === origin
  } catch {
    return false
  }
}

export interface ApiApp {
  fastify: FastifyInstance
  /** Request handler for the listener of API origin `index`. */
  handlerFor(index: number): http.RequestListener
}

interface Tagged {
  origin: number
  entry?: LogEntry
  form?: ParsedForm
}

export async function createApiApp(state: StandInState): Promise<ApiApp> {
  let dispatch: http.RequestListener | undefined
  const tags = new WeakMap<http.IncomingMessage, Tagged>()
  const tagOf = (req: FastifyRequest): Tagged => tags.get(req.raw) ?? { origin: -1 }

  const app = Fastify({
    logger: false,
    // The listeners are ours (one per origin, closed and reopened by faults); Fastify only routes.
    serverFactory: (handler) => {
      dispatch = handler
      return http.createServer()
    },
  })

  // Logged before CORS so that preflights appear in the log too.
  app.addHook('onRequest', async (req) => {
    const tag = tagOf(req)
    tag.entry = state.record({
      origin: tag.origin,
      method: req.method,
      path: req.url.split('?')[0],
      query: { ...(req.query as Record<string, string | string[]>) },
      body: null,
      time: Date.now(),
    })
  })

  await app.register(cors, {
    origin: (origin, cb) => cb(null, isAllowedOrigin(origin, state.origins.app)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type'],
  })
  await app.register(formbody)
  await app.register(multipart, { attachFieldsToBody: true, limits: { fileSize: 512 * 1024 * 1024, files: 20 } })
  // Any other body is kept as text, so an odd content type is logged instead of refused.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  app.addHook('preHandler', async (req, reply) => {
    const tag = tagOf(req)
    tag.form = await readForm(req.body)
    if (tag.entry) tag.entry.body = tag.form.logged
    await state.waitDelay(tag.origin)
    const fault = state.faults.get(tag.origin)
    if (fault?.mode === 'status') {
      return reply.code(fault.status).type('text/plain; charset=utf-8').send(`stand-in fault ${fault.status}`)
    }
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/*',
    handler: async (req, reply) => {
      const tag = tagOf(req)
      const path = req.url.split('?')[0]
      const route = state.findApi(path)
      if (!route || !route.methods.includes(req.method as 'GET' | 'POST')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      }
      const form = tag.form ?? { fields: {}, files: [], logged: null }
      return route.handler(
        {
          origin: tag.origin,
          method: req.method,
          path,
          query: req.query as Record<string, string | string[]>,
          fields: form.fields,
          files: form.files,
          body: form.logged,
          headers: req.headers,
        },
        reply,
      )
    },
  })

  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found'))

  await app.ready()
  const handler = dispatch
  if (!handler) throw new Error('the API application did not hand over its request handler')
  return {
    fastify: app,
    handlerFor: (index) => (req, res) => {
      tags.set(req, { origin: index })
      handler(req, res)
    },
  }
}
