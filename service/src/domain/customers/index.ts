/** The customer operations the routes call: each checks, reads or writes, and maps for the wire. */
import { writeTransaction } from '../../db/portable'
import {
  ACCESS_VISIT,
  DICT,
  ROLE_AGENT,
  ROLE_STAFF,
  type CustomerInfo,
  type CustomerListRow,
  type FollowUpRecord,
} from '@veltrano/contract'
import type { Db } from '../../db'
import { dictionaryNames, isDictionaryCode } from '../dictionaries'
import { BAD_INPUT, CONFLICT, ServiceError } from '../errors'
import type { AuthUser } from '../sessions'
import { officeToday } from '../time'
import {
  findAnyCustomer,
  findVisibleCustomer,
  selectFollowUps,
  selectListPage,
  writeFollowUp,
  type ListFilters,
} from './queries'
import { checkFollowUp, checkSourceChange, isBlank, type FollowUpInput } from './rules'
import { followUpRecord, infoRecord, listRow, namesFrom } from './wire'
import type { ReportSettings } from './report'
import { notifyAgentVisit } from '../reminders/agents'

export { countReportedCustomers, type ListFilters } from './queries'
export { CUSTOMER_PAGE_SIZE, warningOf, type FollowUpInput } from './rules'
export { checkContact, checkMobile, contactTaken, isMobile, withContactGuard } from './contact'
export { bindSale } from './binding'
export { isEdit, saveCustomer, updateCustomer } from './entry'

/** `report`: the report settings, with which an agent's rows tell where each report stands. */
export async function listCustomers(
  db: Db,
  user: AuthUser,
  filters: ListFilters,
  now: Date = new Date(),
  report?: ReportSettings,
): Promise<CustomerListRow[]> {
  const rows = await selectListPage(db, user, filters)
  const today = officeToday(now)
  const at = now.toISOString()
  const standing = user.role === ROLE_AGENT ? report : undefined
  return rows.map((row) => listRow(row, today, at, standing))
}

export async function customerInfo(
  db: Db,
  user: AuthUser,
  crId: number,
  report?: ReportSettings,
  now: Date = new Date(),
): Promise<CustomerInfo> {
  const row = await findVisibleCustomer(db, user, crId)
  const names = await dictionaryNames(db)
  return infoRecord(row, user, namesFrom(names), now, user.role === ROLE_AGENT ? report : undefined)
}

/**
 * Any customer's record and follow-ups, as a consultant of theirs reads them: for the console, whose
 * operators see every customer.
 */
export async function anyCustomerRecord(
  db: Db,
  operator: AuthUser,
  crId: number,
): Promise<{ info: CustomerInfo; followUps: FollowUpRecord[] }> {
  const row = await findAnyCustomer(db, crId)
  const nameOf = namesFrom(await dictionaryNames(db))
  const followUps = (await selectFollowUps(db, crId)).map((r) => followUpRecord(r, nameOf))
  // Read as staff read it whatever the operator's own role: who entered the customer included.
  return { info: infoRecord(row, { ...operator, role: ROLE_STAFF }, nameOf), followUps }
}

/** Changes a customer's access source; only the allowed changes are made. */
export async function changeSource(db: Db, user: AuthUser, crId: number, to: number, now: Date = new Date()) {
  const row = await findVisibleCustomer(db, user, crId)
  const from = row.cr_access_from
  checkSourceChange(from, to)
  // Guarded by the source read above, so two devices changing it at once cannot both succeed.
  await writeTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('customers')
      .set({ cr_access_from: to, updated_at: now.toISOString() })
      .where('id', '=', crId)
      .where('cr_access_from', '=', from)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new ServiceError(CONFLICT)
    // A reported customer who now counts as a visitor came to the office: their agent hears of it.
    if (to === ACCESS_VISIT) await notifyAgentVisit(trx, crId, now)
  })
}

export async function listFollowUps(db: Db, user: AuthUser, crId: number): Promise<FollowUpRecord[]> {
  await findVisibleCustomer(db, user, crId)
  const names = await dictionaryNames(db)
  const rows = await selectFollowUps(db, crId)
  const records = rows.map((row) => followUpRecord(row, namesFrom(names)))
  // An agent follows what became of a report, not the consultant's own plans for the customer.
  return user.role === ROLE_AGENT
    ? records.map((record) => ({ ...record, frInstruction: '', frNextTime: '', frTypeName: '' }))
    : records
}

/**
 * Records a follow-up. Its intention level, when one was chosen, becomes the customer's, and its
 * next date drives the list's follow-up warning; the customer counts as updated now.
 */
export async function addFollowUp(db: Db, user: AuthUser, input: FollowUpInput, now: Date = new Date()) {
  const { type, level } = checkFollowUp(input)
  if (!(await isDictionaryCode(db, DICT.followType, type)))
    throw new ServiceError(BAD_INPUT, '跟进方式不存在')
  if (level !== null && !(await isDictionaryCode(db, DICT.intention, level))) {
    throw new ServiceError(BAD_INPUT, '客户意向不存在')
  }
  const customer = await findVisibleCustomer(db, user, input.frId)
  const row = {
    customerId: customer.id,
    userId: user.id,
    level,
    type,
    resistance: input.frResistance,
    instruction: input.frInstruction,
    content: input.frContent,
    nextTime: input.frNextTime,
    // The client names the customer's consultant; without a name the consultant's own stands.
    person: isBlank(input.frPerson) ? (customer.consultant_name ?? user.userName) : input.frPerson,
    createdAt: now.toISOString(),
  }
  await writeTransaction(db, (trx) => writeFollowUp(trx, row), 'atomic')
}
