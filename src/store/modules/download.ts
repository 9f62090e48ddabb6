// The HLS download tasks, one per video, in list order, kept in storage under "download_tasks" so
// the list survives restarts. Each change is an action that runs the mutation of the same name in
// upper snake case; every mutation that found its task writes the whole list back at once,
// except a progress count: a save reports one per segment, hundreds a minute, and its counts are
// written at most every PROGRESS_SAVE_MS (the last one always). A restart in between loses only
// counts that the retry of an unfinished task makes again.
import { defineStore } from 'pinia'
import { env } from '@/runtime/env'
import { getStorageSync, setStorageSync } from '@/runtime/storage'

export const DOWNLOAD_TASKS_KEY = 'download_tasks'

/** The shortest time between two writes of the list for progress counts alone. */
export const PROGRESS_SAVE_MS = 250

let lastSave = -Infinity
let pendingSave: unknown = null

/** 0 queued, 1 fetching, 2 done, 3 failed or interrupted. */
export type DownloadStatus = 0 | 1 | 2 | 3

export interface DownloadTask {
  /** The video id; the key of the record. */
  id: number
  url: string
  name: string
  status: DownloadStatus
  /** Local URL of the saved top playlist once done; empty before. */
  toUrl: string
  /** Creation time, ms since the epoch. */
  time: number
  /** Media items to fetch over every playlist of the video. */
  total: number
  finished: number
  failed: number
}

export interface TaskUpdate {
  status?: number
  total?: number
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** A stored entry as a task, or null when it has no numeric id. */
function readTask(raw: unknown): DownloadTask | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const r = raw as Record<string, unknown>
  const id = typeof r.id === 'number' ? r.id : typeof r.id === 'string' && /^\s*\d+\s*$/.test(r.id) ? Number(r.id) : NaN
  if (!Number.isFinite(id)) return null
  // Queued and fetching tasks of an earlier run have no job any more: they show as failed.
  const status: DownloadStatus = r.status === 2 ? 2 : 3
  return {
    id,
    url: text(r.url),
    name: text(r.name),
    status,
    toUrl: text(r.toUrl),
    time: num(r.time),
    total: num(r.total),
    finished: num(r.finished),
    failed: num(r.failed),
  }
}

/** The stored list; a missing, empty or unreadable value gives an empty one. Nothing is written back here. */
export function loadTasks(): DownloadTask[] {
  let value: unknown = getStorageSync(DOWNLOAD_TASKS_KEY)
  if (typeof value === 'string') {
    if (value.trim() === '') return []
    try {
      value = JSON.parse(value)
    } catch {
      return []
    }
  }
  if (!Array.isArray(value)) return []
  return value.map(readTask).filter((t): t is DownloadTask => t !== null)
}

export const useDownloadStore = defineStore('download', {
  state: () => ({ tasks: loadTasks() }),
  actions: {
    addTask(task: DownloadTask) {
      this.ADD_TASK(task)
    },
    updateTask(payload: { id: number; update: TaskUpdate }) {
      this.UPDATE_TASK(payload)
    },
    removeTask(id: number) {
      this.REMOVE_TASK(id)
    },
    updateProgress(payload: { id: number; code: number }) {
      this.UPDATE_PROGRESS(payload)
    },
    updateDone(payload: { id: number; path: string }) {
      this.UPDATE_DONE(payload)
    },

    ADD_TASK(task: DownloadTask) {
      const i = this.tasks.findIndex((t) => t.id === task.id)
      if (i >= 0) this.tasks.splice(i, 1, { ...task })
      else this.tasks.push({ ...task })
      this.save()
    },
    UPDATE_TASK({ id, update }: { id: number; update: TaskUpdate }) {
      const t = this.tasks.find((x) => x.id === id)
      if (!t) return
      if (update?.status) t.status = update.status as DownloadStatus
      if (update?.total) t.total = update.total
      this.save()
    },
    REMOVE_TASK(id: number) {
      this.tasks = this.tasks.filter((t) => t.id !== id)
      this.save()
    },
    UPDATE_PROGRESS({ id, code }: { id: number; code: number }) {
      const t = this.tasks.find((x) => x.id === id)
      if (!t) return
      if (code === 0) t.finished++
      else if (code === 1) t.failed++
      this.saveSoon()
    },
    UPDATE_DONE({ id, path }: { id: number; path: string }) {
      const t = this.tasks.find((x) => x.id === id)
      if (!t) return
      t.status = 2
      t.toUrl = path
      this.save()
    },

    /** Writes the list now when the last write is long enough ago, otherwise once that time is up. */
    saveSoon() {
      if (pendingSave !== null) return
      const wait = lastSave + PROGRESS_SAVE_MS - env.now()
      // A clock set back since the last write does not hold the counts back.
      if (wait <= 0 || wait > PROGRESS_SAVE_MS) return this.save()
      pendingSave = env.setTimeout(() => {
        pendingSave = null
        this.save()
      }, wait)
    },

    /** Writes the whole list; a failing write is logged and the list in memory stays as it is. */
    save() {
      if (pendingSave !== null) env.clearTimeout(pendingSave)
      pendingSave = null
      lastSave = env.now()
      try {
        setStorageSync(DOWNLOAD_TASKS_KEY, JSON.stringify(this.tasks))
      } catch (e) {
        console.error('保存失败', e)
      }
    },
  },
})

export type DownloadStore = ReturnType<typeof useDownloadStore>
