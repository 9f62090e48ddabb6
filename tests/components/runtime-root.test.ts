import { afterEach, describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import RuntimeRoot from '@/runtime/nav/RuntimeRoot.vue'
import { navigator, onLoad, onShow } from '@/runtime/nav'
import { showModal, uiState, showToast } from '@/runtime/ui'
import { resetRuntime } from '../helpers/app-state'

// A screen with its own state: a counter and what onLoad received.
const Counter = defineComponent({
  setup() {
    const n = ref(0)
    const q = ref('')
    const shows = ref(0)
    onLoad((query) => (q.value = JSON.stringify(query)))
    onShow(() => shows.value++)
    return () => h('div', { class: 'counter' }, [
      h('button', { class: 'inc', onClick: () => n.value++ }, 'inc'),
      h('span', { class: 'n' }, String(n.value)),
      h('span', { class: 'q' }, q.value),
      h('span', { class: 'shows' }, String(shows.value)),
    ])
  },
})

navigator.setLoader(async () => Counter)

afterEach(() => {
  resetRuntime()
})

const pageEl = (w: ReturnType<typeof mount>, route: string) => w.find(`[data-route="${route}"]`)

describe('runtime root', () => {
  it('keeps a covered page mounted with its state and shows it again on back', async () => {
    const w = mount(RuntimeRoot, { attachTo: document.body })
    await navigator.reLaunch('/pages/home/index')
    await flushPromises()
    await pageEl(w, 'pages/home/index').find('.inc').trigger('click')
    await navigator.navigateTo('/pages/home/channel?type=2')
    await flushPromises()
    expect(pageEl(w, 'pages/home/channel').find('.q').text()).toBe('{"type":"2"}')
    expect(pageEl(w, 'pages/home/index').attributes('style')).toContain('display: none')
    await navigator.navigateBack()
    await flushPromises()
    expect(pageEl(w, 'pages/home/channel').exists()).toBe(false)
    const home = pageEl(w, 'pages/home/index')
    expect(home.find('.n').text()).toBe('1')
    expect(home.find('.shows').text()).toBe('2')
    w.unmount()
  })

  it('draws the runtime title bar for styled routes and none for custom ones', async () => {
    const w = mount(RuntimeRoot, { attachTo: document.body })
    await navigator.reLaunch('/pages/home/index')
    await navigator.navigateTo('/pages/home/channel')
    await flushPromises()
    expect(pageEl(w, 'pages/home/index').find('.rt-titlebar').exists()).toBe(false)
    const bar = pageEl(w, 'pages/home/channel').find('.rt-titlebar')
    expect(bar.text()).toBe('视频筛选')
    expect(bar.attributes('style')).toMatch(/background: (#132539|rgb\(19, 37, 57\))/i)
    expect(bar.find('.rt-titlebar__back').exists()).toBe(true)
    w.unmount()
  })

  it('stacks modals and answers each one separately', async () => {
    const w = mount(RuntimeRoot, { attachTo: document.body })
    const first = showModal({ title: 'A', content: 'first', confirmText: '重新登陆', confirmColor: '#fd6202' })
    const second = showModal({ title: 'B', showCancel: false })
    await flushPromises()
    expect(w.findAll('.rt-modal')).toHaveLength(2)
    const confirm = w.findAll('.rt-modal')[0].find('.rt-modal__confirm')
    expect(confirm.text()).toBe('重新登陆')
    expect(confirm.attributes('style')).toMatch(/color: (#fd6202|rgb\(253, 98, 2\))/i)
    expect(w.findAll('.rt-modal')[1].find('.rt-modal__cancel').exists()).toBe(false)
    await w.findAll('.rt-modal')[1].find('.rt-modal__confirm').trigger('click')
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    await w.find('.rt-modal__cancel').trigger('click')
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    expect(uiState.modals).toHaveLength(0)
    w.unmount()
  })

  it('a toast shows its text and goes after its duration', async () => {
    const w = mount(RuntimeRoot, { attachTo: document.body })
    showToast({ title: '网络错误，请重试', duration: 20 })
    await flushPromises()
    expect(w.find('.rt-toast').text()).toBe('网络错误，请重试')
    await new Promise((r) => setTimeout(r, 40))
    await flushPromises()
    expect(w.find('.rt-toast').exists()).toBe(false)
    w.unmount()
  })
})
