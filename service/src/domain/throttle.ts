import { lockNames, writeTransaction } from '../db/portable'
import { recordAudit, SERVICE, type Actor } from './audit'
import type { Db } from '../db'

/*
 * One rule for everything that an attacker could repeat cheaply and we must not let them: failed
 * sign-ins, code sends and uploads. A rule names its limits by key kind ("account", "address",
 * "phone" ...); an attempt is checked against every key it carries, and the strictest key decides.
 * Failures are rows in the database, so the limits hold across restarts and across processes.
 *
 * A key that failed `freeFailures` times within the window waits before its next attempt:
 * `firstWaitMs`, doubled with every further failure, at most `maxWaitMs`, counted from its last
 * failure. A key that failed `lockFailures` times within a day is locked (0: never) for `lockMs`
 * (0 or missing: until it is unlocked); failures before a lock do not count towards the next one.
 *
 * An action that must not pass its limit however many requests come at once is checked and counted
 * before its work, in one transaction whose keys are locked (`lockRuleKeys`), and given back with
 * `giveBack` when the work fails.
 */

export interface Limit {
  freeFailures: number
  windowMs: number
  firstWaitMs: number
  maxWaitMs: number
  lockFailures: number
  lockMs?: number
}

export interface ThrottleRule {
  name: string
  limits: Readonly<Record<string, Limit>>
}

export interface ThrottleKey {
  kind: string
  value: string
}

export type ThrottleState =
  | { state: 'open' }
  | { state: 'wait'; waitMs: number; key: ThrottleKey }
  | { state: 'locked'; key: ThrottleKey }

const DAY_MS = 24 * 60 * 60 * 1000

function keyText(key: ThrottleKey): string {
  return `${key.kind}:${key.value}`
}

function limitOf(rule: ThrottleRule, key: ThrottleKey): Limit {
  const limit = rule.limits[key.kind]
  if (limit === undefined) throw new Error(`throttle rule ${rule.name} has no limit for ${key.kind}`)
  return limit
}

/** Makes the transaction the only one with these keys of the rule until it ends (see lockNames). */
export function lockRuleKeys(trx: Db, rule: ThrottleRule, keys: readonly ThrottleKey[]): Promise<void> {
  return lockNames(
    trx,
    keys.map((key) => `throttle/${rule.name}/${keyText(key)}`),
  )
}

/** The wait that `failures` failures within the window call for; 0 below the free failures. */
export function waitFor(limit: Limit, failures: number): number {
  if (failures < limit.freeFailures) return 0
  const doublings = Math.min(failures - limit.freeFailures, 40)
  return Math.min(limit.firstWaitMs * 2 ** doublings, limit.maxWaitMs)
}

/** When the key's last lock was taken, ended or not. */
async function lastLock(db: Db, rule: ThrottleRule, key: ThrottleKey): Promise<Date | null> {
  const row = await db
    .selectFrom('throttle_locks')
    .select('locked_at')
    .where('rule', '=', rule.name)
    .where('key', '=', keyText(key))
    .executeTakeFirst()
  return row === undefined ? null : new Date(row.locked_at)
}

/** Whether a lock taken at `at` still stands at `now` (a lock without lockMs stands until lifted). */
function stands(limit: Limit, at: Date | null, now: Date): boolean {
  const lockMs = limit.lockMs ?? 0
  return at !== null && (lockMs === 0 || at.getTime() + lockMs > now.getTime())
}

/** When the key's lock was taken, if it has one that has not ended by `now`. */
async function lockedAt(db: Db, rule: ThrottleRule, key: ThrottleKey, now: Date): Promise<Date | null> {
  const at = await lastLock(db, rule, key)
  return stands(limitOf(rule, key), at, now) ? at : null
}

async function failuresSince(db: Db, rule: ThrottleRule, key: ThrottleKey, since: Date) {
  const row = await db
    .selectFrom('throttle_failures')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('at').as('last')])
    .where('rule', '=', rule.name)
    .where('key', '=', keyText(key))
    .where('at', '>', since.toISOString())
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), last: row.last === null ? null : new Date(row.last) }
}

