// The stand-in servers in one process: the built app and the control API on the app origin, and
// the API family on three more loopback origins so that fail-over between domains is real.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import formbody from '@fastify/formbody'
import { createApiApp } from './api'
import { contentHost } from './content'
import { mediaHost } from './media'
import { hlsHost } from './hls'
import { aiFiles } from './handlers/ai'
import { feedbackFiles } from './handlers/user-lists'
import { dailyControls } from './handlers/daily'
import { setDefaultHandOver, userControls, type HandOver } from './handlers/user'
import { checkDelay, checkFault, checkOrigin, checkPathFault, checkRawReply, checkReplyOverride, checkUpdateUser, controlRoutes, type StandInControls } from './control'
import { BOOTSTRAP_PATH, DEFAULT_BOOTSTRAP_PORT, DEFAULT_RESOLVER_PORTS, Discovery, RESOLVER_PATHS } from './discovery'
import { Listener } from './listener'
import { apiModules } from './routes'
import { SERVED_DEPLOYMENT_META, type Deployment } from '../src/config/settings'
import { API_ORIGIN_COUNT, StandInState, type LogEntry, type StandInModule } from './state'
import { startP2PStandIns, type P2PStandIn, type P2PStandInOptions } from './p2p'
import { DEFAULT_FORUM_UPLOAD_PORT, forumUploadControls, forumUploadOf, startForumUpload } from './forum-upload'

export { PortInUseError } from './listener'
export type { ApiHandler, ApiLogEntry, ApiRequest, LogEntry, StandInModule, UploadedFile } from './state'
export type { DelayRequest, FaultRequest, PathFaultRequest, StandInControls, UpdateUserRequest } from './control'
export type { BootstrapSetting, DiscoveryLogEntry, TxtSetting } from './discovery'
export { DEFAULT_BOOTSTRAP_PORT, DEFAULT_RESOLVER_PORTS } from './discovery'
export { DEFAULT_FORUM_UPLOAD_PORT } from './forum-upload'

export const DEFAULT_APP_PORT = 8080
export const DEFAULT_API_PORTS = [8081, 8082, 8083] as const
export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url))

export interface StandInOptions {
  /** 0 lets the OS choose a free port. */
  appPort?: number
  /** Exactly three ports; 0 lets the OS choose. */
  apiPorts?: number[]
  /**
   * The bootstrap file's origin. A built app looks for it (and the resolvers) at the fixed ports
   * it was built with, so the default is the fixed port, except when the app port is 0: a run on
   * free ports must not collide with another one on the fixed ports.
   */
  bootstrapPort?: number
  /** The "/resolve" and the "/dns-query" resolver; defaults as for `bootstrapPort`. */
  resolverPorts?: number[]
  /** The forum's upload server; its fixed port unless given, or a free one when the app port is 0. */
  forumUploadPort?: number
  host?: string
  /** The built app served on the app origin. */
  distDir?: string
  /** API handler modules; the project's own list unless given. */
  modules?: StandInModule[]
  /** Also the peer-to-peer signalling server, STUN responder and CDN (free ports unless given). */
  p2p?: boolean | P2PStandInOptions
  /**
   * Names the discovery endpoints this stand-in bound in every page it serves. A build made for the
   * end-to-end tests (`vite build --mode e2e`) reads them there, so it works on any ports; other
   * builds keep their compiled endpoints and ignore the meta.
   */
  servePageDeployment?: boolean
  /**
   * Where a server-made account's generated credentials go out: "first-reply" (whatever the method,
   * as the servers do, so the home tab reminds of the account from the first start) or "info" only
   * (the default, so that tests of other screens do not meet the reminder over their screens).
   */
  handOver?: HandOver
}

export interface StandIn extends StandInControls {
  appOrigin: string
  apiOrigins: [string, string, string]
  bootstrapOrigin: string
  /** The bootstrap file's address, as the app's `bootstrapUrl` setting names it. */
  bootstrapUrl: string
  resolverOrigins: [string, string]
  /** The resolver endpoints, as the app's `dohResolvers` setting names them. */
  resolverUrls: [string, string]
  /** The forum's upload server, which the API's upload tickets name. */
  forumUploadOrigin: string
  state: StandInState
  p2p?: P2PStandIn
  close(): Promise<void>
}

/** Names that look like files (an extension in the last segment) never fall back to the app page. */
function looksLikeFile(urlPath: string): boolean {
  const last = urlPath.split('/').pop() ?? ''
  return /\.[A-Za-z0-9]+$/.test(last)
}

