import { sql } from 'kysely'
import { writeTransaction } from '../db/portable'
import type { Db } from '../db'
import type { SaleKind } from '../db/schema'
import { BAD_INPUT, CONFLICT, NOT_FOUND, ServiceError } from './errors'
import { ROOM_AVAILABLE, ROOM_PRE_REGISTERED, ROOM_SIGNED, ROOM_SUBSCRIBED } from './rooms'
import { ROLE_STAFF } from './roles'
import { recordRoomEvent } from './roomEvents'

export const SALE_KINDS: readonly SaleKind[] = ['pledge', 'subscription', 'contract', 'payment']

export const SALE_LABELS: Readonly<Record<SaleKind, string>> = {
  pledge: '认筹',
  subscription: '认购',
  contract: '签约',
  payment: '回款',
}

/**
 * The room states each transaction may start from, and the state it leaves the room in. A payment
 * is received on a signed room and leaves it signed. Nothing goes backwards: a signed room is never
 * subscribed again, and a room held back from sale takes no transaction until it is released.
 */
const MOVES: Readonly<Record<SaleKind, { from: readonly number[]; to: number }>> = {
  pledge: { from: [ROOM_AVAILABLE], to: ROOM_PRE_REGISTERED },
  subscription: { from: [ROOM_AVAILABLE, ROOM_PRE_REGISTERED], to: ROOM_SUBSCRIBED },
  contract: { from: [ROOM_AVAILABLE, ROOM_PRE_REGISTERED, ROOM_SUBSCRIBED], to: ROOM_SIGNED },
  payment: { from: [ROOM_SIGNED], to: ROOM_SIGNED },
}

const STATE_NAMES: Readonly<Record<number, string>> = {
  2001: '已认购',
  2003: '已签约',
  2004: '销控中',
  2005: '可售',
  2006: '已认筹',
}

/** The largest single amount accepted, in yuan: far above any home, well inside exact doubles. */
export const MAX_SALE_AMOUNT = 1_000_000_000

export interface SaleInput {
  kind: SaleKind
  roomId: number
  consultantId: number
  customerId?: number | null
  /** In yuan. */
  amount: number
  /** When it happened; not in the future. */
  at: Date
}

/**
 * When the customer of the row at hand (`customers.id` of the enclosing query) made their first
 * deal of record: the earliest of the sales that name them, of any kind; null when none does.
 * Sales are never cancelled, so a deal once recorded stays. One seek in the index of a customer's
 * sales, for a customer who came by a report (nobody asks it of the others); made for a select.
 */
export function firstDealAt(db: Db) {
  const first = db
    .selectFrom('sales')
    .select((eb) => eb.fn.min('sales.sold_at').as('first'))
    .where('sales.customer_id', '=', sql.ref<number>('customers.id'))
  return sql<string | null>`case when ${sql.ref('customers.agent_id')} is null then null else ${first} end`
}

export function isSaleKind(text: string): text is SaleKind {
  return (SALE_KINDS as readonly string[]).includes(text)
}

/**
 * Records one transaction. A pledge, subscription or contract moves the room's state and writes
 * the room change record in the same transaction; the room's customer (when one is named) then
 * holds that room in that state. The update of the room is conditional on the state it was read
 * in, so two transactions on one room at once cannot both win.
 */
