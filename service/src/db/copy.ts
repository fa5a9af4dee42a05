/*
 * Moving an installation from the embedded database to PostgreSQL: every row of every table is
 * copied into an empty PostgreSQL database in one transaction, so a copy that fails leaves the
 * target as empty as it was. What the embedded engine keeps as files beside the database (the
 * pictures, the SMS code key) goes into the database with them, since PostgreSQL keeps those too.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Db } from './index'
import { migrate } from './index'
import type { Database } from './schema'
import { keepKey, SMS_CODE_KEY_ROW } from './serviceKeys'

export interface TableCount {
  table: string
  source: number
  target: number
  /** What an operator should know of this table's copy, if anything. */
  note?: string
}

/** The embedded installation's files that go into the database with its rows. */
export interface CarriedFiles {
  /** The folder of the uploaded pictures (DATA_DIR/upload/avatar). */
  pictures?: string
  /** The SMS code key of the data folder's sms-code.key, when there is one. */
  smsCodeKey?: Buffer
}

/** The count of the pictures' bytes, as the copy prints it. */
export const PICTURE_FILES = 'uploads.bytes (files)'

/** Rows per INSERT: far below PostgreSQL's 65,535 parameters for our widest table. */
const BATCH = 500

/** Our tables in the embedded database, each after the tables its foreign keys name. */
async function tablesInCopyOrder(source: Kysely<Database>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select name from sqlite_master
    where type = 'table' and name not like 'sqlite\\_%' escape '\\' and name not like 'kysely\\_%' escape '\\'
    order by name`.execute(source)
  const names = rows.map((row) => row.name)
  const needs = new Map<string, string[]>()
  for (const name of names) {
    const { rows: keys } = await sql<{
      table: string
    }>`select "table" from pragma_foreign_key_list(${name})`.execute(source)
    needs.set(
      name,
      keys.map((key) => key.table).filter((table) => table !== name),
    )
  }
  const ordered: string[] = []
  const visit = (name: string, path: string[]) => {
    if (ordered.includes(name)) return
    if (path.includes(name))
      throw new Error(`the tables' foreign keys form a cycle: ${[...path, name].join(' -> ')}`)
    for (const other of needs.get(name) ?? []) visit(other, [...path, name])
    ordered.push(name)
  }
  for (const name of names) visit(name, [])
  return ordered
}

