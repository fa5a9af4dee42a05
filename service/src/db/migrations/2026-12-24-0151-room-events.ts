import type { Kysely } from 'kysely'
import { identity } from '../portable'

/**
 * Every change of a room's state, in commit order, for the live sales control: its id is the
 * event id a stream sends, so a client that reconnects is answered from here.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('room_events')
    .addColumn('id', 'integer', identity(db))
    .addColumn('building_id', 'integer', (col) =>
      col.notNull().references('project_nodes.id').onDelete('cascade'),
    )
    .addColumn('room_id', 'integer', (col) => col.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('room_state', 'integer', (col) => col.notNull())
    .addColumn('changed_at', 'text', (col) => col.notNull())
    .execute()
  // A reconnect replays one building's changes after an id; pruning goes by time.
  await db.schema
    .createIndex('room_events_building')
    .on('room_events')
    .columns(['building_id', 'id'])
    .execute()
  await db.schema.createIndex('room_events_changed_at').on('room_events').column('changed_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('room_events').execute()
}
