// Putting a post's media on the forum's upload server, apart from the screens that pick them.
//
// A video: its MD5 (read piece by piece, kept on the pick), a ticket from the API, a check that
// asks the upload server whether a file with that MD5 is already stored, and otherwise the whole
// file in one multipart request, in the upload servers' own form. The file goes into the request
// as the picked Blob, so the browser reads it from its handle as it sends it; it is never copied
// into memory. The screen starts the MD5, the ticket and the check at the pick, one after the
// other in the background, so that the submit usually only has the file itself left to send.
// Pictures: one ticket per round, then one request per picture, in list order; pictures that
// already went up are not sent again.
//
// Results and failures go to the caller as events, the way the publish screen handles them.
import { upload as uploadTicket } from '@/api/forum'
import { env } from '@/runtime/env'
import { uploadFile } from '@/runtime/http'
import { getFileInfo } from '@/runtime/file-info'
import { postPlainForm } from '@/utils/request'
import { isRecord, type ForumUploadTicket, type ForumVideoRecord } from '@/types/records'
import { figure } from '@/utils/figures'

/**
 * How long a ticket and check asked at the pick stay good for the upload. Older ones are asked
 * again, well before the upload server lets the check's token lapse.
 */
export const PREPARED_FOR_MS = 2 * 60_000
const MB = 1024 * 1024

export const UPLOAD_TEXT = {
  noVideo: '请先选择要上传的视频',
  noMd5: '获取不到视频文件的MD5值',
  busy: '网络繁忙，请稍候重新尝试',
  tooLarge: '视频文件过大无法上传',
  notJson: '服务器异常，请稍候重新尝试',
} as const

const TOO_LARGE_BODY = /POST Content-Length of \d+ bytes exceeds the limit/

export interface PickedVideo {
  file: Blob
  /** Where the picker says the file is (an object URL in the browser). */
  path: string
  name: string
  size: number
  /** Seconds, as the picker measured them. */
  duration: number
  /** Lower-case hexadecimal, once computed. */
  fileMd5?: string
  /** The digest being read since the pick, if the picker started it. */
  pendingMd5?: Promise<string>
  /** The ticket and check asked since the pick, for the form as it was then. */
  prepared?: Prepared
}

/**
 * Starts reading the digest of a pick in the background, so that it is usually ready by the
 * time the user submits; the upload waits for it otherwise.
 */
export function digestSoon(video: PickedVideo): void {
  const pending = getFileInfo(video.file, { digestAlgorithm: 'md5' }).then((info) => (video.fileMd5 = info.digest.toLowerCase()))
  // A failure is reported when the upload asks for the digest.
  pending.catch(() => undefined)
  video.pendingMd5 = pending
}

export type PictureState = 'ready' | 'loading' | 'success' | 'error'

export interface PictureEntry {
  path: string
  file: Blob
  state: PictureState
  url?: string
}

/** The fields of the publish form the uploads read. */
export interface UploadForm {
  type?: string | number
  title?: string
  content?: string
}

export type VideoResult = ForumVideoRecord & { upload_key: string; duration: string }

/** What a failure hands on: the client's own message, a server's reply, or nothing (a failed ticket call). */
export type UploadError = { code: 0; msg: string } | { msg: string } | Record<string, unknown> | undefined

export interface VideoEvents {
  /** A fraction with two decimals as text, or 1 when the file was already stored. */
  success(progress: string | 1): void
  error(payload: UploadError): void
  toloadVideo(result: VideoResult): void
}

export interface PictureEvents {
  success(progress: string): void
  error(payload: UploadError): void
  complete(list: PictureEntry[]): void
}

const fail = (msg: string) => ({ code: 0 as const, msg })

/** Seconds as "hh:mm:ss"; a missing or negative value gives "00:00:00". */
export function formatDuration(seconds: unknown): string {
  const n = Number(seconds)
  if (!Number.isFinite(n) || n < 0) return '00:00:00'
  const s = Math.floor(n)
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((x) => String(x).padStart(2, '0')).join(':')
}

/** The limit in bytes of a size setting in MB ("0" or nonsense: nothing is accepted). */
export function limitBytes(mb: unknown): number {
  const n = Number(mb)
  return Number.isFinite(n) && n > 0 ? n * MB : 0
}

