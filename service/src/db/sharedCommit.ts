import { closeSync, fsync, open, openSync, readSync } from 'node:fs'
import { endianness } from 'node:os'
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
 *
 * Beside other processes, a turn is the right to take SQLite's lock next. A process gives its turn
 * back as soon as its transaction holds the lock, and the next process waits for the lock without
 * blocking (it tries again at each turn of its event loop): the hand-over of the turn, which takes
 * about as long as a whole transaction (the next process is busy with requests when it is told),
 * then overlaps the transaction before it instead of following it. After a while it waits on
 * SQLite's own terms (a command line may hold the lock long).
 *
 * SQLite copies the log into the database in the commit that finds the log long. Copied while
 * another process writes, the log could never start again from its beginning, and would then be
 * copied a little at every commit; so beside other processes the shared commits copy it themselves,
 * keeping the turn until the copy is done, and SQLite's own copying is left as a last resort.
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
  /** The log's index, opened once it is first read. */
  indexFile: string
  indexFd: number | null
  /** Whether SQLite's own copying of the log has been set back to a last resort. */
  copiesItself: boolean
  /** Sets the connection's own wait for SQLite's lock back, once that wait has been read. */
  ownWait: CompiledQuery | null
}
const logs = new WeakMap<object, Log>()

/**
 * `db`'s log is the file `walFile`: its shared commits sync it after giving back the lock. With
 * null they commit as the connection's own `synchronous` says (what the durability bench compares).
 */
export function syncsLogAfterCommit<DB>(db: Kysely<DB>, walFile: string | null): void {
  stopSyncingLog(db)
  if (walFile !== null)
    logs.set(db, {
      walFile,
      fd: null,
      indexFile: `${walFile.replace(/-wal$/, '')}-shm`,
      indexFd: null,
      copiesItself: false,
      ownWait: null,
    })
}

/** Lets go of `db`'s log file (the database is closing). */
export function stopSyncingLog<DB>(db: Kysely<DB>): void {
  const log = logs.get(db)
  logs.delete(db)
  if (log?.fd != null) closeSync(log.fd)
  if (log?.indexFd != null) closeSync(log.indexFd)
}

/** Copied into the database once this many pages of the log wait (SQLite's own default). */
const COPY_AT_PAGES = 1000
/** SQLite's own copying stays on, for a log that grows on regardless. */
const COPY_AT_PAGES_LAST_RESORT = 10 * COPY_AT_PAGES
const index = Buffer.alloc(100)

/**
 * How many pages of the log are not in the database yet, or null when its index cannot be read.
 * The index's header keeps the last page written to the log at byte 16 and the last one copied
 * into the database at byte 96, in the machine's own byte order.
 */
