import { CompiledQuery, type Kysely, type Transaction } from 'kysely'
import { inTheSeam } from './writeGuard'

/*
 * On the embedded engine every commit waits until SQLite has synced its log to the disk
 * (synchronous = FULL), which takes longer than most writes themselves, and better-sqlite3 waits
 * for it on the process's only thread. Writes that come in together therefore share one
 * transaction and so one commit: each runs in a savepoint of its own, one after the other in the
 * order they came, so that one that fails undoes only its own changes and each sees the ones
 * before it, as if alone. None is answered before the shared commit has returned, that is before
 * SQLite has synced it; if the commit fails, all of them fail.
 *
 * The transaction is SQLite's own (BEGIN IMMEDIATE, waiting for the write lock up to the
 * connection's busy_timeout); the commit, its sync and the copying of the log into the database
 * (its automatic checkpoints) are SQLite's too.
 */

/** The most writes one transaction takes; the rest wait for the next. */
const MOST_SHARED = 64

type Work<DB> = (trx: Transaction<DB>) => Promise<unknown>

interface Pending<DB> {
  work: Work<DB>
  resolve(value: unknown): void
  reject(error: unknown): void
}

interface Queue<DB> {
  pending: Pending<DB>[]
  draining: boolean
}

// Each database's own queue; its type is that database's.
const queues = new WeakMap<object, unknown>()

/** Runs `work` as a transaction of its own as far as it can tell, sharing its commit with others. */
export function groupCommit<DB, T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  let queue = queues.get(db) as Queue<DB> | undefined
  if (queue === undefined) {
    queue = { pending: [], draining: false }
    queues.set(db, queue)
  }
  const own = queue
  return new Promise<T>((resolve, reject) => {
    own.pending.push({ work, resolve: resolve as (value: unknown) => void, reject })
    if (own.draining) return
    own.draining = true
    // The writes of the requests read in this turn of the event loop go together.
    setImmediate(() => void drain(db, own))
  })
}

async function drain<DB>(db: Kysely<DB>, queue: Queue<DB>): Promise<void> {
  try {
    while (queue.pending.length > 0) {
      // Those that came while the transaction before ran go together in the next.
      const batch = queue.pending.splice(0, MOST_SHARED)
      const outcomes = await commitTogether(db, batch)
      batch.forEach(({ resolve, reject }, i) => {
        const outcome = outcomes[i]
        if (outcome.ok) resolve(outcome.value)
        else reject(outcome.error)
      })
    }
  } finally {
    queue.draining = false
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

// Run between every two writes of a batch: compiled once.
const SAVEPOINT = CompiledQuery.raw('savepoint shared_write')
const RELEASE = CompiledQuery.raw('release shared_write')
const ROLLBACK_TO = CompiledQuery.raw('rollback to shared_write')

/** Runs the batch in one transaction; each write's outcome, or all failed when the commit did. */
async function commitTogether<DB>(db: Kysely<DB>, batch: Pending<DB>[]): Promise<Outcome[]> {
  try {
    if (batch.length === 1) {
      const value = await db.transaction().execute((trx) => inTheSeam(trx, () => batch[0].work(trx)))
      return [{ ok: true, value }]
    }
    const outcomes: Outcome[] = []
    await db.transaction().execute((trx) =>
      inTheSeam(trx, async () => {
        for (const { work } of batch) {
          await trx.executeQuery(SAVEPOINT)
          try {
            const value = await work(trx)
            await trx.executeQuery(RELEASE)
            outcomes.push({ ok: true, value })
          } catch (error) {
            // When SQLite has already ended the transaction itself (a full disk, say), this fails
            // and so does the whole batch.
            await trx.executeQuery(ROLLBACK_TO)
            await trx.executeQuery(RELEASE)
            outcomes.push({ ok: false, error })
          }
        }
      }),
    )
    return outcomes
  } catch (error) {
    // The transaction could not begin (the lock not had within busy_timeout, no connection) or
    // its commit failed: every write of the batch fails with it, and the next batch goes on.
    return batch.map(() => ({ ok: false, error }))
  }
}
