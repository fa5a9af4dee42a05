import { sql, type Kysely } from 'kysely'

/**
 * The review of agents in the console: when an agent last sent the profile (a refusal's reason is
 * shown until the profile is sent again, whatever else moves the user's row), and when a report
 * was made or taken over (the customer's own row may be older than its report).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('profile_sent_at', 'text').execute()
  // An agent who is under review or verified sent the profile at the latest when the row last moved.
  await sql`update users set profile_sent_at = updated_at where role = 0 and status <> -1`.execute(db)
  await db.schema.alterTable('customers').addColumn('reported_at', 'text').execute()
  await sql`update customers set reported_at = created_at where agent_id is not null`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('customers').dropColumn('reported_at').execute()
  await db.schema.alterTable('users').dropColumn('profile_sent_at').execute()
}
