/**
 * The console's view of the customers: every customer, whoever's, found by its filters, with the
 * names the list shows; and the rule that masks an ID card number.
 */
import { DICT, ROLE_AGENT, ROLE_STAFF } from '@veltrano/contract'
import type { Db } from '../../db'
import { likeText } from '../../db/portable'
import { dictionaryNames, listDictionary } from '../dictionaries'
import { BAD_INPUT, badInputMessage, ServiceError } from '../errors'
import { isDisabled } from '../handover'
import { firstDealAt } from '../sales'
import { addDays, parseDate, startOfDay } from '../zone'
import { reportHolder } from './report'
import { ACCESS_LABELS, containsPattern } from './rules'
import { namesFrom } from './wire'

/**
 * Fields that are given narrow the result together. Blank text and ids or codes of 0 or below
 * count as not given, so a form may send its empty fields as they are.
 */
export interface CustomerFilters {
  name?: string
  contact?: string
  consultantId?: number
  /** 'none': only the customers no consultant has yet. */
  assigned?: '' | 'none'
  accessFrom?: number
  agentId?: number
  intention?: number
  /**
   * Both days are calendar days and both are included; either may be given alone.
   */
  from?: string
  to?: string
}

/**
 * An ID card number as shown where the whole is not asked for: the first 3 and the last 4 kept,
 * "110***********1234"; a number too short to keep both is masked whole.
 */
export function maskIdNumber(text: string): string {
  // Split by code point rather than by UTF-16 unit, so that a character made of two units counts
  // once and is not cut in half.
  const chars = Array.from(text.trim())
  if (chars.length === 0) return ''
  // Seven characters are exactly the 3 and 4 that would be kept, so the rule below would hide
  // nothing: "1234567" gives seven stars.
  if (chars.length <= 7) return '*'.repeat(chars.length)
  // The length is kept: 18 characters give 3 shown, 11 stars and 4 shown.
  return `${chars.slice(0, 3).join('')}${'*'.repeat(chars.length - 7)}${chars.slice(-4).join('')}`
}

/** The customers of the filters, with their consultant and agent joined; days are the office's. */
export function filteredCustomers(db: Db, zone: string, filters: CustomerFilters) {
  // Left joins keep the customers without a consultant or an agent; an inner join would drop them
  // and leave `assigned: 'none'` nothing to find. No column is selected here, so that a caller can
  // count the matches or read them under the same conditions.
  let query = db
    .selectFrom('customers')
    .leftJoin('users as consultant', 'consultant.id', 'customers.consultant_id')
    .leftJoin('users as agent', 'agent.id', 'customers.agent_id')
  // Trimmed before the test, so that a box holding only spaces does not filter. The builder is
  // immutable: each condition below takes effect only because its result is assigned back to
  // `query`.
  const name = (filters.name ?? '').trim()
  const contact = (filters.contact ?? '').trim()
  if (name !== '')
    query = query.where((eb) => likeText(db, eb.ref('customers.cr_name'), containsPattern(name)))
  if (contact !== '')
    query = query.where((eb) => likeText(db, eb.ref('customers.cr_contact'), containsPattern(contact)))
  // The second `?? 0` only satisfies the type checker, since the test has already shown the id to
  // be above 0.
  if ((filters.consultantId ?? 0) > 0)
    query = query.where('customers.consultant_id', '=', filters.consultantId ?? 0)
  if (filters.assigned === 'none') query = query.where('customers.consultant_id', 'is', null)
  if ((filters.accessFrom ?? 0) > 0)
    query = query.where('customers.cr_access_from', '=', filters.accessFrom ?? 0)
  if ((filters.agentId ?? 0) > 0) query = query.where('customers.agent_id', '=', filters.agentId ?? 0)
  if ((filters.intention ?? 0) > 0) query = query.where('customers.cr_intention', '=', filters.intention ?? 0)
  // Reads one end of the range: blank gives undefined, which means an open end, and text that is
  // no date is refused with the field's name. This happens while the query is being built, before
  // anything is sent to the database.
  const day = (field: 'from' | 'to') => {
    const text = (filters[field] ?? '').trim()
    if (text === '') return undefined
    const date = parseDate(text)
    if (date === undefined) throw new ServiceError(BAD_INPUT, badInputMessage(field))
    return date
  }
  const from = day('from')
  const to = day('to')
  if (from) query = query.where('customers.created_at', '>=', startOfDay(from, zone).toISOString())
  // The last day counts in full: a `to` of 31 May becomes "before the start of 1 June" in the
  // office's zone, so no last moment of the day has to be named.
  if (to) query = query.where('customers.created_at', '<', startOfDay(addDays(to, 1), zone).toISOString())
  return query
}

