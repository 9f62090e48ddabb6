import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import FlexTabbar from '@/components/flexTabbar.vue'
import NavBar from '@/components/nav-bar.vue'
import { navigator } from '@/runtime/nav'

// A status bar of 20 px, so every height rule is visible in the numbers.
vi.mock('@/runtime/device', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/runtime/device')>()
  return { ...real, getSystemInfoSync: () => ({ ...real.getSystemInfoSync(), statusBarHeight: 20 }) }
})

const Blank = defineComponent({ render: () => h('div') })

beforeEach(() => {
  navigator.setLoader(async () => Blank)
  navigator.setMountWaiter(async () => {})
})
afterEach(() => {
  navigator.reset()
  vi.restoreAllMocks()
})

const tabPages = ['pages/home/index', 'pages/fusion/fusion', 'pages/ai/index', 'pages/forum/index', 'pages/user/index']
const icons = ['sy', 'fx', 'ybs', 'dsp', 'wd']

describe('tab bar', () => {
  it.each([0, 1, 2, 3, 4])('with currentIndex %i draws five icon tabs, the current one selected and larger', (current) => {
    const w = mount(FlexTabbar, { props: { currentIndex: current } })
    const imgs = w.findAll('.flex-tabbar__item img')
    expect(imgs).toHaveLength(5)
    imgs.forEach((img, i) => {
      const selected = i === current
      expect(img.attributes('src')).toBe(`/static/tab/icon_${icons[i]}${selected ? '_select' : ''}.png`)
      expect(img.attributes('width')).toBe(selected ? '34' : '24')
      expect(img.attributes('height')).toBe(selected ? '34' : '24')
    })
    expect(w.text()).toBe('')
    w.unmount()
  })

  it.each([
    { from: 0, tap: 1 },
    { from: 0, tap: 4 },
    { from: 3, tap: 2 },
    { from: 4, tap: 0 },
  ])('a tap on tab $tap from tab $from switches to its page', async ({ from, tap }) => {
    await navigator.reLaunch('/' + tabPages[from])
    const w = mount(FlexTabbar, { props: { currentIndex: from } })
    await w.findAll('.flex-tabbar__item')[tap].trigger('click')
    await flushPromises()
    expect(navigator.getCurrentPages().map((p) => p.path)).toEqual([tabPages[tap]])
    w.unmount()
  })

  it('accepts the index as text and ignores a tap on the current tab', async () => {
    await navigator.reLaunch('/pages/ai/index')
    const spy = vi.spyOn(navigator, 'switchTab')
    const w = mount(FlexTabbar, { props: { currentIndex: '2' } })
    expect(w.findAll('.flex-tabbar__item img')[2].attributes('src')).toBe('/static/tab/icon_ybs_select.png')
    await w.findAll('.flex-tabbar__item')[2].trigger('click')
    await flushPromises()
    expect(spy).not.toHaveBeenCalled()
    expect(navigator.getCurrentPages().map((p) => p.path)).toEqual(['pages/ai/index'])
    w.unmount()
  })
})

function bar(props: Record<string, unknown> = {}) {
  return mount(NavBar, {
    props,
    slots: { default: '<b class="c">标题</b>', left: '<i class="l">L</i>', right: '<i class="r">R</i>' },
  })
}
const height = (el: { attributes: (k: string) => string | undefined }) => /height:\s*(\d+)px/.exec(el.attributes('style') ?? '')?.[1]

