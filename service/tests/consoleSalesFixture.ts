import type { Db } from '../src/db'
import { ROLE_AGENT, ROLE_STAFF } from '../src/domain/roles'
import type { AuthUser } from '../src/domain/sessions'

/** The signed-in user of an account, as the domain's functions take it. */
export async function agentOf(db: Db, account: string): Promise<AuthUser> {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return {
    id: user.id,
    role: user.role === ROLE_STAFF ? ROLE_STAFF : ROLE_AGENT,
    account: user.account,
    userName: user.user_name,
    operator: user.operator === 1,
  }
}