/**
 * Both joins read `users`, so the two names need aliases to stay apart. The report's expiry is not
 * part of the console's row; it is selected because the row is handed to `reportHolder`.
 */
const ROW_COLUMNS = [
  'customers.id',
  'customers.cr_name',
  'customers.cr_contact',
  'customers.cr_access_from',
  'customers.cr_intention',
  'customers.consultant_id',
  'consultant.user_name as consultant_name',
  'customers.agent_id',
  'agent.user_name as agent_name',
  'customers.report_expires_at',
  'customers.created_at',
  'customers.updated_at',
] as const

/** The selected rows of a filtered query, newest change first, made into the console's rows. */
export async function customerRows(
  db: Db,
  query: ReturnType<typeof filteredCustomers>,
  page: { limit: number; offset: number },
  now: Date = new Date(),
) {
  // The id settles the order of customers changed at the same moment. Without it such rows could
  // change places between two pages, and one could show twice while another is missed.
  const rows = await query
    .select(ROW_COLUMNS)
    .select([firstDealAt(db).as('first_deal_at'), 'customers.cr_id_card_number'])
    .orderBy('customers.updated_at', 'desc')
    .orderBy('customers.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  // The lookup gives '' for a null or unknown code, which is why the access name below falls back
  // with `||` and not `??`.
  const nameOf = namesFrom(await dictionaryNames(db))
  return rows.map((row) => ({
    id: row.id,
    crName: row.cr_name,
    crContact: row.cr_contact,
    accessFrom: row.cr_access_from,
    accessFromName: nameOf(DICT.accessFrom, row.cr_access_from) || ACCESS_LABELS[row.cr_access_from] || '',
    intention: row.cr_intention,
    intentionName: nameOf(DICT.intention, row.cr_intention),
    consultantId: row.consultant_id,
    consultantName: row.consultant_name,
    agentId: row.agent_id,
    agentName: row.agent_name,
    reportHeld: reportHolder(row, now) !== null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    /** Whole: the caller masks it where it must not be seen. */
    idNumber: row.cr_id_card_number,
  }))
}

/**
 * One page of the matches with the count of all of them. Pages count from 1: page 3 at 20 a page
 * skips 40 rows.
 */
export async function searchCustomers(
  db: Db,
  zone: string,
  filters: CustomerFilters & { page: number; pageSize: number },
  now: Date = new Date(),
) {
  const matching = filteredCustomers(db, zone, filters)
  // Both reads start from the same `matching`; adding the count to it leaves it unchanged for the
  // rows.
  const [{ total }, rows] = await Promise.all([
    matching.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
    customerRows(
      db,
      matching,
      { limit: filters.pageSize, offset: (filters.page - 1) * filters.pageSize },
      now,
    ),
  ])
  // A driver may give a count as text, so it is made a number here.
  return { total: Number(total), rows }
}

/** The consultants (with how many customers each holds), the reporting agents, and the codes. */
export async function customerChoices(db: Db) {
  // The consultants are read with all columns because `isDisabled` looks at the whole user row.
  // Their count is a subquery, so a consultant without customers is still listed, with 0. Agents
  // appear only when at least one customer names them.
  const [staff, agents, accessFroms, intentions] = await Promise.all([
    db
      .selectFrom('users')
      .selectAll('users')
      .select((eb) =>
        eb
          .selectFrom('customers')
          .select((c) => c.fn.countAll<number | string>().as('n'))
          .whereRef('customers.consultant_id', '=', 'users.id')
          .as('customers'),
      )
      .where('role', '=', ROLE_STAFF)
      .orderBy('account')
      .execute(),
    db
      .selectFrom('users')
      .select(['id', 'account', 'user_name'])
      .where('role', '=', ROLE_AGENT)
      .where((eb) =>
        eb.exists(
          eb.selectFrom('customers').select('customers.id').whereRef('customers.agent_id', '=', 'users.id'),
        ),
      )
      .orderBy('account')
      .execute(),
    listDictionary(db, DICT.accessFrom),
    listDictionary(db, DICT.intention),
  ])
  const choices = (items: { ddNumber: number; ddName: string }[]) =>
    items.map((item) => ({ code: item.ddNumber, name: item.ddName }))
  // Only the fields named here are passed on, though the consultants' rows were read whole.
  return {
    consultants: staff.map((u) => ({
      id: u.id,
      account: u.account,
      userName: u.user_name,
      customers: Number(u.customers ?? 0),
      disabled: isDisabled(u),
    })),
    agents: agents.map((a) => ({ id: a.id, account: a.account, userName: a.user_name })),
    accessFroms: choices(accessFroms),
    intentions: choices(intentions),
  }
}