/** Whether an attempt with these keys may go ahead now; asks nothing of the attempt itself. */
export async function checkThrottle(
  db: Db,
  rule: ThrottleRule,
  keys: readonly ThrottleKey[],
  now: Date = new Date(),
): Promise<ThrottleState> {
  let longest: ThrottleState = { state: 'open' }
  for (const key of keys) {
    const limit = limitOf(rule, key)
    if (limit.lockFailures > 0 && (await lockedAt(db, rule, key, now)) !== null)
      return { state: 'locked', key }
    const { count, last } = await failuresSince(db, rule, key, new Date(now.getTime() - limit.windowMs))
    const wait = waitFor(limit, count)
    // Below the free failures nothing waits, even for a failure counted a moment after `now`.
    if (last === null || wait === 0) continue
    const waitMs = last.getTime() + wait - now.getTime()
    if (waitMs > 0 && (longest.state !== 'wait' || waitMs > longest.waitMs))
      longest = { state: 'wait', waitMs, key }
  }
  return longest
}

/** What counting an attempt did: the keys it locked, the next attempt's wait, the rows it added. */
export interface Counted {
  locked: ThrottleKey[]
  waitMs: number
  ids: number[]
}

/**
 * Counts an attempt against each key inside the caller's transaction; the caller has locked the
 * keys (`lockRuleKeys`).
 */
