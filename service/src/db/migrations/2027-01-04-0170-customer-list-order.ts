import type { Kysely } from 'kysely'

/*
 * An agent's customer list is in the order of the consultants' (time of update, newest first, then
 * id), and its pages are found the same way: in an index that holds that order whole. The index on
 * the agent and the time alone left the id out, so PostgreSQL sorted each group of equal times
 * again and read every skipped row of a later page from the table to learn its id (SQLite's indexes
 * end with the row id anyway). Both engines keep the same index.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('customers_agent_list')
    .on('customers')
    .columns(['agent_id', 'updated_at', 'id'])
    .execute()
  await db.schema.dropIndex('customers_agent_updated').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('customers_agent_updated')
    .on('customers')
    .columns(['agent_id', 'updated_at'])
    .execute()
  await db.schema.dropIndex('customers_agent_list').execute()
}
