/*
 * Checks the app-wide event registry: handlers added with on or once run when emit raises their
 * event, and off takes them out again. The registry is shared module state, so each test has to
 * leave it empty for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { emit, off, on, once } from '@/runtime/events'

afterEach(() => {
  off('appOnShow')
  vi.restoreAllMocks()
})

describe('app-wide events', () => {
  it('calls every handler in the order added; one that throws does not stop the rest', () => {
    const seen: string[] = []
    vi.spyOn(console, 'error').mockImplementation(() => {})
    on('appOnShow', () => seen.push('a'))
    on('appOnShow', () => {
      throw new Error('card gone')
    })
    on('appOnShow', () => seen.push('c'))
    emit('appOnShow')
    // The second raise shows that the throwing handler costs neither neighbour its place.
    emit('appOnShow')
    expect(seen).toEqual(['a', 'c', 'a', 'c'])
  })

  it.each([
    { name: 'once runs on the next raise only', setup: (fn: () => void) => once('appOnShow', fn), calls: 1 },
    { name: 'off with the handler given to once removes it before it runs', setup: (fn: () => void) => (once('appOnShow', fn), off('appOnShow', fn)), calls: 0 },
    { name: 'off with the handler removes that handler', setup: (fn: () => void) => (on('appOnShow', fn), off('appOnShow', fn)), calls: 0 },
    { name: 'off without a handler removes every handler of the event', setup: (fn: () => void) => (on('appOnShow', fn), once('appOnShow', fn), off('appOnShow')), calls: 0 },
  ])('$name', ({ setup, calls }) => {
    const fn = vi.fn()
    const other = vi.fn()
    setup(fn)
    // Added after setup, because the case that calls off without a handler would otherwise remove
    // this one too.
    on('appOnShow', other)
    emit('appOnShow')
    emit('appOnShow')
    expect(fn).toHaveBeenCalledTimes(calls)
    expect(other).toHaveBeenCalledTimes(2)
  })

  it('only declared events with their declared arguments compile', () => {
    const fn = vi.fn()
    on('appOnShow', fn)
    if (fn.mock.calls.length < 0) {
      // @ts-expect-error an event nobody declared
      emit('appOnHide')
      // @ts-expect-error appOnShow carries no arguments
      emit('appOnShow', 1)
      // @ts-expect-error a listener of an undeclared event
      on('appOnShw', () => {})
    }
    emit('appOnShow')
    expect(fn).toHaveBeenCalledWith()
  })
})
