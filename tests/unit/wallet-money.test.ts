/*
 * Checks the wallet pages' pure number functions with tables of typed or stored values and the
 * results expected of them. Unusable input comes back as a plain fallback rather than an
 * exception: '0.00' for money, 0 for units, null for typed text and an empty ratio note. The cases
 * share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { moneyOf, parseAmount, parseCount, ratioNote, unitsFor, wholeYuan } from '@/pages/user/wallet/money'

describe('the money screens’ numbers', () => {
  it.each([
    [0, 10, '0.00'],
    [1234, 10, '123.40'],
    [5, 3, '1.67'],
    ['1234', '10', '123.40'],
    [1, 200, '0.01'],
    [-50, 10, '0.00'],
    [1234, 0, '0.00'],
    [1234, undefined, '0.00'],
    [1234, -10, '0.00'],
    [1234, 'abc', '0.00'],
    ['abc', 10, '0.00'],
    [Infinity, 10, '0.00'],
    [1, 1e-320, '0.00'],
  ])('%s coins at a ratio of %s are worth %s', (coin, ratio, money) => {
    expect(moneyOf(coin, ratio)).toBe(money)
  })

  it('a balance too large for cents is written out in whole yuan, never in exponent form', () => {
    // Number.prototype.toFixed switches to exponent form from 1e21 up, and 1e30 / 10 is 1e29. The
    // pattern fixes just the leading 1 and the length, since a double this large need not print as
    // exact zeros.
    expect(moneyOf(1e30, 10)).toMatch(/^1\d{29}\.00$/)
  })

  it('the whole yuan of a money text, and what a balance buys at a rate', () => {
    expect([wholeYuan('123.40'), wholeYuan('9.99'), wholeYuan('0.00'), wholeYuan('x')]).toEqual([123, 9, 0, 0])
    expect([unitsFor(250, 100), unitsFor(50, 10), unitsFor(250, 0), unitsFor(250, undefined), unitsFor(250, -5), unitsFor(undefined, 10), unitsFor(9, 10)]).toEqual([
      2, 5, 0, 0, 0, 0, 0,
    ])
  })

  it.each<[unknown, number | null]>([
    ['5', 5],
    [' 12.5 ', 12.5],
    ['0.01', 0.01],
    ['9', 9],
    ['.5', 0.5],
    ['9.', 9],
    ['９', 9],
    ['１２．５', 12.5],
    ['．５', 0.5],
    [5, 5],
    [12.5, 12.5],
    ['', null],
    ['   ', null],
    [undefined, null],
    [null, null],
    ['.', null],
    ['0', null],
    ['0.00', null],
    ['-5', null],
    ['－５', null],
    [-5, null],
    [0, null],
    [5.123, null],
    [NaN, null],
    [Infinity, null],
    ['abc', null],
    ['1.234', null],
    ['1.2.3', null],
    ['1e3', null],
    ['+5', null],
    ['5 5', null],
    ['Infinity', null],
  ])('the typed amount %j reads as %s', (typed, amount) => {
    expect(parseAmount(typed)).toBe(amount)
  })

  // Unlike an amount, a blank count reads as 0, and 0 itself is accepted. Twenty nines exceed what
  // a double holds exactly, so the result is capped at MAX_SAFE_INTEGER.
  it.each<[unknown, number | null]>([
    ['', 0],
    ['   ', 0],
    [undefined, 0],
    ['0', 0],
    ['3', 3],
    [' 12 ', 12],
    ['３', 3],
    ['9.', 9],
    [3, 3],
    [0, 0],
    ['-3', null],
    [-3, null],
    ['1.5', null],
    ['.5', null],
    [1.5, null],
    [NaN, null],
    [Infinity, null],
    ['.', null],
    ['abc', null],
    ['1e3', null],
    ['99999999999999999999', Number.MAX_SAFE_INTEGER],
  ])('the typed count %j reads as %s', (typed, count) => {
    expect(parseCount(typed)).toBe(count)
  })

  it('the ratio note uses the shortest forms, and is empty without a usable ratio', () => {
    expect(ratioNote(10)).toBe('注：金币兑换人民币比例为10:1（10金币兑换1.0元，100金币兑换 10.0元，以此类推…）')
    expect(ratioNote('12.5')).toContain('12.5:1（12.5金币兑换1.0元，125金币兑换 10.0元')
    // The coins for 10 yuan are ten times the ratio: 0.3 × 10 gives 3, written without a decimal
    // part.
    expect(ratioNote(0.3)).toContain('3金币兑换 10.0元')
    for (const r of [0, undefined, null, '', 'abc', -1]) expect(ratioNote(r)).toBe('')
  })
})
