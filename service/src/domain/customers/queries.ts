/** The customer queries: who sees which customer, and the reads and writes of the operations. */
import { PAGE_SIZE, ROLE_AGENT } from '@veltrano/contract'
import { sql, type Expression } from 'kysely'
import { rowMaker, type Db } from '../../db'
import type { CustomerRowDb } from '../../db/schema'
import { containsText, fromJson, jsonArray, likeText } from '../../db/portable'
import { preparedQuery, preparedShapes } from '../../db/prepared'
import { NOT_FOUND, ServiceError } from '../errors'
import { firstDealAt } from '../sales'
import type { AuthUser } from '../sessions'
import { codeFilter, containsPattern } from './rules'

/*
 * Who may see which customer: a consultant their own customers, an agent the ones they reported.
 * A customer outside this answers as if it did not exist. Each query below picks the column by
 * the user's kind (part of its shape) and binds the user's id.
 */

export interface ListFilters {
  intention?: string
  accessFrom?: string
  roomStatus?: string
  keyword?: string
  /** One customer's row alone (a screen brings that row up to date). */
  crId?: number
  curPage: number
}

/**
 * Which of the list's filters a request has, and whose customers it lists: one letter each. A
 * keyword is `k` when it has a letter that has a case (matched ignoring case) and `t` when not;
 * `p` is a page after the first.
 */
type ListShape = string

// The list is the busiest read: each of its few shapes is built once, then only values are bound.
// A page after the first is found in the index alone (the rows before it are skipped there
// without reading them or their consultants), then only its own rows are read.
const listPage = preparedShapes(
  (
    db: Db,
    shape: ListShape,
    userId: number,
    intention: number,
    accessFrom: number,
    roomStatus: number,
    keyword: string,
    limit: number,
    offset: number,
    crId: number,
  ) => {
    let matching = db
      .selectFrom('customers')
      .where(shape.includes('a') ? 'customers.agent_id' : 'customers.consultant_id', '=', userId)
    if (shape.includes('r')) matching = matching.where('customers.id', '=', crId)
    if (shape.includes('i')) matching = matching.where('customers.cr_intention', '=', intention)
    if (shape.includes('f')) matching = matching.where('customers.cr_access_from', '=', accessFrom)
    if (shape.includes('s')) matching = matching.where('customers.room_status', '=', roomStatus)
    if (shape.includes('k')) {
      matching = matching.where((eb) =>
        eb.or([
          likeText(db, eb.ref('customers.cr_name'), keyword),
          likeText(db, eb.ref('customers.cr_contact'), keyword),
        ]),
      )
    }
    if (shape.includes('t')) {
      matching = matching.where((eb) =>
        eb.or([
          containsText(db, eb.ref('customers.cr_name'), keyword),
          containsText(db, eb.ref('customers.cr_contact'), keyword),
        ]),
      )
    }
    // Each row as one JSON array: the driver hands over one value a row instead of thirteen, which
    // on the embedded engine costs a quarter of the whole page.
    const row = (consultantName: Expression<unknown>) =>
      jsonArray(db, [
        ...LIST_COLUMNS.map((column) => sql.ref(`customers.${column}`)),
        firstDealAt(db),
        consultantName,
      ]).as('row')
    // A consultant's own list: the consultant is the signed-in user, whose name the caller has.
    const withConsultant = shape.includes('a')
    const consultantName = withConsultant ? sql.ref('consultant.user_name') : sql.lit(null)
    if (!shape.includes('p')) {
      const page = withConsultant
        ? matching.leftJoin('users as consultant', 'consultant.id', 'customers.consultant_id')
        : matching
      return page
        .select(row(consultantName))
        .orderBy('customers.updated_at', 'desc')
        .orderBy('customers.id', 'desc')
        .limit(limit)
        .offset(offset)
    }
    const pageIds = matching
      .select('customers.id')
      .orderBy('customers.updated_at', 'desc')
      .orderBy('customers.id', 'desc')
      .limit(limit)
      .offset(offset)
      .as('page')
    const rows = db.selectFrom(pageIds).innerJoin('customers', 'customers.id', 'page.id')
    const page = withConsultant
      ? rows.leftJoin('users as consultant', 'consultant.id', 'customers.consultant_id')
      : rows
    return page
      .select(row(consultantName))
      .orderBy('customers.updated_at', 'desc')
      .orderBy('customers.id', 'desc')
  },
)

/** The columns of a list row, in the order of its JSON array (the consultant's name follows). */
const LIST_COLUMNS = [
  'id',
  'cr_name',
  'cr_contact',
  'cr_access_from',
  'cr_intention',
  'updated_at',
  'next_follow_date',
  'agent_id',
  'report_expires_at',
  'report_renewals',
  'room_status',
  'room_name',
  'pro_name',
] as const

export type CustomerListQueryRow = Pick<CustomerRowDb, (typeof LIST_COLUMNS)[number]> & {
  /** A reported customer's first deal (see firstDealAt): whether the report can still lapse. */
  first_deal_at: string | null
  consultant_name: string | null
}

// A row's JSON array: the columns' values in their order, then the first deal and the consultant's
// name (made into the row object as the driver makes its rows; none of the names is __proto__).
const listRowOf = rowMaker([...LIST_COLUMNS, 'first_deal_at', 'consultant_name']) as (
  values: unknown[],
) => CustomerListQueryRow

