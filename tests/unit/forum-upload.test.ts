// The forum's upload client against the stand-in's upload server over real HTTP: the video's
// digest, ticket, check and its one upload request, what the server stored and the form it takes,
// failures, what is asked at the pick, and the pictures;
// then the stand-in's publishing, which takes only posts whose media are stored whole.
import crypto from 'node:crypto'
import net from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@/api/catalogue'
import { resetEnv, setEnv } from '@/runtime/env'
import { getFileInfo } from '@/runtime/file-info'
import { MemoryBackend, setStorageBackend, setStorageSync } from '@/runtime/storage'
import { PREPARED_FOR_MS, UPLOAD_TEXT, formatDuration, prepareVideo, uploadPictures, uploadVideo, type PickedVideo, type PictureEntry, type UploadError, type VideoResult } from '@/pages/forum/upload-client'
import type { StandIn } from '../../server/app'
import { FORUM_UPLOAD_LIMITS, ForumUploadServer, UPLOAD_MSG, UPLOAD_SESSION_MS, forumUploadOf, startForumUpload } from '../../server/forum-upload'
import { PUBLISH_MSG } from '../../server/handlers/forum-publish'
import { askApi, control, startOnFreePorts } from '../helpers/standin'

/**
 * The mock factory below runs before ordinary constants of this module are set, so the store
 * object has to be created in the hoisted step as well. Its user_uuid is the same one the
 * publishing tests send.
 */
const store = vi.hoisted(() => ({ user_uuid: 'uuid-forum', setAccount: vi.fn(), setcut: vi.fn() }))
vi.mock('@/store/app', () => ({ useAppStore: () => store }))

const TOKEN = 'tok-forum'
const F = catalogue.forum
/**
 * Expected digests come from Node's own crypto, so the client's sliced reading is compared with a
 * digest taken over the whole array at once.
 */
const md5 = (b: Uint8Array) => crypto.createHash('md5').update(b).digest('hex')

/** Bytes that start like an MP4 file (an `ftyp` box), then a pattern that differs chunk to chunk. */
function mp4Bytes(size: number, seed = 1): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(size)
  // i * 31 alone repeats every 256 bytes. Adding i >> 13 raises the value by one every 8192 bytes,
  // so neighbouring blocks differ and a swapped or repeated slice would change the digest.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 7 + (i >> 13)) & 0xff
  // The header takes 12 bytes and set() throws if the array is shorter, so size must be at least
  // 12.
  b.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], 0)
  return b
}

/**
 * The PNG signature and the start of its first chunk, 16 bytes in all. The size limit tests
 * subtract PNG.length to land on an exact total.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
/**
 * The file is 16 + extra bytes long, so png(2 * MB) is already 16 bytes above 2 MB.
 */
const png = (extra = 0) => new Blob([PNG, new Uint8Array(extra)], { type: 'image/png' })
const picture = (file: Blob, state: PictureEntry['state'] = 'ready'): PictureEntry => ({ path: 'blob:pic', file, state })

/**
 * The blob's type is video/mp4 whatever the bytes are, so a test can hand over content that
 * doesn't match it. The default duration of 75 seconds should come back as 00:01:15.
 */
function picked(bytes: Uint8Array<ArrayBuffer>, duration = 75): PickedVideo {
  return { file: new Blob([bytes], { type: 'video/mp4' }), path: 'blob:video', name: 'clip.mp4', size: bytes.length, duration }
}

/**
 * result and complete stay undefined until their callback runs, which is how the tests see that an
 * upload ended without one.
 */
interface Recorded {
  progress: Array<string | number>
  errors: UploadError[]
  result?: VideoResult
  complete?: PictureEntry[]
}

/**
 * Object.assign returns the same object the callbacks write to, so what they record can be read
 * straight from the returned recorder.
 */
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
  // The server is unset if starting it failed; the optional call keeps that first error from being
  // hidden by a second one here.
  await s?.close()
})
// The server's logs and stored media are cleared first. The new storage backend must be in place
// before the values are written, so that they land in it, and the API origins have to be those of
// the ports chosen at start.
beforeEach(async () => {
  await s.reset()
  setStorageBackend(new MemoryBackend())
  setStorageSync('API_DOMAIN', [...s.apiOrigins])
  setStorageSync('API_DOMAIN_INDEX', 0)
  setStorageSync('user_token', TOKEN)
})

