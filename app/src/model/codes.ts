import { ACCESS_PHONE, ACCESS_REPORTED, ACCESS_VISIT, type AccessSource } from '@veltrano/contract'
import { codeKey, type Code } from './dictionary'

export {
  ACCESS_PHONE,
  ACCESS_REPORTED,
  ACCESS_VISIT,
  STATUS_INCOMPLETE,
  STATUS_UNDER_REVIEW,
  STATUS_VERIFIED,
} from '@veltrano/contract'

export const ACCESS_LABELS: Readonly<Record<string, string>> = {
  [ACCESS_PHONE]: '来电',
  [ACCESS_VISIT]: '来访',
  [ACCESS_REPORTED]: '报备',
}

/** The label of an access source in the customer lists; empty for an unknown code. */
export function accessLabel(code: unknown): string {
  return ACCESS_LABELS[codeKey(code)] ?? ''
}

/** The access source's picture and word on a staff list row. */
const ACCESS_BADGES: Readonly<Record<string, { icon: string; text: string }>> = {
  [ACCESS_PHONE]: { icon: '/static/images/co-1.png', text: '来电' },
  [ACCESS_VISIT]: { icon: '/static/images/c-4.png', text: '来访' },
  [ACCESS_REPORTED]: { icon: '/static/images/c-3.png', text: '报备' },
}

export function accessBadge(code: unknown): { icon: string; text: string } | null {
  return ACCESS_BADGES[codeKey(code)] ?? null
}

/** The access source a code stands for, or null for any other value. */
export function accessSource(code: unknown): AccessSource | null {
  const key = codeKey(code)
  return key === String(ACCESS_PHONE)
    ? ACCESS_PHONE
    : key === String(ACCESS_VISIT)
      ? ACCESS_VISIT
      : key === String(ACCESS_REPORTED)
        ? ACCESS_REPORTED
        : null
}

/** Intention level of a customer or a follow-up. */
const INTENTION_LETTERS: Readonly<Record<string, string>> = { 2001: 'A', 2002: 'B', 2003: 'C', 2004: 'D' }
const INTENTION_BADGES: Readonly<Record<string, string>> = {
  2001: '/static/images/co-2.png',
  2002: '/static/images/co-3.png',
  2003: '/static/images/co-4.png',
  2004: '/static/images/co-5.png',
}

/** "A" to "D" for 2001 to 2004; nothing for any other value. */
export function intentionLetter(code: unknown): string {
  return INTENTION_LETTERS[codeKey(code)] ?? ''
}

/** The picture the staff list shows for an intention level, or null. */
export function intentionBadge(code: unknown): string | null {
  return INTENTION_BADGES[codeKey(code)] ?? null
}

/** Sex of a customer: the forms' radio values are the texts "1" and "0". */
export const SEX_OPTIONS: ReadonlyArray<{ value: '1' | '0'; label: string }> = [
  { value: '1', label: '男' },
  { value: '0', label: '女' },
]

/** The visit detail shows "女" only for 0; any other value, an absent one included, is "男". */
export function sexLabel(code: Code | null | undefined): string {
  return codeKey(code) === '0' ? '女' : '男'
}

/** What stands in place of the agent's name, and the badge beside it. */
export function verificationView(
  status: unknown,
  userName: string,
): { name: string; badge: '已认证' | '未认证'; verified: boolean } {
  const key = codeKey(status)
  const verified = key === '1'
  const name = key === '-1' ? '请完善信息' : key === '0' ? '审核中' : userName
  return { name, badge: verified ? '已认证' : '未认证', verified }
}

/** The follow-up time of a staff list row: plain (0), as a warning (1), or none at all. */
export function followWarning(
  warningTime: unknown,
  crUpdateTime: string | null | undefined,
): { text: string; warn: boolean } {
  const key = codeKey(warningTime)
  if (key === '0' || key === '1') return { text: `跟进时间：\u00a0${crUpdateTime ?? ''}`, warn: key === '1' }
  return { text: '无跟进时间', warn: false }
}
