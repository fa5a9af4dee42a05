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
 * The settings an operator may change while the service runs. The environment (or the default)
 * gives their first values; once one is stored in the database it wins (domain/settings.ts).
 * Both the environment's values and the console's are held to these rules, which are the
 * schema's (SETTINGS below).
 */
export const RUNTIME_SETTING_RULES = {
  reportProtectDays: countRule('REPORT_PROTECT_DAYS', 1, 3650),
  reportRenewWindowDays: countRule('REPORT_RENEW_WINDOW_DAYS', 0, 3650),
  reportRenewals: countRule('REPORT_RENEWALS', 0, 100),
  operationName: { variable: 'OPERATION_NAME', kind: 'text', maxLength: 64 },
  uploadMaxBytes: countRule('UPLOAD_MAX_BYTES', 1, 50 * 1024 * 1024),
} as const satisfies Record<string, RuntimeSettingRule>

function countRule<V extends string>(variable: V, min: number, max: number) {
  return { variable, kind: 'count', min, max } as const
}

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
    const number = typeof value === 'number' ? value : wholeNumber(value)
    return Number.isSafeInteger(number) && number >= rule.min && number <= rule.max ? number : undefined
  }
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  return text !== '' && [...text].length <= rule.maxLength ? text : undefined
}

/** The developer's name: the tree root's name of a demo installation. */
export const DEMO_OPERATION_NAME = 'Veltrano置业'
export const DEFAULT_OPERATION_NAME = '全部项目'

