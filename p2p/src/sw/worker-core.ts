// The service worker's side of segment delivery: it keeps, per page, the segment table that page
// sent with its channel, intercepts that page's requests for those segments, asks the page for
// the bytes and answers the request with what the page posts back, whole or as a stream. Each
// page keeps its own resource-name pattern, and a page's reply is taken only for a request of
// that page: two pages playing two streams never get each other's bytes. What a page can no
// longer answer (it went, or the resource it asked through did) is answered without it.
import { LRUCache } from '../lru'
import type { SegInfo } from '../player/common'
import type { FetchDataMsg, InitPortMsg, NextDataMsg, PageToWorker, ReceiveDataMsg } from '../player/sw-messages'

export const CLIENT_TABLES = 100

interface Pending {
  resolve(r: Response | Promise<Response>): void
  /** Fetched from the network instead when the page cannot answer. */
  request: Request
  range: string | undefined
  /** The page the request came from, the only one whose reply answers it. */
  clientId: string
}

/** Streamed replies, unless the browser is one known to mishandle them. */
export function useResponseStreams(userAgent: string, platform: string, maxTouchPoints: number, hasTransformStream: boolean): boolean {
  if (!hasTransformStream) return false
  const ua = userAgent.toLowerCase()
  if (ua.includes('msie') || ua.includes('trident/')) return false
  if (ua.indexOf('firefox') > 0) return false
  const chrome = /chrome\/(\d+)/.exec(ua)
  if (chrome && Number(chrome[1]) < 52) return false
  const desktopSafari = /applewebkit\//.test(ua) && !chrome && !/ipad|iphone|ipod/i.test(userAgent) && !(platform === 'MacIntel' && maxTouchPoints > 1)
  return !desktopSafari
}

function queryField(url: URL, name: string): string | null {
  for (const [k, v] of url.searchParams) if (k.toLowerCase() === name) return v
  return null
}

export class CSwWorker {
  ports = new Map<string, MessagePort>()
  /** Segment URL to (client id to segment info). */
  segments = new Map<string, Map<string, SegInfo>>()
  clientTables: LRUCache<Record<string, SegInfo>>
  /** Each page's resource-name pattern. */
  patterns = new Map<string, RegExp>()
  pending = new Map<string, Pending>()
  writers = new Map<string, WritableStreamDefaultWriter<Uint8Array>>()
  /** The client whose port a streamed request's next slices are asked on. */
  owners = new Map<string, string>()

  constructor(
    readonly streams: boolean,
    private readonly network: (r: Request) => Promise<Response> = (r) => fetch(r),
  ) {
    this.clientTables = new LRUCache(CLIENT_TABLES, undefined, (id, table) => this.forget(String(id), table))
  }

  onInitPort(clientId: string, port: MessagePort, m: InitPortMsg): void {
    // A page that connects again brings its whole table: what the old one named is no longer its.
    const old = this.clientTables.get(clientId)
    if (old) this.dropTable(clientId, old)
    const oldPort = this.ports.get(clientId)
    if (oldPort && oldPort !== port) {
      // Nothing more is heard on the old channel, so what was asked over it is answered without it.
      oldPort.onmessage = null
      this.answerWithout(clientId)
    }
    this.ports.set(clientId, port)
    port.onmessage = (e: MessageEvent<PageToWorker>) => this.onPortMessage(clientId, e.data)
    this.patterns.delete(clientId)
    if (m.res_name_regexp) {
      try {
        this.patterns.set(clientId, new RegExp(m.res_name_regexp))
      } catch {
        /* a pattern that does not compile names nothing */
      }
    }
    const table = m.tblSegments ?? {}
    for (const [url, info] of Object.entries(table)) {
      let byClient = this.segments.get(url)
      if (!byClient) this.segments.set(url, (byClient = new Map()))
      byClient.set(clientId, info)
    }
    this.clientTables.set(clientId, table)
  }

  onPortMessage(clientId: string, m: PageToWorker): void {
    if (m.type === 'page_unload') this.clientTables.remove(clientId)
    else if (m.type === 'receive_data') this.onReceiveData(clientId, m)
    else if (m.type === 'data_unavailable') this.unanswerable(clientId, m.request_id)
  }

  /** Drops a client (it unloaded, or newer pages pushed it out): what it had been asked for is answered without it. */
  private forget(clientId: string, table: Record<string, SegInfo>): void {
    this.ports.delete(clientId)
    this.patterns.delete(clientId)
    this.dropTable(clientId, table)
    this.answerWithout(clientId)
  }

  private dropTable(clientId: string, table: Record<string, SegInfo>): void {
    for (const url of Object.keys(table)) {
      const byClient = this.segments.get(url)
      byClient?.delete(clientId)
      if (byClient && !byClient.size) this.segments.delete(url)
    }
  }

