/** The settings page's rules: what a save sends, and how a size reads. */
import type { BodyOf, DataOf } from '@veltrano/contract'

export type Settings = DataOf<'CONSOLE_SETTINGS'>
export type SettingName = keyof Settings
export type SettingValues = { [N in SettingName]: Settings[N]['value'] }
export type SettingsSave = BodyOf<'CONSOLE_SETTINGS_SAVE'>

export const SETTING_ORDER: readonly SettingName[] = [
  'reportProtectDays',
  'reportRenewWindowDays',
  'reportRenewals',
  'operationName',
  'uploadMaxBytes',
]

/** The values as the form starts: the ones in force. */
export function valuesOf(settings: Settings): SettingValues {
  return {
    reportProtectDays: settings.reportProtectDays.value,
    reportRenewWindowDays: settings.reportRenewWindowDays.value,
    reportRenewals: settings.reportRenewals.value,
    operationName: settings.operationName.value,
    uploadMaxBytes: settings.uploadMaxBytes.value,
  }
}

/**
 * Only what the operator changed (a name compared as the service keeps it, trimmed): a setting
 * left alone keeps its source, so saving one never stores the others' environment values.
 */
export function changesOf(settings: Settings, form: SettingValues): SettingsSave {
  const changes: Record<string, number | string> = {}
  for (const name of SETTING_ORDER) {
    const value = form[name]
    const typed = typeof value === 'string' ? value.trim() : value
    if (typed !== settings[name].value) changes[name] = value
  }
  return changes as SettingsSave
}

/** A byte count as people read it: "5 MB", "1.5 KB", "900 字节" (1 MB = 1024 KB). */
export function sizeText(bytes: number): string {
  const units: Array<[number, string]> = [
    [1024 * 1024, 'MB'],
    [1024, 'KB'],
  ]
  for (const [size, unit] of units) if (bytes >= size) return `${Number((bytes / size).toFixed(2))} ${unit}`
  return `${bytes} 字节`
}
