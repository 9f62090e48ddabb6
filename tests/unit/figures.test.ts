/*
 * Checks how loosely typed server values become the text or whole number a screen shows. The ODD
 * table is spread into both the plain figure and the count cases, so the two formatters must agree
 * on what is no figure.
 */
import { describe, expect, it } from 'vitest'
import { countFigure, figure, signedFigure, wholeCount } from '@/utils/figures'
import { formatNum } from '@/utils/utils'

// What a server may send where a screen shows a figure, and what the screen shows for it.
const ODD: Array<[unknown, string]> = [
  [NaN, '0'],
  [Infinity, '0'],
  [-Infinity, '0'],
  [-5, '0'],
  ['-5', '0'],
  ['abc', '0'],
  ['5abc', '0'],
  ['0x10', '0'],
  ['Infinity', '0'],
  ['', '0'],
  ['  ', '0'],
  [null, '0'],
  [undefined, '0'],
  [true, '0'],
  [{}, '0'],
  [[3], '0'],
  [-0, '0'],
]

describe('figures as screens show them', () => {
  it.each<[unknown, string]>([
    [0, '0'],
    [36, '36'],
    ['28', '28'],
    [' 12.5 ', '12.5'],
    ['12.50', '12.5'],
    [0.1 * 3, '0.3'],
    [1e21, '1000000000000000000000'],
    ['1e21', '1000000000000000000000'],
    [1e-7, '0.0000001'],
    ['.5', '0.5'],
    ...ODD,
  ])('%j shows as %j', (v, shown) => {
    // Default number-to-text conversion would give 0.30000000000000004, 1e+21 and 1e-7 for three
    // of these inputs; figure writes them as plain decimals.
    expect(figure(v)).toBe(shown)
  })

  it('shows the field’s own empty form for what is no figure, and a figure as it is', () => {
    expect([figure('abc', ''), figure(-1, '—'), figure(3, '')]).toEqual(['', '—', '3'])
  })

  it.each<[unknown, string]>([
    [10000, '10000'],
    [10001, '1w+'],
    [123456, '12w+'],
    ['12345', '1w+'],
    ['9999', '9999'],
    [1e21, '100000000000000000w+'],
    ...ODD,
  ])('the count %j shows as %j', (v, shown) => {
    // Only counts above 10000 are shortened, by whole ten-thousands rounded down: 123456 gives
    // 12w+, while 10000 itself stays in full.
    expect(countFigure(v)).toBe(shown)
    expect(formatNum(v)).toBe(shown)
  })

  it.each<[unknown, string]>([
    [10, '10'],
    [-10, '-10'],
    ['-10', '-10'],
    [' -2.5 ', '-2.5'],
    [-1e21, '-1000000000000000000000'],
    ['-0', '0'],
    [-0, '0'],
    ['--5', '0'],
    ['-abc', '0'],
    [-Infinity, '0'],
    [NaN, '0'],
    [undefined, '0'],
  ])('the movement %j shows as %j', (v, shown) => {
    expect(signedFigure(v)).toBe(shown)
  })

  it.each([
    [3, 3],
    ['7', 7],
    [' 12 ', 12],
    [2.9, 2],
    [0, 0],
    [-5, 0],
    ['-5', 0],
    ['abc', 0],
    ['', 0],
    [NaN, 0],
    [Infinity, 0],
    [1e21, 0],
    ['1e21', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
  ])('the whole count %j is %d', (v, shown) => {
    // The result is a number, not text. Fractions are cut off, and 1e21, too large to be an exact
    // integer, becomes 0. Since toBe tells -0 from 0, negative input must give plain 0.
    expect(wholeCount(v)).toBe(shown)
  })
})
