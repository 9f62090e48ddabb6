// The `ai` group: the generation configuration and the history of generation jobs.
import { catalogue } from './catalogue'
import { send } from './send'
import type { ApiResponse, Arg } from './types'

const C = catalogue.ai

export function aiConfig(): Promise<ApiResponse> {
  return send(C.aiConfig)
}
export function aiList(page?: Arg): Promise<ApiResponse> {
  return send(C.aiList, { page })
}

export const ai = { aiConfig, aiList }
