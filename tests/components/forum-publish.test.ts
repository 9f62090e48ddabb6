// The publish screen and the user's own posts against a scripted forum API and upload client:
// tabs and the query, the checks, what a type change drops, the refusal codes and where they
// lead, a video post's two upload rounds, the rule that no post goes out while a picture failed,
// and my posts' figures, tabs and rows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Uploader as VanUploader } from 'vant'
import Publish from '@/pages/forum/publish.vue'
import Review from '@/pages/forum/review.vue'
import uploadVideo from '@/pages/forum/upload-video.vue'
import uploadImage from '@/pages/forum/upload-image.vue'
import { getConfig, myPosts, postsAmount, publish } from '@/api/forum'
import { uploadPictures, uploadVideo as sendVideo, type PictureEntry, type PictureEvents, type VideoEvents } from '@/pages/forum/upload-client'
import { allUploaded, formForType, joinPictures, pricePlaceholder, promptFor, submitCheck, tabOfQuery } from '@/pages/forum/publish-form'
import { getCurrentPages } from '@/runtime/nav'
import { answerModal, uiState } from '@/runtime/ui'
import { freshAppState, resetRuntime } from '../helpers/app-state'
import { mountRuntime, openOnTop } from '../helpers/screens'

vi.mock('@/api/forum', () => ({ getConfig: vi.fn(), publish: vi.fn(), myPosts: vi.fn(), postsAmount: vi.fn() }))
vi.mock('@/pages/forum/upload-client', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/pages/forum/upload-client')>()),
  uploadVideo: vi.fn(),
  uploadPictures: vi.fn(),
}))

const CONFIG = {
  bullion: 1,
  video_bullion: 50,
  video_size: '50',
  image_limit: '6',
  image_size: '2',
  board: [
    { board_id: 11, board_name: '影视交流', board_pic: '/static/forum/user1.png', board_des: '聊聊最近看过的好片', board_follow: 12860 },
    { board_id: 12, board_name: '动漫同好', board_pic: '/static/forum/user2.png', board_des: '番剧追更', board_follow: 932 },
  ],
}
const routes = () => getCurrentPages().map((p) => p.route)
const picture = (state: PictureEntry['state'], url?: string): PictureEntry => ({ path: 'blob:p', file: new Blob(['x']), state, ...(url ? { url } : {}) })

describe('the publish rules', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['0', 0],
    ['2', 2],
    ['7', null],
    ['1.5', null],
  ])('the query index %s selects tab %s', (index, tab) => {
    expect(tabOfQuery(index)).toBe(tab)
  })

  it('keeps board and title across a type change, and only a text post has a body', () => {
    const form = { type: 1 as const, title: '标题', content: '正文', bullion: '5', board_id: 11, board_name: '# 影视交流', pic: 'a#b', md5: 'x' }
    expect(formForType(form, 1)).toEqual({ board_id: 11, board_name: '# 影视交流', title: '标题', type: 2 })
    expect(formForType(form, 2)).toEqual({ board_id: 11, board_name: '# 影视交流', title: '标题', type: 3, content: '' })
    expect(formForType({ type: 3, title: '' }, 0)).toEqual({ title: '', type: 1 })
  })

  it.each([
    ['no board', { type: 3, title: 't' }, false, 0, '请选择帖子板块~'],
    ['no title', { type: 3, title: '', board_id: 1, board_name: '# b' }, false, 0, '标题不能为空~'],
    ['a video post without a video', { type: 1, title: 't', board_id: 1, board_name: '# b' }, false, 3, '请上传视频~'],
    ['a picture post without pictures', { type: 2, title: 't', board_id: 1, board_name: '# b' }, true, 0, '请上传图片~'],
    ['a text post with an empty body', { type: 3, title: 't', board_id: 1, board_name: '# b', content: '' }, false, 0, null],
  ] as const)('checks %s', (_what, form, hasVideo, pictures, toast) => {
    expect(submitCheck({ ...form }, hasVideo, pictures)).toBe(toast)
  })

  it('names where each refusal leads, the price hint, and the picture list a post names', () => {
    expect(promptFor(2)).toEqual({ showCancel: true, confirmText: '开通VIP权益', route: '/pages/user/recharge' })
    expect(promptFor('3')).toEqual({ showCancel: true, confirmText: '绑定账号', route: '/pages/user/reg' })
    expect(promptFor(100)).toEqual({ showCancel: true, confirmText: '前往登录', route: '/pages/user/login' })
    expect(promptFor(7)).toEqual({ showCancel: false, confirmText: '确定' })
    expect(promptFor(undefined)).toEqual({ showCancel: false, confirmText: '确定' })
    expect(pricePlaceholder(0)).toBe('设置视频价格元宝，不设置则免费')
    expect(pricePlaceholder(50)).toBe('设置视频价格0~50元宝，不设置则免费')
    for (const odd of ['abc', -5, Infinity, NaN]) expect(pricePlaceholder(odd)).toBe('设置视频价格元宝，不设置则免费')
    expect(allUploaded([picture('success', 'u1'), picture('success', 'u2')])).toBe(true)
    expect(allUploaded([picture('success', 'u1'), picture('error')])).toBe(false)
    expect(joinPictures([picture('success', 'u1'), picture('success', 'u2')])).toBe('u1#u2')
  })
})

