/*
 * Checks that isRecord accepts plain objects, even without a prototype, and refuses null, lists,
 * buffers, dates and primitives, so a bare typeof test would not pass the table.
 */
import { describe, expect, it } from 'vitest'
import { isRecord } from '@/types/records'

describe('isRecord', () => {
  const cases: [string, unknown, boolean][] = [
    ['a parsed object', JSON.parse('{"code":1}'), true],
    ['an empty object', {}, true],
    ['an object without a prototype', Object.create(null), true],
    ['null', null, false],
    ['a list', [{ a: 1 }], false],
    ['a byte buffer', new ArrayBuffer(4), false],
    ['a date', new Date(0), false],
    ['text', '{"code":1}', false],
    ['a number', 1, false],
  ]
  it.each(cases)('%s → %s', (_what, value, expected) => {
    expect(isRecord(value)).toBe(expected)
  })
})
