/**
 * Settings of the stand-in property service, read from the environment.
 *
 *   PORT                   listening port (8080)
 *   HOST                   listening address (127.0.0.1)
 *   VELMORA_DB             SQLite file (./data/velmora.db; the folder is created)
 *   VELMORA_UPLOADS        folder of uploaded files (./data/uploads)
 *   VELMORA_STATIC         the built app, served at "/" when present (./dist)
 *   VELMORA_DEMO_PASSWORD  password of the demo accounts (velmora123) — a demo
 *                          default, not a secret of any real deployment
 *   VELMORA_SMS_CODE       the code accepted instead of a sent SMS (123456)
 *   VELMORA_NEW_VERSION    "optional" or "forced": offer a newer app version;
 *                          unset: the app is up to date
 */
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'

export type NewVersionSetting = 'optional' | 'forced' | undefined

export interface Settings {
  port: number
  host: string
  dbPath: string
  uploadsDir: string
  staticDir: string
  demoPassword: string
  smsCode: string
  newVersion: NewVersionSetting
}

export const DEFAULT_DEMO_PASSWORD = 'velmora123'
export const DEFAULT_SMS_CODE = '123456'

function text(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const v = env[key]
  return v === undefined || v.trim() === '' ? fallback : v.trim()
}

export function parseNewVersion(value: string | undefined): NewVersionSetting {
  if (value === undefined || value.trim() === '') return undefined
  const v = value.trim().toLowerCase()
  if (v === 'optional' || v === 'forced') return v
  throw new Error(`VELMORA_NEW_VERSION must be "optional" or "forced", not "${value}"`)
}

export function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, not "${value}"`)
  return n
}

/** Reads the settings; creates the database and uploads folders. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dbPath = resolve(text(env, 'VELMORA_DB', './data/velmora.db'))
  const uploadsDir = resolve(text(env, 'VELMORA_UPLOADS', './data/uploads'))
  const settings: Settings = {
    port: parsePort(env.PORT),
    host: text(env, 'HOST', '127.0.0.1'),
    dbPath,
    uploadsDir,
    staticDir: resolve(text(env, 'VELMORA_STATIC', './dist')),
    demoPassword: text(env, 'VELMORA_DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    smsCode: text(env, 'VELMORA_SMS_CODE', DEFAULT_SMS_CODE),
    newVersion: parseNewVersion(env.VELMORA_NEW_VERSION),
  }
  mkdirSync(dirname(dbPath), { recursive: true })
  mkdirSync(uploadsDir, { recursive: true })
  return settings
}
