// Turns a parsed request body (url-encoded, multipart with its fields and files attached, JSON or text) into
// plain form fields and files, plus a JSON-safe copy for the request log.
import type { UploadedFile } from './state'

interface MultipartPart {
  type: 'file' | 'field'
  fieldname: string
  value?: unknown
  filename?: string
  mimetype?: string
  toBuffer?: () => Promise<Buffer>
}

function isPart(v: unknown): v is MultipartPart {
  return typeof v === 'object' && v !== null && 'fieldname' in v && ((v as MultipartPart).type === 'file' || (v as MultipartPart).type === 'field')
}

export interface ParsedForm {
  fields: Record<string, string>
  files: UploadedFile[]
  /** JSON-safe body for the log: fields as values, files as { filename, mimetype, size }. */
  logged: unknown
}

export async function readForm(body: unknown): Promise<ParsedForm> {
  const fields: Record<string, string> = {}
  const files: UploadedFile[] = []
  if (body === undefined || body === null) return { fields, files, logged: null }
  if (typeof body !== 'object' || Buffer.isBuffer(body)) {
    const text = Buffer.isBuffer(body) ? body.toString('utf8') : String(body)
    return { fields, files, logged: text }
  }
  const logged: Record<string, unknown> = {}
  for (const [key, raw] of Object.entries(body as Record<string, unknown>)) {
    const values = Array.isArray(raw) ? raw : [raw]
    const out: unknown[] = []
    for (const v of values) {
      if (isPart(v)) {
        if (v.type === 'file') {
          const data = v.toBuffer ? await v.toBuffer() : Buffer.alloc(0)
          const file: UploadedFile = { field: key, filename: v.filename ?? '', mimetype: v.mimetype ?? '', size: data.length, data }
          files.push(file)
          out.push({ filename: file.filename, mimetype: file.mimetype, size: file.size })
        } else {
          fields[key] = String(v.value)
          out.push(String(v.value))
        }
      } else {
        if (typeof v !== 'object' || v === null) fields[key] = String(v)
        out.push(v)
      }
    }
    logged[key] = Array.isArray(raw) ? out : out[0]
  }
  return { fields, files, logged }
}
