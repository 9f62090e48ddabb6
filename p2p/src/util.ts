// Small helpers of the library: JSON parsing with the server's line-break quirk, cache-busting
// URLs, local dates, binary search, namespace probe and the log line.
import { env } from './env'

export function ParseJson(text: string | null | undefined): unknown {
  if (!text) return {}
  try {
    return JSON.parse(text)
  } catch {
    return JSON.parse(text.replace(/\r?\n/g, '\\n'))
  }
}

let cacheCounter = Math.random()

export function PreventXhrCache(url: string): string | undefined {
  if (!url) return undefined
  return `${url}${url.includes('?') ? '&' : '?'}cp=${cacheCounter++}`
}

const two = (n: number) => String(n).padStart(2, '0')

export function GetNowDate(separator = '-'): string {
  const d = new Date()
  return [d.getFullYear(), two(d.getMonth() + 1), two(d.getDate())].join(separator)
}

export function GetNowDateTime(): string {
  const d = new Date()
  return `${GetNowDate('-')} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** Index of `n` in the ascending `list`, or -1. */
export function BinarySearch(list: readonly number[] | null | undefined, n: number): number {
  if (!list) return -1
  let lo = 0
  let hi = list.length - 1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    if (list[mid] === n) return mid
    if (list[mid] < n) lo = mid + 1
    else hi = mid - 1
  }
  return -1
}

export function HasNS(name: string): boolean {
  const g = env.global
  return Object.prototype.hasOwnProperty.call(g, name) && typeof g[name] === 'object' && g[name] !== null
}

export function ShowLog(text: string): void {
  if (text) env.warn(text)
}

/** The error record the library raises: a numeric code and an English text. */
export interface PexlaError {
  code: number
  desc: string
}

export function pexlaError(code: number, desc: string): PexlaError {
  return { code, desc }
}
