import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Pictures an agent uploaded: the random stored name is the key, the owner may use it in a profile.
  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('owner_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('uploads_owner_id').on('uploads').column('owner_id').execute()

  // The end of a report's protection (null: no end recorded, held) and how often it was renewed.
  await db.schema.alterTable('customers').addColumn('report_expires_at', 'text').execute()
  await db.schema
    .alterTable('customers')
    .addColumn('report_renewals', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('customers_cr_contact').on('customers').column('cr_contact').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('customers_cr_contact').execute()
  await db.schema.alterTable('customers').dropColumn('report_renewals').execute()
  await db.schema.alterTable('customers').dropColumn('report_expires_at').execute()
  await db.schema.dropTable('uploads').execute()
}
