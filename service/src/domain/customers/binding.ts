/** Binding a reported customer to the consultant who received them. */
import type { Db } from '../../db'
import { writeTransaction } from '../../db/portable'
import { notifyAgentVisit } from '../reminders/agents'
import { CONFLICT, NOT_FOUND, ServiceError } from '../errors'
import type { AuthUser } from '../sessions'
import { checkMobile } from './contact'

export const BIND_MESSAGES = {
  none: '没有该手机号的报备客户',
  taken: '该客户已由其他置业顾问跟进，不能绑定',
  name: '客户名称与报备信息不一致，请核对',
} as const

/**
 * Binds the reported customer with this number and no consultant to the caller. The agent keeps
 * the report. Binding a customer who is already the caller's answers success and changes nothing.
 */
export async function bindSale(
  db: Db,
  user: AuthUser,
  input: { crName: string; crContact: string },
  now: Date = new Date(),
): Promise<void> {
  const contact = checkMobile(input.crContact)
  const row = await db
    .selectFrom('customers')
    .select(['id', 'cr_name', 'consultant_id'])
    .where('cr_contact', '=', contact)
    .where('agent_id', 'is not', null)
    .executeTakeFirst()
  if (row === undefined) throw new ServiceError(NOT_FOUND, BIND_MESSAGES.none)
  const name = input.crName.trim()
  if (name !== '' && name !== row.cr_name.trim()) throw new ServiceError(CONFLICT, BIND_MESSAGES.name)
  if (row.consultant_id === user.id) return
  if (row.consultant_id !== null) throw new ServiceError(CONFLICT, BIND_MESSAGES.taken)
  await writeTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('customers')
      .set({ consultant_id: user.id, updated_at: now.toISOString() })
      .where('id', '=', row.id)
      .where('consultant_id', 'is', null)
      .executeTakeFirst()
    // Another consultant bound them between the read and the write.
    if (Number(result.numUpdatedRows) !== 1) throw new ServiceError(CONFLICT, BIND_MESSAGES.taken)
    // The consultant binds a reported customer who came to the office: their agent hears of it.
    await notifyAgentVisit(trx, row.id, now)
  })
}
