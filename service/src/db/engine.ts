import { PostgresAdapter, type Kysely } from 'kysely'

/** The two engines the service runs on: the embedded file, or a PostgreSQL server. */
export type Engine = 'sqlite' | 'postgres'

export function engineOf<DB>(db: Kysely<DB>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
