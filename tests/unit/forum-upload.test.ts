// The forum's upload client against the stand-in's upload server over real HTTP: the video's
// digest, ticket, check and chunks, what the server stored, failures part-way, and the pictures;
// then the stand-in's publishing, which takes only posts whose media are stored whole.
import crypto from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@/api/catalogue'
import { setEnv } from '@/runtime/env'
import { getFileInfo } from '@/runtime/file-info'
import { MemoryBackend, setStorageBackend, setStorageSync } from '@/runtime/storage'
import { CHUNK_BYTES, UPLOAD_TEXT, digestSoon, formatDuration, uploadPictures, uploadVideo, type PickedVideo, type PictureEntry, type UploadError, type VideoResult } from '@/pages/forum/upload-client'
import type { StandIn } from '../../server/app'
import { UPLOAD_MSG, forumUploadOf } from '../../server/forum-upload'
import { PUBLISH_MSG } from '../../server/handlers/forum-publish'
import { askApi, control, startOnFreePorts } from '../helpers/standin'

const store = vi.hoisted(() => ({ user_uuid: 'uuid-forum', setAccount: vi.fn(), setcut: vi.fn() }))
vi.mock('@/store/app', () => ({ useAppStore: () => store }))

const TOKEN = 'tok-forum'
const F = catalogue.forum
const md5 = (b: Uint8Array) => crypto.createHash('md5').update(b).digest('hex')

/** Bytes that start like an MP4 file (an `ftyp` box), then a pattern that differs chunk to chunk. */
function mp4Bytes(size: number, seed = 1): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(size)
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 7 + (i >> 13)) & 0xff
  b.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], 0)
  return b
}

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
const png = (extra = 0) => new Blob([PNG, new Uint8Array(extra)], { type: 'image/png' })
const picture = (file: Blob, state: PictureEntry['state'] = 'ready'): PictureEntry => ({ path: 'blob:pic', file, state })

function picked(bytes: Uint8Array<ArrayBuffer>, duration = 75): PickedVideo {
  return { file: new Blob([bytes], { type: 'video/mp4' }), path: 'blob:video', name: 'clip.mp4', size: bytes.length, duration }
}

interface Recorded {
  progress: Array<string | number>
  errors: UploadError[]
  result?: VideoResult
  complete?: PictureEntry[]
}

function recorder(): Recorded & { video: Parameters<typeof uploadVideo>[2]; pictures: Parameters<typeof uploadPictures>[3] } {
  const r: Recorded = { progress: [], errors: [] }
  return Object.assign(r, {
    video: { success: (p: string | 1) => r.progress.push(p), error: (e: UploadError) => r.errors.push(e), toloadVideo: (v: VideoResult) => (r.result = v) },
    pictures: { success: (p: string) => r.progress.push(p), error: (e: UploadError) => r.errors.push(e), complete: (l: PictureEntry[]) => (r.complete = l) },
  })
}

const FORM = { type: 1, title: '周末去海边', content: '拍了一段日落' }

let s: StandIn
beforeAll(async () => {
  s = await startOnFreePorts()
})
afterAll(async () => {
  await s?.close()
})
beforeEach(async () => {
  await s.reset()
  setStorageBackend(new MemoryBackend())
  setStorageSync('API_DOMAIN', [...s.apiOrigins])
  setStorageSync('API_DOMAIN_INDEX', 0)
  setStorageSync('user_token', TOKEN)
})

const uploadLog = () => forumUploadOf(s.state).log.map((e) => `${e.kind}${e.step ?? ''}:${e.answer}`)
const storedVideos = () => forumUploadOf(s.state).stored().videos

describe('a file’s digest', () => {
  it.each([
    [0, 10],
    [1, 10],
    [9, 10],
    [10, 10],
    [11, 10],
    [35, 10],
    [3_000_000, undefined],
  ])('of %i bytes, read in slices of %s (the default where none is given), is its MD5', async (size, sliceBytes) => {
    const bytes = mp4Bytes(size + 40).subarray(0, size)
    const seen: number[] = []
    const info = await getFileInfo(new Blob([bytes]), { digestAlgorithm: 'md5', sliceBytes, onProgress: (n) => seen.push(n) })
    expect(info).toEqual({ size, digest: md5(bytes) })
    expect(seen.at(-1) ?? 0).toBe(size)
  })
})

