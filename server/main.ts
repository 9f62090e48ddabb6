// `npm start`: the stand-in servers with the built app, on fixed ports unless PORT / API_PORTS say otherwise.
import { DEFAULT_API_PORTS, DEFAULT_APP_PORT, PortInUseError, startStandIn } from './app'

function parsePort(text: string, what: string): number {
  const n = Number(text.trim())
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${what} must be a port number 0..65535, got "${text}"`)
  return n
}

function portsFromEnv(): { appPort: number; apiPorts: number[] } {
  const appPort = process.env.PORT ? parsePort(process.env.PORT, 'PORT') : DEFAULT_APP_PORT
  let apiPorts: number[] = [...DEFAULT_API_PORTS]
  if (process.env.API_PORTS) {
    apiPorts = process.env.API_PORTS.split(',').map((p) => parsePort(p, 'API_PORTS'))
    if (apiPorts.length !== 3) throw new Error(`API_PORTS needs three comma-separated ports, got "${process.env.API_PORTS}"`)
  }
  return { appPort, apiPorts }
}

async function main(): Promise<void> {
  const standIn = await startStandIn({ ...portsFromEnv(), host: process.env.HOST || '127.0.0.1' })
  console.log(`Nuvelo is running at ${standIn.appOrigin}/`)
  console.log(`API origins: ${standIn.apiOrigins.join(' ')}`)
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
  process.exit(1)
})
