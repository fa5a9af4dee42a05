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
  /** The time zone whose whole days the reports count in (an IANA name). */
  timeZone: string
  /** The name of the project tree's root when the operation has several projects. */
  operationName: string
}

/** The developer's name: the tree root's name of a demo installation. */
export const DEMO_OPERATION_NAME = 'Veltrano置业'
export const DEFAULT_OPERATION_NAME = '全部项目'

function timeZone(text: string | undefined): string {
  const zone = nonEmpty(text, 'Asia/Shanghai')
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    throw new Error(`TIME_ZONE must be a time zone name such as Asia/Shanghai, not "${zone}"`)
  }
  return zone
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
  const demoSeed = !OFF_WORDS.has((env.DEMO_SEED ?? '').trim().toLowerCase())
  return {
    port: port(env.PORT, 8080),
    host: nonEmpty(env.HOST, '127.0.0.1'),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(baseDir, dataDir),
    demoSeed,
    demoStaffPassword: nonEmpty(env.DEMO_STAFF_PASSWORD, DEFAULT_DEMO_PASSWORD),
    demoAgentPassword: nonEmpty(env.DEMO_AGENT_PASSWORD, DEFAULT_DEMO_PASSWORD),
    appDist:
      appDist === undefined || appDist.trim() === ''
        ? fileURLToPath(new URL('../../app/dist', import.meta.url))
        : resolve(baseDir, appDist),
    logLevel: nonEmpty(env.LOG_LEVEL, 'info'),
    timeZone: timeZone(env.TIME_ZONE),
    operationName: nonEmpty(env.OPERATION_NAME, demoSeed ? DEMO_OPERATION_NAME : DEFAULT_OPERATION_NAME),
  }
}

/** The database file inside the data folder; the folder is created when it is missing. */
export function databaseFile(config: Config): string {
  mkdirSync(config.dataDir, { recursive: true })
  return join(config.dataDir, 'veltrano.db')
}
