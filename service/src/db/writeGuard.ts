/*
 * On the embedded engine every write belongs in a transaction that `writeTransaction` began (the
 * group commit): a plain autocommit write takes SQLite's write lock on its own, beside the shared
 * commit, and a write outside any transaction is not atomic with the checks before it. The guard
 * refuses such a write as it runs, so that a bypass fails the tests instead of reaching a user.
 *
 * It is off unless the database was opened with it (the tests open all of theirs so): a refused
 * write in the running service would be a failed request, and the seam is a property of the code,
 * which the tests check. Off, it costs nothing per statement; on, one check per write statement.
 *
 * The few writes that stay outside on purpose (the schema's migrations, a restore's among them, and
 * the demo seed) run inside `outsideTheSeam`, which says why. A backup reads through SQLite's
 * backup API on a connection of its own, which the guard does not watch.
 */
import { SqliteAdapter, type Kysely } from 'kysely'

let guardEveryDatabase = false

/** Has every embedded database this process opens from now on guard its writes (the tests do). */
export function guardWritesFromNowOn(): void {
  guardEveryDatabase = true
}

/*
 * Every write refused since the last look: a refusal inside a request is answered as an error
 * envelope, which a test that expects a refusal would take for its own, so the tests look here too.
 */
const refused: WriteOutsideTheSeam[] = []

/** The writes refused since the last call, oldest first; the list starts again empty. */
export function takeRefusedWrites(): WriteOutsideTheSeam[] {
  return refused.splice(0)
}

/** Whether a database opened now guards its writes, unless its opener says otherwise. */
export function guardsByDefault(): boolean {
  return guardEveryDatabase
}

/** A write the guard refused: it ran outside `writeTransaction` and outside any allowance. */
export class WriteOutsideTheSeam extends Error {
  override name = 'WriteOutsideTheSeam'
}

/** The guard's state for one embedded database (one connection). */
export class WriteGuard {
  /** Whether this database refuses writes outside the seam. */
  readonly on: boolean
  /** A transaction begun by the group commit is open (and only its statements run meanwhile). */
  inSeam = false
  /** Why writes outside the seam are allowed just now, innermost last. */
  readonly allowances: string[] = []

  constructor(on: boolean) {
    this.on = on
  }

  /** Throws when a write statement may not run now; `inTransaction` is SQLite's own flag. */
  check(inTransaction: boolean, source: string): void {
    if ((this.inSeam && inTransaction) || this.allowances.length > 0) return
    const error = new WriteOutsideTheSeam(
      `a write ran outside writeTransaction (${inTransaction ? 'in a transaction of its own' : 'autocommit'}): ${source.slice(0, 120)}`,
    )
    refused.push(error)
    throw error
  }
}

/** The embedded engine's adapter, carrying the guard of the database it belongs to. */
export class GuardedSqliteAdapter extends SqliteAdapter {
  readonly guard: WriteGuard

  constructor(guard: WriteGuard) {
    super()
    this.guard = guard
  }
}

/** The guard of `db` (or of the database a transaction belongs to); none on PostgreSQL. */
function guardOf<DB>(db: Kysely<DB>): WriteGuard | undefined {
  const adapter = db.getExecutor().adapter
  return adapter instanceof GuardedSqliteAdapter ? adapter.guard : undefined
}

/**
 * Runs `work`, the body of a transaction the group commit began on `trx`'s connection, with its
 * writes let through. Only the group commit calls this: the connection is the transaction's for as
 * long as `work` runs, so no other statement comes in between.
 */
export async function inTheSeam<DB, T>(trx: Kysely<DB>, work: () => Promise<T>): Promise<T> {
  const guard = guardOf(trx)
  if (guard === undefined) return work()
  guard.inSeam = true
  try {
    return await work()
  } finally {
    guard.inSeam = false
  }
}

/**
 * Runs `work`, whose writes deliberately bypass `writeTransaction`, for the reason `why` (said at
 * the call site, shown nowhere else). Meant for what runs alone, before or without the service
 * serving requests: any write made on `db` while `work` runs is let through, whoever makes it.
 */
export async function outsideTheSeam<DB, T>(db: Kysely<DB>, why: string, work: () => Promise<T>): Promise<T> {
  const guard = guardOf(db)
  if (guard === undefined) return work()
  guard.allowances.push(why)
  try {
    return await work()
  } finally {
    guard.allowances.splice(guard.allowances.lastIndexOf(why), 1)
  }
}
