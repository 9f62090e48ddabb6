// Compiled-in secrets and deployment endpoints.
//
// The cipher keys and vectors are shared with the servers, so their values are fixed; they
// live here and nowhere else, and nothing may log them. Each is the UTF-8 bytes of an ASCII
// text, so a text's length is its key's length in bytes.

import { pageMeta } from '../runtime/page-meta'

export const cipherKeys = Object.freeze({
  /** AES-128, CFB-128: every API call's parameters and every reply's `data`. */
  payloadKey: 'Tq7LkVr2PzsH9cYe',
  /** DES-CBC: one host name of the DNS TXT record. */
  domainEntryKey: 'Hm4Rz6Wk',
  domainEntryIv: 'KrWbHsQe',
  /** AES-256-CBC: the bootstrap file with the list of API bases. */
  bootstrapKey: 'q3hv7ncl2gxk5utd8ojb6rwe1mzf4yap',
  bootstrapIv: 'v8dk3qo5ms1bx7ce',
  /** AES-128-CBC: the statistics payload. */
  trackKey: 'GpYtNhWdEjQsZvRa',
})

/** The byte that every scrambled picture is XOR-ed with, the same at every descrambling site. */
export const pictureKey = 0x5a

export interface Deployment {
  /** Object-storage address of the enciphered bootstrap file; the path ends in "/appInit.txt". */
  bootstrapUrl: string
  /** DNS-over-HTTPS JSON resolvers in the order they are asked: a "/resolve" one, then a "/dns-query" one. */
  dohResolvers: readonly [string, string]
  /** The two domains under which the TXT record with the API hosts is published. */
  txtDomains: readonly [string, string]
}

// Vite replaces `import.meta.env` at build time; under plain Node (the stand-in servers run the
// same modules through tsx) it is absent, and the defaults apply.
const buildEnv: Record<string, string | undefined> = import.meta.env ?? {}

function setting(name: string, fallback: string): string {
  const value = buildEnv[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

function pair(name: string, fallback: readonly [string, string]): readonly [string, string] {
  const raw = buildEnv[name]
  if (typeof raw !== 'string') return fallback
  const parts = raw.split(',').map((p) => p.trim()).filter((p) => p !== '')
  return parts.length === 2 ? [parts[0], parts[1]] : fallback
}

/** The page meta through which the stand-in hands a test build the endpoints it bound. */
export const SERVED_DEPLOYMENT_META = 'nuvelo-deployment'

function isTextPair(v: unknown): v is [string, string] {
  return Array.isArray(v) && v.length === 2 && v.every((x) => typeof x === 'string' && x !== '')
}

// A build for the end-to-end tests (`vite build --mode e2e`) takes its discovery endpoints from the
// page that serves it, so that every test run can put them on free ports; every other build keeps
// its compiled values, whatever a page says.
function servedDeployment(): Pick<Deployment, 'bootstrapUrl' | 'dohResolvers'> | undefined {
  if (buildEnv.MODE !== 'e2e') return undefined
  const content = pageMeta(SERVED_DEPLOYMENT_META)
  if (content === undefined) return undefined
  const value: unknown = content ? JSON.parse(content) : undefined
  const v = value as Partial<Deployment> | undefined
  if (typeof v?.bootstrapUrl !== 'string' || !isTextPair(v.dohResolvers)) {
    throw new Error(`this build takes its discovery endpoints from the page's "${SERVED_DEPLOYMENT_META}" meta, which is missing or incomplete`)
  }
  return { bootstrapUrl: v.bootstrapUrl, dohResolvers: [v.dohResolvers[0], v.dohResolvers[1]] }
}

// Defaults point at the local stand-in servers; a production build sets
// VITE_BOOTSTRAP_URL, VITE_DOH_RESOLVERS and VITE_TXT_DOMAINS (the last two comma-separated).
export const deployment: Deployment = Object.freeze({
  bootstrapUrl: setting('VITE_BOOTSTRAP_URL', 'http://127.0.0.1:8090/appInit.txt'),
  dohResolvers: pair('VITE_DOH_RESOLVERS', ['http://127.0.0.1:8091/resolve', 'http://127.0.0.1:8092/dns-query']),
  txtDomains: pair('VITE_TXT_DOMAINS', ['txt1.nuvelo.test', 'txt2.nuvelo.test']),
  ...servedDeployment(),
})