function pagesToCopy(log: Log): number | null {
  try {
    if (log.indexFd === null) log.indexFd = openSync(log.indexFile, 'r')
    if (readSync(log.indexFd, index, 0, index.length, 0) < index.length) return null
    const [written, copied] =
      endianness() === 'LE'
        ? [index.readUInt32LE(16), index.readUInt32LE(96)]
        : [index.readUInt32BE(16), index.readUInt32BE(96)]
    return Math.max(0, written - copied)
  } catch {
    return null
  }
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
      let given = false
      const give = () => {
        if (given) return
        given = true
        turns.give()
      }
      let outcomes: Outcome[]
      try {
        outcomes = await (log === undefined
          ? commitTogether(db, batch)
          : commitUnsynced(db, batch, log, give))
      } catch (error) {
        // What runs around the transaction failed (the connection could not be had, a pragma):
        // every write of the batch fails with it, and the writes queued after it still get their turn.
        outcomes = batch.map(() => ({ ok: false, error }))
      } finally {
        // Given back before any writer is answered: answering them all takes longer than the
        // next process's whole turn.
        give()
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
const COPY_LOG = CompiledQuery.raw('pragma wal_checkpoint(PASSIVE)')
const COPY_LAST_RESORT = CompiledQuery.raw(`pragma wal_autocheckpoint = ${COPY_AT_PAGES_LAST_RESORT}`)
const BUSY_TIMEOUT = CompiledQuery.raw('pragma busy_timeout')
const NO_WAIT = CompiledQuery.raw('pragma busy_timeout = 0')
const TRY_LOCK = CompiledQuery.raw('begin immediate')
const UNLOCK = CompiledQuery.raw('rollback')

/**
 * How long a process waits for SQLite's lock without blocking: at every turn of its event loop
 * for the first milliseconds (the transaction before it is nearly always done by then), then every
 * millisecond; after that it waits on SQLite's terms.
 */
const LOCK_TRY_OFTEN_MS = 2
const LOCK_POLL_MS = 50

const isBusy = (error: unknown) =>
  /^SQLITE_BUSY/.test(String((error as { code?: unknown } | null)?.code ?? ''))

/**
 * Whether SQLite's lock is free: taken and let go at once, without waiting for it. Whatever else
 * goes wrong is the transaction's to meet and report.
 */
function lockIsFree<DB>(db: Kysely<DB>, log: Log): Promise<boolean> {
  // The connection is not waited for while the lock is tried (no other statement runs then).
  return db.connection().execute(async (connection) => {
    if (log.ownWait === null) {
      const { rows } = await connection.executeQuery<{ timeout: number }>(BUSY_TIMEOUT)
      log.ownWait = CompiledQuery.raw(`pragma busy_timeout = ${Number(rows[0]?.timeout ?? 0)}`)
    }
    const ownWait = log.ownWait
    await connection.executeQuery(NO_WAIT)
    try {
      await connection.executeQuery(TRY_LOCK)
      await connection.executeQuery(UNLOCK)
      return true
    } catch (error) {
      return !isBusy(error)
    } finally {
      await connection.executeQuery(ownWait)
    }
  })
}

/**
 * Resolves once SQLite's lock is free, or LOCK_POLL_MS from now. Between the tries the process
 * goes on with its requests, its reads included. The transaction takes the lock right after; only
 * a command line could take it in between (the other processes wait for their turns).
 */
async function lockFree<DB>(db: Kysely<DB>, log: Log): Promise<void> {
  const start = Date.now()
  for (;;) {
    const free = await lockIsFree(db, log).catch(() => true)
    const waited = Date.now() - start
    if (free || waited >= LOCK_POLL_MS) return
    await new Promise((resolve) =>
      waited < LOCK_TRY_OFTEN_MS ? setImmediate(resolve) : setTimeout(resolve, 1),
    )
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

/**
 * commitTogether, its commit not waiting for the disk (the caller syncs the log after). Beside
 * other processes, the turn is given back by `give` once the transaction holds the lock, unless the
 * log is long: then it is copied into the database after the commit, and the turn given back after.
 */
async function commitUnsynced<DB>(
  db: Kysely<DB>,
  batch: Pending<DB>[],
  log: Log,
  give: () => void,
): Promise<Outcome[]> {
  const shared = turns !== ALONE
  // A log whose index cannot be read is taken to be long.
  const copy = shared && (pagesToCopy(log) ?? COPY_AT_PAGES) >= COPY_AT_PAGES
  if (shared) await lockFree(db, log)
  return db.connection().execute(async (connection) => {
    await connection.executeQuery(SYNC_LATER)
    let outcomes: Outcome[]
    try {
      if (shared && !log.copiesItself) {
        await connection.executeQuery(COPY_LAST_RESORT)
        log.copiesItself = true
      }
      outcomes = await commitTogether(connection, batch, shared && !copy ? give : undefined)
    } finally {
      await connection.executeQuery(SYNC_AT_COMMIT)
    }
    // The writes are in the database whether or not the copy succeeds; a later one copies the rest.
    if (copy) await connection.executeQuery(COPY_LOG).catch(() => undefined)
    return outcomes
  })
}

/**
 * Runs the batch in one transaction; each write's outcome, or all failed when the commit did.
 * `begun` is called once the transaction has begun (and so holds SQLite's lock).
 */
async function commitTogether<DB>(
  db: Kysely<DB>,
  batch: Pending<DB>[],
  begun: () => void = () => undefined,
): Promise<Outcome[]> {
  try {
    if (batch.length === 1) {
      const value = await db.transaction().execute((trx) => {
        begun()
        return batch[0].work(trx)
      })
      return [{ ok: true, value }]
    }
    const outcomes: Outcome[] = []
    await db.transaction().execute(async (trx) => {
      begun()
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
