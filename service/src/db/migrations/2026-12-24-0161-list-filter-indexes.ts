import type { Kysely } from 'kysely'

/*
 * The customer list filtered by source or by room state finds a consultant's customers of that
 * source or state in list order, instead of walking all of the consultant's customers and reading
 * each one's row to test it. The index of a consultant's customers in list order also holds the
 * name and the mobile number, so that a search reads the row only of the customers it finds.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('customers_consultant_access_updated')
    .on('customers')
    .columns(['consultant_id', 'cr_access_from', 'updated_at'])
    .execute()
  await db.schema
    .createIndex('customers_consultant_room_updated')
    .on('customers')
    .columns(['consultant_id', 'room_status', 'updated_at'])
    .execute()
  await db.schema
    .createIndex('customers_consultant_list')
    .on('customers')
    .columns(['consultant_id', 'updated_at', 'id', 'cr_name', 'cr_contact'])
    .execute()
  await db.schema.dropIndex('customers_consultant_updated').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('customers_consultant_updated')
    .on('customers')
    .columns(['consultant_id', 'updated_at'])
    .execute()
  await db.schema.dropIndex('customers_consultant_list').execute()
  await db.schema.dropIndex('customers_consultant_room_updated').execute()
  await db.schema.dropIndex('customers_consultant_access_updated').execute()
}
