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
  IMPL?: { GetResourceManager(): { GetResourceByName(name: string): unknown; RemoveResource(name: string): void } }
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

/**
 * Ends a resource the player side lets go, taking it out of the library's resource table as well,
 * so that later messages from peers for its name reach nothing instead of a dead resource.
 */
export function releaseResource(r: CResource): void {
  const table = (globalThis as { PEXLA?: PexlaLib }).PEXLA?.IMPL?.GetResourceManager()
  const name = r.GetName()
  if (table && table.GetResourceByName(name) === r) table.RemoveResource(name)
  else r.Destory()
}
