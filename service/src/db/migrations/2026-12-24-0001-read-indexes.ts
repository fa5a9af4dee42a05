import type { Kysely } from 'kysely'

/*
 * Indexes that answer the busiest reads from the index alone: the grid of a building reads every
 * room's number and state in floor and column order, and the legend counts its rooms by state.
 * The customer list filtered by intention level finds a consultant's customers of one level in
 * list order without walking the others.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('rooms_grid')
    .on('rooms')
    .columns(['building_id', 'floor', 'col', 'state', 'room_num'])
    .execute()
  await db.schema.createIndex('rooms_building_state').on('rooms').columns(['building_id', 'state']).execute()
  await db.schema
    .createIndex('customers_consultant_intention_updated')
    .on('customers')
    .columns(['consultant_id', 'cr_intention', 'updated_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('customers_consultant_intention_updated').execute()
  await db.schema.dropIndex('rooms_building_state').execute()
  await db.schema.dropIndex('rooms_grid').execute()
}
