import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely'
import { migrations } from './migrations'
import type { Database } from './schema'

export type { Database } from './schema'
export type Db = Kysely<Database>

/**
 * Opens the SQLite database in `file` (':memory:' for a private in-memory one, or the bytes of a
 * serialized database, which opens an in-memory copy of it).
 */
export function openDatabase(file: string | Buffer): Db {
  const sqlite = new SQLite(file)
  // WAL lets readers go on while one request writes; NORMAL sync is safe with WAL and avoids an
  // fsync per commit. The busy timeout covers the admin command line writing while the service runs.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

/** Brings the schema up to the newest migration; throws when one of them fails. */
export async function migrate(db: Db, all: Record<string, Migration> = migrations): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error !== undefined || failed !== undefined) {
    const name = failed ? ` ${failed.migrationName}` : ''
    throw new Error(`database migration${name} failed`, { cause: error })
  }
}
