// What both viewer pages do alike: keep their state where the runner reads it, with the page's
// uncaught errors in it, load the library's scripts, and digest what they hand to the player.

export function keepState<S extends { errors: string[] }>(state: S): S {
  ;(window as unknown as { viewer: S }).viewer = state
  window.addEventListener('error', (e) => state.errors.push(String(e.message)))
  window.addEventListener('unhandledrejection', (e) => state.errors.push(String(e.reason?.desc ?? e.reason)))
  return state
}

export function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = document.createElement('script')
    s.src = src
    s.onload = () => resolve()
    s.onerror = () => reject(new Error(`cannot load ${src}`))
    document.head.appendChild(s)
  })
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
  return [...d].map((b) => b.toString(16).padStart(2, '0')).join('')
}
