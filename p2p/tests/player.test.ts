// The player wrapper's and the service worker's own rules: byte ranges, playlists into segment
// tables, buffers ahead, the stream choice, the signalling-server choice, and the worker's
// interception and replies.
import { describe, expect, it } from 'vitest'
import { bufferAhead, buildSegTable, chunkRangeInSegment, parseByteRange, RANGE_BAD_BEGIN, RANGE_BAD_END, RANGE_BAD_SPAN, resNameFromUrl, signallingServerIndex, withPsw } from '../src/player/common'
import { parseM3u8 } from '../src/player/m3u8'
import { backBufferSeconds, chooseBySize, filterByCodec, streamsFromMaster } from '../src/player/streams'
import type { FetchDataMsg, ReceiveDataMsg } from '../src/player/sw-messages'
import { CLIENT_TABLES, CSwWorker, useResponseStreams } from '../src/sw/worker-core'

/**
 * Stands in for the browser's TimeRanges, from plain [start, end] pairs in seconds.
 */
const ranges = (list: Array<[number, number]>) => ({ length: list.length, start: (i: number) => list[i][0], end: (i: number) => list[i][1] })

/**
 * Builds a finished playlist of `n` equal segments numbered from 0. `extra` lines go into the
 * header, before the first segment, which is where an init segment has to be declared.
 */
function mediaPlaylist(n: number, seconds: number, extra: string[] = [], uri = (i: number) => `seg/${i}.ts`): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${seconds}`, '#EXT-X-MEDIA-SEQUENCE:0', ...extra]
  for (let i = 0; i < n; i++) lines.push(`#EXTINF:${seconds}.0,`, uri(i))
  lines.push('#EXT-X-ENDLIST')
  return lines.join('\n')
}

describe('byte ranges against a segment of 1000 bytes', () => {
  // The last valid byte is 999, so a begin of 1000 is refused. An explicit end past the segment is
  // kept as given (0-5000 stays 5000), whereas a suffix longer than the segment is cut to start at
  // 0. A lone dash counts as a bad begin, not as a bad suffix.
  it.each([
    ['bytes=100-199', { begin: 100, end: 199 }],
    ['bytes=100-', { begin: 100, end: 999 }],
    ['bytes=-100', { begin: 900, end: 999 }],
    ['bytes=-5000', { begin: 0, end: 999 }],
    ['bytes=0-5000', { begin: 0, end: 5000 }],
    ['bytes=-0', { error: RANGE_BAD_SPAN }],
    ['bytes=-x', { error: RANGE_BAD_SPAN }],
    ['bytes=', { error: RANGE_BAD_BEGIN }],
    ['bytes=-', { error: RANGE_BAD_BEGIN }],
    ['bytes=1000-1001', { error: RANGE_BAD_BEGIN }],
    ['bytes=a-9', { error: RANGE_BAD_BEGIN }],
    ['bytes=200-100', { error: RANGE_BAD_END }],
  ])('%s', (value, expected) => {
    expect(parseByteRange(value, 1000)).toEqual(expected)
  })
})

