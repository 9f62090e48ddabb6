// CORS for the peer-to-peer stand-ins: any loopback page origin, with credentials, and the reply
// headers the library reads exposed.
import type http from 'node:http'
import { isAllowedOrigin } from '../api'

/**
 * Call this before writeHead, since headers cannot be set once they are sent; calling it first
 * also puts them on error replies.
 */
export function p2pCors(req: http.IncomingMessage, res: http.ServerResponse, o: { expose: string[]; allowHeaders: string[]; methods: string }): void {
  const origin = req.headers.origin
  res.setHeader('vary', 'Origin')
  if (!origin || !isAllowedOrigin(origin, '')) return
  // The origin is echoed because browsers refuse a "*" here when credentials are sent.
  res.setHeader('access-control-allow-origin', origin)
  res.setHeader('access-control-allow-credentials', 'true')
  res.setHeader('access-control-expose-headers', o.expose.join(', '))
  if (req.method === 'OPTIONS') {
    res.setHeader('access-control-allow-methods', o.methods)
    res.setHeader('access-control-allow-headers', o.allowHeaders.join(', '))
    res.setHeader('access-control-max-age', '600')
  }
}

/**
 * The limit counts bytes and is inclusive: exactly 1,000,000 pass, one more rejects. A request
 * without a body resolves to an empty buffer.
 */
export function readBody(req: http.IncomingMessage, limit = 1_000_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > limit) {
        // Rejecting before destroy keeps this message: a promise settles once, so a later error
        // event changes nothing.
        reject(new Error('body too large'))
        req.destroy()
      } else parts.push(c)
    })
    req.on('end', () => resolve(Buffer.concat(parts)))
    req.on('error', reject)
  })
}
