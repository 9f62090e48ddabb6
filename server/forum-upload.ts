// The forum's upload server, on a loopback port of its own: it takes the videos and pictures of
// forum posts under the tickets the API hands out (`upload` of the `forum` group), and serves
// what it stored. It speaks plain form requests, without the API's cipher or common fields.
//
// One endpoint, told apart by its fields:
// - a check (url-encoded `md5`, `size`, `token` = the ticket's upload token): a file with that MD5
//   already stored answers its video result; otherwise a fresh token for the upload, good for
//   UPLOAD_SESSION_MS;
// - a video (multipart with exactly the fields `step` = 1, `md5`, `size`, `token` = the check's
//   token, and the part "file" holding the whole file): checked against the MD5 and size the check
//   named, it answers the video result (code 200) or a refusal. The token is spent either way;
// - a picture (multipart `flag` "forum", `token` = a picture ticket's upload token, `encode`, the
//   part "file"): code 200 with the picture's address.
// A body longer than the server's limit answers the server's own text for it, with status 200.
//
// Nothing unfinished stays: a check's token lapses after UPLOAD_SESSION_MS, and a request that
// stalls (UPLOAD_IDLE_MS without a byte) or is not in whole after UPLOAD_SESSION_MS is closed,
// dropping whatever of its body had come.
//
// Tests steer it through /__control/forum-upload/* on the app origin: a fault on the n-th video,
// picture or check (an HTTP status, a dropped connection or a refusal), the log of what came in,
// and the files it stored with the MD5 of their bytes.
import crypto from 'node:crypto'
import http from 'node:http'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { isAllowedOrigin } from './api'
import { readForm } from './form'
import { Listener } from './listener'
import type { StandInState, UploadedFile } from './state'
import type { ForumVideoRecord } from '../src/types/records'

export const DEFAULT_FORUM_UPLOAD_PORT = 8084
export const FORUM_UPLOAD_PATH = '/forum/upload'
export const FORUM_FILES_PREFIX = '/forum/files'
/** The longest request body the server takes: a whole video of the size limit fits in one. */
export const FORUM_POST_LIMIT = 64 * 1024 * 1024
/** How long a check's token waits for its upload, and the longest one upload request may take. */
export const UPLOAD_SESSION_MS = 5 * 60_000
/** A connection silent for this long is closed. */
export const UPLOAD_IDLE_MS = 60_000

export const UPLOAD_MSG = {
  badTicket: '上传凭证无效',
  badToken: '上传令牌无效',
  badForm: '上传参数错误',
  badType: '视频格式不支持',
  badSize: '视频大小不符',
  badDigest: '视频文件校验失败',
  tooLarge: '视频文件过大无法上传',
  noPicture: '请选择图片',
  pictureType: '图片格式不支持',
  pictureSize: '图片大小超出限制',
  refused: '上传被拒绝',
} as const

/** What the API's `upload` method asks for: a ticket of a kind, for one account. */
export interface TicketRequest {
  kind: 'video' | 'picture'
  /** Lower-case hexadecimal MD5 of the video; empty for pictures. */
  md5: string
  owner: string
}

export interface Ticket extends TicketRequest {
  upload_token: string
  upload_key: string
  /** The stored video once this ticket's upload (or check) found it. */
  video?: VideoResult
}

/** What the server answers for a stored video; the app hands these fields on with the post. */
export type VideoResult = ForumVideoRecord

interface StoredVideo {
  result: VideoResult
  data: Buffer
}

/** An upload the check allowed, waiting for its file. */
interface Session {
  ticket: Ticket
  md5: string
  size: number
  /** When the token lapses. */
  expires: number
}

export type UploadKind = 'check' | 'video' | 'picture'

/** The fields of a video upload, exactly: anything more or less is not this server's form. */
const VIDEO_FIELDS = ['md5', 'size', 'step', 'token'].join()

export interface UploadFault {
  kind: UploadKind
  /** Which request of that kind fails, counted from 1 after the fault is set. */
  at: number
  /** status: answers that HTTP status; drop: closes the connection unanswered; refuse: a JSON refusal. */
  mode: 'status' | 'drop' | 'refuse'
  status?: number
  /** Every request of that kind from `at` on, instead of that one only. */
  repeat?: boolean
}

export interface UploadLogEntry {
  kind: UploadKind | 'other'
  /** The names of the form fields that came, in order (the file part not among them). */
  fields: string[]
  /** Bytes of the file part, for videos and pictures. */
  bytes?: number
  /** The `code` answered, or the fault that answered instead. */
  answer: number | string
}

