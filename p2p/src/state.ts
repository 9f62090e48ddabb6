// Library-wide values shared by the signalling client, the long poll, resources and connectors.
// Kept in one record so that modules that call each other need not import each other at load.
export const lib = {
  /** The SID (peer id) the signalling server assigned, from its "X-SID" reply header. */
  stGlobalSID: undefined as string | undefined,
  /** This page's public IPv4 address, learnt from a server-reflexive ICE candidate. */
  stPubIP: undefined as string | undefined,
  bIsNeedReverseCreateConn: false,
  /** Requests asynchronous (true) or synchronous; switched only at page unload. */
  bAM: true,
  /** Beacon mode: requests go to the platform's beacon sender; on only during page unload. */
  bSB: false,
  /** Set by the signalling module: reacts to the "X-SID" header of every reply. */
  checkSIDIsChanged: (_sid: string | null | undefined, _noRestart?: boolean): void => {},
}
