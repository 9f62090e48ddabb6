// The script `hls_raw_player`, loaded after the main script: the page side of service-worker
// delivery as `PEXLA_SW_Plugin`, and the player wrapper as `PEXLA.PLAYER.CHlsRawPlayer`.
import { CM3u8Parser } from './m3u8'
import { CHlsRawPlayer } from './raw-player'
import { serverLogBody, SERVER_LOG_PATH } from './sw-messages'
import { PEXLA_SW_Plugin, type SWPluginOptions } from './sw-plugin'

/* eslint-disable @typescript-eslint/no-explicit-any */
const g: any = globalThis

// The arrow functions call through the class, so `this` inside its static methods stays the class
// even when a page passes these calls around detached.
g.PEXLA_SW_Plugin = {
  Init: (o: SWPluginOptions) => PEXLA_SW_Plugin.Init(o),
  UpdateStatus: (buffer: unknown, rate: unknown, paused: unknown) => PEXLA_SW_Plugin.UpdateStatus(buffer, rate, paused),
  ResetAuth: (name: string, auth?: string, sign?: string) => PEXLA_SW_Plugin.ResetAuth(name, auth, sign),
}

const pad = (n: number) => String(n).padStart(2, '0')
// Posts one line stamped with the page's local time, zero-padded so that 9:05:03 reads 09:05:03.
// The reply is ignored and a failed request is swallowed, so logging cannot disturb its caller.
g._ForServerLogInfo = (text: string): void => {
  const d = new Date()
  const local = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  void fetch(SERVER_LOG_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: serverLogBody(`[Main]: ${local} => ${text}`) }).catch(() => {})
}
g._ForDebugInfo = (): void => {}

// Creates the namespace only where none exists. The spread on the next line carries over members
// already in PLAYER, and the two named after it win on a clash.
g.PEXLA ??= {}
g.PEXLA.PLAYER = { ...(g.PEXLA.PLAYER ?? {}), CHlsRawPlayer, CM3u8Parser }
