// One WebRTC connection to one peer for one resource, with its negotiated data channel: set-up as
// offerer or answerer, ICE gathering with its time limit, sending, pending chunks and closing.
// What the messages mean is the resource's business; this class only carries them.
import { __NewConn, UpdateLocalCandidateIpAddress } from './ice'
import { GetResourceManager } from './manager'
import { GetP2PMode, P2PMODE } from './mode'
import { encodeWords, fragmentMessage, MSG_CLOSE, MSG_HEARTBEAT } from './protocol'
import { lib } from './state'
import { BinarySearch, ShowLog } from './util'
import type { Triple } from './webapi'

/**
 * Quiet time allowed after the latest candidate, not a cap on the whole gathering: each new
 * candidate restarts the clock.
 */
export const GATHER_TIMEOUT_MS = 12000
export const OFFER_IDLE_LIMIT_MS = 180_000

/** What a connector needs of its resource. */
export interface ConnectorHost {
  nChunkSize: number
  nFragmentSize: number
  _OnChannelOpen(conn: CWebRTCConnector): void
  _OnChannelClose(conn: CWebRTCConnector): void
  _ProcessReceiveDataChannelMsg(conn: CWebRTCConnector, bytes: Uint8Array): void
  _OnPendingEmptied(conn: CWebRTCConnector): void
  _HandBackPendingChunks(conn: CWebRTCConnector, chunks: number[]): void
}

const errText = (e: unknown) => `"${e instanceof Error ? e.message : String(e)}"`

export interface OfferOptions {
  stDoneeSID: string
  nMaxChunkNumLimit?: number
  fnDataChannelOpenCb?: () => void
  fnCollectionDataSuccessCb: (t: Triple) => void
}

export interface AnswerOptions {
  stDonorSID: string
  stICECandidateAndOfferSDP: string
  fnCollectionDataSuccessCb: (t: Triple) => void
  fnDataChannelOpenCb?: () => void
}

export class CWebRTCConnector {
  stResourceName: string
  stPeerSID: string
  peerConn: RTCPeerConnection | undefined
  dataChannel: RTCDataChannel | undefined
  /**
   * Last sign of life from the peer, in epoch milliseconds: set at construction, when the channel
   * opens and on each incoming message. Sending does not move it.
   */
  nTimestamp: number
  nLastOfferedTimestamp: number
  nFailureCount = 0
  /**
   * Kept in ascending order, because RemovePendingChunks finds its entries by binary search.
   */
  gnPendingChunks: number[] = []
  nMaxChunkNumLimit = 0
  bIsDoneeOnly = false
  /** Set when this side started the connection with an offer. */
  bIsOfferer = false
  /**
   * Set by CloseConnection and not cleared here; it stops a late open event or a late report from
   * acting on a closed connection.
   */
  bIsClosed = false
  tmrGatherIceCandiate: ReturnType<typeof setTimeout> | undefined
  private candidates: RTCIceCandidateInit[] = []
  private gathered = false
  private localSet = false
  private reported = false
  private report: ((t: Triple) => void) | undefined
  /**
   * Builds the report text on demand, so that it holds the local description and the candidates as
   * they stand when tryReport runs.
   */
  private body: (() => string) | undefined

  constructor(name: string, sid: string) {
    if (!name) ShowLog('20001: invalid resource name')
    if (!sid) ShowLog('20002: invalid peer sid')
    this.stResourceName = name
    this.stPeerSID = sid
    this.nTimestamp = this.nLastOfferedTimestamp = Date.now()
  }

  /**
   * Looked up by name at each use instead of being held; callers use `?.`, so an event that finds
   * no resource is dropped.
   */
  private host(): ConnectorHost | undefined {
    return GetResourceManager().GetResourceByName(this.stResourceName) as unknown as ConnectorHost | undefined
  }

  IsChannelOpen(): boolean {
    return this.dataChannel?.readyState === 'open'
  }

  private _CreateConnection(onOpen?: () => void): RTCPeerConnection {
    const pc = __NewConn()
    this.peerConn = pc
    // With `negotiated` and a fixed id, each side creates the channel itself and no channel event
    // announces it, so both ends must keep the same id. Messages may arrive out of order, or not
    // at all after 6 retransmissions. The channel has to exist before the offer is created, or the
    // offer would describe no data channel.
    const dc = pc.createDataChannel(this.stResourceName, { negotiated: true, id: 0, ordered: false, maxRetransmits: 6 })
    dc.binaryType = 'arraybuffer'
    this.dataChannel = dc
    dc.onopen = () => {
      if (dc.readyState !== 'open' || this.bIsClosed) return
      this.nTimestamp = Date.now()
      onOpen?.()
      this.host()?._OnChannelOpen(this)
      // Attached only after the host has heard of the opening, so a channel that never opened does
      // not reach _OnChannelClose.
      dc.onmessage = (e) => this.onMessage(e.data)
      dc.onclose = () => this.host()?._OnChannelClose(this)
    }
    pc.onicecandidate = (e) => {
      this.stopGatherTimer()
      // Done before the `gathered` check, so a candidate too late for the report can still tell
      // the public address.
      if (e.candidate?.candidate) UpdateLocalCandidateIpAddress(e.candidate.candidate)
      if (this.gathered) return
      if (!e.candidate) return this.endGathering()
      this.candidates.push(e.candidate.toJSON())
      // With candidates at 0 s and 5 s and then silence, gathering ends at 17 s, and what was
      // collected is reported without the rest.
      this.tmrGatherIceCandiate = setTimeout(() => this.endGathering(), GATHER_TIMEOUT_MS)
    }
    return pc
  }

