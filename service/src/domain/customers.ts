/*
 * Lists customers page by page, shows one in detail, changes its access source and reads or
 * records its follow-ups. The list and the single-customer lookup share one visibility condition,
 * and the detail, source change and follow-up functions go through that lookup before they return
 * or change anything of the customer. Stored codes become names through dictionary maps keyed by
 * dictionary and code. A recorded follow-up feeds back into the list: its next date sets the
 * warning, and its time stamp moves the customer up the order.
 */
import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from '../db'
import type { Database } from '../db/schema'
import {
  DICT_ACCESS_FROM,
  DICT_CHANNEL,
  DICT_FOLLOW,
  DICT_FOLLOW_TYPE,
  DICT_INTENTION,
  DICT_OCCUPATION,
  DICT_PURPOSE,
  dictionaryNames,
  isDictionaryCode,
} from './dictionaries'
import { BAD_INPUT, CONFLICT, NOT_FOUND, ServiceError } from './errors'
import type { AuthUser } from './sessions'
import { displayTime, isCalendarDate, officeToday } from './time'
import { ROLE_AGENT } from './roles'

export const ACCESS_PHONE = 2001
export const ACCESS_VISIT = 2002
export const ACCESS_REPORTED = 2003
export const CUSTOMER_PAGE_SIZE = 20

/**
 * Backs up the dictionary name in customerInfo and words the refusals of changeSource; a code
 * without an entry here gets the general refusal there.
 */
const ACCESS_LABELS: Record<number, string> = {
  [ACCESS_PHONE]: '来电',
  [ACCESS_VISIT]: '来访',
  [ACCESS_REPORTED]: '报备',
}

/** The source changes staff may make: a phone-in customer visits, a reported one phones or visits. */
const ALLOWED_SOURCE_CHANGES: Record<number, readonly number[]> = {
  [ACCESS_PHONE]: [ACCESS_VISIT],
  [ACCESS_REPORTED]: [ACCESS_PHONE, ACCESS_VISIT],
}

/**
 * A source without an entry allows nothing: 2003 to 2001 is true, 2001 to 2003 is false, and from
 * 2002 every target is false. Keeping the same source is no allowed change either.
 */
export function sourceChangeAllowed(from: number, to: number): boolean {
  return ALLOWED_SOURCE_CHANGES[from]?.includes(to) ?? false
}

