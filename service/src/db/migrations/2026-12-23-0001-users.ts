/*
 * Creates the `users` table that sessions, customers, rooms' state changes and later tables point
 * to through `users.id`, so it has to run before them. Text columns with an empty default let an
 * account be inserted with little more than role, account, password hash and the two times.
 */
import { sql, type Kysely } from 'kysely'
import { identity } from '../portable'

// Migrations take Kysely<unknown>: they describe the schema as it was at their date, not the
// current Database interface.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `role` has no default, so an insert must choose 0 or 1, while `status` starts at -1 when left
  // out and takes only -1, 0 or 1. The unique constraint on `account` makes the database refuse a
  // second row with the same one.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', identity(db))
    .addColumn('role', 'integer', (col) => col.notNull().check(sql`role in (0, 1)`))
    .addColumn('account', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('user_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('user_tel', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('user_address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(-1)
        .check(sql`status in (-1, 0, 1)`),
    )
    .addColumn('channel_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('channel_id_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('channel_id_url_back', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('channel_bank', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('channel_bank_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('channel_bank_url_back', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('users').execute()
}
