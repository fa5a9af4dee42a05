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
 * The transaction is SQLite's own (BEGIN IMMEDIATE); the commit, its sync and the copying of the
 * log into the database (its automatic checkpoints) are SQLite's too. While another process (another
 * service process, the command line, a backup) holds the write lock, SQLite's own wait (its
 * busy_timeout) would stop this process's only thread, and with it every read it serves. The
 * transaction therefore begins without that wait: when SQLite answers SQLITE_BUSY, the process goes
 * on serving and tries again after a moment, for as long as the connection's busy_timeout allows.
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
      // Those that came while the transaction before ran (or while the lock was awaited) go
      // together in the next.
      const { batch, outcomes } = await commitNext(db, queue)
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

/** The waits between two tries for the write lock: at once at first, then a millisecond. */
const AT_ONCE_TRIES = 3
const RETRY_MS = 1

/** Whether SQLite refused to begin because another connection holds the write lock. */
function lockHeld(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY'
}

const BUSY = Symbol('busy')

/** The begin did not get the lock; the batch is not taken yet. */
class NotBegun extends Error {
  constructor(readonly reason: unknown) {
    super('the transaction did not begin')
  }
}

const busyTimeout = (ms: number) => CompiledQuery.raw(`pragma busy_timeout = ${Math.trunc(ms)}`)
const READ_BUSY_TIMEOUT = CompiledQuery.raw('pragma busy_timeout')

/**
 * The next batch, committed once the write lock is had. Tried without SQLite's blocking wait, and
 * again after a moment while another connection holds the lock, until the connection's
 * busy_timeout has passed; then the batch fails with SQLite's error. The batch is taken once the
 * lock is had, so what came meanwhile goes in it too.
 */
async function commitNext<DB>(
  db: Kysely<DB>,
  queue: Queue<DB>,
): Promise<{ batch: Pending<DB>[]; outcomes: Outcome[] }> {
  let deadline: number | undefined
  for (let tries = 1; ; tries++) {
    const attempt = await db.connection().execute(async (connection) => {
      const [row] = (await connection.executeQuery<Record<string, unknown>>(READ_BUSY_TIMEOUT)).rows
      const waitMs = Number(Object.values(row ?? {})[0] ?? 0)
      deadline ??= Date.now() + waitMs
      await connection.executeQuery(busyTimeout(0))
      let batch: Pending<DB>[] | undefined
      try {
        const outcomes = await commitTogether(connection, async (trx) => {
          await trx.executeQuery(busyTimeout(waitMs))
          batch = queue.pending.splice(0, MOST_SHARED)
          return batch
        })
        return { batch: batch ?? [], outcomes }
      } catch (error) {
        if (!(error instanceof NotBegun)) throw error
        await connection.executeQuery(busyTimeout(waitMs))
        if (lockHeld(error.reason) && Date.now() < deadline) return BUSY
        // No connection, or the lock not had within the busy timeout: the batch fails with it.
        const failed = queue.pending.splice(0, MOST_SHARED)
        return { batch: failed, outcomes: failed.map(() => ({ ok: false, error: error.reason }) as Outcome) }
      }
    })
    if (attempt !== BUSY) return attempt
    await new Promise((resolve) =>
      tries <= AT_ONCE_TRIES ? setImmediate(resolve) : setTimeout(resolve, RETRY_MS),
    )
  }
}

// Run between every two writes of a batch: compiled once.
const SAVEPOINT = CompiledQuery.raw('savepoint shared_write')
const RELEASE = CompiledQuery.raw('release shared_write')
const ROLLBACK_TO = CompiledQuery.raw('rollback to shared_write')

/**
 * Runs the batch `begun` takes in one transaction; each write's outcome, or all failed when the
 * commit did. Throws NotBegun when the transaction could not begin.
 */
async function commitTogether<DB>(
  db: Kysely<DB>,
  begun: (trx: Transaction<DB>) => Promise<Pending<DB>[]>,
): Promise<Outcome[]> {
  let batch: Pending<DB>[] | undefined
  const outcomes: Outcome[] = []
  try {
    await db.transaction().execute(async (trx) => {
      const taken = await begun(trx)
      batch = taken
      await inTheSeam(trx, async () => {
        if (taken.length === 1) {
          outcomes.push({ ok: true, value: await taken[0].work(trx) })
          return
        }
        for (const { work } of taken) {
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
      })
    })
    return outcomes
  } catch (error) {
    if (batch === undefined) throw new NotBegun(error)
    // The one write failed, or the commit did: every write of the batch fails with it, and the
    // next batch goes on.
    return batch.map(() => ({ ok: false, error }))
  }
}
