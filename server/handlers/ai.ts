// Method handlers of the `ai` group and the picture upload that orders a make. Each account (by
// token, else by device id) has free makes here and pays the rest from its one bullion balance,
// the one the user centre shows (server/handlers/user.ts); a make spends a free one first, else
// the module's price. A job moves from waiting to being made to done over a few seconds of
// the stand-in's clock (which a test may hold), read whenever the history is asked for, so nothing
// runs in the background.
// The uploaded source picture is kept in memory and served back under /content/ai/.
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { catalogue } from '../../src/api/catalogue'
import type { AiModuleRecord, AiRecord } from '../../src/types/records'
import { pageOf } from '../catalogue/paging'
import type { HandlerModule } from '../envelope'
import { MEDIA_DIR, MEDIA_PREFIX, mediaCors } from '../media'
import type { StandInState } from '../state'
import { accountOf, spendBullion } from './user'

const C = catalogue.ai
export const AI_UPLOAD_PATH = '/v2/api/app/aiUpload'
export const AI_FILES_PREFIX = '/content/ai'
export const AI_PAGE_SIZE = 10

export const AI_MODULES: readonly AiModuleRecord[] = [
  { id: 6, name: '古风写真', status: 1, sort: 3, note: '上传一张正脸照，生成一组古风写真', bullion: 8, type: 'pic' },
  { id: 4, name: '一键换装', status: 1, sort: 1, note: '上传一张清晰的正脸照，一键换上新造型', bullion: 10, type: 'pic' },
  { id: 5, name: '照片动起来', status: 1, sort: 2, note: '上传一张正脸照，让照片里的人动起来', bullion: 30, type: 'video' },
  { id: 7, name: '漫画头像', status: 0, sort: 4, note: '维护中', bullion: 5, type: 'pic' },
]
export const AI_MODULE_SELECT = 4
export const AI_UPLOAD_SIZE_MB = 5
/** What a new account has here: one free make. */
export const AI_START = { free: 1 } as const
/** When a job has been waiting and then being made for this long (ms), it is done. */
export const AI_TIMES = { making: 1500, done: 4000 } as const

export const AI_MSG = {
  accepted: '上传成功',
  noModule: '该功能暂未开放',
  noPicture: '请上传图片',
  tooLarge: `图片大小不能超过${AI_UPLOAD_SIZE_MB}MB`,
  noBalance: '元宝不足，请先充值',
} as const

interface Wallet {
  free: number
}

interface Job {
  id: string
  module: AiModuleRecord
  paid: number
  created: number
  source: string
  output: string
}

interface AiState {
  wallets: Map<string, Wallet>
  jobs: Map<string, Job[]>
  files: Map<string, { type: string; data: Buffer }>
  /** The clock jobs age by: the real one, unless a test has set it to a fixed time. */
  frozenAt: number | null
}

const states = new WeakMap<StandInState, AiState>()

function aiState(state: StandInState): AiState {
  let s = states.get(state)
  if (!s) states.set(state, (s = { wallets: new Map(), jobs: new Map(), files: new Map(), frozenAt: null }))
  return s
}

const clock = (s: AiState) => s.frozenAt ?? Date.now()

function userKey(params: Record<string, unknown>): string {
  const token = typeof params.user_token === 'string' ? params.user_token : ''
  return token ? `t:${token}` : `u:${String(params.user_uuid ?? '')}`
}

function walletOf(s: AiState, key: string): Wallet {
  let w = s.wallets.get(key)
  if (!w) s.wallets.set(key, (w = { ...AI_START }))
  return w
}

function statusAt(job: Job, now: number): number {
  const age = now - job.created
  return age >= AI_TIMES.done ? 3 : age >= AI_TIMES.making ? 2 : 1
}

const PICTURE_TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }

