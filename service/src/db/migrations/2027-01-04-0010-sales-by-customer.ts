import type { Kysely } from 'kysely'

/*
 * A customer's sales, oldest first: whether a reported customer has made a deal, and when, decides
 * whether the report can still lapse. The customer lists and the report check ask it of every
 * reported row they read, one seek each.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('sales_customer').on('sales').columns(['customer_id', 'sold_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sales_customer').execute()
}