/**
 * Gives entries such as "check:200" in the order of the requests, so one comparison covers which
 * requests were made, how they were answered and that there were no others.
 */
const uploadLog = () => forumUploadOf(s.state).log.map((e) => `${e.kind}:${e.answer}`)
const storedVideos = () => forumUploadOf(s.state).stored().videos

describe('a file’s digest', () => {
  // With slices of 10 bytes the sizes cover an empty file, less than one slice, exactly one, one
  // byte over, and three slices with a remainder of 5.
  it.each([
    [0, 10],
    [1, 10],
    [9, 10],
    [10, 10],
    [11, 10],
    [35, 10],
    [3_000_000, undefined],
  ])('of %i bytes, read in slices of %s (the default where none is given), is its MD5', async (size, sliceBytes) => {
    // mp4Bytes needs room for its 12 header bytes, so 40 extra bytes are made and cut off again;
    // that allows sizes 0, 1, 9 and so on.
    const bytes = mp4Bytes(size + 40).subarray(0, size)
    const seen: number[] = []
    const info = await getFileInfo(new Blob([bytes]), { digestAlgorithm: 'md5', sliceBytes, onProgress: (n) => seen.push(n) })
    expect(info).toEqual({ size, digest: md5(bytes) })
    // An empty file may report no progress at all, and the fallback to 0 accepts that. For the
    // other sizes the last report must be the full size.
    expect(seen.at(-1) ?? 0).toBe(size)
  })
})

