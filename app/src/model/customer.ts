import { ACCESS_PHONE, ACCESS_REPORTED, ACCESS_VISIT, accessBadge, detailScreenOf } from './codes'
import { codeKey, type Code } from './dictionary'

/** The wanted-housing sub-record; nested in the info reply, flat in save and update bodies. */
export interface IntentionalHousing {
  ihId?: number | string
  crArea?: string
  crResidential?: string
  crBuilding?: string
  crFloor?: string
  crRoomType?: string
}

/** The room a customer holds, as the list rows carry it. */
export interface RoomInformation {
  roomStatus?: Code
  [field: string]: unknown
}

/** The Customer record: every field is optional on the wire, since replies read only some of them. */
export interface Customer {
  crId?: number | string
  crName?: string
  crContact?: string
  crSex?: Code
  crIdCardNumber?: string
  crRemarks?: string
  crAccessFrom?: Code
  crAccessFromName?: string
  crChannel?: Code
  crChannelName?: string
  crVisitTypeName?: string
  crSales?: string
  /** Any value; null or absent when no agent holds the report. */
  crAgent?: unknown
  sourceUserName?: string | null
  crCreateTime?: string
  crUpdateTime?: string
  crTimes?: number
  crAddress?: string
  crWorkAddress?: string
  crMarriage?: Code
  crFamily?: Code
  generation?: Code
  industry?: Code
  crPurpose?: Code
  crPurposeName?: string
  crOccupation?: Code
  crOccupationName?: string
  crFollow?: Code
  crFollowName?: string
  crIntention?: Code
  crIntentionName?: string
  projectId?: number | string
  intentionalHousing?: IntentionalHousing | null
}

/** One row of the staff customer list. */
export interface CustomerRow extends Customer {
  warningTime?: number | string | null
  roomInformation?: RoomInformation | null
  proName?: string
}

/** A customer as the detail screens hold it: the wanted housing is always an object. */
export type CustomerDetail = Customer & { intentionalHousing: IntentionalHousing }

export function emptyCustomer(): CustomerDetail {
  return { intentionalHousing: {} }
}

/** The info reply's record, with an empty wanted-housing sub-record where the reply has none. */
export function customerDetail(data: unknown): CustomerDetail {
  const record = data !== null && typeof data === 'object' ? (data as Customer) : {}
  const housing = record.intentionalHousing
  return { ...record, intentionalHousing: housing && typeof housing === 'object' ? housing : {} }
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== ''
}

/** "客户来源": who entered the customer and when, or "批量导入" when nobody did. */
export function sourceLine(customer: Customer): string {
  const name = customer.sourceUserName
  if (!name) return '批量导入'
  const who = isSet(customer.crAgent) ? `渠道经纪人:${name}` : name
  return `${who}(${customer.crCreateTime ?? ''})录入`
}

/** A room counts as held only when its sub-record has something in it. */
export function holdsRoom(row: CustomerRow): boolean {
  const room = row.roomInformation
  return room !== null && typeof room === 'object' && Object.keys(room).length > 0
}

/** The source badge of a row; left out while the customer holds a room. */
export function rowSourceBadge(row: CustomerRow): { icon: string; text: string } | null {
  return holdsRoom(row) ? null : accessBadge(row.crAccessFrom)
}

/** The detail screen a row opens, with its arguments; null for an unknown source. */
export function rowDetail(
  row: CustomerRow,
  index: number,
): { path: string; args: Record<string, string | number> } | null {
  const path = detailScreenOf(row.crAccessFrom)
  if (path === null) return null
  const id = row.crId ?? ''
  return codeKey(row.crAccessFrom) === String(ACCESS_VISIT)
    ? { path, args: { id } }
    : { path, args: { id, index } }
}

/** The source changes each screen offers: the new code (sent as text) and the `changeFrom` type. */
export interface SourceChange {
  label: string
  crAccessFrom: '2001' | '2002'
  type: 1 | 2
}

export const TO_VISIT: SourceChange = { label: '电转访', crAccessFrom: '2002', type: 2 }
export const REPORTED_TO_PHONE: SourceChange = { label: '转来电', crAccessFrom: '2001', type: 1 }
export const REPORTED_TO_VISIT: SourceChange = { label: '转来访', crAccessFrom: '2002', type: 2 }

/** `changeFrom` rewrites one row's source: type 1 makes it phone-in, any other type a visit. */
export function applyChangeFrom(rows: CustomerRow[], change: { type: number; index: number }): void {
  const row = Number.isInteger(change.index) ? rows[change.index] : undefined
  if (row) row.crAccessFrom = change.type === 1 ? String(ACCESS_PHONE) : String(ACCESS_VISIT)
}

/** Whether a customer's source may change to `to`; the same rule the service applies. */
export function sourceChangeAllowed(from: unknown, to: unknown): boolean {
  const f = codeKey(from)
  const t = codeKey(to)
  if (f === String(ACCESS_PHONE)) return t === String(ACCESS_VISIT)
  if (f === String(ACCESS_REPORTED)) return t === String(ACCESS_PHONE) || t === String(ACCESS_VISIT)
  return false
}
