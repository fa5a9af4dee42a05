import SQLite from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteQueryCompiler,
  type DialectAdapter,
  type LimitNode,
  type Migration,
  type QueryCompiler,
} from 'kysely'
import pg from 'pg'
import { migrations } from './migrations'
import { serverStatementName } from './prepared'
import type { Database } from './schema'
import { guardsByDefault, GuardedSqliteAdapter, outsideTheSeam, WriteGuard } from './writeGuard'

export type { Database } from './schema'
export type Db = Kysely<Database>

export { engineOf, type Engine } from './engine'

/** Where the service keeps its data: DATABASE_URL when set, else the file in the data folder. */
export function openConfiguredDatabase(
  config: { databaseUrl: string; databasePoolSize: number },
  file: () => string,
): Db {
  return config.databaseUrl === ''
    ? openDatabase(file())
    : openPostgres(config.databaseUrl, { poolSize: config.databasePoolSize })
}

const INT8 = 20
const NUMERIC = 1700

/*
 * PostgreSQL sends counts and sums as 64-bit integers or numerics, which pg hands over as text;
 * ours are far below 2^53, so they are read as numbers, as the embedded engine gives them.
 */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/** Opens a pool of connections to the PostgreSQL database at `url` (postgres://…). */
export function openPostgres(url: string, options: { poolSize?: number } = {}): Db {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: pgTypes })
  // An idle connection the server ends (restart, failover) must not end the process; the next
  // query takes a new connection.
  pool.on('error', () => undefined)
  const naming = {
    connect: async () => namingStatements(await pool.connect()),
    end: () => pool.end(),
  }
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: naming }) })
}

const NAMING = Symbol('names its statements')

/** Has the client send the service's fixed-shape statements as prepared ones (see prepared.ts). */
function namingStatements(client: pg.PoolClient): pg.PoolClient {
  const marked = client as pg.PoolClient & { [NAMING]?: true }
  if (marked[NAMING] === true) return client
  marked[NAMING] = true
  const query = client.query.bind(client) as (config: unknown, values?: unknown) => Promise<unknown>
  // Kysely sends the SQL and its values; a statement of a fixed shape goes under its name.
  client.query = ((text: unknown, values?: unknown) => {
    const name = typeof text === 'string' ? serverStatementName(text) : undefined
    return name === undefined ? query(text, values) : query({ name, text, values })
  }) as typeof client.query
  return client
}

/**
 * Opens the SQLite database in `file` (':memory:' for a private in-memory one, or the bytes of a
 * serialized database, which opens an in-memory copy of it). With `guardWrites` (by default in the
 * tests), a write outside `writeTransaction` and outside `outsideTheSeam` throws (see writeGuard).
 */
export function openDatabase(file: string | Buffer, options: { guardWrites?: boolean } = {}): Db {
  const sqlite = new SQLite(file)
  // WAL lets readers go on while one request writes. FULL has SQLite sync the log at every commit,
  // before the commit returns, so a change that was answered with code 0 survives a power cut too
  // (NORMAL may lose the last commits then). SQLite copies the log into the database itself (its
  // automatic checkpoints). The busy timeout is how long a transaction waits for the write lock
  // that another process (another service process, the command line) holds.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const guard = new WriteGuard(options.guardWrites ?? guardsByDefault())
  const database = withStatementCache(sqlite, guard)
  return new Kysely<Database>({ dialect: new LocalDialect({ database }, guard) })
}

/** How many prepared statements are kept; the service's queries have far fewer shapes. */
const STATEMENT_CACHE_SIZE = 256

/*
 * SQLite plans a statement again each time a bare parameter in its LIMIT is bound anew (the
 * planner reads the value), which costs more than running most of our queries. As an expression
 * the limit is only evaluated, and the statement keeps its plan.
 */
class LimitKeepingCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit (')
    this.visitNode(node.limit)
    this.append(' + 0)')
  }
}

class LocalDialect extends SqliteDialect {
  readonly #guard: WriteGuard

  constructor(config: ConstructorParameters<typeof SqliteDialect>[0], guard: WriteGuard) {
    super(config)
    this.#guard = guard
  }

  override createQueryCompiler(): QueryCompiler {
    return new LimitKeepingCompiler()
  }