describe('the video upload', () => {
  it('sends the whole file in one request with exactly the servers’ fields, and the server keeps exactly its bytes', async () => {
    // 9449529 bytes, which is no whole number of mebibytes, so a last piece lost through rounding
    // would show in the stored size and digest.
    const bytes = mp4Bytes(9 * 1024 * 1024 + 12345)
    const video = picked(bytes)
    const r = recorder()
    await uploadVideo(video, FORM, r.video)

    expect(r.errors).toEqual([])
    // The upload leaves the digest on the picked video itself, which is why the second upload
    // below passes the same object again.
    expect(video.fileMd5).toBe(md5(bytes))
    expect(uploadLog()).toEqual(['check:200', 'video:200'])
    const [check, sent] = forumUploadOf(s.state).log
    expect(check.fields).toEqual(['md5', 'size', 'token'])
    // The byte count is that of the whole file, so nothing was split over several requests.
    expect(sent).toMatchObject({ fields: ['step', 'md5', 'size', 'token'], bytes: bytes.length })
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
    // When nothing has to be sent, progress is the number 1 reported once, not the text "1.00"
    // that ends a real transfer.
    expect(again.progress).toEqual([1])
    expect(again.result).toMatchObject({ id: r.result?.id, md5: md5(bytes) })
    // The id belongs to the stored file and stays the same, while the upload key is new for each
    // upload.
    expect(again.result?.upload_key).not.toBe(r.result?.upload_key)
  })

  it.each([
    ['an HTTP error', { mode: 'status', status: 502 }, 'status 502'],
    ['a dropped connection', { mode: 'drop' }, 'drop'],
  ])('fails on %s, keeps nothing, and the next try starts over', async (_what, fault, logged) => {
    const bytes = mp4Bytes(5000)
    // The fault applies to the first video request, so the check before it still succeeds, as the
    // log below shows.
    await control(s, 'forum-upload/fault', { kind: 'video', at: 1, ...fault })
    const r = recorder()
    await uploadVideo(picked(bytes), FORM, r.video)
    expect(r.errors).toEqual([{ code: 0, msg: UPLOAD_TEXT.busy }])
    expect(r.result).toBeUndefined()
    expect(uploadLog()).toEqual(['check:200', `video:${logged}`])
    expect(storedVideos()).toEqual([])

    await control(s, 'forum-upload/clear-fault')
    const retry = recorder()
    // picked() builds a new object, so no digest or ticket from the failed try is carried into
    // this one.
    await uploadVideo(picked(bytes), FORM, retry.video)
    expect(retry.errors).toEqual([])
    expect(storedVideos().map((v) => v.bytesMd5)).toEqual([md5(bytes)])
  })

  it.each([
    ['hands on a refusal at the check and sends nothing', { code: 0, msg: UPLOAD_MSG.refused }, { errors: [{ code: 0, msg: UPLOAD_MSG.refused }], log: ['check:200'] }],
    // Only a set id means "already stored": one of null still uploads under the token.
    ['uploads when the check names an id of null', { id: null }, { errors: [], log: ['check:200', 'video:200'] }],
    ['uploads when the check names an empty id', { id: '' }, { errors: [], log: ['check:200', 'video:200'] }],
  ])('%s', async (_what, change, expected) => {
    const uploadUrl = forumUploadOf(s.state).uploadUrl
    // The real check's answer, changed (or replaced by a refusal) on its way back.
    const restore = setEnv({
      fetch: async (url, init) => {
        const res = await fetch(url, init)
        // The check and the file go to the same address. Only the file travels as FormData, so the
        // body's type tells them apart, and everything but the check passes through unchanged.
        if (String(url) !== uploadUrl || init?.body instanceof FormData) return res
        const answer = await res.json()
        // A change with a code replaces the whole answer. Any other is merged into data, so the
        // token the upload needs is still there: { id: null } changes the id and nothing else.
        const changed = 'code' in change ? change : { ...answer, data: { ...answer.data, ...change } }
        return new Response(JSON.stringify(changed), { status: 200 })
      },
    })
    const r = recorder()
    // The environment is shared by the whole module, so it is restored even when the upload
    // throws; otherwise later tests would run with the altered fetch.
    try {
      await uploadVideo(picked(mp4Bytes(3000)), FORM, r.video)
    } finally {
      restore()
    }
    expect(r.errors).toEqual(expected.errors)
    expect(uploadLog()).toEqual(expected.log)
  })

  it('hands on the server’s refusal of a file that is not an MP4, and stores nothing', async () => {
    // The blob is still labelled video/mp4 and its digest and size are honest, so the refusal can
    // rest only on the bytes themselves.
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
        // Only the file request is answered here. Both bodies come with status 200, so the client
        // has nothing but the text to choose its message by.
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
    // This object has just the size and slice that reading needs, and reading any slice rejects,
    // as when a picked file has gone from the disk.
    unreadable.file = { size: 100, slice: () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) } as unknown as Blob
    const r1 = recorder()
    await uploadVideo(unreadable, FORM, r1.video)
    expect(r1.errors).toEqual([{ code: 0, msg: UPLOAD_TEXT.noMd5 }])

    // once makes the reply serve a single call, so it is used up here and does not reach the next
    // case.
    await control(s, 'reply', { path: F.upload.path, reply: { code: 2, msg: '开通VIP后才能发布视频' }, once: true })
    const r2 = recorder()
    await uploadVideo(picked(mp4Bytes(100)), FORM, r2.video)
    expect(r2.errors).toEqual([expect.objectContaining({ code: 2, msg: '开通VIP后才能发布视频' })])

    await control(s, 'path-fault', { path: F.upload.path, mode: 'status', status: 500, once: true })
    const r3 = recorder()
    await uploadVideo(picked(mp4Bytes(100)), FORM, r3.video)
    // The callback runs exactly once, but with undefined: a failed ticket call brings no code or
    // message to hand on.
    expect(r3.errors).toEqual([undefined])
    // Holds for all four cases above, since the log has not been cleared between them.
    expect(uploadLog()).toEqual([])
  })
})

