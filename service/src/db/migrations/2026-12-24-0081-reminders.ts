/*
 * Creates the reminders, which go when their user or customer is deleted, and turns the plain
 * index on customers' mobile numbers into a unique one. `customer_id` may be null for a reminder
 * about no customer. Undoing it brings the plain index back, so numbers may repeat again.
 */
import type { Kysely } from 'kysely'
import { identity } from '../portable'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('reminders')
    .addColumn('id', 'integer', identity(db))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    // 0 a message, 1 a to-do item.
    .addColumn('kind', 'integer', (col) => col.notNull())
    .addColumn('remind_time', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('read_at', 'text')
    .addColumn('open', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('gen_key', 'text', (col) => col.notNull())
    .addColumn('customer_id', 'integer', (col) => col.references('customers.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  // Generation is idempotent: one reminder per receiver and key.
  await db.schema
    .createIndex('reminders_user_key')
    .unique()
    .on('reminders')
    .columns(['user_id', 'gen_key'])
    .execute()
  // With user and kind fixed, rows lie in `remind_time` order, so a list or a time range needs no
  // sort.
  await db.schema
    .createIndex('reminders_user_kind_time')
    .on('reminders')
    .columns(['user_id', 'kind', 'remind_time'])
    .execute()
  // One customer per mobile number, whoever entered or reported it: a racing second save loses.
  await db.schema.dropIndex('customers_contact').execute()
  // The old index had to go first because the name is reused. Creation fails if two customers
  // already share a number, so duplicates must be resolved before this migration can pass.
  await db.schema.createIndex('customers_contact').unique().on('customers').column('cr_contact').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('customers_contact').execute()
  await db.schema.createIndex('customers_contact').on('customers').column('cr_contact').execute()
  await db.schema.dropTable('reminders').execute()
}
