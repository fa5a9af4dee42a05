import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** How the live room streams of a process behave. */
export interface LiveSettings {
  /** Streams this process keeps open at most; one more is refused as busy. */
  maxStreams: number
  /** Buildings one session may watch at once; opening one more ends the session's oldest stream. */
  perSession: number
  /** Every stream gets a comment this often, and its session is checked. */
  heartbeatMs: number
  /** How often the table is read for other processes' writes while a stream is open. */
  pollMs: number
}

export interface Config {
  port: number
  host: string
  /** Absolute path of the folder that holds veltrano.db and the uploads. */
  dataDir: string
  /** A PostgreSQL server's address (postgres://…); empty: the embedded database in dataDir. */
  databaseUrl: string
  /** Connections each service process keeps to PostgreSQL (DATABASE_POOL_SIZE). */
  databasePoolSize: number
  /**
   * Service processes answering on the port (WORKERS): "auto" is one on the embedded database, and
   * on PostgreSQL one per core, at most 6.
   */
  workers: number
  demoSeed: boolean
  demoStaffPassword: string
  demoAgentPassword: string
  /** Absolute path of the client's built files. */
  appDist: string
  /** Absolute path of the console's built files, served under /console/. */
  consoleDist: string
  logLevel: string
  /** Where SMS codes go: "log" (the service log) or "file" (the outbox in the data folder). */
  smsSender: 'log' | 'file'
  /** The key of the codes' HMAC; empty: the key file in the data folder, generated on first start. */
  smsCodeKey: string
  smsCodeLifetimeSeconds: number
  smsResendWaitSeconds: number
  smsTriesPerCode: number
  smsFailuresPerDay: number
  smsVerifiedLifetimeSeconds: number
  /** The time zone whose whole days the reports count in (an IANA name). */
  timeZone: string
  /**
   * The name of the project tree's root when the operation has several projects. This and the
   * upload and report settings below are only the first values: one stored in the database wins.
   */
  operationName: string
  /** Fastify's trustProxy: false (the socket's address is the client's), true, a hop count or addresses. */
  trustProxy: boolean | number | string
  /** Origins (scheme://host[:port]) whose pages may call the API; empty: the service's own only. */
  corsOrigins: string[]
  signIn: SignInSettings
  /** Largest picture upload in bytes (UPLOAD_MAX_BYTES, default 5 MiB). */
  uploadMaxBytes: number
  /** Days a report protects its customer from the report or its last renewal (REPORT_PROTECT_DAYS). */
  reportProtectDays: number
  /** A report may be renewed only in its last days (REPORT_RENEW_WINDOW_DAYS). */
  reportRenewWindowDays: number
  /** How often one report may be renewed (REPORT_RENEWALS). */
  reportRenewals: number
  /** The live room streams (LIVE_MAX_STREAMS, LIVE_STREAMS_PER_SESSION, LIVE_HEARTBEAT_SECONDS, LIVE_POLL_MS). */
  live: LiveSettings
}

/**
 * The settings an operator may change while the service runs. The environment (or the default
 * here) gives their first values; once one is stored in the database it wins (domain/settings.ts).
 * Both the environment's values and the console's are held to these rules.
 */
export const RUNTIME_SETTING_RULES = {
  reportProtectDays: { variable: 'REPORT_PROTECT_DAYS', kind: 'count', min: 1, max: 3650 },
  reportRenewWindowDays: { variable: 'REPORT_RENEW_WINDOW_DAYS', kind: 'count', min: 0, max: 3650 },
  reportRenewals: { variable: 'REPORT_RENEWALS', kind: 'count', min: 0, max: 100 },
  operationName: { variable: 'OPERATION_NAME', kind: 'text', maxLength: 64 },
  uploadMaxBytes: { variable: 'UPLOAD_MAX_BYTES', kind: 'count', min: 1, max: 50 * 1024 * 1024 },
} as const satisfies Record<string, RuntimeSettingRule>

