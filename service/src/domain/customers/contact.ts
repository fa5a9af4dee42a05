import { isMobile } from '@veltrano/contract'
import { isUniqueViolation } from '../../db/portable'
/**
 * The mobile number of a customer: its form, and the rule that one number is one customer,
 * whoever entered or reported it. Used by the staff's entry and, with the same answers, by agents.
 */
import type { Db } from '../../db'
import { BAD_INPUT, CONFLICT, ServiceError } from '../errors'

export const CONTACT_FORMAT_MESSAGE = '请正确填写联系方式'
/** Says that the number is taken, never by whom. */
export const CONTACT_TAKEN_MESSAGE = '该手机号已登记为客户，不能重复添加'

export function checkMobile(text: string): string {
  const contact = text.trim()
  if (!isMobile(contact)) throw new ServiceError(BAD_INPUT, CONTACT_FORMAT_MESSAGE)
  return contact
}

/** Whether any customer (of any consultant, agent or source) but `exceptId` has the number. */
export async function contactTaken(db: Db, contact: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('customers').select('id').where('cr_contact', '=', contact)
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId)
  return (await query.executeTakeFirst()) !== undefined
}

/** The contact check: the number must be a mobile number that no customer has yet. */
export async function checkContact(db: Db, text: string): Promise<void> {
  const contact = checkMobile(text)
  if (await contactTaken(db, contact)) throw new ServiceError(CONFLICT, CONTACT_TAKEN_MESSAGE)
}

/** A write that lost the race for a number to another save or report (the unique index). */
export function isContactConflict(error: unknown): boolean {
  return isUniqueViolation(error, { table: 'customers', column: 'cr_contact', name: 'customers_contact' })
}

/** Runs a write, answering a lost race for the number with the same refusal as the check. */
export async function withContactGuard<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (error) {
    if (isContactConflict(error)) throw new ServiceError(CONFLICT, CONTACT_TAKEN_MESSAGE)
    throw error
  }
}
