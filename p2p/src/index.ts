// The browser bundle's entry: builds the namespace `PEXLA` (public names, with the internal ones
// under `IMPL`), puts `LRUCache` in the global scope and registers the farewell on page unload.
import * as lz4 from './lz4'
import { env } from './env'
import * as ice from './ice'
import { CWebRTCConnector } from './connector'
import * as digest from './digest'
import { CLpWaitMessageMgr } from './longpoll'
import { LRUCache } from './lru'
import { CResourceManager, GetResourceManager } from './manager'
import * as mode from './mode'
import * as numbering from './numbering'
import * as protocol from './protocol'
import { MOB, PLAT, SERVER } from './platform'
import { CResource } from './resource'
import * as signal from './signal'
import { lib } from './state'
import { CTaskQueue, NewXhr } from './taskqueue'
import * as util from './util'
import * as webapi from './webapi'

const IMPL = {
  IO: { NewXhr },
  PLAT,
  MOB,
  SERVER,
  P2PMODE: mode.P2PMODE,
  WEBAPI: { CAppMgr: webapi.CAppMgr, CResMgr: webapi.CResMgr, CP2PMgr: webapi.CP2PMgr, CLpWaitMessageMgr },
  CTaskQueue,
  CResourceManager,
  CWebRTCConnector,
  ParseJson: util.ParseJson,
  PreventXhrCache: util.PreventXhrCache,
  GetNowDate: util.GetNowDate,
  GetNowDateTime: util.GetNowDateTime,
  BinarySearch: util.BinarySearch,
  HasNS: util.HasNS,
  CheckSIDIsChanged: signal.CheckSIDIsChanged,
  AddSIDToBlockList: mode.AddSIDToBlockList,
  CheckSIDIsInBlockList: mode.CheckSIDIsInBlockList,
  GetResourceManager,
  GetAppWebApiMgr: signal.GetAppWebApiMgr,
  GetLongPollingMgr: signal.GetLongPollingMgr,
  InitLongPollingMgr: signal.InitLongPollingMgr,
  GetHostByURL: signal.GetHostByURL,
  ice,
  numbering,
  protocol,
  digest,
}

export const PEXLA = {
  IMPL,
  Config: signal.Config,
  ReInit: signal.ReInit,
  IsSupportP2P: mode.IsSupportP2P,
  ResetMode: mode.ResetMode,
  GetP2PMode: mode.GetP2PMode,
  GetSID: signal.GetSID,
  CheckTCDNXHROverflowAndAbort: signal.CheckTCDNXHROverflowAndAbort,
  ShowLog: util.ShowLog,
  CResource,
  get stGlobalSID() {
    return lib.stGlobalSID
  },
  get stPubIP() {
    return lib.stPubIP
  },
  get bIsNeedReverseCreateConn() {
    return lib.bIsNeedReverseCreateConn
  },
}

const g = env.global
g.PEXLA = PEXLA
g.LRUCache = LRUCache
g.lz4 = { ...(g.lz4 ?? {}), ...lz4 }
// The farewell also goes on `pagehide`: a player page in an iframe that its host removes gets no
// `beforeunload`.
if (typeof g.addEventListener === 'function') {
  g.addEventListener('beforeunload', signal.onPageUnload)
  g.addEventListener('pagehide', signal.onPageUnload)
  g.addEventListener('pageshow', signal.onPageShow)
}
