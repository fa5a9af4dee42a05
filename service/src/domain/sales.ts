import { sql } from 'kysely'
import { writeTransaction } from '../db/portable'
import type { Db } from '../db'
import type { SaleKind } from '../db/schema'
import { BAD_INPUT, CONFLICT, NOT_FOUND, ServiceError } from './errors'
import { ROOM_AVAILABLE, ROOM_PRE_REGISTERED, ROOM_SIGNED, ROOM_SUBSCRIBED } from './rooms'
import { ROLE_STAFF } from './roles'
import { recordRoomEvent } from './roomEvents'
import { recordAudit, SERVICE, type Actor } from './audit'
import { notifyAgentDeal } from './reminders/agents'
import { localDate, parseDate, startOfDay } from './zone'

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
export const SALE_MOVES: Readonly<Record<SaleKind, { from: readonly number[]; to: number }>> = {
  pledge: { from: [ROOM_AVAILABLE], to: ROOM_PRE_REGISTERED },
  subscription: { from: [ROOM_AVAILABLE, ROOM_PRE_REGISTERED], to: ROOM_SUBSCRIBED },
  contract: { from: [ROOM_AVAILABLE, ROOM_PRE_REGISTERED, ROOM_SUBSCRIBED], to: ROOM_SIGNED },
  payment: { from: [ROOM_SIGNED], to: ROOM_SIGNED },
}

export const STATE_NAMES: Readonly<Record<number, string>> = {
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
  /** Who records it, for the audit; the service itself when not given. */
  actor?: Actor
}

/**
 * The instant a sale dated `text` (YYYY-MM-DD, in the office's zone) counts at: now for today, the
 * day's noon for a past day (well inside the day whatever the zone's offset does). Undefined for
 * a text that is no real date; a future day is left to recordSale to refuse.
 */
export function saleInstant(text: string, zone: string, now: Date = new Date()): Date | undefined {
  const date = parseDate(text)
  if (date === undefined) return undefined
  const today = localDate(now, zone)
  if (date.year === today.year && date.month === today.month && date.day === today.day) return now
  return new Date(startOfDay(date, zone).getTime() + 12 * 60 * 60 * 1000)
}

/** What the audit keeps of a sale. */
function saleSnapshot(sale: {
  kind: SaleKind
  room_id: number
  customer_id: number | null
  consultant_id: number
  amount: number
  sold_at: string
}) {
  return {
    kind: sale.kind,
    roomId: sale.room_id,
    customerId: sale.customer_id,
    consultantId: sale.consultant_id,
    amount: sale.amount,
    soldAt: sale.sold_at,
  }
}

/**
 * When the customer of the row at hand (`customers.id` of the enclosing query) made their first
 * deal of record: the earliest of the live sales that name them, of any kind; null when none does.
 * A cancelled sale is no deal: once a customer's only deals are cancelled, their report lapses
 * again at its end. One seek in the partial index of the customers' live sales, for a customer who
 * came by a report (nobody asks it of the others); made for a select.
 */
export function firstDealAt(db: Db) {
  const first = db
    .selectFrom('sales')
    .select((eb) => eb.fn.min('sales.sold_at').as('first'))
    .where('sales.customer_id', '=', sql.ref<number>('customers.id'))
    .where('sales.cancelled_at', 'is', null)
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
  const move = SALE_MOVES[input.kind]
  if (move === undefined) throw new ServiceError(BAD_INPUT, '交易类型错误')
  if (!Number.isFinite(input.amount) || input.amount <= 0 || input.amount > MAX_SALE_AMOUNT)
    throw new ServiceError(BAD_INPUT, '金额必须大于0')
  if (Number.isNaN(input.at.getTime())) throw new ServiceError(BAD_INPUT, '交易时间错误')
  if (input.at.getTime() > now.getTime()) throw new ServiceError(BAD_INPUT, '交易日期不能晚于今天')
  return writeTransaction(db, async (trx) => recordSaleIn(trx, input, now))
}

