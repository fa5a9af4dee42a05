import type { Kysely } from 'kysely'

/*
 * The mobile number had two indexes: the unique one that keeps one customer per number, and a plain
 * one made earlier for the agents' duplicate check, which the unique one serves as well. Every new
 * customer and every change of a number wrote both.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('customers_cr_contact').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('customers_cr_contact').on('customers').column('cr_contact').execute()
}
