/*
 * Mounts the runtime's root component and drives it through the shared navigator and UI state,
 * checking what stays mounted, what is drawn and who receives a back press. Navigation changes the
 * page stack, the root renders it, and the screen for a route comes from the loader set on the
 * navigator. Dialogs, pop-ups and previews are tied to the page that was on top when they opened,
 * and the tests follow them as that page is covered or unloaded. Navigator and UI state outlive a
 * test, so they are reset after each one, and a test that swaps the loader puts the counter screen
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue'
import RuntimeRoot from '@/runtime/nav/RuntimeRoot.vue'
import { navigator, onLoad, onShow, onUnload, usePage } from '@/runtime/nav'
import { addHook } from '@/runtime/nav/navigator'
import type { PageInstance } from '@/runtime/nav/types'
import { showActionSheet, showLoading, showModal, uiState, showToast } from '@/runtime/ui'
import { popupsCloseOnBack } from '@/runtime/popups'
import { Popup as VanPopup } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import VodImage from '@/components/vod-image.vue'
import { resetRuntime } from '../helpers/app-state'
import { setEnv } from '@/runtime/env'

// A screen with its own state: a counter and what onLoad received.
const Counter = defineComponent({
  // `n` lives only in the component instance, so it survives navigation only if the page is never
  // unmounted. `shows` counts the onShow calls.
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

// Each route gets the same screen, so tests tell pages apart by their `data-route` attribute and
// not by content.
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
    // A remounted page would read 0 here. The 2 below is one onShow for the launch and one for the
    // return.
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
    // The colour may be serialised as hex or as rgb, so both spellings of the same value are
    // accepted: 0x13, 0x25, 0x39 are 19, 37, 57.
    expect(bar.attributes('style')).toMatch(/background: (#132539|rgb\(19, 37, 57\))/i)
    expect(bar.find('.rt-titlebar__back').exists()).toBe(true)
    w.unmount()
  })

  it('stacks modals and answers each one separately', async () => {
    const w = mount(RuntimeRoot, { attachTo: document.body })
    // The promises are kept without awaiting them, since both modals have to be open together.
    // They are answered in reverse order below to show that each answer reaches its own caller.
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
    // Only modal A is left by now, so the first cancel button found is its own.
    await w.find('.rt-modal__cancel').trigger('click')
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    expect(uiState.modals).toHaveLength(0)
    w.unmount()
  })

  it('a toast shows its text and goes after its duration', async () => {
    // The toast's life runs on the runtime's clock, moved here by hand: a busy machine cannot end
    // it before it is looked at.
    const timers: Array<{ fn: () => void; ms: number }> = []
    // The stub records the callback instead of scheduling it; push returns the new length, which
    // serves as the timer id. setEnv hands back a function that restores the former environment.
    const restoreEnv = setEnv({ setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => undefined })
    const w = mount(RuntimeRoot, { attachTo: document.body })
    try {
      showToast({ title: '网络错误，请重试', duration: 20 })
      await flushPromises()
      expect(w.find('.rt-toast').text()).toBe('网络错误，请重试')
      expect(timers.map((t) => t.ms)).toEqual([20])
      // Firing the recorded callback stands for the 20 ms having passed.
      timers[0].fn()
      await flushPromises()
      expect(w.find('.rt-toast').exists()).toBe(false)
    } finally {
      w.unmount()
      // Runs even when an expectation fails, so the stubbed clock does not leak into later tests.
      restoreEnv()
    }
  })
})

describe('dialogs belong to the page on top when they open', () => {
  // Dialogs opened on named pages; each one logs how it was answered, so a test sees both what
  // is left on screen and which callbacks ran.
  type Dialog = { name: string; on: 'home' | 'video'; kind: 'modal' | 'sheet' | 'loading'; appWide?: boolean }
  let answers: string[]
  let root: ReturnType<typeof mount> | null = null
  afterEach(() => {
    root?.unmount()
    root = null
  })

  // Opens one dialog on whatever page is on top now; `on` is not read here, setUp does that. A
  // sheet reports its cancel by rejecting, a modal by resolving with `confirm` false, and a
  // loading mask has no answer to log.
  function open(d: Dialog): void {
    if (d.kind === 'loading') showLoading({ title: d.name, mask: true })
    else if (d.kind === 'sheet')
      showActionSheet({ itemList: [d.name] }).then(
        (r) => answers.push(`${d.name}:tap${r.tapIndex}`),
        () => answers.push(`${d.name}:cancel`),
      )
    else void showModal({ title: d.name, appWide: d.appWide }).then((r) => answers.push(`${d.name}:${r.confirm ? 'confirm' : 'cancel'}`))
  }

  // Builds the stack home, channel, video. The order matters: home dialogs open before the next
  // page covers home, video dialogs only once the video page is on top, because a dialog belongs
  // to the top page at the time it opens.
  async function setUp(dialogs: Dialog[]): Promise<ReturnType<typeof mount>> {
    answers = []
    root = mount(RuntimeRoot, { attachTo: document.body })
    await navigator.reLaunch('/pages/home/index')
    for (const d of dialogs.filter((x) => x.on === 'home')) open(d)
    await navigator.navigateTo('/pages/home/channel')
    await navigator.navigateTo('/pages/video/video-app?id=1')
    for (const d of dialogs.filter((x) => x.on === 'video')) open(d)
    return root
  }

  const left = () => ({
    modals: uiState.modals.map((m) => m.title),
    sheet: uiState.actionSheet?.itemList[0] ?? null,
    loading: uiState.loading?.title ?? null,
  })
  const routes = () => navigator.getCurrentPages().map((p) => p.path)

  // Dialogs are listed in the order they open, and back closes the last one. With modals A and B,
  // B is answered with cancel, A stays, and all three pages remain on the stack.
  it.each([
    {
      name: 'back closes the top modal as its cancel and moves no page',
      dialogs: [{ name: 'A', on: 'video', kind: 'modal' }, { name: 'B', on: 'video', kind: 'modal' }] as Dialog[],
      stack: ['pages/home/index', 'pages/home/channel', 'pages/video/video-app'],
      left: { modals: ['A'], sheet: null, loading: null },
      answers: ['B:cancel'],
    },
    {
      name: 'back closes an action sheet opened over a modal, the modal stays',
      dialogs: [{ name: 'A', on: 'video', kind: 'modal' }, { name: 'S', on: 'video', kind: 'sheet' }] as Dialog[],
      stack: ['pages/home/index', 'pages/home/channel', 'pages/video/video-app'],
      left: { modals: ['A'], sheet: null, loading: null },
      answers: ['S:cancel'],
    },
    {
      name: 'back closes a modal opened over an action sheet, the sheet stays',
      dialogs: [{ name: 'S', on: 'video', kind: 'sheet' }, { name: 'A', on: 'video', kind: 'modal' }] as Dialog[],
      stack: ['pages/home/index', 'pages/home/channel', 'pages/video/video-app'],
      left: { modals: [], sheet: 'S', loading: null },
      answers: ['A:cancel'],
    },
    {
      name: 'a loading mask is no dialog: back leaves the page and the mask goes with it',
      dialogs: [{ name: 'L', on: 'video', kind: 'loading' }] as Dialog[],
      stack: ['pages/home/index', 'pages/home/channel'],
      left: { modals: [], sheet: null, loading: null },
      answers: [],
    },
  ])('$name', async ({ dialogs, stack, left: expected, answers: expectedAnswers }) => {
    await setUp(dialogs)
    const pressed: string[] = []
    // Records whether the press got as far as the page. `void` makes the hook return undefined
    // instead of the new array length.
    addHook(navigator.top as PageInstance, 'onBackPress', () => void pressed.push('onBackPress'))
    // The 'backbutton' origin is what gives dialogs the first claim on the press; a plain
    // navigateBack(), tested further down, leaves the page with its dialogs still open.
    await navigator.navigateBack(1, 'backbutton')
    await flushPromises()
    expect(routes()).toEqual(stack)
    expect(left()).toEqual(expected)
    expect(answers).toEqual(expectedAnswers)
    // A press spent on a dialog reaches no page hook.
    expect(pressed).toEqual(expectedAnswers.length ? [] : ['onBackPress'])
  })

  it('the next back, with no dialog left, leaves the page', async () => {
    // The first press is spent on modal A and the second finds no dialog, so two presses remove
    // one page.
    await setUp([{ name: 'A', on: 'video', kind: 'modal' }])
    await navigator.navigateBack(1, 'backbutton')
    await navigator.navigateBack(1, 'backbutton')
    expect(routes()).toEqual(['pages/home/index', 'pages/home/channel'])
    expect(answers).toEqual(['A:cancel'])
  })

  const everything: Dialog[] = [
    { name: 'H', on: 'home', kind: 'modal' },
    { name: 'R', on: 'video', kind: 'modal', appWide: true },
    { name: 'V', on: 'video', kind: 'modal' },
    { name: 'S', on: 'video', kind: 'sheet' },
    { name: 'L', on: 'video', kind: 'loading' },
  ]
  // Going back and redirecting unload just the video page, so V, S and L go while H stays with
  // home. The tab switch keeps home and its H too. A relaunch unloads home as well, which leaves
  // only R, the app-wide modal that belongs to no page.
  it.each([
    { op: 'navigateBack', url: undefined, modals: ['H', 'R'] },
    { op: 'redirectTo', url: '/pages/search/search', modals: ['H', 'R'] },
    { op: 'switchTab', url: '/pages/user/index', modals: ['H', 'R'] },
    { op: 'reLaunch', url: '/pages/home/index', modals: ['R'] },
  ])('$op: the pages that unload take their dialogs, mask and sheet, unanswered', async ({ op, url, modals }) => {
    await setUp(everything)
    // For navigateBack the url is undefined, so its default argument applies and it goes back as
    // if called with none.
    await (navigator as any)[op](url)
    await flushPromises()
    expect(left()).toEqual({ modals, sheet: null, loading: null })
    // Dialogs taken away with their page are neither confirmed nor cancelled: their promises stay
    // pending, and no callback runs for a page that is gone.
    expect(answers).toEqual([])
  })

  it('a page opened after a closed one gets no leftover mask, and its own dialogs answer', async () => {
    const w = await setUp([{ name: 'V', on: 'video', kind: 'modal' }, { name: 'L', on: 'video', kind: 'loading' }])
    // The same route with another id is still a new page, so nothing opened on the first one may
    // show up on it.
    await navigator.redirectTo('/pages/video/video-app?id=2')
    await flushPromises()
    expect(w.findAll('.rt-modal')).toHaveLength(0)
    expect(w.find('.rt-loading').exists()).toBe(false)
    open({ name: 'N', on: 'video', kind: 'modal' })
    await flushPromises()
    await w.find('.rt-modal__confirm').trigger('click')
    await flushPromises()
    // V went unanswered with its page, so the only entry comes from the new page's modal.
    expect(answers).toEqual(['N:confirm'])
  })
})

describe('relaunch', () => {
  it('mounts the new page first and takes the closed ones down after it has rendered', async () => {
    const log: string[] = []
    const Logged = defineComponent({
      setup() {
        // The page is read during setup and kept, so that every later hook logs the path of its
        // own page.
        const page = usePage()
        onMounted(() => log.push(`mounted ${page?.path}`))
        onUnload(() => log.push(`onUnload ${page?.path}`))
        onBeforeUnmount(() => log.push(`unmounted ${page?.path}`))
        return () => h('div')
      },
    })
    navigator.setLoader(async () => Logged)
    const w = mount(RuntimeRoot, { attachTo: document.body })
    try {
      await navigator.reLaunch('/pages/home/index')
      await navigator.navigateTo('/pages/home/channel')
      // Drops the entries from building up the stack, so that the log holds only what the relaunch
      // causes.
      log.length = 0
      await navigator.reLaunch('/pages/home/index')
      // Closed (hooks run, hidden) but still mounted while the new page renders.
      expect(log).toEqual(['onUnload pages/home/channel', 'onUnload pages/home/index', 'mounted pages/home/index'])
      expect(w.findAll('.rt-page[data-visible="1"]')).toHaveLength(1)
      // The page that was on screen is kept laid out but undrawn; the one covered by it stays off the layout.
      const closed = w.findAll('.rt-page[data-visible="0"]').map((p) => [p.attributes('data-route'), p.classes('rt-page--closing'), p.attributes('style')])
      expect(closed).toEqual([
        ['pages/home/channel', true, expect.not.stringContaining('display: none')],
        ['pages/home/index', false, expect.stringContaining('display: none')],
      ])
      // The closed pages are removed some time after reLaunch has resolved, hence the polling.
      await vi.waitFor(() => expect(w.findAll('.rt-page')).toHaveLength(1))
      // The first three entries were checked above. The rest are sorted because the order in which
      // the two pages unmount is not part of the rule.
      expect(log.slice(3).sort()).toEqual(['unmounted pages/home/channel', 'unmounted pages/home/index'])
    } finally {
      w.unmount()
      navigator.setLoader(async () => Counter)
    }
  })
})

describe("back closes the app's own pop-ups as it closes dialogs", () => {
  // A screen with one Vant pop-up, bound with v-model (closable by the screen) or with :show only.
  const shown = ref(false)
  // With `bound`, the pop-up's update:show event writes back to `shown`, which lets something
  // outside the screen close it. Without it nobody listens to that event, and only the screen can
  // change `shown`.
  const PopupScreen = defineComponent({
    props: { bound: { type: Boolean, default: true } },
    setup(props) {
      return () =>
        h('div', [
          props.bound
            ? h(VanPopup, { show: shown.value, 'onUpdate:show': (v: boolean) => (shown.value = v), class: 'own-popup', position: 'bottom' }, () => 'sheet')
            : h(VanPopup, { show: shown.value, class: 'own-popup' }, () => 'progress'),
        ])
    },
  })
  // The loader supplies a component without props, so each variant is wrapped in a screen of its
  // own.
  const BoundScreen = defineComponent({ render: () => h(PopupScreen) })
  const UnboundScreen = defineComponent({ render: () => h(PopupScreen, { bound: false }) })
  let root: ReturnType<typeof mount> | null = null
  afterEach(() => {
    root?.unmount()
    root = null
    // `shown` is shared by all tests of this block; left true, it would open the next test's
    // pop-up as soon as its page mounts.
    shown.value = false
    navigator.setLoader(async () => Counter)
  })

  // Leaves the stack at home and video with the pop-up open on the video page. The pop-up opens
  // only once that page is on top, as it belongs to the page it is drawn on.
  async function onVideoPage(screen: typeof BoundScreen) {
    // The loader's route path has a leading slash, unlike the paths that getCurrentPages returns.
    navigator.setLoader(async (r) => (r.path === '/pages/video/video-app' ? screen : Counter))
    // The plugin is what connects Vant pop-ups with the back press; the mounts further up do
    // without it.
    root = mount(RuntimeRoot, { attachTo: document.body, global: { plugins: [popupsCloseOnBack] } })
    await navigator.reLaunch('/pages/home/index')
    await navigator.navigateTo('/pages/video/video-app?id=1')
    await flushPromises()
    shown.value = true
    await flushPromises()
  }
  const routes = () => navigator.getCurrentPages().map((p) => p.path)
  const back = async () => {
    await navigator.navigateBack(1, 'backbutton')
    await flushPromises()
  }

  it('closes the open pop-up and stays; the next back leaves the page', async () => {
    await onVideoPage(BoundScreen)
    await back()
    expect(shown.value).toBe(false)
    expect(routes()).toEqual(['pages/home/index', 'pages/video/video-app'])
    await back()
    expect(routes()).toEqual(['pages/home/index'])
  })

  it('a modal opened over the pop-up closes first, then the pop-up', async () => {
    await onVideoPage(BoundScreen)
    const answered: boolean[] = []
    void showModal({ title: 'M' }).then((r) => answered.push(r.confirm))
    await back()
    await flushPromises()
    // The modal was answered with cancel while the pop-up is still open. The next press closes the
    // pop-up, and both pages are still there.
    expect([answered, shown.value]).toEqual([[false], true])
    await back()
    expect([shown.value, routes().length]).toEqual([false, 2])
  })

  it('a pop-up the screen closed itself no longer takes the back press', async () => {
    await onVideoPage(BoundScreen)
    shown.value = false
    // The closing has to be rendered before the press, so that the pop-up is no longer counted as
    // open.
    await flushPromises()
    await back()
    expect(routes()).toEqual(['pages/home/index'])
  })

  it('a pop-up the screen cannot close (no v-model) leaves back to the page', async () => {
    await onVideoPage(UnboundScreen)
    await back()
    expect(routes()).toEqual(['pages/home/index'])
  })

  it('the pop-up of a page below does not take the back press of the page on top', async () => {
    await onVideoPage(BoundScreen)
    await navigator.navigateTo('/pages/home/channel')
    // Only the channel page leaves. The pop-up below keeps `shown` true and is there again when
    // its page returns.
    await back()
    expect(routes()).toEqual(['pages/home/index', 'pages/video/video-app'])
    expect(shown.value).toBe(true)
  })
})

describe('a picture preview goes with its page', () => {
  // The preview is drawn by an app of its own outside the page, so only the runtime can close it.
  const PictureScreen = defineComponent({ render: () => h(VodImage, { src: 'https://cdn.test/a.jpg', isPreview: true }) })
  let root: ReturnType<typeof mount> | null = null
  afterEach(() => {
    root?.unmount()
    root = null
    navigator.setLoader(async () => Counter)
  })
  // Searches the whole document, since the preview is outside the mounted root. Closed means
  // either removed from the document or still there but hidden.
  const previewShown = () => {
    const el = document.querySelector<HTMLElement>('.van-image-preview')
    return !!el && el.style.display !== 'none'
  }

  // `go` is a function so that the navigation starts inside the test, once the preview is open,
  // and not while the table is built.
  it.each([
    { leave: 'a programmatic back', go: () => navigator.navigateBack() },
    { leave: 'a relaunch', go: () => navigator.reLaunch('/pages/home/index') },
  ])('$leave closes the preview opened on the page', async ({ go }) => {
    // This mount installs no plugins, so a Pinia instance is made active by hand for the
    // components rendered in it.
    setActivePinia(createPinia())
    navigator.setLoader(async (r) => (r.path === '/pages/forum/details' ? PictureScreen : Counter))
    root = mount(RuntimeRoot, { attachTo: document.body })
    await navigator.reLaunch('/pages/home/index')
    await navigator.navigateTo('/pages/forum/details?id=1')
    await flushPromises()
    await root.find('[data-route="pages/forum/details"] img').trigger('click')
    await flushPromises()
    expect(previewShown()).toBe(true)
    await go()
    // The preview may still be on its way out when the navigation resolves, so its disappearance
    // is polled.
    await vi.waitFor(() => expect(previewShown()).toBe(false))
    expect(navigator.getCurrentPages().map((p) => p.path)).toEqual(['pages/home/index'])
  })
})
