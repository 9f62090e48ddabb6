/*
 * Tests how the addresses of the API servers are found: from the stored list, from the bootstrap
 * file, and from DNS TXT records asked at two resolvers in turn. getApIconfig begins with the file
 * and falls back to the records, while getApiDomain goes to the records directly. Clock, random
 * numbers and fetch are replaced through setEnv; routes decides what an address answers and seen
 * logs the requests in order. The tests can thus check which addresses were asked, besides the
 * returned list and what ends up in storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { encryptApi, encryptHtmlApi } from '@/utils/crypto'
import { MemoryBackend, getStorageSync, setStorageBackend, setStorageSync } from '@/runtime/storage'
import { setEnv } from '@/runtime/env'
import { deployment } from '@/config/settings'
import { getApIconfig, getApiDomain, makeApiUid } from '@/utils/request'
import { txtText } from '@/utils/discovery'

// Discovery itself never touches the store; the transport beside it does.
vi.mock('@/store/app', () => ({ useAppStore: () => ({ user_uuid: '' }) }))

// ---------------------------------------------------------------------------------------------
// A fake network keyed by address: the bootstrap file, the two resolvers and the health probes.

const NOW = 1_700_000_123_456
/**
 * The position matters: the first resolver is asked before the second, and the tests give them
 * separate answers to steer the fallback.
 */
const [RESOLVE, DNS_QUERY] = deployment.dohResolvers
const UID_RE = /^[0-9a-zA-Z]{16}$/

let seen: URL[]
/**
 * Functions are stored instead of responses, because the body of a Response can be read only once
 * and an address may be asked repeatedly.
 */
let routes: Map<string, () => Response | 'down'>
let randoms: number[]
let restoreEnv: () => void

/**
 * The query is left out, so a route matches whatever time parameter or TXT question is attached to
 * the address.
 */
const key = (u: URL) => u.origin + u.pathname
const text = (body: string, status = 200) => () => new Response(body, { status })
const json = (body: unknown, status = 200) => () => new Response(JSON.stringify(body), { status })
const down = () => 'down' as const

function route(url: string, answer: () => Response | 'down') {
  routes.set(key(new URL(url)), answer)
}

/** A probe that answers; an address without a route is unreachable. */
const answers = (...bases: string[]) => bases.forEach((b) => route(b + '/ok.txt', text('200')))

function bootstrap(entries: unknown) {
  // entries is typed as unknown, so a test may pass any shape; it is encrypted the way the client
  // expects to decipher the file.
  route(deployment.bootstrapUrl, text(encryptHtmlApi({ url: entries })))
}

function txt(resolver: string, data: string | undefined, extra: Record<string, unknown> = {}) {
  // undefined gives an answer without records, while an empty string gives one record with empty
  // data; the two are tested separately. Type 16 is TXT in DNS. extra is spread last in the reply
  // and can therefore override Status.
  const answer = data === undefined ? [] : [{ name: 'x', type: 16, TTL: 60, data }]
  route(resolver, json({ Status: 0, Answer: answer, ...extra }))
}

/**
 * Hosts are encrypted one by one and joined afterwards, so the commas stay readable and the list
 * can be split before deciphering.
 */
const quoted = (hosts: string[]) => '"' + hosts.map(encryptApi).join(',') + '"'

const asked = () => seen.map((u) => key(u))

beforeEach(() => {
  setStorageBackend(new MemoryBackend())
  seen = []
  routes = new Map()
  randoms = []
  restoreEnv = setEnv({
    now: () => NOW,
    // Queued numbers are used up in order; once the queue is empty each draw gives 0.5, which
    // keeps tests that do not care about randomness repeatable.
    random: () => randoms.shift() ?? 0.5,
    fetch: (async (input: RequestInfo | URL) => {
      const url = new URL(String(input))
      // Recorded before the answer is looked up, so requests to unreachable addresses are counted
      // too.
      seen.push(url)
      const r = routes.get(key(url))?.() ?? 'down'
      // A real fetch also rejects with a TypeError when the network fails, whereas an HTTP error
      // status still resolves. Both paths have to be handled by the client.
      if (r === 'down') throw new TypeError('fetch failed')
      return r
    }) as typeof fetch,
  })
  // Keeps the output quiet, and the same spy is read later to count the logged failures.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  restoreEnv()
  vi.restoreAllMocks()
})

