import type { Code } from './dictionary'
import type { Customer } from './customer'

/** A follow-up as the entry screen sends it, members in this order. */
export interface FollowUpEntry {
  frId: number | string
  frName: string
  frPhone: string
  frPerson: string
  frContent: string
  frLevel: Code
  frResistance: string
  frType: Code
  frInstruction: string
  frNextTime: string
}

/** A follow-up as the service lists it. */
export interface FollowUp {
  frTime?: string
  frLevel?: Code | null
  frResistance?: string
  frNextTime?: string
  frInstruction?: string
  frContent?: string
  frPerson?: string
  frType?: Code
}

/** The argument the detail screens hand to the entry screen. */
export interface FollowUpArg {
  frId: number | string
  frName: string
  frPhone: string
  frPerson: string
}

/**
 * The argument of "新增跟进". The id is the detail screen's own, so that a tap before the customer
 * has loaded (or after its request failed) still names the right customer.
 */
export function followUpArg(screenId: string, customer: Customer): FollowUpArg {
  return {
    frId: screenId,
    frName: customer.crName ?? '',
    frPhone: customer.crContact ?? '',
    frPerson: customer.crSales ?? '',
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** A new record from the screen argument: its four values as they are, everything else empty. */
export function newFollowUp(arg: Partial<FollowUpArg> | undefined): FollowUpEntry {
  const id = arg?.frId
  return {
    frId: typeof id === 'number' || typeof id === 'string' ? id : '',
    frName: text(arg?.frName),
    frPhone: text(arg?.frPhone),
    frPerson: text(arg?.frPerson),
    frContent: '',
    frLevel: '',
    frResistance: '',
    frType: '',
    frInstruction: '',
    frNextTime: '',
  }
}

function isEmpty(value: Code): boolean {
  return value === '' || value === 0
}

/** The first failing rule on "提交保存", or null when the record may be sent. */
export function followUpError(entry: FollowUpEntry): string | null {
  if (isEmpty(entry.frType)) return '请选择跟进方式'
  if (isEmpty(entry.frNextTime)) return '请选择下次跟进时间'
  // A note of spaces only is not empty: the rule tests for no text at all.
  if (isEmpty(entry.frInstruction)) return '请填写登记说明'
  return null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Year-month-day with two-digit month and day: "2026-03-07". */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** A date `years` away from `today`; 29 February in a year without it becomes 28 February. */
function shiftYears(today: Date, years: number): Date {
  const year = today.getFullYear() + years
  const month = today.getMonth()
  const lastDay = new Date(year, month + 1, 0).getDate()
  return new Date(year, month, Math.min(today.getDate(), lastDay))
}

/** The range of "下次跟进时间": today ten years back to today ten years ahead. */
export function nextTimeRange(today: Date): { start: string; end: string; min: Date; max: Date } {
  const min = shiftYears(today, -10)
  const max = shiftYears(today, 10)
  return { start: formatDate(min), end: formatDate(max), min, max }
}

/** "跟进人" of a listed follow-up: the visit screen shows the follow-up's own, the others the customer's. */
export function followPerson(item: FollowUp, customer: Customer, ownPerson: boolean): string {
  return (ownPerson ? item.frPerson : customer.crSales) ?? ''
}

/** `followList` of a reply, or an empty list when the reply carries none. */
export function followListOf(data: unknown): FollowUp[] {
  if (data === null || typeof data !== 'object') return []
  const list = (data as { followList?: unknown }).followList
  return Array.isArray(list) ? (list as FollowUp[]) : []
}