describe('the video upload', () => {
  it('sends a file of several chunks at once and the server keeps exactly its bytes', async () => {
    const bytes = mp4Bytes(2 * CHUNK_BYTES + 12345)
    const video = picked(bytes)
    const r = recorder()
    await uploadVideo(video, FORM, r.video)

    expect(r.errors).toEqual([])
    expect(video.fileMd5).toBe(md5(bytes))
    // The check first; then every chunk once, the one that completed the file answering the video.
    const [check, ...chunks] = uploadLog()
    expect(check).toBe('check:200')
    expect(chunks.map((e) => e.split(':')[0]).sort()).toEqual(['chunk1', 'chunk2', 'chunk3'])
    expect(chunks.map((e) => e.split(':')[1]).sort()).toEqual(['200', '201', '201'])
    expect(r.progress).toHaveLength(3)
    expect(r.progress.map(Number)).toEqual([...r.progress.map(Number)].sort((a, b) => a - b))
    expect(r.progress.at(-1)).toBe('1.00')
    expect(storedVideos()).toEqual([expect.objectContaining({ md5: md5(bytes), bytesMd5: md5(bytes), size: bytes.length })])
    expect(r.result).toMatchObject({ md5: md5(bytes), duration: '00:01:15', status: 1 })
    expect(r.result?.upload_key).toMatch(/^[0-9a-f]+$/)
    // The ticket carried the form's texts and the file's MD5.
    const ticketCall = s.state.apiLog.find((e) => e.path === F.upload.path)
    expect(ticketCall?.params).toMatchObject({ type: 1, md5: md5(bytes), title: FORM.title, content: FORM.content })

    // The same pick again: the digest is kept, the server knows the file, nothing is sent again.
    forumUploadOf(s.state).log.length = 0
    const again = recorder()
    await uploadVideo(video, FORM, again.video)
    expect(uploadLog()).toEqual(['check:200'])
    expect(again.progress).toEqual([1])
    expect(again.result).toMatchObject({ id: r.result?.id, md5: md5(bytes) })
    expect(again.result?.upload_key).not.toBe(r.result?.upload_key)
  })

  it.each([
    ['an HTTP error', { mode: 'status', status: 502 }, 'status 502'],
    ['a dropped connection', { mode: 'drop' }, 'drop'],
  ])('fails on %s part-way, keeps nothing, and the next try starts over', async (_what, fault, logged) => {
    const bytes = mp4Bytes(CHUNK_BYTES + 99)
    await control(s, 'forum-upload/fault', { kind: 'chunk', at: 2, ...fault })
    const r = recorder()
    await uploadVideo(picked(bytes), FORM, r.video)
    expect(r.errors).toEqual([{ code: 0, msg: UPLOAD_TEXT.busy }])
    expect(r.result).toBeUndefined()
    // The second chunk to arrive met the fault.
    expect(uploadLog().filter((e) => e.endsWith(`:${logged}`))).toHaveLength(1)
    expect(storedVideos()).toEqual([])

    await control(s, 'forum-upload/clear-fault')
    const retry = recorder()
    await uploadVideo(picked(bytes), FORM, retry.video)
    expect(retry.errors).toEqual([])
    expect(storedVideos().map((v) => v.bytesMd5)).toEqual([md5(bytes)])
  })

  it('assembles chunks that arrive out of order, and refuses a chunk sent twice', async () => {
    const bytes = mp4Bytes(300)
    const ticket = (await askApi(s, F.upload.path, { user_token: TOKEN, type: 1, md5: md5(bytes), title: 't', content: '' })).data
    const post = (body: URLSearchParams | FormData) => fetch(ticket.upload_url, { method: 'POST', body }).then((r) => r.json())
    const checked = await post(new URLSearchParams({ md5: md5(bytes), size: '300', token: ticket.upload_token }))
    const chunk = (step: number, from: number, to: number) => {
      const f = new FormData()
      for (const [k, v] of Object.entries({ step, chunks: 2, md5: md5(bytes), size: 300, token: checked.data.token })) f.append(k, String(v))
      f.append('file', new Blob([bytes.subarray(from, to)]), 'clip.mp4')
      return post(f)
    }
    expect(await chunk(2, 100, 300)).toMatchObject({ code: 201 })
    expect(await chunk(2, 100, 300)).toEqual({ code: 0, msg: UPLOAD_MSG.badStep })
    expect(storedVideos()).toEqual([])
    // The refusal dropped that upload: a new check starts a new one.
    const again = await post(new URLSearchParams({ md5: md5(bytes), size: '300', token: ticket.upload_token }))
    checked.data.token = again.data.token
    expect(await chunk(2, 100, 300)).toMatchObject({ code: 201 })
    expect(await chunk(1, 0, 100)).toMatchObject({ code: 200, data: { md5: md5(bytes) } })
    expect(storedVideos()).toEqual([expect.objectContaining({ bytesMd5: md5(bytes), size: 300 })])
  })

  it('uses the digest read since the pick, and reports one that could not be read', async () => {
    const bytes = mp4Bytes(5000)
    const video = picked(bytes)
    digestSoon(video)
    expect(await video.pendingMd5).toBe(md5(bytes))
    // The file is not read again by the upload.
    video.file = { size: bytes.length, slice: (a: number, b: number) => new Blob([bytes.subarray(a, b)]), stream: () => { throw new Error('read again') } } as unknown as Blob
    const r = recorder()
    await uploadVideo(video, FORM, r.video)
    expect(r.errors).toEqual([])
    expect(r.result?.md5).toBe(md5(bytes))

    const unreadable = picked(mp4Bytes(100))
    unreadable.file = { size: 100, slice: () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) } as unknown as Blob
    digestSoon(unreadable)
    const failed = recorder()
    await uploadVideo(unreadable, FORM, failed.video)
    expect(failed.errors).toEqual([{ code: 0, msg: UPLOAD_TEXT.noMd5 }])
  })

  it('hands on the server’s refusal of a file that is not an MP4, and stores nothing', async () => {
    const bytes = new TextEncoder().encode('<script>alert(1)</script> this is not a video at all')
    const r = recorder()
    await uploadVideo(picked(bytes), FORM, r.video)
    expect(r.errors).toEqual([{ code: 0, msg: UPLOAD_MSG.badType }])
    expect(storedVideos()).toEqual([])
  })

  it('tells the server’s “too large” text and a body that is not JSON apart', async () => {
    const uploadUrl = forumUploadOf(s.state).uploadUrl
    for (const [body, msg] of [
      ['<b>Warning</b>:  POST Content-Length of 73400320 bytes exceeds the limit of 67108864 bytes', UPLOAD_TEXT.tooLarge],
      ['<html>502 Bad Gateway</html>', UPLOAD_TEXT.notJson],
    ]) {
      const restore = setEnv({
        fetch: (url, init) => (String(url) === uploadUrl && init?.body instanceof FormData ? Promise.resolve(new Response(body, { status: 200 })) : fetch(url, init)),
      })
      const r = recorder()
      try {
        await uploadVideo(picked(mp4Bytes(1000)), FORM, r.video)
      } finally {
        restore()
      }
      expect(r.errors).toEqual([{ code: 0, msg }])
    }
  })

  it('reports what stops it before the upload: no video, an unreadable file, a refused or failed ticket', async () => {
    const none = recorder()
    await uploadVideo(null, FORM, none.video)
    expect(none.errors).toEqual([{ code: 0, msg: UPLOAD_TEXT.noVideo }])

    const unreadable = picked(mp4Bytes(100))
    unreadable.file = { size: 100, slice: () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) } as unknown as Blob
    const r1 = recorder()
    await uploadVideo(unreadable, FORM, r1.video)
    expect(r1.errors).toEqual([{ code: 0, msg: UPLOAD_TEXT.noMd5 }])

    await control(s, 'reply', { path: F.upload.path, reply: { code: 2, msg: '开通VIP后才能发布视频' }, once: true })
    const r2 = recorder()
    await uploadVideo(picked(mp4Bytes(100)), FORM, r2.video)
    expect(r2.errors).toEqual([expect.objectContaining({ code: 2, msg: '开通VIP后才能发布视频' })])

    await control(s, 'path-fault', { path: F.upload.path, mode: 'status', status: 500, once: true })
    const r3 = recorder()
    await uploadVideo(picked(mp4Bytes(100)), FORM, r3.video)
    expect(r3.errors).toEqual([undefined])
    expect(uploadLog()).toEqual([])
  })
})

