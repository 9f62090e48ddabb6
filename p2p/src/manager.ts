// The page's resources by encoded name. The signalling client and the long poll reach a resource
// only through this table.
import type { CTaskQueue } from './taskqueue'

export type TripleSink = (triple: [string, string, string]) => void

/** What the rest of the library calls on a resource. */
export interface ResourceLike {
  GetName(): string
  nChunkSize: number
  nFragmentSize: number
  Destory(): void
  _ClearAllConnection(): void
  _RevokeAllChunks(queue?: CTaskQueue): void
  _OnNetworkChanged(): void
  _AddReceiveResReqCount(): void
  _IsChunkNumberExistInCache(chunk: number): boolean
  _IsP2PConnectionExist(sid: string): boolean
  /** A connection to `sid` that this side started as offerer and whose channel is not open yet. */
  _IsCrossingOffer(sid: string): boolean
  _SendRecoverMeMsg(sid: string): void
  _ProcessReqResMsg(sid: string, chunk: number, report: TripleSink, maxChunk: number): void
  _AddReceiveOfferCount(): void
  _DeleteGrayConnBySID(sid: string): void
  _ProcessReceiveOfferMsg(sid: string, offer: string, report: TripleSink): void
  _ProcessReceiveAnswerMsg(sid: string, answer: string): void
}

export class CResourceManager {
  tblResources: Record<string, ResourceLike> = Object.create(null)

  AddResource(name: string, resource: ResourceLike): void {
    this.tblResources[name] = resource
  }

  GetResourceByName(name: string): ResourceLike | undefined {
    return this.tblResources[name]
  }

  /** Takes `resource` out of the table, if it is still the one under `name`. */
  ForgetResource(name: string, resource: ResourceLike): void {
    if (this.tblResources[name] === resource) delete this.tblResources[name]
  }

  RemoveResource(name: string): void {
    const r = this.tblResources[name]
    if (!r) return
    r.Destory()
    delete this.tblResources[name]
  }

  RemoveAllResource(clear: boolean): void {
    for (const r of Object.values(this.tblResources)) r.Destory()
    if (clear) this.tblResources = Object.create(null)
  }

  TurnOffAllResource(): void {
    for (const r of Object.values(this.tblResources)) {
      r._ClearAllConnection()
      r._RevokeAllChunks()
    }
  }

  /** A new network: new public-address probe and pre-made connections, then every resource. */
  ProcessNetworkChange(renewConnections: () => void): void {
    renewConnections()
    this.ProcessSIDChange()
  }

  ProcessSIDChange(): void {
    for (const r of Object.values(this.tblResources)) r._OnNetworkChanged()
  }
}

let manager: CResourceManager | undefined

export function GetResourceManager(): CResourceManager {
  manager ??= new CResourceManager()
  return manager
}