export async function recordSale(db: Db, input: SaleInput, now: Date = new Date()): Promise<number> {
  const move = MOVES[input.kind]
  if (move === undefined) throw new ServiceError(BAD_INPUT, '交易类型错误')
  if (!Number.isFinite(input.amount) || input.amount <= 0 || input.amount > MAX_SALE_AMOUNT)
    throw new ServiceError(BAD_INPUT, '金额必须大于0')
  if (Number.isNaN(input.at.getTime())) throw new ServiceError(BAD_INPUT, '交易时间错误')
  if (input.at.getTime() > now.getTime()) throw new ServiceError(BAD_INPUT, '交易日期不能晚于今天')
  const at = input.at.toISOString()

  return writeTransaction(db, async (trx) => {
    const room = await trx
      .selectFrom('rooms')
      .innerJoin('project_nodes as building', 'building.id', 'rooms.building_id')
      .select(['rooms.id', 'rooms.state', 'rooms.room_num', 'rooms.building_id', 'building.name'])
      .where('rooms.id', '=', input.roomId)
      .executeTakeFirst()
    if (room === undefined) throw new ServiceError(NOT_FOUND, '房源不存在')
    const consultant = await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', input.consultantId)
      .where('role', '=', ROLE_STAFF)
      .executeTakeFirst()
    if (consultant === undefined) throw new ServiceError(NOT_FOUND, '置业顾问不存在')
    const customerId = input.customerId ?? null
    if (customerId !== null) {
      const customer = await trx
        .selectFrom('customers')
        .select('id')
        .where('id', '=', customerId)
        .executeTakeFirst()
      if (customer === undefined) throw new ServiceError(NOT_FOUND, '客户不存在')
    }
    if (!move.from.includes(room.state)) {
      throw new ServiceError(
        CONFLICT,
        `该房源${STATE_NAMES[room.state] ?? '当前状态'}，不能${SALE_LABELS[input.kind]}`,
      )
    }
    // The history stays in order: nothing is dated before what already happened to the room.
    const latest = await trx
      .selectFrom('sales')
      .select('sold_at')
      .where('room_id', '=', room.id)
      .orderBy('sold_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (latest !== undefined && latest.sold_at > at)
      throw new ServiceError(CONFLICT, '交易日期早于该房源的上一笔交易')

    if (move.to !== room.state) {
      const updated = await trx
        .updateTable('rooms')
        .set({ state: move.to, updated_at: now.toISOString() })
        .where('id', '=', room.id)
        .where('state', '=', room.state)
        .executeTakeFirst()
      if (updated.numUpdatedRows === 0n) throw new ServiceError(CONFLICT, '房源状态已变化，请重试')
      await trx
        .insertInto('room_state_changes')
        .values({
          room_id: room.id,
          from_state: room.state,
          to_state: move.to,
          user_id: consultant.id,
          changed_at: at,
        })
        .execute()
      // Announced at the time of the write, whatever day the sale is dated.
      await recordRoomEvent(trx, {
        buildingId: room.building_id,
        roomId: room.id,
        state: move.to,
        at: now.toISOString(),
      })
      if (customerId !== null) {
        const names = await roomNames(trx, room.building_id)
        await trx
          .updateTable('customers')
          .set({
            room_status: move.to,
            room_name: `${names.path}${room.name}${room.room_num}`,
            pro_name: names.project,
            updated_at: now.toISOString(),
          })
          .where('id', '=', customerId)
          .execute()
      }
    }
    const row = await trx
      .insertInto('sales')
      .values({
        kind: input.kind,
        room_id: room.id,
        customer_id: customerId,
        consultant_id: consultant.id,
        amount: Math.round(input.amount * 100) / 100,
        sold_at: at,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** The project's name and the names of the parts between it and the building. */
async function roomNames(db: Db, buildingId: number): Promise<{ project: string; path: string }> {
  const names: string[] = []
  let parentId: number | null = buildingId
  const seen = new Set<number>()
  let project = ''
  while (parentId !== null && !seen.has(parentId)) {
    seen.add(parentId)
    const node = await db
      .selectFrom('project_nodes')
      .select(['parent_id', 'name', 'kind'])
      .where('id', '=', parentId)
      .executeTakeFirst()
    if (node === undefined) break
    if (parentId !== buildingId) names.unshift(node.name)
    if (node.kind === 'project') project = node.name
    parentId = node.parent_id
  }
  // The project leads the path; parts follow it.
  return { project, path: names.slice(1).join('') }
}