function timeZone(text: string | undefined): string {
  const zone = text === undefined || text.trim() === '' ? 'Asia/Shanghai' : text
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

/**
 * The one rule for a whole number in a setting: decimal digits only, spaces around them allowed
 * (an env file's "PORT= 8080"). Anything else is refused rather than read some other way: "0x10"
 * is not 16, "1e1" not 10, "5.0" not 5, "+5" and "-1" are no counts. NaN when the text breaks it.
 */
export function wholeNumber(text: string): number {
  const trimmed = text.trim()
  if (!/^\d+$/.test(trimmed)) return NaN
  const value = Number(trimmed)
  return Number.isSafeInteger(value) ? value : NaN
}

const ON_WORDS = ['on', 'true', '1']
const OFF_WORDS = ['off', 'false', '0']

/** A boolean setting: on/off, true/false or 1/0, in any case; undefined for anything else. */
export function switchValue(text: string): boolean | undefined {
  const word = text.trim().toLowerCase()
  if (ON_WORDS.includes(word)) return true
  if (OFF_WORDS.includes(word)) return false
  return undefined
}

/** What a setting is: its type and range (the table's second column) and how its text is read. */
type SettingType =
  | { type: 'integer'; min: number; max?: number; default: number }
  | { type: 'boolean'; default: boolean }
  | { type: 'text'; default: string; maxLength?: number }
  | { type: 'choice'; choices: readonly string[]; default: string }
  /** A value of its own form, read by `parse`, which names the setting when it refuses. */
  | { type: 'custom'; form: string; parse: (text: string) => unknown }

export type SettingSpec = SettingType & {
  /** The default as the table shows it, where it is not simply `default`. */
  shownDefault?: string
  meaning: string
}

/**
 * Every setting the service reads from the environment: its type, range, default and meaning.
 * loadConfig reads them by these rules, the README's table is written from here (npm run
 * settings-table), and the runtime settings' rules (RUNTIME_SETTING_RULES) are the same.
 */
export const SETTINGS = {
  PORT: { type: 'integer', min: 0, max: 65535, default: 8080, meaning: 'port to listen on' },
  HOST: {
    type: 'text',
    default: '127.0.0.1',
    meaning: 'address to listen on; `0.0.0.0` to be reached from other devices',
  },
  DATA_DIR: {
    type: 'text',
    default: './data',
    meaning:
      'folder of the SQLite file `veltrano.db`, the uploaded pictures and the SMS code key; with `DATABASE_URL` all three are in the database',
  },
  DATABASE_URL: {
    type: 'custom',
    form: 'a `postgres://` address',
    parse: databaseUrl,
    shownDefault: 'empty',
    meaning:
      'a PostgreSQL database (`postgres://user@host:5432/veltrano`) instead of the embedded `DATA_DIR/veltrano.db`; see [PostgreSQL](#postgresql)',
  },
  DATABASE_POOL_SIZE: {
    type: 'integer',
    min: 1,
    default: 10,
    meaning: 'connections each service process keeps open to PostgreSQL',
  },
  WORKERS: {
    type: 'custom',
    form: '`auto` or 1 to 64',
    parse: (text) => text,
    shownDefault: 'auto',
    meaning:
      'service processes answering on the port: `auto` is one on the embedded database and, on PostgreSQL, one per core, at most 6; `1` runs one process',
  },
  DEMO_SEED: { type: 'boolean', default: true, meaning: 'off creates no demo data' },
  DEMO_STAFF_PASSWORD: {
    type: 'text',
    default: 'veltrano123',
    meaning: 'password of the demo staff and operator accounts when they are created',
  },
  DEMO_AGENT_PASSWORD: {
    type: 'text',
    default: 'veltrano123',
    meaning: "password of the demo agents' accounts when they are created",
  },
  APP_DIST: { type: 'text', default: 'app/dist', meaning: "folder of the client's built files" },
  CONSOLE_DIST: {
    type: 'text',
    default: 'console/dist',
    meaning: "folder of the console's built files, served at `/console/`",
  },
  LOG_LEVEL: {
    type: 'choice',
    choices: ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'],
    default: 'info',
    meaning: 'the quietest level the log writes',
  },
  TRUST_PROXY: {
    type: 'custom',
    form: 'on, off, a hop count or addresses',
    parse: trustProxy,
    shownDefault: 'off',
    meaning:
      "behind a reverse proxy: `on` trusts `X-Forwarded-For` from any proxy, a number trusts that many hops, or list the proxies' addresses (`10.0.0.1,10.0.0.0/8`)",
  },
  CORS_ORIGINS: {
    type: 'custom',
    form: 'origins, comma-separated',
    parse: origins,
    shownDefault: 'empty',
    meaning: "origins whose pages may call the API (`https://m.example.com`); empty: only the service's own",
  },
  LOGIN_HASH_CONCURRENCY: {
    type: 'integer',
    min: 1,
    default: 2,
    meaning: 'password checks that run at once',
  },
  LOGIN_HASH_QUEUE: {
    type: 'integer',
    min: 0,
    default: 8,
    meaning: 'password checks that may wait for one; past that a sign-in is refused at once',
  },
  LOGIN_ACCOUNT_FAILURES: {
    type: 'integer',
    min: 1,
    default: 5,
    meaning: 'failed sign-ins of one account within the window before each further attempt waits',
  },
  LOGIN_ADDRESS_FAILURES: {
    type: 'integer',
    min: 1,
    default: 20,
    meaning: 'failed sign-ins from one client address within the window before each further attempt waits',
  },
  LOGIN_WINDOW_MINUTES: {
    type: 'integer',
    min: 1,
    default: 15,
    meaning: 'the window over which failures count towards a wait',
  },
  LOGIN_FIRST_WAIT_SECONDS: {
    type: 'integer',
    min: 1,
    default: 30,
    meaning: 'the first wait; every further failure doubles it',
  },
  LOGIN_MAX_WAIT_SECONDS: { type: 'integer', min: 1, default: 900, meaning: 'the longest wait' },
  LOGIN_LOCK_FAILURES: {
    type: 'integer',
    min: 0,
    default: 100,
    meaning: 'failed sign-ins of one account within 24 hours that lock it; `0` never locks',
  },
  LOGIN_LOCK_HOURS: {
    type: 'integer',
    min: 0,
    default: 24,
    meaning:
      'how long a lock lasts; `0`: until the owner resets the password with an SMS code or an operator unlocks it',
  },
  SMS_SENDER: {
    type: 'choice',
    choices: ['file', 'log'],
    default: 'file',
    meaning: 'where SMS codes go: `file` (the outbox in the data folder) or `log` (the service log)',
  },
  SMS_CODE_KEY: {
    type: 'text',
    default: '',
    shownDefault: 'generated',
    meaning:
      "key of the codes' HMAC; empty: made once, in the database with `DATABASE_URL`, else in `DATA_DIR/sms-code.key`",
  },
  SMS_CODE_LIFETIME_SECONDS: {
    type: 'integer',
    min: 1,
    default: 300,
    meaning: 'a code is good this long after it was sent',
  },
  SMS_RESEND_WAIT_SECONDS: {
    type: 'integer',
    min: 1,
    default: 300,
    meaning: 'no new code for a number this long after its last one',
  },
  SMS_TRIES_PER_CODE: { type: 'integer', min: 1, default: 5, meaning: 'wrong tries that void a code' },
  SMS_FAILURES_PER_DAY: {
    type: 'integer',
    min: 1,
    default: 20,
    meaning: 'wrong tries of a number in a day that lock it until the next day',
  },
  SMS_VERIFIED_LIFETIME_SECONDS: {
    type: 'integer',
    min: 1,
    default: 900,
    meaning: 'a verified code stays good for registration this long',
  },
  TIME_ZONE: {
    type: 'custom',
    form: 'an IANA time zone',
    parse: timeZone,
    shownDefault: 'Asia/Shanghai',
    meaning: "the reports' whole days",
  },
  OPERATION_NAME: {
    type: 'text',
    default: DEFAULT_OPERATION_NAME,
    maxLength: RUNTIME_SETTING_RULES.operationName.maxLength,
    meaning: 'project tree root over several projects (demo data: `Veltrano置业`); a first value, see below',
  },
  UPLOAD_MAX_BYTES: {
    ...runtimeCount('uploadMaxBytes'),
    default: 5 * 1024 * 1024,
    meaning: 'largest picture an agent may upload (5 MiB); a first value, see below',
  },
  REPORT_PROTECT_DAYS: {
    ...runtimeCount('reportProtectDays'),
    default: 30,
    meaning: "days an agent's report protects its customer; a first value, see below",
  },
  REPORT_RENEW_WINDOW_DAYS: {
    ...runtimeCount('reportRenewWindowDays'),
    default: 7,
    meaning: 'a report may be renewed only in its last days; a first value, see below',
  },
  REPORT_RENEWALS: {
    ...runtimeCount('reportRenewals'),
    default: 2,
    meaning: 'how often one report may be renewed; a first value, see below',
  },
  LIVE_MAX_STREAMS: {
    type: 'integer',
    min: 1,
    default: 2000,
    meaning: 'live room streams one service process keeps open; more are refused as busy (1503)',
  },
  LIVE_STREAMS_PER_SESSION: {
    type: 'integer',
    min: 1,
    default: 4,
    meaning: 'buildings one signed-in session may watch at once; one more ends its oldest stream',
  },
  LIVE_HEARTBEAT_SECONDS: {
    type: 'integer',
    min: 1,
    default: 15,
    meaning: 'how often every stream gets a heartbeat comment and its token is checked',
  },
  LIVE_POLL_MS: {
    type: 'integer',
    min: 10,
    default: 250,
    meaning: "how often the table of room events is read for other processes' writes while a stream is open",
  },
} as const satisfies Record<string, SettingSpec>

export type SettingName = keyof typeof SETTINGS

function runtimeCount(
  name: 'uploadMaxBytes' | 'reportProtectDays' | 'reportRenewWindowDays' | 'reportRenewals',
) {
  const rule = RUNTIME_SETTING_RULES[name]
  return { type: 'integer', min: rule.min, max: rule.max } as const
}

/**
 * Environment variables of these beginnings are the service's: one the schema does not know is a
 * mistyped setting (DEMO_SEEDS, WORKER) and stops the start rather than being ignored.
 */
const OWN_PREFIXES = ['DEMO_', 'LOGIN_', 'SMS_', 'LIVE_', 'REPORT_', 'DATABASE_', 'WORKER']

/** How many single-letter edits turn one name into the other. */
function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j)
  for (let i = 1; i <= a.length; i++) {
    const next = [i]
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1))
    row = next
  }
  return row[b.length]
}