  private stopGatherTimer(): void {
    if (this.tmrGatherIceCandiate !== undefined) clearTimeout(this.tmrGatherIceCandiate)
    this.tmrGatherIceCandiate = undefined
  }

  /**
   * Reached by the null candidate that marks the end or by the timer, whichever comes first; the
   * second call does nothing.
   */
  private endGathering(): void {
    if (this.gathered) return
    this.gathered = true
    this.stopGatherTimer()
    this.tryReport()
  }

  /**
   * Called both when gathering ends and when the local description is set, since either may come
   * last. The later call passes the checks, and `reported` keeps the callback to a single run.
   */
  private tryReport(): void {
    if (!this.localSet || !this.gathered || this.reported || this.bIsClosed || !this.report || !this.body) return
    this.reported = true
    this.report([this.stPeerSID, this.stResourceName, this.body()])
  }

  private onMessage(data: unknown): void {
    this.nTimestamp = Date.now()
    if (data instanceof ArrayBuffer) return this.host()?._ProcessReceiveDataChannelMsg(this, new Uint8Array(data))
    // A view may cover only part of its buffer, so its offset and length must be carried over or
    // neighbouring bytes would be read as message.
    if (ArrayBuffer.isView(data)) return this.host()?._ProcessReceiveDataChannelMsg(this, new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
    const blob = data as Blob | undefined
    if (blob && typeof blob === 'object' && 'size' in blob) {
      if (typeof blob.arrayBuffer !== 'function') {
        P2PMODE.SetP2PMode('off')
        ShowLog('20404: blob message received without ArrayBuffer convertor')
        return
      }
      // The conversion is asynchronous, so a message that arrives later can be processed before
      // this one.
      blob.arrayBuffer().then((b) => this.host()?._ProcessReceiveDataChannelMsg(this, new Uint8Array(b)))
    }
    // A text message is no message of this protocol: it only counts as activity.
  }

  CreateConnectionAndOfferThenReport(o: OfferOptions): void {
    this.bIsOfferer = true
    this.nMaxChunkNumLimit = o.nMaxChunkNumLimit ?? 0
    this.report = o.fnCollectionDataSuccessCb
    const host = this.host()
    const pc = this._CreateConnection(o.fnDataChannelOpenCb)
    this.body = () =>
      JSON.stringify({
        sdp: pc.localDescription?.toJSON(),
        candidates: this.candidates,
        ChunkSize: host?.nChunkSize,
        FragmentSize: host?.nFragmentSize,
        ...(lib.bIsNeedReverseCreateConn ? { Reverse: true } : {}),
        Ver: 2,
      })
    // Setting the local description starts the gathering, so candidates may arrive before
    // `localSet` is true; they wait in the list until tryReport can send everything together.
    pc.createOffer().then(
      (offer) =>
        pc.setLocalDescription(offer).then(
          () => {
            this.localSet = true
            this.tryReport()
          },
          (e) => ShowLog(`20101: ${errText(e)}`),
        ),
      (e) => ShowLog(`20102: failed create the local sdp offer ${errText(e)}`),
    )
  }

  CreateConnectionAndAnswerThenReport(o: AnswerOptions): void {
    this.report = o.fnCollectionDataSuccessCb
    let offer: { sdp?: RTCSessionDescriptionInit; candidates?: RTCIceCandidateInit[] }
    try {
      // Parsed before the connection is made, so malformed text does not use up a pre-made one.
      offer = JSON.parse(o.stICECandidateAndOfferSDP)
    } catch (e) {
      ShowLog(`20201: failed setup the remote sdp offer ${errText(e)}`)
      return
    }
    const pc = this._CreateConnection(o.fnDataChannelOpenCb)
    this.body = () => JSON.stringify({ sdp: pc.localDescription?.toJSON(), candidates: this.candidates, p2pmode: GetP2PMode() })
    // The remote offer must be in place first: candidates cannot be added without a remote
    // description, and there would be nothing to answer.
    pc.setRemoteDescription(offer.sdp as RTCSessionDescriptionInit).then(
      () => {
        this.addRemoteCandidates(pc, offer.candidates)
        pc.createAnswer().then(
          (answer) =>
            pc.setLocalDescription(answer).then(
              () => {
                this.localSet = true
                this.tryReport()
              },
              (e) => ShowLog(`20202: failed setup the local sdp anwser ${errText(e)}`),
            ),
          (e) => ShowLog(`20203: failed create the local sdp anwser ${errText(e)}`),
        )
      },
      (e) => ShowLog(`20201: failed setup the remote sdp offer ${errText(e)}`),
    )
  }

  /**
   * Does nothing before the offer has created a connection or after CloseConnection has dropped
   * it.
   */
  SetRemoteICECandidateAndAnswer(o: { stDoneeSID: string; stICECandidateAndAnswerSDP: string }): void {
    const pc = this.peerConn
    if (!pc) return
    let answer: { sdp?: RTCSessionDescriptionInit; candidates?: RTCIceCandidateInit[] }
    try {
      answer = JSON.parse(o.stICECandidateAndAnswerSDP)
    } catch (e) {
      ShowLog(`20301: failed setup the remote sdp anwser ${errText(e)}`)
      return
    }
    pc.setRemoteDescription(answer.sdp as RTCSessionDescriptionInit).then(
      () => this.addRemoteCandidates(pc, answer.candidates),
      (e) => ShowLog(`20301: failed setup the remote sdp anwser ${errText(e)}`),
    )
  }

  private addRemoteCandidates(pc: RTCPeerConnection, list: RTCIceCandidateInit[] | undefined): void {
    if (!Array.isArray(list)) return
    // A candidate that is refused does not keep the others from being tried.
    for (const c of list) pc.addIceCandidate(c).catch(() => {})
  }

  SendData(bytes: Uint8Array): void {
    if (!this.IsChannelOpen()) return
    try {
      this.dataChannel!.send(bytes as Uint8Array<ArrayBuffer>)
    } catch {
      /* a dead peer shows as missing heartbeats */
    }
  }

  SendWords(words: readonly number[]): void {
    this.SendData(encodeWords(words))
  }

  /** Sends the stored fragment messages of a chunk as they are. */
  SendChunkData(_chunk: number, fragments: readonly Uint8Array[]): void {
    if (!this.IsChannelOpen()) return
    try {
      // Empty fragments are skipped, so a partly filled chunk can be passed in. A throwing send
      // ends the loop, leaving earlier fragments sent.
      for (const f of fragments) if (f.length) this.dataChannel!.send(fragmentMessage(f) as Uint8Array<ArrayBuffer>)
    } catch {
      /* the rest of this chunk is not sent */
    }
  }

  SendHeartbeatData(): void {
    this.SendWords([MSG_HEARTBEAT])
  }

  CloseConnection(): void {
    this.stopGatherTimer()
    // Has to come before the channel is closed, because SendData drops everything once the channel
    // is not open.
    if (this.IsChannelOpen()) this.SendWords([MSG_CLOSE])
    this.bIsClosed = true
    try {
      this.dataChannel?.close()
    } catch {
      /* already closed */
    }
    try {
      this.peerConn?.close()
    } catch {
      /* already closed */
    }
    this.peerConn = undefined
    // The host gets a copy, so changes to the pending list while it reassigns the chunks do not
    // disturb its loop.
    if (this.gnPendingChunks.length) this.host()?._HandBackPendingChunks(this, [...this.gnPendingChunks])
  }

  GetPeerSID(): string {
    return this.stPeerSID
  }

  GetLastActiveTime(): number {
    return this.nTimestamp
  }

  UpdateLastOfferTimestamp(): void {
    this.nLastOfferedTimestamp = Date.now()
  }

  /**
   * The limit is exclusive: with the default of 10, silence of 9999 ms is still valid and 10000 ms
   * is not.
   */
  IsConnectionValid(limitSeconds = 10): boolean {
    return Date.now() - this.nTimestamp < limitSeconds * 1000
  }

  LastOfferTimestampIsValid(): boolean {
    return Date.now() - this.nLastOfferedTimestamp <= OFFER_IDLE_LIMIT_MS
  }

  AddPendingChunks(list: readonly number[]): void {
    this.gnPendingChunks.push(...list)
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9. Duplicates stay in the list.
    this.gnPendingChunks.sort((a, b) => a - b)
  }

  /**
   * Returns the live array, not a copy; RemovePendingChunks recognises that same array as a
   * request to clear everything.
   */
  GetPendingChunks(): number[] {
    return this.gnPendingChunks
  }

  RemovePendingChunks(list: readonly number[]): void {
    // Splicing the array while looping over it would skip entries, so passing the list itself
    // swaps in a new empty one.
    if (list === this.gnPendingChunks) this.gnPendingChunks = []
    else
      for (const n of list) {
        // Numbers that are not pending are ignored: removing [5, 7] from [3, 5, 9] leaves [3, 9].
        const i = BinarySearch(this.gnPendingChunks, n)
        if (i >= 0) this.gnPendingChunks.splice(i, 1)
      }
    // Depends only on the list being empty at the end, so the host is also told when there was
    // nothing to remove.
    if (!this.gnPendingChunks.length) this.host()?._OnPendingEmptied(this)
  }

  AddFailureCount(): void {
    this.nFailureCount++
  }

  GetFailureCount(): number {
    return this.nFailureCount
  }

  ResetFailureCount(): void {
    this.nFailureCount = 0
  }
}
