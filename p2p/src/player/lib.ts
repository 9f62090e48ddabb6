// The main script's namespace as the player scripts use it. They are loaded after it as scripts
// of their own, so they reach the library through the page's global, never by bundling a copy
// (which would have its own SID, connections and resources).
import type { XhrLike } from '../env'
import type { CResource, ResourceOptions } from '../resource'
import type { ConfigOptions } from '../signal'

export interface PexlaLib {
  Config(o: ConfigOptions): void
  CResource: new (o: ResourceOptions) => CResource
  GetP2PMode(): string
  IsSupportP2P(): boolean
  CheckTCDNXHROverflowAndAbort(url: string, xhr: XhrLike): void
  PLAYER?: Record<string, unknown>
}

export function pexlaLib(): PexlaLib {
  const p = (globalThis as { PEXLA?: PexlaLib }).PEXLA
  if (!p || typeof p.Config !== 'function') throw new Error('the peer-to-peer library (PEXLA2) is not loaded')
  return p
}

/** Bytes of a finished request object's reply. */
export function xhrBytes(xhr: XhrLike): Uint8Array {
  const r = xhr.response as ArrayBuffer | null
  return new Uint8Array(r ?? new ArrayBuffer(0))
}
