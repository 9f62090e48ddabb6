// The P2P mode that every part of the library obeys, the phone's network-type watch and the block
// list of misbehaving peers.
import { env } from './env'
import { ReInitConnPool, TryInitLocalIcecandidateIpAddress } from './ice'
import { LRUCache } from './lru'
import { GetResourceManager } from './manager'
import { MOB } from './platform'
import { pexlaError } from './util'

export type P2PModeName = 'auto' | 'on' | 'off' | 'donee' | 'donor'
export const P2P_MODES: readonly string[] = ['auto', 'on', 'off', 'donee', 'donor']
export const NETWORK_POLL_MS = 500
export const DEFAULT_BLOCK_LIST_SIZE = 10000

let mode: string = 'off'
let lastNetType = ''
let netPoll: ReturnType<typeof setInterval> | undefined
let blockList: LRUCache<boolean> | undefined

export function IsSupportP2P(): boolean {
  return !!env.RTCPeerConnection
}

/**
 * Acts only on a move between wifi and cellular. Another type leaves `lastNetType` alone, so wifi,
 * then none, then cellular still counts as leaving wifi and sets 'donee'.
 */
export function CheckNetworkIsChanged(): boolean {
  const now = env.networkType()
  if (now === undefined) return false
  if (lastNetType === 'cellular' && now === 'wifi') mode = 'on'
  else if (lastNetType === 'wifi' && now === 'cellular') mode = 'donee'
  else return false
  lastNetType = now
  GetResourceManager().ProcessNetworkChange(() => {
    TryInitLocalIcecandidateIpAddress()
    ReInitConnPool(true)
  })
  return true
}

export const P2PMODE = {
  CanOfferDataByP2pModel: (): boolean => mode !== 'off' && mode !== 'donee',
  P2pModeIsOff: (): boolean => mode === 'off',
  P2pModeIsDonee: (): boolean => mode === 'donee',
  P2pModeIsDonor: (): boolean => mode === 'donor',
  GetP2pMode: (): string => mode,
  CheckP2pModeIsDonee: (m: string): boolean => m === 'donee',
  // Sets the value alone: unlike `ResetMode`, it neither checks the name, stops the network watch
  // nor turns resources off.
  SetP2PMode(m: string): void {
    mode = m
  },
  CheckNetworkIsChanged,
}

export function ResetMode(m?: string): void {
  // 'auto' is resolved to a concrete mode below, so asking for 'auto' again does not stop here and
  // probes the device anew.
  if (m === mode) return
  // The watch belongs to 'auto' on a phone; left running, it could override a mode chosen
  // explicitly.
  if (netPoll !== undefined) clearInterval(netPoll)
  netPoll = undefined
  mode = m ?? 'auto'
  if (!P2P_MODES.includes(mode)) throw pexlaError(30401, 'invalid p2p mode')
  if (mode === 'auto') {
    if (!IsSupportP2P()) mode = 'off'
    else if (MOB.IsMobileRuntime()) {
      const type = env.networkType()
      if (type !== undefined) lastNetType = type
      mode = type === 'cellular' ? 'donee' : 'on'
      if (type !== undefined) netPoll = setInterval(CheckNetworkIsChanged, NETWORK_POLL_MS)
    } else mode = 'on'
  }
  if (mode === 'off') GetResourceManager().TurnOffAllResource()
}

export function GetP2PMode(): string {
  return mode
}

/**
 * Starts an empty list. Until this has run, adding a SID does nothing and no SID counts as
 * blocked.
 */
export function NewBlockList(capacity?: number): void {
  blockList = new LRUCache<boolean>(capacity ?? DEFAULT_BLOCK_LIST_SIZE)
}

export function AddSIDToBlockList(sid: string): void {
  blockList?.set(sid, true)
}

/**
 * Looking a SID up does not renew its entry; only adding it again does, so the SIDs added longest
 * ago are dropped first.
 */
export function CheckSIDIsInBlockList(sid: string): boolean {
  return blockList ? blockList.has(sid) : false
}

export function resetModeForTests(): void {
  if (netPoll !== undefined) clearInterval(netPoll)
  netPoll = undefined
  mode = 'off'
  lastNetType = ''
  blockList = undefined
}
