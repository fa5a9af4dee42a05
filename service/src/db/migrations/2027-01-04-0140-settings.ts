import type { Kysely } from 'kysely'

/**
 * Settings an operator changes while the service runs (the report protection, the upload limit ...):
 * one row per setting stored, its value as JSON text. A setting without a row takes the
 * environment's value.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('settings')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('settings').execute()
}
