// Sample data for the method handlers: JSON files in server/fixtures/, read afresh on every load
// so that a handler that changes its copy can re-seed on reset. Texts may name the origins of
// the running stand-in as "{appOrigin}", which is only known once its port is bound.
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'

const FIXTURE_DIR = fileURLToPath(new URL('../fixtures/', import.meta.url))

export function loadFixture<T = unknown>(name: string): T {
  return JSON.parse(fs.readFileSync(FIXTURE_DIR + name + '.json', 'utf8')) as T
}

/** The value with "{appOrigin}" in every text replaced by the app origin. */
export function fillOrigins<T>(value: T, origins: { app: string }): T {
  if (typeof value === 'string') return value.replaceAll('{appOrigin}', origins.app) as T
  if (Array.isArray(value)) return value.map((v) => fillOrigins(v, origins)) as T
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fillOrigins(v, origins)])) as T
  }
  return value
}

/** The servers' time: real Unix seconds, the one clock every handler writes its times from. */
export function serverSeconds(): number {
  return Math.floor(Date.now() / 1000)
}
