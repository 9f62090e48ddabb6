// One loopback port of the stand-in. A listener can be closed and opened again on the same port,
// which is how an origin is made to refuse connections and then come back.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Where a listener asked for "any free port" binds. Not the OS's pick: that comes from the
 * ephemeral range, which outgoing connections use too, so while an origin is closed to refuse
 * connections a browser or client socket could take its port and the origin could not come back.
 * Ports below the ephemeral range are only ever taken by a bind, so on Linux the free port is
 * chosen there; elsewhere (or with an unusual range) the OS chooses.
 */
function freePortRange(): { low: number; high: number } | null {
  try {
    const [ephemeralLow] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number)
    // Above every port Chromium refuses to connect to (the last is 10080).
    const low = 20000
    return Number.isInteger(ephemeralLow) && ephemeralLow - low >= 5000 ? { low, high: ephemeralLow - 1 } : null
  } catch {
    return null
  }
}
const FREE_PORT_RANGE = freePortRange()
const FREE_PORT_TRIES = 50

export class PortInUseError extends Error {
  readonly code = 'EADDRINUSE'
  constructor(
    readonly origin: string,
    readonly host: string,
    readonly port: number,
  ) {
    super(
      `Cannot start the ${origin} origin: port ${port} on ${host} is already in use. ` +
        'Stop whatever holds it, or choose other ports (PORT for the app, API_PORTS="a,b,c" for the API origins).',
    )
    this.name = 'PortInUseError'
  }
}

export class Listener {
  private server: http.Server | null = null
  private wanted: number

  constructor(
    /** A name for messages ("app", "api 0"...). */
    readonly name: string,
    readonly host: string,
    port: number,
    private readonly handler: http.RequestListener,
    private readonly opts: { keepAlive?: boolean; idleTimeoutMs?: number; requestTimeoutMs?: number } = {},
  ) {
    this.wanted = port
  }

  /** The bound port once opened (the OS-chosen one for port 0); kept across close/open. */
  get port(): number {
    return this.wanted
  }

  get origin(): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host
    return `http://${host}:${this.wanted}`
  }

  get isOpen(): boolean {
    return this.server !== null
  }

  async open(): Promise<void> {
    if (this.server) return
    const handler: http.RequestListener =
      this.opts.keepAlive === false
        ? (req, res) => {
            res.setHeader('connection', 'close')
            this.handler(req, res)
          }
        : this.handler
    const server = http.createServer(handler)
    // A connection that sends nothing for this long, or a request not in whole by then, is closed.
    if (this.opts.idleTimeoutMs !== undefined) server.timeout = this.opts.idleTimeoutMs
    if (this.opts.requestTimeoutMs !== undefined) server.requestTimeout = this.opts.requestTimeoutMs
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        const onError = (err: NodeJS.ErrnoException) => {
          server.off('listening', onListening)
          reject(err)
        }
        const onListening = () => {
          server.off('error', onError)
          resolve()
        }
        server.once('error', onError)
        server.once('listening', onListening)
        server.listen({ port, host: this.host })
      })
    const inUse = (err: unknown) => (err as NodeJS.ErrnoException).code === 'EADDRINUSE'
    if (this.wanted === 0 && FREE_PORT_RANGE) {
      const { low, high } = FREE_PORT_RANGE
      for (let tries = 1; ; tries++) {
        try {
          await listen(low + Math.floor(Math.random() * (high - low + 1)))
          break
        } catch (err) {
          if (!inUse(err) || tries >= FREE_PORT_TRIES) throw err
        }
      }
    } else {
      await listen(this.wanted).catch((err: unknown) => {
        throw inUse(err) ? new PortInUseError(this.name, this.host, this.wanted) : err
      })
    }
    // Once bound, later re-opens reuse the same port so the origin string stays valid.
    this.wanted = (server.address() as AddressInfo).port
    this.server = server
  }

  /** Stops accepting and drops every open connection, so keep-alive sockets cannot slip through. */
  async close(): Promise<void> {
    const server = this.server
    if (!server) return
    this.server = null
    const closed = new Promise<void>((resolve) => server.close(() => resolve()))
    server.closeAllConnections()
    await closed
  }
}
