// The peer-to-peer stand-ins, each on its own loopback port: the signalling server, a STUN
// responder and the CDN.
import { Listener } from '../listener'
import { CdnStandIn } from './cdn'
import { SignallingStandIn, type SignallingOptions } from './signalling'
import { startStun, type StunResponder } from './stun'

export { CdnStandIn, cdnPlaylist, cdnSegmentBytes } from './cdn'
export { SignallingStandIn, type SignallingLogEntry } from './signalling'

export interface P2PStandInOptions extends SignallingOptions {
  signallingPort?: number
  stunPort?: number
  cdnPort?: number
}

export interface P2PStandIn {
  signallingOrigin: string
  /** As the library's `p2pServerHost` names it: scheme-relative. */
  signallingHost: string
  stunUrl: string
  cdnOrigin: string
  signalling: SignallingStandIn
  cdn: CdnStandIn
  stun: StunResponder
  reset(): void
  close(): Promise<void>
}

export async function startP2PStandIns(host: string, o: P2PStandInOptions = {}): Promise<P2PStandIn> {
  const signalling = new SignallingStandIn(o)
  const cdn = new CdnStandIn()
  // A port of 0 lets the listener find a free one, so several sets can run side by side.
  const sigListener = new Listener('p2p signalling', host, o.signallingPort ?? 0, signalling.handle)
  const cdnListener = new Listener('p2p cdn', host, o.cdnPort ?? 0, cdn.handle)
  // Both listeners must be open before their origins are read below; until then a listener asked
  // for port 0 still reports :0 in its origin.
  await sigListener.open()
  await cdnListener.open()
  const stun = await startStun(host, o.stunPort ?? 0)
  return {
    signallingOrigin: sigListener.origin,
    signallingHost: sigListener.origin.replace(/^https?:/, ''),
    stunUrl: stun.url,
    cdnOrigin: cdnListener.origin,
    signalling,
    cdn,
    stun,
    // Only the signalling and CDN state is cleared; the listeners stay open, so the addresses
    // handed out remain valid.
    reset() {
      signalling.reset()
      cdn.reset()
    },
    async close() {
      signalling.close()
      await Promise.all([sigListener.close(), cdnListener.close(), stun.close()])
    },
  }
}
