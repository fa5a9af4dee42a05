/**
 * The settings an operator changes while the service runs: the report protection, the renewals,
 * the project tree's root name and the upload limit. A setting stored in the database wins; one
 * not stored takes the environment's value (or its default), which is only its first value.
 *
 * Every process keeps what it read of the table for a short while (SETTINGS_MAX_AGE_MS) and reads
 * it again when asked after that, so a change made through any process, on either engine, is in
 * force everywhere within a second, while the busy paths (reports, uploads) read the table at most
 * twice a second per process, not on every request.
 */
import {
  RUNTIME_SETTING_RULES,
  ruledValue,
  type Config,
  type RuntimeSettingName,
  type RuntimeSettingRule,
  type RuntimeSettingValue,
} from '../config'
import type { Db } from '../db'
import { writeTransaction } from '../db/portable'
import { recordAudit, type Actor } from './audit'
import type { ReportSettings } from './customers/report'
import { BAD_INPUT, ServiceError } from './errors'

export type RuntimeSettings = { [N in RuntimeSettingName]: RuntimeSettingValue<N> }

export const SETTING_NAMES = Object.keys(RUNTIME_SETTING_RULES) as RuntimeSettingName[]

/** How the refusals name each setting. */
export const SETTING_LABELS: Record<RuntimeSettingName, string> = {
  reportProtectDays: '报备保护天数',
  reportRenewWindowDays: '可重新报备的天数',
  reportRenewals: '重新报备次数',
  operationName: '项目树根节点名称',
  uploadMaxBytes: '图片大小上限',
}

/** How long a process goes on with what it read of the table before it reads it again. */
export const SETTINGS_MAX_AGE_MS = 500

/** The values the environment gives (or their defaults): what a setting not stored takes. */
export function environmentSettings(config: Config): RuntimeSettings {
  return {
    reportProtectDays: config.reportProtectDays,
    reportRenewWindowDays: config.reportRenewWindowDays,
    reportRenewals: config.reportRenewals,
    operationName: config.operationName,
    uploadMaxBytes: config.uploadMaxBytes,
  }
}

/** What the report rules read of the settings. */
export function reportRules(settings: RuntimeSettings): ReportSettings {
  return {
    protectDays: settings.reportProtectDays,
    renewWindowDays: settings.reportRenewWindowDays,
    renewals: settings.reportRenewals,
  }
}

type StoredSetting = { value: number | string; updatedAt: string }
type Stored = Partial<Record<RuntimeSettingName, StoredSetting>>

function isName(name: string): name is RuntimeSettingName {
  return Object.hasOwn(RUNTIME_SETTING_RULES, name)
}

/**
 * The stored settings. A row the rules no longer take (written by hand, or by a version with
 * looser rules) counts as not stored, so the service never runs on a value it would refuse.
 */
async function readStored(db: Db): Promise<Stored> {
  const rows = await db.selectFrom('settings').select(['name', 'value', 'updated_at']).execute()
  const stored: Stored = {}
  for (const row of rows) {
    if (!isName(row.name)) continue
    let parsed: unknown
    try {
      parsed = JSON.parse(row.value)
    } catch {
      continue
    }
    if (typeof parsed !== 'number' && typeof parsed !== 'string') continue
    const value = ruledValue(RUNTIME_SETTING_RULES[row.name], parsed)
    if (value !== undefined && value === parsed) stored[row.name] = { value, updatedAt: row.updated_at }
  }
  return stored
}

interface Cache {
  stored?: Stored
  /** When the read of `stored` began: it holds every change committed before then. */
  readAt: number
  reading?: Promise<Stored>
  /** Counts this process's own saves, so that a read begun before one is not kept after it. */
  generation: number
}

/** One cache per database handle: the service's, and each test's own. */
const caches = new WeakMap<Db, Cache>()

function cacheOf(db: Db): Cache {
  let cache = caches.get(db)
  if (cache === undefined) {
    cache = { readAt: 0, generation: 0 }
    caches.set(db, cache)
  }
  return cache
}

async function storedSettings(db: Db): Promise<Stored> {
  const cache = cacheOf(db)
  const now = Date.now()
  if (cache.stored !== undefined && now - cache.readAt < SETTINGS_MAX_AGE_MS) return cache.stored
  // Requests that come together wait for one read.
  if (cache.reading === undefined) {
    const generation = cache.generation
    const reading = readStored(db)
    cache.reading = reading
    reading.then(
      (stored) => {
        if (cache.generation === generation) {
          cache.stored = stored
          cache.readAt = now
        }
        if (cache.reading === reading) cache.reading = undefined
      },
      () => {
        if (cache.reading === reading) cache.reading = undefined
      },
    )
  }
  return cache.reading
}

/** Makes this process read the table on its next ask (after its own save). */
function forgetStored(db: Db): void {
  const cache = cacheOf(db)
  cache.generation++
  cache.stored = undefined
  cache.reading = undefined
}

