// The signalling server of the peer-to-peer library: it hands each page a SID, keeps which pages
// hold which chunks of which resource, passes chunk requests to holders and offers and answers
// between pages, and pushes those messages through the long poll (whole replies, or a stream of
// messages each followed by four zero bytes). Every call is logged for tests to read.
import crypto from 'node:crypto'
import type http from 'node:http'
import { compressIfNeeded, decompressIfNeeded } from '../../p2p/src/lz4'
import { parseRunText } from '../../p2p/src/numbering'
import { p2pCors, readBody } from './cors'

export type LpMessage = [string, ...unknown[]]

export interface SignallingLogEntry {
  at: number
  sid: string | null
  method: string
  path: string
  status: number
  res?: string
  to?: string
  chunk?: number
  holders?: string[]
  body?: string
}

/**
 * A poll response that is being held open. `timer` belongs to this response, so whoever takes the
 * waiter off its peer must clear it too.
 */
interface Waiter {
  res: http.ServerResponse
  streamed: boolean
  timer: ReturnType<typeof setTimeout>
}

/**
 * One known page. Messages gather in `queue` while no poll is open; `waiter` is null then, and
 * there is at most one poll per peer at a time.
 */
interface Peer {
  sid: string
  queue: LpMessage[]
  waiter: Waiter | null
  stats: { p2p: number; total: number; offered: number }
}

export interface SignallingOptions {
  /** How long a long poll is held with nothing to say (ms). */
  holdMs?: number
  /** How many holders one chunk request goes to. */
  holdersPerRequest?: number
}

const EXPOSE = ['X-SID', 'X-HelpID']
const ALLOW = ['X-SID', 'X-Res', 'X-Chunk', 'X-PubIP', 'X-Auth', 'X-Sign', 'X-ToSID', 'X-TE', 'Content-Type', 'Accept']
const SEPARATOR = Buffer.alloc(4)
const MAX_CHUNKS_PER_REPORT = 200_000

export class SignallingStandIn {
  readonly peers = new Map<string, Peer>()
  /** Resource name → SID → chunks it holds. */
  readonly holdings = new Map<string, Map<string, Set<number>>>()
  log: SignallingLogEntry[] = []
  private readonly holdMs: number
  private readonly holdersPerRequest: number

  constructor(o: SignallingOptions = {}) {
    this.holdMs = o.holdMs ?? 20000
    this.holdersPerRequest = o.holdersPerRequest ?? 3
  }

  /**
   * Polls are released before the maps are cleared, because the peers are the only way to reach
   * the open responses and their timers.
   */
  reset(): void {
    for (const p of this.peers.values()) this.release(p)
    this.peers.clear()
    this.holdings.clear()
    this.log = []
  }

  close(): void {
    for (const p of this.peers.values()) this.release(p)
  }

  /** Chunks a SID holds for a resource, as the server knows them. */
  held(res: string, sid: string): number[] {
    // Sorted by number on a copy; the default sort compares text and would put 10 before 2. An
    // unknown resource or SID gives an empty list.
    return [...(this.holdings.get(res)?.get(sid) ?? [])].sort((a, b) => a - b)
  }

  statsOf(sid: string): Peer['stats'] | undefined {
    return this.peers.get(sid)?.stats
  }

  /**
   * True means the message was queued for a known peer, not that the page has received it. Without
   * an open poll it stays in the queue until the next one.
   */
  push(sid: string, msg: LpMessage): boolean {
    const p = this.peers.get(sid)
    if (!p) return false
    p.queue.push(msg)
    this.flush(p)
    return true
  }

  private release(p: Peer): void {
    const w = p.waiter
    if (!w) return
    // Cleared before the response ends, so a second release finds nothing to do and the close
    // handler of this response leaves the peer alone.
    p.waiter = null
    clearTimeout(w.timer)
    if (!w.res.writableEnded) w.res.end()
  }

  /** Hands queued messages to the waiting long poll, if any. */
  private flush(p: Peer): void {
    const w = p.waiter
    if (!w || !p.queue.length) return
    // The queue is swapped for a new array, so each message is sent once and all those waiting go
    // out together as one JSON array.
    const msgs = p.queue
    p.queue = []
    if (w.streamed) {
      // Streamed messages go plain: a framed block could hold four zero bytes.
      w.res.write(Buffer.concat([Buffer.from(JSON.stringify(msgs)), SEPARATOR]))
      // A streamed poll stays open as the waiter, and its timer is not restarted: `holdMs` limits
      // the whole stream, not the silence between messages.
      return
    }
    p.waiter = null
    clearTimeout(w.timer)
    w.res.end(Buffer.from(compressIfNeeded(new TextEncoder().encode(JSON.stringify(msgs)))))
  }

