/*
 * Creates the rooms of a building, placed by floor and column, and a log of their state changes.
 * Deletion runs down the chain: removing a project node removes the nodes below it, their rooms
 * and those rooms' log entries. The project tree and the users must exist first, and the log is
 * dropped before the rooms it refers to.
 */
import { sql, type Kysely } from 'kysely'
import { doubleType } from '../portable'
import { identity } from '../portable'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique constraint allows one room per place: with building 7, floor 3, column 2 taken, a
  // second such row is refused, while building 8 may have its own. Columns count from 1, but
  // `floor` has no check, so zero and negative floors are accepted. The foreign key takes a node
  // of any `kind`, so whoever writes a room must pass a building's id.
  await db.schema
    .createTable('rooms')
    .addColumn('id', 'integer', identity(db))
    .addColumn('building_id', 'integer', (col) =>
      col.notNull().references('project_nodes.id').onDelete('cascade'),
    )
    .addColumn('floor', 'integer', (col) => col.notNull())
    .addColumn('col', 'integer', (col) => col.notNull().check(sql`col >= 1`))
    .addColumn('room_num', 'text', (col) => col.notNull())
    .addColumn('state', 'integer', (col) => col.notNull())
    .addColumn('house_address', 'text', (col) => col.notNull())
    .addColumn('room_area', doubleType(db), (col) => col.notNull().defaultTo(0))
    .addColumn('deal_price', doubleType(db), (col) => col.notNull().defaultTo(0))
    .addColumn('deal_total_price', doubleType(db), (col) => col.notNull().defaultTo(0))
    .addColumn('room_type_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('property_type_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('housing_type_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('rooms_building_floor_col', ['building_id', 'floor', 'col'])
    .execute()
  // The grid, the counts and the list all read one building's rooms in floor and column order;
  // the unique constraint's index serves them.

  await db.schema
    .createTable('room_state_changes')
    .addColumn('id', 'integer', identity(db))
    .addColumn('room_id', 'integer', (col) => col.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('from_state', 'integer', (col) => col.notNull())
    .addColumn('to_state', 'integer', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('changed_at', 'text', (col) => col.notNull())
    .execute()
  // Finds one room's changes, both for reading them and for the cascade when the room is deleted.
  await db.schema
    .createIndex('room_state_changes_room_id')
    .on('room_state_changes')
    .column('room_id')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('room_state_changes').execute()
  await db.schema.dropTable('rooms').execute()
}
