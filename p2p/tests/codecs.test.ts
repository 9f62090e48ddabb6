/*
 * Checks the library's byte and number helpers: compression framing, the LRU cache, chunk
 * numbering with its run texts, and the words and fragments of the data channel. Many cases are
 * round trips, in which one helper builds a value and its counterpart must give the input back,
 * while others pin exact values at the limits. The cases share only the input generators below and
 * keep no state between them. The two cases about the age of cache entries replace the clock and
 * put it back themselves.
 */
import { describe, expect, it, vi } from 'vitest'
import { compressIfNeeded, decompressIfNeeded } from '../src/lz4'
import { LRUCache } from '../src/lru'
import {
  CalcSegChunk,
  CalcSegPartChunk,
  ParseSegChunk,
  ParseSegPartChunk,
  consecutiveRuns,
  parseRunText,
  reduceSeg,
  toRunText,
  encodeResourceName,
} from '../src/numbering'
import { buildFragment, cutChunk, decodeWords, encodeWords, fragmentMessage, looksLikeTransportStream } from '../src/protocol'

const repeated = (n: number) => new Uint8Array(n).map((_, i) => 'abcd'.charCodeAt(i % 4))
/** Bytes with no repeated 4-byte sequence (a de Bruijn-like walk is overkill: a counter in 2 bytes). */
const unique = (n: number) => {
  const b = new Uint8Array(n)
  for (let i = 0; i + 1 < n; i += 2) {
    // Each pair is the counter's low byte, then its high byte plus 7. For 384 bytes the counter
    // runs from 0 to 191, so the second byte stays 7 and the first one never repeats.
    b[i] = (i / 2) & 0xff
    b[i + 1] = ((i / 2) >> 8) + 7
  }
  return b
}
/** Noise from a fixed xorshift seed, led by one 8-byte repeat so the block finds a match and is framed. */
const noise = (n: number) => {
  const b = new Uint8Array(n)
  // A fixed seed gives the same bytes on every run. It must not be 0, since xorshift never leaves
  // 0.
  let x = 0x9e3779b9
  // Starts at 16 because the repeat written below fills bytes 0 to 15.
  for (let i = 16; i < n; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    b[i] = x & 0xff
  }
  b.set([1, 2, 3, 4, 5, 6, 7, 8, 1, 2, 3, 4, 5, 6, 7, 8])
  return b
}

describe('framing', () => {
  it.each([
    ['383 repeating bytes stay plain', repeated(383), false],
    ['384 repeating bytes are framed', repeated(384), true],
    ['384 bytes without any repeat stay plain', unique(384), false],
    // The worst case for the output bound: a video chunk is nearly all literals.
    ['100 kB of noise are framed at their full length', noise(100_000), true],
  ])('%s', (_name, input, framed) => {
    const out = compressIfNeeded(input)
    // Input that is not worth framing comes back as the very same array, so identity tells the two
    // outcomes apart.
    expect(out !== input).toBe(framed)
    if (framed) {
      // A framed message ends in five bytes: the original length as a little-endian 32-bit number,
      // then the marker 4. The view is built with `byteOffset` because `out` may be a part of a
      // larger buffer.
      expect(out[out.length - 1]).toBe(4)
      expect(new DataView(out.buffer, out.byteOffset).getUint32(out.length - 5, true)).toBe(input.length)
    }
    expect(decompressIfNeeded(out)).toEqual(input)
  })

  it('round-trips a JSON reply of the long poll', () => {
    const text = JSON.stringify(Array.from({ length: 60 }, (_, i) => ['Res.Req', `sid-${i}`, 'video%20a', i * 4096, 0]))
    const bytes = new TextEncoder().encode(text)
    const framed = compressIfNeeded(bytes)
    expect(framed.length).toBeLessThan(bytes.length)
    expect(new TextDecoder().decode(decompressIfNeeded(framed, 1_000_000))).toBe(text)
  })

  it('tells plain from framed by the last byte alone and honours the size limit', () => {
    // Ends in the marker 4 but is too short to hold the five-byte trailer, so it is returned
    // untouched.
    const four = new Uint8Array([1, 2, 3, 4])
    expect(decompressIfNeeded(four)).toBe(four)
    const stating = (n: number) => {
      // An LZ4 block of two bytes, a token for one literal and the literal 0x41, followed by the
      // four length bytes at offset 2 and the marker. Only the stated length varies.
      const b = new Uint8Array([0x10, 0x41, 0, 0, 0, 0, 4])
      new DataView(b.buffer).setUint32(2, n, true)
      return b
    }
    // One byte over the limit yields an empty array, not an exception.
    expect(decompressIfNeeded(stating(1_000_001), 1_000_000).length).toBe(0)
    expect(decompressIfNeeded(stating(0)).length).toBe(0)
    // A block that states more than it holds still yields exactly the stated length.
    expect(decompressIfNeeded(stating(10))).toEqual(new Uint8Array([0x41, 0, 0, 0, 0, 0, 0, 0, 0, 0]))
  })
})

