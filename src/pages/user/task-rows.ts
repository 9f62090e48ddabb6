// The daily tasks as the task centre lists them, read from `taskList` rows of any shape.
import { isRecord } from '@/types/records'
import { wholeCount } from '@/utils/figures'

export interface TaskRow {
  key: string
  name: string
  coin: number
  done: number
  num: number
  finished: boolean
  /** The tab "去完成" switches to. */
  target: '/pages/user/index' | '/pages/home/index'
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The rows of a `list`; entries that are not records are left out. */
export function taskRows(list: unknown): TaskRow[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).map((t, i) => ({
    key: text(t.id) || `task-${i}`,
    name: text(t.task_name),
    coin: wholeCount(t.task_coin),
    done: wholeCount(t.task_finish_num),
    num: wholeCount(t.task_num),
    finished: Number(t.task_finish) === 1,
    target: Number(t.task_type) === 1 ? '/pages/user/index' : '/pages/home/index',
  }))
}
