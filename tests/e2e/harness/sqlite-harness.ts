// A bare page that puts the runtime's SQLite API on window, so browser tests can drive it.
import * as sqlite from '@/runtime/sqlite'

export type SqliteHarness = typeof sqlite

;(window as unknown as { __sqlite: SqliteHarness }).__sqlite = sqlite
document.getElementById('state')!.textContent = 'ready'