/** recordSale's work inside the caller's transaction (an import records its rows in one). */
export async function recordSaleIn(trx: Db, input: SaleInput, now: Date): Promise<number> {
  const move = SALE_MOVES[input.kind]
  const at = input.at.toISOString()
  const actor = input.actor ?? SERVICE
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
  // The history stays in order: nothing is dated before what already happened to the room. A
  // cancelled sale did not happen, so a sale entered with the wrong day can be entered again.
  const latest = await trx
    .selectFrom('sales')
    .select('sold_at')
    .where('room_id', '=', room.id)
    .where('cancelled_at', 'is', null)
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
    await roomStateChanged(
      trx,
      { ...room, from: room.state, to: move.to, userId: consultant.id, at },
      actor,
      now,
    )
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
  const values = {
    kind: input.kind,
    room_id: room.id,
    customer_id: customerId,
    consultant_id: consultant.id,
    amount: Math.round(input.amount * 100) / 100,
    sold_at: at,
  }
  const row = await trx
    .insertInto('sales')
    .values({ ...values, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await recordAudit(
    trx,
    actor,
    { kind: 'sale.record', record: `sale:${row.id}`, after: saleSnapshot(values) },
    now,
  )
  if (customerId !== null && (input.kind === 'subscription' || input.kind === 'contract'))
    await notifyAgentDeal(trx, { saleId: row.id, customerId, kind: input.kind }, now)
  return row.id
}

/**
 * What follows a change of a room's state: its change record, its audit row ("room.state") and
 * the event the live sales control tables hear.
 */
async function roomStateChanged(
  trx: Db,
  room: { id: number; building_id: number; from: number; to: number; userId: number; at: string },
  actor: Actor,
  now: Date,
): Promise<void> {
  await trx
    .insertInto('room_state_changes')
    .values({
      room_id: room.id,
      from_state: room.from,
      to_state: room.to,
      user_id: room.userId,
      changed_at: room.at,
    })
    .execute()
  await recordAudit(
    trx,
    actor,
    {
      kind: 'room.state',
      record: `room:${room.id}`,
      before: { state: room.from },
      after: { state: room.to },
    },
    now,
  )
  // Announced at the time of the write, whatever day the sale is dated.
  await recordRoomEvent(trx, {
    buildingId: room.building_id,
    roomId: room.id,
    state: room.to,
    at: now.toISOString(),
  })
}

/** The names of cancelling each kind: 退订 a pledge or a subscription, 退房 a contract, 撤销 a payment. */
export const CANCEL_LABELS: Readonly<Record<SaleKind, string>> = {
  pledge: '退订',
  subscription: '退订',
  contract: '退房',
  payment: '撤销回款',
}

/** The state the live sales of a room leave it in: the furthest of them, 可售 when none. */
export function stateOfSales(kinds: readonly SaleKind[]): number {
  if (kinds.includes('contract') || kinds.includes('payment')) return ROOM_SIGNED
  if (kinds.includes('subscription')) return ROOM_SUBSCRIBED
  if (kinds.includes('pledge')) return ROOM_PRE_REGISTERED
  return ROOM_AVAILABLE
}

export interface CancelInput {
  saleId: number
  reason: string
  actor: Actor
}

export interface CancelResult {
  /** The sales cancelled: the one asked for, then (for a contract) the room's live payments. */
  saleIds: number[]
  /** The room's state after it. */
  roomState: number
}

/** The longest reason kept. */
export const MAX_CANCEL_REASON = 200

/**
 * Cancels a sale (退订, 退房, 撤销回款): it stays on record with when, by whom and why, and counts no
 * more as a deal or in any report. A contract takes the room's live payments with it, since they
 * were paid on it. The room then takes the state its remaining live sales give it (可售 when none
 * holds it) and the customers named keep the room their remaining deals give them. Nothing is
 * deleted; each cancelled sale and the room's change write their audit rows.
 */
export async function cancelSale(db: Db, input: CancelInput, now: Date = new Date()): Promise<CancelResult> {
  const reason = input.reason.trim()
  if (reason === '') throw new ServiceError(BAD_INPUT, '请填写原因')
  if (reason.length > MAX_CANCEL_REASON)
    throw new ServiceError(BAD_INPUT, `原因不能超过${MAX_CANCEL_REASON}字`)
  const at = now.toISOString()
  return writeTransaction(db, async (trx) => {
    const sale = await trx.selectFrom('sales').selectAll().where('id', '=', input.saleId).executeTakeFirst()
    if (sale === undefined) throw new ServiceError(NOT_FOUND, '成交记录不存在')
    if (sale.cancelled_at !== null) throw new ServiceError(CONFLICT, '该成交已撤销')
    const live = await trx
      .selectFrom('sales')
      .selectAll()
      .where('room_id', '=', sale.room_id)
      .where('cancelled_at', 'is', null)
      .orderBy('id')
      .execute()
    const cancelled = [sale, ...live.filter((s) => sale.kind === 'contract' && s.kind === 'payment')]
    const ids = cancelled.map((s) => s.id)
    const updated = await trx
      .updateTable('sales')
      .set({ cancelled_at: at, cancelled_by: input.actor.name, cancel_reason: reason })
      .where('id', 'in', ids)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst()
    // Two cancellations at once: the one that came second finds its sales taken.
    if (Number(updated.numUpdatedRows) !== ids.length) throw new ServiceError(CONFLICT, '该成交已撤销')
    for (const s of cancelled) {
      await recordAudit(
        trx,
        input.actor,
        {
          kind: 'sale.cancel',
          record: `sale:${s.id}`,
          before: saleSnapshot(s),
          after: { ...saleSnapshot(s), cancelledAt: at, cancelledBy: input.actor.name, cancelReason: reason },
        },
        now,
      )
    }

    const room = await trx
      .selectFrom('rooms')
      .select(['id', 'state', 'building_id'])
      .where('id', '=', sale.room_id)
      .executeTakeFirstOrThrow()
    const remaining = live.filter((s) => !ids.includes(s.id)).map((s) => s.kind)
    const state = stateOfSales(remaining)
    if (state !== room.state) {
      const moved = await trx
        .updateTable('rooms')
        .set({ state, updated_at: at })
        .where('id', '=', room.id)
        .where('state', '=', room.state)
        .executeTakeFirst()
      if (moved.numUpdatedRows === 0n) throw new ServiceError(CONFLICT, '房源状态已变化，请重试')
      await roomStateChanged(
        trx,
        { ...room, from: room.state, to: state, userId: input.actor.userId ?? sale.consultant_id, at },
        input.actor,
        now,
      )
    }
    const customers = new Set(cancelled.map((s) => s.customer_id).filter((c): c is number => c !== null))
    for (const customerId of customers) await refreshCustomerRoom(trx, customerId, now)
    return { saleIds: ids, roomState: state }
  })
}

/**
 * The room a customer holds after one of their sales is cancelled: that of their latest live
 * pledge, subscription or contract, in the state the room is in now; none when no such sale is left.
 */
async function refreshCustomerRoom(trx: Db, customerId: number, now: Date): Promise<void> {
  const held = await trx
    .selectFrom('sales')
    .innerJoin('rooms', 'rooms.id', 'sales.room_id')
    .innerJoin('project_nodes as building', 'building.id', 'rooms.building_id')
    .select(['rooms.state', 'rooms.room_num', 'rooms.building_id', 'building.name'])
    .where('sales.customer_id', '=', customerId)
    .where('sales.cancelled_at', 'is', null)
    .where('sales.kind', 'in', ['pledge', 'subscription', 'contract'])
    .orderBy('sales.sold_at', 'desc')
    .orderBy('sales.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const names = held === undefined ? undefined : await roomNames(trx, held.building_id)
  await trx
    .updateTable('customers')
    .set({
      room_status: held?.state ?? null,
      room_name:
        held === undefined || names === undefined ? null : `${names.path}${held.name}${held.room_num}`,
      pro_name: names?.project ?? null,
      updated_at: now.toISOString(),
    })
    .where('id', '=', customerId)
    .execute()
}

/** The project's name and the names of the parts between it and the building. */
export async function roomNames(db: Db, buildingId: number): Promise<{ project: string; path: string }> {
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
