/** The customer rules that need no database: list warnings, filters, source changes, follow-up checks. */
import { ACCESS_PHONE, ACCESS_REPORTED, ACCESS_VISIT, sourceChangeAllowed } from '@veltrano/contract'
import { BAD_INPUT, CONFLICT, ServiceError } from '../errors'
import { isCalendarDate } from '../time'

export const ACCESS_LABELS: Readonly<Record<number, string>> = {
  [ACCESS_PHONE]: '来电',
  [ACCESS_VISIT]: '来访',
  [ACCESS_REPORTED]: '报备',
}

/** 0: the next follow-up date has not passed; 1: it has (in office time); 2: no date set. */
export function warningOf(nextFollowDate: string | null, today: string): 0 | 1 | 2 {
  if (nextFollowDate === null || nextFollowDate === '') return 2
  return nextFollowDate < today ? 1 : 0
}

/** Query texts: empty means no filter; a code arrives as its digits. */
export function codeFilter(text: string | undefined): number | null {
  return text === undefined || text.trim() === '' ? null : Number(text)
}

/** `like` matches the keyword literally: its own % and _ are escaped. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Refuses a source change other than the allowed ones, with a message that says which. */
export function checkSourceChange(from: number, to: number): void {
  if (sourceChangeAllowed(from, to)) return
  const target = ACCESS_LABELS[to]
  throw new ServiceError(
    CONFLICT,
    target ? `${ACCESS_LABELS[from]}客户不能转为${target}客户` : '客户来源只能是来电或来访',
  )
}

/** A code in a body: a number as is, digits as their number, empty text as none. */
export function optionalCode(value: string | number): number | null {
  return typeof value === 'number' ? value : value.trim() === '' ? null : Number(value)
}

/** Blank counts as empty: a text of spaces only was not filled in. */
export function isBlank(text: string): boolean {
  return text.trim() === ''
}

export interface FollowUpInput {
  frId: number
  frLevel: string | number
  frType: string | number
  frNextTime: string
  frInstruction: string
  frResistance: string
  frContent: string
  frPerson: string
}

/** The checks of a follow-up that need no database, in the order of the entry screen. */
export function checkFollowUp(input: FollowUpInput): { type: number; level: number | null } {
  const type = optionalCode(input.frType)
  if (type === null) throw new ServiceError(BAD_INPUT, '请选择跟进方式')
  if (input.frNextTime === '') throw new ServiceError(BAD_INPUT, '请选择下次跟进时间')
  if (!isCalendarDate(input.frNextTime)) throw new ServiceError(BAD_INPUT, '下次跟进时间不是有效日期')
  if (isBlank(input.frInstruction)) throw new ServiceError(BAD_INPUT, '请填写登记说明')
  return { type, level: optionalCode(input.frLevel) }
}
