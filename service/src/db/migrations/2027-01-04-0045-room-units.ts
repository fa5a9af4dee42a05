import type { Kysely } from 'kysely'

/**
 * The unit (单元) of a room within its building: a room is known by its project, phase, building,
 * unit and number, as a sales office's workbooks name it. '' for a building without units.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('rooms')
    .addColumn('unit', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('rooms_building_unit_num')
    .on('rooms')
    .columns(['building_id', 'unit', 'room_num'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('rooms_building_unit_num').execute()
  await db.schema.alterTable('rooms').dropColumn('unit').execute()
}
