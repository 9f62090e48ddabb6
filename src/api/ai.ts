// The `ai` group: the generation configuration and the history of generation jobs, and the
// picture upload that orders a make (it goes through the upload transport, not the catalogue).
import { upload, type UploadSource } from '@/utils/request'
import type { AiConfig, AiListData } from '@/types/records'
import { catalogue } from './catalogue'
import { send } from './send'
import type { ApiResponse, Arg } from './types'

const C = catalogue.ai

export const AI_UPLOAD_PATH = '/v2/api/app/aiUpload'

export function aiConfig(): Promise<ApiResponse<AiConfig>> {
  return send(C.aiConfig)
}
export function aiList(page?: Arg): Promise<ApiResponse<AiListData>> {
  return send(C.aiList, { page })
}
/** Orders one make of `module` from the picture. */
export function aiUpload(picture: UploadSource, module: number | string): Promise<ApiResponse> {
  return upload(picture, AI_UPLOAD_PATH, { module })
}

export const ai = { aiConfig, aiList }
