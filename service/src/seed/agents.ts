import type { Config } from '../config'
import type { Db } from '../db'
import { createUser, findUserByAccount, ROLE_AGENT, STATUS_INCOMPLETE } from '../domain/users'
import { DEMO_AGENT_ACCOUNT } from './users'

/** An agent who has not completed the profile yet: signs in, may not report. */
export const DEMO_NEW_AGENT_ACCOUNT = 'qudao02'

const DAY = 24 * 60 * 60 * 1000

/**
 * The demo agent's reports get protection ends around the first start: most held, some ending
 * within the renewal window, some lapsed. Reports that already have an end keep it.
 */
export async function seedDemoAgents(db: Db, config: Config): Promise<void> {
  if ((await findUserByAccount(db, DEMO_NEW_AGENT_ACCOUNT)) === undefined) {
    await createUser(db, {
      role: ROLE_AGENT,
      account: DEMO_NEW_AGENT_ACCOUNT,
      password: config.demoAgentPassword,
      userName: '',
      userTel: '13900000003',
      status: STATUS_INCOMPLETE,
    })
  }
  const agent = await findUserByAccount(db, DEMO_AGENT_ACCOUNT)
  if (agent === undefined) return
  const reports = await db
    .selectFrom('customers')
    .select('id')
    .where('agent_id', '=', agent.id)
    .where('report_expires_at', 'is', null)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    for (const [i, { id }] of reports.entries()) {
      const days = [20, 3, -2, 25][i % 4]
      await trx
        .updateTable('customers')
        .set({ report_expires_at: new Date(now + days * DAY).toISOString() })
        .where('id', '=', id)
        .execute()
    }
  })
}
