// The publish screen's rules, apart from the screen: the post types and their tabs, what a type
// change keeps of the form, the checks before a submit, the video fields a finished upload fills
// in, the picture list a post names, and where each refusal code leads.
import type { VideoResult, PictureEntry } from './upload-client'
import { figure, figureValue } from '@/utils/figures'

export interface PostTab {
  name: string
  type: 1 | 2 | 3
}

export const POST_TABS: readonly PostTab[] = [
  { name: '视频', type: 1 },
  { name: '图片', type: 2 },
  { name: '文字', type: 3 },
]

/** The form is the field set sent to `publish`; members keep the order in which it gained them. */
export interface PublishForm {
  type: 1 | 2 | 3
  title: string
  content?: string
  /** The price as typed; absent until typed. */
  bullion?: string
  board_id?: number | string
  board_name?: string
  pic?: string
  video_id?: unknown
  video_duration?: unknown
  video_status?: unknown
  video_play_server?: unknown
  video_play_url?: unknown
  video_down_server?: unknown
  video_down_url?: unknown
  md5?: unknown
  upload_key?: unknown
  [field: string]: unknown
}

export function newForm(): PublishForm {
  return { type: 1, title: '', content: '' }
}

/** The tab a query's `index` selects, when it names one. */
export function tabOfQuery(index: unknown): number | null {
  if (index === undefined || index === null || index === '') return null
  const n = Number(index)
  return Number.isInteger(n) && n >= 0 && n < POST_TABS.length ? n : null
}

/** The form after a change to another type: board and title stay, everything else goes. */
export function formForType(form: PublishForm, tab: number): PublishForm {
  const next: PublishForm = { board_id: form.board_id, board_name: form.board_name, title: form.title, type: POST_TABS[tab].type }
  if (next.board_id === undefined) delete next.board_id
  if (next.board_name === undefined) delete next.board_name
  if (next.type === 3) next.content = ''
  return next
}

/** The first check a submit fails, as its toast text; null when the post may go. */
export function submitCheck(form: PublishForm, hasVideo: boolean, pictureCount: number): string | null {
  if (form.board_id === undefined || form.board_id === '' || !form.board_name) return '请选择帖子板块~'
  if (!form.title) return '标题不能为空~'
  if (form.type === 1 && !hasVideo) return '请上传视频~'
  if (form.type === 2 && pictureCount === 0) return '请上传图片~'
  return null
}

const orEmpty = (v: unknown): unknown => (v === undefined || v === null || v === '' ? '' : v)

/** Puts the stored video's fields into the form. */
export function fillVideo(form: PublishForm, v: VideoResult): void {
  form.video_id = v.id
  form.video_duration = orEmpty(v.duration)
  form.video_status = v.status
  form.video_play_server = orEmpty(v.play_server)
  form.video_play_url = orEmpty(v.play_url)
  form.video_down_server = orEmpty(v.down_server)
  form.video_down_url = orEmpty(v.down_url)
  form.md5 = v.md5
  form.upload_key = v.upload_key
}

/** Whether every picture of a round went up; a post never goes out without one of its pictures. */
export function allUploaded(list: readonly PictureEntry[]): boolean {
  return list.every((p) => p.state === 'success' && typeof p.url === 'string' && p.url !== '')
}

export function joinPictures(list: readonly PictureEntry[]): string {
  return list.map((p) => p.url ?? '').join('#')
}

export interface Prompt {
  showCancel: boolean
  confirmText: string
  /** The screen that replaces this one on confirm; none: confirm only closes. */
  route?: '/pages/user/recharge' | '/pages/user/reg' | '/pages/user/login'
}

/** What the prompt offers for a refusal code. */
export function promptFor(code: unknown): Prompt {
  switch (Number(code)) {
    case 2:
      return { showCancel: true, confirmText: '开通VIP权益', route: '/pages/user/recharge' }
    case 3:
      return { showCancel: true, confirmText: '绑定账号', route: '/pages/user/reg' }
    case 100:
      return { showCancel: true, confirmText: '前往登录', route: '/pages/user/login' }
    default:
      return { showCancel: false, confirmText: '确定' }
  }
}

/** The price field's placeholder. */
export function pricePlaceholder(videoBullion: unknown): string {
  const bound = figureValue(videoBullion)
  return !bound ? '设置视频价格元宝，不设置则免费' : '设置视频价格0~' + figure(bound) + '元宝，不设置则免费'
}
