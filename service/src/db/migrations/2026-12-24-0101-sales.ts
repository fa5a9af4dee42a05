import { sql, type Kysely } from 'kysely'
import { doubleType } from '../portable'
import { identity } from '../portable'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sales')
    .addColumn('id', 'integer', identity(db))
    .addColumn('kind', 'text', (col) =>
      col.notNull().check(sql`kind in ('pledge', 'subscription', 'contract', 'payment')`),
    )
    .addColumn('room_id', 'integer', (col) => col.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (col) => col.references('customers.id').onDelete('set null'))
    .addColumn('consultant_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('amount', doubleType(db), (col) => col.notNull().check(sql`amount > 0`))
    .addColumn('sold_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  // The overview and the report tables select by kind and time; a room's history by room.
  await db.schema.createIndex('sales_kind_sold_at').on('sales').columns(['kind', 'sold_at']).execute()
  await db.schema.createIndex('sales_room').on('sales').columns(['room_id', 'sold_at']).execute()
  // The overview counts new phone-in and visit customers by the day they were entered.
  await db.schema
    .createIndex('customers_access_created')
    .on('customers')
    .columns(['cr_access_from', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('customers_access_created').execute()
  await db.schema.dropTable('sales').execute()
}