describe('the picture upload', () => {
  const MB = 1024 * 1024

  it('uploads each picture once, skips one above the limit and goes on; a later round sends only what did not go up', async () => {
    const list = [picture(png()), picture(png(2 * MB)), picture(png(10))]
    const r = recorder()
    expect(await uploadPictures(list, '2', FORM, r.pictures)).toBe(true)
    expect(list.map((p) => p.state)).toEqual(['success', 'error', 'success'])
    expect(r.errors).toEqual([{ msg: '文件大小超出 2MB 限制' }])
    expect(r.progress).toEqual(['0.33', '1.00'])
    expect(r.complete).toBe(list)
    const urls = list.map((p) => p.url)
    expect(urls[1]).toBeUndefined()
    expect(forumUploadOf(s.state).stored().pictures.map((p) => p.url).sort()).toEqual([urls[0], urls[2]].sort())
    // What the server stored is served back as the picture.
    const served = await fetch(urls[0]!)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array(await list[0].file.arrayBuffer()))

    // The user replaces the oversized one; the next round asks for a new ticket and sends only it.
    list[1] = picture(png(5))
    forumUploadOf(s.state).log.length = 0
    const again = recorder()
    await uploadPictures(list, '2', FORM, again.pictures)
    expect(uploadLog()).toEqual(['picture:200'])
    expect(list.map((p) => p.state)).toEqual(['success', 'success', 'success'])
    expect(list[0].url).toBe(urls[0])
    expect(again.progress).toEqual(['0.33', '0.67', '1.00'])
    expect(s.state.apiLog.filter((e) => e.path === F.upload.path).map((e) => e.params)).toEqual([
      expect.objectContaining({ type: 2, md5: '' }),
      expect.objectContaining({ type: 2, md5: '' }),
    ])
  })

  it.each([
    ['an HTTP error without JSON', { mode: 'status', status: 500 }, { msg: UPLOAD_TEXT.busy }],
    ['a refusal', { mode: 'refuse' }, { code: 0, msg: UPLOAD_MSG.refused }],
  ])('marks a picture that meets %s as failed and still uploads the others', async (_what, fault, error) => {
    await control(s, 'forum-upload/fault', { kind: 'picture', at: 2, ...fault })
    const list = [picture(png()), picture(png()), picture(png())]
    const r = recorder()
    await uploadPictures(list, '2', FORM, r.pictures)
    expect(list.map((p) => p.state)).toEqual(['success', 'error', 'success'])
    expect(r.errors).toEqual([error])
    expect(r.complete).toBe(list)
  })

  it('ends without complete when the ticket is refused, and says nothing when the ticket call fails', async () => {
    await control(s, 'reply', { path: F.upload.path, reply: { code: 3, msg: '请先绑定账号' }, once: true })
    const r = recorder()
    expect(await uploadPictures([picture(png())], '2', FORM, r.pictures)).toBe(true)
    expect(r.errors).toEqual([expect.objectContaining({ code: 3 })])
    expect(r.complete).toBeUndefined()

    await control(s, 'path-fault', { path: F.upload.path, mode: 'status', status: 500, once: true })
    const silent = recorder()
    expect(await uploadPictures([picture(png())], '2', FORM, silent.pictures)).toBe(false)
    expect(silent.errors).toEqual([])
    expect(silent.complete).toBeUndefined()
  })

  it('is refused by the server for bytes that are not a picture, whatever their type says', async () => {
    const list = [picture(new Blob(['<svg onload="alert(1)"/>'], { type: 'image/png' }))]
    const r = recorder()
    await uploadPictures(list, '2', FORM, r.pictures)
    expect(r.errors).toEqual([{ code: 0, msg: UPLOAD_MSG.pictureType }])
    expect(list[0].state).toBe('error')
  })
})

