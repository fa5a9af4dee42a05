import type { Kysely } from 'kysely'

/*
 * Indexes that answer the busiest reads from the index alone: the grid of a building reads every
 * room's number and state in floor and column order, and the legend counts its rooms by state.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('rooms_grid')
    .on('rooms')
    .columns(['building_id', 'floor', 'col', 'state', 'room_num'])
    .execute()
  await db.schema.createIndex('rooms_building_state').on('rooms').columns(['building_id', 'state']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('rooms_building_state').execute()
  await db.schema.dropIndex('rooms_grid').execute()
}