describe('the video’s digest, ticket and check asked at the pick', () => {
  const ticketCalls = () => s.state.apiLog.filter((e) => e.path === F.upload.path).map((e) => e.params as Record<string, unknown>)

  it('serve the upload when the form is unchanged: only the file is left to send', async () => {
    const bytes = mp4Bytes(5000)
    const video = picked(bytes)
    // This call is not awaited. It leaves its promises on the video as pendingMd5 and prepared,
    // where the upload later finds them.
    prepareVideo(video, FORM)
    expect(await video.pendingMd5).toBe(md5(bytes))
    // Without waiting for the outcome, the check might not be in the log yet when the next line
    // reads it.
    await video.prepared!.outcome
    expect(uploadLog()).toEqual(['check:200'])
    const r = recorder()
    // A copy of the form is passed, so the prepared ticket must be matched by the form's contents,
    // not by object identity.
    await uploadVideo(video, { ...FORM }, r.video)
    expect(r.errors).toEqual([])
    expect(r.result?.md5).toBe(md5(bytes))
    expect(uploadLog()).toEqual(['check:200', 'video:200'])
    // One ticket for pick and upload together shows that the prepared one was used.
    expect(ticketCalls()).toHaveLength(1)
  })

  it.each([
    ['the title changed since', (v: PickedVideo) => v, { ...FORM, title: '改了标题' }],
    ['they are older than their time', (v: PickedVideo) => (setEnv({ now: () => Date.now() + PREPARED_FOR_MS + 1 }), v), FORM],
  ])('are asked again when %s, under the form as it is now', async (_what, later, form) => {
    const video = picked(mp4Bytes(5000))
    prepareVideo(video, FORM)
    // The preparation has to finish under the real clock before later() moves it, so that its age
    // is what changes.
    await video.prepared!.outcome
    later(video)
    const r = recorder()
    try {
      await uploadVideo(video, form, r.video)
    } finally {
      resetEnv()
    }
    expect(r.errors).toEqual([])
    // The first check belongs to the preparation, the second to the upload, which throws the
    // prepared answers away and starts from the ticket again.
    expect(uploadLog()).toEqual(['check:200', 'check:200', 'video:200'])
    expect(ticketCalls().map((p) => p.title)).toEqual([FORM.title, form.title])
  })

  it('report nothing when they fail; the upload asks again and reports what it meets', async () => {
    // The refusal serves one call only, so it meets the preparation and the upload's own ticket
    // request goes through.
    await control(s, 'reply', { path: F.upload.path, reply: { code: 2, msg: '开通VIP后才能发布视频' }, once: true })
    const video = picked(mp4Bytes(5000))
    prepareVideo(video, FORM)
    await video.prepared!.outcome
    const r = recorder()
    await uploadVideo(video, FORM, r.video)
    expect(r.errors).toEqual([])
    // There is just one check, because the preparation stopped at its refused ticket and never got
    // that far.
    expect(uploadLog()).toEqual(['check:200', 'video:200'])
    expect(ticketCalls()).toHaveLength(2)

    // A digest that cannot be read is reported by the upload, and nothing is asked.
    const unreadable = picked(mp4Bytes(100))
    unreadable.file = { size: 100, slice: () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) } as unknown as Blob
    prepareVideo(unreadable, FORM)
    const failed = recorder()
    await uploadVideo(unreadable, FORM, failed.video)
    expect(failed.errors).toEqual([{ code: 0, msg: UPLOAD_TEXT.noMd5 }])
    // Still the two tickets from the first half: without a digest, neither the preparation nor the
    // upload asks for one.
    expect(ticketCalls()).toHaveLength(2)
  })
})

