/** The customer queries: who sees which customer, and the reads and writes of the operations. */
import type { ExpressionBuilder } from 'kysely'
import { ROLE_AGENT } from '@veltrano/contract'
import type { Db } from '../../db'
import type { Database } from '../../db/schema'
import { likeText } from '../../db/portable'
import { NOT_FOUND, ServiceError } from '../errors'
import type { AuthUser } from '../sessions'
import { CUSTOMER_PAGE_SIZE, codeFilter, containsPattern } from './rules'

/**
 * Who may see which customer: a consultant their own customers, an agent the ones they reported.
 * A customer outside this answers as if it did not exist.
 */
function visibleTo(user: AuthUser) {
  return (eb: ExpressionBuilder<Database & { consultant: Database['users'] }, 'customers'>) =>
    user.role === ROLE_AGENT
      ? eb('customers.agent_id', '=', user.id)
      : eb('customers.consultant_id', '=', user.id)
}

export interface ListFilters {
  intention?: string
  accessFrom?: string
  roomStatus?: string
  keyword?: string
  curPage: number
}

export function selectListPage(db: Db, user: AuthUser, filters: ListFilters) {
  const intention = codeFilter(filters.intention)
  const accessFrom = codeFilter(filters.accessFrom)
  const roomStatus = codeFilter(filters.roomStatus)
  const keyword = (filters.keyword ?? '').trim()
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
      'customers.report_expires_at',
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
    query = query.where((eb) =>
      eb.or([
        likeText(db, eb.ref('customers.cr_name'), pattern),
        likeText(db, eb.ref('customers.cr_contact'), pattern),
      ]),
    )
  }
  return query
    .orderBy('customers.updated_at', 'desc')
    .orderBy('customers.id', 'desc')
    .limit(CUSTOMER_PAGE_SIZE)
    .offset((filters.curPage - 1) * CUSTOMER_PAGE_SIZE)
    .execute()
}

export type CustomerListQueryRow = Awaited<ReturnType<typeof selectListPage>>[number]

/** The customer with its consultant's and its source's names, if the user may see it; else 1004. */
export async function findVisibleCustomer(db: Db, user: AuthUser, crId: number) {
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

export type CustomerFullRow = Awaited<ReturnType<typeof findVisibleCustomer>>

/** How many customers the agent has reported (the agent holds their report). */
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