/** How many customers the agent has reported (the agent holds their report). */
export async function countReportedCustomers(db: Db, agentId: number): Promise<number> {
  const row = await db
    .selectFrom('customers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('agent_id', '=', agentId)
    .executeTakeFirstOrThrow()
  // The type argument of countAll is only a compile-time claim; a driver may hand the count back
  // as a string or bigint, so it is converted here.
  return Number(row.n)
}

/**
 * Who may see which customer: a consultant their own customers, an agent the ones they reported.
 * A customer outside this answers as if it did not exist.
 */
function visibleTo(user: AuthUser) {
  // Columns carry their table name because the queries using this join users, which has an id of
  // its own. Every role other than agent is matched by consultant_id.
  return (eb: ExpressionBuilder<Database & { consultant: Database['users'] }, 'customers'>) =>
    user.role === ROLE_AGENT
      ? eb('customers.agent_id', '=', user.id)
      : eb('customers.consultant_id', '=', user.id)
}

/** Query texts: empty means no filter; a code arrives as its digits. */
function codeFilter(text: string | undefined): number | null {
  // Null means no filter, while "0" becomes 0 and does filter. Number does not check the digits:
  // other text would turn into NaN.
  return text === undefined || text.trim() === '' ? null : Number(text)
}

/** `like` matches the keyword literally: its own % and _ are escaped. */
function containsPattern(keyword: string): string {
  // The keyword 50%_a becomes %50\%\_a%. The backslash is escaped as well, and the query must name
  // it in its escape clause for this to work.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface ListFilters {
  intention?: string
  accessFrom?: string
  roomStatus?: string
  keyword?: string
  /**
   * Counted from 1; a page 0 would ask for a negative offset.
   */
  curPage: number
}

export interface CustomerListRow {
  crId: number
  crName: string
  crContact: string
  crAccessFrom: number
  crIntention: number | null
  crUpdateTime: string
  /** 0: the next follow-up date has not passed; 1: it has; 2: no follow-up date. */
  warningTime: 0 | 1 | 2
  crSales: string
  crAgent: number | null
  proName: string
  /**
   * Present only when the customer has a room status.
   */
  roomInformation?: { roomStatus: number; roomName: string; proName: string }
}

/**
 * Compares the dates as text, which follows the calendar only while both are written year first
 * with fixed widths. A follow-up due today gives 0, one due yesterday gives 1.
 */
export function warningOf(nextFollowDate: string | null, today: string): 0 | 1 | 2 {
  if (nextFollowDate === null || nextFollowDate === '') return 2
  return nextFollowDate < today ? 1 : 0
}

export async function listCustomers(
  db: Db,
  user: AuthUser,
  filters: ListFilters,
  now: Date = new Date(),
): Promise<CustomerListRow[]> {
  const intention = codeFilter(filters.intention)
  const accessFrom = codeFilter(filters.accessFrom)
  const roomStatus = codeFilter(filters.roomStatus)
  const keyword = (filters.keyword ?? '').trim()
  // The visibility condition goes in first and each filter is added with "and", so a filter can
  // only narrow what the user may see. The builder is immutable, hence the reassignment at each
  // step. The left join keeps customers whose consultant is not found.
  let query = db
    .selectFrom('customers')
    .leftJoin('users as consultant', 'consultant.id', 'customers.consultant_id')
    .where(visibleTo(user))
    .select([
      'customers.id',
      'customers.cr_name',
      'customers.cr_contact',
      'customers.cr_access_from',
      'customers.cr_intention',
      'customers.updated_at',
      'customers.next_follow_date',
      'customers.agent_id',
      'customers.room_status',
      'customers.room_name',
      'customers.pro_name',
      'consultant.user_name as consultant_name',
    ])
  if (intention !== null) query = query.where('customers.cr_intention', '=', intention)
  if (accessFrom !== null) query = query.where('customers.cr_access_from', '=', accessFrom)
  if (roomStatus !== null) query = query.where('customers.room_status', '=', roomStatus)
  if (keyword !== '') {
    const pattern = containsPattern(keyword)
    // Both matches sit inside one "or" group; loose in the query, the second could let customers
    // past the visibility condition.
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('customers.cr_name')} like ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('customers.cr_contact')} like ${pattern} escape '\\'`,
      ]),
    )
  }
  // The id settles ties between equal update times, so the order is the same for each page. Page 3
  // skips 40 rows and returns up to 20.
  const rows = await query
    .orderBy('customers.updated_at', 'desc')
    .orderBy('customers.id', 'desc')
    .limit(CUSTOMER_PAGE_SIZE)
    .offset((filters.curPage - 1) * CUSTOMER_PAGE_SIZE)
    .execute()
  // The office's day is taken once, so all rows of a page are judged against the same date.
  const today = officeToday(now)
  return rows.map((row) => {
    // The top-level proName stays blank without a room status, even when a project name is stored.
    const item: CustomerListRow = {
      crId: row.id,
      crName: row.cr_name,
      crContact: row.cr_contact,
      crAccessFrom: row.cr_access_from,
      crIntention: row.cr_intention,
      crUpdateTime: displayTime(row.updated_at),
      warningTime: warningOf(row.next_follow_date, today),
      crSales: row.consultant_name ?? '',
      crAgent: row.agent_id,
      proName: row.room_status === null ? '' : (row.pro_name ?? ''),
    }
    if (row.room_status !== null) {
      item.roomInformation = {
        roomStatus: row.room_status,
        roomName: row.room_name ?? '',
        proName: row.pro_name ?? '',
      }
    }
    return item
  })
}

/**
 * Left joins keep the customer when the consultant or the entering user is not found; the name is
 * then null. An unknown id and a customer of someone else end in the same refusal.
 */
async function findVisibleCustomer(db: Db, user: AuthUser, crId: number) {
  const row = await db
    .selectFrom('customers')
    .leftJoin('users as consultant', 'consultant.id', 'customers.consultant_id')
    .leftJoin('users as source', 'source.id', 'customers.source_user_id')
    .where('customers.id', '=', crId)
    .where(visibleTo(user))
    .selectAll('customers')
    .select(['consultant.user_name as consultant_name', 'source.user_name as source_name'])
    .executeTakeFirst()
  if (row === undefined) throw new ServiceError(NOT_FOUND, '客户不存在')
  return row
}

export async function customerInfo(db: Db, user: AuthUser, crId: number) {
  const row = await findVisibleCustomer(db, user, crId)
  const names = await dictionaryNames(db, [
    DICT_CHANNEL,
    DICT_INTENTION,
    DICT_ACCESS_FROM,
    DICT_OCCUPATION,
    DICT_PURPOSE,
    DICT_FOLLOW,
  ])
  // A missing code and a code unknown to the dictionary both give an empty string. That is why the
  // access source falls back to its label with ||: ?? would stop at the empty string.
  const nameOf = (dId: number, code: number | null) =>
    code === null ? '' : (names.get(`${dId}:${code}`) ?? '')
  const channelName = nameOf(DICT_CHANNEL, row.cr_channel)
  // The housing wish lives in the customer's own row, so ihId repeats the customer's id.
  return {
    crId: row.id,
    crName: row.cr_name,
    crContact: row.cr_contact,
    crSex: row.cr_sex,
    crIdCardNumber: row.cr_id_card_number,
    crRemarks: row.cr_remarks,
    crAccessFrom: row.cr_access_from,
    crAccessFromName: nameOf(DICT_ACCESS_FROM, row.cr_access_from) || ACCESS_LABELS[row.cr_access_from] || '',
    crChannel: row.cr_channel,
    crChannelName: channelName,
    // The phone-in detail shows how the caller heard of the project under this name.
    crVisitTypeName: channelName,
    crAddress: row.cr_address,
    crWorkAddress: row.cr_work_address,
    crMarriage: row.cr_marriage,
    crFamily: row.cr_family,
    generation: row.generation,
    industry: row.industry,
    crPurpose: row.cr_purpose,
    crPurposeName: nameOf(DICT_PURPOSE, row.cr_purpose),
    crOccupation: row.cr_occupation,
    crOccupationName: nameOf(DICT_OCCUPATION, row.cr_occupation),
    crFollow: row.cr_follow,
    crFollowName: nameOf(DICT_FOLLOW, row.cr_follow),
    crIntention: row.cr_intention,
    crIntentionName: nameOf(DICT_INTENTION, row.cr_intention),
    crTimes: row.cr_times,
    crSales: row.consultant_name ?? '',
    crAgent: row.agent_id,
    // Who entered the customer is the staff's business; an agent sees only their own reports anyway.
    sourceUserName: user.role === ROLE_AGENT ? '' : (row.source_name ?? ''),
    crCreateTime: displayTime(row.created_at),
    crUpdateTime: displayTime(row.updated_at),
    projectId: row.project_id,
    intentionalHousing: {
      ihId: row.id,
      crArea: row.ih_area,
      crResidential: row.ih_residential,
      crBuilding: row.ih_building,
      crFloor: row.ih_floor,
      crRoomType: row.ih_room_type,
    },
  }
}

/** Changes a customer's access source; only the changes of ALLOWED_SOURCE_CHANGES are made. */
export async function changeSource(db: Db, user: AuthUser, crId: number, to: number, now: Date = new Date()) {
  const row = await findVisibleCustomer(db, user, crId)
  const from = row.cr_access_from
  if (!sourceChangeAllowed(from, to)) {
    // From 2001 to 2003 both labels exist and are named in the message; a target outside the three
    // sources has no label and gets the general text.
    const target = ACCESS_LABELS[to]
    throw new ServiceError(
      CONFLICT,
      target ? `${ACCESS_LABELS[from]}客户不能转为${target}客户` : '客户来源只能是来电或来访',
    )
  }
  // Guarded by the source read above, so two devices changing it at once cannot both succeed.
  const result = await db
    .updateTable('customers')
    .set({ cr_access_from: to, updated_at: now.toISOString() })
    .where('id', '=', crId)
    .where('cr_access_from', '=', from)
    .executeTakeFirst()
  // No row matches when the source changed after it was read. The count is a bigint, so without
  // Number the strict comparison with 1 would always fail.
  if (Number(result.numUpdatedRows) !== 1) throw new ServiceError(CONFLICT)
}

export interface FollowUpItem {
  frTime: string
  frLevel: number | null
  frType: number
  frTypeName: string
  frResistance: string
  frNextTime: string
  frInstruction: string
  frContent: string
  frPerson: string
}

export async function listFollowUps(db: Db, user: AuthUser, crId: number): Promise<FollowUpItem[]> {
  // Called only for its refusal: the follow-up query below filters by customer id alone.
  await findVisibleCustomer(db, user, crId)
  const names = await dictionaryNames(db, [DICT_FOLLOW_TYPE])
  const rows = await db
    .selectFrom('follow_ups')
    .selectAll()
    .where('customer_id', '=', crId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((row) => ({
    frTime: displayTime(row.created_at),
    frLevel: row.fr_level,
    frType: row.fr_type,
    frTypeName: names.get(`${DICT_FOLLOW_TYPE}:${row.fr_type}`) ?? '',
    frResistance: row.fr_resistance,
    frNextTime: row.fr_next_time,
    frInstruction: row.fr_instruction,
    frContent: row.fr_content,
    frPerson: row.fr_person,
  }))
}

export interface FollowUpInput {
  /**
   * The id of the customer, not of a follow-up.
   */
  frId: number
  frLevel: string | number
  frType: string | number
  frNextTime: string
  frInstruction: string
  frResistance: string
  frContent: string
  frPerson: string
}

/**
 * Blank text means nothing was chosen; 0 remains a real code, so callers must compare with null
 * rather than test for truth.
 */
function optionalCode(value: string | number): number | null {
  return typeof value === 'number' ? value : value.trim() === '' ? null : Number(value)
}

/**
 * Records a follow-up. Its intention level, when one was chosen, becomes the customer's, and its
 * next date drives the list's follow-up warning; the customer counts as updated now.
 */
export async function addFollowUp(db: Db, user: AuthUser, input: FollowUpInput, now: Date = new Date()) {
  const type = optionalCode(input.frType)
  if (type === null) throw new ServiceError(BAD_INPUT, '请选择跟进方式')
  if (input.frNextTime === '') throw new ServiceError(BAD_INPUT, '请选择下次跟进时间')
  // The date is later compared as text in warningOf, so a malformed one must not be stored.
  if (!isCalendarDate(input.frNextTime)) throw new ServiceError(BAD_INPUT, '下次跟进时间不是有效日期')
  if (input.frInstruction === '') throw new ServiceError(BAD_INPUT, '请填写登记说明')
  if (!(await isDictionaryCode(db, DICT_FOLLOW_TYPE, type)))
    throw new ServiceError(BAD_INPUT, '跟进方式不存在')
  const level = optionalCode(input.frLevel)
  // The level is optional, but one that was chosen must exist, since it is copied to the customer.
  if (level !== null && !(await isDictionaryCode(db, DICT_INTENTION, level))) {
    throw new ServiceError(BAD_INPUT, '客户意向不存在')
  }
  // Must come before the writes, which carry no visibility condition; it also supplies the
  // consultant's name used for fr_person.
  const customer = await findVisibleCustomer(db, user, input.frId)
  const stamp = now.toISOString()
  // The follow-up and the customer's new state are saved together or not at all, which holds only
  // while both statements run on trx and not on db.
  await db.transaction().execute(async (trx) => {
    // A name of spaces alone counts as missing; a customer without a consultant name gets the name
    // of the user recording it.
    await trx
      .insertInto('follow_ups')
      .values({
        customer_id: customer.id,
        user_id: user.id,
        fr_level: level,
        fr_type: type,
        fr_resistance: input.frResistance,
        fr_instruction: input.frInstruction,
        fr_content: input.frContent,
        fr_next_time: input.frNextTime,
        // The client names the customer's consultant; without a name the consultant's own stands.
        fr_person:
          input.frPerson.trim() === '' ? (customer.consultant_name ?? user.userName) : input.frPerson,
        created_at: stamp,
      })
      .execute()
    // Without a level the cr_intention key is left out, so the stored intention stays; setting it
    // to null would erase it. The next date is replaced each time, even by an earlier one.
    await trx
      .updateTable('customers')
      .set({
        updated_at: stamp,
        next_follow_date: input.frNextTime,
        ...(level === null ? {} : { cr_intention: level }),
      })
      .where('id', '=', customer.id)
      .execute()
  })
}
