// The AI tab's rules, apart from the screen: which modules get a tab and in what order, which one
// is selected first, whether a make may be ordered, and the wait text after an accepted upload.
import type { AiConfig, AiModuleRecord } from '@/types/records'
import { figure, numberOrZero as num } from '@/utils/figures'

/** The open modules (status 1) by `sort` ascending; equal sorts keep the server's order. */
export function openModules(config: Pick<AiConfig, 'module'>): AiModuleRecord[] {
  const list = Array.isArray(config.module) ? config.module : []
  return list
    .map((m, i) => ({ m, i }))
    .filter(({ m }) => m && typeof m === 'object' && num(m.status) === 1)
    .sort((a, b) => num(a.m.sort) - num(b.m.sort) || a.i - b.i)
    .map(({ m }) => m)
}

/** The position of the module `module_select` names, else 0. */
export function selectedIndex(modules: AiModuleRecord[], select: unknown): number {
  const i = modules.findIndex((m) => String(m.id) === String(select))
  return i < 0 ? 0 : i
}

export type MakeCheck = { kind: 'ok' } | { kind: 'no-balance' } | { kind: 'toast'; title: string; duration: number }

/** The checks before a make, in order: something to pay with, a picture, its size. */
export function checkMake(config: Pick<AiConfig, 'free' | 'bullion' | 'upload_size'>, module: AiModuleRecord, picture: { size: number } | null): MakeCheck {
  if (num(config.free) === 0 && num(config.bullion) < num(module.bullion)) return { kind: 'no-balance' }
  if (!picture) return { kind: 'toast', title: '请先上传脸部信息～', duration: 1500 }
  if (picture.size > num(config.upload_size) * 1024 * 1024) {
    return { kind: 'toast', title: '文件大小不能超过' + figure(config.upload_size) + 'MB', duration: 3000 }
  }
  return { kind: 'ok' }
}

/** What the success pop-up says the user waits for. */
export function waitText(moduleId: unknown): string {
  return String(moduleId) === '4' ? '制作结果将会在1-2分钟在制作记录中显示,请耐心等待！' : '制作结果将会在5-10分钟在制作记录中显示,请耐心等待！'
}

/** A reply's `data` as a configuration, or null when it is none (the screen then keeps its own). */
export function asConfig(data: unknown): AiConfig | null {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as AiConfig) : null
}