describe('title bar', () => {
  it.each([
    { name: 'defaults', props: {}, strip: true, placeholder: '64', back: false, left: true, right: true, fixed: true },
    { name: 'back and centre only', props: { isBack: true, onlyCenter: true }, strip: true, placeholder: '64', back: true, left: false, right: false, fixed: true },
    { name: 'back with both sides', props: { isBack: true }, strip: true, placeholder: '64', back: true, left: false, right: true, fixed: true },
    { name: 'centre only', props: { onlyCenter: true }, strip: true, placeholder: '64', back: false, left: false, right: false, fixed: true },
    { name: 'no strip, not fixed', props: { isStatusBar: false, isFixed: false }, strip: false, placeholder: null, back: false, left: true, right: true, fixed: false },
    { name: 'fixed, not occupying', props: { isOccupy: false }, strip: true, placeholder: '20', back: false, left: true, right: true, fixed: true },
    { name: 'fixed without strip', props: { isStatusBar: false }, strip: false, placeholder: '44', back: false, left: true, right: true, fixed: true },
    { name: 'not fixed, with strip', props: { isFixed: false }, strip: true, placeholder: '20', back: false, left: true, right: true, fixed: false },
    { name: 'flags and numbers as text', props: { isBack: 'true', onlyCenter: 'false', navbarHeight: '50' }, strip: true, placeholder: '70', back: true, left: false, right: true, fixed: true },
    { name: 'off flags as text', props: { isStatusBar: 'false', isFixed: '0' }, strip: false, placeholder: null, back: false, left: true, right: true, fixed: false },
  ])('$name', async ({ props, strip, placeholder, back, left, right, fixed }) => {
    const w = bar(props)
    await flushPromises()
    expect(w.find('.nav-bar__status').exists()).toBe(strip)
    const ph = w.find('.nav-bar__placeholder')
    expect(ph.exists() ? height(ph) : null).toBe(placeholder)
    expect(w.find('.nav-bar__back').exists()).toBe(back)
    expect(w.find('.nav-bar__left').exists()).toBe(left)
    expect(w.find('.l').exists()).toBe(left)
    expect(w.find('.nav-bar__right').exists()).toBe(right)
    expect(w.find('.c').text()).toBe('标题')
    const b = w.find('.nav-bar')
    expect(b.classes('nav-bar--fixed')).toBe(fixed)
    if (fixed) expect(b.attributes('style')).toMatch(strip ? /top:\s*20px/ : /top:\s*0px/)
    w.unmount()
  })

  it.each([
    { props: {}, background: /#132539|rgb\(19, 37, 57\)/i },
    { props: { opacity: 1 }, background: /#ffffff|rgb\(255, 255, 255\)|white/i },
    { props: { opacity: '1', bgColor: '#000000' }, background: /#ffffff|rgb\(255, 255, 255\)|white/i },
    { props: { opacity: 0.5, bgColor: '#123456' }, background: /#123456|rgb\(18, 52, 86\)/i },
    { props: { bgColor: '#123456', styleSelf: 'background: #abcdef;' }, background: /#abcdef|rgb\(171, 205, 239\)/i },
  ])('background for $props', ({ props, background }) => {
    const w = bar(props)
    const el = w.find('.nav-bar').element as HTMLElement
    expect(el.style.background || el.style.backgroundColor).toMatch(background)
    w.unmount()
  })

  it('draws the split line, text colour and size only when asked', () => {
    const plain = bar().find('.nav-bar').element as HTMLElement
    expect(plain.style.borderBottom).toBe('')
    expect(plain.style.color).toBe('')
    expect(plain.style.height).toBe('44px')
    expect(plain.style.lineHeight).toBe('44px')
    const w = bar({ isSplitLine: true, splitLineHeight: 2, splitLineColor: '#ff0000', color: '#00ff00', navbarHeight: 60, rightwidth: 70 })
    const el = w.find('.nav-bar').element as HTMLElement
    expect(el.style.borderBottom).toMatch(/2px solid (#ff0000|rgb\(255, 0, 0\))/i)
    expect(el.style.color).toMatch(/#00ff00|rgb\(0, 255, 0\)/i)
    expect(el.style.height).toBe('60px')
    expect((w.find('.nav-bar__left').element as HTMLElement).style.width).toBe('70px')
    expect((w.find('.nav-bar__right').element as HTMLElement).style.width).toBe('70px')
  })

  it('raises leftClick and rightClick from the slot boxes', async () => {
    const w = bar()
    await w.find('.nav-bar__left').trigger('click')
    await w.find('.nav-bar__right').trigger('click')
    await w.find('.nav-bar__right').trigger('click')
    expect(w.emitted('leftClick')).toHaveLength(1)
    expect(w.emitted('rightClick')).toHaveLength(2)
  })

  it('goes back one screen from its back button, never switching tabs', async () => {
    await navigator.reLaunch('/pages/user/index')
    await navigator.navigateTo('/pages/user/setup')
    await navigator.navigateTo('/pages/user/info')
    const w = bar({ isBack: true })
    await w.find('.nav-bar__back').trigger('click')
    await flushPromises()
    expect(navigator.getCurrentPages().map((p) => p.path)).toEqual(['pages/user/index', 'pages/user/setup'])
    expect(w.emitted('leftClick')).toBeUndefined()

    await navigator.reLaunch('/pages/user/setup')
    await w.find('.nav-bar__back').trigger('click')
    await flushPromises()
    expect(navigator.getCurrentPages().map((p) => p.path)).toEqual(['pages/user/setup'])
    w.unmount()
  })
})
