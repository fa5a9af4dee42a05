/**
 * Reminders of channel agents: messages about the customers they reported, read through the same
 * lists as the staff's messages. A visit and a deal are written with the event, in its transaction;
 * a report about to lapse is found when the agent's messages are counted or listed (no timer), once
 * per end of protection, so a renewed report that nears its new end is told of again.
 */
import { ROLE_AGENT } from '@veltrano/contract'
import type { Db } from '../../db'
import { writeTransaction } from '../../db/portable'
import { keptByDeal, reportHolder } from '../customers/report'
import { firstDealAt } from '../sales'
import { displayTime } from '../time'
import { addMessage } from './index'
import { agentNewsText, LAPSE_NOTICE_DAYS, REMIND_MESSAGE } from './rules'

const DAY_MS = 24 * 60 * 60 * 1000

/** The customer as the agent's messages read it. */
async function reportedCustomer(db: Db, customerId: number) {
  return db
    .selectFrom('customers')
    .select(['id', 'cr_name', 'cr_contact', 'agent_id', 'report_expires_at', 'room_name'])
    .select(firstDealAt(db).as('first_deal_at'))
    .where('id', '=', customerId)
    .executeTakeFirst()
}

/**
 * A customer who came by a report visited the sales office (a consultant bound them, or changed
 * their source to a visit): the agent who holds the report is told, once per customer. Call it
 * inside the transaction of the change.
 */
export async function notifyAgentVisit(db: Db, customerId: number, now: Date = new Date()): Promise<void> {
  const customer = await reportedCustomer(db, customerId)
  if (customer === undefined) return
  const agentId = reportHolder(customer, now)
  if (agentId === null) return
  await addMessage(
    db,
    [agentId],
    {
      key: `agent-visit:${customer.id}`,
      customerId: customer.id,
      content: agentNewsText(customer.cr_name, customer.cr_contact, { kind: 'visit' }),
    },
    now,
  )
}

/**
 * A sale naming the customer was recorded: the agent who holds the report (the deal itself keeps
 * it when dated while held) is told of a subscription or a contract. Call it inside the sale's
 * transaction, after the sale and the customer's room are written.
 */
export async function notifyAgentDeal(
  db: Db,
  deal: { saleId: number; customerId: number; kind: 'subscription' | 'contract' },
  now: Date = new Date(),
): Promise<void> {
  const customer = await reportedCustomer(db, deal.customerId)
  if (customer === undefined) return
  const agentId = reportHolder(customer, now)
  if (agentId === null) return
  await addMessage(
    db,
    [agentId],
    {
      key: `agent-deal:${deal.saleId}`,
      customerId: customer.id,
      content: agentNewsText(customer.cr_name, customer.cr_contact, {
        kind: deal.kind,
        roomName: customer.room_name ?? '',
      }),
    },
    now,
  )
}

/**
 * Writes the agent's message of each report that will lapse within LAPSE_NOTICE_DAYS, dated when
 * it came that near its end. Running it twice changes nothing.
 */
export async function syncLapseNotices(db: Db, agentId: number, now: Date = new Date()): Promise<void> {
  const soon = new Date(now.getTime() + LAPSE_NOTICE_DAYS * DAY_MS).toISOString()
  const rows = await db
    .selectFrom('customers')
    .select(['id', 'cr_name', 'cr_contact', 'agent_id', 'report_expires_at'])
    .select(firstDealAt(db).as('first_deal_at'))
    .where('agent_id', '=', agentId)
    .where('report_expires_at', '>', now.toISOString())
    .where('report_expires_at', '<=', soon)
    .execute()
  const lapsing = rows.filter((row) => !keptByDeal(row) && row.report_expires_at !== null)
  if (lapsing.length === 0) return
  const have = new Set(
    (
      await db
        .selectFrom('reminders')
        .select('gen_key')
        .where('user_id', '=', agentId)
        .where('kind', '=', REMIND_MESSAGE)
        .where(
          'gen_key',
          'in',
          lapsing.map((row) => lapseKey(row.id, row.report_expires_at ?? '')),
        )
        .execute()
    ).map((r) => r.gen_key),
  )
  const missing = lapsing.filter((row) => !have.has(lapseKey(row.id, row.report_expires_at ?? '')))
  if (missing.length === 0) return
  await writeTransaction(
    db,
    async (trx) => {
      for (const row of missing) {
        const end = row.report_expires_at ?? ''
        await addMessage(
          trx,
          [agentId],
          {
            key: lapseKey(row.id, end),
            customerId: row.id,
            content: agentNewsText(row.cr_name, row.cr_contact, { kind: 'lapse', endTime: displayTime(end) }),
          },
          new Date(Date.parse(end) - LAPSE_NOTICE_DAYS * DAY_MS),
        )
      }
    },
    'atomic',
  )
}

function lapseKey(customerId: number, end: string): string {
  return `agent-lapse:${customerId}:${end}`
}

/** Before an agent's messages are counted or listed: the lapse notices due are written first. */
export async function syncAgentNews(
  db: Db,
  user: { id: number; role: number },
  kind: number,
  now = new Date(),
) {
  if (user.role === ROLE_AGENT && kind === REMIND_MESSAGE) await syncLapseNotices(db, user.id, now)
}
