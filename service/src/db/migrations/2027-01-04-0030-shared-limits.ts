import type { Kysely } from 'kysely'

/**
 * The limits that must hold across every service process: what is in progress (a password check
 * of an account) and which live streams a session holds, each as a row that any process sees.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row a place: taken by a conditional insert, given back by its holder, or free once `until`
  // has passed (its holder ended without giving it back).
  await db.schema
    .createTable('busy_leases')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('holder', 'text', (col) => col.notNull())
    .addColumn('until', 'text', (col) => col.notNull())
    .execute()
  // The open live streams: a process renews its own rows with every heartbeat, so the rows of a
  // process that ended without closing them are stale after a few heartbeats.
  await db.schema
    .createTable('live_streams')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('holder', 'text', (col) => col.notNull())
    .addColumn('session_key', 'text', (col) => col.notNull())
    .addColumn('building_id', 'integer', (col) => col.notNull())
    .addColumn('opened_at', 'text', (col) => col.notNull())
    .addColumn('seen_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('live_streams_session').on('live_streams').column('session_key').execute()
  await db.schema.createIndex('live_streams_holder').on('live_streams').column('holder').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('live_streams').execute()
  await db.schema.dropTable('busy_leases').execute()
}