  private newSid(): string {
    let sid: string
    do sid = crypto.randomBytes(8).toString('hex')
    while (this.peers.has(sid))
    this.peers.set(sid, { sid, queue: [], waiter: null, stats: { p2p: 0, total: 0, offered: 0 } })
    return sid
  }

  private forget(sid: string): void {
    const p = this.peers.get(sid)
    if (p) this.release(p)
    this.peers.delete(sid)
    // Holdings are keyed by resource first, so each resource has to be visited to drop the SID.
    for (const m of this.holdings.values()) m.delete(sid)
  }

  /**
   * Returns the stored set itself, created on first use, so what callers add or delete changes the
   * holdings directly.
   */
  private holdingOf(res: string, sid: string): Set<number> {
    let bySid = this.holdings.get(res)
    if (!bySid) this.holdings.set(res, (bySid = new Map()))
    let set = bySid.get(sid)
    if (!set) bySid.set(sid, (set = new Set()))
    return set
  }

  handle: http.RequestListener = (req, res) => {
    p2pCors(req, res, { expose: EXPOSE, allowHeaders: ALLOW, methods: 'GET, POST, PUT, DELETE, OPTIONS' })
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    this.route(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(400, { 'X-HelpID': 'err.request' }).end()
    })
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://signalling')
    const path = url.pathname
    const method = req.method ?? 'GET'
    const header = (n: string) => {
      const v = req.headers[n.toLowerCase()]
      return Array.isArray(v) ? v[0] : v
    }
    const bodyText = async () => Buffer.from(decompressIfNeeded(new Uint8Array(await readBody(req)), 1_000_000)).toString('utf8')
    // One entry is filled in as the call proceeds. Its `sid` is also what `reply` sends back as
    // X-SID, which is how a SID newly made by Init reaches the page.
    const entry: SignallingLogEntry = { at: Date.now(), sid: header('X-SID') ?? url.searchParams.get('SID'), method, path, status: 200 }
    const reply = (status: number, extra: Record<string, string> = {}, body?: Buffer | string) => {
      entry.status = status
      this.log.push(entry)
      res.writeHead(status, { 'content-type': 'application/json', ...(entry.sid ? { 'X-SID': entry.sid } : {}), ...extra })
      res.end(body)
    }
    const fail = (status: number, helpId: string) => reply(status, { 'X-HelpID': helpId }, helpId)

    if (path === '/App/Init' && method === 'POST') {
      const beaconSid = url.searchParams.get('SID')
      if (beaconSid) {
        // The farewell of a page that goes away.
        this.forget(beaconSid)
        entry.body = 'farewell'
        return reply(200)
      }
      // A SID that is still known is kept along with its queue and holdings; a missing or
      // forgotten one, as after a reset, is replaced by a new one.
      if (!entry.sid || !this.peers.has(entry.sid)) entry.sid = this.newSid()
      return reply(200)
    }
    const peer = entry.sid ? this.peers.get(entry.sid) : undefined
    if (!peer) return fail(403, 'err.sid')

    if ((path === '/App/lpWaitMessage' || path === '/App/CheckMessage') && method === 'GET') {
      // A new poll supersedes the older one, which ends here with no further message.
      this.release(peer)
      const streamed = path === '/App/lpWaitMessage' && header('X-TE') === 'chunked'
      // A streamed poll takes what waited for it in its own format (below): a plain reply to it
      // would hold no separator, and the page would drop the messages as an unfinished one.
      if (!streamed && (path === '/App/CheckMessage' || peer.queue.length)) {
        const msgs = peer.queue
        peer.queue = []
        return reply(200, {}, Buffer.from(compressIfNeeded(new TextEncoder().encode(JSON.stringify(msgs)))))
      }
      entry.status = 200
      this.log.push(entry)
      res.writeHead(200, { 'content-type': 'application/json', 'X-SID': peer.sid, 'cache-control': 'no-store' })
      // Sends the headers at once; otherwise they would wait for the first message to be written.
      if (streamed) res.flushHeaders()
      const waiter: Waiter = { res, streamed, timer: setTimeout(() => this.release(peer), this.holdMs) }
      peer.waiter = waiter
      res.on('close', () => {
        // The close event of a superseded response can come after a newer poll was installed; the
        // identity check keeps it from removing that one.
        if (peer.waiter === waiter) {
          clearTimeout(waiter.timer)
          peer.waiter = null
        }
      })
      // Delivers the backlog of a streamed poll. A plain poll gets here only with an empty queue.
      this.flush(peer)
      return
    }

