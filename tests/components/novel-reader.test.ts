// The reader screen under the runtime's page stack: it keeps the screen awake only while it is
// shown, and writes the novel's history row when it closes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import Reader from '@/pages/novel/reader.vue'
import { bookChapter } from '@/api/novel'
import { DbHistory } from '@/db/sqlite'
import { isKeepScreenOn } from '@/runtime/device'
import { navigator } from '@/runtime/nav'
import { setEnv } from '@/runtime/env'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime } from '../helpers/screens'

vi.mock('@/api/novel', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/api/novel')>()
  const bookChapter = vi.fn()
  return { ...real, bookChapter, novel: { ...real.novel, bookChapter } }
})
vi.mock('@/db/sqlite', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/db/sqlite')>()), DbHistory: vi.fn(async () => undefined) }))

const Blank = defineComponent({ render: () => h('div') })

describe('the reader screen', () => {
  let restoreEnv: () => void
  beforeEach(() => {
    freshAppState()
    restoreEnv = setEnv({ now: () => 1_767_000_000_400 })
    vi.mocked(bookChapter).mockReset().mockResolvedValue({ code: 1, data: { data: { id: 11, name: '第1章', auth: true, content: '<p>x</p>' }, chapter: [{ id: 11, name: '第1章' }], book: { id: 7, name: '书' } } })
    vi.mocked(DbHistory).mockClear()
  })
  afterEach(() => {
    resetRuntime()
    restoreEnv()
  })

  it('keeps the screen on while shown, lets it sleep when hidden or closed, and records the visit on close', async () => {
    mountRuntime({ '/pages/novel/reader': Reader, '/pages/novel/cover': Blank, '/pages/home/index': Blank, '/pages/user/recharge': Blank })
    await navigator.reLaunch('/pages/home/index')
    await navigator.navigateTo('/pages/novel/reader?id=7&chapter=11')
    await flushPromises()
    expect(bookChapter).toHaveBeenCalledWith('7', '11')
    expect(isKeepScreenOn()).toBe(true)

    await navigator.navigateTo('/pages/user/recharge')
    await flushPromises()
    expect(isKeepScreenOn()).toBe(false)
    await navigator.navigateBack()
    await flushPromises()
    expect(isKeepScreenOn()).toBe(true)
    expect(DbHistory).not.toHaveBeenCalled()

    await navigator.navigateBack()
    await flushPromises()
    expect(isKeepScreenOn()).toBe(false)
    expect(DbHistory).toHaveBeenCalledWith('novelHistory', 'novel_id', { id: '7', time: 1_767_000_000 })
  })
})
