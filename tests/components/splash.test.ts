// The splash's step texts against a screen that draws frames only when the test says: a step whose
// call answers at once still keeps its text until a frame has shown it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const fake = vi.hoisted(() => ({ discovery: vi.fn(), init: vi.fn() }))
vi.mock('@/utils/request', async (importOriginal) => ({ ...(await importOriginal<object>()), getApIconfig: () => fake.discovery() }))
vi.mock('@/launch', async (importOriginal) => ({ ...(await importOriginal<object>()), init: () => fake.init() }))

import Splash from '@/pages/splash/splash.vue'
import { navigator } from '@/runtime/nav'
import { globalData } from '@/app-globals'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime } from '../helpers/screens'

let frames: FrameRequestCallback[] = []
/** Draws one frame: runs the callbacks asked for so far. */
async function frame(): Promise<void> {
  const due = frames
  frames = []
  for (const f of due) f(0)
  await flushPromises()
}

beforeEach(() => {
  freshAppState()
  frames = []
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
  fake.discovery.mockReset().mockResolvedValue(['https://api.test'])
  fake.init.mockReset().mockImplementation(async () => {
    globalData.advList = []
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  resetRuntime()
})

describe('splash step texts', () => {
  it('each text is drawn before the next replaces it, though discovery and init answer at once', async () => {
    const w = mountRuntime({ '/pages/splash/splash': Splash })
    await navigator.reLaunch('/pages/splash/splash')
    await flushPromises()
    const text = () => w.find('.splash__loading').text()
    const drawn: string[] = []
    for (let i = 0; i < 8 && !drawn.includes('准备就绪，即将进入应用..'); i++) {
      if (drawn.at(-1) !== text()) drawn.push(text())
      await frame()
    }
    expect(drawn).toEqual(['正在启动，请稍候..', '正在检查线路，请稍候..', '正在初始化，请稍候..', '准备就绪，即将进入应用..'])
    expect(fake.discovery).toHaveBeenCalledTimes(1)
    expect(fake.init).toHaveBeenCalledTimes(1)
  })
})
