// The alternative player page's own rules: danmaku items for its overlay, which signalling host a
// video uses, and the preview frame and time label for a second of the video.
import { describe, expect, it } from 'vitest'
import { toComment } from '@/static/html/danmaku'
import { signallingHostFor } from '@/static/html/alt-settings'
import { formatTime, frameIndex, groupIndex } from '@/static/altplayer/thumbnail-plugin'

describe('danmaku items of the overlay', () => {
  it.each([
    [0, 'rtl'],
    [1, 'top'],
    [2, 'rtl'],
    [undefined, 'rtl'],
  ])('mode %s scrolls as %s', (mode, out) => {
    // Only mode 1 is pinned to the top; 0, 2 and a missing mode all scroll from the right.
    expect(toComment({ text: 'a', mode }, 0).mode).toBe(out)
  })

  it('keeps time in seconds, the index as id, the colour and a 12 px font, with entities decoded into text', () => {
    // The entity becomes a plain ampersand, while the tags stay as literal characters of the text.
    expect(toComment({ text: 'Tom &#38; <b>Jerry</b>', time: 2.5, color: '#FFEB3B' }, 7)).toEqual({
      mode: 'rtl',
      time: 2.5,
      id: 7,
      text: 'Tom & <b>Jerry</b>',
      style: { color: '#FFEB3B', fontSize: '12px' },
    })
  })
})

describe('signalling hosts', () => {
  it.each([
    [0, '//p2p0.nuvelo.test'],
    [1, '//p2p1.nuvelo.test'],
    [6, '//p2p0.nuvelo.test'],
    [100000, '//p2p1.nuvelo.test'],
    [12345, '//p2p3.nuvelo.test'],
  ])('video %i uses %s', (id, host) => {
    expect(signallingHostFor(id)).toBe(host)
  })
})

describe('preview frames', () => {
  // The frame is second ÷ duration × frames, rounded down: 5.5 ÷ 6 × 12 gives 11. The top is held
  // at the last frame, but a negative second stays negative: -1 ÷ 6 × 12 gives -2.
  it.each([
    ['37.9 s of 100 s in 100 frames', 37.9, 100, 100, 37],
    ['the very end asks for one past the last frame and gets the last', 100, 100, 100, 99],
    ['the first second', 0, 6, 12, 0],
    ['a negative second', -1, 6, 12, -2],
    ['5.5 s of 6 s in 12 frames', 5.5, 6, 12, 11],
  ])('%s', (_name, second, duration, frames, k) => {
    expect(frameIndex(second, duration, frames)).toBe(k)
  })

  // With 3 × 2 frames to a group, frames 0 to 5 are group 0, 6 to 11 group 1, and 12 opens group
  // 2.
  it('moves by groups of col × row frames', () => {
    expect([0, 1, 5, 6].map((k) => groupIndex(k, 1, 1))).toEqual([0, 1, 5, 6])
    expect([0, 5, 6, 11, 12].map((k) => groupIndex(k, 3, 2))).toEqual([0, 0, 1, 1, 2])
  })

  // Fractions are cut off, hours appear only when there are some (3725 = 3600 + 120 + 5), and what
  // is not a number reads as zero.
  it.each([
    [95.7, '01:35'],
    [3725, '1:02:05'],
    ['61', '01:01'],
    ['soon', '00:00'],
    [NaN, '00:00'],
    [0, '00:00'],
  ])('%s s reads %s', (t, text) => {
    expect(formatTime(t)).toBe(text)
  })
})
