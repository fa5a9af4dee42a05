/**
 * Reminders of sales staff. Messages are written with the event they tell of, in its transaction;
 * to-do items follow from the follow-ups and are brought up to date whenever counts or lists are
 * asked for, so no timer is needed.
 */
import { randomUUID } from 'node:crypto'
import { writeTransaction } from '../../db/portable'
import { ROLE_STAFF } from '@veltrano/contract'
import type { ReminderRecordWire } from '@veltrano/contract'
import type { Db } from '../../db'
import { officeToday } from '../time'
import {
  dueTime,
  firstContactText,
  followTodoText,
  handedInText,
  handedOutText,
  parseRemindIds,
  remindTimeText,
  renewalText,
  reportText,
  REMIND_MESSAGE,
  REMIND_PAGE_SIZE,
  REMIND_TODO,
} from './rules'

export { REMIND_MESSAGE, REMIND_PAGE_SIZE, REMIND_TODO, parseRemindIds, remindTimeText } from './rules'

interface WantedTodo {
  key: string
  customerId: number
  time: string
  content: string
}

/** The to-dos the user should have open now. */
async function wantedTodos(db: Db, userId: number, now: Date): Promise<WantedTodo[]> {
  const today = officeToday(now)
  const rows = await db
    .selectFrom('customers')
    .where('customers.consultant_id', '=', userId)
    .select(['customers.id', 'customers.cr_name', 'customers.cr_contact', 'customers.agent_id'])
    .select((eb) => [
      eb
        .selectFrom('follow_ups')
        .select('follow_ups.id')
        .whereRef('follow_ups.customer_id', '=', 'customers.id')
        .orderBy('follow_ups.created_at', 'desc')
        .orderBy('follow_ups.id', 'desc')
        .limit(1)
        .as('latest_id'),
      eb
        .selectFrom('follow_ups')
        .select('follow_ups.fr_next_time')
        .whereRef('follow_ups.customer_id', '=', 'customers.id')
        .orderBy('follow_ups.created_at', 'desc')
        .orderBy('follow_ups.id', 'desc')
        .limit(1)
        .as('latest_next'),
    ])
    .execute()
  const wanted: WantedTodo[] = []
  for (const row of rows) {
    if (row.latest_id !== null && row.latest_next !== null) {
      if (row.latest_next !== '' && row.latest_next <= today) {
        wanted.push({
          key: `follow:${row.id}:${row.latest_id}`,
          customerId: row.id,
          time: dueTime(row.latest_next),
          content: followTodoText(row.cr_name, row.cr_contact, row.latest_next),
        })
      }
    } else if (row.agent_id !== null) {
      wanted.push({
        key: `first:${row.id}`,
        customerId: row.id,
        time: now.toISOString(),
        content: firstContactText(row.cr_name, row.cr_contact),
      })
    }
  }
  return wanted
}

/**
 * Opens the to-dos that are due and not yet there, and closes the ones whose cause has gone (a
 * newer follow-up, a customer moved to another consultant). Running it twice changes nothing.
 */
export async function syncTodos(db: Db, userId: number, now: Date = new Date()): Promise<void> {
  const wanted = await wantedTodos(db, userId, now)
  const keys = new Set(wanted.map((w) => w.key))
  await writeTransaction(
    db,
    async (trx) => {
      const open = await trx
        .selectFrom('reminders')
        .select(['id', 'gen_key'])
        .where('user_id', '=', userId)
        .where('kind', '=', REMIND_TODO)
        .where('open', '=', 1)
        .execute()
      const stale = open.filter((r) => !keys.has(r.gen_key)).map((r) => r.id)
      if (stale.length > 0)
        await trx.updateTable('reminders').set({ open: 0 }).where('id', 'in', stale).execute()
      const have = new Set(open.map((r) => r.gen_key))
      for (const todo of wanted) {
        if (have.has(todo.key)) continue
        await trx
          .insertInto('reminders')
          .values({
            user_id: userId,
            kind: REMIND_TODO,
            remind_time: todo.time,
            content: todo.content,
            read_at: null,
            open: 1,
            gen_key: todo.key,
            customer_id: todo.customerId,
            created_at: now.toISOString(),
          })
          // A to-do closed earlier whose cause is back (the customer returned to this consultant).
          .onConflict((oc) => oc.columns(['user_id', 'gen_key']).doUpdateSet({ open: 1 }))
          .execute()
      }
    },
    'atomic',
  )
}

