/*
 * Mounts the danmaku bar by itself and checks what it emits when a text is sent, restyled or held
 * back by the display switch. The component takes its time from a clock variable kept here, so the
 * gap between two taps is set by adding to that variable, not by waiting. The clock runs on from
 * test to test, while the toast is cleared after each one and every test mounts and unmounts its
 * own bar.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BulletScreen from '@/pages/video/components/bulletScreen.vue'
import { setEnv } from '@/runtime/env'
import { uiState } from '@/runtime/ui'

let clock = 10_000
const restore = setEnv({ now: () => clock })
afterEach(() => {
  uiState.toast = null
})
// Not restored between tests on purpose: each test moves the clock on.
void restore

function mountBar() {
  const w = mount(BulletScreen, { attachTo: document.body })
  const input = () => w.find('.bullet__input input')
  const send = () => w.find('.bullet__send').trigger('click')
  return { w, input, send }
}

describe('the danmaku bar', () => {
  it('refuses an empty text and takes one tap of two within 400 ms', async () => {
    const { w, input, send } = mountBar()
    await send()
    expect(uiState.toast?.title).toBe('弹幕内容不能为空~')
    expect(w.emitted('sendDanmu')).toBeUndefined()
    clock += 1000
    await input().setValue('前方高能')
    await send()
    // This tap comes at 11 200, 200 ms after the one taken at 11 000, so it emits nothing.
    clock += 200
    await input().setValue('又一条')
    await send()
    expect(w.emitted('sendDanmu')).toEqual([[{ color: '#FFFFFF', mode: 0, text: '前方高能', timestamp: 11_000 }]])
    // 500 ms after the taken tap: taken again; the text 又一条 is still there.
    clock += 300
    await send()
    expect(w.emitted('sendDanmu')).toHaveLength(2)
    expect((input().element as HTMLInputElement).value).toBe('')
    w.unmount()
  })

  it('sends in the style chosen in the pop-up, and the input takes at most 18 characters', async () => {
    const { w, input, send } = mountBar()
    await w.find('.bullet__style').trigger('click')
    await w.vm.$nextTick()
    // Searching from the body finds the pop-up even if it is rendered outside the bar's own
    // element.
    const popup = document.body
    ;(popup.querySelector('[data-mode="1"]') as HTMLElement).click()
    ;(popup.querySelector('[data-color="#00CD00"]') as HTMLElement).click()
    await w.vm.$nextTick()
    // Nineteen characters go in and the last 九 is cut, which leaves 18.
    await input().setValue('一二三四五六七八九十一二三四五六七八九')
    expect((input().element as HTMLInputElement).value).toBe('一二三四五六七八九十一二三四五六七八')
    clock += 1000
    await input().setValue('置顶绿色')
    await send()
    expect(w.emitted('sendDanmu')![0][0]).toMatchObject({ mode: 1, color: '#00CD00', text: '置顶绿色' })
    w.unmount()
  })

  it('turning the display off says so, keeps the text and sends nothing until it is on again', async () => {
    const { w, input, send } = mountBar()
    await input().setValue('留着')
    await w.find('.bullet__switch').trigger('click')
    expect(w.emitted('switchDanmu')).toEqual([[false]])
    expect(w.find('.bullet__closed').text()).toBe('弹幕已关闭')
    expect(w.find('.bullet__send').attributes('disabled')).toBeDefined()
    // A full second passes first, so the 400 ms gap cannot be what keeps this tap from emitting.
    clock += 1000
    await send()
    expect(w.emitted('sendDanmu')).toBeUndefined()
    await w.find('.bullet__switch').trigger('click')
    expect(w.emitted('switchDanmu')).toEqual([[false], [true]])
    expect((input().element as HTMLInputElement).value).toBe('留着')
    w.unmount()
  })
})
