/**
 * Handing customers from one consultant to another (one who leaves, one who is away): the chosen
 * customers, or all of the giver's, change consultant in one transaction with their to-dos, a
 * message to each of the two and an audit row per customer. The agents' reports and their
 * protection are the agents' and stay as they are.
 */
import type { Db } from '../db'
import { writeTransaction } from '../db/portable'
import type { User } from '../db/schema'
import { recordAudits, type Actor } from './audit'
import { BAD_INPUT, CONFLICT, NOT_FOUND, ServiceError } from './errors'
import { moveTodos, notifyHandover } from './reminders'
import { ROLE_STAFF } from './roles'

export interface HandoverInput {
  fromId: number
  toId: number
  /** The customers to hand over; undefined: every customer the giver holds. */
  customerIds?: readonly number[]
  actor: Actor
}

export interface HandoverResult {
  /** The customers handed over, by id ascending. */
  customerIds: number[]
  /** Of the customers named, those the giver no longer held when it was done (left as they are). */
  notHeld: number
  fromName: string
  toName: string
}

export const HANDOVER_MESSAGES = {
  same: '转出与接收的置业顾问相同，无需转交',
  noUser: '置业顾问不存在',
  notConsultant: (name: string) => `${name}不是置业顾问`,
  disabled: (name: string) => `${name}已停用，不能接收客户`,
  noCustomers: (name: string) => `${name}名下没有客户`,
  unknownCustomers: (ids: readonly number[]) =>
    `客户不存在：${ids.slice(0, 10).join('、')}${ids.length > 10 ? ` 等${ids.length}位` : ''}`,
  noneHeld: (name: string) => `所选客户已不属于${name}，未转交`,
} as const

/**
 * Whether the user is disabled: they sign in no more and receive no customers, and keep theirs
 * until they are handed over. Read from the row as selectAll gives it, so that it holds from the
 * migration that adds `disabled_at` on.
 */
export function isDisabled(user: User): boolean {
  const { disabled_at: disabledAt } = user as User & { disabled_at?: string | null }
  return disabledAt !== undefined && disabledAt !== null
}

/** Ids per statement where a list of ids is bound: well below either engine's limit of parameters. */
const IDS_PER_STATEMENT = 500

function chunks(ids: readonly number[]): number[][] {
  const parts: number[][] = []
  for (let at = 0; at < ids.length; at += IDS_PER_STATEMENT) parts.push(ids.slice(at, at + IDS_PER_STATEMENT))
  return parts
}

async function consultant(trx: Db, id: number): Promise<User> {
  const user = await trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (user === undefined) throw new ServiceError(NOT_FOUND, HANDOVER_MESSAGES.noUser)
  if (user.role !== ROLE_STAFF)
    throw new ServiceError(BAD_INPUT, HANDOVER_MESSAGES.notConsultant(user.user_name))
  return user
}

/**
 * Hands the customers over, all or nothing. The customers named must exist; those the giver no
 * longer holds by the time of the transaction (handed over or bound meanwhile) are left as they
 * are and counted. Refused: giver and receiver the same, either not a consultant, a disabled
 * receiver, nothing left to hand over.
 */
export async function handOver(
  db: Db,
  input: HandoverInput,
  now: Date = new Date(),
): Promise<HandoverResult> {
  if (input.fromId === input.toId) throw new ServiceError(BAD_INPUT, HANDOVER_MESSAGES.same)
  const named = input.customerIds === undefined ? undefined : [...new Set(input.customerIds)]
  return writeTransaction(db, async (trx) => {
    const from = await consultant(trx, input.fromId)
    const to = await consultant(trx, input.toId)
    if (isDisabled(to)) throw new ServiceError(CONFLICT, HANDOVER_MESSAGES.disabled(to.user_name))

    let handed: number[] = []
    if (named === undefined) {
      const rows = await trx
        .updateTable('customers')
        .set({ consultant_id: to.id })
        .where('consultant_id', '=', from.id)
        .returning('id')
        .execute()
      handed = rows.map((r) => r.id)
      if (handed.length === 0)
        throw new ServiceError(BAD_INPUT, HANDOVER_MESSAGES.noCustomers(from.user_name))
    } else {
      const known = new Set<number>()
      for (const ids of chunks(named))
        for (const row of await trx.selectFrom('customers').select('id').where('id', 'in', ids).execute())
          known.add(row.id)
      const unknown = named.filter((id) => !known.has(id)).sort((a, b) => a - b)
      if (unknown.length > 0) throw new ServiceError(NOT_FOUND, HANDOVER_MESSAGES.unknownCustomers(unknown))
      for (const ids of chunks(named)) {
        const rows = await trx
          .updateTable('customers')
          .set({ consultant_id: to.id })
          .where('consultant_id', '=', from.id)
          .where('id', 'in', ids)
          .returning('id')
          .execute()
        handed.push(...rows.map((r) => r.id))
      }
      if (handed.length === 0) throw new ServiceError(CONFLICT, HANDOVER_MESSAGES.noneHeld(from.user_name))
    }
    handed.sort((a, b) => a - b)

    await moveTodos(trx, handed, from.id, to.id)
    const event = { fromId: from.id, fromName: from.user_name, toId: to.id, toName: to.user_name }
    await notifyHandover(trx, { ...event, count: handed.length }, now)
    const before = { consultant: from.account, consultantName: from.user_name }
    const after = { consultant: to.account, consultantName: to.user_name }
    await recordAudits(
      trx,
      input.actor,
      handed.map((id) => ({ kind: 'customer.handover', record: `customer:${id}`, before, after })),
      now,
    )
    return {
      customerIds: handed,
      notHeld: named === undefined ? 0 : named.length - handed.length,
      fromName: from.user_name,
      toName: to.user_name,
    }
  })
}