  // The adapter is what every Kysely instance and transaction of this database shares, so the
  // group commit and `outsideTheSeam` find the guard through it.
  override createAdapter(): DialectAdapter {
    return new GuardedSqliteAdapter(this.#guard)
  }
}

/** What the query builder uses of a prepared statement. */
type UsedStatement = Pick<SQLite.Statement, 'reader' | 'all' | 'run' | 'iterate'>

/** Makes row objects of a fixed shape from arrays of their values (a statement's in raw mode). */
export type RowMaker = (values: unknown[]) => Record<string, unknown>

export function rowMaker(names: readonly string[]): RowMaker | null {
  // A row object gets its columns by name, the later of two equal names winning, as the driver's
  // own objects do; a name that would set the object's prototype keeps the driver's objects.
  if (names.includes('__proto__')) return null
  const fields = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`).join(', ')
  return new Function('values', `return { ${fields} }`) as RowMaker
}

/*
 * Rows read as arrays and made into objects of one literal shape: the driver sets each column on a
 * fresh object one by one, which for a page of 20 rows costs as much as the query itself.
 */
function rawRows(statement: SQLite.Statement): UsedStatement {
  const columnNames = () => statement.columns().map((column) => column.name)
  let names = columnNames()
  let make = rowMaker(names)
  if (make === null) return statement
  statement.raw(true)
  const row = (values: unknown[]) => {
    // Another process's schema change gives the statement other columns: read them again.
    if (values.length !== names.length) {
      names = columnNames()
      make = rowMaker(names) ?? make
    }
    return (make as RowMaker)(values)
  }
  return {
    reader: true,
    all: (...parameters: unknown[]) => (statement.all(...parameters) as unknown[][]).map(row),
    run: (...parameters: unknown[]) => statement.run(...parameters),
    *iterate(...parameters: unknown[]) {
      for (const values of statement.iterate(...parameters)) yield row(values as unknown[])
    },
  } as UsedStatement
}

/** Statements that change the schema: after one, every cached statement is prepared again. */
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\s/i

/** A pragma reads or sets the connection's settings; SQLite counts some of them as writes. */
const PRAGMA = /^\s*pragma\s/i

/**
 * Kysely prepares every query anew; preparing costs more than running most of ours. The SQL of a
 * query depends only on its shape (values are bound), so a statement is prepared once per shape
 * and reused. better-sqlite3 runs one statement at a time, so a shared statement is never busy.
 */
function withStatementCache(sqlite: SQLite.Database, guard: WriteGuard): SQLite.Database {
  const cache = new Map<string, UsedStatement>()
  const prepare = sqlite.prepare.bind(sqlite)
  const fresh = (source: string): UsedStatement => {
    // Several service processes may write the file. A transaction takes the write lock when it
    // begins (waiting up to the busy timeout); begun as a reader, it could read, then find another
    // process writing and fail at once instead of waiting.
    const statement = prepare(source === 'begin' ? 'begin immediate' : source)
    const used = usedForm(statement, source)
    // `readonly` is SQLite's own word on whether a statement changes the database (an INSERT with
    // RETURNING is a reader, and a write). A transaction's BEGIN IMMEDIATE takes the write lock but
    // changes nothing itself; the writes inside it are checked one by one. A pragma is a setting.
    if (!guard.on || statement.readonly || source === 'begin' || PRAGMA.test(source)) return used
    return guarded(used, source)
  }
  const usedForm = (statement: SQLite.Statement, source: string): UsedStatement => {
    if (statement.reader) return rawRows(statement)
    if (!SCHEMA_CHANGE.test(source)) return statement
    return {
      reader: false,
      run: (...parameters: unknown[]) => {
        cache.clear()
        return statement.run(...parameters)
      },
    } as UsedStatement
  }
  const guarded = (statement: UsedStatement, source: string): UsedStatement => {
    const check = () => guard.check(sqlite.inTransaction, source)
    return {
      reader: statement.reader,
      all: (...parameters: unknown[]) => {
        check()
        return statement.all(...parameters)
      },
      run: (...parameters: unknown[]) => {
        check()
        return statement.run(...parameters)
      },
      iterate: (...parameters: unknown[]) => {
        check()
        return statement.iterate(...parameters)
      },
    } as UsedStatement
  }
  const cachedPrepare = (source: string): UsedStatement => {
    let statement = cache.get(source)
    if (statement === undefined) {
      statement = fresh(source)
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
      cache.set(source, statement)
    }
    return statement
  }
  return new Proxy(sqlite, {
    get(target, property) {
      if (property === 'prepare') return cachedPrepare
      const value = Reflect.get(target, property, target) as unknown
      // Native methods must be called on the database itself, not on this proxy.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
}

/** Brings the schema up to the newest migration; throws when one of them fails. */
export async function migrate(
  db: Kysely<Database>,
  all: Record<string, Migration> = migrations,
  options: { inTransaction?: boolean } = {},
): Promise<void> {
  // A caller that is already inside a transaction has every migration run in it.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => all },
    disableTransactions: options.inTransaction === true,
  })
  // Kysely's Migrator takes its own transaction and lock; migrations run before the service serves,
  // or inside the caller's transaction.
  const { error, results } = await outsideTheSeam(db, 'schema migrations', () => migrator.migrateToLatest())
  const failed = results?.find((result) => result.status === 'Error')
  if (error !== undefined || failed !== undefined) {
    const name = failed ? ` ${failed.migrationName}` : ''
    throw new Error(`database migration${name} failed`, { cause: error })
  }
}
