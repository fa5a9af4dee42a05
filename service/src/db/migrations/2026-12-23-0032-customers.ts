/*
 * Creates the customers and their follow-up records, with the indexes that lists and lookups use.
 * `follow_ups` refers to `customers`, so it is created second and dropped first; both refer to
 * `users`, which must exist already. Deleting a customer takes its follow-ups along.
 */
import { sql, type Kysely } from 'kysely'
import { identity } from '../portable'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Columns of this type are added without a constraint, so they accept null and any integer; the
  // database does not tie them to `dictionary_entries`.
  const code = 'integer'
  // A check fails only when it is false, so a null `cr_sex` passes while 2 is refused.
  // `cr_access_from` is also not null and has no default, so an insert must give 2001, 2002 or
  // 2003. The three references to `users` have no delete action: a user still named by a customer
  // cannot be deleted while foreign keys are enforced.
  await db.schema
    .createTable('customers')
    .addColumn('id', 'integer', identity(db))
    .addColumn('cr_name', 'text', (col) => col.notNull())
    .addColumn('cr_contact', 'text', (col) => col.notNull())
    .addColumn('cr_sex', 'integer', (col) => col.check(sql`cr_sex in (0, 1)`))
    .addColumn('cr_id_card_number', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('cr_remarks', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('cr_access_from', 'integer', (col) =>
      col.notNull().check(sql`cr_access_from in (2001, 2002, 2003)`),
    )
    .addColumn('cr_channel', code)
    .addColumn('cr_marriage', code)
    .addColumn('cr_family', code)
    .addColumn('generation', code)
    .addColumn('industry', code)
    .addColumn('cr_purpose', code)
    .addColumn('cr_occupation', code)
    .addColumn('cr_follow', code)
    .addColumn('cr_intention', code)
    .addColumn('cr_address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('cr_work_address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('cr_times', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('consultant_id', 'integer', (col) => col.references('users.id'))
    .addColumn('agent_id', 'integer', (col) => col.references('users.id'))
    .addColumn('source_user_id', 'integer', (col) => col.references('users.id'))
    .addColumn('project_id', 'integer')
    .addColumn('next_follow_date', 'text')
    .addColumn('room_status', 'integer')
    .addColumn('room_name', 'text')
    .addColumn('pro_name', 'text')
    .addColumn('ih_area', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('ih_residential', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('ih_building', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('ih_floor', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('ih_room_type', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()
  // The staff list pages a consultant's customers newest first; the agent list does the same by agent.
  await db.schema
    .createIndex('customers_consultant_updated')
    .on('customers')
    .columns(['consultant_id', 'updated_at'])
    .execute()
  // With `agent_id` fixed, the index holds the rows by `updated_at`, so reading it backwards gives
  // newest first without a sort.
  await db.schema
    .createIndex('customers_agent_updated')
    .on('customers')
    .columns(['agent_id', 'updated_at'])
    .execute()
  // Not unique at this point, so two customers may share a number; the reminders migration
  // replaces it with a unique index of the same name.
  await db.schema.createIndex('customers_contact').on('customers').column('cr_contact').execute()

  // `user_id` may be null, but a user it names cannot be deleted, unlike the customer, whose
  // deletion cascades here.
  await db.schema
    .createTable('follow_ups')
    .addColumn('id', 'integer', identity(db))
    .addColumn('customer_id', 'integer', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (col) => col.references('users.id'))
    .addColumn('fr_level', 'integer')
    .addColumn('fr_type', 'integer', (col) => col.notNull())
    .addColumn('fr_resistance', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('fr_instruction', 'text', (col) => col.notNull())
    .addColumn('fr_content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('fr_next_time', 'text', (col) => col.notNull())
    .addColumn('fr_person', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  // Serves one customer's follow-ups in time order, and its leading column also lets the cascade
  // find them.
  await db.schema
    .createIndex('follow_ups_customer')
    .on('follow_ups')
    .columns(['customer_id', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('follow_ups').execute()
  await db.schema.dropTable('customers').execute()
}