  private answerWithout(clientId: string): void {
    for (const [id, p] of this.pending) if (p.clientId === clientId) this.unanswerable(clientId, id)
    for (const [id, owner] of this.owners) if (owner === clientId) this.unanswerable(clientId, id)
  }

  /**
   * A request of this client that its page cannot answer: a whole reply is fetched from the
   * network, as a request the worker does not take would be; a streamed reply has already begun,
   * so its body fails, as a broken download would, and the player asks again.
   */
  private unanswerable(clientId: string, id: string): void {
    const p = this.pending.get(id)
    if (p) {
      if (p.clientId !== clientId) return
      this.pending.delete(id)
      p.resolve(this.network(p.request))
      return
    }
    const writer = this.writers.get(id)
    if (!writer || this.owners.get(id) !== clientId) return
    this.writers.delete(id)
    this.owners.delete(id)
    writer.abort(new Error('segment unavailable')).catch(() => {})
  }

  /** The reply for an intercepted request, or undefined when it goes to the network untouched. */
  onFetch(clientId: string, request: Request, now = Date.now(), random = Math.random): Promise<Response> | Response | undefined {
    const port = this.ports.get(clientId)
    if (!port || (request.method !== 'GET' && request.method !== 'POST')) return undefined
    const info = this.segments.get(request.url)?.get(clientId)
    if (!info) return undefined
    const url = new URL(request.url)
    const resName = info.resName || queryField(url, 'resname') || this.patterns.get(clientId)?.exec(request.url)?.[0] || url.pathname
    let range = request.headers.get('range') ?? queryField(url, 'range') ?? undefined
    if (range && !range.startsWith('bytes=')) range = 'bytes=' + range
    const videoId = queryField(url, 'videoid') ?? request.headers.get('videoid') ?? undefined
    const id = `${random()}_${now}`
    // A ranged request is answered whole, so that it can carry its Content-Range.
    const streamed = this.streams && !range
    const msg: FetchDataMsg = { type: 'fetch_data', request_id: id, url: request.url, res_name: resName, range, videoId, seg_index: info.nTsSegNum, bUseResponseStreams: streamed }
    port.postMessage(msg)
    if (streamed) {
      const ts = new TransformStream<Uint8Array, Uint8Array>()
      this.writers.set(id, ts.writable.getWriter())
      this.owners.set(id, clientId)
      return new Response(ts.readable, { status: 200, headers: { 'Transfer-Encoding': 'chunked' } })
    }
    return new Promise((resolve) => this.pending.set(id, { resolve, request, range, clientId }))
  }

  /** A page's reply: taken only for a request that this page has pending. */
  onReceiveData(clientId: string, m: ReceiveDataMsg): void {
    const writer = this.writers.get(m.request_id)
    if (writer) {
      if (this.owners.get(m.request_id) === clientId) void this.writeSlice(writer, m)
      return
    }
    const p = this.pending.get(m.request_id)
    if (!p || p.clientId !== clientId) return
    this.pending.delete(m.request_id)
    p.resolve(wholeReply(m, p.range))
  }

  private async writeSlice(writer: WritableStreamDefaultWriter<Uint8Array>, m: ReceiveDataMsg): Promise<void> {
    let last = m.dataInfo.bIsSliceLast
    try {
      for (const b of m.data) await writer.write(new Uint8Array(b))
    } catch {
      last = true
    }
    if (last) {
      this.writers.delete(m.request_id)
      this.toPage(m.request_id, 'remove_fetch_next_data')
      this.owners.delete(m.request_id)
      writer.close().catch(() => {})
    } else this.toPage(m.request_id, 'fetch_next_data')
  }

  private toPage(id: string, type: NextDataMsg['type']): void {
    const owner = this.owners.get(id)
    const port = owner === undefined ? undefined : this.ports.get(owner)
    port?.postMessage({ type, request_id: id } satisfies NextDataMsg)
  }
}

export function wholeReply(m: ReceiveDataMsg, range: string | undefined): Response {
  const { byteBegin, byteEnd, nSegContentLength } = m.dataInfo
  const body = new Blob(m.data)
  const headers: Record<string, string> = { 'Accept-Ranges': 'bytes', 'Content-Type': m.contentType || 'video/mp4' }
  if (range) {
    headers['Content-Range'] = `bytes ${byteBegin}-${byteEnd}/${nSegContentLength}`
    return new Response(body, { status: 206, headers })
  }
  headers['Content-Length'] = String(byteEnd - byteBegin + 1)
  return new Response(body, { status: 200, headers })
}