/** The settings of the environment that the schema does not know, each as its refusal. */
export function unknownSettings(env: NodeJS.ProcessEnv): string[] {
  const names = Object.keys(SETTINGS)
  return Object.keys(env)
    .filter(
      (name) => OWN_PREFIXES.some((prefix) => name.startsWith(prefix)) && !Object.hasOwn(SETTINGS, name),
    )
    .sort()
    .map((name) => {
      const nearest = names
        .map((known) => ({ known, distance: editDistance(name, known) }))
        .sort((x, y) => x.distance - y.distance)[0]
      const hint = nearest.distance <= 3 ? ` (did you mean ${nearest.known}?)` : ''
      return `unknown setting ${name}${hint}`
    })
}

/** The type and range of a setting as the table and the refusals say them. */
export function settingForm(spec: SettingSpec): string {
  switch (spec.type) {
    case 'integer':
      return spec.max === undefined
        ? `a whole number of at least ${spec.min}`
        : `a whole number from ${spec.min} to ${spec.max}`
    case 'boolean':
      return 'on, off, true, false, 1 or 0'
    case 'text':
      return spec.maxLength === undefined ? 'text' : `text of at most ${spec.maxLength} characters`
    case 'choice':
      return `one of ${spec.choices.join(', ')}`
    case 'custom':
      return spec.form
  }
}

