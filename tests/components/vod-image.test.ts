import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import VodImage from '@/components/vod-image.vue'
import { setEnv } from '@/runtime/env'
import { useAppStore } from '@/store/app'
import { descramble } from '@/utils/descramble'
import { clearPictureCache } from '@/utils/picture-cache'
import { showImagePreview } from 'vant'

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showImagePreview: vi.fn() }))

const NOW = 1_700_000_000_000
const BYTES = Uint8Array.from([0x12, 0x34, 0x56, 0x78, 0x9a])

interface Call {
  url: string
  signal?: AbortSignal | null
}
let calls: Call[]
let answer: (url: string, signal?: AbortSignal | null) => Promise<Response>
let restore: () => void

beforeEach(() => {
  setActivePinia(createPinia())
  clearPictureCache()
  calls = []
  answer = () => Promise.resolve(new Response(BYTES.slice().buffer, { status: 200 }))
  restore = setEnv({
    now: () => NOW,
    fetch: ((url: string, init?: RequestInit) => {
      calls.push({ url, signal: init?.signal })
      return answer(url, init?.signal)
    }) as typeof fetch,
  })
})
afterEach(() => restore())

const mountView = (src: string) => mount(VodImage, { props: { src } })
const img = (w: ReturnType<typeof mountView>) => w.find('img')

describe('plain pictures', () => {
  it('are shown at once, without a fetch; one retry past the cache, then only fail events', async () => {
    const w = mountView('https://cdn.test/a.jpg')
    expect(img(w).attributes('src')).toBe('https://cdn.test/a.jpg')
    expect(calls).toHaveLength(0)

    await img(w).trigger('error')
    expect(img(w).attributes('src')).toBe(`https://cdn.test/a.jpg?${NOW}`)
    await img(w).trigger('error')
    expect(img(w).attributes('src')).toBe(`https://cdn.test/a.jpg?${NOW}`)
    expect(w.emitted('fail')).toEqual([[true], [true]])
  })

  it('a URL that already has a query gets the retry mark with "&"', async () => {
    const w = mountView('https://cdn.test/a.jpg?v=2')
    await img(w).trigger('error')
    expect(img(w).attributes('src')).toBe(`https://cdn.test/a.jpg?v=2&${NOW}`)
  })

  it('the retry belongs to the view: a later src gets none', async () => {
    const w = mountView('https://cdn.test/a.jpg')
    await img(w).trigger('error')
    await w.setProps({ src: 'https://cdn.test/b.jpg' })
    await img(w).trigger('error')
    expect(img(w).attributes('src')).toBe('https://cdn.test/b.jpg')
    expect(w.emitted('fail')).toHaveLength(2)
  })

  it('raises load when the picture has loaded', async () => {
    const w = mountView('https://cdn.test/a.jpg')
    await img(w).trigger('load')
    expect(w.emitted('load')).toEqual([[true]])
  })
})

describe('scrambled pictures', () => {
  it('a relative path is fetched from the picture host and shown only once descrambled', async () => {
    useAppStore().setDomain('https://img.test')
    const w = mountView('/up/cover_xfile.jpg')
    expect(img(w).exists()).toBe(false)
    expect(calls.map((c) => c.url)).toEqual(['https://img.test/up/cover_xfile.jpg'])
    await flushPromises()
    expect(img(w).attributes('src')).toBe(descramble(BYTES.slice()))
  })

  it('a picture descrambled once is shown at once by a later view, without a fetch; a failed one is fetched again', async () => {
    const first = mountView('https://img.test/a_xfile.jpg')
    await flushPromises()
    first.unmount()
    answer = () => Promise.resolve(new Response('missing', { status: 404 }))
    mountView('https://img.test/b_xfile.jpg')
    await flushPromises()
    expect(calls.map((c) => c.url)).toEqual(['https://img.test/a_xfile.jpg', 'https://img.test/b_xfile.jpg'])

    const again = mountView('https://img.test/a_xfile.jpg')
    expect(img(again).attributes('src')).toBe(descramble(BYTES.slice()))
    const missing = mountView('https://img.test/b_xfile.jpg')
    await flushPromises()
    expect(img(missing).attributes('src')).toBe('https://img.test/b_xfile.jpg')
    expect(calls.map((c) => c.url)).toEqual(['https://img.test/a_xfile.jpg', 'https://img.test/b_xfile.jpg', 'https://img.test/b_xfile.jpg'])
  })

  it('a descrambled picture that fails to decode stays, without a retry or an event', async () => {
    const w = mountView('https://img.test/cover_xfile.jpg')
    await flushPromises()
    await img(w).trigger('error')
    expect(img(w).attributes('src')).toBe(descramble(BYTES.slice()))
    expect(calls).toHaveLength(1)
    expect(w.emitted('fail')).toBeUndefined()
  })

  it('a 404 shows the plain URL; its load error fetches once more past the cache and raises fail', async () => {
    answer = () => Promise.resolve(new Response('missing', { status: 404 }))
    const w = mountView('https://img.test/cover_xfile.jpg')
    await flushPromises()
    expect(img(w).attributes('src')).toBe('https://img.test/cover_xfile.jpg')

    await img(w).trigger('error')
    expect(img(w).exists()).toBe(false)
    expect(w.emitted('fail')).toEqual([[true]])
    expect(calls.map((c) => c.url)).toEqual(['https://img.test/cover_xfile.jpg', `https://img.test/cover_xfile.jpg?${NOW}`])
    await flushPromises()
    expect(img(w).attributes('src')).toBe(`https://img.test/cover_xfile.jpg?${NOW}`)
  })

  it('a failed request leaves the view empty', async () => {
    answer = () => Promise.reject(new TypeError('offline'))
    const w = mountView('https://img.test/cover_xfile.jpg')
    await flushPromises()
    expect(img(w).exists()).toBe(false)
  })

  it('a view destroyed while its fetch runs aborts it and sets nothing afterwards', async () => {
    let release: (r: Response) => void = () => {}
    answer = (_url, signal) =>
      new Promise<Response>((resolve, reject) => {
        release = resolve
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    const w = mountView('https://img.test/cover_xfile.jpg')
    const state = w.vm as unknown as { url: string; loadedImage: boolean }
    const signal = calls[0].signal as AbortSignal
    expect(signal.aborted).toBe(false)
    w.unmount()
    expect(signal.aborted).toBe(true)
    release(new Response(BYTES.slice().buffer, { status: 200 }))
    await flushPromises()
    expect(state.url).toBe('')
    expect(state.loadedImage).toBe(false)
  })

  it('a newer src wins over a fetch still running, which is aborted', async () => {
    const pending: ((r: Response) => void)[] = []
    answer = () => new Promise<Response>((resolve) => pending.push(resolve))
    const w = mountView('https://img.test/old_xfile.jpg')
    await w.setProps({ src: 'https://cdn.test/new.jpg' })
    expect(calls[0].signal?.aborted).toBe(true)
    pending[0](new Response(BYTES.slice().buffer, { status: 200 }))
    await flushPromises()
    expect(img(w).attributes('src')).toBe('https://cdn.test/new.jpg')
  })
})

describe('preview', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('isPreview %s opens the preview %i time(s) on a tap', async (isPreview, times) => {
    vi.mocked(showImagePreview).mockClear()
    const w = mount(VodImage, { props: { src: 'https://cdn.test/a.jpg', isPreview } })
    await img(w).trigger('click')
    expect(showImagePreview).toHaveBeenCalledTimes(times)
    if (times) expect(vi.mocked(showImagePreview).mock.calls[0][0]).toMatchObject({ images: ['https://cdn.test/a.jpg'] })
  })
})