async function count(db: Kysely<Database>, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/** Refuses a target that holds any table: the copy never merges into or overwrites data. */
async function requireEmpty(target: Db): Promise<void> {
  const { rows } = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() order by table_name limit 3`.execute(target)
  if (rows.length > 0) {
    throw new Error(
      `the PostgreSQL database is not empty (it has tables such as ${rows.map((row) => row.name).join(', ')}): copy into a new, empty database`,
    )
  }
}

/**
 * Copies every row of the embedded database `source` (already brought up to date) into the empty
 * PostgreSQL database `target`: the schema is made by the same migrations, the rows keep their ids,
 * each table's id numbering continues after its largest id, and the row counts of every table are
 * compared before the transaction commits. Returns the counts.
 */
export async function copyToPostgres(
  embedded: Db,
  target: Db,
  carried: CarriedFiles = {},
): Promise<TableCount[]> {
  await requireEmpty(target)
  // One read transaction on the source: every table is read from the same moment.
  return embedded.transaction().execute((source) => copyTables(source, target, carried))
}

async function copyTables(
  source: Transaction<Database>,
  target: Db,
  carried: CarriedFiles,
): Promise<TableCount[]> {
  const tables = await tablesInCopyOrder(source)
  // The migrations run inside the copy's transaction too (PostgreSQL's schema changes are
  // transactional), on one connection held for the whole copy.
  return target.connection().execute(async (trx) => {
    await sql`begin`.execute(trx)
    try {
      const counts = await copyRows(source, trx, tables, carried)
      await sql`commit`.execute(trx)
      return counts
    } catch (error) {
      await sql`rollback`.execute(trx).catch(() => undefined)
      throw error
    }
  })
}

async function copyRows(
  source: Kysely<Database>,
  trx: Kysely<Database>,
  tables: string[],
  carried: CarriedFiles,
): Promise<TableCount[]> {
  {
    await migrate(trx, undefined, { inTransaction: true })
    // Some migrations write rows of their own (the dictionaries); the source's rows replace them.
    for (const table of [...tables].reverse()) await sql`delete from ${sql.table(table)}`.execute(trx)
    const counts: TableCount[] = []
    for (const table of tables) {
      const id = (
        await sql<{ name: string; type: string }>`select name, type from pragma_table_info(${table})`.execute(
          source,
        )
      ).rows.find((column) => column.name === 'id')
      const hasId = id !== undefined
      // Only an integer id is numbered by the database (a stream's id is a random text).
      const numbered = id?.type.toLowerCase() === 'integer'
      // Rows are read in a stable order in batches, so a large table never sits in memory whole.
      let offset = 0
      for (;;) {
        const { rows } = await sql<Record<string, unknown>>`
          select * from ${sql.table(table)} order by ${hasId ? sql.ref('id') : sql.raw('rowid')}
          limit ${BATCH} offset ${offset}`.execute(source)
        if (rows.length === 0) break
        await sql`insert into ${sql.table(table)} ${insertValues(rows)}`.execute(trx)
        offset += rows.length
      }
      if (numbered) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) from ${sql.table(table)}`.execute(
          trx,
        )
      }
      counts.push({ table, source: await count(source, table), target: await count(trx, table) })
    }
    if (carried.pictures !== undefined) counts.push(await copyPictureFiles(source, trx, carried.pictures))
    if (carried.smsCodeKey !== undefined) {
      await keepKey(trx, SMS_CODE_KEY_ROW, carried.smsCodeKey)
      counts.push({ table: 'service_keys', source: 1, target: await count(trx, 'service_keys') })
    }
    const differing = counts.filter((row) => row.source !== row.target)
    if (differing.length > 0) {
      throw new Error(
        `the row counts differ (${differing.map((row) => `${row.table}: ${row.source} vs ${row.target}`).join(', ')}); nothing was copied`,
      )
    }
    return counts
  }
}

/**
 * Puts each picture's file into its row of `uploads`, one at a time. A row whose file is gone
 * stays without bytes (served as missing, as the embedded engine served it) and is named in the
 * count's note.
 */
async function copyPictureFiles(
  source: Kysely<Database>,
  trx: Kysely<Database>,
  dir: string,
): Promise<TableCount> {
  const missing: string[] = []
  let found = 0
  let after = ''
  for (;;) {
    const rows = await source
      .selectFrom('uploads')
      .select('name')
      .where('name', '>', after)
      .orderBy('name')
      .limit(BATCH)
      .execute()
    if (rows.length === 0) break
    for (const { name } of rows) {
      let bytes: Buffer
      try {
        bytes = await readFile(join(dir, name))
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'ENOENT') throw error
        missing.push(name)
        continue
      }
      found += 1
      await trx.updateTable('uploads').set({ bytes }).where('name', '=', name).execute()
    }
    after = rows[rows.length - 1]!.name
  }
  const { n } = await trx
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bytes', 'is not', null)
    .executeTakeFirstOrThrow()
  return {
    table: PICTURE_FILES,
    source: found,
    target: Number(n),
    ...(missing.length === 0
      ? {}
      : {
          note: `${missing.length} picture file(s) were not in ${dir}, so their rows have no picture: ${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ' …' : ''}`,
        }),
  }
}

/** `(a, b) values (…), (…)` for rows that all have the same columns. */
function insertValues(rows: Record<string, unknown>[]) {
  const columns = Object.keys(rows[0] ?? {})
  return sql`(${sql.join(columns.map((column) => sql.ref(column)))}) values ${sql.join(
    rows.map((row) => sql`(${sql.join(columns.map((column) => row[column]))})`),
  )}`
}