export async function countIn(
  trx: Db,
  rule: ThrottleRule,
  keys: readonly ThrottleKey[],
  now: Date,
  actor: Actor = SERVICE,
): Promise<Counted> {
  const counted: Counted = { locked: [], waitMs: 0, ids: [] }
  for (const key of keys) {
    const limit = limitOf(rule, key)
    const keep = Math.max(limit.windowMs, limit.lockFailures > 0 ? DAY_MS : 0)
    // Rows older than anything a limit looks at are of no more use.
    await trx
      .deleteFrom('throttle_failures')
      .where('rule', '=', rule.name)
      .where('key', '=', keyText(key))
      .where('at', '<=', new Date(now.getTime() - keep).toISOString())
      .execute()
    const row = await trx
      .insertInto('throttle_failures')
      .values({ rule: rule.name, key: keyText(key), at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    counted.ids.push(row.id)
    const recent = await failuresSince(trx, rule, key, new Date(now.getTime() - limit.windowMs))
    counted.waitMs = Math.max(counted.waitMs, waitFor(limit, recent.count))
    if (limit.lockFailures === 0) continue
    const previous = await lastLock(trx, rule, key)
    if (stands(limit, previous, now)) continue
    // The failures that led to an ended lock do not count towards the next one.
    const since = Math.max(now.getTime() - DAY_MS, previous?.getTime() ?? 0)
    const daily = await failuresSince(trx, rule, key, new Date(since))
    if (daily.count < limit.lockFailures) continue
    // Two failures at once may both reach the limit: the first lock stands, the second adds none.
    const taken = await trx
      .insertInto('throttle_locks')
      .values({ rule: rule.name, key: keyText(key), locked_at: now.toISOString() })
      .onConflict((oc) =>
        oc
          .columns(['rule', 'key'])
          .doUpdateSet({ locked_at: now.toISOString() })
          .where('throttle_locks.locked_at', '<=', previous?.toISOString() ?? ''),
      )
      .executeTakeFirst()
    if (Number(taken.numInsertedOrUpdatedRows ?? 0n) === 0) continue
    counted.locked.push(key)
    await recordAudit(trx, actor, {
      kind: 'lock.lock',
      record: `lock:${rule.name}/${keyText(key)}`,
      after: { lockedAt: now.toISOString(), failures: daily.count },
    })
  }
  return counted
}

/**
 * Counts a failed attempt against each key. Returns the keys that this failure locked, and how
 * long the next attempt with these keys has to wait.
 */
export async function recordFailure(
  db: Db,
  rule: ThrottleRule,
  keys: readonly ThrottleKey[],
  now: Date = new Date(),
  actor: Actor = SERVICE,
): Promise<{ locked: ThrottleKey[]; waitMs: number }> {
  const { locked, waitMs } = await writeTransaction(
    db,
    async (trx) => {
      await lockRuleKeys(trx, rule, keys)
      return countIn(trx, rule, keys, now, actor)
    },
    'atomic',
  )
  return { locked, waitMs }
}

/** Gives back the places of an attempt whose work failed, inside the caller's transaction. */
export async function giveBackIn(trx: Db, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await trx.deleteFrom('throttle_failures').where('id', 'in', ids).execute()
}

/** Forgets the failures of a key, e.g. of an account after its right password. */
export async function clearFailures(db: Db, rule: ThrottleRule, key: ThrottleKey): Promise<void> {
  await writeTransaction(
    db,
    (trx) =>
      trx
        .deleteFrom('throttle_failures')
        .where('rule', '=', rule.name)
        .where('key', '=', keyText(key))
        .execute(),
    'atomic',
  )
}

/**
 * Lifts the key's lock and forgets its failures, inside the caller's transaction; a lifted lock
 * leaves its audit row with `actor`. False when the key was clean.
 */
export async function unlockIn(trx: Db, ruleName: string, key: ThrottleKey, actor: Actor): Promise<boolean> {
  const lifted = await trx
    .deleteFrom('throttle_locks')
    .where('rule', '=', ruleName)
    .where('key', '=', keyText(key))
    .returning('locked_at')
    .execute()
  const failures = await trx
    .deleteFrom('throttle_failures')
    .where('rule', '=', ruleName)
    .where('key', '=', keyText(key))
    .executeTakeFirst()
  for (const lock of lifted)
    await recordAudit(trx, actor, {
      kind: 'lock.unlock',
      record: `lock:${ruleName}/${keyText(key)}`,
      before: { lockedAt: lock.locked_at },
    })
  return lifted.length + Number(failures.numDeletedRows) > 0
}

/** The operator's unlock: lifts the lock and forgets the failures. False when the key was clean. */
export async function unlock(db: Db, ruleName: string, key: ThrottleKey, actor: Actor): Promise<boolean> {
  return writeTransaction(db, (trx) => unlockIn(trx, ruleName, key, actor), 'atomic')
}

/** The locked keys of a rule, for the operator; with `since`, only the locks taken after it. */
export function listLocks(db: Db, ruleName?: string, since?: Date) {
  let query = db.selectFrom('throttle_locks').selectAll().orderBy('locked_at')
  if (ruleName !== undefined) query = query.where('rule', '=', ruleName)
  if (since !== undefined) query = query.where('locked_at', '>', since.toISOString())
  return query.execute()
}

/** Raised when a work queue is full: the caller is told to come back, nothing was started. */
export class QueueFull extends Error {
  constructor() {
    super('work queue full')
    this.name = 'QueueFull'
  }
}

/**
 * At most `concurrency` tasks at once and `waiting` more in line; past that `run` refuses at
 * once. Guards expensive work (a password hash takes 128 MiB and a worker thread) from a flood.
 */
export class WorkQueue {
  private running = 0
  private readonly line: (() => void)[] = []

  constructor(
    private readonly concurrency: number,
    private readonly waiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.line.length >= this.waiting) throw new QueueFull()
      await new Promise<void>((resolve) => this.line.push(resolve))
    } else {
      this.running += 1
    }
    try {
      return await task()
    } finally {
      // The slot passes straight to the next in line, so `running` only drops when none waits.
      const next = this.line.shift()
      if (next === undefined) this.running -= 1
      else next()
    }
  }
}

/**
 * Attempts in progress per key, each kind with its own cap: a key at its cap is refused until one
 * of its attempts ends. Checks and failures are counted per attempt, so without it a burst of
 * attempts on one key would all pass the check before the first failure is written.
 */
export class InFlight {
  private readonly counts = new Map<string, number>()

  constructor(private readonly caps: Readonly<Record<string, number>>) {}

  /** Enters every key, or none when one is at its cap; returns the release, or null. */
  enter(keys: readonly ThrottleKey[]): (() => void) | null {
    const names = keys.map(keyText)
    if (keys.some((key, i) => (this.counts.get(names[i]) ?? 0) >= (this.caps[key.kind] ?? Infinity)))
      return null
    for (const name of names) this.counts.set(name, (this.counts.get(name) ?? 0) + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      for (const name of names) {
        const left = (this.counts.get(name) ?? 1) - 1
        if (left === 0) this.counts.delete(name)
        else this.counts.set(name, left)
      }
    }
  }
}
