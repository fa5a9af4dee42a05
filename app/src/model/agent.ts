/** The channel agent's rules: the profile form, the picture slots, the report form, the list marks. */
import type { UserRecord } from '@veltrano/contract'
import { codeKey } from './dictionary'

/** The User record as a screen holds it: empty until the reply arrives. */
export type AgentUser = Partial<UserRecord>

/** The profile fields the completion form sends. */
export interface ProfileForm {
  userName: string
  userTel: string
  userAddress: string
  channelId: string
  channelIdUrl: string
  channelIdUrlBack: string
  channelBank: string
  channelBankUrl: string
  channelBankUrlBack: string
}

export function emptyProfile(): ProfileForm {
  return {
    userName: '',
    userTel: '',
    userAddress: '',
    channelId: '',
    channelIdUrl: '',
    channelIdUrlBack: '',
    channelBank: '',
    channelBankUrl: '',
    channelBankUrlBack: '',
  }
}

/** The form's fields from a User record; what the record lacks stays empty. Numbers become text. */
export function profileFrom(user: AgentUser): ProfileForm {
  const form = emptyProfile()
  for (const key of Object.keys(form) as (keyof ProfileForm)[]) {
    const value: unknown = user[key]
    form[key] = value === undefined || value === null ? '' : String(value)
  }
  return form
}

export type PictureField = 'channelIdUrl' | 'channelIdUrlBack' | 'channelBankUrl' | 'channelBankUrlBack'

/** Slot numbers as the chooser and the upload know them; the screen lists them as 0, 2, 1, 3. */
export const SLOT_FIELDS: Readonly<Record<string, PictureField>> = {
  0: 'channelIdUrl',
  1: 'channelBankUrl',
  2: 'channelIdUrlBack',
  3: 'channelBankUrlBack',
}

export interface PictureRow {
  slot: string
  field: PictureField
  label: string
  text: string
}

const NBSP = '\u00a0'

export const PICTURE_ROWS: Readonly<Record<string, PictureRow>> = {
  0: { slot: '0', field: 'channelIdUrl', label: `证${NBSP.repeat(3)}件`, text: '上传身份证' },
  2: { slot: '2', field: 'channelIdUrlBack', label: '证件背面', text: '上传身份证背面' },
  1: { slot: '1', field: 'channelBankUrl', label: '银行卡', text: '添加银行卡' },
  3: { slot: '3', field: 'channelBankUrlBack', label: '银行卡背面', text: '添加银行卡背面' },
}

/** The field a slot's upload fills; null for a slot the form does not have. */
export function slotField(slot: unknown): PictureField | null {
  return SLOT_FIELDS[codeKey(slot)] ?? null
}

export function uploadState(name: string | undefined): '未上传' | '已上传' {
  return name ? '已上传' : '未上传'
}

/** 15 digits, or 17 digits and a final digit or X in either case. No check digit, no date. */
export function isIdCardNumber(text: string): boolean {
  return /^([0-9]{15}|[0-9]{17}[0-9Xx])$/.test(text)
}

/** 1, a digit from 2 to 9, nine more digits. */
export function isMobileNumber(text: string): boolean {
  return /^1[2-9][0-9]{9}$/.test(text)
}

const empty = (text: string) => text === '' || text === '0'

/** The first failing check of the completion form, in screen order; null when it may be sent. */
export function profileError(form: ProfileForm): string | null {
  if (empty(form.userName)) return '请输入姓名'
  if (empty(form.userTel)) return '请输入联系方式'
  if (empty(form.userAddress)) return '请输入联系地址'
  if (empty(form.channelIdUrl)) return '请上传身份证'
  if (empty(form.channelIdUrlBack)) return '请上传身份证背面'
  if (!isIdCardNumber(form.channelId)) return '身份证输入不合法'
  if (empty(form.channelBankUrl)) return '请上传银行卡'
  if (empty(form.channelBankUrlBack)) return '请上传银行卡背面'
  if (empty(form.channelBank)) return '请输入银行卡号'
  return null
}

/** The stored name from an upload's response text, or null when the upload did not succeed. */
export function uploadedName(status: number, text: string): string | null {
  if (status !== 200) return null
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  if (body === null || typeof body !== 'object') return null
  const { code, data } = body as { code?: unknown; data?: unknown }
  return code === 0 && typeof data === 'string' && data !== '' ? data : null
}

/** The report form's fields. */
export interface ReportForm {
  crName: string
  crContact: string
  crIdCardNumber: string
  crRemarks: string
}

