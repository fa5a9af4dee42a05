import { REMIND_MESSAGE } from '@veltrano/contract'
import type { Db } from '../db'
import type { NewReminder } from '../db/schema'
import { findUserByAccount } from '../domain/users'
import { DEMO_AGENT_ACCOUNT, DEMO_STAFF_ACCOUNT } from './users'

/** A reported customer that no consultant has taken yet: "新增" with "报备" binds them. */
export const DEMO_UNBOUND_NAME = '赵敏'
export const DEMO_UNBOUND_CONTACT = '13688886666'

const HOUR = 60 * 60 * 1000

/**
 * The demo consultant's messages: one for each report of the demo agent, unread, and a few report
 * renewals, so the message list runs to two pages. To-do items need no seed: they follow from the
 * demo follow-ups, several of which are overdue.
 */
export async function seedDemoReminders(db: Db): Promise<void> {
  const staff = await findUserByAccount(db, DEMO_STAFF_ACCOUNT)
  const agent = await findUserByAccount(db, DEMO_AGENT_ACCOUNT)
  if (staff === undefined || agent === undefined) return
  const now = Date.now()

  if (
    (await db
      .selectFrom('customers')
      .select('id')
      .where('cr_contact', '=', DEMO_UNBOUND_CONTACT)
      .executeTakeFirst()) === undefined
  ) {
    const stamp = new Date(now - 2 * HOUR).toISOString()
    await db
      .insertInto('customers')
      .values({
        cr_name: DEMO_UNBOUND_NAME,
        cr_contact: DEMO_UNBOUND_CONTACT,
        cr_sex: 0,
        cr_remarks: '客户想周末到售楼处看样板间',
        cr_access_from: 2003,
        consultant_id: null,
        agent_id: agent.id,
        source_user_id: agent.id,
        created_at: stamp,
        updated_at: stamp,
      })
      .execute()
  }

  const already = await db
    .selectFrom('reminders')
    .select('id')
    .where('user_id', '=', staff.id)
    .executeTakeFirst()
  if (already !== undefined) return
  const reported = await db
    .selectFrom('customers')
    .select(['id', 'cr_name', 'cr_contact', 'created_at', 'consultant_id'])
    .where('agent_id', '=', agent.id)
    .orderBy('created_at')
    .execute()
  const rows: NewReminder[] = reported.map((c) => ({
    user_id: staff.id,
    kind: REMIND_MESSAGE,
    remind_time: c.created_at,
    content: `渠道${agent.user_name}报备了新客户${c.cr_name}（${c.cr_contact}）`,
    read_at: null,
    open: 1,
    gen_key: `report:${c.id}`,
    customer_id: c.id,
    created_at: c.created_at,
  }))
  reported
    .filter((c) => c.consultant_id === staff.id)
    .slice(0, 6)
    .forEach((c, i) => {
      const time = new Date(now - (30 + i * 20) * HOUR).toISOString()
      rows.push({
        user_id: staff.id,
        kind: REMIND_MESSAGE,
        remind_time: time,
        content: `渠道${agent.user_name}为您的客户${c.cr_name}续期了报备`,
        read_at: null,
        open: 1,
        gen_key: `renew:${c.id}:${time}`,
        customer_id: c.id,
        created_at: time,
      })
    })
  if (rows.length > 0) await db.insertInto('reminders').values(rows).execute()
}
