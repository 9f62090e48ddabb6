// App-wide events screens raise for each other. Every event is declared once in `AppEvents` with
// the arguments it carries, so raising or listening to an unknown event, or with the wrong
// arguments, does not compile.

/** The app-wide events and their arguments. */
export interface AppEvents {
  /** Raised by the forum tab on every show: each post card re-reads its like state. */
  appOnShow: []
}

export type AppEventName = keyof AppEvents
export type AppEventHandler<E extends AppEventName> = (...args: AppEvents[E]) => void

type AnyHandler = (...args: unknown[]) => void
const handlers = new Map<AppEventName, Set<AnyHandler>>()

export function on<E extends AppEventName>(name: E, fn: AppEventHandler<E>): void {
  let s = handlers.get(name)
  if (!s) handlers.set(name, (s = new Set()))
  s.add(fn as AnyHandler)
}

/** Listens for one raise only. `off` with the same handler before it comes removes it too. */
export function once<E extends AppEventName>(name: E, fn: AppEventHandler<E>): void {
  const wrap = ((...a: AppEvents[E]) => {
    off(name, fn)
    fn(...a)
  }) as AppEventHandler<E>
  onceWrappers.set(fn as AnyHandler, wrap as AnyHandler)
  on(name, wrap)
}

const onceWrappers = new WeakMap<AnyHandler, AnyHandler>()

/** Removes one handler, or every handler of the event when none is given. */
export function off<E extends AppEventName>(name: E, fn?: AppEventHandler<E>): void {
  if (!fn) {
    handlers.delete(name)
    return
  }
  const set = handlers.get(name)
  if (!set) return
  set.delete(fn as AnyHandler)
  const wrap = onceWrappers.get(fn as AnyHandler)
  if (wrap) {
    set.delete(wrap)
    onceWrappers.delete(fn as AnyHandler)
  }
}

/** Calls every handler in the order they were added; one that throws does not stop the others. */
export function emit<E extends AppEventName>(name: E, ...args: AppEvents[E]): void {
  for (const fn of [...(handlers.get(name) ?? [])]) {
    try {
      fn(...args)
    } catch (e) {
      console.error(`event ${name}`, e)
    }
  }
}
