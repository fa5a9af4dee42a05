import { sql, type Kysely } from 'kysely'

/**
 * A sale may be cancelled (退订, 退房): it stays on record with when, by whom and why, and every
 * reader of the sales counts only the live ones. The customer's deals are read by a partial index
 * of the live sales, so that a cancelled deal costs the report check nothing.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sales').addColumn('cancelled_at', 'text').execute()
  // The actor as the audit writes it: the account, or "command line (login name)".
  await db.schema.alterTable('sales').addColumn('cancelled_by', 'text').execute()
  await db.schema.alterTable('sales').addColumn('cancel_reason', 'text').execute()
  await db.schema.dropIndex('sales_customer').execute()
  await db.schema
    .createIndex('sales_customer')
    .on('sales')
    .columns(['customer_id', 'sold_at'])
    .where(sql.ref('cancelled_at'), 'is', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sales_customer').execute()
  await db.schema.createIndex('sales_customer').on('sales').columns(['customer_id', 'sold_at']).execute()
  await db.schema.alterTable('sales').dropColumn('cancel_reason').execute()
  await db.schema.alterTable('sales').dropColumn('cancelled_by').execute()
  await db.schema.alterTable('sales').dropColumn('cancelled_at').execute()
}
