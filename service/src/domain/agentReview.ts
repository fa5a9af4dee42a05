/** The operator's review of agents' profiles: who waits, approval, refusal with its reason. */
import { writeTransaction } from '../db/portable'
import { ROLE_AGENT, STATUS_INCOMPLETE, STATUS_UNDER_REVIEW, STATUS_VERIFIED } from '@veltrano/contract'
import type { Db } from '../db'
import { BAD_INPUT, CONFLICT, NOT_FOUND, ServiceError } from './errors'

/** The longest reason kept; it is also the text of the notice the agent gets. */
export const REFUSAL_REASON_LIMIT = 200

export interface PendingAgent {
  account: string
  userName: string
  userTel: string
  userAddress: string
  channelId: string
  channelBank: string
  /** The stored names of the four pictures: card front and back, bank card front and back. */
  pictures: string[]
  submittedAt: string
}

/** The agents whose complete profile waits for review, the longest waiting first. */
export async function pendingAgents(db: Db): Promise<PendingAgent[]> {
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .where('role', '=', ROLE_AGENT)
    .where('status', '=', STATUS_UNDER_REVIEW)
    .orderBy('updated_at')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    account: row.account,
    userName: row.user_name,
    userTel: row.user_tel,
    userAddress: row.user_address,
    channelId: row.channel_id,
    channelBank: row.channel_bank,
    pictures: [row.channel_id_url, row.channel_id_url_back, row.channel_bank_url, row.channel_bank_url_back],
    submittedAt: row.updated_at,
  }))
}

export interface Decision {
  account: string
  reviewer: string
  /** Required for a refusal: what the agent must change. */
  reason?: string
}

/**
 * Moves an agent under review to verified (approve) or back to an incomplete profile (refuse),
 * and keeps the decision with its reason, reviewer and time. Only a profile under review is
 * decided, so a decision made twice, or on a profile changed meanwhile, changes nothing.
 */
export async function decideAgent(
  db: Db,
  decision: 'approved' | 'refused',
  input: Decision,
  now: Date = new Date(),
): Promise<{ userTel: string; userName: string }> {
  const reason = (input.reason ?? '').trim()
  if (decision === 'refused' && reason === '') throw new ServiceError(BAD_INPUT, 'a refusal needs --reason')
  if ([...reason].length > REFUSAL_REASON_LIMIT)
    throw new ServiceError(BAD_INPUT, `the reason may have at most ${REFUSAL_REASON_LIMIT} characters`)
  return writeTransaction(db, async (trx) => {
    const agent = await trx
      .selectFrom('users')
      .select(['id', 'status', 'user_tel', 'user_name'])
      .where('account', '=', input.account)
      .where('role', '=', ROLE_AGENT)
      .executeTakeFirst()
    if (agent === undefined)
      throw new ServiceError(NOT_FOUND, `no channel agent with account ${input.account}`)
    const stamp = now.toISOString()
    const result = await trx
      .updateTable('users')
      .set({ status: decision === 'approved' ? STATUS_VERIFIED : STATUS_INCOMPLETE, updated_at: stamp })
      .where('id', '=', agent.id)
      .where('status', '=', STATUS_UNDER_REVIEW)
      .executeTakeFirst()
    if (result.numUpdatedRows === 0n)
      throw new ServiceError(CONFLICT, `${input.account} is not under review (state ${agent.status})`)
    await trx
      .insertInto('agent_reviews')
      .values({ user_id: agent.id, decision, reason, reviewer: input.reviewer, reviewed_at: stamp })
      .execute()
    return { userTel: agent.user_tel, userName: agent.user_name }
  })
}

/** The notice that tells a refused agent why, sent to the agent's phone. */
export function refusalNotice(reason: string): string {
  return `【Veltrano】您的渠道资料未通过审核：${reason}。请在“完善信息”中修改后重新提交。`
}
