import { sql, type Kysely, type Transaction } from 'kysely'

/*
 * On the embedded engine every commit waits for its log to reach the disk, which takes longer than
 * most writes themselves. Writes that come in together therefore share one transaction and so one
 * sync: each runs in a savepoint of its own, one after the other in the order they came, so that
 * one that fails undoes only its own changes and each sees the ones before it, as if alone. None is
 * answered before the shared commit; if that fails, all of them fail.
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
      try {
        await commitTogether(db, queue.pending.splice(0, MOST_SHARED))
      } finally {
        turns.give()
      }
    }
  } finally {
    queue.draining = false
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

async function commitTogether<DB>(db: Kysely<DB>, batch: Pending<DB>[]): Promise<void> {
  if (batch.length === 1) {
    const [only] = batch
    await db.transaction().execute(only.work).then(only.resolve, only.reject)
    return
  }
  const outcomes: Outcome[] = []
  try {
    await db.transaction().execute(async (trx) => {
      for (const { work } of batch) {
        await sql`savepoint shared_write`.execute(trx)
        try {
          const value = await work(trx)
          await sql`release shared_write`.execute(trx)
          outcomes.push({ ok: true, value })
        } catch (error) {
          // When SQLite has already ended the transaction itself (a full disk, say), this fails
          // and so does the whole batch.
          await sql`rollback to shared_write`.execute(trx)
          await sql`release shared_write`.execute(trx)
          outcomes.push({ ok: false, error })
        }
      }
    })
  } catch (error) {
    for (const { reject } of batch) reject(error)
    return
  }
  batch.forEach(({ resolve, reject }, i) => {
    const outcome = outcomes[i]
    if (outcome.ok) resolve(outcome.value)
    else reject(outcome.error)
  })
}
