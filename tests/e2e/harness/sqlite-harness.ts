// A bare page that puts the runtime's SQLite API and the app's local tables on window, so browser
// tests can drive them.
import * as sqlite from '@/runtime/sqlite'
import * as db from '@/db/sqlite'

export type SqliteHarness = typeof sqlite
export type DbHarness = typeof db

;(window as unknown as { __sqlite: SqliteHarness; __db: DbHarness }).__sqlite = sqlite
;(window as unknown as { __db: DbHarness }).__db = db
document.getElementById('state')!.textContent = 'ready'