export type RuntimeSettingName = keyof typeof RUNTIME_SETTING_RULES

/** A setting's value: a number for a count, text for a name. */
export type RuntimeSettingValue<N extends RuntimeSettingName> = (typeof RUNTIME_SETTING_RULES)[N] extends {
  kind: 'count'
}
  ? number
  : string

export type RuntimeSettingRule =
  | { variable: string; kind: 'count'; min: number; max: number }
  | { variable: string; kind: 'text'; maxLength: number }

/**
 * The value a setting takes from `value` (a number, or text as the environment gives it; a name
 * trimmed), or undefined when it breaks the rule. The bounds keep a report's end a real date.
 */
export function ruledValue(rule: RuntimeSettingRule, value: number | string): number | string | undefined {
  if (rule.kind === 'count') {
    const number = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
    return Number.isSafeInteger(number) && number >= rule.min && number <= rule.max ? number : undefined
  }
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  return text !== '' && [...text].length <= rule.maxLength ? text : undefined
}

function runtimeSetting<N extends RuntimeSettingName>(
  env: NodeJS.ProcessEnv,
  name: N,
  fallback: RuntimeSettingValue<N>,
): RuntimeSettingValue<N> {
  const rule: RuntimeSettingRule = RUNTIME_SETTING_RULES[name]
  const text = env[rule.variable]
  if (text === undefined || text.trim() === '') return fallback
  // The rule's kind gives the value's type, which TypeScript cannot follow through the table.
  const value = ruledValue(rule, text) as RuntimeSettingValue<N> | undefined
  if (value !== undefined) return value
  const wanted =
    rule.kind === 'count'
      ? `a whole number from ${rule.min} to ${rule.max}`
      : `a name of at most ${rule.maxLength} characters`
  throw new Error(`${rule.variable} must be ${wanted}, not "${text}"`)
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

/** The numbers of the sign-in limits (see domain/signIn.ts). */
export interface SignInSettings {
  /** Password checks that may run at once, and how many more may wait for one. */
  hashConcurrency: number
  hashQueue: number
  /** Failures of one account within the window before each further attempt waits. */
  accountFailures: number
  /** Failures from one client address within the window before each further attempt waits. */
  addressFailures: number
  windowMinutes: number
  /** The first wait; each further failure doubles it, up to maxWaitSeconds. */
  firstWaitSeconds: number
  maxWaitSeconds: number
  /**
   * Failures of one account within a day that lock it; 0 never. A lock ends after lockHours (0:
   * only when the owner resets the password with an SMS code or an operator unlocks it).
   */
  lockFailures: number
  lockHours: number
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

function positive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${text}"`)
  }
  return value
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const text = env[name]
  if (text === undefined || text.trim() === '') return fallback
  const value = Number(text)
  if (!/^\s*\d+\s*$/.test(text) || !Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`)
  }
  return value
}

/** At most this many processes: beyond it the database, not the processes, sets the pace. */
export const MAX_WORKERS = 64
/*
 * "auto" on PostgreSQL runs at most six: the reads gain up to there. On the embedded database it
 * runs one: there the processes write one at a time on SQLite's lock, and one that waits for it
 * waits with its whole process stopped (SQLite's busy wait), so that beside others the writes fall
 * far behind what one process commits alone (bench/load.ts: followAdd 2,300 a second from 6
 * processes, 16,000 from one).
 */
const AUTO_WORKERS = 6

function workers(text: string | undefined, embedded: boolean): number {
  const word = (text ?? '').trim().toLowerCase()
  if (word === '' || word === 'auto') return embedded ? 1 : Math.min(AUTO_WORKERS, availableParallelism())
  const value = Number(word)
  if (!/^\d+$/.test(word) || value < 1 || value > MAX_WORKERS)
    throw new Error(`WORKERS must be "auto" or a whole number from 1 to ${MAX_WORKERS}, not "${text}"`)
  return value
}

function smsSender(text: string | undefined): Config['smsSender'] {
  const value = (text ?? '').trim().toLowerCase()
  // The outbox by default: a code is a secret, and logs travel further than an owner-only file.
  if (value === '' || value === 'file') return 'file'
  if (value === 'log') return 'log'
  throw new Error(`SMS_SENDER must be "log" or "file", not "${text}"`)
}

function trustProxy(text: string | undefined): boolean | number | string {
  const word = (text ?? '').trim().toLowerCase()
  if (word === '' || OFF_WORDS.has(word)) return false
  if (word === 'true' || word === 'on' || word === 'yes') return true
  // A number is how many proxies stand in front; anything else lists their addresses (CIDR allowed).
  if (/^\d+$/.test(word)) return Number(word)
  return text!.trim()
}

function origins(text: string | undefined): string[] {
  const list = (text ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
  for (const origin of list) {
    let parsed: URL | undefined
    try {
      parsed = new URL(origin)
    } catch {
      parsed = undefined
    }
    if (parsed === undefined || parsed.origin !== origin.replace(/\/$/, ''))
      throw new Error(`CORS_ORIGINS must list origins such as https://sales.example.com, not "${origin}"`)
  }
  return list.map((origin) => origin.replace(/\/$/, ''))
}

