import { formatDate } from './followUp'

/** Rounds to a whole number, halves away from zero (-2.5 gives -3; Math.round would give -2). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value))
}

// ---------------------------------------------------------------------------------------------
// Project overview

export const PERIODS = ['day', 'week', 'month', 'year'] as const
export type Period = (typeof PERIODS)[number]
export const PERIOD_NAMES: Readonly<Record<Period, string>> = {
  day: '本日',
  week: '本周',
  month: '本月',
  year: '本年',
}

/** An overview row as the screen reads it; any field may be missing. */
export interface OverviewLine {
  name?: string
  [field: string]: unknown
}

const NONE = '--'
/** Rows that have no number, and rows that have no amount. */
const NO_NUMBER = new Set(['回款'])
const NO_AMOUNT = new Set(['来电', '来访'])

function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/** "数量" of a row for a period: "--" for "回款", otherwise the number as it comes. */
export function overviewNumber(row: OverviewLine, period: Period): string {
  if (NO_NUMBER.has(row.name ?? '')) return NONE
  const value = row[`${period}Number`]
  return value === undefined || value === null ? '' : String(value)
}

/**
 * "金额" of a row for a period: "--" for calls and visits; otherwise the amount rounded to a whole
 * number (halves away from zero), "--" when missing; the month and year pages add "万" (ten
 * thousand yuan) to the number and to the "--" of a missing amount.
 */
export function overviewMoney(row: OverviewLine, period: Period): string {
  if (NO_AMOUNT.has(row.name ?? '')) return NONE
  const value = row[`${period}Money`]
  const unit = period === 'month' || period === 'year' ? '万' : ''
  const text = isAmount(value) ? String(roundHalfAway(value) + 0) : NONE
  return text + unit
}

// ---------------------------------------------------------------------------------------------
// The filtered report tables

/** A rate: below 0 or missing counts as 0; two decimals and "%" (12.5 gives "12.50%"). */
export function formatRate(value: unknown): string {
  const rate = isAmount(value) && value > 0 ? value : 0
  return `${(Math.round(rate * 100) / 100).toFixed(2)}%`
}

/** Money received in ten thousand yuan: as it comes when above 0, otherwise 0; then "W". */
export function formatMoneyW(value: unknown): string {
  return `${isAmount(value) && value > 0 ? value : 0}W`
}

/** The `id` a tree choice filters by: a negative id (the tree's root) means all, 0. */
export function filterId(id: unknown): number {
  const value = Number(id)
  return Number.isFinite(value) && value > 0 ? value : 0
}

/** A date field's value as sent: the picked date, or empty text while it shows its placeholder. */
export function sentDate(value: string, placeholder: string): string {
  return value === placeholder ? '' : value
}

/** A date `years` away; 29 February in a year without it becomes 28 February. */
function shiftYears(today: Date, years: number): Date {
  const year = today.getFullYear() + years
  const month = today.getMonth()
  const lastDay = new Date(year, month + 1, 0).getDate()
  // setFullYear, as new Date(y, ...) reads years below 100 as 19yy.
  const date = new Date(2000, 0, 1)
  date.setFullYear(year, month, Math.min(today.getDate(), lastDay))
  return date
}

/** The date pickers' range: today 60 years back to today 999 years ahead, as dates and texts. */
export function getDate(today: Date): { start: string; end: string; min: Date; max: Date } {
  const min = shiftYears(today, -60)
  const max = shiftYears(today, 999)
  return { start: formatDate(min), end: formatDate(max), min, max }
}

/** How a table cell is coloured. */
export type CellTone = 'head' | 'first' | 'rate' | 'plain'

/**
 * The first column always has the head's pale ground; in the others the very first row of the list
 * is green with white text, and every later row grey, the rate column's text green.
 */
export function cellTone(rowIndex: number, column: number, rateColumn: number): CellTone {
  if (column === 0) return 'head'
  if (rowIndex === 0) return 'first'
  return column === rateColumn ? 'rate' : 'plain'
}

/** The room status reply names the building `budNmuber`; either spelling serves. */
export function buildingName(row: { budNmuber?: unknown; budNumber?: unknown }): string {
  const name = row.budNmuber ?? row.budNumber
  return name === undefined || name === null ? '' : String(name)
}

// ---------------------------------------------------------------------------------------------
// Call and visit analysis

export interface SeriesEntry {
  name: string
  value: number | string
}

/** What a ring draws, one slice per entry, in the reply's order: "未知" for no name, "0" for no amount. */
export function seriesEntries(list: unknown): SeriesEntry[] {
  if (!Array.isArray(list)) return []
  return list.map((entry: { name?: unknown; amount?: unknown } | null) => {
    const name = entry?.name
    const amount = entry?.amount
    return {
      name: typeof name === 'string' && name !== '' ? name : '未知',
      value:
        typeof amount === 'number' || typeof amount === 'string'
          ? Number(amount) === 0
            ? '0'
            : amount
          : '0',
    }
  })
}

/** The six rings: their surface, title and the reply list each draws. */
export const CHARTS = {
  call: [
    { id: 'pieA', title: '关注重点', field: 'focus' },
    { id: 'pieB', title: '认知途径', field: 'channel' },
  ],
  visit: [
    { id: 'pieC', title: '关注重点', field: 'focus' },
    { id: 'pieD', title: '认知途径', field: 'channel' },
    { id: 'pieE', title: '年龄占比', field: 'age' },
    { id: 'pieF', title: '职业占比', field: 'job' },
  ],
} as const
