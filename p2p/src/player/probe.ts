// Finding a segment's size before asking a resource for its bytes: a HEAD request, and where a
// server will not say (no Content-Length, or HEAD refused), the whole segment, whose bytes are
// then used rather than fetched again. The HEAD reply may also name the segment's digest, which
// bytes from peers are then held to.
import { digestFromHeaders, type SegmentDigest } from '../digest'

export interface Probed {
  size: number
  contentType?: string
  /** The whole segment, when it had to be downloaded to learn its size. */
  data?: Uint8Array
  /** The digest the CDN names for the whole segment, if any. */
  digest?: SegmentDigest
}

export interface ProbeState {
  /** Sticky: once HEAD proved unusable, every probe downloads the whole segment. */
  headUnusable: boolean
}

export const PROBE_RETRIES = 3

type Fetch = (url: string, init?: RequestInit) => Promise<Response>

const defaultFetch: Fetch = (url, init) => fetch(url, init)

export async function downloadWhole(url: string, f: Fetch = defaultFetch): Promise<Probed> {
  let last: unknown
  for (let i = 0; i <= PROBE_RETRIES; i++) {
    try {
      const res = await f(url)
      if (res.status === 200 || res.status === 206) {
        const data = new Uint8Array(await res.arrayBuffer())
        return { size: data.length, contentType: res.headers.get('content-type') ?? undefined, data }
      }
      last = new Error(`GET ${url}: ${res.status}`)
    } catch (e) {
      last = e
    }
  }
  throw last
}

export async function probeSize(url: string, state: ProbeState, f: Fetch = defaultFetch): Promise<Probed> {
  if (state.headUnusable) return downloadWhole(url, f)
  let last: unknown
  for (let i = 0; i <= PROBE_RETRIES; i++) {
    try {
      const res = await f(url, { method: 'HEAD' })
      const length = res.headers.get('content-length')
      if (res.status === 405 || ((res.status === 200 || res.status === 206) && length === null)) {
        state.headUnusable = true
        return downloadWhole(url, f)
      }
      if (res.status === 200 || res.status === 206) return { size: Number(length), contentType: res.headers.get('content-type') ?? undefined, digest: digestFromHeaders(res.headers) }
      last = new Error(`HEAD ${url}: ${res.status}`)
    } catch (e) {
      last = e
    }
  }
  throw last
}
