// App-wide events screens raise for each other (such as "appOnShow").
type Handler = (...args: any[]) => void
const handlers = new Map<string, Set<Handler>>()

export function on(name: string, fn: Handler): void {
  let s = handlers.get(name)
  if (!s) handlers.set(name, (s = new Set()))
  s.add(fn)
}

export function once(name: string, fn: Handler): void {
  const wrap: Handler = (...a) => {
    off(name, wrap)
    fn(...a)
  }
  on(name, wrap)
}

export function off(name: string, fn?: Handler): void {
  if (!fn) handlers.delete(name)
  else handlers.get(name)?.delete(fn)
}

export function emit(name: string, ...args: unknown[]): void {
  for (const fn of [...(handlers.get(name) ?? [])]) {
    try {
      fn(...args)
    } catch (e) {
      console.error(`event ${name}`, e)
    }
  }
}