async function payloadText(payload: unknown): Promise<string> {
  if (typeof payload === 'string') return payload
  if (Buffer.isBuffer(payload)) return payload.toString('utf8')
  const chunks: Buffer[] = []
  for await (const chunk of payload as AsyncIterable<Buffer | string>) chunks.push(Buffer.from(chunk))
  return Buffer.concat(chunks).toString('utf8')
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/** The page with the deployment meta first in its head (after the doctype where it has no head tag). */
function withDeploymentMeta(html: string, endpoints: Pick<Deployment, 'bootstrapUrl' | 'dohResolvers'>): string {
  const meta = `<meta name="${SERVED_DEPLOYMENT_META}" content="${escapeAttribute(JSON.stringify(endpoints))}">`
  const before = /<head(\s[^>]*)?>/i.exec(html) ?? /^\s*<!doctype[^>]*>/i.exec(html)
  const at = before ? before.index + before[0].length : 0
  return html.slice(0, at) + meta + html.slice(at)
}

async function createAppApp(
  distDir: string,
  controls: StandInControls,
  info: () => unknown,
  state: StandInState,
  pageDeployment: Pick<Deployment, 'bootstrapUrl' | 'dohResolvers'> | undefined,
): Promise<{ fastify: FastifyInstance; handler: http.RequestListener }> {
  let dispatch: http.RequestListener | undefined
  const app = Fastify({
    logger: false,
    serverFactory: (handler) => {
      dispatch = handler
      return http.createServer()
    },
  })
  await app.register(formbody)
  if (pageDeployment) {
    app.addHook('onSend', async (_req, reply, payload) => {
      const type = String(reply.getHeader('content-type') ?? '')
      if (reply.statusCode !== 200 || !type.startsWith('text/html')) return payload
      const page = withDeploymentMeta(await payloadText(payload), pageDeployment)
      // The file's own length and validators no longer describe what is sent.
      for (const name of ['content-length', 'etag', 'last-modified']) reply.removeHeader(name)
      reply.header('cache-control', 'no-cache')
      return page
    })
  }
  await app.register(controlRoutes, { prefix: '/__control', controls, info })
  await app.register(contentHost, { state })
  await app.register(mediaHost, { state })
  await app.register(hlsHost, { state })
  await app.register(aiFiles, { state })
  await app.register(feedbackFiles, { state })
  await app.register(dailyControls, { state })
  await app.register(userControls, { state })
  await app.register(forumUploadControls, { server: () => forumUploadOf(state) })
  await app.register(fastifyStatic, { root: distDir, wildcard: true, index: 'index.html' })

  // The app is a single page that always starts at its entry page, so every page-like path
  // gets index.html; missing files stay 404 so broken asset links are visible.
  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0]
    const pageLike = (req.method === 'GET' || req.method === 'HEAD') && !urlPath.startsWith('/__control/') && !looksLikeFile(urlPath)
    if (pageLike && fs.existsSync(path.join(distDir, 'index.html'))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html')
    }
    if (pageLike) return reply.code(404).type('text/plain; charset=utf-8').send(`No built app in ${distDir}: run "vite build" first.`)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  await app.ready()
  if (!dispatch) throw new Error('the app server did not hand over its request handler')
  return { fastify: app, handler: dispatch }
}

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const host = opts.host ?? '127.0.0.1'
  const appPort = opts.appPort ?? DEFAULT_APP_PORT
  const apiPorts = opts.apiPorts ?? [...DEFAULT_API_PORTS]
  if (apiPorts.length !== API_ORIGIN_COUNT) throw new Error(`apiPorts needs exactly ${API_ORIGIN_COUNT} ports, got ${apiPorts.length}`)
  const distDir = path.resolve(opts.distDir ?? DEFAULT_DIST_DIR)
  const onFreePorts = appPort === 0
  const bootstrapPort = opts.bootstrapPort ?? (onFreePorts ? 0 : DEFAULT_BOOTSTRAP_PORT)
  const resolverPorts = opts.resolverPorts ?? (onFreePorts ? [0, 0] : [...DEFAULT_RESOLVER_PORTS])
  const forumUploadPort = opts.forumUploadPort ?? (onFreePorts ? 0 : DEFAULT_FORUM_UPLOAD_PORT)

  // Handlers are bound late: the listeners must exist (and have their ports) before the state
  // that names the origins, and the state before the applications.
  const notReady: http.RequestListener = (_req, res) => res.writeHead(503).end()
  let appHandler = notReady
  const apiHandlers: http.RequestListener[] = apiPorts.map(() => notReady)
  const appListener = new Listener('app', host, appPort, (req, res) => appHandler(req, res))
  // No keep-alive on API origins: a client must not hold a pooled connection across a refusal,
  // or its next request fails as a reset socket instead of a refused connection, and the first
  // request after the origin comes back fails as well.
  const apiListeners = apiPorts.map(
    (port, i) => new Listener(`api ${i}`, host, port, (req, res) => apiHandlers[i](req, res), { keepAlive: false }),
  )
  // Discovery asks for the origins per request: the ports chosen by the OS are known only once bound.
  const discovery = new Discovery({
    host,
    bootstrapPort,
    resolverPorts,
    origins: () => ({ app: appListener.origin, api: apiListeners.map((l) => l.origin) }),
  })
  const all = [appListener, ...apiListeners, ...discovery.listeners]

  try {
    for (const l of all) await l.open()
  } catch (e) {
    await Promise.all(all.map((l) => l.close()))
    throw e
  }

  const state = new StandInState({ app: appListener.origin, api: apiListeners.map((l) => l.origin) })
  if (opts.handOver) setDefaultHandOver(state, opts.handOver)
  let closed = false
  let apps: FastifyInstance[] = []
  const forumUpload = forumUploadOf(state)
  let forumUploadServer: Awaited<ReturnType<typeof startForumUpload>> | undefined
  state.onReset(() => forumUpload.reset())

  const clearFault = async (origin?: number): Promise<void> => {
    const targets = origin === undefined ? apiListeners.map((_, i) => i) : [checkOrigin(origin)]
    for (const i of targets) {
      state.faults.delete(i)
      state.delays.delete(i)
      state.releaseDelays(i)
      if (!closed) await apiListeners[i].open()
    }
  }

  const controls: StandInControls = {
    async reset() {
      state.clearLog()
      state.clearReplyOverrides()
      await clearFault()
      if (!closed) await discovery.reset()
      p2p?.reset()
      await state.runResetHooks()
    },
    log: (): LogEntry[] => state.log.map((e) => ({ ...e })),
    apiLog: () => state.apiLog.map((e) => ({ ...e })),
    discoveryLog: () => discovery.log.map((e) => ({ ...e })),
    bootstrap: (b) => discovery.setBootstrap(b),
    txt: (t) => discovery.setTxt(t),
    updateUser(u) {
      state.updateUser = checkUpdateUser(u)
    },
    clearUpdateUser() {
      state.updateUser = null
    },
    pathFault(f) {
      const { path: p, fault } = checkPathFault(f)
      state.pathFaults.set(p, fault)
    },
    reply(r) {
      const o = checkReplyOverride(r)
      state.replyOverrides.set(o.path, { reply: o.reply, once: o.once ?? false })
    },
    clearReply(p) {
      if (p === undefined) state.replyOverrides.clear()
      else state.replyOverrides.delete(p)
    },
    rawReply(r) {
      const o = checkRawReply(r)
      state.rawReplies.set(o.path, o.body)
    },
    clearPathFault(p) {
      if (p === undefined) state.pathFaults.clear()
      else state.pathFaults.delete(p)
    },
    async fault(f) {
      const origin = checkOrigin(f.origin)
      const fault = checkFault(f)
      state.faults.set(origin, fault)
      if (fault.mode === 'refuse') await apiListeners[origin].close()
      else await apiListeners[origin].open()
    },
    delay(d) {
      const origin = checkOrigin(d.origin)
      const ms = checkDelay(d.ms)
      if (ms === 0) {
        state.delays.delete(origin)
        state.releaseDelays(origin)
      } else state.delays.set(origin, ms)
    },
    clearFault,
  }

  const bootstrapUrl = discovery.bootstrapOrigin + BOOTSTRAP_PATH
  const resolverUrls = discovery.resolverOrigins.map((o, i) => o + RESOLVER_PATHS[i]) as [string, string]
  const info = () => ({
    appOrigin: appListener.origin,
    apiOrigins: apiListeners.map((l) => l.origin),
    bootstrapOrigin: discovery.bootstrapOrigin,
    bootstrapUrl,
    resolverOrigins: discovery.resolverOrigins,
    resolverUrls,
    forumUploadOrigin: forumUpload.origin,
    faults: Object.fromEntries(state.faults),
    delays: Object.fromEntries(state.delays),
    pathFaults: Object.fromEntries(state.pathFaults),
  })

  let p2p: P2PStandIn | undefined
  const close = async (): Promise<void> => {
    if (closed) return
    closed = true
    state.releaseDelays()
    await Promise.all([...all.map((l) => l.close()), discovery.close(), p2p?.close(), forumUploadServer?.close()])
    await Promise.all(apps.map((a) => a.close()))
  }

  try {
    forumUploadServer = await startForumUpload(forumUpload, host, forumUploadPort)
    for (const mod of opts.modules ?? apiModules) mod(state)
    const api = await createApiApp(state)
    apiListeners.forEach((_, i) => (apiHandlers[i] = api.handlerFor(i)))
    const pageDeployment = opts.servePageDeployment ? { bootstrapUrl, dohResolvers: resolverUrls } : undefined
    const appApp = await createAppApp(distDir, controls, info, state, pageDeployment)
    appHandler = appApp.handler
    apps = [api.fastify, appApp.fastify]
    if (opts.p2p) p2p = await startP2PStandIns(host, opts.p2p === true ? {} : opts.p2p)
  } catch (e) {
    await close()
    throw e
  }

  return {
    appOrigin: appListener.origin,
    apiOrigins: apiListeners.map((l) => l.origin) as [string, string, string],
    bootstrapOrigin: discovery.bootstrapOrigin,
    bootstrapUrl,
    resolverOrigins: discovery.resolverOrigins,
    resolverUrls,
    forumUploadOrigin: forumUpload.origin,
    state,
    p2p,
    close,
    ...controls,
  }
}