describe('the playlist as a segment table', () => {
  it('numbers segments from the media sequence, counts the preload and resolves rooted URIs against the host', () => {
    const text = mediaPlaylist(12, 10, [], (i) => `/media/s${i}.ts`).replace('SEQUENCE:0', 'SEQUENCE:7')
    // The base URL has a port and a query: the port must survive in the segment URLs and the query
    // must not. The last argument is the preload in seconds, so 60 over segments of 10 s gives the
    // count of 6 below.
    const t = buildSegTable(parseM3u8(text), 'http://cdn.test:81/a/b/index.m3u8?x=1', 'a/b/index.m3u8', 60)
    expect(t.list).toHaveLength(12)
    expect(t.list[0]).toEqual({ nTsSegNum: 7, nTimeOffset: 0, nDuration: 10, stTsUrl: 'http://cdn.test:81/media/s0.ts', resName: 'a/b/index.m3u8' })
    // The twelfth segment starts after eleven of 10 s each.
    expect(t.list[11].nTimeOffset).toBe(110)
    expect(t.preloadCount).toBe(6)
    // The table is keyed by absolute URL; s3 is the fourth segment, hence 7 + 3.
    expect(t.table['http://cdn.test:81/media/s3.ts'].nTsSegNum).toBe(10)
  })

  it('gives an init segment number 0 and moves the media segments up by one', () => {
    // The playlist's media sequence is 0, so without the shift the init segment and the first
    // media segment would share number 0.
    const text = mediaPlaylist(2, 4, ['#EXT-X-MAP:URI="init.mp4"'], (i) => `s${i}.m4s`)
    const t = buildSegTable(parseM3u8(text), 'http://h/v/index.m3u8', 'r', 60)
    expect(t.list.map((s) => [s.nTsSegNum, s.stTsUrl])).toEqual([
      [0, 'http://h/v/init.mp4'],
      [1, 'http://h/v/s0.m4s'],
      [2, 'http://h/v/s1.m4s'],
    ])
  })

  it('keeps one entry for a playlist of byte ranges of a single file', () => {
    // Both ranges name the same file and the table is keyed by URL, so they fall together into one
    // entry. That entry has no segment number, and the list stays empty.
    const text = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXTINF:2,', '#EXT-X-BYTERANGE:1000@0', 'all.ts', '#EXTINF:2,', '#EXT-X-BYTERANGE:900@1000', 'all.ts', '#EXT-X-ENDLIST'].join('\n')
    const t = buildSegTable(parseM3u8(text), 'http://h/v/index.m3u8', 'r', 60)
    expect(t.segmentMode).toBe(false)
    expect(t.list).toEqual([])
    expect(t.table).toEqual({ 'http://h/v/all.ts': { stTsUrl: 'http://h/v/all.ts', resName: 'r' } })
  })

  it('names a resource by the playlist path without scheme, host and query', () => {
    expect(resNameFromUrl('http://cdn.test:81/a/b/index.m3u8?t=1')).toBe('a/b/index.m3u8')
    expect(resNameFromUrl('//cdn.test/x.m3u8')).toBe('x.m3u8')
  })
})

describe('small rules', () => {
  it('measures the buffer ahead over runs less than half a second apart', () => {
    // From 2 the run goes on over the 0.3 s gap to 9, giving 7; the 3 s gap before 12 ends it.
    expect(bufferAhead(ranges([[0, 4], [4.3, 9], [12, 20]]), 2)).toBeCloseTo(7)
    expect(bufferAhead(ranges([[0, 4], [12, 20]]), 13)).toBe(7)
    expect(bufferAhead(ranges([[0, 4]]), 6)).toBe(0)
    // Media stamped from a little after 0: buffered from the start before playback begins.
    expect(bufferAhead(ranges([[0.08, 20]]), 0)).toBeCloseTo(20)
    // The playhead sits in a gap, 0.3 s before the next run, and is still credited with it: 20 -
    // 12 = 8. In the next case the run is a whole second away and counts for nothing.
    expect(bufferAhead(ranges([[0, 4], [12.3, 20]]), 12)).toBeCloseTo(8)
    expect(bufferAhead(ranges([[1, 20]]), 0)).toBe(0)
  })

  it.each([
    [0, 0],
    [1, 1],
    [6, 0],
    [100000, 1],
    [255, 3],
    [256, 5],
    [12345, 3],
  ])('video %i uses signalling server %i', (id, n) => {
    // The index is not a plain remainder by six: 256 % 6 is 4, yet 256 maps to 5. Keep these pairs
    // fixed when touching the function.
    expect(signallingServerIndex(id)).toBe(n)
  })

  it('marks its own CDN fetches once, before any fragment', () => {
    // The random source is passed in to make the mark predictable: 0.5 becomes 500000000. The
    // worker lets URLs with this parameter through, so the player's own CDN fetches are not caught
    // again.
    expect(withPsw('http://h/s.ts', () => 0.5)).toBe('http://h/s.ts?psw=500000000')
    expect(withPsw('http://h/s.ts?a=1#t', () => 0.25)).toBe('http://h/s.ts?a=1&psw=250000000#t')
    expect(withPsw('http://h/s.ts?psw=1')).toBe('http://h/s.ts?psw=1')
  })

  it('asks the CDN for the chunk range inside its segment, cut at its last byte', () => {
    // A chunk number holds the segment above its low 12 bits and the chunk within the segment
    // below them. This is chunk 1 of segment 5, so at 100 bytes a chunk its data starts at byte
    // 100 of the segment.
    const st = { chunkBegin: (5 << 12) + 1, byteBegin: 0, byteEnd: 199, chunkByteSize: 100 }
    expect(chunkRangeInSegment(st, 1000)).toEqual({ begin: 100, end: 299 })
    // Bytes 0-199 counted from offset 100 would end at 299, but a 250-byte segment ends at 249.
    expect(chunkRangeInSegment(st, 250)).toEqual({ begin: 100, end: 249 })
  })

  it.each([
    [10, 30],
    [0, 0],
    [undefined, 600],
    [45, 45],
  ])('keeps %s s of played media as %i', (v, out) => {
    // A small value is raised to 30 and a larger one kept, but 0 stays 0 instead of being raised;
    // a missing value means 600.
    expect(backBufferSeconds(v)).toBe(out)
  })
})