describe('the label of the TXT query', () => {
  const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'
  it('is 16 characters drawn from the 62, and stored', () => {
    const picks = [0, 9, 10, 35, 36, 61, 1, 2, 3, 4, 5, 6, 7, 8, 60, 59]
    // Each number lies in the middle of its slot, so scaling by 62 and rounding down gives the
    // index back without rounding trouble: (61 + 0.5) / 62 scales to 61.5 and picks 61. The picks
    // include both ends of the digits, the lower-case and the upper-case letters.
    randoms = picks.map((i) => (i + 0.5) / 62)
    const uid = makeApiUid()
    expect(uid).toBe(picks.map((i) => ALPHABET[i]).join(''))
    expect(getStorageSync('API_Uid')).toBe(uid)
  })

  it('a stored label of another form is made anew', async () => {
    setStorageSync('API_Uid', 'short')
    // With a stored list the call needs no network, yet it still replaces a label that does not
    // have the 16-character form.
    setStorageSync('API_DOMAIN', ['https://known.test'])
    await getApiDomain()
    expect(getStorageSync('API_Uid')).toMatch(UID_RE)
  })
})

describe('a known list', () => {
  it.each([['getApIconfig', getApIconfig], ['getApiDomain', getApiDomain]])('%s returns it and sends nothing', async (_n, fn) => {
    setStorageSync('API_DOMAIN', ['https://known.test'])
    await expect(fn()).resolves.toEqual(['https://known.test'])
    expect(seen).toHaveLength(0)
    expect(getStorageSync('API_Uid')).toMatch(UID_RE)
  })
})