describe('LRUCache', () => {
  it('evicts the least recently set entry and disposes it once', () => {
    const disposed: unknown[] = []
    const c = new LRUCache<number>(2, undefined, (k) => disposed.push(k))
    c.set('a', 1)
    c.set('b', 2)
    // If reading renewed an entry, this would make no difference to `b`, but the next line renews
    // `a`, which leaves `b` as the oldest when `c` needs room. Replacing the value of `a` disposes
    // nothing.
    c.get('b')
    c.set('a', 3)
    c.set('c', 4)
    expect(disposed).toEqual(['b'])
    expect(c.keys()).toEqual(['a', 'c'])
    expect(c.get('a')).toBe(3)
  })

  it('ages entries only when a new key is set, and never on reading or replacing', () => {
    vi.useFakeTimers()
    try {
      const c = new LRUCache<string>(10, 1000)
      c.set(1, 'old')
      c.set(2, 'older-but-renewed')
      // Both entries are now 1500 ms old, past the limit of 1000. Setting key 2 again renews it
      // and leaves key 1 in place; only the new key 3 drops key 1.
      vi.advanceTimersByTime(1500)
      c.set(2, 'renewed')
      expect(c.has(1)).toBe(true)
      expect(c.get(1)).toBe('old')
      c.set(3, 'new')
      expect(c.has(1)).toBe(false)
      expect(c.keys()).toEqual([2, 3])
    } finally {
      // In `finally`, so that a failed expectation does not leave later cases on the fake clock.
      vi.useRealTimers()
    }
  })

  it('keeps an entry exactly at the age limit and drops it one millisecond later', () => {
    vi.useFakeTimers()
    try {
      const c = new LRUCache<string>(10, 1000)
      c.set('a', 'a')
      vi.advanceTimersByTime(1000)
      c.set('b', 'b')
      // `a` is exactly 1000 ms old here and stays. One millisecond later it is 1001 ms old and
      // goes, while `b` is 1 ms old.
      expect(c.keys()).toEqual(['a', 'b'])
      vi.advanceTimersByTime(1)
      c.set('c', 'c')
      expect(c.keys()).toEqual(['b', 'c'])
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['the newest', 'c', ['a', 'b', 'c']],
    ['a middle one', 'b', ['a', 'c', 'b']],
    ['the oldest', 'a', ['b', 'c', 'a']],
  ])('renewing %s moves it to the front of the eviction order', (_name, renewed, order) => {
    const disposed: unknown[] = []
    const c = new LRUCache<number>(3, undefined, (k) => disposed.push(k))
    for (const k of ['a', 'b', 'c']) c.set(k, 0)
    c.set(renewed, 1)
    // Each new key pushes out one old entry, so the order of disposal shows the whole eviction
    // order. Renewing `b` in a, b, c gives a, c, b.
    for (const k of ['d', 'e', 'f']) c.set(k, 0)
    expect(disposed).toEqual(order)
    expect(c.keys()).toEqual(['d', 'e', 'f'])
  })

  it('reads and removes an absent key without effect, and resets without disposing', () => {
    const dispose = vi.fn()
    const c = new LRUCache<number>(2, undefined, dispose)
    c.set('a', 1)
    expect(c.get('x')).toBeUndefined()
    c.remove('x')
    expect([c.size, c.keys(), dispose.mock.calls.length]).toEqual([1, ['a'], 0])
    c.reset()
    expect([c.size, c.keys(), c.has('a'), c.get('a'), dispose.mock.calls.length]).toEqual([0, [], false, undefined, 0])
    // The chain starts afresh: filling past capacity evicts only what was set after the reset.
    for (const k of ['p', 'q', 'r']) c.set(k, 2)
    // The dispose callback gets the key and the value. Had `a` survived the reset in the chain, it
    // would have been evicted before `p`.
    expect(dispose.mock.calls).toEqual([['p', 2]])
    expect(c.keys()).toEqual(['q', 'r'])
  })

  it('compares keys as text, lists integer keys first, and stays empty at capacity 0', () => {
    const c = new LRUCache<number>(5)
    c.set('x', 0)
    c.set(12, 1)
    // 12 and '12' are one entry, which is why four calls leave three keys. Integer keys come back
    // as numbers in ascending order, ahead of text keys, as in a plain object.
    c.set('12', 2)
    c.set(3, 3)
    expect(c.size).toBe(3)
    expect(c.keys()).toEqual([3, 12, 'x'])
    const zero = new LRUCache<number>(0, undefined, vi.fn())
    // With no room at all, the entry is evicted and disposed within the call that set it.
    zero.set(1, 1)
    expect(zero.size).toBe(0)
    expect(zero.fnOnDispose).toHaveBeenCalledOnce()
  })
})

describe('numbering', () => {
  it.each([
    [[], ''],
    [[4, 4], '4'],
    [[9, 3, 4], '3-4,9'],
    [[1, 2, 3, 5, 7, 7, 8], '1-3,5,7-8'],
    [[100, 9, 11, 10, 4097, 4096], '9-11,100,4096-4097'],
  ])('run text of %j is "%s"', (list, text) => {
    expect(toRunText(list)).toBe(text)
    // The way back gives the list sorted and without duplicates. The comparator is needed because
    // the default sort compares as text and would put 100 before 9.
    expect(parseRunText(text)).toEqual([...new Set(list)].sort((a, b) => a - b))
  })

  it('builds segment and segment-part numbers as unsigned 32-bit values', () => {
    expect(CalcSegChunk(5, 0)).toBe(5 * 4096)
    expect(reduceSeg(1048576 + 5)).toBe(5)
    expect(CalcSegPartChunk(1, 3, 0)).toBe(4096 + 3 * 128)
    expect(ParseSegPartChunk(4096 + 3 * 128)).toEqual({ nSegNum: 1, nPartNum: 3, nSubChunkNum: 0 })
    // 2 ** 19 * 4096 is 2 ** 31, which a signed 32-bit result would turn negative.
    expect(CalcSegChunk(2 ** 19, 1)).toBe(2 ** 31 + 1)
    // Segment numbers wrap at 2 ** 20, so 2 ** 20 + 1 counts as segment 1.
    expect(CalcSegChunk(2 ** 20 + 1, 0)).toBe(4096)
  })

  // A segment spans 4096 numbers: 32 parts of 128 sub-chunks. Segment 2, part 31, sub-chunk 127 is
  // 8192 + 3968 + 127 = 12287, the last number before segment 3.
  it.each([
    [0, 0, 0],
    [1, 3, 5],
    [2, 31, 127],
    [2 ** 20 - 1, 0, 1],
  ])('segment %i part %i sub-chunk %i survives the round trip', (seg, part, sub) => {
    const n = CalcSegPartChunk(seg, part, sub)
    expect(n).toBe(seg * 4096 + part * 128 + sub)
    expect(ParseSegPartChunk(n)).toEqual({ nSegNum: seg, nPartNum: part, nSubChunkNum: sub })
  })

  // The last row reaches 4294967295, the top of the unsigned 32-bit range.
  it.each([
    [0, 0],
    [7, 4095],
    [2 ** 19, 1],
    [2 ** 20 - 1, 4095],
  ])('segment %i sub-chunk %i survives the round trip', (seg, sub) => {
    expect(ParseSegChunk(CalcSegChunk(seg, sub))).toEqual({ nSegNum: seg, nSubChunkNum: sub })
  })

  it('caps a run text at the count it is given, even for the whole 32-bit range', () => {
    // With no count given the cap is 1048576 numbers, which keeps a short text from filling the
    // memory.
    expect(parseRunText('0-4294967295').length).toBe(1 << 20)
    // The cap falls inside the first run, so the 7 is never reached.
    expect(parseRunText('0-4294967295,7', 3)).toEqual([0, 1, 2])
    // Text that is no number and a run that goes backwards are skipped; the items around them
    // still count.
    expect(parseRunText('5-6, x ,9-8,12', 10)).toEqual([5, 6, 12])
  })

  // Both ends of a run are inclusive, so a lone number becomes a pair of itself.
  it.each([
    [[], []],
    [[4], [[4, 4]]],
    [[1, 2, 3, 5, 7, 8], [[1, 3], [5, 5], [7, 8]]],
    [[9, 10, 100, 101, 102], [[9, 10], [100, 102]]],
  ])('consecutive runs of %j', (sorted, runs) => {
    expect(consecutiveRuns(sorted)).toEqual(runs)
  })

  it('encodes a resource name as a whole URI', () => {
    // Characters with a meaning in a URI, such as `/`, `#`, `?` and `=`, stay as they are; the
    // space and the Chinese characters become UTF-8 percent escapes.
    expect(encodeResourceName('/v/第一 集.m3u8#x?a=1')).toBe('/v/%E7%AC%AC%E4%B8%80%20%E9%9B%86.m3u8#x?a=1')
  })
})

describe('data-channel words and fragments', () => {
  it('reads little-endian words and ignores trailing bytes', () => {
    expect(decodeWords(encodeWords([2, 7, 0xffffffff]))).toEqual([2, 7, 0xffffffff])
    // The last two bytes do not make up a whole word and are dropped.
    expect(decodeWords(new Uint8Array([1, 0, 0, 0, 9, 9]))).toEqual([1])
  })

  it('cuts a 100000-byte chunk into three stored fragment messages', () => {
    const data = new Uint8Array(100000).map((_, i) => i & 0xff)
    const frags = cutChunk(7, data, 49152)
    // 2 * 49152 + 1696 = 100000. The lengths count payload only; `fragmentMessage` supplies the
    // header.
    expect(frags.map((f) => f.length)).toEqual([49152, 49152, 1696])
    // The 12-byte header is three words: 10000, the chunk number, and a word with the fragment
    // count in its upper 16 bits and the index in its lower 16.
    expect(frags.map((f) => decodeWords(fragmentMessage(f).subarray(0, 12)))).toEqual([
      [10000, 7, 3 * 65536],
      [10000, 7, 3 * 65536 + 1],
      [10000, 7, 3 * 65536 + 2],
    ])
    expect(frags[2][0]).toBe(data[98304])
    expect(Buffer.compare(Buffer.from(fragmentMessage(frags[0])), Buffer.from(buildFragment(7, 3, 0, data.subarray(0, 49152))))).toBe(0)
  })

  it('recognises transport-stream packets at any phase and rejects other bytes', () => {
    // The filler can also take the value 0x47, so a single match proves nothing; the right phase
    // has to hold in packet after packet.
    const ts = new Uint8Array(188 * 20).map((_, i) => (i % 188 === 0 ? 0x47 : (i * 31) & 0xff))
    expect(looksLikeTransportStream([ts])).toBe(true)
    // The first part is 3660 bytes long with sync bytes at 88 + 188 * k. The one for k = 19 is due
    // at 3660, the first byte of the second part, where the data has 155.
    expect(looksLikeTransportStream([ts.subarray(100), ts.subarray(5, 60)])).toBe(false)
    expect(looksLikeTransportStream([ts.subarray(40, 1000), ts.subarray(1000)])).toBe(true)
    const broken = ts.slice()
    // `slice` made a copy, so `ts` keeps its sync byte.
    broken[188 * 7] = 0
    expect(looksLikeTransportStream([broken])).toBe(false)
  })

  // A buffer this short holds no two sync bytes 188 apart, so one 0x47 anywhere is enough, but at
  // least one is required.
  it.each([
    ['one sync byte', [[0x47]], true],
    ['a whole packet', [[0x47, ...new Array(187).fill(1)]], true],
    ['100 bytes without a sync byte', [new Array(100).fill(1)], false],
    ['188 bytes without a sync byte', [new Array(188).fill(1)], false],
    ['one packet whose sync byte starts the second part', [[1, 2, 3], [0x47, ...new Array(187).fill(1)]], true],
  ])('a buffer under 189 bytes: %s', (_name, parts, expected) => {
    expect(looksLikeTransportStream(parts.map((p) => Uint8Array.from(p)))).toBe(expected)
  })

  it('follows the sync bytes across parts cut exactly on a packet boundary', () => {
    const ts = new Uint8Array(188 * 6).map((_, i) => (i % 188 === 0 ? 0x47 : 1))
    expect(looksLikeTransportStream([ts.subarray(0, 188 * 2), ts.subarray(188 * 2, 188 * 3), ts.subarray(188 * 3)])).toBe(true)
    // Starting at byte 10, the sync bytes fall at 178 and 366, and the next at 554, which is the
    // first byte of the second part.
    expect(looksLikeTransportStream([ts.subarray(10, 188 * 3), ts.subarray(188 * 3)])).toBe(true)
    const broken = ts.slice()
    // Clears the sync byte that opens the second part, so the fault shows only if the phase is
    // carried over the cut.
    broken[188 * 3] = 0
    expect(looksLikeTransportStream([broken.subarray(0, 188 * 3), broken.subarray(188 * 3)])).toBe(false)
  })
})
