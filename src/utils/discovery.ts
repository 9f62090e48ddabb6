// Finding the API base URLs at run time: the enciphered bootstrap file first (every listed base
// that passes its health probe), then DNS TXT records from two resolvers in turn (the first entry
// that answers and the unprobed ones after it). The list found is stored for the transport
// (./transport), which forgets it when every base has failed, so that the next start asks again.

import { decryptApi, decryptHtmlApi } from './crypto'
import { deployment } from '@/config/settings'
import { appConfig } from '@/config/app'
import { env } from '@/runtime/env'
import { appendQuery, request as httpRequest } from '@/runtime/http'
import { getStorageSync, setStorageSync } from '@/runtime/storage'
import { API_DOMAIN, API_DOMAIN_INDEX } from './transport'
import { isRecord } from '@/types/records'

export const API_UID = 'API_Uid'

const UID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'
const UID_LENGTH = 16
const UID_PATTERN = /^[0-9a-zA-Z]{16}$/

/** Draws a new label for the TXT query and stores it. */
export function makeApiUid(): string {
  let uid = ''
  for (let i = 0; i < UID_LENGTH; i++) {
    uid += UID_ALPHABET[Math.min(UID_ALPHABET.length - 1, Math.floor(env.random() * UID_ALPHABET.length))]
  }
  setStorageSync(API_UID, uid)
  return uid
}

/** The stored label, made first when there is none (a stored value of another form counts as none). */
function ensureApiUid(): string {
  const uid = getStorageSync<unknown>(API_UID)
  return typeof uid === 'string' && UID_PATTERN.test(uid) ? uid : makeApiUid()
}

function storedDomainList(): string[] | null {
  const list = getStorageSync<unknown>(API_DOMAIN)
  return Array.isArray(list) && list.length > 0 ? (list as string[]) : null
}

function storeDomainList(list: string[]): void {
  setStorageSync(API_DOMAIN, list)
  setStorageSync(API_DOMAIN_INDEX, 0)
}

/** The TXT query for the resolvers: the current label under one of the TXT domains, drawn anew each time. */
function txtQuery(): string {
  const domains = deployment.txtDomains
  const domain = domains[Math.min(domains.length - 1, Math.floor(env.random() * domains.length))]
  return 'name=' + ensureApiUid() + '.' + domain + '&type=TXT'
}

/**
 * One GET of a discovery address with the app-wide time-out and no headers of its own. Resolves
 * with the body (JSON when it parses) on status 200, rejects otherwise. The resolvers are the
 * only addresses that take the TXT query, so it is asked for explicitly.
 */
async function fetchConfig(url: string, withTxtQuery = false): Promise<unknown> {
  const target = withTxtQuery ? appendQuery(url, txtQuery()) : url
  const res = await httpRequest({ url: target, method: 'GET', timeout: appConfig.networkTimeout.request })
  if (res.statusCode !== 200) throw new Error(`discovery: ${url} answered ${res.statusCode}`)
  return res.data
}

/** A base answers its health probe with status 200 and the body 200 (number or text). */
async function probe(base: string, withTime: boolean): Promise<boolean> {
  const url = base + '/ok.txt'
  try {
    const body = await fetchConfig(withTime ? appendQuery(url, 't=' + env.now()) : url)
    return body === 200 || body === '200'
  } catch {
    return false
  }
}

function withScheme(entry: string): string {
  return /^https?:\/\//i.test(entry) ? entry : 'https://' + entry
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+(?::(\d{1,5}))?$/

/** A plain host name with an optional port, or null for anything else. */
function plainHost(text: string): string | null {
  const m = HOST_PATTERN.exec(text)
  if (!m || !/[A-Za-z0-9]/.test(text)) return null
  if (m[1] !== undefined && Number(m[1]) > 65535) return null
  return text
}

/**
 * The text of a TXT answer. Resolvers split long records into several quoted chunks
 * ("abc" "def"), which make one text again; unquoted data is taken as it stands.
 */
export function txtText(data: string): string {
  const chunks = [...data.matchAll(/"((?:[^"\\]|\\.)*)"/g)]
  if (chunks.length === 0) return data
  return chunks.map((p) => p[1].replace(/\\(\d{3}|.)/g, (_m, c: string) => (c.length === 3 ? String.fromCharCode(Number(c)) : c))).join('')
}

/** The host of one TXT entry, or null when it does not decipher to one: such an entry never answers. */
function txtHost(entry: string): string | null {
  try {
    return plainHost(decryptApi(entry))
  } catch {
    return null
  }
}

function usableAnswer(answer: unknown): string | null {
  if (!isRecord(answer) || answer.Status !== 0 || !Array.isArray(answer.Answer)) return null
  const first: unknown = answer.Answer[0]
  if (!isRecord(first) || typeof first.data !== 'string' || first.data === '') return null
  return first.data
}

/** The domain list from the DNS TXT records, or an empty list. */
export async function getApiDomain(): Promise<string[]> {
  ensureApiUid()
  const known = storedDomainList()
  if (known) return known

  const resolvers = deployment.dohResolvers
  for (let r = 0; r < resolvers.length; r++) {
    let answer: unknown = null
    try {
      answer = await fetchConfig(resolvers[r], true)
    } catch {
      answer = null
    }
    const data = usableAnswer(answer)
    if (data === null) {
      // Ask for another name next time: this one is not published (or not any more).
      if (r === resolvers.length - 1) makeApiUid()
      continue
    }

    const hosts = txtText(data).split(',').map((p) => txtHost(p.trim()))
    // Entries are probed in order until one answers; those that failed before it are dropped,
    // the ones after it are kept unprobed (fail-over skips them if they are down). An entry
    // that is no host name fails without being fetched.
    const bases = hosts.map((h) => (h === null ? null : 'https://' + h))
    let first = -1
    for (let i = 0; i < bases.length; i++) {
      const base = bases[i]
      if (base !== null && (await probe(base, false))) {
        first = i
        break
      }
    }
    const kept = first < 0 ? [] : (bases.slice(first).filter((b) => b !== null) as string[])
    if (kept.length > 0) {
      storeDomainList(kept)
      return kept
    }
  }
  return []
}

/** The full discovery: the bootstrap file first, then the DNS TXT records. */
export async function getApIconfig(): Promise<string[]> {
  ensureApiUid()
  const known = storedDomainList()
  if (known) return known

  try {
    const body = await fetchConfig(appendQuery(deployment.bootstrapUrl, 't=' + env.now()))
    const config = decryptHtmlApi(body as string)
    if (!isRecord(config) || !Array.isArray(config.url)) return await getApiDomain()

    const bases = config.url
      .filter((e): e is string => typeof e === 'string' && e.trim() !== '')
      .map((e) => withScheme(e.trim()))
    const kept: string[] = []
    for (const base of bases) {
      if (await probe(base, true)) kept.push(base)
    }
    if (kept.length > 0) {
      storeDomainList(kept)
      return kept
    }
    return await getApiDomain()
  } catch (error) {
    console.log('配置获取失败:', error)
    return getApiDomain()
  }
}
