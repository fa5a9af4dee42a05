import type { Db } from '../db'
import type { NewSale, SaleKind } from '../db/schema'
import { ROOM_AVAILABLE, ROOM_PRE_REGISTERED, ROOM_SIGNED, ROOM_SUBSCRIBED } from '../domain/rooms'
import { findUserByAccount } from '../domain/users'
import { DEMO_STAFF_ACCOUNT } from './users'

const DAY = 24 * 60 * 60 * 1000
/** The demo history reaches this far back. */
const HISTORY_DAYS = 540
const PLEDGE_AMOUNTS = [20_000, 50_000, 100_000]

/** A small fixed-seed generator, so that every demo installation gets the same history. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Event {
  kind: SaleKind
  at: number
  amount: number
  from?: number
  to?: number
}

/**
 * The transactions that put a room into its seeded state, the newest of them `lastAgo` ms ago:
 * a pledge for a pledged room; a subscription, after a pledge for most, for a subscribed room; a
 * contract after that for a signed room, with the down payment and the loan after it. Prices are
 * near the filed total price, a little below it as discounts go.
 */
function history(state: number, filed: number, now: number, lastAgo: number, next: () => number): Event[] {
  const pledgeAmount = PLEDGE_AMOUNTS[Math.floor(next() * PLEDGE_AMOUNTS.length)]
  const price = Math.round((filed * (0.96 + next() * 0.04)) / 100) * 100
  const last = now - lastAgo
  if (state === ROOM_PRE_REGISTERED)
    return [{ kind: 'pledge', at: last, amount: pledgeAmount, from: ROOM_AVAILABLE, to: ROOM_PRE_REGISTERED }]
  const events: Event[] = []
  const pledged = next() < 0.6
  if (state === ROOM_SUBSCRIBED) {
    const subscribed = last
    if (pledged)
      events.push({
        kind: 'pledge',
        at: subscribed - (3 + next() * 27) * DAY,
        amount: pledgeAmount,
        from: ROOM_AVAILABLE,
        to: ROOM_PRE_REGISTERED,
      })
    const from = pledged ? ROOM_PRE_REGISTERED : ROOM_AVAILABLE
    events.push({ kind: 'subscription', at: subscribed, amount: price, from, to: ROOM_SUBSCRIBED })
    return events
  }
  // Signed: the contract is the last change of state; payments may follow it up to today.
  const signed = last
  const subscribed = signed - (7 + next() * 38) * DAY
  if (pledged)
    events.push({
      kind: 'pledge',
      at: subscribed - (3 + next() * 27) * DAY,
      amount: pledgeAmount,
      from: ROOM_AVAILABLE,
      to: ROOM_PRE_REGISTERED,
    })
  events.push({
    kind: 'subscription',
    at: subscribed,
    amount: price,
    from: pledged ? ROOM_PRE_REGISTERED : ROOM_AVAILABLE,
    to: ROOM_SUBSCRIBED,
  })
  events.push({ kind: 'contract', at: signed, amount: price, from: ROOM_SUBSCRIBED, to: ROOM_SIGNED })
  const down = Math.round(price * 0.3)
  const downAt = signed + (1 + next() * 9) * DAY
  if (downAt < now) {
    events.push({ kind: 'payment', at: downAt, amount: down })
    const loanAt = downAt + (30 + next() * 60) * DAY
    if (loanAt < now) events.push({ kind: 'payment', at: loanAt, amount: price - down })
  }
  return events
}

/**
 * The sales history of the demo rooms: every room seeded pledged, subscribed or signed gets the
 * transactions and room changes that put it there, over the last eighteen months (a few in the
 * last days, so that today's and this week's figures show). The demo customers who hold a room are
 * given real rooms in their state, so that the customer list, the sales control table and every
 * report agree. Runs once: a database with any transaction is left as it is.
 */
export async function seedDemoSales(db: Db): Promise<void> {
  const staff = await findUserByAccount(db, DEMO_STAFF_ACCOUNT)
  if (staff === undefined) return
  if ((await db.selectFrom('sales').select('id').limit(1).executeTakeFirst()) !== undefined) return
  const rooms = await db
    .selectFrom('rooms')
    .innerJoin('project_nodes as building', 'building.id', 'rooms.building_id')
    .innerJoin('project_nodes as part', 'part.id', 'building.parent_id')
    .innerJoin('project_nodes as project', 'project.id', 'part.parent_id')
    .select([
      'rooms.id',
      'rooms.state',
      'rooms.room_num',
      'rooms.deal_total_price',
      'building.name as building',
      'part.name as part',
      'project.name as project',
    ])
    .where('rooms.state', 'in', [ROOM_PRE_REGISTERED, ROOM_SUBSCRIBED, ROOM_SIGNED])
    .orderBy('rooms.id')
    .execute()
  const holders = await db
    .selectFrom('customers')
    .select(['id', 'room_status'])
    .where('room_status', 'is not', null)
    .orderBy('id')
    .execute()

  const next = random(20261224)
  const now = Date.now()
  const sales: NewSale[] = []
  const changes: Array<{
    room_id: number
    from_state: number
    to_state: number
    user_id: number
    changed_at: string
  }> = []
  const taken = new Set<number>()
  const customerUpdates: Array<{ id: number; roomName: string; project: string }> = []
  const holderOf = new Map<number, number>()
  for (const holder of holders) {
    const room = rooms.find((r) => r.state === holder.room_status && !taken.has(r.id))
    if (room === undefined) continue
    taken.add(room.id)
    holderOf.set(room.id, holder.id)
    customerUpdates.push({
      id: holder.id,
      roomName: `${room.part}${room.building}${room.room_num}`,
      project: room.project,
    })
  }

  for (const [index, room] of rooms.entries()) {
    // One room in twenty-five moved in the last three days; the rest over the whole history.
    const lastAgo = (index % 25 === 0 ? next() * 3 : 3 + next() * (HISTORY_DAYS - 3 - 120)) * DAY
    const customerId = holderOf.get(room.id) ?? null
    for (const event of history(room.state, room.deal_total_price || 1_000_000, now, lastAgo, next)) {
      const at = new Date(event.at).toISOString()
      sales.push({
        kind: event.kind,
        room_id: room.id,
        customer_id: customerId,
        consultant_id: staff.id,
        amount: event.amount,
        sold_at: at,
        created_at: at,
      })
      if (event.from !== undefined && event.to !== undefined)
        changes.push({
          room_id: room.id,
          from_state: event.from,
          to_state: event.to,
          user_id: staff.id,
          changed_at: at,
        })
    }
  }

  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < sales.length; i += 200)
      await trx
        .insertInto('sales')
        .values(sales.slice(i, i + 200))
        .execute()
    for (let i = 0; i < changes.length; i += 200)
      await trx
        .insertInto('room_state_changes')
        .values(changes.slice(i, i + 200))
        .execute()
    for (const update of customerUpdates)
      await trx
        .updateTable('customers')
        .set({ room_name: update.roomName, pro_name: update.project })
        .where('id', '=', update.id)
        .execute()
  })
}
