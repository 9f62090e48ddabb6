// Putting a post's media on the forum's upload server, apart from the screens that pick them.
//
// A video: its MD5 (read piece by piece, kept on the pick), a ticket from the API, a check that
// asks the upload server whether a file with that MD5 is already stored, and otherwise the file in
// chunks, one request each, a few at a time so that the server works on one while the next is on
// its way; the server checks the whole against the MD5 and answers the stored video on the chunk
// that completes it. Each chunk is a slice of the picked file handed to the request as it is, so
// the file is never copied into memory.
// Pictures: one ticket per round, then one request per picture, in list order; pictures that
// already went up are not sent again.
//
// Results and failures go to the caller as events, the way the publish screen handles them.
import { upload as uploadTicket } from '@/api/forum'
import { uploadFile } from '@/runtime/http'
import { getFileInfo } from '@/runtime/file-info'
import { postPlainForm } from '@/utils/request'
import { isRecord, type ForumUploadTicket, type ForumVideoRecord } from '@/types/records'
import { figure } from '@/utils/figures'

/** Bytes of one chunk of a video upload. */
export const CHUNK_BYTES = 4 * 1024 * 1024
/** Chunk requests under way at once. */
export const CHUNKS_IN_FLIGHT = 3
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

/** Runs a video upload to its end, reporting through `events`; never rejects. */
export async function uploadVideo(video: PickedVideo | null, form: UploadForm, events: VideoEvents): Promise<void> {
  if (!video) return events.error(fail(UPLOAD_TEXT.noVideo))
  const md5 = await digestOf(video)
  if (!md5) return events.error(fail(UPLOAD_TEXT.noMd5))
  let got: Awaited<ReturnType<typeof ticketFor>>
  try {
    got = await ticketFor(1, md5, form)
  } catch {
    return events.error(undefined)
  }
  if ('refused' in got) return events.error(got.refused)
  const { ticket } = got
  const done = (data: Record<string, unknown>) => events.toloadVideo({ ...(data as unknown as ForumVideoRecord), upload_key: ticket.upload_key, duration: formatDuration(video.duration) })

  let check
  try {
    check = await postPlainForm(ticket.upload_url, { md5, size: video.size, token: ticket.upload_token })
  } catch {
    return events.error(fail(UPLOAD_TEXT.busy))
  }
  if (check.statusCode !== 200) return events.error(fail(UPLOAD_TEXT.busy))
  if (check.data === '' || check.data === null || check.data === undefined) return events.error(check.data as undefined)
  const answer = isRecord(check.data) ? check.data : {}
  const stored = isRecord(answer.data) ? answer.data : {}
  if (stored.id !== undefined && stored.id !== null && stored.id !== '') {
    events.success(1)
    return done(stored)
  }
  if (typeof stored.token !== 'string' || stored.token === '') return events.error(isRecord(check.data) ? { ...check.data } : fail(UPLOAD_TEXT.notJson))

  const outcome = await sendChunks(ticket.upload_url, video, md5, stored.token, (p) => events.success(p))
  if ('failure' in outcome) return events.error(outcome.failure)
  events.success('1.00')
  done(outcome.result)
}

type ChunkOutcome = { result: Record<string, unknown> } | { failure: UploadError }

/** What one chunk's answer means: more to come, the stored video, or a failure to report. */
function readChunkAnswer(status: number, data: unknown): 'more' | { result: Record<string, unknown> } | { failure: UploadError } {
  if (status !== 200) return { failure: fail(UPLOAD_TEXT.busy) }
  if (typeof data === 'string') return { failure: fail(TOO_LARGE_BODY.test(data) ? UPLOAD_TEXT.tooLarge : UPLOAD_TEXT.notJson) }
  if (!isRecord(data)) return { failure: fail(UPLOAD_TEXT.notJson) }
  if (data.code === 201) return 'more'
  if (data.code === 200 && isRecord(data.data)) return { result: data.data }
  return { failure: { ...data } }
}

/**
 * Sends every chunk, at most CHUNKS_IN_FLIGHT at once. After a failure no new chunk starts; once
 * those under way have settled, the failure of the earliest chunk is the one reported (a later
 * chunk's refusal may only follow from it).
 */
async function sendChunks(url: string, video: PickedVideo, md5: string, token: string, progress: (p: string) => void): Promise<ChunkOutcome> {
  const chunks = Math.max(1, Math.ceil(video.size / CHUNK_BYTES))
  const failures = new Map<number, UploadError>()
  let result: Record<string, unknown> | undefined
  let next = 1
  let sent = 0
  const worker = async (): Promise<void> => {
    while (next <= chunks && failures.size === 0) {
      const step = next++
      const start = (step - 1) * CHUNK_BYTES
      const end = Math.min(video.size, start + CHUNK_BYTES)
      let answer: ReturnType<typeof readChunkAnswer>
      try {
        const res = await uploadFile({ url, name: 'file', file: video.file.slice(start, end, 'video/mp4'), fileName: video.name, formData: { step, chunks, md5, size: video.size, token } })
        answer = readChunkAnswer(res.statusCode, res.data)
      } catch {
        answer = { failure: fail(UPLOAD_TEXT.busy) }
      }
      if (answer === 'more') {
        sent += end - start
        progress((sent / video.size).toFixed(2))
      } else if ('result' in answer) result = answer.result
      else failures.set(step, answer.failure)
    }
  }
  await Promise.all(Array.from({ length: Math.min(CHUNKS_IN_FLIGHT, chunks) }, worker))
  if (failures.size > 0) return { failure: failures.get(Math.min(...failures.keys())) }
  // Every chunk was taken and none completed the file: the server lost count.
  return result ? { result } : { failure: fail(UPLOAD_TEXT.notJson) }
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