describe('bootstrap file', () => {
  // All listed bases are probed, also after one has answered, unlike the TXT path, which stops at
  // the first success. first.test has no route and drops out. A bare host gets https, while a
  // given scheme or port stays.
  it('keeps the bases that answer, in order, with a scheme, and stores them at index 0', async () => {
    bootstrap(['first.test', 'http://second.test', 'https://third.test:8443'])
    answers('http://second.test', 'https://third.test:8443')
    // An index left from an older, longer list. Kept at 2 it would point past the two entries
    // stored here, so it has to go back to 0 together with the new list.
    setStorageSync('API_DOMAIN_INDEX', 2)

    await expect(getApIconfig()).resolves.toEqual(['http://second.test', 'https://third.test:8443'])
    expect(getStorageSync('API_DOMAIN')).toEqual(['http://second.test', 'https://third.test:8443'])
    expect(getStorageSync('API_DOMAIN_INDEX')).toBe(0)

    // The file is fetched as it is, with a time parameter; every base is probed with one too.
    expect(seen.map((u) => u.href)).toEqual([
      `${deployment.bootstrapUrl}?t=${NOW}`,
      `https://first.test/ok.txt?t=${NOW}`,
      `http://second.test/ok.txt?t=${NOW}`,
      `https://third.test:8443/ok.txt?t=${NOW}`,
    ])
  })

  // Two things must hold for a probe to count: a successful HTTP status and a body that means 200,
  // be it as plain text, as a JSON string or as a JSON number. The last case has the right body
  // and fails on the status alone.
  it.each([
    ['the text 200', text('200'), true],
    ['the JSON text "200"', text('"200"'), true],
    ['the number 200 as JSON', json(200), true],
    ['other text', text('ok'), false],
    ['201', text('201'), false],
    ['200 under HTTP 500', text('200', 500), false],
  ])('a probe answered with %s counts: %s', async (_n, answer, counts) => {
    bootstrap(['a.test'])
    route('https://a.test/ok.txt', answer)
    const result = await getApIconfig()
    expect(result).toEqual(counts ? ['https://a.test'] : [])
  })

  // The last column tells whether the failure is logged. A file that cannot be fetched or
  // deciphered is logged once; one that was read but yields no usable base leads to the TXT
  // records without a line.
  it.each([
    ['unreachable', down, true],
    ['answering 404', text('gone', 404), true],
    ['not decipherable', text('bm90IGEgY2lwaGVyIHRleHQ='), true],
    ['without a url list', () => new Response(encryptHtmlApi({ urls: ['a.test'] })), false],
    ['with no base that answers', () => new Response(encryptHtmlApi({ url: ['dead.test'] })), false],
  ])('%s: the TXT records are asked', async (_n, answer, logged) => {
    route(deployment.bootstrapUrl, answer)
    txt(RESOLVE, quoted(['txt-host.test']))
    answers('https://txt-host.test')
    await expect(getApIconfig()).resolves.toEqual(['https://txt-host.test'])
    expect(getStorageSync('API_DOMAIN')).toEqual(['https://txt-host.test'])
    // Other code may write to console.log as well, so only calls that begin with this message are
    // counted.
    const lines = (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.filter((c) => c[0] === '配置获取失败:')
    expect(lines).toHaveLength(logged ? 1 : 0)
  })
})

describe('DNS TXT records', () => {
  it('asks the first resolver for the label under a random TXT domain', async () => {
    setStorageSync('API_Uid', 'abcdefghijklmnop')
    // The draw of 0.99 selects the entry at index 1. The label is already stored, so no random
    // number is spent on making one before the domain is chosen.
    randoms = [0.99]
    txt(RESOLVE, quoted(['h.test']))
    answers('https://h.test')
    await getApiDomain()
    const q = seen[0]
    expect(key(q)).toBe(key(new URL(RESOLVE)))
    // Spreading searchParams gives the pairs in order, so an additional or reordered parameter
    // would fail as well.
    expect([...q.searchParams]).toEqual([['name', 'abcdefghijklmnop.' + deployment.txtDomains[1]], ['type', 'TXT']])
    // Probes go out as they are: no TXT query, no time parameter.
    expect(seen[1].href).toBe('https://h.test/ok.txt')
  })

  // Probing goes from the front and stops at the first success: one.test is asked and dropped,
  // two.test answers, and three.test is kept as a spare although nothing has been sent to it.
  it('keeps the first base that answers and the unprobed ones after it', async () => {
    txt(RESOLVE, quoted(['one.test', 'two.test', 'three.test']))
    answers('https://two.test')
    await expect(getApiDomain()).resolves.toEqual(['https://two.test', 'https://three.test'])
    expect(asked()).toEqual([key(new URL(RESOLVE)), 'https://one.test/ok.txt', 'https://two.test/ok.txt'])
    expect(getStorageSync('API_DOMAIN_INDEX')).toBe(0)
  })

  it('joins the quoted chunks a resolver split the record into', async () => {
    const entries = ['one.test', 'two.test', 'three.test'].map(encryptApi).join(',')
    // Five characters past the first comma lie within the second entry. If the pieces were not
    // glued together without a gap, two.test would be cut in half and could not be deciphered.
    const cut = entries.indexOf(',') + 5 // inside the second entry
    txt(RESOLVE, `"${entries.slice(0, cut)}" "${entries.slice(cut)}"`)
    answers('https://two.test')
    await expect(getApiDomain()).resolves.toEqual(['https://two.test', 'https://three.test'])
  })

  it('trims the entries', async () => {
    txt(RESOLVE, '" ' + encryptApi('one.test') + ' , ' + encryptApi('two.test') + ' "')
    answers('https://one.test')
    await expect(getApiDomain()).resolves.toEqual(['https://one.test', 'https://two.test'])
  })

  it('an entry that is no host name fails its probe without being fetched', async () => {
    // These entries in turn cannot be deciphered, carry a path, carry a scheme, have a port above
    // 65535, or are empty. The list of requests shows that a deciphered text is checked for the
    // form of a host before an address is built from it.
    const garbage = [
      'not base64 !!',
      encryptApi('evil.test/path?x='),
      encryptApi('https://scheme.test'),
      encryptApi('host.test:99999'),
      '',
      encryptApi('after-garbage.test'),
    ]
    txt(RESOLVE, '"' + garbage.join(',') + ',' + encryptApi('last.test') + '"')
    answers('https://after-garbage.test')
    await expect(getApiDomain()).resolves.toEqual(['https://after-garbage.test', 'https://last.test'])
    expect(asked()).toEqual([key(new URL(RESOLVE)), 'https://after-garbage.test/ok.txt'])
  })

  it('garbage after the first base that answers is not kept', async () => {
    // Entries behind the first success are not probed, but their form is still checked: 'junk' is
    // dropped, and the host with a port passes.
    txt(RESOLVE, '"' + [encryptApi('ok.test'), 'junk', encryptApi('spare.test:8080')].join(',') + '"')
    answers('https://ok.test')
    await expect(getApiDomain()).resolves.toEqual(['https://ok.test', 'https://spare.test:8080'])
  })

  // The label survives because both resolvers gave usable answers and only the hosts were dead. It
  // is renewed when the last resolver's answer itself cannot be used, as a later test shows.
  it('every entry failing at the first resolver: the second is asked; both failing: empty, label kept', async () => {
    setStorageSync('API_Uid', 'keepthislabel123')
    txt(RESOLVE, quoted(['dead1.test']))
    txt(DNS_QUERY, quoted(['dead2.test']))
    await expect(getApiDomain()).resolves.toEqual([])
    expect(asked()).toEqual([key(new URL(RESOLVE)), 'https://dead1.test/ok.txt', key(new URL(DNS_QUERY)), 'https://dead2.test/ok.txt'])
    expect(getStorageSync('API_Uid')).toBe('keepthislabel123')
    expect(getStorageSync('API_DOMAIN')).toBe('')
  })

  it('several entries at each resolver and none answering: every entry probed in order at both, nothing stored', async () => {
    setStorageSync('API_Uid', 'keepthislabel123')
    txt(RESOLVE, quoted(['a1.test', 'a2.test', 'a3.test']))
    txt(DNS_QUERY, quoted(['b1.test', 'b2.test']))
    await expect(getApiDomain()).resolves.toEqual([])
    expect(asked()).toEqual([
      key(new URL(RESOLVE)), 'https://a1.test/ok.txt', 'https://a2.test/ok.txt', 'https://a3.test/ok.txt',
      key(new URL(DNS_QUERY)), 'https://b1.test/ok.txt', 'https://b2.test/ok.txt',
    ])
    expect(getStorageSync('API_DOMAIN')).toBe('')
    expect(getStorageSync('API_DOMAIN_INDEX')).toBe('')
    expect(getStorageSync('API_Uid')).toBe('keepthislabel123')
  })

  it('the second resolver answers when the first cannot be reached', async () => {
    // The first resolver has no route here, so its fetch rejects; that must not end the search.
    txt(DNS_QUERY, quoted(['two.test']))
    answers('https://two.test')
    await expect(getApiDomain()).resolves.toEqual(['https://two.test'])
  })

  // The setups are functions because the routes are rebuilt before each test. The first resolver
  // is unreachable in all these cases, so the outcome depends on the second.
  it.each([
    ['Status 0 without Answer records', () => txt(DNS_QUERY, undefined)],
    ['a failing Status', () => txt(DNS_QUERY, quoted(['h.test']), { Status: 2 })],
    ['an empty data', () => txt(DNS_QUERY, '')],
    ['an answer that is no record', () => route(DNS_QUERY, json([1, 2]))],
    ['HTTP 500', () => route(DNS_QUERY, text('{}', 500))],
  ])('unusable answer at the last resolver (%s): empty list and a new label', async (_n, setup) => {
    setStorageSync('API_Uid', 'oldlabel00000000')
    setup()
    // The host would answer its probe. An empty result therefore comes from refusing the DNS
    // answer, for instance Status 2 despite a readable record.
    answers('https://h.test')
    await expect(getApiDomain()).resolves.toEqual([])
    const uid = getStorageSync<string>('API_Uid')
    expect(uid).toMatch(UID_RE)
    expect(uid).not.toBe('oldlabel00000000')
    expect(getStorageSync('API_DOMAIN')).toBe('')
    expect(getStorageSync('API_DOMAIN_INDEX')).toBe('')
  })

  it('an unusable answer at the first resolver keeps the label for the second', async () => {
    setStorageSync('API_Uid', 'samelabel0000000')
    txt(RESOLVE, undefined)
    txt(DNS_QUERY, quoted(['h.test']))
    answers('https://h.test')
    await getApiDomain()
    // Only the questions to the resolvers carry a name parameter, which separates them from the
    // probes. The part before the first dot is the label.
    expect(seen.filter((u) => u.searchParams.has('name')).map((u) => u.searchParams.get('name')!.split('.')[0])).toEqual([
      'samelabel0000000',
      'samelabel0000000',
    ])
  })
})

describe('the text of a TXT answer', () => {
  // Resolvers give TXT data in the notation of zone files: quoted pieces, a backslash before a
  // literal character, or a backslash and three decimal digits. \044 is thus character 44, the
  // comma; read as octal it would be a dollar sign.
  it.each([
    ['one quoted piece', '"abc,def"', 'abc,def'],
    ['pieces split by the resolver', '"abc" "def"', 'abcdef'],
    ['an escaped quotation mark', '"ab\\"c" "d"', 'ab"cd'],
    ['an escaped backslash', '"ab\\\\" "cd"', 'ab\\cd'],
    ['a decimal escape', '"ab\\044cd"', 'ab,cd'],
    ['an escaped character other than a digit', '"a\\;b"', 'a;b'],
    ['unquoted data', 'abc,def', 'abc,def'],
  ])('%s', (_n, data, text) => {
    expect(txtText(data)).toBe(text)
  })

  it('entries separated by an escaped comma are split like plain ones', async () => {
    // Here the separator itself is escaped, so the text has to be unescaped before it is split.
    // Splitting first would see one long entry that cannot be deciphered. one.test then drops out
    // for lack of an answer.
    txt(RESOLVE, '"' + encryptApi('one.test') + '\\044' + encryptApi('two.test') + '"')
    answers('https://two.test')
    await expect(getApiDomain()).resolves.toEqual(['https://two.test'])
  })
})
