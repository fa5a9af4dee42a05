import { sql, type Kysely } from 'kysely'
import { identity } from '../portable'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Projects, parts and buildings share one table, so an id names one entry of the whole tree.
  await db.schema
    .createTable('project_nodes')
    .addColumn('id', 'integer', identity(db))
    .addColumn('parent_id', 'integer', (col) => col.references('project_nodes.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in ('project', 'part', 'building')`))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('project_nodes_parent_id').on('project_nodes').column('parent_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('project_nodes').execute()
}