export interface StoredFiles {
  videos: Array<{ md5: string; size: number; bytesMd5: string; url: string }>
  pictures: Array<{ url: string; size: number; type: string }>
}

const PICTURE_TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/png': 'png' }

export interface ForumUploadLimits {
  /** MB; a video above it is refused at its check. */
  videoSizeMb: number
  /** MB; a picture above it is refused. */
  imageSizeMb: number
}

/** The limits the publish configuration announces and this server holds to. */
export const FORUM_UPLOAD_LIMITS: Readonly<ForumUploadLimits> = { videoSizeMb: 50, imageSizeMb: 2 }

const MB = 1024 * 1024
const md5Hex = (b: Buffer): string => crypto.createHash('md5').update(b).digest('hex')
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
/** A whole number written out in decimal digits, or NaN. */
const wholeNumber = (v: unknown): number => (/^\d{1,15}$/.test(text(v)) ? Number(text(v)) : NaN)

/** An MP4 file starts with its `ftyp` box: the box's type sits at bytes 4 to 8. */
function looksLikeMp4(head: Buffer): boolean {
  return head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp'
}

/** PNG and JPEG by their first bytes, whatever the part's type claims. */
function pictureTypeOf(data: Buffer): string | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg'
  return null
}

export class ForumUploadServer {
  private readonly tickets = new Map<string, Ticket>()
  private readonly byKey = new Map<string, Ticket>()
  private readonly sessions = new Map<string, Session>()
  private readonly videos = new Map<string, StoredVideo>()
  private readonly videoFiles = new Map<string, StoredVideo>()
  private readonly pictures = new Map<string, { type: string; data: Buffer }>()
  private faults: UploadFault[] = []
  private readonly counts: Record<UploadKind, number> = { check: 0, video: 0, picture: 0 }
  readonly log: UploadLogEntry[] = []
  /** Set once the listener is bound. */
  origin = ''

