/*
 * Creates the history of decisions on agents' profiles, with many rows possible per user. Deleting
 * the user removes that history.
 */
import type { Kysely } from 'kysely'
import { identity } from '../portable'

/** Every decision on an agent's profile: approved or refused, why, by whom and when. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // `reviewer` is plain text, not a reference to `users`, so a row does not depend on the reviewer
  // having an account there.
  await db.schema
    .createTable('agent_reviews')
    .addColumn('id', 'integer', identity(db))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('decision', 'text', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('reviewer', 'text', (col) => col.notNull())
    .addColumn('reviewed_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('agent_reviews_user_id').on('agent_reviews').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('agent_reviews').execute()
}
