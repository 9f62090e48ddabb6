/*
 * Checks the storage helpers on a new in-memory backend per test. Values written through them must
 * come back with their type, unreadable entries count as absent, and clearing must spare the
 * private keys.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  MemoryBackend, clearStorageSync, getStorage, getStorageSync, privateStorage, removeStorage, removeStorageSync,
  setStorage, setStorageBackend, setStorageSync,
} from '@/runtime/storage'

let backend: MemoryBackend
beforeEach(() => {
  backend = new MemoryBackend()
  setStorageBackend(backend)
})

describe('values keep their type', () => {
  it.each([
    ['number', 42],
    ['zero', 0],
    ['text that looks like a number', '42'],
    ['empty text', ''],
    ['list', ['a', 1, null]],
    ['record', { url: ['http://a'], n: 1.5 }],
    ['boolean', false],
    ['null', null],
  ])('%s', async (_n, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
    await setStorage('k2', value)
    expect((await getStorage('k2')).data).toEqual(value)
  })
})

describe('absent and malformed values', () => {
  it.each([
    ['missing key', null],
    ['not JSON', '{broken'],
    ['bare word', 'undefined'],
  ])('%s reads as absent and never throws', async (_n, raw) => {
    // Written straight to the backend, because setStorageSync would turn the text into a readable
    // entry. The null row writes nothing.
    if (raw !== null) backend.setItem('k', raw)
    expect(getStorageSync('k')).toBe('')
    // The two reads differ on purpose of the contract: the synchronous one answers with empty
    // text, the asynchronous one rejects.
    await expect(getStorage('k')).rejects.toThrow()
  })
})

it('an asynchronous write is visible to the next synchronous read', () => {
  // The promise is deliberately not awaited: the write has to be done by the time setStorage
  // returns, and likewise the removal below.
  void setStorage('API_DOMAIN_INDEX', 2)
  expect(getStorageSync('API_DOMAIN_INDEX')).toBe(2)
  void removeStorage('API_DOMAIN_INDEX')
  expect(getStorageSync('API_DOMAIN_INDEX')).toBe('')
})

it('remove and clear leave runtime-private keys alone', () => {
  setStorageSync('user_token', 't')
  privateStorage.set('deviceId', 'D')
  removeStorageSync('user_token')
  expect(getStorageSync('user_token')).toBe('')
  setStorageSync('a', 1)
  clearStorageSync()
  expect(getStorageSync('a')).toBe('')
  expect(privateStorage.get('deviceId')).toBe('D')
})