async function ticketFor(type: 1 | 2, md5: string, form: UploadForm): Promise<{ ticket: ForumUploadTicket } | { refused: Record<string, unknown> }> {
  const reply = await uploadTicket(type, md5, form.title ?? '', form.content ?? '')
  const data = reply?.data
  if (reply?.code === 1 && isRecord(data) && typeof data.upload_url === 'string' && data.upload_url !== '') return { ticket: data as unknown as ForumUploadTicket }
  return { refused: { ...(reply ?? {}) } }
}

/** The pick's MD5: kept, being read since the pick, or read now; null when the file cannot be read. */
async function digestOf(video: PickedVideo): Promise<string | null> {
  if (video.fileMd5) return video.fileMd5
  try {
    const md5 = await (video.pendingMd5 ?? getFileInfo(video.file, { digestAlgorithm: 'md5' }).then((info) => info.digest.toLowerCase()))
    video.fileMd5 = md5
    return md5
  } catch (e) {
    video.pendingMd5 = undefined
    console.warn('[forum upload] the video could not be read:', e instanceof Error ? e.message : e)
    return null
  }
}

/** The upload server's leave to send a file: already stored, or a token to send it under. */
interface Checked {
  ticket: ForumUploadTicket
  /** The stored video, when the server has the file already. */
  stored: Record<string, unknown> | null
  token: string
  /** When the check answered. */
  at: number
}

type CheckOutcome = { ok: true; checked: Checked } | { ok: false; payload: UploadError }

interface Prepared {
  /** The form's type, title and content the ticket was asked with. */
  form: string
  outcome: Promise<CheckOutcome>
}

const formKey = (form: UploadForm) => JSON.stringify([String(form.type ?? ''), form.title ?? '', form.content ?? ''])
const refusedWith = (payload: UploadError): CheckOutcome => ({ ok: false, payload })

/** The ticket, then the check; every failure becomes what it reports. */
async function askToUpload(video: PickedVideo, md5: string, form: UploadForm): Promise<CheckOutcome> {
  let got: Awaited<ReturnType<typeof ticketFor>>
  try {
    got = await ticketFor(1, md5, form)
  } catch {
    return refusedWith(undefined)
  }
  if ('refused' in got) return refusedWith(got.refused)
  const { ticket } = got
  let check
  try {
    check = await postPlainForm(ticket.upload_url, { md5, size: video.size, token: ticket.upload_token })
  } catch {
    return refusedWith(fail(UPLOAD_TEXT.busy))
  }
  if (check.statusCode !== 200) return refusedWith(fail(UPLOAD_TEXT.busy))
  if (check.data === '' || check.data === null || check.data === undefined) return refusedWith(check.data as undefined)
  const answer = isRecord(check.data) ? check.data : {}
  const data = isRecord(answer.data) ? answer.data : {}
  const at = env.now()
  if (data.id !== undefined && data.id !== null && data.id !== '') return { ok: true, checked: { ticket, stored: data, token: '', at } }
  if (typeof data.token !== 'string' || data.token === '') return refusedWith(isRecord(check.data) ? { ...check.data } : fail(UPLOAD_TEXT.notJson))
  return { ok: true, checked: { ticket, stored: null, token: data.token, at } }
}

/**
 * Starts, at the pick, what the upload needs before the file: the digest, then the ticket for the
 * form as it is now, then the check. Nothing is reported from here; the upload uses what came
 * when the form is unchanged and it is recent, and otherwise asks again (and reports then).
 */
export function prepareVideo(video: PickedVideo, form: UploadForm): void {
  digestSoon(video)
  const snapshot = { type: form.type, title: form.title, content: form.content }
  const outcome = video.pendingMd5!.then((md5) => askToUpload(video, md5, snapshot))
  outcome.catch(() => undefined)
  video.prepared = { form: formKey(snapshot), outcome }
}

/** What was prepared at the pick, when it can serve this upload; used once. */
async function takePrepared(video: PickedVideo, form: UploadForm): Promise<Checked | null> {
  const prepared = video.prepared
  video.prepared = undefined
  if (!prepared || prepared.form !== formKey(form)) return null
  const outcome = await prepared.outcome.catch(() => null)
  if (!outcome?.ok || env.now() - outcome.checked.at > PREPARED_FOR_MS) return null
  return outcome.checked
}