/**
 * A setting's value from the environment: its default when unset or empty, else its text read by
 * its type's rule; a value the rule refuses throws one line that names the setting.
 */
function settingValue(env: NodeJS.ProcessEnv, name: SettingName): unknown {
  const spec: SettingSpec = SETTINGS[name]
  const text = env[name]
  const given = text !== undefined && text.trim() !== ''
  if (spec.type === 'custom') return spec.parse(text ?? '')
  if (!given) return spec.default
  let value: unknown
  switch (spec.type) {
    case 'integer': {
      const number = wholeNumber(text)
      value = number >= spec.min && number <= (spec.max ?? Number.MAX_SAFE_INTEGER) ? number : undefined
      break
    }
    case 'boolean':
      value = switchValue(text)
      break
    case 'text':
      value = spec.maxLength === undefined || [...text.trim()].length <= spec.maxLength ? text : undefined
      break
    case 'choice': {
      const word = text.trim().toLowerCase()
      value = spec.choices.includes(word) ? word : undefined
      break
    }
  }
  if (value === undefined) throw new Error(`${name} must be ${settingForm(spec)}, not "${text}"`)
  return value
}

/** The README's table of the settings, one row each, as the schema gives them. */
export function settingsTableRows(): string[][] {
  return Object.entries(SETTINGS).map(([name, spec]: [string, SettingSpec]) => {
    const shown =
      spec.shownDefault ??
      (spec.type === 'boolean'
        ? spec.default
          ? 'on'
          : 'off'
        : spec.type === 'custom'
          ? ''
          : String(spec.default) === ''
            ? 'empty'
            : String(spec.default))
    return [
      `\`${name}\``,
      settingForm(spec),
      shown === 'empty' || shown === 'generated' ? shown : `\`${shown}\``,
      spec.meaning,
    ]
  })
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
  const value = wholeNumber(word)
  if (!(value >= 1 && value <= MAX_WORKERS))
    throw new Error(`WORKERS must be "auto" or a whole number from 1 to ${MAX_WORKERS}, not "${text}"`)
  return value
}