/** Unread messages, or open to-dos. */
export async function remindCount(db: Db, userId: number, kind: number, now: Date = new Date()) {
  if (kind === REMIND_TODO) await syncTodos(db, userId, now)
  let query = db
    .selectFrom('reminders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
  query = kind === REMIND_TODO ? query.where('open', '=', 1) : query.where('read_at', 'is', null)
  const row = await query.executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * One page of 20: messages newest first, read and unread alike (so marking a page read does not
 * move the next one); open to-dos by due date.
 */
export async function remindPage(
  db: Db,
  userId: number,
  kind: number,
  curPage: number,
  now: Date = new Date(),
): Promise<ReminderRecordWire[]> {
  if (kind === REMIND_TODO) await syncTodos(db, userId, now)
  let query = db
    .selectFrom('reminders')
    .leftJoin('customers', 'customers.id', 'reminders.customer_id')
    .select([
      'reminders.id',
      'reminders.remind_time',
      'reminders.content',
      'customers.id as customer_id',
      'customers.cr_access_from',
      'customers.consultant_id',
      'customers.agent_id',
    ])
    .where('reminders.user_id', '=', userId)
    .where('reminders.kind', '=', kind)
  query =
    kind === REMIND_TODO
      ? query
          .where('reminders.open', '=', 1)
          .orderBy('reminders.remind_time', 'asc')
          .orderBy('reminders.id', 'asc')
      : query.orderBy('reminders.remind_time', 'desc').orderBy('reminders.id', 'desc')
  const rows = await query
    .limit(REMIND_PAGE_SIZE)
    .offset((curPage - 1) * REMIND_PAGE_SIZE)
    .execute()
  return rows.map((r) => {
    // The customer it is about, so that a tap opens them: only one the reader may open (their own
    // customer or report; a report told to every consultant before one takes it is nobody's yet).
    const own = r.customer_id !== null && (r.consultant_id === userId || r.agent_id === userId)
    return {
      remindId: r.id,
      remindTime: remindTimeText(r.remind_time),
      remindContent: r.content,
      crId: own ? r.customer_id : null,
      crAccessFrom: own ? r.cr_access_from : null,
    }
  })
}

/** Marks the caller's own messages of the list read; other ids change nothing. */
export async function readNews(db: Db, userId: number, remindIds: string, now: Date = new Date()) {
  const ids = parseRemindIds(remindIds)
  if (ids.length === 0) return
  await writeTransaction(
    db,
    (trx) =>
      trx
        .updateTable('reminders')
        .set({ read_at: now.toISOString() })
        .where('user_id', '=', userId)
        .where('kind', '=', REMIND_MESSAGE)
        .where('id', 'in', ids)
        .where('read_at', 'is', null)
        .execute(),
    'atomic',
  )
}

/** Writes one message to each of the users; a message of the same key that a user has stays alone. */
export async function addMessage(
  db: Db,
  userIds: readonly number[],
  message: { key: string; customerId: number; content: string },
  now: Date,
) {
  if (userIds.length === 0) return
  const stamp = now.toISOString()
  // Inside the transaction of its event when the caller has one.
  await writeTransaction(
    db,
    (trx) =>
      trx
        .insertInto('reminders')
        .values(
          userIds.map((userId) => ({
            user_id: userId,
            kind: REMIND_MESSAGE,
            remind_time: stamp,
            content: message.content,
            read_at: null,
            open: 1,
            gen_key: message.key,
            customer_id: message.customerId,
            created_at: stamp,
          })),
        )
        .onConflict((oc) => oc.columns(['user_id', 'gen_key']).doNothing())
        .execute(),
    'atomic',
  )
}

export interface ReportEvent {
  customerId: number
  customerName: string
  contact: string
  agentName: string
}

/**
 * An agent's report arrived: every consultant is told. Call it inside the transaction that writes
 * the report, so that the message exists exactly when the report does.
 */
export async function notifyReport(db: Db, event: ReportEvent, now: Date = new Date()): Promise<void> {
  const staff = await db.selectFrom('users').select('id').where('role', '=', ROLE_STAFF).execute()
  await addMessage(
    db,
    staff.map((u) => u.id),
    {
      key: `report:${event.customerId}`,
      customerId: event.customerId,
      content: reportText(event.agentName, event.customerName, event.contact),
    },
    now,
  )
}

/**
 * An agent renewed the report of a customer: the customer's consultant (if any) is told. Call it
 * inside the transaction that renews the report.
 */
export async function notifyReportRenewed(
  db: Db,
  event: Omit<ReportEvent, 'contact'>,
  now: Date = new Date(),
): Promise<void> {
  const customer = await db
    .selectFrom('customers')
    .select('consultant_id')
    .where('id', '=', event.customerId)
    .executeTakeFirst()
  if (customer?.consultant_id == null) return
  await addMessage(
    db,
    [customer.consultant_id],
    {
      key: `renew:${event.customerId}:${now.toISOString()}`,
      customerId: event.customerId,
      content: renewalText(event.agentName, event.customerName),
    },
    now,
  )
}

/** Ids per statement where a list of ids is bound: well below either engine's limit of parameters. */
const IDS_PER_STATEMENT = 500

/**
 * The to-dos of these customers go with them from one consultant to another: open and closed, so
 * that the giver keeps none of a customer no longer theirs. Where the receiver already has the same
 * to-do (the customer was theirs before), the receiver's old row gives way. Call it inside the
 * transaction that moves the customers.
 */
export async function moveTodos(
  trx: Db,
  customerIds: readonly number[],
  fromId: number,
  toId: number,
): Promise<number> {
  let moved = 0
  for (let at = 0; at < customerIds.length; at += IDS_PER_STATEMENT) {
    const ids = customerIds.slice(at, at + IDS_PER_STATEMENT)
    const todos = await trx
      .selectFrom('reminders')
      .select(['id', 'gen_key'])
      .where('user_id', '=', fromId)
      .where('kind', '=', REMIND_TODO)
      .where('customer_id', 'in', ids)
      .execute()
    if (todos.length === 0) continue
    await trx
      .deleteFrom('reminders')
      .where('user_id', '=', toId)
      .where(
        'gen_key',
        'in',
        todos.map((t) => t.gen_key),
      )
      .execute()
    const result = await trx
      .updateTable('reminders')
      .set({ user_id: toId })
      .where(
        'id',
        'in',
        todos.map((t) => t.id),
      )
      .executeTakeFirst()
    moved += Number(result.numUpdatedRows)
  }
  return moved
}

export interface HandoverEvent {
  fromId: number
  fromName: string
  toId: number
  toName: string
  count: number
}

/**
 * Customers went from one consultant to another: the giver and the receiver are each told how many.
 * Call it inside the transaction that moves them.
 */
export async function notifyHandover(db: Db, event: HandoverEvent, now: Date = new Date()): Promise<void> {
  const stamp = now.toISOString()
  // Two hand-overs between the same two people are two messages each, whenever they come.
  const key = `handover:${randomUUID()}`
  const message = (userId: number, content: string) => ({
    user_id: userId,
    kind: REMIND_MESSAGE,
    remind_time: stamp,
    content,
    read_at: null,
    open: 1,
    gen_key: key,
    customer_id: null,
    created_at: stamp,
  })
  await db
    .insertInto('reminders')
    .values([
      message(event.fromId, handedOutText(event.count, event.toName)),
      message(event.toId, handedInText(event.count, event.fromName)),
    ])
    .execute()
}