/** The first failing check of the report form; null when it may be sent. */
export function reportError(form: ReportForm): string | null {
  if (empty(form.crName.trim())) return '请输入客户名称'
  if (!isMobileNumber(form.crContact)) return '请正确填写联系方式'
  if (empty(form.crRemarks.trim())) return '请输入备注信息'
  return null
}

/**
 * The identity card field of the report: digits only, with one final "X" allowed, at most 18.
 * What the agent types is kept to that as it is typed.
 */
export function idCardInput(text: string): string {
  const kept = text.replace(/[^0-9Xx]/g, '').toUpperCase()
  const digits = kept.replace(/X/g, '').slice(0, 17)
  if (kept.endsWith('X') && digits.length === 17) return `${digits}X`
  return kept.replace(/X/g, '').slice(0, 18)
}

/** A list row's fields that decide its mark. */
export interface MarkRow {
  crAgent?: unknown
  crAccessFrom?: unknown
  roomInformation?: { roomStatus?: unknown } | null
}

export interface StateMark {
  icon: string
  text: string
}

const SOURCE_MARKS: Readonly<Record<string, StateMark>> = {
  2001: { icon: '/static/images/co-1.png', text: '来电' },
  2002: { icon: '/static/images/c-4.png', text: '来访' },
  2003: { icon: '/static/images/c-3.png', text: '报备' },
}
const ROOM_MARKS: Readonly<Record<string, StateMark>> = {
  2001: { icon: '/static/images/c-2.png', text: '认购' },
  2003: { icon: '/static/images/c-3.png', text: '签约' },
  2006: { icon: '/static/images/c-1.png', text: '认筹' },
}
const LAPSED: StateMark = { icon: '/static/images/c-3.png', text: '超时' }

function isUnset(value: unknown): boolean {
  return value === null || value === undefined || value === ''
}

/** The mark of an agent's list row: lapsed first, then the source while no room is held, else the room's state. */
export function stateMark(row: MarkRow): StateMark | null {
  if (isUnset(row.crAgent)) return LAPSED
  const room = row.roomInformation
  if (room === null || room === undefined || Object.keys(room).length === 0)
    return SOURCE_MARKS[codeKey(row.crAccessFrom)] ?? null
  return ROOM_MARKS[codeKey(room.roomStatus)] ?? null
}

/** The project column of a row: the room's project, or "未 购 房". */
export function projectText(proName: string | null | undefined): string {
  return proName ? proName : `未${NBSP}购${NBSP}房`
}

/** Only a verified agent may report customers; codes compare by value. */
export function canRecommend(status: unknown): boolean {
  return codeKey(status) === '1'
}

/** Where a held report stands, as the agent's list rows and record carry it. */
export interface ReportStanding {
  reportEndTime?: string | null
  reportDaysLeft?: number | null
  renewalsLeft?: number
  renewWindowDays?: number
}

/**
 * The protection line of a held report: its end, the days and the renewals left; null while the
 * record has no standing (lapsed, or not loaded yet). A report kept by a deal has no end.
 */
export function protectionLine(report: ReportStanding & { crAgent?: unknown }): string | null {
  if (isUnset(report.crAgent) || report.renewalsLeft === undefined) return null
  if (isUnset(report.reportEndTime)) return '报备长期有效'
  return `保护期至${report.reportEndTime}，剩${report.reportDaysLeft ?? ''}天，可重新报备${report.renewalsLeft}次`
}

/** What the tracking screen offers for a renewal: the button, or the line that says why not. */
export type RenewalOffer = { button: true } | { button: false; text: string } | null

/**
 * "重新报备" only when the service would take it: inside the renewal window with renewals left.
 * Nothing at all for a lapsed report, one kept for good, or a record without its standing.
 */
export function renewalOffer(report: ReportStanding & { crAgent?: unknown }): RenewalOffer {
  if (isUnset(report.crAgent) || report.renewalsLeft === undefined) return null
  const days = report.reportDaysLeft
  if (isUnset(report.reportEndTime) || days === null || days === undefined) return null
  if (report.renewalsLeft <= 0) return { button: false, text: '已无重新报备次数' }
  const window = report.renewWindowDays ?? 0
  if (days > window) return { button: false, text: `到期前${window}天内可重新报备` }
  return { button: true }
}

/** What a picture that is neither JPEG nor PNG gets before any crop is shown. */
export const NOT_AN_IMAGE = '只能上传 JPEG 或 PNG 图片'

/** The kind of picture the first bytes of a file announce, whatever its name says; null for neither. */
export function pictureKind(head: Uint8Array): 'jpeg' | 'png' | null {
  const starts = (sig: readonly number[]) => sig.every((byte, i) => head[i] === byte)
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg'
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  return null
}
