/**
 * The audit: every change of record leaves one row, written in the transaction of the change, so
 * that a change and its row are kept or lost together. Rows are only ever added.
 */
import type { Db } from '../db'

/** Who makes a change and from where. */
export interface Actor {
  /** The signed-in user; null for the command line and the service itself. */
  userId: number | null
  /** The account, "command line (login name)" or "service". */
  name: string
  /** The client's address, or "command line". */
  address: string
}

/** The service itself (a lock taken after too many failures). */
export const SERVICE: Actor = { userId: null, name: 'service', address: '' }

/** The command line's actor: the operating system's login name says who ran it. */
export function commandLine(loginName: string): Actor {
  return { userId: null, name: `command line (${loginName})`, address: 'command line' }
}

/** A signed-in user at a client address. */
export function userActor(user: { id: number; account: string }, address: string): Actor {
  return { userId: user.id, name: user.account, address }
}

export interface Change {
  /** "node.create", "room.update", "sale.cancel" ...: the area, a dot, the verb. */
  kind: string
  /** "room:12", "node:3", "user:guwen01" ... */
  record: string
  before?: unknown
  after?: unknown
}

const json = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value)

/** The row of the change as the actor made it at the instant `at`. */
const auditRow = (at: string, actor: Actor, change: Change) => ({
  at,
  user_id: actor.userId,
  actor: actor.name,
  address: actor.address,
  kind: change.kind,
  record: change.record,
  before: json(change.before),
  after: json(change.after),
})

/** Writes the change's row; `trx` is the transaction of the change. */
export async function recordAudit(
  trx: Db,
  actor: Actor,
  change: Change,
  now: Date = new Date(),
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values(auditRow(now.toISOString(), actor, change))
    .execute()
}

/** Writes one row per change, a few hundred to a statement (a hand-over of many customers). */
export async function recordAudits(
  trx: Db,
  actor: Actor,
  changes: readonly Change[],
  now: Date = new Date(),
): Promise<void> {
  const at = now.toISOString()
  for (let from = 0; from < changes.length; from += 200) {
    await trx
      .insertInto('audit_log')
      .values(changes.slice(from, from + 200).map((change) => auditRow(at, actor, change)))
      .execute()
  }
}