export async function selectListPage(
  db: Db,
  user: AuthUser,
  filters: ListFilters,
): Promise<CustomerListQueryRow[]> {
  const intention = codeFilter(filters.intention)
  const accessFrom = codeFilter(filters.accessFrom)
  const roomStatus = codeFilter(filters.roomStatus)
  const keyword = (filters.keyword ?? '').trim()
  // Without a letter that has a case (Chinese names, mobile numbers), ignoring case changes
  // nothing: a plain substring test, which is faster.
  const cased = keyword.toLowerCase() !== keyword.toUpperCase()
  const agent = user.role === ROLE_AGENT
  const shape =
    (agent ? 'a' : 'c') +
    (intention === null ? '' : 'i') +
    (accessFrom === null ? '' : 'f') +
    (roomStatus === null ? '' : 's') +
    (keyword === '' ? '' : cased ? 'k' : 't') +
    (filters.crId === undefined ? '' : 'r') +
    (filters.curPage > 1 ? 'p' : '')
  const rows = await listPage(
    db,
    shape,
    user.id,
    intention ?? 0,
    accessFrom ?? 0,
    roomStatus ?? 0,
    keyword === '' ? '' : cased ? containsPattern(keyword) : keyword,
    PAGE_SIZE,
    (filters.curPage - 1) * PAGE_SIZE,
    filters.crId ?? 0,
  )
  return rows.map(({ row }) => {
    const listed = listRowOf(fromJson<unknown[]>(row))
    if (!agent) listed.consultant_name = user.userName
    return listed
  })
}

// Every detail screen and every follow-up asks for it: built once per kind of user.
// 'any' is the console's: an operator reads every customer (the user's id is left out).
const visibleCustomer = preparedShapes(
  (db: Db, shape: 'agent' | 'staff' | 'any', crId: number, userId: number) => {
    const customer = db
      .selectFrom('customers')
      .leftJoin('users as consultant', 'consultant.id', 'customers.consultant_id')
      .leftJoin('users as source', 'source.id', 'customers.source_user_id')
      .where('customers.id', '=', crId)
    return (
      shape === 'any'
        ? customer
        : customer.where(shape === 'agent' ? 'customers.agent_id' : 'customers.consultant_id', '=', userId)
    )
      .selectAll('customers')
      .select([
        'consultant.user_name as consultant_name',
        'source.user_name as source_name',
        firstDealAt(db).as('first_deal_at'),
      ])
  },
)

/** The customer with its consultant's and its source's names, if the user may see it; else 1004. */
export async function findVisibleCustomer(db: Db, user: AuthUser, crId: number) {
  const [row] = await visibleCustomer(db, user.role === ROLE_AGENT ? 'agent' : 'staff', crId, user.id)
  if (row === undefined) throw new ServiceError(NOT_FOUND, '客户不存在')
  return row
}

/** Any customer, as findVisibleCustomer reads one, for the console's operators; else 1004. */
export async function findAnyCustomer(db: Db, crId: number) {
  const [row] = await visibleCustomer(db, 'any', crId, 0)
  if (row === undefined) throw new ServiceError(NOT_FOUND, '客户不存在')
  return row
}

export type CustomerFullRow = Awaited<ReturnType<typeof findVisibleCustomer>>

/**
 * How many customers the agent has reported and holds or held last, lapsed included: a report
 * leaves the count only when another agent takes its customer over, which a deal rules out.
 */
export async function countReportedCustomers(db: Db, agentId: number): Promise<number> {
  const row = await db
    .selectFrom('customers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('agent_id', '=', agentId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export function selectFollowUps(db: Db, crId: number) {
  return db
    .selectFrom('follow_ups')
    .selectAll()
    .where('customer_id', '=', crId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export interface FollowUpRow {
  customerId: number
  userId: number
  level: number | null
  type: number
  resistance: string
  instruction: string
  content: string
  nextTime: string
  person: string
  createdAt: string
}

// A follow-up is the busiest write, and its statements run while the process holds the write
// lock: built once, only bound then.
const followUpInsert = preparedQuery(
  10,
  (
    db: Db,
    customerId: number,
    userId: number,
    level: number | null,
    type: number,
    resistance: string,
    instruction: string,
    content: string,
    nextTime: string,
    person: string,
    createdAt: string,
  ) =>
    db.insertInto('follow_ups').values({
      customer_id: customerId,
      user_id: userId,
      fr_level: level,
      fr_type: type,
      fr_resistance: resistance,
      fr_instruction: instruction,
      fr_content: content,
      fr_next_time: nextTime,
      fr_person: person,
      created_at: createdAt,
    }),
)

const followedCustomer = preparedShapes(
  (db: Db, shape: 'level' | 'same', id: number, stamp: string, nextTime: string, level: number) =>
    db
      .updateTable('customers')
      .set({
        updated_at: stamp,
        next_follow_date: nextTime,
        ...(shape === 'level' ? { cr_intention: level } : {}),
      })
      .where('id', '=', id),
)

/**
 * Writes a follow-up and what it changes on its customer: the intention level when one was
 * chosen, the next follow-up date, the customer's time of update.
 */
export async function writeFollowUp(db: Db, row: FollowUpRow): Promise<void> {
  // The customer's row first: on PostgreSQL the follow-up's reference to it then finds the row
  // already locked by this transaction. The other way round, every follow-up of a busy customer
  // took a share lock on the row that another one was updating, and the two kinds of lock on one
  // row went through the server's slow shared-lock path.
  await followedCustomer(
    db,
    row.level === null ? 'same' : 'level',
    row.customerId,
    row.createdAt,
    row.nextTime,
    row.level ?? 0,
  )
  await followUpInsert(
    db,
    row.customerId,
    row.userId,
    row.level,
    row.type,
    row.resistance,
    row.instruction,
    row.content,
    row.nextTime,
    row.person,
    row.createdAt,
  )
}