export function signInSettings(env: NodeJS.ProcessEnv = process.env): SignInSettings {
  return {
    hashConcurrency: count(env, 'LOGIN_HASH_CONCURRENCY', 2, 1),
    hashQueue: count(env, 'LOGIN_HASH_QUEUE', 8),
    accountFailures: count(env, 'LOGIN_ACCOUNT_FAILURES', 5, 1),
    addressFailures: count(env, 'LOGIN_ADDRESS_FAILURES', 20, 1),
    windowMinutes: count(env, 'LOGIN_WINDOW_MINUTES', 15, 1),
    firstWaitSeconds: count(env, 'LOGIN_FIRST_WAIT_SECONDS', 30, 1),
    maxWaitSeconds: count(env, 'LOGIN_MAX_WAIT_SECONDS', 900, 1),
    lockFailures: count(env, 'LOGIN_LOCK_FAILURES', 100),
    lockHours: count(env, 'LOGIN_LOCK_HOURS', 24),
  }
}

/** The logging library's levels, quietest last. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const

function logLevel(text: string | undefined): string {
  const value = (text ?? '').trim().toLowerCase()
  if (value === '') return 'info'
  if (!(LOG_LEVELS as readonly string[]).includes(value))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`)
  return value
}

function databaseUrl(text: string | undefined): string {
  const value = (text ?? '').trim()
  if (value === '') return ''
  let url: URL | undefined
  try {
    url = new URL(value)
  } catch {
    url = undefined
  }
  if (url === undefined || !['postgres:', 'postgresql:'].includes(url.protocol)) {
    // The value may hold a password: it is not repeated.
    throw new Error('DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/veltrano')
  }
  return value
}

/** A database address fit for a log line: the password, if any, left out. */
export function databaseLabel(config: Config): string {
  if (config.databaseUrl === '') return databaseFile(config)
  const url = new URL(config.databaseUrl)
  if (url.password !== '') url.password = '***'
  return url.toString()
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
  const consoleDist = env.CONSOLE_DIST
  const demoSeed = !OFF_WORDS.has((env.DEMO_SEED ?? '').trim().toLowerCase())
  const url = databaseUrl(env.DATABASE_URL)
  return {
    port: port(env.PORT, 8080),
    host: nonEmpty(env.HOST, '127.0.0.1'),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(baseDir, dataDir),
    databaseUrl: url,
    databasePoolSize: count(env, 'DATABASE_POOL_SIZE', 10, 1),
    workers: workers(env.WORKERS, url === ''),
    demoSeed,
    demoStaffPassword: nonEmpty(env.DEMO_STAFF_PASSWORD, DEFAULT_DEMO_PASSWORD),
    demoAgentPassword: nonEmpty(env.DEMO_AGENT_PASSWORD, DEFAULT_DEMO_PASSWORD),
    appDist:
      appDist === undefined || appDist.trim() === ''
        ? fileURLToPath(new URL('../../app/dist', import.meta.url))
        : resolve(baseDir, appDist),
    consoleDist:
      consoleDist === undefined || consoleDist.trim() === ''
        ? fileURLToPath(new URL('../../console/dist', import.meta.url))
        : resolve(baseDir, consoleDist),
    logLevel: logLevel(env.LOG_LEVEL),
    smsSender: smsSender(env.SMS_SENDER),
    smsCodeKey: (env.SMS_CODE_KEY ?? '').trim(),
    smsCodeLifetimeSeconds: positive('SMS_CODE_LIFETIME_SECONDS', env.SMS_CODE_LIFETIME_SECONDS, 300),
    smsResendWaitSeconds: positive('SMS_RESEND_WAIT_SECONDS', env.SMS_RESEND_WAIT_SECONDS, 300),
    smsTriesPerCode: positive('SMS_TRIES_PER_CODE', env.SMS_TRIES_PER_CODE, 5),
    smsFailuresPerDay: positive('SMS_FAILURES_PER_DAY', env.SMS_FAILURES_PER_DAY, 20),
    smsVerifiedLifetimeSeconds: positive(
      'SMS_VERIFIED_LIFETIME_SECONDS',
      env.SMS_VERIFIED_LIFETIME_SECONDS,
      900,
    ),
    timeZone: timeZone(env.TIME_ZONE),
    operationName: runtimeSetting(
      env,
      'operationName',
      demoSeed ? DEMO_OPERATION_NAME : DEFAULT_OPERATION_NAME,
    ),
    trustProxy: trustProxy(env.TRUST_PROXY),
    corsOrigins: origins(env.CORS_ORIGINS),
    signIn: signInSettings(env),
    uploadMaxBytes: runtimeSetting(env, 'uploadMaxBytes', 5 * 1024 * 1024),
    reportProtectDays: runtimeSetting(env, 'reportProtectDays', 30),
    reportRenewWindowDays: runtimeSetting(env, 'reportRenewWindowDays', 7),
    reportRenewals: runtimeSetting(env, 'reportRenewals', 2),
    live: {
      maxStreams: count(env, 'LIVE_MAX_STREAMS', 2000, 1),
      perSession: count(env, 'LIVE_STREAMS_PER_SESSION', 4, 1),
      heartbeatMs: count(env, 'LIVE_HEARTBEAT_SECONDS', 15, 1) * 1000,
      pollMs: count(env, 'LIVE_POLL_MS', 250, 10),
    },
  }
}

/** The database file inside the data folder; the folder is created when it is missing. */
export function databaseFile(config: Config): string {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  return join(config.dataDir, 'veltrano.db')
}

/** The outbox of the file sender, inside the data folder. */
export function smsOutboxFile(config: Config): string {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  return join(config.dataDir, 'sms-outbox.log')
}

/**
 * The key under which SMS codes are hashed: SMS_CODE_KEY, or 32 random bytes kept in the data
 * folder's sms-code.key (created on first start, readable by its owner only).
 */
export function smsCodeKey(config: Config): Buffer {
  if (config.smsCodeKey !== '') return Buffer.from(config.smsCodeKey, 'utf8')
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  const file = join(config.dataDir, 'sms-code.key')
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' })
    } catch (error) {
      // Another process created it first; its key is the one to use.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
  if (key.length < 16) throw new Error(`${file} does not hold a key; delete it to have a new one made`)
  return key
}

/** The folder of the uploaded pictures; created when it is missing. */
export function avatarDir(config: Config): string {
  const dir = join(config.dataDir, 'upload', 'avatar')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  return dir
}
