// A chain of tasks that each call `GoNext` to go on, with a finally callback and named
// variables; `Ajax` sends one request to the signalling server and advances the chain one
// event-loop turn after the reply.
import { env, type XhrLike } from './env'
import { compressIfNeeded, stringToBuffer } from './lz4'
import { SERVER } from './platform'
import { lib } from './state'
import { ParseJson } from './util'

/* eslint-disable @typescript-eslint/no-explicit-any */
export type TaskFn = (queue: CTaskQueue, args: any, error?: unknown) => void
interface Task {
  task: TaskFn
  scope?: unknown
  args?: unknown
}
export interface BatchTask {
  task: TaskFn
  scope?: unknown
  args?: unknown
}

export interface AjaxOptions {
  url: string
  method?: string
  header?: Record<string, string | number>
  body?: string
  bIsNeedParseResult?: boolean
  responseType?: XMLHttpRequestResponseType
  bForceNewXhr?: boolean
}

export const XHR_TIMEOUT_MS = 5000
/** Bodies shorter than this are sent as text, never compressed. */
export const MIN_COMPRESS_CHARS = 256

export function NewXhr(): XhrLike {
  return env.newXhr()
}

export class CTaskQueue {
  m_queTasks: Task[] = []
  m_fnDone: Task | null = null
  m_tblVars: Record<string, unknown> = Object.create(null)

  constructor(task?: TaskFn, scope?: unknown, args?: unknown) {
    if (task) this.AppendTask(task, scope, args)
  }

  AppendTask(task: TaskFn, scope?: unknown, args?: unknown): this {
    this.m_queTasks.push({ task, scope, args })
    return this
  }

  PrependTask(task: TaskFn, scope?: unknown, args?: unknown): this {
    this.m_queTasks.unshift({ task, scope, args })
    return this
  }

  BatchAppendTasks(list: BatchTask[]): this {
    for (const t of list) this.m_queTasks.push({ task: t.task, scope: t.scope, args: t.args })
    return this
  }

  BatchPrependTasks(list: BatchTask[]): this {
    this.m_queTasks.unshift(...list.map((t) => ({ task: t.task, scope: t.scope, args: t.args })))
    return this
  }

  SetFinallyCallback(task?: TaskFn | null, scope?: unknown, args?: unknown): this {
    this.m_fnDone = task ? { task, scope, args } : null
    return this
  }

  GoNext(): void {
    const next = this.m_queTasks.shift()
    if (next) {
      try {
        next.task.call(next.scope, this, next.args)
      } catch (e) {
        const done = this.takeDone()
        if (!done) throw e
        done.task.call(done.scope, this, done.args, e)
      }
      return
    }
    const done = this.takeDone()
    if (done) done.task.call(done.scope, this, done.args, undefined)
  }

  ThrowError(error: unknown): void {
    const done = this.takeDone()
    if (!done) throw error
    try {
      done.task.call(done.scope, this, done.args, error)
    } catch (e) {
      this.Clear()
      throw e
    }
    this.Clear()
  }

  GetVar<T = unknown>(name: string, fallback?: T): T | null {
    if (name in this.m_tblVars) return this.m_tblVars[name] as T
    return fallback === undefined ? null : fallback
  }

  SetVar(name: string, value: unknown): void {
    this.m_tblVars[name] = value
  }

  IsVarExist(name: string): boolean {
    return name in this.m_tblVars
  }

  Clear(): void {
    this.m_queTasks = []
    this.m_tblVars = Object.create(null)
    this.m_fnDone = null
  }

  GetXhr(force = false): XhrLike {
    let xhr = this.GetVar<XhrLike>('xhr')
    if (!xhr || force) {
      xhr = NewXhr()
      xhr.timeout = XHR_TIMEOUT_MS
      this.SetVar('xhr', xhr)
    }
    return xhr
  }

  /** Sends one request to the signalling server; true when sent, undefined in beacon mode. */
  Ajax(o: AjaxOptions): boolean | undefined {
    if (!o || !o.url) return false
    let url = SERVER.GetHost() + o.url
    const beacon = env.sendBeacon
    if (lib.bSB && beacon) {
      url += `${url.includes('?') ? '&' : '?'}SID=${lib.stGlobalSID ?? ''}`
      beacon(url, o.body)
      return undefined
    }
    const parse = o.bIsNeedParseResult !== false
    try {
      const xhr = this.GetXhr(o.bForceNewXhr)
      if (o.responseType) xhr.responseType = o.responseType
      xhr.open(o.method ?? 'GET', url, lib.bAM)
      xhr.withCredentials = true
      for (const [k, v] of Object.entries(o.header ?? {})) xhr.setRequestHeader(k, String(v))
      if (lib.stGlobalSID) xhr.setRequestHeader('X-SID', lib.stGlobalSID)
      xhr.onreadystatechange = () => {
        if (xhr.readyState !== 4) return
        xhr.onreadystatechange = null
        this.completeAjax(xhr, parse)
      }
      if (o.body !== undefined && o.body !== null && o.body.length >= MIN_COMPRESS_CHARS) xhr.send(compressIfNeeded(stringToBuffer(o.body)))
      else xhr.send(o.body ?? null)
    } catch (e) {
      env.alert(`Unable to accomplish the specified operation<br/>${e instanceof Error ? e.message : String(e)}`)
      return false
    }
    return true
  }

  private completeAjax(xhr: XhrLike, parse: boolean): void {
    lib.checkSIDIsChanged(xhr.getResponseHeader('X-SID'))
    const status = xhr.status
    const ok = status > 0 && status < 400
    const text = readText(xhr)
    let result: unknown = undefined
    if (ok && status === 200) {
      if (parse && text) {
        try {
          result = ParseJson(text)
        } catch {
          result = undefined
        }
      } else result = text
    }
    const errorId = (status > 0 && xhr.getResponseHeader('X-HelpID')) || 'err.network'
    setTimeout(() => {
      if (ok) this.SetVar('mixResult', result)
      else {
        this.SetVar('stErrorInfo', text)
        this.SetVar('stErrorId', errorId)
      }
      this.SetVar('bReqIsOk', ok)
      // An error raised by a step ends that chain; it goes to the page's error console.
      try {
        this.GoNext()
      } catch (e) {
        env.reportError(e)
      }
    }, 0)
  }

  IsAjaxOk(): boolean {
    return this.GetVar<boolean>('bReqIsOk') === true
  }

  AbortAjax(): void {
    const xhr = this.GetVar<XhrLike>('xhr')
    delete this.m_tblVars.xhr
    try {
      xhr?.abort()
    } catch {
      /* an abort that fails changes nothing */
    }
  }

  private takeDone(): Task | null {
    const d = this.m_fnDone
    this.m_fnDone = null
    return d
  }
}

function readText(xhr: XhrLike): string {
  try {
    if (xhr.responseType === '' || xhr.responseType === 'text') return xhr.responseText ?? String(xhr.response ?? '')
    if (xhr.response instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(xhr.response))
    return typeof xhr.response === 'string' ? xhr.response : ''
  } catch {
    return ''
  }
}