/** Runs a video upload to its end, reporting through `events`; never rejects. */
export async function uploadVideo(video: PickedVideo | null, form: UploadForm, events: VideoEvents): Promise<void> {
  if (!video) return events.error(fail(UPLOAD_TEXT.noVideo))
  const md5 = await digestOf(video)
  if (!md5) return events.error(fail(UPLOAD_TEXT.noMd5))
  let checked = await takePrepared(video, form)
  if (!checked) {
    const outcome = await askToUpload(video, md5, form)
    if (!outcome.ok) return events.error(outcome.payload)
    checked = outcome.checked
  }
  const { ticket } = checked
  const done = (data: Record<string, unknown>) => events.toloadVideo({ ...(data as unknown as ForumVideoRecord), upload_key: ticket.upload_key, duration: formatDuration(video.duration) })
  if (checked.stored) {
    events.success(1)
    return done(checked.stored)
  }

  let shown = ''
  const progress = (p: string) => {
    if (p === shown) return
    shown = p
    events.success(p)
  }
  const outcome = await sendVideo(ticket.upload_url, video, md5, checked.token, progress)
  if ('failure' in outcome) return events.error(outcome.failure)
  progress('1.00')
  done(outcome.result)
}

/**
 * The file in one multipart request with exactly the upload servers' fields (`step` 1, `md5`,
 * `size`, `token`), and what its answer means.
 */
async function sendVideo(url: string, video: PickedVideo, md5: string, token: string, progress: (p: string) => void): Promise<{ result: Record<string, unknown> } | { failure: UploadError }> {
  let res
  try {
    res = await uploadFile({
      url,
      name: 'file',
      file: video.file,
      fileName: video.name,
      formData: { step: 1, md5, size: video.size, token },
      onProgress: (sent, total) => {
        if (total > 0) progress((Math.min(sent, total) / total).toFixed(2))
      },
    })
  } catch {
    return { failure: fail(UPLOAD_TEXT.busy) }
  }
  if (res.statusCode !== 200) return { failure: fail(UPLOAD_TEXT.busy) }
  const data = res.data
  if (typeof data === 'string') return { failure: fail(TOO_LARGE_BODY.test(data) ? UPLOAD_TEXT.tooLarge : UPLOAD_TEXT.notJson) }
  if (!isRecord(data)) return { failure: fail(UPLOAD_TEXT.notJson) }
  if (data.code === 200 && isRecord(data.data)) return { result: data.data }
  return { failure: { ...data } }
}

/**
 * Uploads the pictures that have not gone up yet, one at a time, under a fresh ticket, and ends
 * with `complete` over the whole list (failed ones included, without a `url`). A refused ticket
 * ends the round with `error` and no `complete`; a failed ticket call ends it with neither, and
 * resolves false so that the caller can end what it showed.
 */
export async function uploadPictures(list: PictureEntry[], imageSize: unknown, form: UploadForm, events: PictureEvents): Promise<boolean> {
  let got: Awaited<ReturnType<typeof ticketFor>>
  try {
    got = await ticketFor(2, '', form)
  } catch {
    return false
  }
  if ('refused' in got) {
    events.error(got.refused)
    return true
  }
  const { ticket } = got
  const limit = limitBytes(imageSize)
  const progress = (i: number) => ((i + 1) / list.length).toFixed(2)
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]
    if (entry.state === 'loading') continue
    if (entry.state === 'success') {
      events.success(progress(i))
      continue
    }
    if (entry.file.size > limit) {
      entry.state = 'error'
      events.error({ msg: '文件大小超出 ' + figure(imageSize) + 'MB 限制' })
      continue
    }
    entry.state = 'loading'
    try {
      const res = await uploadFile({ url: ticket.upload_url, name: 'file', file: entry.file, formData: { flag: 'forum', token: ticket.upload_token, encode: true } })
      const body = isRecord(res.data) ? res.data : null
      if (!body) throw new Error(`the upload server answered ${res.statusCode} without JSON`)
      if (body.code === 200 && isRecord(body.data) && typeof body.data.url === 'string' && body.data.url !== '') {
        entry.url = body.data.url
        entry.state = 'success'
        events.success(progress(i))
      } else {
        entry.state = 'error'
        events.error({ ...body })
      }
    } catch (e) {
      entry.state = 'error'
      console.warn('[forum upload] a picture did not go up:', e instanceof Error ? e.message : e)
      events.error({ msg: UPLOAD_TEXT.busy })
    }
  }
  events.complete(list)
  return true
}
