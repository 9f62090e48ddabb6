import type { Query } from './types'

/** Parses the query part of a url; every value is decoded exactly once. */
export function parseQuery(url: string): Query {
  const q: Query = {}
  const i = url.indexOf('?')
  if (i < 0) return q
  const search = url.slice(i + 1).split('#')[0]
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const rawKey = eq < 0 ? part : part.slice(0, eq)
    const rawVal = eq < 0 ? '' : part.slice(eq + 1)
    q[safeDecode(rawKey)] = safeDecode(rawVal)
  }
  return q
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, '%20'))
  } catch {
    return s
  }
}

/** Builds "path?k=v&..." with every value encoded; a route path stays a route of the table. */
export function buildUrl<P extends string>(path: P, query: Record<string, unknown> = {}): P | `${P}?${string}` {
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
  }
  return parts.length ? `${path}?${parts.join('&')}` : path
}
