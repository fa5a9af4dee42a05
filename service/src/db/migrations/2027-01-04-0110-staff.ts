import type { Kysely } from 'kysely'

/**
 * The staff's state: when a user was disabled (null while enabled; a disabled user signs in no
 * more and keeps their customers until they are handed over), and whether the password is a
 * one-time password that must be replaced before anything else is done.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute()
  await db.schema
    .alterTable('users')
    .addColumn('must_change_password', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('must_change_password').execute()
  await db.schema.alterTable('users').dropColumn('disabled_at').execute()
}
