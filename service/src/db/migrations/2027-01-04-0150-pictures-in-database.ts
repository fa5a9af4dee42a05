import type { Kysely } from 'kysely'
import { engineOf } from '../engine'

/*
 * On PostgreSQL the service keeps nothing of its own on the machine it runs on, so that any number
 * of machines can serve from one database: the uploaded pictures' bytes go into their rows in
 * `uploads` (beside owner, type, size and time), and the key of the SMS codes' HMAC is a row of
 * `service_keys`, made once by whichever process starts first. The embedded engine keeps both as
 * files in the data folder, so nothing changes there.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  // Null only for a row copied from the embedded engine whose file was gone: served as missing.
  await db.schema.alterTable('uploads').addColumn('bytes', 'bytea').execute()
  await db.schema
    .createTable('service_keys')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await db.schema.dropTable('service_keys').execute()
  await db.schema.alterTable('uploads').dropColumn('bytes').execute()
}
