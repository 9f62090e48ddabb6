// The ICE configuration shared by every peer connection of the page and the pool of peer
// connections made in advance with it.
import { env } from './env'
import { lib } from './state'
import { ShowLog } from './util'

export interface IceConfig {
  iceServers: RTCIceServer[]
  iceCandidatePoolSize: number
}

export const iceConfig: IceConfig = { iceServers: [], iceCandidatePoolSize: 3 }
export const PREMADE_POOL_SIZE = 4
let premade: RTCPeerConnection[] = []

function urlsOf(s: RTCIceServer): string[] {
  return Array.isArray(s.urls) ? s.urls : [s.urls]
}

/** The STUN entry is added once, however often the library is configured. */
export function SetStunServerHost(url: string): void {
  if (!url) return
  if (iceConfig.iceServers.some((s) => urlsOf(s).includes(url))) return
  iceConfig.iceServers.push({ urls: url })
}

/** Replaces every TURN entry by `entries`, in the shared configuration and the pre-made connections. */
export function ReplaceTurnServers(entries: RTCIceServer[]): void {
  iceConfig.iceServers = iceConfig.iceServers.filter((s) => !urlsOf(s).some((u) => u.startsWith('turn:')))
  iceConfig.iceServers.push(...entries)
  for (const pc of premade) {
    try {
      pc.setConfiguration({ ...pc.getConfiguration(), iceServers: iceConfig.iceServers })
    } catch (e) {
      ShowLog(`20003: failed update ice servers "${e instanceof Error ? e.message : String(e)}"`)
    }
  }
}

export function NewPeerConnection(): RTCPeerConnection {
  const PC = env.RTCPeerConnection
  if (!PC) throw new Error('no peer connections on this platform')
  return new PC({ iceServers: [...iceConfig.iceServers], iceCandidatePoolSize: iceConfig.iceCandidatePoolSize })
}

export function ReInitConnPool(renew = false): void {
  if (!env.RTCPeerConnection) return
  if (renew) {
    for (const pc of premade) {
      try {
        pc.close()
      } catch {
        /* already closed */
      }
    }
    premade = []
  }
  while (premade.length < PREMADE_POOL_SIZE) {
    try {
      premade.push(NewPeerConnection())
    } catch {
      return
    }
  }
}

/** The oldest pre-made connection (or a new one), refilling the pool. */
export function __NewConn(): RTCPeerConnection {
  const pc = premade.shift() ?? NewPeerConnection()
  ReInitConnPool(false)
  return pc
}

export function premadeCountForTests(): number {
  return premade.length
}

export function resetIceForTests(): void {
  iceConfig.iceServers = []
  premade = []
}

/**
 * Takes the public IPv4 address from a server-reflexive candidate line: field 6 "typ", field 7
 * "srflx", field 4 a dotted IPv4 address. True when the line gave one.
 */
export function UpdateLocalCandidateIpAddress(line: string | undefined): boolean {
  if (!line) return false
  const f = line.split(' ')
  if (f.length <= 7 || f[6] !== 'typ' || f[7] !== 'srflx') return false
  const ip = f[4]
  if (ip.includes(':') || ip.split('.').length !== 4) return false
  lib.stPubIP = ip
  return true
}

/** One throw-away connection whose gathering tells this page's public address. */
export function TryInitLocalIcecandidateIpAddress(): void {
  if (!env.RTCPeerConnection) return
  let pc: RTCPeerConnection | undefined
  const release = () => {
    try {
      pc?.close()
    } catch {
      /* already closed */
    }
    pc = undefined
  }
  try {
    pc = NewPeerConnection()
    pc.createDataChannel('init_candidate_ipaddress', { negotiated: true, id: 0, ordered: false, maxRetransmits: 6 })
    pc.onicecandidate = (e) => {
      if (!e.candidate) return release()
      if (UpdateLocalCandidateIpAddress(e.candidate.candidate)) release()
    }
    const probe = pc
    probe
      .createOffer()
      .then((o) => probe.setLocalDescription(o))
      .catch(() => release())
  } catch {
    release()
  }
}
