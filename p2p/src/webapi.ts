// The signalling server's calls, and the 200 ms batching of outgoing offers and answers.
import { CTaskQueue } from './taskqueue'
import { lib } from './state'
import { ShowLog } from './util'

/**
 * Credentials for the resource calls. `auth` and `sign` travel as headers; `bUsePost` matters to
 * OfferChunks alone.
 */
export interface ResCredentials {
  auth?: string
  sign?: string
  bUsePost?: boolean
}

export const INIT_PATH = '/App/Init?ver=2.41'

/**
 * Writes into the header object it is given and returns that same object, so calls can be nested.
 * A missing or empty credential leaves its header out.
 */
function credHeaders(h: Record<string, string | number>, c?: ResCredentials): Record<string, string | number> {
  if (c?.auth) h['X-Auth'] = c.auth
  if (c?.sign) h['X-Sign'] = c.sign
  return h
}

function pubIp(h: Record<string, string | number>): Record<string, string | number> {
  if (lib.stPubIP) h['X-PubIP'] = lib.stPubIP
  return h
}

export class CAppMgr {
  /** Announces the page; `onFirstSID` runs (before the caller's tasks) after a success made without a SID. */
  Init(q: CTaskQueue = new CTaskQueue(), initId?: string, onFirstSID?: () => void): boolean | undefined {
    // Read before the request goes out, so a SID gained while it runs does not hide that this call
    // was made without one.
    const hadSID = !!lib.stGlobalSID
    q.PrependTask((queue) => {
      if (queue.IsAjaxOk() && !hadSID) onFirstSID?.()
      // Runs after a failure too: the caller's tasks must get their turn to see the result.
      queue.GoNext()
    })
    // An `initId` of `abc` gives `/App/Init?ver=2.41~abc`.
    return q.Ajax({ url: INIT_PATH + (initId ? `~${initId}` : ''), method: 'POST' })
  }
}

export const CResMgr = {
  AcquireChunk(q: CTaskQueue = new CTaskQueue(), name: string, chunk: number, c?: ResCredentials) {
    return q.Ajax({ url: '/Res/AcquireChunk', method: 'GET', header: credHeaders(pubIp({ 'X-Res': name, 'X-Chunk': chunk }), c) })
  },
  OfferChunks(q: CTaskQueue = new CTaskQueue(), name: string, runText: string, c?: ResCredentials) {
    return q.Ajax({ url: '/Res/OfferChunks', method: c?.bUsePost ? 'POST' : 'PUT', header: credHeaders(pubIp({ 'X-Res': name }), c), body: runText })
  },
  RevokeChunks(q: CTaskQueue = new CTaskQueue(), name: string, runText: string, c?: ResCredentials) {
    return q.Ajax({ url: '/Res/RevokeChunks', method: 'DELETE', header: credHeaders({ 'X-Res': name }, c), body: runText })
  },
  ClearChunks(q: CTaskQueue = new CTaskQueue(), name: string, c?: ResCredentials) {
    return q.Ajax({ url: '/Res/ClearChunks', method: 'DELETE', header: credHeaders({ 'X-Res': name }, c) })
  },
  UpdateStatistics(q: CTaskQueue = new CTaskQueue(), body: string) {
    return q.Ajax({ url: '/Res/UpdateStatistics', method: 'POST', body })
  },
}

export type Triple = [string, string, string]

/**
 * The single calls name the addressee and the resource in headers. The batch calls have no such
 * headers, because each triple in the JSON body carries its own.
 */
export const CP2PMgr = {
  Offer(q: CTaskQueue = new CTaskQueue(), to: string, name: string, offer: string) {
    return q.Ajax({ url: '/P2P/Offer', method: 'POST', header: { 'X-ToSID': to, 'X-Res': name }, body: offer })
  },
  BatchOffer(q: CTaskQueue = new CTaskQueue(), text: string) {
    return q.Ajax({ url: '/P2P/BatchOffer', method: 'POST', body: text })
  },
  Answer(q: CTaskQueue = new CTaskQueue(), to: string, name: string, answer: string) {
    return q.Ajax({ url: '/P2P/Answer', method: 'POST', header: { 'X-ToSID': to, 'X-Res': name }, body: answer })
  },
  BatchAnswer(q: CTaskQueue = new CTaskQueue(), text: string) {
    return q.Ajax({ url: '/P2P/BatchAnswer', method: 'POST', body: text })
  },
}

export const BATCH_MS = 200
let offers: Triple[] = []
let answers: Triple[] = []
let tmrBatch: ReturnType<typeof setTimeout> | undefined

/**
 * Sends nothing for an empty list. One triple is spread into the `to`, `name` and text arguments
 * of `one`; three triples go out as a single JSON array of three arrays.
 */
function sendBatch(batch: Triple[], one: typeof CP2PMgr.Offer, many: typeof CP2PMgr.BatchOffer, failure: string): void {
  if (!batch.length) return
  const q = new CTaskQueue((queue) => {
    if (!queue.IsAjaxOk()) ShowLog(failure)
  })
  if (batch.length === 1) one(q, ...batch[0])
  else many(q, JSON.stringify(batch))
}

function flush(): void {
  // Cleared first, and both lists are swapped for new ones before sending, so a triple added from
  // here on starts its own timer and lands in the next batch.
  tmrBatch = undefined
  const o = offers
  const a = answers
  offers = []
  answers = []
  sendBatch(o, CP2PMgr.Offer, CP2PMgr.BatchOffer, '30301: failed submit sdp offer')
  sendBatch(a, CP2PMgr.Answer, CP2PMgr.BatchAnswer, '30302: failed submit sdp answer')
}

function add(list: Triple[], t: Triple): void {
  list.push(t)
  // The first triple starts the timer and later ones do not push it back: triples added at 0 ms
  // and 150 ms both leave at 200 ms. Offers and answers share this timer.
  tmrBatch ??= setTimeout(flush, BATCH_MS)
}

/**
 * The list is looked up at each call, which matters because `flush` replaces the arrays.
 */
export const offerSink = (t: Triple): void => add(offers, t)
export const answerSink = (t: Triple): void => add(answers, t)

export function resetBatchesForTests(): void {
  // A timer left running would flush in the middle of a later test.
  if (tmrBatch) clearTimeout(tmrBatch)
  tmrBatch = undefined
  offers = []
  answers = []
}