describe('choosing a stream', () => {
  const s = (width?: number, height?: number) => ({ p2pM3u8Url: `${width}x${height}.m3u8`, width, height })
  it.each([
    ['largest first: the smallest still as wide or tall as the screen', [s(1920, 1080), s(1280, 720), s(854, 480), s(640, 360)], 1000, 600, 1],
    ['smallest first, already smaller than the screen', [s(640, 360), s(1280, 720)], 1000, 800, 0],
    ['no sizes', [s(), s(), s()], 1080, 1920, 0],
    ['a same-width neighbour is not picked', [s(1280, 720), s(1280, 540), s(800, 450)], 700, 400, 2],
  ])('%s', (_name, streams, w, h, index) => {
    // In the first case 1280x720 still covers the 1000x600 screen and 854x480 is smaller both
    // ways, so index 1 wins. In the last, 1280x540 would cover 700x400 too, but the choice moves
    // on to 800x450.
    expect(chooseBySize(streams, w, h)).toBe(index)
  })

  it('drops the streams whose codecs neither the media source nor the element plays', () => {
    const streams = [
      { p2pM3u8Url: 'a', videoCodec: 'vp9' },
      { p2pM3u8Url: 'b', videoCodec: '264', audioCodec: 'aac' },
      { p2pM3u8Url: 'c', videoCodec: 'unknown' },
    ]
    // A media source that plays H.264 and AAC and nothing else, matched on the codec part of the
    // MIME type.
    const mse = (t: string) => t.includes('avc1') || t.includes('mp4a')
    // "c" stays because its codec name is not recognised: a stream is dropped for a codec known to
    // be unplayable, not for an unknown one.
    expect(filterByCodec(streams, mse, () => false, false).map((x) => x.p2pM3u8Url)).toEqual(['b', 'c'])
    // The element's own support is enough to keep the VP9 stream.
    expect(filterByCodec(streams, mse, (t) => t.includes('vp9'), false).map((x) => x.p2pM3u8Url)).toEqual(['a', 'b', 'c'])
    // Without a media source to ask and with the last flag set, nothing is filtered, even though
    // the element refuses every type.
    expect(filterByCodec(streams, undefined, () => false, true)).toHaveLength(3)
  })

  it('lists the variants of a master playlist that have a height', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720',
      'hd/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=854x480',
      'sd/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=100000',
      'audio/index.m3u8',
    ].join('\n')
    // The resource name joins the given prefix to the URI as written in the playlist, while the
    // P2P URL is resolved against the master. The variant without RESOLUTION has no height and is
    // left out.
    expect(streamsFromMaster(text, 'http://h/v/master.m3u8', 'film')).toEqual([
      { displayName: '720', resName: 'film:hd/index.m3u8', width: 1280, height: 720, p2pM3u8Url: 'http://h/v/hd/index.m3u8', normalM3u8Url: 'http://h/v/master.m3u8', bandWidth: 2000000 },
      { displayName: '480', resName: 'film:sd/index.m3u8', width: 854, height: 480, p2pM3u8Url: 'http://h/v/sd/index.m3u8', normalM3u8Url: 'http://h/v/master.m3u8', bandWidth: 900000 },
    ])
  })
})

