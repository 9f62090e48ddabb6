// Runs in Chromium, served by the stand-in: a 20 MB video published through the forum upload
// client (strict: its MD5 read from the file, the ticket, the check and the upload, all after the
// submit; or, as the screen does it, with the MD5, the ticket and the check asked since the pick),
// and the baseline, one multipart POST of the same bytes to the same upload server (its MD5,
// ticket and check are made before its clock starts, since the server checks the bytes against
// them). Every run sends a file the server has not seen, so nothing is skipped as already stored.
import { createPinia, setActivePinia } from 'pinia'
import { upload as ticketCall } from '@/api/forum'
import { getFileInfo } from '@/runtime/file-info'
import { uploadFile } from '@/runtime/http'
import { setStorageSync } from '@/runtime/storage'
import { postPlainForm } from '@/utils/request'
import { prepareVideo, uploadVideo, type PickedVideo, type UploadError, type VideoResult } from '@/pages/forum/upload-client'

const SIZE = 20 * 1024 * 1024
const HEAD = 16
setActivePinia(createPinia())

/** The bytes after the head, made once and kept by the browser outside the page's heap. */
const body = (() => {
  const bytes = new Uint8Array(SIZE - HEAD)
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 11)) & 0xff
  return new Blob([bytes])
})()
let runs = 0

/** A new file each run: an MP4 `ftyp` head with the run's number, then the shared bytes. */
function nextVideo(): Blob {
  const head = new Uint8Array(HEAD)
  head.set([0, 0, 0, 0x10, 0x66, 0x74, 0x79, 0x70], 0)
  new DataView(head.buffer).setUint32(8, ++runs)
  new DataView(head.buffer).setUint32(12, Date.now() % 0xffffffff)
  return new Blob([head, body], { type: 'video/mp4' })
}

function setup(apiOrigins: string[]): void {
  setStorageSync('API_DOMAIN', apiOrigins)
  setStorageSync('API_DOMAIN_INDEX', 0)
}

const FORM = { type: 1, title: '基准测试', content: '' }

/**
 * The client's publish of a new file; with `picked`, what the screen starts at the pick (the
 * digest, the ticket and the check) has come before the clock starts, as it has for a user who
 * submits a moment after picking.
 */
async function ours(picked = false): Promise<{ ms: number; md5: string; size: number }> {
  const file = nextVideo()
  const video: PickedVideo = { file, path: '', name: 'bench.mp4', size: file.size, duration: 12 }
  if (picked) {
    prepareVideo(video, FORM)
    await video.prepared?.outcome
  }
  let result: VideoResult | undefined
  let failure: UploadError | 'none' = 'none'
  const t0 = performance.now()
  await uploadVideo(video, FORM, {
    success: () => undefined,
    error: (e) => (failure = e),
    toloadVideo: (r) => (result = r),
  })
  const ms = performance.now() - t0
  if (!result) throw new Error('the client upload failed: ' + JSON.stringify(failure))
  return { ms, md5: result.md5, size: file.size }
}

async function plain(): Promise<{ ms: number; md5: string; size: number }> {
  const file = nextVideo()
  const md5 = (await getFileInfo(file, { digestAlgorithm: 'md5' })).digest
  const ticket = (await ticketCall(1, md5, '基准测试', '')).data as { upload_url: string; upload_token: string }
  const check = await postPlainForm(ticket.upload_url, { md5, size: file.size, token: ticket.upload_token })
  const token = (check.data as { data: { token: string } }).data.token
  const t0 = performance.now()
  // The same request the client makes (progress reported, so the browser's XMLHttpRequest): what is
  // timed beyond it on the client's side is the client's own work.
  const res = await uploadFile({ url: ticket.upload_url, file, fileName: 'bench.mp4', formData: { step: 1, md5, size: file.size, token }, onProgress: () => undefined })
  const ms = performance.now() - t0
  const reply = res.data as { code?: number; data?: { md5?: string } }
  if (reply?.code !== 200) throw new Error('the plain upload failed: ' + JSON.stringify(reply))
  return { ms, md5: reply.data?.md5 ?? '', size: file.size }
}

;(window as unknown as { __bench: unknown }).__bench = { setup, ours: () => ours(false), picked: () => ours(true), plain }