    const resName = header('X-Res')
    entry.res = resName
    if (path === '/Res/AcquireChunk' && method === 'GET') {
      const chunk = Number(header('X-Chunk'))
      if (!resName || !Number.isInteger(chunk) || chunk < 0) return fail(400, 'err.args')
      entry.chunk = chunk
      // Maps keep insertion order, so the earliest holders are picked. With holders a, b, c, d and
      // a limit of 3, a request from b goes to a, c and d.
      const holders = [...(this.holdings.get(resName) ?? new Map<string, Set<number>>())]
        .filter(([sid, set]) => sid !== peer.sid && set.has(chunk) && this.peers.has(sid))
        .map(([sid]) => sid)
        .slice(0, this.holdersPerRequest)
      entry.holders = holders
      for (const h of holders) this.push(h, ['Res.Req', peer.sid, resName, chunk, 0])
      // Nobody holds it yet: the library may ask again sooner.
      return holders.length ? reply(200) : reply(600)
    }
    if (path === '/Res/OfferChunks' && (method === 'PUT' || method === 'POST')) {
      if (!resName) return fail(400, 'err.args')
      const text = await bodyText()
      entry.body = text
      // Reports add to what the peer already holds, and repeating a chunk changes nothing.
      const set = this.holdingOf(resName, peer.sid)
      for (const n of parseRunText(text, MAX_CHUNKS_PER_REPORT)) set.add(n)
      return reply(200)
    }
    if (path === '/Res/RevokeChunks' && method === 'DELETE') {
      if (!resName) return fail(400, 'err.args')
      const text = await bodyText()
      entry.body = text
      const set = this.holdingOf(resName, peer.sid)
      for (const n of parseRunText(text, MAX_CHUNKS_PER_REPORT)) set.delete(n)
      return reply(200)
    }
    if (path === '/Res/ClearChunks' && method === 'DELETE') {
      if (!resName) return fail(400, 'err.args')
      this.holdings.get(resName)?.delete(peer.sid)
      return reply(200)
    }
    if (path === '/Res/UpdateStatistics' && method === 'POST') {
      const text = await bodyText()
      entry.body = text
      const [p2p, total, offered] = text.split(',').map(Number)
      // All three figures are checked before any is added. "10,20,5" raises the totals by 10, 20
      // and 5, while "10,20" leaves the third undefined and changes nothing.
      if (![p2p, total, offered].every((n) => Number.isFinite(n) && n >= 0)) return fail(400, 'err.args')
      peer.stats.p2p += p2p
      peer.stats.total += total
      peer.stats.offered += offered
      return reply(200)
    }
    const relay = { '/P2P/Offer': 'P2P.Offer', '/P2P/Answer': 'P2P.Answer', '/P2P/BatchOffer': 'P2P.Offer', '/P2P/BatchAnswer': 'P2P.Answer' }[path]
    if (relay && method === 'POST') {
      const text = await bodyText()
      let triples: Array<[string, string, string]>
      if (path.includes('Batch')) {
        const parsed: unknown = JSON.parse(text)
        if (!Array.isArray(parsed)) return fail(400, 'err.args')
        // Malformed items are dropped and the rest of the batch is still relayed.
        triples = parsed.filter((t): t is [string, string, string] => Array.isArray(t) && t.length === 3 && t.every((v) => typeof v === 'string'))
      } else {
        const to = header('X-ToSID')
        if (!to || !resName) return fail(400, 'err.args')
        triples = [[to, resName, text]]
      }
      entry.to = triples.map((t) => t[0]).join(',')
      entry.res = triples[0]?.[1]
      let delivered = 0
      for (const [to, name, body] of triples) if (to !== peer.sid && this.push(to, [relay, peer.sid, name, body])) delivered++
      // One delivery is enough for success: of three targets with one known, the answer is 200;
      // with none known it is 404. An empty batch also gets 200.
      return delivered || !triples.length ? reply(200) : fail(404, 'err.nosid')
    }
    return fail(404, 'err.path')
  }
}