function trustProxy(text: string | undefined): boolean | number | string {
  const word = (text ?? '').trim().toLowerCase()
  if (word === '') return false
  const onOff = switchValue(word)
  // "1" is one proxy in front, not "on".
  if (onOff !== undefined && word !== '1') return onOff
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

/** The sign-in limits, by the schema's rules. */
export function signInSettings(env: NodeJS.ProcessEnv = process.env): SignInSettings {
  const count = (name: SettingName) => settingValue(env, name) as number
  return {
    hashConcurrency: count('LOGIN_HASH_CONCURRENCY'),
    hashQueue: count('LOGIN_HASH_QUEUE'),
    accountFailures: count('LOGIN_ACCOUNT_FAILURES'),
    addressFailures: count('LOGIN_ADDRESS_FAILURES'),
    windowMinutes: count('LOGIN_WINDOW_MINUTES'),
    firstWaitSeconds: count('LOGIN_FIRST_WAIT_SECONDS'),
    maxWaitSeconds: count('LOGIN_MAX_WAIT_SECONDS'),
    lockFailures: count('LOGIN_LOCK_FAILURES'),
    lockHours: count('LOGIN_LOCK_HOURS'),
  }
}

/** The logging library's levels, quietest last. */
export const LOG_LEVELS = SETTINGS.LOG_LEVEL.choices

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

/** The embedded database's file in the data folder (process/dataFolder.ts prepares it). */
export const DATABASE_FILE = 'veltrano.db'

/** A database address fit for a log line: the password, if any, left out. */
export function databaseLabel(config: Config): string {
  if (config.databaseUrl === '') return join(config.dataDir, DATABASE_FILE)
  const url = new URL(config.databaseUrl)
  if (url.password !== '') url.password = '***'
  return url.toString()
}

/**
 * The settings from the environment, each read by its rule in SETTINGS. Reading them changes
 * nothing: the data folder and the key file are made by the start-up, when they are used. A bad
 * value or an unknown setting of the service's own prefixes throws one line that names it.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const unknown = unknownSettings(env)
  if (unknown.length > 0) throw new Error(unknown.join('; '))
  const read = <T>(name: SettingName) => settingValue(env, name) as T
  // npm runs workspace scripts inside service/, so a relative DATA_DIR is taken from the folder
  // where the operator typed the command (INIT_CWD); `npm start` and `npm run admin` from the
  // repository root then share one database.
  const baseDir = env.INIT_CWD ?? process.cwd()
  const dataDir = read<string>('DATA_DIR')
  const given = (name: 'APP_DIST' | 'CONSOLE_DIST') => (env[name] ?? '').trim() !== ''
  const demoSeed = read<boolean>('DEMO_SEED')
  const url = read<string>('DATABASE_URL')
  return {
    port: read('PORT'),
    host: read('HOST'),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(baseDir, dataDir),
    databaseUrl: url,
    databasePoolSize: read('DATABASE_POOL_SIZE'),
    workers: workers(env.WORKERS, url === ''),
    demoSeed,
    demoStaffPassword: read('DEMO_STAFF_PASSWORD'),
    demoAgentPassword: read('DEMO_AGENT_PASSWORD'),
    appDist: given('APP_DIST')
      ? resolve(baseDir, read<string>('APP_DIST'))
      : fileURLToPath(new URL('../../app/dist', import.meta.url)),
    consoleDist: given('CONSOLE_DIST')
      ? resolve(baseDir, read<string>('CONSOLE_DIST'))
      : fileURLToPath(new URL('../../console/dist', import.meta.url)),
    logLevel: read('LOG_LEVEL'),
    smsSender: read('SMS_SENDER'),
    smsCodeKey: read<string>('SMS_CODE_KEY').trim(),
    smsCodeLifetimeSeconds: read('SMS_CODE_LIFETIME_SECONDS'),
    smsResendWaitSeconds: read('SMS_RESEND_WAIT_SECONDS'),
    smsTriesPerCode: read('SMS_TRIES_PER_CODE'),
    smsFailuresPerDay: read('SMS_FAILURES_PER_DAY'),
    smsVerifiedLifetimeSeconds: read('SMS_VERIFIED_LIFETIME_SECONDS'),
    timeZone: read('TIME_ZONE'),
    operationName:
      (env.OPERATION_NAME ?? '').trim() !== ''
        ? read<string>('OPERATION_NAME').trim()
        : demoSeed
          ? DEMO_OPERATION_NAME
          : DEFAULT_OPERATION_NAME,
    trustProxy: read('TRUST_PROXY'),
    corsOrigins: read('CORS_ORIGINS'),
    signIn: signInSettings(env),
    uploadMaxBytes: read('UPLOAD_MAX_BYTES'),
    reportProtectDays: read('REPORT_PROTECT_DAYS'),
    reportRenewWindowDays: read('REPORT_RENEW_WINDOW_DAYS'),
    reportRenewals: read('REPORT_RENEWALS'),
    live: {
      maxStreams: read('LIVE_MAX_STREAMS'),
      perSession: read('LIVE_STREAMS_PER_SESSION'),
      heartbeatMs: read<number>('LIVE_HEARTBEAT_SECONDS') * 1000,
      pollMs: read('LIVE_POLL_MS'),
    },
  }
}
