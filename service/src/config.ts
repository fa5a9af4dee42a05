import { mkdirSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Config {
  port: number
  host: string
  /** Absolute path of the folder that holds veltrano.db and the uploads. */
  dataDir: string
  demoSeed: boolean
  demoStaffPassword: string
  demoAgentPassword: string
  /** Absolute path of the client's built files. */
  appDist: string
  logLevel: string
  /** Largest picture upload in bytes (UPLOAD_MAX_BYTES, default 5 MiB). */
  uploadMaxBytes: number
  /** Days a report protects its customer from the report or its last renewal (REPORT_PROTECT_DAYS). */
  reportProtectDays: number
  /** A report may be renewed only in its last days (REPORT_RENEW_WINDOW_DAYS). */
  reportRenewWindowDays: number
  /** How often one report may be renewed (REPORT_RENEWALS). */
  reportRenewals: number
}

/**
 * The demo accounts' password unless DEMO_STAFF_PASSWORD / DEMO_AGENT_PASSWORD say otherwise.
 * It is public (it is printed at start-up), so it is only fit for a demo installation.
 */
export const DEFAULT_DEMO_PASSWORD = 'veltrano123'

const OFF_WORDS = new Set(['0', 'false', 'off', 'no'])

function port(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`)
  }
  return value
}

function wholeNumber(name: string, text: string | undefined, fallback: number, min: number): number {
  if (text === undefined || text.trim() === '') return fallback
  const value = Number(text)
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`)
  }
  return value
}

function nonEmpty(text: string | undefined, fallback: string): string {
  return text === undefined || text.trim() === '' ? fallback : text
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // npm runs workspace scripts inside service/, so a relative DATA_DIR is taken from the folder
  // where the operator typed the command (INIT_CWD); `npm start` and `npm run admin` from the
  // repository root then share one database.
  const baseDir = env.INIT_CWD ?? process.cwd()
  const dataDir = nonEmpty(env.DATA_DIR, './data')
  const appDist = env.APP_DIST
  return {
    port: port(env.PORT, 8080),
    host: nonEmpty(env.HOST, '127.0.0.1'),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(baseDir, dataDir),
    demoSeed: !OFF_WORDS.has((env.DEMO_SEED ?? '').trim().toLowerCase()),
    demoStaffPassword: nonEmpty(env.DEMO_STAFF_PASSWORD, DEFAULT_DEMO_PASSWORD),
    demoAgentPassword: nonEmpty(env.DEMO_AGENT_PASSWORD, DEFAULT_DEMO_PASSWORD),
    appDist:
      appDist === undefined || appDist.trim() === ''
        ? fileURLToPath(new URL('../../app/dist', import.meta.url))
        : resolve(baseDir, appDist),
    logLevel: nonEmpty(env.LOG_LEVEL, 'info'),
    uploadMaxBytes: wholeNumber('UPLOAD_MAX_BYTES', env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024, 1),
    reportProtectDays: wholeNumber('REPORT_PROTECT_DAYS', env.REPORT_PROTECT_DAYS, 30, 1),
    reportRenewWindowDays: wholeNumber('REPORT_RENEW_WINDOW_DAYS', env.REPORT_RENEW_WINDOW_DAYS, 7, 0),
    reportRenewals: wholeNumber('REPORT_RENEWALS', env.REPORT_RENEWALS, 2, 0),
  }
}

/** The database file inside the data folder; the folder is created when it is missing. */
export function databaseFile(config: Config): string {
  mkdirSync(config.dataDir, { recursive: true })
  return join(config.dataDir, 'veltrano.db')
}

/** The folder of the uploaded pictures; created when it is missing. */
export function avatarDir(config: Config): string {
  const dir = join(config.dataDir, 'upload', 'avatar')
  mkdirSync(dir, { recursive: true })
  return dir
}