describe('the service worker', () => {
  const SEG = 'http://cdn.test/v/seg/0.ts'

  // A worker with one page, "page-1", already connected, whose table holds the single segment SEG
  // under number 4. `network` replaces the worker's fallback fetch.
  function connected(streams = false, network?: (r: Request) => Promise<Response>) {
    const w = new CSwWorker(streams, network)
    const { port1, port2 } = new MessageChannel()
    const sent: Array<FetchDataMsg | { type: string; request_id: string }> = []
    // Setting `onmessage` also starts the port, so no explicit start() is needed to collect what
    // the worker posts to the page.
    port2.onmessage = (e) => sent.push(e.data)
    w.onInitPort('page-1', port1, { type: 'init_port', tblSegments: { [SEG]: { nTsSegNum: 4, stTsUrl: SEG, resName: 'v/index.m3u8' } } })
    // Open ports with a listener can keep Node running, so a test closes them when it is done.
    const close = () => {
      port1.close()
      port2.close()
    }
    // Calls the worker directly instead of posting through the port, so replies take effect at
    // once; `from` lets a test answer in another page's name.
    return { w, sent, close, reply: (m: Omit<ReceiveDataMsg, 'type'>, from = 'page-1') => w.onReceiveData(from, { type: 'receive_data', ...m }) }
  }
  // Port messages arrive in a later task, so `sent` must not be read before a short real wait.
  const settle = () => new Promise((r) => setTimeout(r, 20))

  it('passes on what is not a segment of that page, its own marked fetches and other methods', () => {
    const { w, close } = connected()
    // Undefined means the worker does not take the request over, leaving it to the browser. The
    // cases differ in one respect each: an unknown URL, a marked URL, a page without a table and a
    // method other than GET.
    expect(w.onFetch('page-1', new Request('http://cdn.test/v/seg/1.ts'))).toBeUndefined()
    expect(w.onFetch('page-1', new Request(SEG + '?psw=12'))).toBeUndefined()
    expect(w.onFetch('page-2', new Request(SEG))).toBeUndefined()
    expect(w.onFetch('page-1', new Request(SEG, { method: 'HEAD' }))).toBeUndefined()
    close()
  })

  it('answers a ranged request with 206, its Content-Range and just those bytes', async () => {
    const { w, sent, reply, close } = connected(true)
    // The time and the random source are injected because the request id is built from them,
    // random number first.
    const answer = w.onFetch('page-1', new Request(SEG, { headers: { Range: 'bytes=100-199' } }), 1700000000000, () => 0.5)
    await settle()
    // bUseResponseStreams is false although this worker may stream: a ranged request is collected
    // and answered whole.
    expect(sent).toEqual([{ type: 'fetch_data', request_id: '0.5_1700000000000', url: SEG, res_name: 'v/index.m3u8', range: 'bytes=100-199', videoId: undefined, seg_index: 4, bUseResponseStreams: false }])
    const body = new Uint8Array(100).fill(7)
    // The 100 bytes come in two buffers of 60 and 40, so the worker has to join them in order.
    reply({ request_id: '0.5_1700000000000', data: [body.slice(0, 60).buffer, body.slice(60).buffer], dataInfo: { byteBegin: 100, byteEnd: 199, nSegContentLength: 1000, bIsSliceLast: true }, contentType: 'video/mp2t' })
    const res = await answer!
    expect(res.status).toBe(206)
    expect(res.headers.get('content-range')).toBe('bytes 100-199/1000')
    expect(res.headers.get('content-type')).toBe('video/mp2t')
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(body)
    close()
  })

  it('streams a whole segment slice by slice, asking the page for each next one', async () => {
    const { w, sent, reply, close } = connected(true)
    // Resolves before any data was delivered: a streamed response starts with its status, and the
    // body follows slice by slice.
    const res = (await w.onFetch('page-1', new Request(SEG + ''), 1, () => 0.1))!
    expect(res.status).toBe(200)
    await settle()
    const id = (sent[0] as FetchDataMsg).request_id
    expect((sent[0] as FetchDataMsg).bUseResponseStreams).toBe(true)
    // Not awaited yet, since it completes only when the last slice is in.
    const reading = res.arrayBuffer()
    reply({ request_id: id, data: [new Uint8Array([1, 2]).buffer], dataInfo: { byteBegin: 0, byteEnd: 1, nSegContentLength: 3, bIsSliceLast: false } })
    await settle()
    // The slice was not the last, so the worker asks for the next under the same id.
    expect(sent[1]).toEqual({ type: 'fetch_next_data', request_id: id })
    reply({ request_id: id, data: [new Uint8Array([3]).buffer], dataInfo: { byteBegin: 2, byteEnd: 2, nSegContentLength: 3, bIsSliceLast: true } })
    expect(new Uint8Array(await reading)).toEqual(new Uint8Array([1, 2, 3]))
    await settle()
    // After the last slice the page is told to drop what it holds for this request.
    expect(sent[2]).toEqual({ type: 'remove_fetch_next_data', request_id: id })
    close()
  })

  it('keeps each page to its own name pattern and its own requests: another page cannot answer them', async () => {
    const { w, sent, reply, close } = connected()
    const other = new MessageChannel()
    const OTHER = 'http://cdn.test/w/seg/0.ts'
    const toOther: FetchDataMsg[] = []
    other.port2.onmessage = (e) => toOther.push(e.data)
    // Connecting again on the same port replaces the page's table. The resource name is now empty,
    // so it is taken from the pattern's match in the URL: `v/[a-z]+` finds "v/seg".
    w.onInitPort('page-1', w.ports.get('page-1')!, { type: 'init_port', res_name_regexp: 'v/[a-z]+', tblSegments: { [SEG]: { nTsSegNum: 4, stTsUrl: SEG, resName: '' } } })
    w.onInitPort('page-2', other.port1, { type: 'init_port', res_name_regexp: 'w/seg', tblSegments: { [OTHER]: { nTsSegNum: 0, stTsUrl: OTHER, resName: '' } } })
    const mine = w.onFetch('page-1', new Request(SEG), 1, () => 0.1) as Promise<Response>
    const theirs = w.onFetch('page-2', new Request(OTHER), 1, () => 0.2) as Promise<Response>
    await settle()
    expect((sent.at(-1) as FetchDataMsg).res_name).toBe('v/seg')
    expect(toOther[0].res_name).toBe('w/seg')
    const info = { byteBegin: 0, byteEnd: 0, nSegContentLength: 1, bIsSliceLast: true }
    // Page 2 answers page 1's request, or says it cannot: ignored, page 1's own answer is the one taken.
    reply({ request_id: '0.1_1', data: [new Uint8Array([2]).buffer], dataInfo: info }, 'page-2')
    w.onPortMessage('page-2', { type: 'data_unavailable', request_id: '0.1_1' })
    reply({ request_id: '0.1_1', data: [new Uint8Array([1]).buffer], dataInfo: info })
    // The same in the other direction: page 1's byte 9 must not end up in page 2's response, which
    // has to carry 2.
    reply({ request_id: '0.2_1', data: [new Uint8Array([9]).buffer], dataInfo: info }, 'page-1')
    reply({ request_id: '0.2_1', data: [new Uint8Array([2]).buffer], dataInfo: info }, 'page-2')
    expect(new Uint8Array(await (await mine).arrayBuffer())).toEqual(new Uint8Array([1]))
    expect(new Uint8Array(await (await theirs).arrayBuffer())).toEqual(new Uint8Array([2]))
    other.port1.close()
    close()
  })

  it('forgets a page that unloads, and the oldest of more pages than it keeps', () => {
    const { w, close } = connected()
    w.onPortMessage('page-1', { type: 'page_unload' })
    expect(w.onFetch('page-1', new Request(SEG))).toBeUndefined()
    // The entry for a URL goes with the last page that listed it, so nothing is left behind.
    expect(w.segments.size).toBe(0)
    // One page more than the worker keeps. They connect in order, so p0 is the oldest and is
    // pushed out, also from the URL's entry they all share.
    const ports = Array.from({ length: CLIENT_TABLES + 1 }, (_, i) => {
      const ch = new MessageChannel()
      w.onInitPort(`p${i}`, ch.port1, { type: 'init_port', tblSegments: { [SEG]: { stTsUrl: SEG, resName: 'r' } } })
      return ch
    })
    expect(w.ports.has('p0')).toBe(false)
    expect(w.segments.get(SEG)?.size).toBe(CLIENT_TABLES)
    for (const ch of ports) ch.port1.close()
    close()
  })

  // Echoes the URL and the Range header, so a test can tell that the page's original request was
  // passed on unchanged.
  const fromNetwork = async (r: Request) => new Response(`from the network: ${r.url} ${r.headers.get('range')}`)

  it('takes a page that connects again by its new table alone, and answers what it asked over the old channel without it', async () => {
    const { w, close } = connected(false, fromNetwork)
    const old = w.ports.get('page-1')!
    // Left open on purpose: the page reconnects before it answers, and the new channel knows
    // nothing of this request.
    const asked = w.onFetch('page-1', new Request(SEG, { headers: { Range: 'bytes=0-9' } }), 1, () => 0.1) as Promise<Response>
    const NEW = 'http://cdn.test/w/seg/0.ts'
    const again = new MessageChannel()
    w.onInitPort('page-1', again.port1, { type: 'init_port', tblSegments: { [NEW]: { nTsSegNum: 0, stTsUrl: NEW, resName: 'w' } } })
    expect(w.onFetch('page-1', new Request(SEG))).toBeUndefined()
    expect([...w.segments.keys()]).toEqual([NEW])
    // The old port is detached, so a late message on it can no longer reach the worker.
    expect(old.onmessage).toBeNull()
    expect(await (await asked).text()).toBe(`from the network: ${SEG} bytes=0-9`)
    again.port1.close()
    close()
  })

  describe.each([
    ['unloads', (w: CSwWorker) => w.onPortMessage('page-1', { type: 'page_unload' })],
    [
      'is pushed out by newer pages',
      (w: CSwWorker) => {
        // With page-1 already connected, CLIENT_TABLES more pages exceed the limit by one, and
        // page-1 is the oldest.
        for (let i = 0; i < CLIENT_TABLES; i++) w.onInitPort(`p${i}`, new MessageChannel().port1, { type: 'init_port', tblSegments: {} })
      },
    ],
    ['says it cannot deliver them', (w: CSwWorker, ids: string[]) => ids.forEach((id) => w.onPortMessage('page-1', { type: 'data_unavailable', request_id: id }))],
  ])('when the page %s, what it had been asked for', (_name, drop) => {
    it('is answered without it: a whole reply from the network, a streamed one begun fails', async () => {
      const { w, sent, reply, close } = connected(true, fromNetwork)
      const whole = w.onFetch('page-1', new Request(SEG, { headers: { Range: 'bytes=0-9' } }), 1, () => 0.1) as Promise<Response>
      // This request has no range and is therefore streamed. Once its response has begun it cannot
      // be swapped for a network reply, so the reader has to see an error instead of a short body
      // that looks complete.
      const streamed = (await w.onFetch('page-1', new Request(SEG), 1, () => 0.2))!
      const reading = streamed.arrayBuffer()
      reply({ request_id: '0.2_1', data: [new Uint8Array([1, 2]).buffer], dataInfo: { byteBegin: 0, byteEnd: 1, nSegContentLength: 3, bIsSliceLast: false } })
      await settle()
      expect(sent.map((m) => [m.type, m.request_id])).toEqual([
        ['fetch_data', '0.1_1'],
        ['fetch_data', '0.2_1'],
        ['fetch_next_data', '0.2_1'],
      ])
      drop(w, ['0.1_1', '0.2_1'])
      expect(await (await whole).text()).toBe(`from the network: ${SEG} bytes=0-9`)
      await expect(reading).rejects.toThrow()
      // Every way of losing the page must clear all three maps, or abandoned requests would pile
      // up in a long-lived worker.
      expect([w.pending.size, w.writers.size, w.owners.size]).toEqual([0, 0, 0])
      close()
    })
  })

  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', 'Linux x86_64', 0, true],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0', 'Linux x86_64', 0, false],
    ['Mozilla/5.0 (Linux) AppleWebKit/537.36 Chrome/51.0.0.0 Safari/537.36', 'Linux', 0, false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 'MacIntel', 0, false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 'MacIntel', 5, true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'iPhone', 5, true],
  ])('streams replies for %s: %s', (ua, platform, touch, streamed) => {
    // The two Macintosh rows have the same user agent and platform and differ in touch points
    // alone: an iPad can present itself as a Mac, and 5 touch points give it away. The Chrome rows
    // show that the version matters too, as 51 is refused.
    expect(useResponseStreams(ua, platform, touch, true)).toBe(streamed)
  })
})