export const aiHandlers: HandlerModule = ({ state, handle }) => {
  const s = aiState(state)
  state.onReset(() => {
    s.wallets.clear()
    s.jobs.clear()
    s.files.clear()
    s.frozenAt = null
  })

  handle(C.aiConfig.path, ({ params }) => {
    const w = walletOf(s, userKey(params))
    const bullion = accountOf(state, params).user_bullion
    return {
      code: 1,
      msg: '',
      data: { module: AI_MODULES, module_select: AI_MODULE_SELECT, vip_free: 1, free: w.free, bullion, upload_size: AI_UPLOAD_SIZE_MB },
    }
  })

  handle(AI_UPLOAD_PATH, ({ params, files }) => {
    const module = AI_MODULES.find((m) => String(m.id) === String(params.module) && Number(m.status) === 1)
    if (!module) return { code: 0, msg: AI_MSG.noModule }
    const file = files.find((f) => f.field === 'file')
    const ext = file ? PICTURE_TYPES[file.mimetype] : undefined
    if (!file || !ext || file.size === 0) return { code: 0, msg: AI_MSG.noPicture }
    if (file.size > AI_UPLOAD_SIZE_MB * 1024 * 1024) return { code: 0, msg: AI_MSG.tooLarge }
    const key = userKey(params)
    const w = walletOf(s, key)
    const price = Number(module.bullion)
    let paid = 0
    if (w.free > 0) w.free--
    else if (spendBullion(accountOf(state, params), price)) paid = price
    else return { code: 0, msg: AI_MSG.noBalance }

    const id = crypto.randomUUID()
    const name = `${id}.${ext}`
    s.files.set(name, { type: file.mimetype, data: file.data })
    const jobs = s.jobs.get(key) ?? []
    const n = (jobs.length % 2) + 1
    const output = module.type === 'pic' ? `${MEDIA_PREFIX}/ai/result${n}.jpg` : `${MEDIA_PREFIX}/ai/result-video.mp4`
    jobs.unshift({ id, module, paid, created: clock(s), source: `${AI_FILES_PREFIX}/${name}`, output })
    s.jobs.set(key, jobs)
    return { code: 1, msg: AI_MSG.accepted, data: {} }
  })

  handle(C.aiList.path, ({ params }) => {
    const now = clock(s)
    const app = state.origins.app
    const rows: AiRecord[] = (s.jobs.get(userKey(params)) ?? []).map((j) => ({
      ai_module: j.module.id,
      ai_bullion: j.paid,
      ai_status: statusAt(j, now),
      ai_type: j.module.type === 'pic' ? 'pic' : 'video',
      ai_img: app + j.source,
      ai_img_output: statusAt(j, now) === 3 ? app + j.output : '',
      ai_time: Math.floor(j.created / 1000),
    }))
    const module = Object.fromEntries(AI_MODULES.map((m) => [String(m.id), { name: m.name }]))
    return { code: 1, msg: '', data: { ...pageOf(rows, params, AI_PAGE_SIZE), module } }
  })
}

/**
 * Serves the uploaded source pictures, with the CORS headers a byte fetch of the app needs, and
 * the control that lets a test hold the jobs' clock: POST /__control/ai/clock with `at` (ms since
 * the epoch, or null for the real clock) or `advance` (ms added to the held time).
 */
export async function aiFiles(app: FastifyInstance, opts: { state: StandInState }): Promise<void> {
  app.post<{ Body: { at?: number | null; advance?: number } }>('/__control/ai/clock', (req, reply) => {
    const s = aiState(opts.state)
    const { at, advance } = req.body ?? {}
    if (at === null) s.frozenAt = null
    else if (typeof at === 'number' && Number.isFinite(at)) s.frozenAt = at
    else if (typeof advance === 'number' && Number.isFinite(advance)) s.frozenAt = (s.frozenAt ?? Date.now()) + advance
    else return reply.code(400).send({ ok: false, error: 'give at (a time or null) or advance (ms)' })
    return { ok: true, at: s.frozenAt }
  })
  app.get<{ Params: { name: string } }>(`${AI_FILES_PREFIX}/:name`, (req, reply) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined
    mediaCors(reply, origin, opts.state.origins.app)
    const file = aiState(opts.state).files.get(req.params.name)
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply.header('cache-control', 'no-cache').type(file.type).send(file.data)
  })
}

/** The result pictures a done picture job points at, for tests to compare with. */
export function aiResultBytes(n: 1 | 2): Buffer {
  return fs.readFileSync(`${MEDIA_DIR}ai/result${n}.jpg`)
}