describe('the upload server', () => {
  const bytes = mp4Bytes(300)
  /** A fresh check's token for `bytes`, asked the way the client does. */
  async function checked(): Promise<{ url: string; token: string }> {
    const ticket = (await askApi(s, F.upload.path, { user_token: TOKEN, type: 1, md5: md5(bytes), title: 't', content: '' })).data
    // Two tokens are involved: the ticket's upload_token is good for the check, and the check's
    // answer holds the token that the file request must carry.
    const answer = await fetch(ticket.upload_url, { method: 'POST', body: new URLSearchParams({ md5: md5(bytes), size: '300', token: ticket.upload_token }) }).then((r) => r.json())
    return { url: ticket.upload_url, token: answer.data.token }
  }
  // The default file applies only when the argument is left out. An explicit null is kept and
  // sends the form without a file part.
  function send(url: string, fields: Record<string, string | number>, file: Uint8Array<ArrayBuffer> | null = bytes) {
    const f = new FormData()
    for (const [k, v] of Object.entries(fields)) f.append(k, String(v))
    if (file) f.append('file', new Blob([file]), 'clip.mp4')
    return fetch(url, { method: 'POST', body: f }).then((r) => r.json())
  }
  // Changes the single byte at index 100 from 35 to 9. Size and MP4 header stay the same, so only
  // the digest can give it away.
  const wrong = Uint8Array.from(bytes).fill(9, 100, 101)

  it.each([
    ['the pieces form it asked for before', { step: 1, chunks: 1 }, bytes, UPLOAD_MSG.badForm],
    ['a second step', { step: 2 }, bytes, UPLOAD_MSG.badForm],
    ['no step', { step: undefined }, bytes, UPLOAD_MSG.badForm],
    ['no file part', {}, null, UPLOAD_MSG.badForm],
    ['the first part of the file only', {}, bytes.subarray(0, 100), UPLOAD_MSG.badSize],
    ['other bytes of the same size', {}, wrong, UPLOAD_MSG.badDigest],
  ])('refuses %s, keeps nothing, and spends the token', async (_what, change, file, msg) => {
    const { url, token } = await checked()
    // The case's change is spread last and so overrides the correct fields. Undefined values are
    // filtered out because String() would otherwise send the text "undefined" instead of leaving
    // the field away.
    const fields = Object.fromEntries(Object.entries({ step: 1, md5: md5(bytes), size: 300, token, ...change }).filter(([, v]) => v !== undefined)) as Record<string, string | number>
    expect(await send(url, fields, file)).toEqual({ code: 0, msg })
    expect(storedVideos()).toEqual([])
    // This form is entirely correct, so its refusal shows that the first, faulty request already
    // used up the token.
    expect(await send(url, { step: 1, md5: md5(bytes), size: 300, token })).toEqual({ code: 0, msg: UPLOAD_MSG.badToken })
  })

  it('takes exactly the form, once per token', async () => {
    const { url, token } = await checked()
    expect(await send(url, { step: 1, md5: md5(bytes), size: 300, token })).toMatchObject({ code: 200, data: { md5: md5(bytes) } })
    expect(storedVideos()).toEqual([expect.objectContaining({ bytesMd5: md5(bytes), size: 300 })])
    expect(await send(url, { step: 1, md5: md5(bytes), size: 300, token })).toEqual({ code: 0, msg: UPLOAD_MSG.badToken })
  })

  it('lets a check’s token lapse after its time, so abandoned uploads are not kept', async () => {
    let now = 1_000_000
    // The clock is passed in as a function, so the test moves time by changing now instead of
    // waiting.
    const server = new ForumUploadServer(FORUM_UPLOAD_LIMITS, () => now)
    // Port 0 lets the system pick a free one; uploadUrl is read only after this call.
    const bound = await startForumUpload(server, '127.0.0.1', 0)
    try {
      const ask = async () => {
        const t = server.issueTicket({ kind: 'video', md5: md5(bytes), owner: 'a' })
        const answer = await fetch(server.uploadUrl, { method: 'POST', body: new URLSearchParams({ md5: md5(bytes), size: '300', token: t.upload_token }) }).then((r) => r.json())
        return answer.data.token as string
      }
      const tokens = [await ask(), await ask(), await ask()]
      expect(server.pendingUploads).toBe(3)
      // One millisecond short of the limit the first three tokens still count, and the new one
      // makes four.
      now += UPLOAD_SESSION_MS - 1
      const late = await ask()
      expect(server.pendingUploads).toBe(4)
      // The first three are now exactly UPLOAD_SESSION_MS old, which already counts as lapsed. The
      // late one is 1 ms old and remains, hence a count of 1.
      now += 1
      expect(server.pendingUploads).toBe(1)
      expect(await send(server.uploadUrl, { step: 1, md5: md5(bytes), size: 300, token: tokens[0] })).toEqual({ code: 0, msg: UPLOAD_MSG.badToken })
      expect(await send(server.uploadUrl, { step: 1, md5: md5(bytes), size: 300, token: late })).toMatchObject({ code: 200 })
      // A successful upload takes its token off the pending count too, not just the passing of
      // time.
      expect(server.pendingUploads).toBe(0)
    } finally {
      await bound.close()
    }
  })

  it('closes an upload that stops sending part-way, and keeps nothing of it', async () => {
    const server = new ForumUploadServer()
    // A short idle limit of 300 ms keeps the test quick, as it has to sit through the whole wait.
    const bound = await startForumUpload(server, '127.0.0.1', 0, { idleMs: 300 })
    try {
      const { port } = new URL(server.uploadUrl)
      const socket = net.connect(Number(port), '127.0.0.1')
      // The listener is attached before anything is written, so the close cannot be missed.
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
      // Being cut off may surface as an error event, and a socket error without a listener would
      // be thrown and end the test run.
      socket.on('error', () => undefined)
      const boundary = 'stall'
      // The header promises 10,000,000 bytes, but only about 100,000 follow and the closing
      // boundary never comes, so the server is left waiting in the middle of the file part.
      socket.write(
        `POST ${new URL(server.uploadUrl).pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10000000\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\n\r\n` +
          'x'.repeat(100_000),
      )
      // If the server kept the connection open, this would never resolve and the test would fail
      // by timeout.
      await closed
      expect(server.stored().videos).toEqual([])
    } finally {
      await bound.close()
    }
  })
})

