/*
 * Creates the table of dictionary entries and fills it in the same step from
 * `dictionaryEntries()`. That list is read when the migration runs, so a later edit to it reaches
 * only databases migrated afterwards. Dropping the table also loses entries added since.
 */
import type { Kysely } from 'kysely'
import { identity } from '../portable'
import { dictionaryEntries } from '../dictionaryEntries'

export async function up(db: Kysely<unknown>): Promise<void> {
  // An entry is identified by the pair of `d_id` and `dd_number`: the same number may recur under
  // another `d_id`, but a repeated pair in the list makes the insert below fail.
  await db.schema
    .createTable('dictionary_entries')
    .addColumn('id', 'integer', identity(db))
    .addColumn('d_id', 'integer', (col) => col.notNull())
    .addColumn('dd_number', 'integer', (col) => col.notNull())
    .addColumn('dd_name', 'text', (col) => col.notNull())
    .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('dictionary_entries_code', ['d_id', 'dd_number'])
    .execute()
  // Every installation needs the dictionaries, demo data or not: the entries come with the table.
  await (db as Kysely<{ dictionary_entries: ReturnType<typeof dictionaryEntries>[number] }>)
    .insertInto('dictionary_entries')
    .values(dictionaryEntries())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('dictionary_entries').execute()
}
