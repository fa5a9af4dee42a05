/** The operator right: who may use the console, beside their role. */
import type { Db } from '../db'
import { writeTransaction } from '../db/portable'
import { recordAudit, type Actor } from './audit'
import { NOT_FOUND, ServiceError } from './errors'

/**
 * Grants (`on`) or revokes the right of the user with this account, with its audit row. False when
 * the user already stood so.
 */
export async function setOperator(db: Db, account: string, on: boolean, actor: Actor): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'operator'])
      .where('account', '=', account)
      .executeTakeFirst()
    if (user === undefined) throw new ServiceError(NOT_FOUND, `账号 ${account} 不存在`)
    const operator = on ? 1 : 0
    if (user.operator === operator) return false
    await trx.updateTable('users').set({ operator }).where('id', '=', user.id).execute()
    await recordAudit(trx, actor, {
      kind: on ? 'user.grant-operator' : 'user.revoke-operator',
      record: `user:${account}`,
      before: { operator: user.operator === 1 },
      after: { operator: on },
    })
    return true
  })
}
