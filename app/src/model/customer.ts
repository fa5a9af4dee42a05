import { sourceChangeAllowed as allowedByContract, type AccessSource } from '@veltrano/contract'
import { ACCESS_PHONE, ACCESS_VISIT, accessBadge, accessSource } from './codes'
import type { CustomerInfo, CustomerListRow, IntentionalHousingRecord } from '@veltrano/contract'
import { codeKey } from './dictionary'

/** The wanted-housing sub-record; nested in the info reply, flat in save and update bodies. */
export type IntentionalHousing = Partial<IntentionalHousingRecord>

/** The Customer record as a screen holds it: any field may still be missing before the reply. */
export type Customer = Partial<Omit<CustomerInfo, 'intentionalHousing'>> & {
  intentionalHousing?: IntentionalHousing | null
}

/** One row of a customer list. */
export type CustomerRow = CustomerListRow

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
export function sourceLine(customer: {
  sourceUserName?: string | null
  crAgent?: unknown
  crCreateTime?: string
}): string {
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

/** The access source of the detail screen a row opens, with its arguments; null for an unknown source. */
export function rowDetail(
  row: CustomerRow,
  index: number,
): { source: AccessSource; args: Record<string, string | number> } | null {
  const source = accessSource(row.crAccessFrom)
  if (source === null) return null
  const id = row.crId ?? ''
  return source === ACCESS_VISIT ? { source, args: { id } } : { source, args: { id, index } }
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

/** What a detail screen announces when it changed a customer's source. */
export interface ChangeFrom {
  /** 1 phone-in, any other value a visit. */
  type: number
  /** The row's position in the list when the detail screen opened; text such as "2" counts too. */
  index: number | string
  /** The customer's id; the row is found by it, by position only when no row has it. */
  crId?: number | string
}

/** `changeFrom` rewrites one row's source: type 1 makes it phone-in, any other type a visit. */
export function applyChangeFrom(rows: CustomerRow[], change: ChangeFrom): void {
  const id = codeKey(change.crId)
  let row = id === '' ? undefined : rows.find((r) => codeKey(r.crId) === id)
  if (row === undefined) {
    const index = typeof change.index === 'string' && change.index.trim() === '' ? NaN : Number(change.index)
    row = Number.isInteger(index) && index >= 0 ? rows[index] : undefined
  }
  if (row) row.crAccessFrom = change.type === 1 ? ACCESS_PHONE : ACCESS_VISIT
}

/** Whether a customer's source may change to `to`; the same rule the service applies. */
export function sourceChangeAllowed(from: unknown, to: unknown): boolean {
  const f = codeKey(from)
  const t = codeKey(to)
  return f !== '' && t !== '' && allowedByContract(Number(f), Number(t))
}

/**
 * One row brought up to date from the list's reply for that customer alone: the rows with its id
 * take the reply's row; a reply without it (the customer is no longer the caller's) drops them; a
 * failed reply, or one for another customer, changes nothing. True when the rows changed.
 */
export function applyRowReply(
  rows: CustomerRow[],
  crId: unknown,
  reply: { code: number; data?: unknown },
): boolean {
  const id = codeKey(crId)
  if (id === '' || reply.code !== 0 || !Array.isArray(reply.data)) return false
  const fresh = (reply.data as CustomerRow[]).find((r) => codeKey(r.crId) === id)
  if (fresh === undefined && reply.data.length > 0) return false
  let changed = false
  for (let i = rows.length - 1; i >= 0; i--) {
    if (codeKey(rows[i].crId) !== id) continue
    if (fresh === undefined) rows.splice(i, 1)
    else rows[i] = { ...fresh }
    changed = true
  }
  return changed
}
