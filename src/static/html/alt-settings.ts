// Where the alternative page's peer-to-peer player finds its servers: a STUN host (port 23478)
// and six signalling hosts, one picked by the video id. A build takes them from VITE_P2P_STUN_HOST,
// VITE_P2P_HOST_PREFIX and VITE_P2P_HOST_DOMAIN (host k is prefix, k, domain); the build for the
// end-to-end tests takes the stand-ins' addresses from the page's "nuvelo-p2p" meta instead.
import { pageMeta } from '@/runtime/page-meta'
import { signallingServerIndex } from '../../../p2p/src/player/common'

export const P2P_META = 'nuvelo-p2p'
export const STUN_PORT = 23478
export const SIGNALLING_HOSTS = 6

const buildEnv: Record<string, string | undefined> = import.meta.env ?? {}

function setting(name: string, fallback: string): string {
  const v = buildEnv[name]
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback
}

export interface P2PEndpoints {
  stunUrl: string
  /** Scheme-relative, "//host[:port]", numbered 0 to 5. */
  signallingHosts: string[]
}

function compiled(): P2PEndpoints {
  const stun = setting('VITE_P2P_STUN_HOST', '127.0.0.1')
  const prefix = setting('VITE_P2P_HOST_PREFIX', 'p2p')
  const domain = setting('VITE_P2P_HOST_DOMAIN', '.nuvelo.test')
  return {
    stunUrl: `stun:${stun}:${STUN_PORT}`,
    signallingHosts: Array.from({ length: SIGNALLING_HOSTS }, (_, k) => `//${prefix}${k}${domain}`),
  }
}

function served(): P2PEndpoints | undefined {
  if (buildEnv.MODE !== 'e2e') return undefined
  const content = pageMeta(P2P_META)
  if (!content) return undefined
  const v = JSON.parse(content) as Partial<P2PEndpoints>
  if (typeof v.stunUrl !== 'string' || !Array.isArray(v.signallingHosts) || v.signallingHosts.length !== SIGNALLING_HOSTS) return undefined
  return { stunUrl: v.stunUrl, signallingHosts: v.signallingHosts.map(String) }
}

let endpoints: P2PEndpoints | undefined

export function p2pEndpoints(): P2PEndpoints {
  return (endpoints ??= served() ?? compiled())
}

/** The signalling host of a video. */
export function signallingHostFor(videoId: unknown): string {
  return p2pEndpoints().signallingHosts[signallingServerIndex(Number(videoId) || 0)]
}
