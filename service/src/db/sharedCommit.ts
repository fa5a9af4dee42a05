import { closeSync, fsync, open } from 'node:fs'
import { CompiledQuery, type Kysely, type Transaction } from 'kysely'

/*
 * On the embedded engine every commit waits for its log to reach the disk, which takes longer than
 * most writes themselves. Writes that come in together therefore share one transaction and so one
 * sync: each runs in a savepoint of its own, one after the other in the order they came, so that
 * one that fails undoes only its own changes and each sees the ones before it, as if alone. None is
 * answered before the shared commit and the sync of its log; if either fails, all of them fail.
 *
 * The sync is the longest part of a commit, and SQLite makes it while it holds the write lock.
 * For a database on disk, the shared transaction therefore commits without it (synchronous =
 * NORMAL, for that transaction only) and the log is synced once the lock and the turn are given
 * back, before any of its writers is answered: what they were told is saved is on the disk as
 * before, while the next writer already has the lock. NORMAL keeps the file sound at a power cut
 * (SQLite syncs the log before it copies it into the database, and the database after), and
 * every other statement keeps syncing at its own commit.
 */

/**
 * The turns the processes of one database file take at writing. A process waits for its turn
 * without blocking (SQLite's own wait for the lock stops the whole process), and the writes that
 * come in meanwhile join the same transaction.
 */
export interface WriteTurns {
  take(): Promise<void>
  give(): void
}

const ALONE: WriteTurns = { take: async () => undefined, give: () => undefined }
let turns = ALONE

/** Makes this process take its turns at writing by `shared` (a service process beside others). */
export function takeWriteTurnsBy(shared: WriteTurns): void {
  turns = shared
}

/** Each database on disk: its log file, and that file opened for syncing once it is first synced. */
interface Log {
  walFile: string
  fd: number | null
}
const logs = new WeakMap<object, Log>()

/**
 * `db`'s log is the file `walFile`: its shared commits sync it after giving back the lock. With
 * null they commit as the connection's own `synchronous` says (what the durability bench compares).
 */
export function syncsLogAfterCommit<DB>(db: Kysely<DB>, walFile: string | null): void {
  stopSyncingLog(db)
  if (walFile !== null) logs.set(db, { walFile, fd: null })
}

/** Lets go of `db`'s log file (the database is closing). */
export function stopSyncingLog<DB>(db: Kysely<DB>): void {
  const log = logs.get(db)
  logs.delete(db)
  if (log?.fd != null) closeSync(log.fd)
}

/**
 * Writes the log file to the disk. The file stays open from its first sync on: SQLite removes it
 * only when the last connection to the database closes, and this one is open until then.
 */
function syncLog(log: Log): Promise<void> {
  return new Promise((resolve, reject) => {
    const sync = (fd: number) => fsync(fd, (error) => (error === null ? resolve() : reject(error)))
    if (log.fd !== null) return sync(log.fd)
    open(log.walFile, 'r', (error, fd) => {
      if (error !== null) return reject(error)
      // Two first syncs at once: the later keeps the earlier's file.
      if (log.fd === null) log.fd = fd
      else closeSync(fd)
      sync(log.fd)
    })
  })
}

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
export function sharedCommit<DB, T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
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
      await turns.take()
      // Those that came while the process waited for its turn go too.
      const batch = queue.pending.splice(0, MOST_SHARED)
      const log = logs.get(db)
      let outcomes: Outcome[]
      try {
        outcomes = await (log === undefined ? commitTogether(db, batch) : commitUnsynced(db, batch))
      } finally {
        // Given back before any writer is answered: answering them all takes longer than the
        // next process's whole turn.
        turns.give()
      }
      if (log !== undefined && outcomes.some((outcome) => outcome.ok)) {
        const synced = await syncLog(log).then(
          () => null,
          (error: unknown) => error,
        )
        if (synced !== null) outcomes = batch.map(() => ({ ok: false, error: synced }))
      }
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

const SYNC_LATER = CompiledQuery.raw('pragma synchronous = NORMAL')
const SYNC_AT_COMMIT = CompiledQuery.raw('pragma synchronous = FULL')
// Run between every two writes of a batch: compiled once.
const SAVEPOINT = CompiledQuery.raw('savepoint shared_write')
const RELEASE = CompiledQuery.raw('release shared_write')
const ROLLBACK_TO = CompiledQuery.raw('rollback to shared_write')

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

/** commitTogether, its commit not waiting for the disk (the caller syncs the log after). */
function commitUnsynced<DB>(db: Kysely<DB>, batch: Pending<DB>[]): Promise<Outcome[]> {
  return db.connection().execute(async (connection) => {
    await connection.executeQuery(SYNC_LATER)
    try {
      return await commitTogether(connection, batch)
    } finally {
      await connection.executeQuery(SYNC_AT_COMMIT)
    }
  })
}

/** Runs the batch in one transaction; each write's outcome, or all failed when the commit did. */
async function commitTogether<DB>(db: Kysely<DB>, batch: Pending<DB>[]): Promise<Outcome[]> {
  try {
    if (batch.length === 1) {
      const value = await db.transaction().execute(batch[0].work)
      return [{ ok: true, value }]
    }
    const outcomes: Outcome[] = []
    await db.transaction().execute(async (trx) => {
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
    })
    return outcomes
  } catch (error) {
    return batch.map(() => ({ ok: false, error }))
  }
}