/** The settings in force: the stored ones over the environment's. */
export async function currentSettings(db: Db, config: Config): Promise<RuntimeSettings> {
  const stored = await storedSettings(db)
  const settings = environmentSettings(config)
  for (const name of SETTING_NAMES) {
    const own = stored[name]
    if (own !== undefined) (settings as Record<RuntimeSettingName, number | string>)[name] = own.value
  }
  return settings
}

export type SettingSource = 'database' | 'environment'

/** One setting as the console shows it. */
export interface SettingView<V extends number | string = number | string> {
  value: V
  source: SettingSource
  /** What it takes when nothing is stored: the environment's value or the default. */
  environmentValue: V
  /** The environment variable that gives its first value. */
  variable: string
  /** When its stored value was saved; null when it is not stored. */
  updatedAt: string | null
  /** A count's bounds (null for a name), and a name's longest length (null for a count). */
  min: number | null
  max: number | null
  maxLength: number | null
}

/** Every setting as the console shows it, each with its own type of value. */
export type SettingsView = { [N in RuntimeSettingName]: SettingView<RuntimeSettingValue<N>> }

function viewOf(stored: Stored, config: Config): SettingsView {
  const environment = environmentSettings(config)
  // Filled name by name below; a name's stored value has passed the name's own rule.
  const views = {} as Record<RuntimeSettingName, SettingView>
  for (const name of SETTING_NAMES) {
    const rule: RuntimeSettingRule = RUNTIME_SETTING_RULES[name]
    const own = stored[name]
    views[name] = {
      value: own?.value ?? environment[name],
      source: own === undefined ? 'environment' : 'database',
      environmentValue: environment[name],
      variable: rule.variable,
      updatedAt: own?.updatedAt ?? null,
      min: rule.kind === 'count' ? rule.min : null,
      max: rule.kind === 'count' ? rule.max : null,
      maxLength: rule.kind === 'text' ? rule.maxLength : null,
    }
  }
  return views as SettingsView
}

/** Every setting with its value and where it comes from, read from the table as it is now. */
export async function settingsView(db: Db, config: Config): Promise<SettingsView> {
  return viewOf(await readStored(db), config)
}

/** New values by name; null gives the setting back to the environment's value. */
export type SettingChanges = Partial<Record<RuntimeSettingName, number | string | null>>

/** The value `given` stands for, or the refusal that names the setting and its rule. */
export function checkedSetting(name: RuntimeSettingName, given: number | string): number | string {
  const rule: RuntimeSettingRule = RUNTIME_SETTING_RULES[name]
  const value = ruledValue(rule, given)
  if (value !== undefined) return value
  const label = SETTING_LABELS[name]
  throw new ServiceError(
    BAD_INPUT,
    rule.kind === 'count'
      ? `${label}须为${rule.min}到${rule.max}的整数`
      : `${label}不能为空，最多${rule.maxLength}个字`,
  )
}

/**
 * Saves the changes in one transaction, every one checked first (one refused: nothing saved), and
 * an audit row for each setting whose value or source changes (`setting.change`, before → after).
 * Returns the settings as they now stand; this process uses them at once, the others within
 * SETTINGS_MAX_AGE_MS.
 */
export async function saveSettings(
  db: Db,
  config: Config,
  actor: Actor,
  changes: SettingChanges,
  now: Date = new Date(),
): Promise<SettingsView> {
  const wanted = new Map<RuntimeSettingName, number | string | null>()
  for (const [name, given] of Object.entries(changes)) {
    if (!isName(name)) throw new ServiceError(BAD_INPUT, `没有设置项${name}`)
    if (given === undefined) continue
    wanted.set(name, given === null ? null : checkedSetting(name, given))
  }
  // Unknown names are dropped before this (the body's schema), so an empty set is a mistake.
  if (wanted.size === 0) throw new ServiceError(BAD_INPUT, '请选择要保存的设置')
  const environment = environmentSettings(config)
  const stamp = now.toISOString()
  try {
    return await writeTransaction(db, async (trx) => {
      const before = await readStored(trx)
      for (const [name, value] of wanted) {
        const was = before[name]
        const from =
          was === undefined
            ? { value: environment[name], source: 'environment' }
            : { value: was.value, source: 'database' }
        if (value === null) {
          if (was === undefined) continue
          await trx.deleteFrom('settings').where('name', '=', name).execute()
          await recordAudit(
            trx,
            actor,
            {
              kind: 'setting.change',
              record: `setting:${name}`,
              before: from,
              after: { value: environment[name], source: 'environment' },
            },
            now,
          )
          continue
        }
        if (was !== undefined && was.value === value) continue
        await trx
          .insertInto('settings')
          .values({ name, value: JSON.stringify(value), updated_at: stamp })
          .onConflict((oc) =>
            oc.column('name').doUpdateSet({ value: JSON.stringify(value), updated_at: stamp }),
          )
          .execute()
        await recordAudit(
          trx,
          actor,
          {
            kind: 'setting.change',
            record: `setting:${name}`,
            before: from,
            after: { value, source: 'database' },
          },
          now,
        )
      }
      return viewOf(await readStored(trx), config)
    })
  } finally {
    forgetStored(db)
  }
}
