// `npm start`: the stand-in servers with the built app, on fixed ports unless PORT / API_PORTS /
// BOOTSTRAP_PORT / RESOLVER_PORTS / FORUM_UPLOAD_PORT say otherwise. The app finds the bootstrap file and the
// resolvers at the ports it was built with (8090-8092 unless its build settings say otherwise).
import { DEFAULT_API_PORTS, DEFAULT_APP_PORT, DEFAULT_BOOTSTRAP_PORT, DEFAULT_FORUM_UPLOAD_PORT, DEFAULT_RESOLVER_PORTS, PortInUseError, startStandIn } from './app'

/**
 * Whitespace around the number is dropped, so "8091, 8092" works as a list; "80a" becomes NaN and
 * throws. 0 passes the range check.
 */
function parsePort(text: string, what: string): number {
  const n = Number(text.trim())
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${what} must be a port number 0..65535, got "${text}"`)
  return n
}

/**
 * An unset or empty variable gives a copy of the defaults, so a caller that changes the result
 * leaves the shared list alone. Otherwise the count has to match the defaults: two ports where the
 * fallback has three throw.
 */
function portList(name: string, fallback: readonly number[]): number[] {
  const text = process.env[name]
  if (!text) return [...fallback]
  const ports = text.split(',').map((p) => parsePort(p, name))
  if (ports.length !== fallback.length) throw new Error(`${name} needs ${fallback.length} comma-separated ports, got "${text}"`)
  return ports
}

/**
 * The tests look at the text, not the number: PORT="0" is a non-empty string, so it is parsed to 0
 * and does not fall back to the default.
 */
function portsFromEnv(): { appPort: number; apiPorts: number[]; bootstrapPort: number; resolverPorts: number[]; forumUploadPort: number } {
  return {
    appPort: process.env.PORT ? parsePort(process.env.PORT, 'PORT') : DEFAULT_APP_PORT,
    apiPorts: portList('API_PORTS', DEFAULT_API_PORTS),
    bootstrapPort: process.env.BOOTSTRAP_PORT ? parsePort(process.env.BOOTSTRAP_PORT, 'BOOTSTRAP_PORT') : DEFAULT_BOOTSTRAP_PORT,
    resolverPorts: portList('RESOLVER_PORTS', DEFAULT_RESOLVER_PORTS),
    forumUploadPort: process.env.FORUM_UPLOAD_PORT ? parsePort(process.env.FORUM_UPLOAD_PORT, 'FORUM_UPLOAD_PORT') : DEFAULT_FORUM_UPLOAD_PORT,
  }
}

async function main(): Promise<void> {
  // A bad port throws inside this async function, so it reaches the catch at the bottom just as a
  // failed start does.
  const standIn = await startStandIn({ ...portsFromEnv(), host: process.env.HOST || '127.0.0.1', handOver: 'first-reply' })
  console.log(`Nuvelo is running at ${standIn.appOrigin}/`)
  console.log(`API origins: ${standIn.apiOrigins.join(' ')}`)
  console.log(`Bootstrap file: ${standIn.bootstrapUrl}`)
  console.log(`DNS-over-HTTPS resolvers: ${standIn.resolverUrls.join(' ')}`)
  console.log(`Forum upload server: ${standIn.forumUploadOrigin}`)
  // Later signals return early, so close runs once however often Ctrl+C is pressed.
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: stopping`)
    standIn.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((e) => {
  console.error(e instanceof PortInUseError || e instanceof Error ? e.message : e)
  // Here origin is the listener's name, not a URL; matching only its beginning lets a name with a
  // number after it count too.
  if (e instanceof PortInUseError && /^(bootstrap|resolver)/.test(e.origin)) {
    console.error('BOOTSTRAP_PORT and RESOLVER_PORTS="a,b" move the discovery origins; the app must then be built with matching VITE_BOOTSTRAP_URL and VITE_DOH_RESOLVERS.')
  }
  if (e instanceof PortInUseError && e.origin === 'forum upload') console.error('FORUM_UPLOAD_PORT moves the forum upload server (the app learns its address from the upload tickets).')
  // The rejection is handled by now, so without this call the failure would not show in the exit
  // status.
  process.exit(1)
})