describe('the publish screen', () => {
  let root: VueWrapper
  beforeEach(() => {
    freshAppState()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    vi.mocked(getConfig).mockReset().mockResolvedValue({ code: 1, msg: '', data: structuredClone(CONFIG) })
    vi.mocked(publish).mockReset().mockResolvedValue({ code: 1, msg: '发布成功，请等待审核' })
    vi.mocked(sendVideo).mockReset()
    vi.mocked(uploadPictures).mockReset()
    root = mountRuntime({ '/pages/forum/publish': Publish })
  })
  afterEach(() => {
    resetRuntime()
    vi.useRealTimers()
  })

  const page = () => root.find('[data-route="pages/forum/publish"]')
  async function open(query = ''): Promise<void> {
    await openOnTop('/pages/forum/publish' + query)
  }
  async function fillTextPost(): Promise<void> {
    await page().find('.publish__title input').setValue('周末去看海')
    await page().find('.publish__board').trigger('click')
    await flushPromises()
    await root.findAll('.publish__board-texts')[1].trigger('click')
  }
  const submit = async () => {
    await page().find('.publish__submit').trigger('click')
    await flushPromises()
  }
  const videoComponent = () => root.findComponent(uploadVideo)
  const imageComponent = () => root.findComponent(uploadImage)

  it.each([
    ['', '视频', true],
    ['?index=1', '图片', false],
    ['?index=2', '文字', true],
    ['?index=7', '视频', true],
  ])('opens %s on the %s tab', async (query, tab, body) => {
    await open(query)
    expect(page().find('.publish__tab--on').text()).toBe(tab)
    expect(page().find('.publish__content').exists()).toBe(body)
    expect(page().find('.publish__submit').text()).toBe('发布' + tab)
  })

  it('sends a text post at once, with an empty body and no upload, then shows my posts 3 s later', async () => {
    await open('?index=2')
    await fillTextPost()
    expect(page().find('.publish__board').text()).toBe('# 动漫同好')
    await submit()
    expect(sendVideo).not.toHaveBeenCalled()
    expect(uploadPictures).not.toHaveBeenCalled()
    expect(vi.mocked(publish).mock.calls[0][0]).toEqual({ board_id: 12, board_name: '# 动漫同好', title: '周末去看海', type: 3, content: '' })
    expect(uiState.toast).toMatchObject({ title: '发布成功，请等待审核', mask: true })
    await vi.advanceTimersByTimeAsync(2900)
    expect(uiState.toast?.title).toBe('发布成功，请等待审核')
    expect(routes()).toEqual(['pages/home/index', 'pages/forum/publish'])
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(routes()).toEqual(['pages/home/index', 'pages/forum/review'])
  })

  it('stops at the first failed check with its toast and sends nothing', async () => {
    await open('?index=2')
    await submit()
    expect(uiState.toast?.title).toBe('请选择帖子板块~')
    expect(publish).not.toHaveBeenCalled()
  })

  it.each([
    [0, 'toast', null],
    [3, '绑定账号', 'pages/user/reg'],
    [100, '前往登录', 'pages/user/login'],
    [2, '开通VIP权益', 'pages/user/recharge'],
  ] as const)('answers a publish refused with code %s', async (code, shown, route) => {
    vi.mocked(publish).mockResolvedValue({ code, msg: '发布失败了' })
    await open('?index=2')
    await fillTextPost()
    await submit()
    expect(page().find('.publish__upload').exists() && page().find('.publish__upload').isVisible()).toBe(false)
    if (shown === 'toast') {
      expect(uiState.toast?.title).toBe('发布失败了')
      expect(uiState.modals).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(5000)
      expect(routes()).toEqual(['pages/home/index', 'pages/forum/publish'])
      expect((page().find('.publish__title input').element as HTMLInputElement).value).toBe('周末去看海')
      return
    }
    expect(uiState.modals[0]).toMatchObject({ content: '发布失败了', confirmText: shown, showCancel: true })
    answerModal(uiState.modals[0].id, true)
    await flushPromises()
    expect(routes()).toEqual(['pages/home/index', route])
  })

  it('shows the VIP panel instead of the form when publishing needs VIP', async () => {
    vi.mocked(getConfig).mockResolvedValue({ code: 2, msg: '请先开通VIP' })
    await open()
    expect(page().find('.publish__form').exists()).toBe(false)
    expect(page().find('.publish__vip-text').text()).toBe('前往开通VIP解锁发布功能')
    await page().find('.publish__vip').trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['pages/home/index', 'pages/user/recharge'])
  })

  it('drops the picked video, the pictures, the price and the body when the type changes', async () => {
    await open()
    await page().find('.publish__content textarea').setValue('正文')
    await page().find('.publish__price input').setValue('8')
    ;(videoComponent().vm as unknown as { video: unknown }).video = { file: new Blob(['v']), path: 'blob:v', name: 'a.mp4', size: 1, duration: 3 }
    ;(imageComponent().vm as unknown as { imgList: PictureEntry[] }).imgList.push(picture('ready'))
    await flushPromises()
    expect(page().find('.upload-video__name').text()).toBe('a.mp4')
    const tabs = page().findAll('.publish__tab')
    await tabs[1].trigger('click')
    await flushPromises()
    await tabs[0].trigger('click')
    await flushPromises()
    expect(page().find('.upload-video__name').exists()).toBe(false)
    expect(page().findAll('.upload-image__tile')).toHaveLength(0)
    expect((page().find('.publish__price input').element as HTMLInputElement).value).toBe('')
    expect((page().find('.publish__content textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('sends a video post after the video round and the picture round, with both in the form', async () => {
    vi.mocked(sendVideo).mockImplementation(async (_v, _form, events: VideoEvents) => {
      events.success('0.50')
      events.toloadVideo({ id: 7, status: 1, play_server: 'http://up', play_url: '/v.mp4', down_server: '', down_url: '/v.mp4', md5: 'abc', upload_key: 'key-1', duration: '00:00:03' })
    })
    vi.mocked(uploadPictures).mockImplementation(async (list, _size, _form, events: PictureEvents) => {
      list.forEach((p, i) => Object.assign(p, { state: 'success', url: `http://up/p${i}.png` }))
      events.complete(list)
      return true
    })
    await open()
    await fillTextPost()
    await page().find('.publish__price input').setValue('60')
    ;(videoComponent().vm as unknown as { video: unknown }).video = { file: new Blob(['v']), path: 'blob:v', name: 'a.mp4', size: 1, duration: 3 }
    const images = (imageComponent().vm as unknown as { imgList: PictureEntry[] }).imgList
    images.push(picture('ready'), picture('ready'))
    await submit()
    expect(vi.mocked(publish).mock.calls[0][0]).toMatchObject({
      type: 1,
      bullion: '60',
      video_id: 7,
      video_down_server: '',
      md5: 'abc',
      upload_key: 'key-1',
      video_duration: '00:00:03',
      pic: 'http://up/p0.png#http://up/p1.png',
    })
  })

  it('publishes nothing while a picture failed; the form and the pictures stay', async () => {
    vi.mocked(uploadPictures).mockImplementation(async (list, _size, _form, events: PictureEvents) => {
      Object.assign(list[0], { state: 'success', url: 'http://up/p0.png' })
      Object.assign(list[1], { state: 'error' })
      events.error({ msg: '文件大小超出 2MB 限制' })
      events.complete(list)
      return true
    })
    await open('?index=1')
    await fillTextPost()
    ;(imageComponent().vm as unknown as { imgList: PictureEntry[] }).imgList.push(picture('ready'), picture('ready'))
    await submit()
    expect(publish).not.toHaveBeenCalled()
    expect(uiState.modals[0]).toMatchObject({ content: '文件大小超出 2MB 限制', showCancel: false, confirmText: '确定' })
    expect(page().findAll('.upload-image__tile').map((t) => t.attributes('data-state'))).toEqual(['success', 'error'])
    expect(page().find('.publish__upload').exists() && page().find('.publish__upload').isVisible()).toBe(false)

    // A ticket call that fails raises no event; the round still ends with the network text.
    vi.mocked(uploadPictures).mockResolvedValue(false)
    await submit()
    expect(uiState.toast?.title).toBe('网络错误，请重试')
    expect(publish).not.toHaveBeenCalled()
  })
})

describe('picking a video', () => {
  beforeEach(() => freshAppState())
  afterEach(() => resetRuntime())

  const MB = 1024 * 1024
  it.each([
    ['exactly the limit', MB, 'video/mp4', 'a.mp4', null],
    ['one byte over the limit', MB + 1, 'video/mp4', 'a.mp4', '视频大小超出 1MB 限制'],
    ['of another type', 10, 'video/webm', 'a.webm', '请选择MP4格式的视频'],
    ['named .mp4 without a type', 10, '', 'b.MP4', null],
  ])('a file of %s', async (_what, size, type, name, toast) => {
    const w = mount(uploadVideo, { props: { data: { type: 1, title: '', content: '' }, video_size: '1' } })
    const before = { file: new Blob([new Uint8Array(8)], { type: 'video/mp4' }), path: 'blob:old', name: 'old.mp4', size: 8, duration: 1 }
    ;(w.vm as unknown as { video: unknown }).video = before
    const afterRead = w.findComponent(VanUploader).props('afterRead') as (item: { file: File }) => Promise<void>
    void afterRead({ file: new File([new Uint8Array(size)], name, { type }) })
    await flushPromises()
    const picked = (w.vm as unknown as { video: { name: string } }).video
    if (toast) {
      expect(uiState.toast?.title).toBe(toast)
      // The earlier choice stays.
      expect(picked).toBe(before)
    } else expect(picked.name).toBe(name)
    w.unmount()
  })
})

describe('my posts', () => {
  let root: VueWrapper
  const rows = [
    { posts_id: 1, posts_title: '一段海浪', posts_type: 1, posts_pic: '/p1.jpg', posts_time: 1700000000, posts_status: 2, posts_fail_reason: '画面不清晰' },
    { posts_id: 2, posts_title: '随便说说', posts_type: 3, posts_pic: '', posts_time: 1700000000, posts_status: 2, posts_fail_reason: '内容重复' },
  ]
  beforeEach(() => {
    freshAppState()
    vi.mocked(postsAmount).mockReset().mockResolvedValue({ code: 1, msg: '', data: { liked: 9999, posts: 10000, fans: 10001, gain: 123456 } })
    vi.mocked(myPosts).mockReset().mockImplementation(async (status) => ({ code: 1, msg: '', data: { list: Number(status) === 2 ? rows : [], page: 1, page_total: 1 } }))
    root = mountRuntime({ '/pages/forum/review': Review })
  })
  afterEach(() => resetRuntime())

  it('opens on the rejected tab with index 2, loading only its list, each row with its reason and no way in', async () => {
    await openOnTop('/pages/forum/review?index=2')
    const list = root.find('.review-item[data-status="2"]')
    expect(list.find('.review__tab--on').text()).toBe('审核失败')
    expect(vi.mocked(myPosts).mock.calls).toEqual([[2, 1]])
    expect(list.findAll('.review__figure-num').map((n) => n.text())).toEqual(['9999', '10000', '1w+', '12w+'])
    const [video, text] = list.findAll('.review-item__row')
    expect(video.find('.review-item__play').exists()).toBe(true)
    expect(video.find('.review-item__reason').text()).toBe('审核原因：画面不清晰')
    expect(text.find('.review-item__cover').exists()).toBe(false)
    await video.trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['pages/home/index', 'pages/forum/review'])

    // Another tab loads its list the first time it is shown.
    await list.findAll('.review__tab')[0].trigger('click')
    await flushPromises()
    expect(vi.mocked(myPosts).mock.calls).toEqual([
      [2, 1],
      [0, 1],
    ])
  })

  it('opens a pending post, and shows the tabs without figures when they did not come', async () => {
    vi.mocked(postsAmount).mockRejectedValue(new Error('offline'))
    vi.mocked(myPosts).mockResolvedValue({ code: 1, msg: '', data: { list: [{ ...rows[0], posts_status: 0 }], page: 1, page_total: 1 } })
    await openOnTop('/pages/forum/review')
    const list = root.find('.review-item[data-status="0"]')
    expect(list.find('.review__figures').exists()).toBe(false)
    expect(list.findAll('.review__tab').map((t) => t.text())).toEqual(['未审核', '审核通过', '审核失败'])
    await list.find('.review-item__row').trigger('click')
    await flushPromises()
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/forum/details', options: { id: '1' } })
  })
})