describe('the stand-in’s publishing', () => {
  const ask = (path: string, params: Record<string, unknown> = {}) => askApi(s, path, { user_uuid: 'uuid-forum', user_token: TOKEN, ...params })

  async function uploadedVideo(): Promise<VideoResult> {
    const r = recorder()
    await uploadVideo(picked(mp4Bytes(3000)), FORM, r.video)
    return r.result!
  }
  async function uploadedPictures(n: number): Promise<string[]> {
    const list = Array.from({ length: n }, () => picture(png()))
    await uploadPictures(list, '2', FORM, recorder().pictures)
    return list.map((p) => p.url!)
  }
  const videoFields = (v: VideoResult) => ({
    video_id: v.id,
    video_duration: v.duration,
    video_status: v.status,
    video_play_server: v.play_server,
    video_play_url: v.play_url,
    video_down_server: v.down_server,
    video_down_url: v.down_url,
    md5: v.md5,
    upload_key: v.upload_key,
  })

  it('announces the limits its upload server holds to, and boards', async () => {
    const { code, data } = await ask(F.getConfig.path)
    expect(code).toBe(1)
    expect(data).toMatchObject({ bullion: 1, video_size: '50', image_size: '2' })
    expect(data.board.length).toBeGreaterThan(0)
    expect(data.board[0]).toEqual(expect.objectContaining({ board_id: expect.anything(), board_name: expect.any(String) }))
  })

  it('takes a post whose media are stored and lists it among the user’s pending posts', async () => {
    const board = (await ask(F.getConfig.path)).data.board[1]
    const before = (await ask(F.myPosts.path, { status: 0, page: 1 })).data.list.length
    const approved = (await ask(F.myPosts.path, { status: 1, page: 1 })).data.list.length
    const video = await uploadedVideo()
    const pics = await uploadedPictures(2)
    const sent = await ask(F.publish.path, { type: 1, title: '<b>日落</b>', content: '', board_id: board.board_id, board_name: '# ' + board.board_name, bullion: '5', pic: pics.join('#'), ...videoFields(video) })
    expect(sent).toMatchObject({ code: 1, msg: PUBLISH_MSG.sent })
    const pending = (await ask(F.myPosts.path, { status: 0, page: 1 })).data.list
    expect(pending).toHaveLength(before + 1)
    expect(pending[0]).toEqual(expect.objectContaining({ posts_title: '<b>日落</b>', posts_type: 1, posts_status: 0, posts_pic: pics[0] }))
    expect((await ask(F.myPosts.path, { status: 1, page: 1 })).data.list).toHaveLength(approved)
    // Another account sees none of it.
    const others = (await askApi(s, F.myPosts.path, { user_uuid: 'other', user_token: 'other', status: 0, page: 1 })).data.list
    expect(others.map((p: { posts_title: string }) => p.posts_title)).not.toContain('<b>日落</b>')
  })

  it.each([
    ['a picture list with a failed one', async () => ({ type: 2, pic: (await uploadedPictures(1))[0] + '#' }), PUBLISH_MSG.badPicture],
    ['a picture the server never stored', async () => ({ type: 2, pic: 'http://127.0.0.1:1/elsewhere.png' }), PUBLISH_MSG.badPicture],
    ['a video whose upload did not finish', async () => ({ type: 1, ...videoFields({ ...(await uploadedVideo()), id: '999' }) }), PUBLISH_MSG.noVideo],
    ['another account’s video', async () => ({ type: 1, ...videoFields(await uploadedVideo()), user_token: 'someone-else' }), PUBLISH_MSG.noVideo],
    ['no title', async () => ({ type: 3, title: '  ' }), PUBLISH_MSG.noTitle],
    ['an unknown board', async () => ({ type: 3, board_id: 999 }), PUBLISH_MSG.noBoard],
  ])('refuses %s and publishes nothing', async (_what, fields, msg) => {
    const board = (await ask(F.getConfig.path)).data.board[0]
    const before = (await ask(F.myPosts.path, { status: 0, page: 1 })).data.list
    const sent = await ask(F.publish.path, { title: '标题', content: '', board_id: board.board_id, board_name: '# ' + board.board_name, ...(await fields()) })
    expect(sent).toMatchObject({ code: 0, msg })
    expect((await ask(F.myPosts.path, { status: 0, page: 1 })).data.list).toEqual(before)
  })
})

describe('the duration text', () => {
  it.each([
    [0, '00:00:00'],
    [75.9, '00:01:15'],
    [3725, '01:02:05'],
    [-1, '00:00:00'],
    [undefined, '00:00:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text)
  })
})

