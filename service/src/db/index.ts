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
  // WAL lets readers go on while one request writes. FULL syncs the log at every commit, so a change
  // that was answered with code 0 survives a power cut too (NORMAL may lose the last commits then).
  // The busy timeout covers the admin command line writing while the service runs.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

/** How many prepared statements are kept; the service's queries have far fewer shapes. */
const STATEMENT_CACHE_SIZE = 256

/**
 * Kysely prepares every query anew; preparing costs more than running most of ours. The SQL of a
 * query depends only on its shape (values are bound), so a statement is prepared once per shape
 * and reused. better-sqlite3 runs one statement at a time, so a shared statement is never busy.
 */
function withStatementCache(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = sqlite.prepare.bind(sqlite)
  return new Proxy(sqlite, {
    get(target, property, receiver) {
      if (property !== 'prepare') {
        const value = Reflect.get(target, property, receiver) as unknown
        // Native methods must be called on the database itself, not on this proxy.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
      }
      return (source: string) => {
        let statement = cache.get(source)
        if (statement === undefined) {
          statement = prepare(source)
          if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
          cache.set(source, statement)
        }
        return statement
      }
    },
  })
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