  constructor(
    readonly limits: Readonly<ForumUploadLimits> = FORUM_UPLOAD_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Uploads a check allowed that have not come yet (their tokens not lapsed). */
  get pendingUploads(): number {
    this.sweep()
    return this.sessions.size
  }

  private sweep(): void {
    const now = this.now()
    for (const [token, s] of this.sessions) if (s.expires <= now) this.sessions.delete(token)
  }

  get uploadUrl(): string {
    return this.origin + FORUM_UPLOAD_PATH
  }

  reset(): void {
    this.tickets.clear()
    this.byKey.clear()
    this.sessions.clear()
    this.videos.clear()
    this.videoFiles.clear()
    this.pictures.clear()
    this.faults = []
    this.counts.check = this.counts.video = this.counts.picture = 0
    this.log.length = 0
  }

  issueTicket(req: TicketRequest): Ticket {
    const ticket: Ticket = { ...req, upload_token: crypto.randomBytes(16).toString('hex'), upload_key: crypto.randomBytes(12).toString('hex') }
    this.tickets.set(ticket.upload_token, ticket)
    this.byKey.set(ticket.upload_key, ticket)
    return ticket
  }

  /** The ticket an `upload_key` names, when it belongs to that owner. */
  ticketByKey(key: string, owner: string): Ticket | undefined {
    const t = this.byKey.get(key)
    return t && t.owner === owner ? t : undefined
  }

  /** Whether an address is that of a picture this server stored. */
  hasPicture(url: string): boolean {
    if (!url.startsWith(this.origin + FORUM_FILES_PREFIX + '/')) return false
    return this.pictures.has(url.slice(this.origin.length + FORUM_FILES_PREFIX.length + 1))
  }

  setFault(f: UploadFault): void {
    this.counts[f.kind] = 0
    this.faults = this.faults.filter((x) => x.kind !== f.kind).concat(f)
  }

  clearFaults(): void {
    this.faults = []
  }

  stored(): StoredFiles {
    return {
      videos: [...this.videos.values()].map((v) => ({ md5: v.result.md5, size: v.data.length, bytesMd5: md5Hex(v.data), url: v.result.play_server + v.result.play_url })),
      pictures: [...this.pictures.entries()].map(([name, p]) => ({ url: `${this.origin}${FORUM_FILES_PREFIX}/${name}`, size: p.data.length, type: p.type })),
    }
  }

  /** The fault that answers this request instead of the server, if one is due. */
  private faultFor(kind: UploadKind): UploadFault | undefined {
    const n = ++this.counts[kind]
    const f = this.faults.find((x) => x.kind === kind)
    if (!f || n < f.at || (n > f.at && !f.repeat)) return undefined
    return f
  }

  private check(fields: Record<string, string>): Record<string, unknown> {
    const ticket = this.tickets.get(fields.token ?? '')
    const md5 = text(fields.md5)
    const size = wholeNumber(fields.size)
    if (!ticket || ticket.kind !== 'video' || ticket.md5 !== md5) return { code: 0, msg: UPLOAD_MSG.badTicket }
    if (!(size > 0)) return { code: 0, msg: UPLOAD_MSG.badSize }
    if (size > this.limits.videoSizeMb * MB) return { code: 0, msg: UPLOAD_MSG.tooLarge }
    const known = this.videos.get(md5)
    if (known && known.data.length === size) {
      ticket.video = known.result
      return { code: 200, msg: '', data: known.result }
    }
    this.sweep()
    const token = crypto.randomBytes(16).toString('hex')
    this.sessions.set(token, { ticket, md5, size, expires: this.now() + UPLOAD_SESSION_MS })
    return { code: 200, msg: '', data: { token } }
  }

  private video(fields: Record<string, string>, files: UploadedFile[]): Record<string, unknown> {
    this.sweep()
    const token = fields.token ?? ''
    const session = this.sessions.get(token)
    if (!session || session.md5 !== text(fields.md5) || wholeNumber(fields.size) !== session.size) return { code: 0, msg: UPLOAD_MSG.badToken }
    // The token is spent: a refused upload starts again from a new check.
    this.sessions.delete(token)
    const file = files.length === 1 && files[0].field === 'file' ? files[0] : undefined
    if (Object.keys(fields).sort().join() !== VIDEO_FIELDS || fields.step !== '1' || !file) return { code: 0, msg: UPLOAD_MSG.badForm }
    if (!looksLikeMp4(file.data)) return { code: 0, msg: UPLOAD_MSG.badType }
    if (file.size !== session.size) return { code: 0, msg: UPLOAD_MSG.badSize }
    if (md5Hex(file.data) !== session.md5) return { code: 0, msg: UPLOAD_MSG.badDigest }
    const data = file.data
    const id = String(this.videos.size + 1001)
    const name = `${session.md5}.mp4`
    const result: VideoResult = {
      id,
      status: 1,
      play_server: this.origin,
      play_url: `${FORUM_FILES_PREFIX}/${name}`,
      down_server: this.origin,
      down_url: `${FORUM_FILES_PREFIX}/${name}`,
      md5: session.md5,
    }
    const stored = { result, data }
    this.videos.set(session.md5, stored)
    this.videoFiles.set(name, stored)
    session.ticket.video = result
    return { code: 200, msg: '', data: result }
  }

  private picture(fields: Record<string, string>, file: UploadedFile | undefined): Record<string, unknown> {
    const ticket = this.tickets.get(fields.token ?? '')
    if (!ticket || ticket.kind !== 'picture') return { code: 0, msg: UPLOAD_MSG.badTicket }
    if (!file || file.size === 0) return { code: 0, msg: UPLOAD_MSG.noPicture }
    const type = pictureTypeOf(file.data)
    if (!type) return { code: 0, msg: UPLOAD_MSG.pictureType }
    if (file.size > this.limits.imageSizeMb * MB) return { code: 0, msg: UPLOAD_MSG.pictureSize }
    const name = `${crypto.randomUUID()}.${PICTURE_TYPES[type]}`
    this.pictures.set(name, { type, data: file.data })
    return { code: 200, msg: '', data: { url: `${this.origin}${FORUM_FILES_PREFIX}/${name}` } }
  }

  private async upload(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const { fields, files } = await readForm(req.body)
    const file = files.find((f) => f.field === 'file')
    const kind: UploadKind | 'other' = fields.flag === 'forum' ? 'picture' : files.length > 0 || fields.step !== undefined ? 'video' : fields.md5 !== undefined ? 'check' : 'other'
    const entry: UploadLogEntry = { kind, fields: Object.keys(fields), answer: 0, ...(file ? { bytes: file.size } : {}) }
    this.log.push(entry)
    if (kind === 'other') return { code: 0, msg: UPLOAD_MSG.badToken }

    const fault = this.faultFor(kind)
    if (fault?.mode === 'drop') {
      entry.answer = 'drop'
      req.raw.socket.destroy()
      return reply.hijack()
    }
    if (fault?.mode === 'status') {
      entry.answer = `status ${fault.status ?? 500}`
      return reply.code(fault.status ?? 500).type('text/plain; charset=utf-8').send('upload server fault')
    }
    let out: Record<string, unknown>
    if (fault?.mode === 'refuse') out = { code: 0, msg: UPLOAD_MSG.refused }
    else if (kind === 'check') out = this.check(fields)
    else if (kind === 'video') out = this.video(fields, files)
    else out = this.picture(fields, file)
    entry.answer = out.code as number
    return out
  }

  /** The server's routes, on the application given. */
  routes = async (app: FastifyInstance): Promise<void> => {
    await app.register(cors, {
      origin: (origin, cb) => cb(null, isAllowedOrigin(origin, '')),
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Content-Type'],
    })
    app.addHook('onRequest', async (req, reply) => {
      const length = Number(req.headers['content-length'])
      if (req.method === 'POST' && Number.isFinite(length) && length > FORUM_POST_LIMIT) {
        // Answered before the body is read, as the server's front end does: a text, not JSON.
        this.log.push({ kind: 'other', fields: [], bytes: length, answer: 'too large' })
        reply.header('connection', 'close')
        return reply.code(200).type('text/html; charset=utf-8').send(`<br />\n<b>Warning</b>:  POST Content-Length of ${length} bytes exceeds the limit of ${FORUM_POST_LIMIT} bytes in <b>Unknown</b> on line <b>0</b><br />\n`)
      }
    })
    await app.register(formbody)
    await app.register(multipart, { attachFieldsToBody: true, limits: { fileSize: FORUM_POST_LIMIT, files: 1 } })
    app.post(FORUM_UPLOAD_PATH, (req, reply) => this.upload(req, reply))
    app.get<{ Params: { name: string } }>(`${FORUM_FILES_PREFIX}/:name`, (req, reply) => {
      const picture = this.pictures.get(req.params.name)
      if (picture) return reply.header('cache-control', 'no-cache').type(picture.type).send(picture.data)
      const video = this.videoFiles.get(req.params.name)
      if (video) return reply.header('cache-control', 'no-cache').type('video/mp4').send(video.data)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    })
  }
}

const servers = new WeakMap<StandInState, ForumUploadServer>()

/** The upload server of a stand-in, made on first use (its origin is set once it listens). */
export function forumUploadOf(state: StandInState): ForumUploadServer {
  let s = servers.get(state)
  if (!s) servers.set(state, (s = new ForumUploadServer()))
  return s
}

/** Binds the upload server of a stand-in on its own port (0: a free one). */
export async function startForumUpload(server: ForumUploadServer, host: string, port: number, timeouts: { idleMs: number } = { idleMs: UPLOAD_IDLE_MS }): Promise<{ listener: Listener; close(): Promise<void> }> {
  let dispatch: http.RequestListener | undefined
  const app = Fastify({
    logger: false,
    bodyLimit: FORUM_POST_LIMIT + MB,
    serverFactory: (handler) => {
      dispatch = handler
      return http.createServer()
    },
  })
  await app.register(server.routes)
  await app.ready()
  const listener = new Listener('forum upload', host, port, (req, res) => dispatch!(req, res), { idleTimeoutMs: timeouts.idleMs, requestTimeoutMs: UPLOAD_SESSION_MS })
  try {
    await listener.open()
  } catch (e) {
    await app.close()
    throw e
  }
  server.origin = listener.origin
  return {
    listener,
    async close() {
      await listener.close()
      await app.close()
    },
  }
}

/** The tests' controls of the upload server, under /__control/forum-upload/ on the app origin. */
export async function forumUploadControls(app: FastifyInstance, opts: { server: () => ForumUploadServer }): Promise<void> {
  app.post<{ Body: Partial<UploadFault> }>('/__control/forum-upload/fault', (req, reply) => {
    const b = req.body ?? {}
    const at = Number(b.at ?? 1)
    if (!['check', 'video', 'picture'].includes(String(b.kind)) || !['status', 'drop', 'refuse'].includes(String(b.mode)) || !Number.isInteger(at) || at < 1) {
      return reply.code(400).send({ ok: false, error: 'give kind (check, video, picture), mode (status, drop, refuse) and at (1, 2, ...)' })
    }
    opts.server().setFault({ kind: b.kind as UploadKind, mode: b.mode as UploadFault['mode'], at, status: b.status === undefined ? undefined : Number(b.status), repeat: Boolean(b.repeat) })
    return { ok: true }
  })
  app.post('/__control/forum-upload/clear-fault', () => {
    opts.server().clearFaults()
    return { ok: true }
  })
  app.get('/__control/forum-upload/log', () => opts.server().log)
  app.get('/__control/forum-upload/files', () => opts.server().stored())
}