describe('the picture upload', () => {
  const MB = 1024 * 1024

  it('uploads each picture once, skips one above the limit and goes on; a later round sends only what did not go up', async () => {
    const list = [picture(png()), picture(png(2 * MB)), picture(png(10))]
    const r = recorder()
    // The result is true although one picture failed: single failures are told through the states
    // and the error callback.
    expect(await uploadPictures(list, '2', FORM, r.pictures)).toBe(true)
    expect(list.map((p) => p.state)).toEqual(['success', 'error', 'success'])
    expect(r.errors).toEqual([{ msg: '文件大小超出 2MB 限制' }])
    // Progress follows the position in the list, not the number of successes. The third picture
    // reports 3/3 = 1.00 although only two went up, and the skipped second one reports nothing.
    expect(r.progress).toEqual(['0.33', '1.00'])
    expect(r.complete).toBe(list)
    const urls = list.map((p) => p.url)
    expect(urls[1]).toBeUndefined()
    // Both sides are sorted because the order in which the server lists its pictures is not the
    // point here.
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
    // Pictures that went up earlier count again in a later round, so the first gives 0.33 without
    // a request, as the log above shows.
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
    // at: 2 makes the second picture request fail, leaving a picture before and one after it to
    // prove that the loop goes on.
    await control(s, 'forum-upload/fault', { kind: 'picture', at: 2, ...fault })
    const list = [picture(png()), picture(png()), picture(png())]
    const r = recorder()
    await uploadPictures(list, '2', FORM, r.pictures)
    expect(list.map((p) => p.state)).toEqual(['success', 'error', 'success'])
    expect(r.errors).toEqual([error])
    expect(r.complete).toBe(list)
  })

  // The limit is inclusive: 2097136 extra bytes plus the 16 of the PNG start make 2097152, exactly
  // 2 MB, and one more byte is refused.
  it.each([
    ['exactly at the limit is taken', '2', png(2 * MB - PNG.length), 'success', []],
    ['one byte above the limit is refused', '2', png(2 * MB - PNG.length + 1), 'error', [{ msg: '文件大小超出 2MB 限制' }]],
    // Without the setting, its default "0" holds: no picture is taken.
    ['with no size setting is refused', undefined, png(), 'error', [{ msg: '文件大小超出 0MB 限制' }]],
  ])('a picture %s', async (_what, size, file, state, errors) => {
    const list = [picture(file)]
    const r = recorder()
    await uploadPictures(list, size, FORM, r.pictures)
    expect(list[0].state).toBe(state)
    expect(r.errors).toEqual(errors)
    expect(r.complete).toBe(list)
    // A refused picture leaves the log empty, so the client judges the size itself before sending
    // anything.
    expect(uploadLog()).toEqual(state === 'success' ? ['picture:200'] : [])
  })

  it('marks a picture failed when the server’s success names no address', async () => {
    const uploadUrl = forumUploadOf(s.state).uploadUrl
    // The answer has the success code but no url in its data, so the client cannot go by the code
    // alone.
    const restore = setEnv({ fetch: (url, init) => (String(url) === uploadUrl ? Promise.resolve(new Response(JSON.stringify({ code: 200, msg: '', data: {} }))) : fetch(url, init)) })
    const list = [picture(png())]
    const r = recorder()
    try {
      await uploadPictures(list, '2', FORM, r.pictures)
    } finally {
      restore()
    }
    expect(list[0].state).toBe('error')
    expect(list[0].url).toBeUndefined()
    // The server's whole answer is handed on as the error, even though its code says success.
    expect(r.errors).toEqual([{ code: 200, msg: '', data: {} }])
    expect(r.progress).toEqual([])
  })

  it('ends without complete when the ticket is refused, and says nothing when the ticket call fails', async () => {
    await control(s, 'reply', { path: F.upload.path, reply: { code: 3, msg: '请先绑定账号' }, once: true })
    const r = recorder()
    // A refusal is an answer and gives true along with an error; a ticket call that fails
    // outright, further down, gives false and no error.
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
  // The case's params are spread last, so they can replace the account as well; the case with
  // another account's video does that with user_token.
  const ask = (path: string, params: Record<string, unknown> = {}) => askApi(s, path, { user_uuid: 'uuid-forum', user_token: TOKEN, ...params })

  async function uploadedVideo(): Promise<VideoResult> {
    const r = recorder()
    await uploadVideo(picked(mp4Bytes(3000)), FORM, r.video)
    // The assertion assumes the upload succeeded; after a failure result would be undefined and
    // the caller would break on its fields.
    return r.result!
  }
  async function uploadedPictures(n: number): Promise<string[]> {
    const list = Array.from({ length: n }, () => picture(png()))
    await uploadPictures(list, '2', FORM, recorder().pictures)
    return list.map((p) => p.url!)
  }
  // Translates the upload's result into the names the publish call expects, so a case can alter
  // one value of the result first and keep the rest true.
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
    // The sizes are texts, as in the picture tests above, which hand '2' to the client.
    expect(data).toMatchObject({ bullion: 1, video_size: '50', image_size: '2' })
    expect(data.board.length).toBeGreaterThan(0)
    expect(data.board[0]).toEqual(expect.objectContaining({ board_id: expect.anything(), board_name: expect.any(String) }))
  })

  it('takes a post whose media are stored and lists it among the user’s pending posts', async () => {
    const board = (await ask(F.getConfig.path)).data.board[1]
    // Counts are taken before publishing and compared afterwards, so the test does not depend on
    // how many posts the server starts with.
    const before = (await ask(F.myPosts.path, { status: 0, page: 1 })).data.list.length
    const approved = (await ask(F.myPosts.path, { status: 1, page: 1 })).data.list.length
    const video = await uploadedVideo()
    const pics = await uploadedPictures(2)
    // Picture addresses are joined with "#" into one field. The title holds markup to show that it
    // comes back character for character in the list.
    const sent = await ask(F.publish.path, { type: 1, title: '<b>日落</b>', content: '', board_id: board.board_id, board_name: '# ' + board.board_name, bullion: '5', pic: pics.join('#'), ...videoFields(video) })
    expect(sent).toMatchObject({ code: 1, msg: PUBLISH_MSG.sent })
    const pending = (await ask(F.myPosts.path, { status: 0, page: 1 })).data.list
    expect(pending).toHaveLength(before + 1)
    // The new post stands first in the list, and its posts_pic is the first of the two pictures.
    expect(pending[0]).toEqual(expect.objectContaining({ posts_title: '<b>日落</b>', posts_type: 1, posts_status: 0, posts_pic: pics[0] }))
    expect((await ask(F.myPosts.path, { status: 1, page: 1 })).data.list).toHaveLength(approved)
    // Another account sees none of it.
    const others = (await askApi(s, F.myPosts.path, { user_uuid: 'other', user_token: 'other', status: 0, page: 1 })).data.list
    expect(others.map((p: { posts_title: string }) => p.posts_title)).not.toContain('<b>日落</b>')
  })

  // The fields are functions because the table is built before the server has started. They run
  // inside the test, where uploads are possible.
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
    // The base is a valid post and the case's fields are spread over it, so each refusal comes
    // from the one thing the case gets wrong.
    const sent = await ask(F.publish.path, { title: '标题', content: '', board_id: board.board_id, board_name: '# ' + board.board_name, ...(await fields()) })
    expect(sent).toMatchObject({ code: 0, msg })
    // Comparing the whole list, not just its length, also rules out that an existing post was
    // changed.
    expect((await ask(F.myPosts.path, { status: 0, page: 1 })).data.list).toEqual(before)
  })
})

describe('the duration text', () => {
  // Fractions are cut off, not rounded: 75.9 becomes 75, or 1 minute 15. 3725 is 3600 + 2 * 60 +
  // 5. Negative and absent values both read as zero.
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

